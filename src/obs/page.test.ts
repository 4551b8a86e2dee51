/*
 * Checks the pure rules of the OBS player page: token parsing, retry waits and the stats line. No
 * audio or network is needed, because the imported module starts its player only where a
 * `document` exists.
 */
import { describe, expect, it } from 'vitest';
import { firstBackoffMs, nextBackoff, pageToken, statsText } from './page.js';

/**
 * Two characters 32 times make the 64 lower-case hex characters a token needs; the cases below
 * break length, case or alphabet.
 */
const token = '0f'.repeat(32);

describe('OBS player rules', () => {
  it.each([
    [`#t=${token}`, token],
    [`#debug=1&t=${token}`, token],
    [`t=${token}`, token],
    ['', undefined],
    ['#x=1', undefined],
    [`#t=${token.slice(1)}`, undefined],
    [`#t=${token}0`, undefined],
    [`#t=${token.toUpperCase()}`, undefined],
    [`#t=${token.slice(2)}zz`, undefined],
  ])('reads the token of %j as %s', (hash, wanted) => {
    expect(pageToken(hash)).toBe(wanted);
  });

  it('waits 500, 1000, 2000, 4000 ms and then 5000 ms between attempts', () => {
    const waits = [firstBackoffMs];
    while (waits.length < 7) waits.push(nextBackoff(waits[waits.length - 1] ?? 0));
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it('shows the buffer in whole milliseconds', () => {
    expect(statsText({ fillMs: 29.6, underruns: 2 })).toBe('buffer 30 ms, underruns 2');
  });
});
