/**
 * The voice worker in a real worker thread, bundled into a stand-in engine folder whose keyword engine hears a
 * marker tone, fed espeak-ng speech in 100 ms frames as the microphone page sends them.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wakeWordKeywords } from '../../src/shared/voice-commands.js';
import type { VoiceWorkerCommand, VoiceWorkerEvent } from '../../src/voice/commands/voice-protocol.js';
import { cutterTuning, voiceEngineFiles } from '../../src/voice/commands/voice-worker.js';
import { haveSpeechTools as haveSpeech, speech } from '../fixtures/speech.js';

// Under CI a missing tool stops the file here; elsewhere the thread tests are skipped, so a CI run
// cannot pass without having run them.
if (!haveSpeech && process.env.CI === 'true') throw new Error('espeak-ng and sox are needed under CI');
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { markerTone, testEngineFolder } from '../fixtures/voice-engine.js';

const RATE = 16000;
const dir = fileTempDir('ondaro-voice-engine-');
let workerFile = '';
/**
 * Both recordings stay empty until beforeAll fills them, and for good where the speech tools are
 * missing; only the tests skipped in that case use them.
 */
let clip = new Int16Array(0);
let monologue = new Int16Array(0);
/**
 * A new Int16Array is all zeros, which is digital silence; 0.3 s comes to 4800 samples. Rounding
 * keeps the length whole for fractions of a second.
 */
const silence = (seconds: number): Int16Array => new Int16Array(Math.round(seconds * RATE));
const running: Worker[] = [];

beforeAll(async () => {
  workerFile = await testEngineFolder(dir);
  if (haveSpeech) {
    clip = speech('clip that');
    monologue = speech(
      'this is a long story about a stream that went on for hours and hours while the chat kept asking ' +
        'for one more game and the streamer kept saying yes until the sun came up over the hills and the coffee ran out',
    );
  }
}, 60_000);

afterEach(async () => {
  // Taking the workers out with splice empties the list as well, so no worker is terminated again
  // after a later test.
  await Promise.all(running.splice(0).map((w) => w.terminate()));
});

interface Run {
  events: VoiceWorkerEvent[];
  send(command: VoiceWorkerCommand): void;
  /** Sends the audio as 1600-sample frames, their storage handed over. */
  feed(...parts: Int16Array[]): void;
  next(type: VoiceWorkerEvent['type']): Promise<VoiceWorkerEvent>;
  settle(): Promise<void>;
}

async function start(wakeWord: boolean): Promise<Run> {
  const worker = new Worker(workerFile);
  running.push(worker);
  const events: VoiceWorkerEvent[] = [];
  // Those waiting for an event that has not arrived yet, oldest first.
  const waiting: { type: string; resolve: (e: VoiceWorkerEvent) => void }[] = [];
  worker.on('message', (event: VoiceWorkerEvent) => {
    events.push(event);
    // An event is recorded first and then settles at most one waiter, the oldest one asking for
    // its type.
    const at = waiting.findIndex((w) => w.type === event.type);
    if (at >= 0) waiting.splice(at, 1)[0]?.resolve(event);
  });
  const engine = voiceEngineFiles(dir);
  if (engine === undefined) throw new Error('the stand-in engine folder is incomplete');
  const send = (command: VoiceWorkerCommand): void => worker.postMessage(command);
  const run: Run = {
    events,
    send,
    feed: (...parts) => {
      // The parts are joined before they are cut, so a frame may span the border between two of
      // them, as in a continuous recording. Only the last frame can be shorter than 1600 samples.
      const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      for (let i = 0; i < all.length; i += 1600) {
        // slice copies, so each frame owns its buffer. A subarray would share the storage of the
        // whole recording, and handing over the first frame would detach all the rest.
        const frame = all.slice(i, i + 1600);
        worker.postMessage({ type: 'pcm', pcm: frame } satisfies VoiceWorkerCommand, [frame.buffer]);
      }
    },
    next: (type) => {
      // An event that already arrived answers at once, and it is the first of its type. Asking
      // twice for the same type therefore does not wait for a second one.
      const seen = events.find((e) => e.type === type);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ type, resolve }));
    },
    // A round trip through the thread: init again answers once every frame before it was handled.
    settle: async () => {
      // Ready has been seen before, so next('ready') would return immediately; the count taken
      // here is what reveals the new answer. The pause means the worker is left paused afterwards.
      const before = events.filter((e) => e.type === 'ready').length;
      send({ type: 'pause', on: true });
      send({
        type: 'init',
        engineDir: '',
        encoder: '',
        decoder: '',
        joiner: '',
        tokens: '',
        keywords: '',
        wakeWord: false,
      });
      while (events.filter((e) => e.type === 'ready').length === before) await new Promise((r) => setTimeout(r, 5));
    },
  };
  send({ type: 'init', engineDir: engine.engineDir, ...engine.model, keywords: wakeWordKeywords('normal'), wakeWord });
  const ready = await run.next('ready');
  expect(ready).toMatchObject({ type: 'ready', loadMs: expect.any(Number) as number });
  return run;
}

/**
 * Anything that is not an utterance counts as 0 s, which fails the lower bounds below instead of
 * throwing. An utterance of 24000 samples is 1.5 s.
 */
const seconds = (e: VoiceWorkerEvent | undefined): number => (e?.type === 'utterance' ? e.pcm.length / RATE : 0);

describe('voiceEngineFiles', () => {
  it('answers the paths only when every model file and the engine entry exist', () => {
    expect(voiceEngineFiles(dir)).toMatchObject({
      dir,
      engineDir: join(dir, 'kws-engine'),
      model: { tokens: join(dir, 'kws', 'tokens.txt') },
    });
    // The kws subfolder exists but lacks the expected layout, so the answer is undefined and not a
    // partial set of paths.
    expect(voiceEngineFiles(join(dir, 'kws'))).toBeUndefined();
  });
});

describe.skipIf(!haveSpeech && process.env.CI !== 'true')('the voice worker thread (needs espeak-ng and sox)', () => {
  it('hears the marker as the wake word, then hands back the speech after it as one wake utterance', async () => {
    const run = await start(true);
    // The marker tone sits from 1 s to 1.5 s and the speech starts at 1.8 s; the closing silence
    // lets the worker notice that the speech has ended.
    run.feed(silence(1), markerTone(0.5), silence(0.3), clip, silence(2));
    const utterance = await run.next('utterance');
    expect(run.events.map((e) => e.type)).toEqual(['ready', 'wake', 'utterance']);
    expect(utterance).toMatchObject({ source: 'wake' });
    const speechSeconds = clip.length / RATE;
    // The utterance reaches back over the wake word (the tone, from its pre-roll on) and ends shortly after the speech.
    expect(seconds(utterance)).toBeGreaterThan(speechSeconds + 0.5 + 0.3);
    // The allowance is the pre-roll, converted from samples to seconds, the tone of 0.5 s, the gap
    // of 0.3 s and at most 0.3 s after the speech.
    expect(seconds(utterance)).toBeLessThan(speechSeconds + cutterTuning.wakePreRoll / RATE + 0.5 + 0.3 + 0.3);
  });

  // Listening by hotkey must work the same whether or not the wake word is being looked for.
  it.each([
    ['wake word on', true],
    ['wake word off', false],
  ])('listen then speech gives a hotkey utterance of about the speech (%s)', async (_name, wakeWord) => {
    const run = await start(wakeWord);
    run.send({ type: 'listen' });
    run.feed(silence(0.5), clip, silence(1.5));
    const utterance = await run.next('utterance');
    expect(utterance).toMatchObject({ source: 'hotkey' });
    expect(Math.abs(seconds(utterance) - clip.length / RATE)).toBeLessThan(0.6);
  });

  it('listen then silence is empty', async () => {
    const run = await start(true);
    run.send({ type: 'listen' });
    run.feed(silence(6));
    await expect(run.next('empty')).resolves.toEqual({ type: 'empty', source: 'hotkey' });
  });

  it('sends nothing while paused, and nothing from speech without the wake word or a listen', async () => {
    const run = await start(true);
    run.send({ type: 'pause', on: true });
    // This listen arrives during the pause and must not linger: the speech fed after the pause
    // ends gives no utterance either.
    run.send({ type: 'listen' });
    run.feed(markerTone(0.5), clip, silence(2));
    run.send({ type: 'pause', on: false });
    run.feed(clip, silence(2));
    // That nothing was sent can only be checked once all frames have been handled. The second
    // ready in the list below is the answer to this call.
    await run.settle();
    expect(run.events.map((e) => e.type)).toEqual(['ready', 'ready']);
  });

  it('cuts a 30 s monologue after at most 10 s', async () => {
    const run = await start(false);
    const long = new Int16Array(30 * RATE);
    // Repeats the monologue until the 30 s are full. The last copy is cut to the space left,
    // because set throws a RangeError when its source runs past the end. The monologue must not be
    // empty, or the position would not advance.
    for (let at = 0; at < long.length; at += monologue.length) long.set(monologue.subarray(0, long.length - at), at);
    run.send({ type: 'listen' });
    run.feed(long);
    const utterance = await run.next('utterance');
    expect(seconds(utterance)).toBeLessThanOrEqual(10);
    // Over 9 s shows that the length limit made the cut, not a pause between words.
    expect(seconds(utterance)).toBeGreaterThan(9);
  });

  it('answers an engine that fails to load with an error', async () => {
    // The helper start() waits for a ready that does not come here, so the worker is driven
    // directly. The listener is attached before init is sent, and its first message must be the
    // error.
    const worker = new Worker(workerFile);
    running.push(worker);
    const event = new Promise<VoiceWorkerEvent>((resolve) => worker.once('message', resolve));
    worker.postMessage({
      type: 'init',
      engineDir: join(dir, 'nowhere'),
      encoder: '',
      decoder: '',
      joiner: '',
      tokens: '',
      keywords: '',
      wakeWord: true,
    } satisfies VoiceWorkerCommand);
    await expect(event).resolves.toMatchObject({ type: 'error' });
  });
});
