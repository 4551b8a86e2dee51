/**
 * Transcription of one spoken command through the whisper command line, against the stand-in whisper-cli reached
 * through WHISPER_BIN and WHISPER_MODEL as a user's own build would be, fed espeak-ng speech resampled to 16 kHz
 * by sox.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { systemTimers, type Timers } from '../../src/shared/endpoints.js';
import { createToolRunner, ToolError } from '../../src/shorts/engine/tool-runner.js';
import type { ToolRunOptions } from '../../src/shared/tool-runner.js';
import {
  transcribeVoice,
  VOICE_WHISPER_PROMPT,
  voicePassTimeoutMs,
  voiceTools,
  type VoiceWhisper,
} from '../../src/voice/commands/transcribe.js';
import { fakeWhisperScript, launcher, type CannedTranscript } from '../fixtures/fake-tools/install.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { haveSpeechTools as haveSpeech, speech } from '../fixtures/speech.js';

// Without this throw, a CI machine lacking the speech tools would have nothing to run these tests
// with. Elsewhere the suite is skipped instead.
if (!haveSpeech && process.env.CI === 'true') throw new Error('espeak-ng and sox are needed under CI');

const newDir = tempDirs('ondaro-voice-whisper-');

interface Stand {
  tools: VoiceWhisper;
  /** The language argument of each whisper run, in order. */
  runs(): string[];
  /**
   * The whole argument list of each whisper run, in order.
   */
  args(): string[][];
}

/** WHISPER_BIN and WHISPER_MODEL in a folder of the user's own, far from the tools folder; the model is the script. */
function stand(script: CannedTranscript): Stand {
  const own = newDir();
  const whisper = join(own, 'whisper-cli');
  const model = join(own, 'ggml-base.bin');
  const calls = join(own, 'calls.jsonl');
  // The launcher is told where to log, so each run leaves its arguments in calls.jsonl. The file
  // needs the execute bit set below before it can be started as a program.
  writeFileSync(whisper, launcher(fakeWhisperScript, calls));
  chmodSync(whisper, 0o755);
  // The model path doubles as the script: the fake whisper finds its canned answer in the file it
  // is given as a model.
  writeFileSync(model, JSON.stringify(script));
  // The tools folder is a path in a second new folder where nothing was put, so both paths can
  // only come from the two environment variables.
  const ready = voiceTools(join(newDir(), 'tools'), () => undefined, undefined, {
    env: { WHISPER_BIN: whisper, WHISPER_MODEL: model },
    platform: 'win32',
  }).ready();
  expect(ready).toEqual({ whisper, model });
  // Read again on each call, so runs made since the last look are included. The log holds one JSON
  // object a line, and the filter drops the empty string after the last newline, which JSON.parse
  // would reject.
  const args = (): string[][] =>
    readFileSync(calls, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { args: string[] }).args);
  return {
    tools: { ...ready!, cwd: tmpdir() },
    args,
    // The language follows its flag: in ['-l', 'ar'] the index is 0 and the value at 1 is 'ar'.
    runs: () => args().map((a) => a[a.indexOf('-l') + 1]!),
  };
}

/** The system's timers, with the time limits recorded and passed a hundred times faster. */
function quickTimers(): Timers & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    // The limit is noted before it is divided, so a test compares the real figure while waiting
    // little: 20,000 ms is recorded and fires after 200 ms.
    setTimeout: (fn, ms) => {
      asked.push(ms);
      return systemTimers.setTimeout(fn, ms / 100);
    },
    clearTimeout: (timer) => systemTimers.clearTimeout(timer),
  };
}

describe.skipIf(!haveSpeech && process.env.CI !== 'true')(
  'transcribeVoice on the stand-in whisper-cli (needs espeak-ng and sox)',
  () => {
    let samples: Int16Array;
    // Start of the last segment in milliseconds. At 16 kHz a millisecond is 16 samples, so 16,000
    // samples last 1,000 ms and give 980. The segment then ends at 990, still inside the audio.
    let lastMs: number;
    beforeAll(() => {
      samples = speech('clip that');
      // A segment this late is only heard when the whole audio came through standard input.
      lastMs = samples.length / 16 - 20;
    });
    // Each segment text begins with a space, so ' Fais un clip' and ' now' join without a
    // separator, and the expected text has lost the leading space.
    const heard = (text: string) => [
      { from: 0, to: 300, text: ` ${text}` },
      { from: lastMs, to: lastMs + 10, text: ' now' },
    ];

    // The scripts are functions because the table is built before beforeAll has set lastMs. The
    // last column lists the language of each pass: 'auto' alone, or 'auto' and then the forced
    // one.
    it.each<[string, () => CannedTranscript, { text: string; lang: string | null }, string[]]>([
      [
        'German is heard again as Arabic',
        () => ({ language: 'de', segments: heard('Klipp das'), forced: { ar: heard('كليب') } }),
        { text: 'كليب now', lang: 'ar' },
        ['auto', 'ar'],
      ],
      [
        'French is taken at once',
        () => ({ language: 'fr', segments: heard('Fais un clip') }),
        { text: 'Fais un clip now', lang: 'fr' },
        ['auto'],
      ],
      [
        'no detection is taken at once, without a language',
        () => ({ language: null, segments: heard('[Music] clip that') }),
        { text: 'clip that now', lang: null },
        ['auto'],
      ],
      [
        'only a stock phrase is nothing',
        () => ({ language: 'en', segments: [{ from: 0, to: 300, text: ' Thank you.' }] }),
        { text: '', lang: 'en' },
        ['auto'],
      ],
    ])('%s', async (_name, script, transcript, runs) => {
      const s = stand(script());
      expect(await transcribeVoice(createToolRunner(), s.tools, samples)).toEqual(transcript);
      expect(s.runs()).toEqual(runs);
      expect(s.args()[0]).toContain(VOICE_WHISPER_PROMPT);
    });

    // These scripts have no segments and so need no lastMs. The first one names German, which
    // would lead to a second pass if the exit code did not end it. The second prints 70,000 bytes
    // against a limit of 65,536.
    it.each<[string, CannedTranscript, (error: unknown) => void]>([
      [
        'exit 3 fails and runs no second pass',
        { language: 'de', segments: [], exitCode: 3 },
        (e) => expect(e).toEqual(new Error('whisper exit 3')),
      ],
      [
        'more than 64 KiB of output fails',
        { language: 'en', segments: [], floodBytes: 70_000 },
        (e) => expect(e).toMatchObject({ name: 'ToolError', code: 'output_too_big' }),
      ],
    ])('%s', async (_name, script, check) => {
      const s = stand(script);
      // The catch turns a rejection into a plain value. A transcript returned by mistake reaches
      // check as well and fails there.
      check(await transcribeVoice(createToolRunner(), s.tools, samples).catch((e: unknown) => e));
      expect(s.runs()).toEqual(['auto']);
    });

    it('a pass past its 20 s is ended as a timeout', async () => {
      // The fake whisper sleeps in its own process, where the quick timers do not reach, so its 30
      // s far outlast the shortened limit of 200 ms.
      const s = stand({ language: 'en', segments: [], sleepMs: 30_000 });
      const timers = quickTimers();
      const error = await transcribeVoice(createToolRunner(undefined, timers), s.tools, samples).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ToolError);
      // A single recorded limit also shows that no second pass was started after the timeout.
      expect([(error as ToolError).code, timers.asked]).toEqual(['timeout', [voicePassTimeoutMs]]);
    });

    it('a cancelled pass ends as aborted', async () => {
      const s = stand({ language: 'en', segments: [], sleepMs: 30_000 });
      const cancel = new AbortController();
      const runner = createToolRunner();
      const spying = (command: string, args: readonly string[], options?: ToolRunOptions) => {
        // The countdown starts with the pass itself, so the signal is not yet aborted when the
        // runner is called, and the cancel lands during the 30 s sleep.
        setTimeout(() => cancel.abort(), 200);
        return runner(command, args, options);
      };
      await expect(transcribeVoice(spying, s.tools, samples, cancel.signal)).rejects.toMatchObject({ code: 'aborted' });
    });
  },
);
