/*
 * Pins down the box arithmetic behind the face-box dialog: building a box from a drag, pulling an
 * out-of-range box back onto the canvas, and stepping it by key. Computed sides are compared to
 * nine decimals because sums such as 0.3 + 0.01 are inexact in binary; exact equality is kept
 * where clamping returns the limit itself. No test opens the dialog.
 */
import { describe, expect, it } from 'vitest';
import { boxFromCorners, normalizeBox, nudgeBox } from './facebox.js';

describe('box rules', () => {
  it('draws one box from two corners in any order, clamped to the canvas and at least 0.04 a side', () => {
    const box = { x: 0.2, y: 0.1, w: 0.5, h: 0.3 };
    expect(boxFromCorners(0.7, 0.4, 0.2, 0.1)).toEqual(boxFromCorners(0.2, 0.1, 0.7, 0.4));
    for (const [key, value] of Object.entries(boxFromCorners(0.7, 0.4, 0.2, 0.1)))
      expect(value).toBeCloseTo(box[key as keyof typeof box], 9);
    expect(boxFromCorners(0.5, 0.5, 0.51, 0.5)).toEqual({ x: 0.5, y: 0.5, w: 0.04, h: 0.04 });
    expect(boxFromCorners(-0.3, 0.2, 1.6, 0.9)).toMatchObject({ x: 0, w: 1 });
  });

  it.each([
    ['a box past the right edge', { x: 0.9, y: 0.1, w: 0.3, h: 0.2 }, { x: 0.7, y: 0.1, w: 0.3, h: 0.2 }],
    ['a box too small', { x: 0.5, y: 0.5, w: 0.01, h: 0 }, { x: 0.5, y: 0.5, w: 0.04, h: 0.04 }],
    ['a box larger than the canvas', { x: -1, y: 2, w: 3, h: 1.5 }, { x: 0, y: 0, w: 1, h: 1 }],
  ])('normalises %s', (_what, box, want) => {
    // Sides are settled before the position: w 0.3 leaves x at most 0.7, so 0.9 becomes 0.7, while
    // w 3 is cut to 1 and leaves x only 0.
    const got = normalizeBox(box);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(got[key]).toBeCloseTo(want[key], 9);
  });

  it.each([
    ['ArrowLeft', false, { x: 0.29, y: 0.3, w: 0.2, h: 0.2 }],
    ['ArrowDown', false, { x: 0.3, y: 0.31, w: 0.2, h: 0.2 }],
    ['ArrowRight', true, { x: 0.3, y: 0.3, w: 0.21, h: 0.2 }],
    ['ArrowUp', true, { x: 0.3, y: 0.3, w: 0.2, h: 0.19 }],
    ['Enter', false, { x: 0.3, y: 0.3, w: 0.2, h: 0.2 }],
  ])('%s (Shift %s) moves or resizes by one step', (key, shift, want) => {
    const got = nudgeBox({ x: 0.3, y: 0.3, w: 0.2, h: 0.2 }, key, shift);
    for (const side of ['x', 'y', 'w', 'h'] as const) expect(got[side]).toBeCloseTo(want[side], 9);
  });

  it('keeps the smallest box at its size and the canvas edge where it is', () => {
    // 0.04 - 0.01 gives 0.03, which the clamp lifts back to exactly 0.04.
    expect(nudgeBox({ x: 0.1, y: 0.1, w: 0.04, h: 0.04 }, 'ArrowLeft', true).w).toBe(0.04);
    expect(nudgeBox({ x: 0, y: 0.1, w: 0.2, h: 0.2 }, 'ArrowLeft', false).x).toBe(0);
  });
});
