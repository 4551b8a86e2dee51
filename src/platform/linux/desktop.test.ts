/*
 * Runs the Linux integration over a model platform with an empty environment, so that neither a
 * session bus nor an X display is ever contacted.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformModel } from '../model/app.js';
import { withTestControls } from '../test-controls.js';
import { integrateLinuxDesktop } from './desktop.js';

describe('a Linux desktop without a display or a session bus', () => {
  it('has a tray no host shows and refuses every hotkey, while the record still hears the tray', async () => {
    const platform = withTestControls(createPlatformModel());
    const lines: unknown[] = [];
    const integration = integrateLinuxDesktop(platform.desktop, {
      env: {},
      log: (...line) => void lines.push(line),
      title: () => 'Ondaro',
    });
    const tray = platform.desktop.createTray('/opt/ondaro/tray.png');
    tray.setToolTip('Ondaro — OBS connection off');
    // The returned tray is the model's with only `shown` replaced, which is why the tooltip still
    // reaches the record.
    expect([tray.shown(), platform.controls.desktop.tray().tooltip]).toEqual([false, 'Ondaro — OBS connection off']);
    expect(platform.desktop.shortcuts.register('Ctrl+Shift+F10', () => undefined)).toBe(false);
    // A refused combination is not passed on to the model, so its list stays empty.
    expect(platform.controls.desktop.shortcuts()).toEqual([]);
    expect(lines).toEqual([
      ['warn', 'tray unavailable', { reason: 'no session bus' }],
      ['warn', 'global hotkeys unavailable', { reason: 'no X display' }],
    ]);
    await integration.close();
  });
});
