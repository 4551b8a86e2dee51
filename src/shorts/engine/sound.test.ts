/*
 * Checks how a Short's sound is planned: the repeatable choice from a seed, the timed effect cues,
 * and the music clip with its start and loudness. Two builders supply a complete input and a case
 * overrides just the fields it is about. Expected ids, times and gains are mostly written out as
 * literals, so a retimed effect or a changed level shows up here. The music cases also look into
 * the shared catalogue, so they depend on its clips.
 */
import { describe, expect, it } from 'vitest';
import { musicClipById } from '../../shared/music-catalogue.js';
import { musicCandidates, planMusic, planSfx, seededPick, type MusicInput, type SfxInput } from './sound.js';

/**
 * This base yields no cue by itself: no hook, punches, cuts or end card. Whatever a case gets back
 * comes from its overrides.
 */
const sfxInput = (over: Partial<SfxInput> = {}): SfxInput => ({
  kind: 'funny',
  durationSec: 20,
  punches: [],
  cuts: [],
  hook: false,
  endCardAt: null,
  region: null,
  seed: 'short-a',
  ...over,
});
const ids = (input: Partial<SfxInput>): string[] => planSfx(sfxInput(input)).map((c) => c.id);
const cueOf = (input: Partial<SfxInput>, id: string) => planSfx(sfxInput(input)).find((c) => c.id === id);

describe('seededPick', () => {
  // The empty seed gives the starting value modulo n, here 2, and 'a' over 1000 gives 220. A count
  // of zero or less answers 0.
  it.each([
    ['', 7, 2166136261 % 7],
    ['a', 1000, 3826002220 % 1000],
    ['anything', 0, 0],
    ['anything', -3, 0],
  ])('of %j over %i', (seed, n, pick) => {
    expect(seededPick(seed, n)).toBe(pick);
  });

  // Math.imul keeps 32 bits as a signed number and '>>> 0' makes it unsigned. Modulo 2 ** 31 is
  // the same as keeping the low 31 bits, hence the mask.
  it('hashes UTF-16 code units, not bytes', () => {
    // "é" is one code unit (0xE9) but two UTF-8 bytes.
    expect(seededPick('é', 2 ** 31)).toBe((Math.imul(2166136261 ^ 0xe9, 16777619) >>> 0) & 0x7fffffff);
  });
});

describe('planSfx', () => {
  // The ids are listed in order of start time. In the hype row the roar should hit at 0.8 + 0.15 =
  // 0.95 s, so its file starts at 0.65 s, ahead of the boom at 0.8.
  it.each([
    ['a 0 s Short gets no cues', { durationSec: 0, hook: true, punches: [0] }, []],
    ['a cut that removed 1.4 s gets no whoosh', { cuts: [{ at: 8, removedSec: 1.4 }] }, []],
    [
      'a cut near a punch gets no whoosh',
      { cuts: [{ at: 8, removedSec: 3 }], punches: [8.9] },
      ['zelvo-impact-soft-heavy'],
    ],
    ['a cut in the first second gets no whoosh', { cuts: [{ at: 0.9, removedSec: 3 }] }, []],
    ['a cue starting 0.05 s before the end is dropped', { punches: [19.95] }, []],
    // The roar's hit is 0.3 s into its file, so it starts before the punch it follows.
    [
      'hype punches at 0.8 and 5 s give no riser',
      { kind: 'hype', punches: [5, 0.8] },
      ['crowd-stadium-roar', 'impact-trailer-boom', 'zelvo-impact-punch-heavy'],
    ],
    [
      'a support Short with region " tn " is home',
      { kind: 'support', punches: [3], region: ' tn ' },
      ['impact-burst', 'zaghrouta'],
    ],
    [
      'a support Short elsewhere gets applause',
      { kind: 'support', punches: [3], region: 'FR' },
      ['crowd-applause', 'impact-burst'],
    ],
    ['an end card at 0.5 s gets no whoosh', { endCardAt: 0.5 }, []],
  ] satisfies Array<[string, Partial<SfxInput>, string[]]>)('%s', (_name, input, expected) => {
    expect(ids(input)).toEqual(expected);
  });

  // The riser starts 0.915 s ahead of the punch, so that it leads into it.
  it('places a riser before a hype first punch at 2 s', () => {
    expect(cueOf({ kind: 'hype', punches: [2] }, 'riser-reverse-cymbal')).toEqual({
      id: 'riser-reverse-cymbal',
      at: 1.085,
      gainDb: -10,
    });
  });

  // The cheer is meant to hit at 4.15 s and starts at 3.95, before the punch. The expected list is
  // written punch first and then sorted, as the cues come in time order.
  it('hits the crowd 0.15 s after the first punch and puts later punches 3 dB down', () => {
    const cues = planSfx(sfxInput({ kind: 'marked', punches: [4, 9] }));
    expect(cues).toEqual(
      [
        { id: 'impact-deep', at: 4, gainDb: -8 },
        { id: 'crowd-cheer-medium', at: 3.95, gainDb: -12 },
        { id: 'zelvo-impact-punch-heavy', at: 9, gainDb: -8 },
      ].sort((a, b) => a.at - b.at),
    );
  });

  // The longest cut, at 5 s, is taken first, then the one at 9 s, which is 4 s away. The cut at 7
  // s is 2 s from both and falls out. Each whoosh starts 0.21 s before its cut.
  it('takes the longest cuts at least 3 s apart: of three 2 s apart only the first and third', () => {
    const cuts = [
      { at: 5, removedSec: 3 },
      { at: 7, removedSec: 2 },
      { at: 9, removedSec: 2.5 },
    ];
    expect(planSfx(sfxInput({ cuts })).map((c) => c.at)).toEqual([4.79, 8.79]);
  });

  // One alternation runs across the three places, so the first and third whoosh are the same. The
  // helper searches for a seed giving the wanted pick, which spares the test from hard-coding hash
  // results.
  it('alternates whooshes from the seed over the hook, the cuts and the end card', () => {
    const seedFor = (pick: number): string =>
      ['s0', 's1', 's2', 's3', 's4'].find((seed) => seededPick(seed, 2) === pick)!;
    const whooshes = (seed: string) => ids({ seed, hook: true, cuts: [{ at: 10, removedSec: 2 }], endCardAt: 18 });
    expect(whooshes(seedFor(0))).toEqual(['whoosh-1', 'whoosh-2', 'whoosh-1']);
    expect(whooshes(seedFor(1))).toEqual(['whoosh-2', 'whoosh-1', 'whoosh-2']);
  });

  it('gives the same cues for the same id twice', () => {
    const input = sfxInput({
      seed: 'f00d',
      hook: true,
      punches: [3, 7],
      cuts: [{ at: 12, removedSec: 2 }],
      endCardAt: 18,
    });
    expect(planSfx(input)).toEqual(planSfx({ ...input }));
  });

  // The 13 are one hook, three cuts, six punches, the end card, and the riser and crowd that come
  // with the first hype punch. The end card at 38 s is the latest and is dropped, leaving the cut
  // at 36 s, whose whoosh starts at 35.79.
  it('keeps the 12 earliest of 13 cues', () => {
    const input = sfxInput({
      kind: 'hype',
      durationSec: 40,
      hook: true,
      cuts: [
        { at: 3.5, removedSec: 2 },
        { at: 30, removedSec: 2 },
        { at: 36, removedSec: 2 },
      ],
      punches: [6, 9, 12, 15, 18, 21],
      endCardAt: 38,
    });
    const cues = planSfx(input);
    expect(cues).toHaveLength(12);
    expect(cues.at(-1)).toMatchObject({ at: 35.79 });
    expect(cues.map((c) => c.at)).toEqual([...cues.map((c) => c.at)].sort((a, b) => a - b));
  });
});

/**
 * Unlike the effects base, this one does get music, so a null in a case below is due to its
 * override.
 */
const musicInput = (over: Partial<MusicInput> = {}): MusicInput => ({
  kind: 'hype',
  durationSec: 20,
  dropAt: 8,
  region: null,
  seed: 'short-a',
  hasOriginalAudio: true,
  talkRatio: 0.2,
  enabled: 'auto',
  ...over,
});

describe('planMusic', () => {
  it.each([
    ['a 0 s Short', { durationSec: 0 }, null],
    ['talk-heavy hype on auto', { talkRatio: 0.7 }, null],
    ['talk-heavy support on auto', { kind: 'support', talkRatio: 0.5 }, null],
    ['funny on auto', { kind: 'funny' }, null],
    ['switched off', { enabled: false }, null],
  ] as const)('%s gets no music', (_name, over, expected) => {
    expect(planMusic(musicInput(over))).toBe(expected);
  });

  // Music sits at -10 dB under the original audio and at -3 without it. Switching it on by hand
  // overrides the refusals that 'auto' gives for talk and for funny Shorts.
  it.each([
    ['talk-heavy hype without audio', { talkRatio: 0.7, hasOriginalAudio: false }, -3],
    ['talk-heavy hype switched on', { talkRatio: 0.7, enabled: true }, -10],
    ['funny with a missing talk ratio switched on', { kind: 'funny', talkRatio: null, enabled: true }, -10],
  ] as const)('%s gets music at %i dB', (_name, over, gain) => {
    expect(planMusic(musicInput(over))?.gainDb).toBe(gain);
  });

  // The clip's own drop lies 3.686 s in, so landing it at 2 s gives a start of 2 - 3.686 = -1.686:
  // the clip begins before the Short does.
  it("puts a forced clip's drop on the payoff", () => {
    expect(planMusic(musicInput({ clipId: 'phonk-drift', dropAt: 2 }))).toEqual({
      clipId: 'phonk-drift',
      startAt: -1.686,
      dropAt: 2,
      clipDurationSec: 12.359,
      gainDb: -10,
    });
  });

  // Without a payoff the drop falls at 0.35 * 20 = 7 s; a given one is held between 0 and the
  // duration.
  it.each([
    ['without a payoff the drop is at 35 %', { dropAt: null, durationSec: 20 }, 7],
    ['a payoff past the end is held to it', { dropAt: 30, durationSec: 20 }, 20],
    ['a payoff before the start is held to 0', { dropAt: -2 }, 0],
  ])('%s', (_name, over, drop) => {
    expect(planMusic(musicInput(over))?.dropAt).toBe(drop);
  });

  it('chooses among the clips whose build-up fits before the drop, the same for the same id', () => {
    const plan = planMusic(musicInput({ dropAt: 3.3 }))!;
    expect(musicClipById(plan.clipId)!.dropMs).toBeLessThanOrEqual(3300);
    expect(planMusic(musicInput({ dropAt: 3.3 }))).toEqual(plan);
  });

  // Forty seeds are tried so that each of the three clips comes up. The set is sorted because its
  // order follows the seeds.
  it('falls back to the three earliest drops when none fits', () => {
    const chosen = new Set(
      Array.from({ length: 40 }, (_, i) => planMusic(musicInput({ dropAt: 1, seed: `s${i}` }))!.clipId),
    );
    expect([...chosen].sort()).toEqual(['boss-battle', 'hardstyle-rush', 'redline-phonk']);
  });

  // The region ' tn' counts as home despite its blank and lower case, as in the effects table.
  it.each([
    [
      'support at home takes festive or tunisian clips',
      'support',
      'TN',
      (m: string[]) => m.includes('festive') || m.includes('tunisian'),
    ],
    [
      'hype at home takes strong tunisian clips',
      'hype',
      ' tn',
      (m: string[], e: number) => e >= 4 && m.includes('tunisian'),
    ],
    ['hype elsewhere takes strong clips', 'hype', null, (_m: string[], e: number) => e >= 4],
    ['chat takes clips of energy 4 at most', 'chat', 'TN', (_m: string[], e: number) => e <= 4],
  ] as const)('%s', (_name, kind, region, rule) => {
    const clips = musicCandidates(kind, region);
    // Without this check an empty list would pass, since the loop would test nothing.
    expect(clips.length).toBeGreaterThan(0);
    for (const clip of clips) expect(rule([...clip.moods], clip.energy)).toBe(true);
  });
});
