/*
 * Checks calculations on plain numbers and words: where in a clip a moment lies, which stretch to
 * cut around it, how much the spoken words count and which candidates come first. The tables pair
 * inputs with expected results, so a changed margin or weight shows up as a failing row.
 * momentOffset gives seconds into the clip or undefined, the same form that cutWindow accepts as
 * its offset. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSignals } from './audio-scan.js';
import {
  cutWindow,
  meanOver,
  momentOffset,
  pickTop,
  rankScore,
  reasonPrior,
  speechGaps,
  wordSignals,
} from './moments.js';
import type { TranscriptWord } from './words.js';

const words = (...texts: string[]): TranscriptWord[] => texts.map((text, i) => ({ start: i, end: i + 0.5, text }));
/** Loudness that stays at -30 except for rises into the given seconds. */
const loudnessWith = (length: number, rises: Record<number, number>): number[] =>
  Array.from({ length }, (_, second) => rises[second] ?? -30);

describe('moment offset', () => {
  // The two times are in milliseconds and the duration in seconds, with the save taken as the end
  // of the clip. A moment 10 s before it lies at 30 - 10 = 20; one 40 s before would lie at -10,
  // outside the clip, and gives undefined.
  it.each<[string, number, number, number, number | undefined]>([
    ['10 s before the save of a 30 s clip', 50_000, 60_000, 30, 20],
    ['40 s before the save of a 30 s clip', 20_000, 60_000, 30, undefined],
    ['a clip without duration', 50_000, 60_000, 0, undefined],
    ['the very end of the clip', 60_000, 60_000, 30, 30],
    ['after the save', 61_000, 60_000, 30, undefined],
  ])('%s', (_name, momentAt, savedAt, duration, expected) => {
    expect(momentOffset(momentAt, savedAt, duration)).toBe(expected);
  });
});

describe('cut window', () => {
  // Comes from 60 - 38 = 22; the rows below are written relative to it.
  const base = 22; // the base of a 60 s clip without an offset
  // Without audio the cut runs from base - 2 to base + 21 with the punch at base + 5, so 22 gives
  // 20, 43 and 27. Limits then apply: base 0 cannot start at -2, and the 20 s clip ends at 20, so
  // its start moves back to 5 to keep 15 s. A pause at 38 ends the cut at 42, or at 46 when a
  // reaction surrounds it. The start may move too, to 0.3 s before a sentence or 0.1 s before the
  // end of a silence.
  it.each<
    [string, number, number | undefined, AudioSignals | undefined, { start: number; end: number; punch: number }]
  >([
    ['a 60 s clip without offset or audio', 60, undefined, undefined, { start: 20, end: 43, punch: 27 }],
    ['the base at 0', 60, 0, undefined, { start: 0, end: 21, punch: 5 }],
    ['a 20 s clip with an offset of 15', 20, 15, undefined, { start: 5, end: 20, punch: 20 }],
    [
      'an offset beyond the clip falls back to 38 s before the end',
      60,
      61,
      undefined,
      { start: 20, end: 43, punch: 27 },
    ],
    [
      'a silence at base + 16 ends the cut 4 s later',
      60,
      undefined,
      { music: 0, silences: [{ start: base + 16, end: base + 17 }] },
      { start: 20, end: base + 20, punch: 27 },
    ],
    [
      'a reaction around that pause gives the 8 s tail',
      60,
      undefined,
      {
        music: 0,
        silences: [{ start: base + 16, end: base + 17 }],
        tag: Array.from({ length: 60 }, (_, s) => (s >= 38 && s <= 42 ? 0.6 : 0)),
      },
      { start: 20, end: base + 24, punch: 27 },
    ],
    [
      'a speech gap counts as a pause, and a sentence just before the start pulls the start back',
      60,
      undefined,
      {
        music: 0,
        speech: [
          { start: 18.5, end: 25 },
          { start: 26, end: base + 17.5 },
          { start: base + 18, end: 50 },
        ],
      },
      { start: 18.2, end: base + 21.5, punch: 27 },
    ],
    [
      'a silence ending just before the start',
      60,
      undefined,
      {
        music: 0,
        silences: [
          { start: 17, end: 19.5 },
          { start: 19.8, end: 19.9 },
        ],
      },
      { start: 19.4, end: 43, punch: 27 },
    ],
    [
      'of two equal loudness rises the earlier second is the punch',
      60,
      undefined,
      { music: 0, loudness: loudnessWith(60, { 24: -10, 25: -30, 26: -10 }) },
      { start: 20, end: 43, punch: 24 },
    ],
  ])('%s', (_name, duration, offset, audio, expected) => {
    expect(cutWindow(duration, offset, audio)).toEqual(expected);
  });

  it('keeps the cut within 15 to 45 s and inside the clip', () => {
    for (const duration of [5, 16, 30, 45, 60, 300]) {
      // An offset equal to the duration is the hard case: in a 60 s clip the punch would fall at
      // 65 and has to be held inside the cut.
      for (const offset of [undefined, 0, duration / 2, duration]) {
        const cut = cutWindow(duration, offset, undefined);
        expect(cut.start).toBeGreaterThanOrEqual(0);
        expect(cut.end).toBeLessThanOrEqual(duration);
        expect(cut.end - cut.start).toBeLessThanOrEqual(45);
        // The 5 s clip cannot reach the minimum, so there only the other bounds apply.
        if (duration >= 15) expect(cut.end - cut.start).toBeGreaterThanOrEqual(15);
        expect(cut.punch).toBeGreaterThanOrEqual(cut.start);
        expect(cut.punch).toBeLessThanOrEqual(cut.end);
      }
    }
  });
});

describe('speech gaps and means', () => {
  it('finds pauses of 0.3 s or more between spans in time order', () => {
    // In time order the pauses are 2 to 2.2, which is too short, and 4.5 to 5, which is reported
    // by its starting second.
    expect(
      speechGaps([
        { start: 5, end: 6 },
        { start: 0, end: 2 },
        { start: 2.2, end: 4.5 },
      ]),
    ).toEqual([4.5]);
  });

  // Both ends count: seconds 1 to 3 hold 1, 0 and 0, giving 1/3. A range reaching below 0 is cut
  // to the list, and one wholly past it gives 0 instead of a division by zero.
  it.each<[number[], number, number, number]>([
    [[1, 1, 0, 0, 1], 1, 3, 1 / 3],
    [[1, 1], -3, 0.5, 1],
    [[1], 4, 8, 0],
  ])('the mean of %j from %d to %d is %d', (list, from, to, expected) => {
    expect(meanOver(list, from, to)).toBeCloseTo(expected, 9);
  });
});

describe('word signals', () => {
  // The rows fit 0.8 for a call-out, 1.2 for a laugh and 0.6 for a repeat, so the first gives 1.6
  // + 1.2 + 0.6 = 3.4. Case and punctuation are ignored, but a word must match as a whole: 'wows'
  // counts nothing.
  it.each<[string, string[], { callOuts: number; laughs: number; repeats: number; v: number }]>([
    ['call-outs, a laugh and a repeat', ['WOW!!', 'wow', 'hahaha'], { callOuts: 2, laughs: 1, repeats: 1, v: 3.4 }],
    [
      'words of other languages and scripts',
      ['Wallah', 'شوف', 'لاا', 'mdrrr', 'هههه'],
      { callOuts: 3, laughs: 2, repeats: 0, v: 4.8 },
    ],
    ['a repeat skips empty words', ['go', '…', 'Go?', "let's"], { callOuts: 3, laughs: 0, repeats: 1, v: 3 }],
    ['plain words', ['the', 'wows', 'hah', 'nope'], { callOuts: 0, laughs: 0, repeats: 0, v: 0 }],
    ['the score stops at 5', ['omg', 'omg', 'omg', 'omg'], { callOuts: 4, laughs: 0, repeats: 3, v: 5 }],
  ])('%s', (_name, texts, expected) => {
    const signals = wordSignals(words(...texts));
    // Rounds because sums of such decimals carry binary remainders that toEqual would refuse.
    expect({ ...signals, v: Math.round(signals.v * 1000) / 1000 }).toEqual(expected);
  });
});

describe('ranking', () => {
  // The first two rows fit a weight of 0.8 for a: 3 + 1.52 = 4.52, and 3 + 1.6 plus a bonus of 0.5
  // = 5.1. The bonus begins at exactly 2.
  it.each<[string, Parameters<typeof rankScore>[0], number]>([
    ['a chat clip with a = 2 gets the bonus', { id: 'x', prior: 3, a: 2 }, 5.1],
    ['a chat clip with a = 1.9 does not', { id: 'x', prior: 3, a: 1.9 }, 4.52],
    ['every signal counts', { id: 'x', prior: 10, a: 1, h: 2, v: 4 }, 14.8],
    ['absent fields count 0', { id: 'x' }, 0],
  ])('%s', (_name, candidate, expected) => {
    expect(rankScore(candidate)).toBeCloseTo(expected, 9);
  });

  // 'toString' is a name that plain objects inherit, so a bare property lookup would find a
  // function instead of falling back to 3.
  it.each<[string | undefined, number]>([
    ['manual', 10],
    ['marker', 9],
    ['funny', 4.5],
    [undefined, 3],
    ['toString', 3],
    ['unknown', 3],
  ])('the prior of %s is %d', (reason, prior) => {
    expect(reasonPrior(reason)).toBe(prior);
  });

  it.each<[number, string[]]>([
    [2, ['c', 'a']],
    [10, ['c', 'a', 'b']],
    [0, []],
    [-1, []],
  ])('picks the top %d, ties by id', (n, expected) => {
    // b stands before a with the same prior, so keeping the input order on a tie would give the
    // wrong result.
    const candidates = [
      { id: 'b', prior: 3 },
      { id: 'c', prior: 9 },
      { id: 'a', prior: 3 },
    ];
    expect(pickTop(candidates, n)).toEqual(expected);
    // The caller's list must keep its order, which an in-place sort would change.
    expect(candidates.map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });
});
