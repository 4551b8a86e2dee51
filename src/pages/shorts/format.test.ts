/*
 * Checks how the Shorts screen reads raw input: byte counts into size text, the address's session
 * parameter into a filter, and the main process's answer into a view. Unusable input is expected
 * to end as a floor value, null, undefined or a dropped entry, not as an exception. The functions
 * are called directly, with no page built.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDownloadSize, sessionFilterOf } from './format.js';
import { readShortsView } from './view.js';

describe('the Shorts screen’s readings', () => {
  // The unit is chosen before rounding: one byte under 10 GB still takes the one-decimal form and
  // reads 10.0 GB, and one byte under 1 GB reads 1024 MB.
  it.each([
    [15_032_385_536, '14 GB'],
    [10_737_418_240, '10 GB'],
    [10_737_418_239, '10.0 GB'],
    [1_610_612_736, '1.5 GB'],
    [1_073_741_823, '1024 MB'],
    [500_000_000, '477 MB'],
    [-5, '0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('rounds the tools download to whole megabytes, at least 1', () => {
    expect([formatDownloadSize(157_286_400), formatDownloadSize(10), formatDownloadSize(Number.NaN)]).toEqual([
      '150 MB',
      '1 MB',
      '1 MB',
    ]);
  });

  it.each([
    ['latest', 'latest'],
    ['LATEST', 'latest'],
    ['0A1B2C3D-0000-4000-8000-00000000000F', '0a1b2c3d-0000-4000-8000-00000000000f'],
    ['recent', null],
    ['0a1b2c3d', null],
    [null, null],
  ])('reads the session parameter %s as %s', (value, filter) => {
    expect(sessionFilterOf(new URLSearchParams(value === null ? '' : `session=${value}`))).toBe(filter);
  });

  it('drops a Short it cannot read and any media address outside the media scheme, keeping the rest', () => {
    const good = {
      id: 'a',
      state: 'ready',
      poster: 'https://evil.example/p.jpg',
      video: 'ondaro-media://shorts/a.mp4?v=1',
      copy: null,
      tweaks: {},
      chosen: null,
    };
    const view = readShortsView({ shorts: [good, { id: 'b', state: 'exploded' }], imports: 'none' });
    expect(view?.shorts.map((s) => [s.id, s.poster, s.video])).toEqual([
      ['a', null, 'ondaro-media://shorts/a.mp4?v=1'],
    ]);
    expect(view?.imports).toEqual([]);
    expect(readShortsView(null)).toBeUndefined();
  });
});
