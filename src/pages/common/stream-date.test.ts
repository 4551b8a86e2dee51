/*
 * Checks that a parsable start gives the short weekday, day and month, and that unparsable text
 * gives the empty string.
 */
import { describe, expect, it } from 'vitest';
import { formatStreamDate } from './stream-date.js';

describe('stream dates', () => {
  it.each<[string, string, string]>([
    ['a start time', formatStreamDate('2027-01-01T20:15:00Z'), 'Fri 1 Jan'],
    ['a start that does not parse', formatStreamDate('soon'), ''],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});
