/*
 * Holds the transcriber's helpers to literal values and runs voiceTools against temporary folders.
 * The command line, thread count and language parser are plain functions, so their cases are
 * tables of input and result. The tool cases pass in the environment and platform, so the outcome
 * does not hang on the machine running them. Downloads there go through the real downloadVerified
 * with a fetch that answers from memory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { memoryFetch, toolKit } from '../../../test/fixtures/tool-kit.js';
import { cleanWhisperText } from '../../shared/voice-commands.js';
import { downloadVerified } from '../../shorts/engine/downloads.js';
import {
  parseDetectedLanguage,
  VOICE_WHISPER_PROMPT,
  voiceTools,
  voiceWhisperArgs,
  whisperThreads,
} from './transcribe.js';

const tempDir = tempDirs('ondaro-voice-tools-');

describe('the whisper command line', () => {
  it('is one greedy pass on standard input, the prompt as one argument', () => {
    expect(voiceWhisperArgs('M', 3)).toEqual([
      '-m',
      'M',
      '-f',
      '-',
      '-l',
      'auto',
      '-nt',
      '-t',
      '3',
      '-ac',
      '512',
      '-bs',
      '1',
      '-bo',
      '1',
      '-nf',
      '--prompt',
      'OndaroBot: timer, skip the song, shout out, say hi to chat, giveaway, winner, wheel, clip that.',
      '-of',
      'ondaro-voice',
    ]);
    // Index 4 is where -l stands, so the slice shows that a forced language replaces auto in the
    // same place.
    expect(voiceWhisperArgs('M', 2, 'ar').slice(4, 6)).toEqual(['-l', 'ar']);
  });

  // A path with a leading dash would be read by whisper-cli as an option.
  it.each(['', '-m', 'model\nfile', 'model\0'])('refuses the model path %j', (path) => {
    expect(() => voiceWhisperArgs(path, 2)).toThrow(new RangeError('unsafe path'));
  });

  // Half the count, rounded down, then held to 2..4: one processor gives 0 and is raised to 2, 7
  // gives 3, and 16 gives 8 and is lowered to 4.
  it.each([
    [1, 2],
    [2, 2],
    [6, 3],
    [7, 3],
    [16, 4],
  ])('%i processors run %i threads', (cpus, threads) => {
    expect(whisperThreads(cpus)).toBe(threads);
  });

  // Whisper can echo its prompt on near-silent audio; left in, those words would pass for a
  // command.
  it('hands back its own prompt as nothing', () => {
    expect(cleanWhisperText(VOICE_WHISPER_PROMPT)).toBe('');
    expect(cleanWhisperText(` ${VOICE_WHISPER_PROMPT.toUpperCase()}`)).toBe('');
  });
});

describe('parseDetectedLanguage', () => {
  // The first match wins, hence yue over fr. "english" fails because a word boundary must follow
  // two or three letters; the others lack lower case, the space or the phrase.
  it.each([
    ['whisper_full_with_state: auto-detected language: de (p = 0.973415)\n', 'de'],
    ['load model\nauto-detected language: yue (p = 0.5)\nauto-detected language: fr (p = 0.4)', 'yue'],
    ['auto-detected language: english', null],
    ['auto-detected language: DE (p = 1)', null],
    ['auto-detected language:de', null],
    ['whisper_init_from_file: loading model\n', null],
  ])('%j -> %s', (stderr, lang) => {
    expect(parseDetectedLanguage(stderr)).toBe(lang);
  });
});

describe('voiceTools', () => {
  it('fetches only whisper and its model, hands on the progress, and names them in the tools folder', async () => {
    const kit = toolKit('https://tools.test');
    const fetch = memoryFetch(kit.bodies);
    const dir = tempDir();
    const tools = voiceTools(dir, () => undefined, kit.manifest, {
      env: {},
      platform: 'win32',
      download: (options) => downloadVerified({ ...options, fetch, freeBytes: async () => null }),
    });
    expect(tools.ready()).toBeUndefined();
    const progress: number[] = [];
    expect(await tools.install((p) => progress.push(p))).toBe(true);
    // Splitting a URL at slashes leaves the host at index 2, so index 3 is the first folder, here
    // the tool's id.
    expect(fetch.asked.map((url) => url.split('/')[3])).toEqual(['whisper', 'whisper-model']);
    expect(progress.at(-1)).toBe(1);
    expect(tools.ready()).toEqual({
      whisper: join(dir, 'whisper', 'whisper-cli.exe'),
      model: join(dir, 'whisper-model', 'ggml-base-q5_1.bin'),
    });
    // With nothing missing, a second install succeeds without asking for any file: the count stays
    // at 2.
    expect(await tools.install(() => undefined)).toBe(true);
    expect(fetch.asked).toHaveLength(2);
  });

  it.each<[string, NodeJS.Platform]>([
    ['on Windows', 'win32'],
    ['on Linux', 'linux'],
  ])('%s names WHISPER_BIN and WHISPER_MODEL, which lie outside the tools folder', (_name, platform) => {
    const own = tempDir();
    mkdirSync(join(own, 'bin'));
    const env = { WHISPER_BIN: join(own, 'bin', 'whisper-cli'), WHISPER_MODEL: join(own, 'ggml-small.bin') };
    writeFileSync(env.WHISPER_BIN, '');
    writeFileSync(env.WHISPER_MODEL, '');
    // This tools folder is never created, so both paths can come from the environment alone.
    const tools = voiceTools(join(tempDir(), 'tools'), () => undefined, toolKit('https://tools.test').manifest, {
      env,
      platform,
    });
    expect(tools.ready()).toEqual({ whisper: env.WHISPER_BIN, model: env.WHISPER_MODEL });
  });

  it('on Linux without whisper-cli or a model is not ready, and its install says what to install', async () => {
    const tools = voiceTools(tempDir(), () => undefined, undefined, { env: {}, platform: 'linux' });
    expect(tools.ready()).toBeUndefined();
    await expect(tools.install(() => undefined)).rejects.toThrow(/WHISPER_MODEL/);
  });
});
