/*
 * Checks each step between whisper-cli and a usable transcript: the command line, the reading of
 * its JSON, and the filters for floods and repetition. The parser is fed a recorded output as well
 * as small JSON texts built here with times in milliseconds, while its results are in seconds. The
 * filter tests pass in their own repetition measure, so the flood and group rules can be tried
 * without real compression, and the real measure is tested apart. No test starts whisper itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cleanTranscript,
  compressionRatio,
  parseWhisperWords,
  whisperArgs,
  whisperLanguage,
  type TranscriptWord,
} from './words.js';

const fullOutput = readFileSync(
  new URL('../../../test/fixtures/fake-whisper/full-output.json', import.meta.url),
  'utf8',
);
/**
 * Builds the smallest output the parser accepts, with times in milliseconds and no tokens, so the
 * resulting words carry no confidence.
 */
const segments = (...items: [number, number, string][]): string =>
  JSON.stringify({ transcription: items.map(([from, to, text]) => ({ offsets: { from, to }, text })) });
/** Words one `step` apart, each lasting 0.2 s. */
const spaced = (texts: string[], step = 1, from = 0): TranscriptWord[] =>
  texts.map((text, i) => ({ start: from + i * step, end: from + i * step + 0.2, text }));
/**
 * A repetition score of 0 stays under the limit, which leaves only the flood and group rules to
 * act on the words.
 */
const never = (): number => 0;

describe('whisper arguments', () => {
  it('asks for one-word segments in full JSON, and adds speech detection only with its model', () => {
    // The arguments common to both calls; the order counts, since whole arrays are compared.
    const base = [
      '-m',
      'm.bin',
      '-f',
      'w.wav',
      '-l',
      'auto',
      '-ml',
      '1',
      '-sow',
      '-ojf',
      '-of',
      'words',
      '-mc',
      '0',
      '-et',
      '2.4',
      '-lpt',
      '-1',
      '-bs',
      '5',
    ];
    expect(whisperArgs({ model: 'm.bin', wav: 'w.wav', outBase: 'words', language: 'auto' })).toEqual([
      ...base,
      '-np',
      '-t',
      '4',
    ]);
    // The 20 threads asked for are capped at 8, and the speech detection flags go in before the
    // closing ones.
    expect(
      whisperArgs({ model: 'm.bin', wav: 'w.wav', outBase: 'words', language: 'auto', threads: 20, vadModel: 'v.bin' }),
    ).toEqual([
      ...base,
      '--vad',
      '-vm',
      'v.bin',
      '--vad-max-speech-duration-s',
      '20',
      '--vad-min-silence-duration-ms',
      '500',
      '-np',
      '-t',
      '8',
    ]);
    // The thread count is the last argument, and 0 is raised to 1.
    expect(whisperArgs({ model: 'm.bin', wav: 'w.wav', outBase: 'words', language: 'auto', threads: 0 }).at(-1)).toBe(
      '1',
    );
  });

  // Each row replaces one path of a valid call. A leading dash could be read as an option, and a
  // line break and an empty path are refused too.
  it.each([
    ['model', { model: '-x' }],
    ['WAV', { wav: 'a\nb' }],
    ['output', { outBase: '' }],
    ['speech model', { vadModel: '-v' }],
  ])('refuses an unsafe %s path', (_name, part) => {
    expect(() => whisperArgs({ model: 'm.bin', wav: 'w.wav', outBase: 'words', language: 'auto', ...part })).toThrow(
      new RangeError('unsafe path'),
    );
  });

  it('always lets whisper detect the language', () => {
    expect(whisperLanguage('fr')).toBe('auto');
  });
});

describe('reading whisper output', () => {
  it('takes the words of the full output, without marks, replacement characters or special tokens', () => {
    // The offset of 10 s is added to both times, and the confidence is the plain mean of the
    // word's token probabilities. A word of zero length, such as the second, is kept.
    expect(parseWhisperWords(fullOutput, 10)).toEqual([
      { start: 10, end: 10.42, text: 'Hello', conf: (0.953516 + 0.887042) / 2 },
      { start: 10.6, end: 10.6, text: 'there', conf: 0.75 },
      { start: 11.5, end: 11.9, text: 'wow!', conf: (0.99 + 0.97) / 2 },
    ]);
  });

  // Unreadable input gives an empty list and no error. In the third row 1234.5 ms becomes 1.235 s
  // after rounding, and in the surrogate row the emoji needs units 40 and 41, so it is left out
  // whole.
  it.each<[string, string, TranscriptWord[]]>([
    ['text that is not JSON', '{"transcription": [', []],
    ['JSON of another shape', '{"transcription": [{"text": "hi"}]}', []],
    [
      'a word without tokens has no confidence',
      segments([1234.5, 1500, ' ok ']),
      [{ start: 1.235, end: 1.5, text: 'ok' }],
    ],
    [
      'a long word is cut to 40 characters',
      segments([0, 100, 'x'.repeat(50)]),
      [{ start: 0, end: 0.1, text: 'x'.repeat(40) }],
    ],
    [
      'a cut never splits a surrogate pair',
      segments([0, 100, `${'x'.repeat(39)}😀`]),
      [{ start: 0, end: 0.1, text: 'x'.repeat(39) }],
    ],
    ['brackets of either kind mark noise', segments([0, 1, '(music)'], [0, 1, '[Music]'], [0, 1, '(ok]']), []],
  ])('%s', (_name, json, expected) => {
    expect(parseWhisperWords(json, 0)).toEqual(expected);
  });

  it('ignores probabilities that are not numbers', () => {
    const json = JSON.stringify({
      transcription: [
        {
          offsets: { from: 0, to: 10 },
          text: 'a',
          tokens: [
            { text: 'a', p: '0.9' },
            { text: 'a', p: 0.5 },
          ],
        },
      ],
    });
    // The string is skipped, not converted; counting it would have given a mean of 0.7.
    expect(parseWhisperWords(json, 0)[0]?.conf).toBe(0.5);
  });
});

describe('cleaning a transcript', () => {
  // Seven words 0.14 s apart all start within 0.84 s and break the limit of six. At the default
  // step of 1 s no flood can arise, because the window excludes a start exactly 1 s later. In the
  // row of seven "go" the third to fifth words complete the same group, ignoring case, for the
  // first three times; the last two are dropped.
  it.each<[string, TranscriptWord[], string[]]>([
    ['seven words within 1 s are dropped', spaced(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 0.14), []],
    ['six such words stay', spaced(['a', 'b', 'c', 'd', 'e', 'f'], 0.19), ['a', 'b', 'c', 'd', 'e', 'f']],
    [
      'a flood drops only its own words',
      [...spaced(['x', 'y']), ...spaced(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 0.1, 5), ...spaced(['z'], 1, 9)],
      ['x', 'y', 'z'],
    ],
    [
      'a three-word group seen three times is skipped from its fourth sighting',
      spaced(['go', 'Go', 'go', 'go', 'go', 'GO', 'go']),
      ['go', 'Go', 'go', 'go', 'go'],
    ],
    [
      'other groups stay',
      spaced(['we', 'did', 'it', 'we', 'did', 'it', 'now']),
      ['we', 'did', 'it', 'we', 'did', 'it', 'now'],
    ],
  ])('%s', (_name, words, expected) => {
    expect(cleanTranscript(words, never).map((word) => word.text)).toEqual(expected);
  });

  it('drops a long transcript that repeats itself, and tests only transcripts of eight words or more', () => {
    // Twenty-four words, enough for the repetition test to apply.
    const repetitive = spaced('thank you for watching '.repeat(6).trim().split(' '));
    expect(cleanTranscript(repetitive, compressionRatio)).toEqual([]);
    const seen: string[] = [];
    const seven = spaced(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // The measure would condemn the text with 99, but seven words are too few for it to be called,
    // as the empty list confirms.
    expect(cleanTranscript(seven, (text) => (seen.push(text), 99))).toEqual(seven);
    expect(seen).toEqual([]);
    // A score of exactly 2.4 passes, since only a higher one drops the transcript. The words reach
    // the measure joined by single spaces.
    expect(cleanTranscript(spaced([...'abcdefgh']), (text) => (seen.push(text), 2.4))).toHaveLength(8);
    expect(seen).toEqual(['a b c d e f g h']);
  });

  // The first text repeats itself plainly, yet at 23 characters it is below the minimum of 24 and
  // gets the neutral ratio of 1.
  it.each<[string, string, (ratio: number) => void]>([
    ['a text of 23 characters', 'abcabcabcabcabcabcabcab', (ratio) => expect(ratio).toBe(1)],
    ['a text that keeps repeating', 'thank you for watching '.repeat(6), (ratio) => expect(ratio).toBeGreaterThan(2.4)],
    ['ordinary speech', 'so we go left here and then jump over the gap', (ratio) => expect(ratio).toBeLessThan(1.5)],
  ])('the compression ratio of %s', (_name, text, check) => {
    check(compressionRatio(text));
  });
});
