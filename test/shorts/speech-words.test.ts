// Speech words through the stand-in whisper-cli, on WAV cut from a real generated clip.
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { wavExtractArgs } from '../../src/shorts/engine/audio-scan.js';
import { createToolRunner, runTool } from '../../src/shorts/engine/tool-runner.js';
import { transcribeWav, whisperArgs } from '../../src/shorts/engine/words.js';
import { fakeWhisperScript, installFakeTools, type CannedTranscript } from '../fixtures/fake-tools/install.js';
import { clip, mediaToolsOrSkip } from '../fixtures/media/clips.js';
import { missingOpenssl, suiteFileServer } from '../fixtures/file-server.js';
import { fileTempDir, tempDirs } from '../fixtures/temp-dirs.js';

const run = createToolRunner();
const tempDir = tempDirs('ondaro-words-');

/**
 * Times are milliseconds from the start of the WAV. Only three entries should survive: "Hello",
 * joined from two tokens, "everyone" and "Today" without its broken character. The blank marker,
 * the burst from 12.7 to 13.35 seconds and the word at 30 seconds, past the end of the 20-second
 * cut, must all be dropped.
 */
const transcript: CannedTranscript = {
  language: 'en',
  segments: [
    {
      from: 500,
      to: 900,
      text: ' Hello',
      tokens: [
        [' Hel', 0.9],
        ['lo', 0.7],
      ],
    },
    { from: 900, to: 1400, text: ' everyone' },
    { from: 1400, to: 1400, text: ' [BLANK_AUDIO]' },
    { from: 4700, to: 5100, text: ' \uFFFDToday' },
    // A burst of seven words within a second, as whisper hallucinates over noise.
    ...[...'abcdefg'].map((text, i) => ({ from: 12_700 + i * 100, to: 12_750 + i * 100, text: ` ${text}` })),
    { from: 30_000, to: 30_400, text: ' beyond' },
  ],
};

/** The keys and value types of a JSON value, lists reduced to their first entry. */
function shape(value: unknown): unknown {
  // Later entries of a list are not looked at, so [1, "a"] becomes ["number"]. An empty list stays
  // empty and therefore differs from a filled one.
  if (Array.isArray(value)) return value.length > 0 ? [shape(value[0])] : [];
  // Null needs its own test because typeof calls it an object; it falls through to the last line
  // and is reported as "object".
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, shape(entry)]));
  }
  return typeof value;
}

describe.runIf(mediaToolsOrSkip('the speech word tests') && !missingOpenssl())(
  'speech words through the stand-in whisper-cli (needs ffmpeg, espeak-ng and openssl)',
  () => {
    const server = suiteFileServer();
    let wav: string;
    // The WAV is made once for all tests, which only read it. The limit is five minutes, as
    // producing the clip can be slow.
    beforeAll(async () => {
      const { path } = await clip('speech');
      wav = join(fileTempDir('ondaro-words-wav-'), 'window.wav');
      await runTool(run, 'ffmpeg', wavExtractArgs(path, 0, 20, wav));
    }, 300_000);

    it('runs whisper-cli in the work folder and answers the cleaned words, shifted by the offset', async () => {
      const tools = await installFakeTools(server(), tempDir(), { transcript, vad: true });
      const workDir = tempDir();
      // The offset of 100 is in seconds and is added to each time: a word from 500 to 900 ms comes
      // out as 100.5 to 100.9.
      const words = await transcribeWav({ run, tools: tools.paths, workDir }, wav, 100, 'auto');
      // The confidence of "Hello" is the mean of its tokens, (0.9 + 0.7) / 2 = 0.8.
      expect(words).toEqual([
        { start: 100.5, end: 100.9, text: 'Hello', conf: 0.8 },
        { start: 100.9, end: 101.4, text: 'everyone', conf: 0.9 },
        { start: 104.7, end: 105.1, text: 'Today', conf: 0.9 },
      ]);
      // An empty rest proves that a single launch was enough.
      const [call, ...more] = await tools.calls();
      expect(more).toEqual([]);
      expect(call!.cwd).toBe(workDir);
      // The model, WAV and voice detection paths are handed over relative to the work folder,
      // which is also the folder the program runs in, so they still resolve there.
      const fromWork = (path: string): string => relative(workDir, path);
      expect(call!.args).toEqual(
        whisperArgs({
          model: fromWork(tools.paths.model!),
          wav: fromWork(wav),
          outBase: 'words',
          language: 'auto',
          vadModel: fromWork(tools.paths.vad!.model),
        }),
      );
      expect(call!.args).toContain('--vad');
    });

    it('writes the full JSON output in the shape of the documented format', async () => {
      const tools = await installFakeTools(server(), tempDir(), { transcript });
      const workDir = tempDir();
      await transcribeWav({ run, tools: tools.paths, workDir }, wav, 0, 'auto');
      const written = JSON.parse(await readFile(join(workDir, 'words.json'), 'utf8')) as unknown;
      const documented = JSON.parse(
        await readFile(new URL('../fixtures/fake-whisper/full-output.json', import.meta.url), 'utf8'),
      ) as unknown;
      // Only keys and value types are compared, since the two transcripts hold different words and
      // times.
      expect(shape(written)).toEqual(shape(documented));
    });

    it.each<[string, Parameters<typeof installFakeTools>[2]]>([
      ['whisper-cli installed without its model', {}],
      ['no whisper-cli', { whisper: false, transcript }],
    ])('answers no words and runs nothing with %s', async (_name, options) => {
      const tools = await installFakeTools(server(), tempDir(), options);
      await expect(transcribeWav({ run, tools: tools.paths, workDir: tempDir() }, wav, 0, 'auto')).resolves.toEqual([]);
      // No recorded call means the empty answer was given before a launch, and not taken from a
      // run that heard nothing.
      expect(await tools.calls()).toEqual([]);
    });

    it('fails when whisper-cli writes no output, also with words of an earlier attempt in the folder', async () => {
      const tools = await installFakeTools(server(), tempDir(), { transcript });
      const workDir = tempDir();
      // Valid output from before. If it were still there after the run, the word "stale" would be
      // read as the result; the expected ENOENT shows that it was not.
      await writeFile(
        join(workDir, 'words.json'),
        JSON.stringify({ transcription: [{ offsets: { from: 0, to: 1 }, text: 'stale' }] }),
      );
      // whisper-cli ends with code 0 when its input is missing, and writes nothing.
      await expect(
        transcribeWav({ run, tools: tools.paths, workDir }, join(workDir, 'missing.wav'), 0, 'auto'),
      ).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('fails with the tool when whisper-cli fails', async () => {
      const tools = await installFakeTools(server(), tempDir(), { transcript });
      // Spoils only this test's own copy of the tools. The fake program then exits with code 3,
      // which must reach the caller instead of an empty word list.
      await writeFile(tools.paths.model!, 'not a model');
      await expect(
        transcribeWav({ run, tools: tools.paths, workDir: tempDir() }, wav, 0, 'auto'),
      ).rejects.toMatchObject({ code: 'exit', exitCode: 3 });
    });

    it('reads the WAV from its input for voice commands, with the transcript on its output', async () => {
      const tools = await installFakeTools(server(), tempDir(), { transcript });
      // The "-" after -f selects standard input, so the WAV is fed as bytes and no file path is
      // passed.
      const result = await runTool(run, fakeWhisperScript, ['-m', tools.paths.model!, '-f', '-', '-l', 'auto', '-nt'], {
        stdin: await readFile(wav),
      });
      // Only the first two lines are compared. The leading spaces are still there, as this text
      // has not gone through the cleaning of transcribeWav.
      expect(Buffer.from(result.stdout).toString().split('\n').slice(0, 2)).toEqual([' Hello', ' everyone']);
      expect(result.stderr).toContain('auto-detected language: en');
    });
  },
);
