/**
 * Voice commands end to end on the Chromium host: Chromium's fake microphone plays espeak-ng speech into the
 * hidden microphone page, its frames reach the worker thread through the page channels, the worker cuts the
 * utterance and the stand-in whisper-cli's transcript becomes a command and its notice.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { selectedChannelId } from '../../src/app/service-wiring.js';
import type { NotificationRecord } from '../../src/platform/model/desktop.js';
import { startVoiceCommands, voiceCommandHooks } from '../../src/app/voice-command-wiring.js';
import type { VoiceController } from '../../src/voice/commands/controller.js';
import type { VoiceWorkerHandle } from '../../src/voice/commands/voice-protocol.js';
import { voiceTools } from '../../src/voice/commands/transcribe.js';
import { voiceEngineFiles } from '../../src/voice/commands/voice-worker.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { fakeWhisperScript, launcher } from '../fixtures/fake-tools/install.js';
import { haveSpeechTools as haveSpeech } from '../fixtures/speech.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { fileTempDir, tempDirs } from '../fixtures/temp-dirs.js';
import { markerTone, testEngineFolder } from '../fixtures/voice-engine.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { until } from '../harness/wait.js';

const runs = chromiumOrSkip('voice commands end to end');

/**
 * The pages, the engine and the sound files are shared by the whole file, while each run gets an
 * app folder of its own from tempDir.
 */
const { pages, build } = builtPagesFolder();
const shared = fileTempDir('ondaro-voice-e2e-');
const tempDir = tempDirs('ondaro-voice-e2e-app-');
const engineDir = join(shared, 'engine');
/**
 * Filled in by beforeAll and read only when makeWorker is called, which is later.
 */
let workerFile = '';

/** A 48 kHz mono WAV for the fake microphone: the marker tone when asked, then the speech, in silence. */
function micFile(name: string, text: string, tone: boolean): string {
  const speech = join(shared, `${name}-speech.wav`);
  // With --stdout espeak-ng writes a WAV to standard output, and execFileSync returns it as a
  // buffer.
  writeFileSync(speech, execFileSync('espeak-ng', ['-v', 'en', '--stdout', text]));
  const parts = [speech];
  if (tone) {
    const samples = markerTone(0.6, 48000);
    const raw = join(shared, `${name}-tone.raw`);
    // This takes the whole memory behind the samples, so the array must span its buffer. The file
    // has no header, which is why sox is told the rate, channels, width and encoding below.
    writeFileSync(raw, Buffer.from(samples.buffer));
    const toneWav = join(shared, `${name}-tone.wav`);
    // The pad effect adds no silence before the tone and 0.2 s after it, which keeps the tone
    // apart from the speech.
    execFileSync('sox', [
      '-t',
      'raw',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      raw,
      toneWav,
      'pad',
      '0',
      '0.2',
    ]);
    // The tone goes in front, so the speech stays the last entry, and the replacement below relies
    // on that.
    parts.unshift(toneWav);
  }
  const out = join(shared, `${name}.wav`);
  // sox mixes the rates and channels of its inputs only when told to: make the speech match first.
  const speech48 = join(shared, `${name}-speech48.wav`);
  execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', speech48]);
  parts[parts.length - 1] = speech48;
  // sox joins its inputs one after another: the speech alone, or the tone and then the speech. The
  // pad effect puts 2 s of silence before them and 3 s after. Chromium loops the file by default,
  // so 5 s of silence part one round from the next.
  execFileSync('sox', [...parts, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', '2', '3']);
  return out;
}

/** WHISPER_BIN and WHISPER_MODEL of the stand-in, answering `text`. */
function whisperTools(dir: string, text: string) {
  const whisper = join(dir, 'whisper-cli');
  const model = join(dir, 'ggml-base.bin');
  writeFileSync(whisper, launcher(fakeWhisperScript, join(dir, 'calls.jsonl')));
  chmodSync(whisper, 0o755);
  // The answer is fixed whatever audio arrives. The tests can therefore choose a transcript that
  // differs from the words spoken into the microphone.
  writeFileSync(model, JSON.stringify({ language: 'en', segments: [{ from: 0, to: 900, text }] }));
  return voiceTools(join(dir, 'tools'), () => undefined, undefined, {
    env: { WHISPER_BIN: whisper, WHISPER_MODEL: model },
  });
}

describe.skipIf((!runs || !haveSpeech) && process.env.CI !== 'true')(
  'voice commands end to end (needs chromium, espeak-ng and sox)',
  () => {
    let service: FakeService;
    let program: ChromiumApp | undefined;

    beforeAll(async () => {
      await build();
      workerFile = await testEngineFolder(engineDir);
      service = await startFakeService();
    }, 120_000);

    // The variable is cleared so that a test whose start fails does not stop the app of the test
    // before it again.
    afterEach(async () => {
      await program?.stop();
      program = undefined;
    });

    // Starts the app, signs a user in and returns once the listener is up. The order matters: the
    // token must be in the vault before the account client is asked, and the controller is
    // refreshed only when a channel is selected.
    async function run(options: {
      wakeWord: boolean;
      mic: string;
      transcript: string;
    }): Promise<{ controller: VoiceController; notices: () => NotificationRecord[] }> {
      const dir = tempDir();
      const tools = whisperTools(dir, options.transcript);
      // The two browser arguments replace the microphone with Chromium's fake one and name the
      // file it plays. The voice wiring is the app's own, given other tools, engine files and
      // worker.
      program = await startChromiumApp(dir, pages, {
        web: service.origin,
        api: service.origin,
        settings: { voiceCommands: { enabled: true, onlyLive: false, wakeWord: options.wakeWord } },
        browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.mic}`],
        parts: {
          ...pageChannelParts(voiceCommandHooks),
          startVoiceCommands: (app) =>
            void startVoiceCommands(app, {
              tools,
              engine: () => voiceEngineFiles(engineDir),
              // The cast only satisfies the type checker, and the worker is a real thread.
              makeWorker: () => new Worker(workerFile) as unknown as VoiceWorkerHandle,
            }),
        },
      });
      const { app, platform } = program;
      const user = service.addUser(`streamer${String(Date.now())}`);
      await app.vault!.set('refresh_token', service.issueRefreshToken(user.id));
      app.signedInFlag = (await app.accountClient?.signedIn()) ?? false;
      await app.accountClient?.refreshMe();
      // Stops here if the sign-in gave no channel, instead of waiting 20 s for a listener below.
      expect(selectedChannelId(app)).toBeDefined();
      const controller = app.voiceCommandController as VoiceController;
      controller.refresh();
      await until(
        () => controller.view().phase === 'listening',
        () => `the listener (${JSON.stringify(controller.view())})`,
        20_000,
      );
      // The device label proves that the sound comes from the fake microphone and not from one on
      // the machine.
      expect(controller.view().device).toBe('Fake Default Audio Input');
      return { controller, notices: () => platform.controls.desktop.notifications() };
    }

    it('push-to-talk: the next speech becomes a command and its line', async () => {
      const mic = micFile('hotkey', 'clip that', false);
      const { controller, notices } = await run({ wakeWord: false, mic, transcript: 'clip that' });
      controller.hotkey();
      // Checked without waiting: the hotkey has to change the phase before it returns.
      expect(controller.view().phase).toBe('hearing');
      await until(() => controller.view().last !== null, 'the command', 30_000);
      // No OBS here: the clip cannot be saved, and the line says so.
      expect(controller.view().last).toEqual({
        heard: 'clip that',
        line: 'Couldn’t save a Short: turn on the OBS replay buffer (Recap page).',
      });
      expect(notices().at(-1)).toMatchObject({ title: 'OndaroBot', silent: true });
      // One command must not end the listening: the phase has to come back by itself.
      await until(() => controller.view().phase === 'listening', 'listening again', 5_000);
    }, 90_000);

    it('the wake word: the marker tone, then the speech after it', async () => {
      const mic = micFile('wake', 'clip that', true);
      // No hotkey is pressed here, so only the tone in the file can start the command. The
      // transcript includes the spoken name, and the check below expects it cut off: 'Ondaro bot
      // clip that' becomes 'clip that'.
      const { controller } = await run({ wakeWord: true, mic, transcript: 'Ondaro bot clip that' });
      await until(() => controller.view().last !== null, 'the command', 30_000);
      expect(controller.view().last?.heard).toBe('clip that');
    }, 90_000);
  },
);
