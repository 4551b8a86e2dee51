/*
 * Runs hand-made screen readings through the conversion to displays and checks position, work area
 * top and the choice of primary.
 */
import { describe, expect, it } from 'vitest';
import { displaysOf, type ScreenSeen } from './screens.js';

/**
 * The panel takes its height from the top: 32 gives availTop 32 and availHeight 1048.
 */
const seen = (left: number, width: number, primary: boolean, panel = 0): ScreenSeen => ({
  left,
  top: 0,
  width,
  height: 1080,
  availLeft: left,
  availTop: panel,
  availWidth: width,
  availHeight: 1080 - panel,
  primary,
});

describe('the displays a page sees', () => {
  // In the last case no screen is primary, so findIndex gives -1 and Math.max raises it to index
  // 0.
  it.each<[string, ScreenSeen[], { x: number; workY: number; primary: boolean }[]]>([
    ['one screen with a top panel', [seen(0, 1920, true, 32)], [{ x: 0, workY: 32, primary: true }]],
    [
      'the primary one on the right',
      [seen(-1280, 1280, false), seen(0, 1920, true)],
      [
        { x: -1280, workY: 0, primary: false },
        { x: 0, workY: 0, primary: true },
      ],
    ],
    [
      'none said to be primary: the first is',
      [seen(0, 1920, false), seen(1920, 1920, false)],
      [
        { x: 0, workY: 0, primary: true },
        { x: 1920, workY: 0, primary: false },
      ],
    ],
  ])('%s', (_name, screens, want) => {
    // Ids, widths and heights are left out of the comparison.
    expect(
      displaysOf(screens).map((display) => ({
        x: display.bounds.x,
        workY: display.workArea.y,
        primary: display.primary,
      })),
    ).toEqual(want);
  });
});
