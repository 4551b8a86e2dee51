/*
 * Runs closeWithin on closes that resolve, reject, hang or finish late, counting calls of the
 * ending callback.
 */
import { describe, expect, it } from 'vitest';
import { closeWithin } from './browser-end.js';

const never = new Promise<void>(() => undefined);
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('closeWithin', () => {
  it.each([
    { what: 'a close in time', closing: () => Promise.resolve(), ended: 0 },
    { what: 'a close that fails', closing: () => Promise.reject(new Error('Target closed')), ended: 0 },
    { what: 'a close that never ends', closing: () => never, ended: 1 },
    { what: 'a close that ends once the browser is ended', closing: () => later(60), ended: 1 },
  ])('goes on after $what, ending the browser $ended time(s)', async ({ closing, ended }) => {
    let ends = 0;
    // With a 30 ms limit, the 60 ms close is late, so ends reaches 1; it then settles within the
    // 200 ms grace.
    await closeWithin(closing(), 30, () => ends++, 200);
    expect(ends).toBe(ended);
  });
});
