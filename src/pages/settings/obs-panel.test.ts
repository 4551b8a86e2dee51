/*
 * Checks formatDuration with a table of cases: negative input, partial seconds cut off, and the
 * step from minutes to hours.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './obs-panel.js';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [-5_000, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [599_999, '9:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
