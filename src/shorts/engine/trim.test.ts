/*
 * Checks how silent gaps are cut out of a time span and how words are picked as keywords, first on
 * hand-made numbers and then on synthesised speech. The table cases call the imported functions
 * directly with spans in seconds. The last suite builds its input by running espeak-ng, ffmpeg and
 * ffprobe: two phrases are spoken, joined around one second of silence and measured as loudness
 * windows, which then go through the same trimming function. That suite runs only where the speech
 * tools are found.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPath } from '../../../test/harness/on-path.js';
import {
  complementSegments,
  keywordScore,
  markKeywords,
  mergeSpans,
  quantileOf,
  trimSilentGaps,
  type Levels,
  type Span,
  type TrimOptions,
} from './trim.js';

const word = (start: number, end: number) => ({ start, end });

describe('span helpers', () => {
  // The empty list must give NaN, which toBe accepts because it compares with Object.is. For five
  // values a quantile of 0.125 falls at 0.125 * 4 = 0.5, halfway between the first two, and the
  // upper one, 2, is expected.
  it.each([
    [[], 0.5, Number.NaN],
    [[1, 2, 3, 4, 5], 0.15, 2],
    [[1, 2, 3, 4, 5], 0.125, 2],
    [[1, 2, 3, 4, 5], 1, 5],
  ])('quantileOf %j at %s', (sorted, q, value) => {
    expect(quantileOf(sorted, q)).toBe(value);
  });

  it('merges overlapping and touching spans and drops empty ones', () => {
    // The input is unsorted on purpose. 1-2, 1.5-2.5 and 2-3 join into 1-3, while the zero-length
    // 4-4 and the reversed 7-6 vanish.
    expect(mergeSpans([word(5, 6), word(1, 2), word(2, 3), word(1.5, 2.5), word(4, 4), word(7, 6)])).toEqual([
      word(1, 3),
      word(5, 6),
    ]);
  });

  it('cuts removals out of a cut', () => {
    // The overlapping removals 2-3 and 2.5-4 act as one, and the removal that ends at 10 with the
    // cut must not leave an empty segment behind it.
    expect(complementSegments(word(0, 10), [word(2, 3), word(2.5, 4), word(9, 10)])).toEqual([word(0, 2), word(4, 9)]);
    expect(complementSegments(word(0, 10), [])).toEqual([word(0, 10)]);
  });
});

describe('trimSilentGaps', () => {
  // 200 windows of 0.05 s cover the 10 s cut with no voiced window at all.
  const silent: Levels = { stepSec: 0.05, db: new Array<number>(200).fill(Number.NEGATIVE_INFINITY) };

  // With default options 0.225 s stays on each side of a gap, so a silence from 2 to 3 loses
  // 2.225-2.775. At 30 fps those edges move to the nearest frame: 66.75 becomes 67 (2.233 s) and
  // 83.25 becomes 83 (2.767 s). Silence before the first or after the last voiced span stays. A
  // protected span splits a removal, and a leftover part of 0.3 s is dropped. When two removals
  // leave only 0.4 s between them, the shorter one is given up, for example 0.55 s against 0.65 s;
  // on a tie the earlier one stays.
  it.each<[string, Span, TrimOptions, Span[]]>([
    ['an empty cut', word(5, 5), {}, []],
    ['nothing voiced', word(0, 10), { levels: silent }, [word(0, 10)]],
    ['one merged span', word(0, 10), { words: [word(1, 2), word(2.1, 3)] }, [word(0, 10)]],
    [
      'a 1.0 s silence between words',
      word(0, 5),
      { words: [word(0, 2), word(3, 5)] },
      [word(0, 2.225), word(2.775, 5)],
    ],
    [
      'a 1.0 s silence on the 30 fps grid',
      word(0, 5),
      { fps: 30, words: [word(0, 2), word(3, 5)] },
      [word(0, 2.233), word(2.767, 5)],
    ],
    ['a silence of 0.79 s', word(0, 5), { words: [word(0, 2), word(2.79, 5)] }, [word(0, 5)]],
    [
      'silent levels leave the words to decide',
      word(0, 5),
      { levels: silent, words: [word(0, 2), word(3, 5)] },
      [word(0, 2.225), word(2.775, 5)],
    ],
    [
      'loud windows count as voiced',
      word(0, 5),
      { levels: { stepSec: 0.5, startSec: 0, db: [-10, -10, -10, -10, -60, -60, -10, -10, -10, -10] } },
      [word(0, 2.225), word(2.775, 5)],
    ],
    [
      'a silence across a protected span, split around it',
      word(0, 8),
      { words: [word(0, 2), word(4, 8)], protect: [word(3.2, 4.7)] },
      [word(0, 2.225), word(3.2, 8)],
    ],
    [
      'a split that leaves a 0.3 s part',
      word(0, 8),
      { words: [word(0, 2), word(4, 8)], protect: [word(2.525, 3)] },
      [word(0, 3), word(3.775, 8)],
    ],
    [
      'a 0.4 s segment between a longer and a shorter removal',
      word(0, 8),
      { marginSec: 0.05, words: [word(0, 2), word(3, 3.05), word(3.95, 8)] },
      [word(0, 2.175), word(2.825, 8)],
    ],
    [
      'a 0.4 s segment between a shorter and a longer removal',
      word(0, 8),
      { marginSec: 0.05, words: [word(0, 2.1), word(3, 3.05), word(4.05, 8)] },
      [word(0, 3.225), word(3.875, 8)],
    ],
    [
      'a 0.4 s segment between two equal removals',
      word(0, 8),
      { marginSec: 0.05, words: [word(0, 2), word(3, 3.05), word(4.05, 8)] },
      [word(0, 2.175), word(2.825, 8)],
    ],
  ])('%s', (_name, cut, options, segments) => {
    expect(trimSilentGaps(cut, options)).toEqual(segments);
  });
});

describe('markKeywords', () => {
  // The conf key is left out entirely when no confidence is given, so a word without one differs
  // from a word with a low one.
  const at = (start: number, text: string, conf?: number) => ({
    start,
    end: start + 0.2,
    text,
    ...(conf === undefined ? {} : { conf }),
  });
  const marked = (words: ReturnType<typeof at>[]): string[] =>
    markKeywords(words)
      .filter((w) => w.keyword)
      .map((w) => w.text);

  // The exclamation mark lifts "unbeatable" from 1.8 to 2.3, and a confidence of 0.2 takes
  // "hahaha" from 3.4 down to 0.
  it.each([
    ['hahaha', undefined, 3.4],
    ['unbeatable', undefined, 1.8],
    ['unbeatable!', undefined, 2.3],
    ['the', undefined, 0],
    ['ça', undefined, 0],
    ['3la', undefined, 0],
    ['اللي', undefined, 0],
    ['ok', undefined, 0],
    ['"Goooal"', 1, 1.75],
    ['GOALLL!', 1, 4],
    ['waaaw', 1, 4],
    ['هههه', 1, 4],
    ['hahaha', 0.2, 0],
  ])('scores %j (confidence %s) %s', (text, conf, score) => {
    expect(keywordScore(at(0, text, conf))).toBeCloseTo(score, 9);
  });

  // A strong word can push a weaker neighbour out: "unbeatable" scores 1.8 and stays unmarked
  // beside "hahaha" at 3.4, yet two reaction words are both marked.
  it.each([
    [
      'a reaction word beside a ten-letter word and a stop word',
      [at(0, 'hahaha'), at(0.3, 'the'), at(0.6, 'unbeatable')],
      ['hahaha'],
    ],
    ['two reaction words', [at(0, 'hahaha'), at(0.5, 'wow')], ['hahaha', 'wow']],
    ['a doubtful word alone', [at(0, 'unbeatable', 0.2)], []],
    ['two groups of 1.2 s', [at(0, 'amazing'), at(1.1, 'wonderful'), at(1.3, 'fantastic')], ['wonderful', 'fantastic']],
  ])('%s', (_name, words, keywords) => {
    expect(marked(words)).toEqual(keywords);
    // The flag must be a real boolean on each word; the filter above would not notice one left
    // undefined.
    expect(markKeywords(words).every((w) => typeof w.keyword === 'boolean')).toBe(true);
  });
});

const haveSpeechTools = onPath('espeak-ng') && onPath('ffmpeg');
/**
 * Called while the suites are being collected, so under CI a missing program fails the whole file
 * instead of passing as a quiet skip.
 */
function speechOrSkip(): boolean {
  if (haveSpeechTools) return true;
  if (process.env.CI === 'true') throw new Error('espeak-ng and FFmpeg are required under CI for the speech trim');
  console.warn('skipping the speech trim: espeak-ng or ffmpeg not found on PATH');
  return false;
}

/** 50 ms levels, as FFmpeg measures them, of two spoken phrases with one second of digital silence between. */
function spokenLevels(): { levels: Levels; silence: Span } {
  const dir = mkdtempSync(join(tmpdir(), 'ondaro-speech-'));
  try {
    const say = (name: string, text: string): string => {
      const file = join(dir, name);
      const run = spawnSync('espeak-ng', ['-w', file, text]);
      if (run.status !== 0) throw new Error(`espeak-ng: ${run.stderr.toString()}`);
      return file;
    };
    const first = say('a.wav', 'first we cross the bridge');
    const second = say('b.wav', 'then we take the castle');
    // The three inputs are brought to 16000 Hz before they are joined, so 800 samples make one 50
    // ms window, matching the stepSec returned below. reset=1 restarts the statistics for each
    // window, and file=- prints the levels to stdout, where they are parsed.
    const graph =
      '[0]aresample=16000[a];[1]aresample=16000[s];[2]aresample=16000[b];[a][s][b]concat=n=3:v=0:a=1,' +
      'asetnsamples=n=800:p=0,astats=metadata=1:reset=1,ametadata=mode=print:key=lavfi.astats.Overall.RMS_level:file=-';
    // anullsrc never ends by itself; the -t 1 placed before its -i limits that input to one
    // second. Input order matters, since the graph refers to the inputs as 0, 1 and 2.
    const run = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-i',
      first,
      '-f',
      'lavfi',
      '-t',
      '1',
      '-i',
      'anullsrc=r=22050:cl=mono',
      '-i',
      second,
      '-filter_complex',
      graph,
      '-f',
      'null',
      '-',
    ]);
    if (run.status !== 0) throw new Error(`ffmpeg: ${run.stderr.toString()}`);
    // FFmpeg prints digital silence as "-inf", which Number turns into NaN, so NaN is mapped to
    // negative infinity.
    const db = [...run.stdout.toString().matchAll(/RMS_level=(\S+)/g)].map((m) => {
      const v = Number(m[1]);
      return Number.isNaN(v) ? Number.NEGATIVE_INFINITY : v;
    });
    // The silence begins where the first phrase ends, so that file's duration gives its position
    // in the joined audio.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', first]);
    const firstSec = Number(probe.stdout.toString().trim());
    return { levels: { stepSec: 0.05, db }, silence: { start: firstSec, end: firstSec + 1 } };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.runIf(speechOrSkip())('trimSilentGaps on real speech', () => {
  it('removes the inserted silence and keeps the words', () => {
    const { levels, silence } = spokenLevels();
    const end = levels.db.length * levels.stepSec;
    const segments = trimSilentGaps({ start: 0, end }, { fps: 30, levels });
    // Two segments mean exactly one removal; pauses inside the phrases must survive.
    expect(segments).toHaveLength(2);
    const [kept, next] = segments as [Span, Span];
    const removed = { start: kept.end, end: next.start };
    // espeak-ng's own quiet lead-out and lead-in sit beside the inserted second.
    expect(removed.start).toBeGreaterThan(silence.start - 0.3);
    expect(removed.end).toBeLessThan(silence.end + 0.3);
    // Measures how much of the inserted second was really removed. The margins alone keep 0.45 s
    // of a bare one-second gap, which leaves about 0.55 s, so the bound sits just below that.
    expect(Math.min(removed.end, silence.end) - Math.max(removed.start, silence.start)).toBeGreaterThan(0.5);
  });
});
