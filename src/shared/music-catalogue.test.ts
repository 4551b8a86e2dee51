/*
 * Pins the music catalogue to a hand-made table of ids, drop times and lengths. The table is not
 * derived from the code's own formula, so a changed tempo, beat count, lead or tail shows up as a
 * failure. Adding, removing or reordering a clip means editing the table as well.
 */
import { describe, expect, it } from 'vitest';
import { musicClipIds, musicClips } from './music-catalogue.js';

// The drop and length every clip must have, worked out by hand from its tempo and beats.
const expected: Array<[string, number, number]> = [
  ['phonk-drift', 3686, 12359],
  ['trap-808', 3479, 11736],
  ['drill-slide', 3430, 11591],
  ['edm-drop', 3800, 12700],
  ['hardstyle-rush', 3250, 11050],
  ['anime-powerup', 4850, 12650],
  ['trailer-braam', 3650, 12250],
  ['stadium-chant', 3921, 13063],
  ['mezwed-hype', 4188, 13864],
  ['stambeli-trance', 4050, 13450],
  ['rai-darbouka', 4336, 14307],
  ['afro-maghreb', 3984, 13253],
  ['chip-boss', 3250, 11050],
  ['redline-phonk', 3360, 11381],
  ['shonen-awaken', 4550, 11950],
  ['tifo-curva', 3800, 12700],
  ['boss-battle', 2907, 12879],
  ['synthwave-outrun', 4118, 13653],
  ['launch-countdown', 5050, 13950],
  ['street-boombap', 2659, 11885],
  ['walkout-trap', 3479, 11736],
  ['cyber-glitch', 3479, 11736],
  ['desert-rally', 3800, 12700],
  ['night-market', 4261, 14082],
  ['fireworks-brass', 3686, 12359],
];

describe('the music catalogue', () => {
  it('lists the 25 clips in order', () => {
    expect(musicClipIds).toEqual(expected.map(([id]) => id));
  });

  // For example, phonk-drift has 132 bpm, so a beat is 454.55 ms: 50 + 8 beats gives 3686, and 50
  // + 24 beats + 1400 gives 12359.
  it.each(expected)('%s drops at %i ms and lasts %i ms', (id, dropMs, durationMs) => {
    expect(musicClips.find((clip) => clip.id === id)).toMatchObject({ dropMs, durationMs });
  });

  it('gives every clip a valid energy, known moods and both languages', () => {
    for (const clip of musicClips) {
      expect(clip.energy).toBeGreaterThanOrEqual(1);
      expect(clip.energy).toBeLessThanOrEqual(5);
      expect(clip.moods.length).toBeGreaterThan(0);
      expect([clip.name.en, clip.name.fr, clip.tagline.en, clip.tagline.fr].every((t) => t.length > 0)).toBe(true);
    }
  });
});
