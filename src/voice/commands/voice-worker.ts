// The voice worker: spots the wake word in the microphone frames and cuts utterances out of them by their
// loudness, after the wake word or a push-to-talk request. It runs in a worker thread of the main process.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../shared/errors.js';
import type { VoiceCommandSource } from './commands.js';
import type {
  KeywordSpotter,
  KeywordSpotterMaker,
  VoiceEnginePaths,
  VoiceWorkerCommand,
  VoiceWorkerEvent,
} from './voice-protocol.js';

export const VOICE_WORKER_FILE = 'voice-worker.mjs';
export const VOICE_ENGINE_FOLDER = 'kws-engine';
export const VOICE_ENGINE_ENTRY = 'index.mjs';

/** The spotter's files in the engine folder, or nothing when one is missing. */
export function voiceEngineFiles(dir: string): VoiceEnginePaths | undefined {
  const model = {
    encoder: join(dir, 'kws', 'encoder.int8.onnx'),
    decoder: join(dir, 'kws', 'decoder.int8.onnx'),
    joiner: join(dir, 'kws', 'joiner.int8.onnx'),
    tokens: join(dir, 'kws', 'tokens.txt'),
  };
  const engineDir = join(dir, VOICE_ENGINE_FOLDER);
  const all = [...Object.values(model), join(engineDir, VOICE_ENGINE_ENTRY)];
  return all.every((path) => existsSync(path)) ? { dir, engineDir, model } : undefined;
}

const RATE = 16_000;
const BLOCK = 320; // 20 ms
const ms = (n: number): number => (n * RATE) / 1000;

/** How utterances are cut; samples at 16 kHz. */
export const cutterTuning = {
  /** Never below this block loudness (RMS of 16-bit samples) is anything speech. */
  minRms: 300,
  /** Speech is this many times louder than the room's noise. */
  overNoise: 4,
  startBlocks: 3,
  endSilence: ms(800),
  keptSilence: ms(200),
  /** Well under the transcriber's 20 s pass. */
  maxUtterance: ms(10_000),
  hotkeyPreRoll: ms(300),
  /** After the wake word the utterance reaches back to hold the word itself. */
  wakePreRoll: ms(1000),
  hotkeyWait: ms(5000),
  wakeWait: ms(3000),
};

type Emit = (event: VoiceWorkerEvent, transfer?: ArrayBuffer[]) => void;

function join16(parts: readonly Int16Array[], length: number): Int16Array<ArrayBuffer> {
  const out = new Int16Array(length);
  let at = 0;
  for (const part of parts) {
    const take = Math.min(part.length, length - at);
    out.set(part.subarray(0, take), at);
    at += take;
    if (at >= length) break;
  }
  return out;
}

/** The last `keep` samples of the audio seen, in blocks. */
class Ring {
  private blocks: Int16Array[] = [];
  private size = 0;
  constructor(private readonly keep: number) {}
  push(block: Int16Array): void {
    this.blocks.push(block);
    this.size += block.length;
    while (this.blocks.length > 0 && this.size - (this.blocks[0]?.length ?? 0) >= this.keep) {
      this.size -= this.blocks.shift()?.length ?? 0;
    }
  }
  last(samples: number): Int16Array[] {
    const out: Int16Array[] = [];
    let size = 0;
    for (let i = this.blocks.length - 1; i >= 0 && size < samples; i--) {
      const block = this.blocks[i];
      if (block === undefined) break;
      out.unshift(block);
      size += block.length;
    }
    return out;
  }
  clear(): void {
    this.blocks = [];
    this.size = 0;
  }
}

interface Capture {
  source: VoiceCommandSource;
  parts: Int16Array[];
  length: number;
  started: boolean;
  /** Samples waited without speech, before it starts. */
  waited: number;
  voicedRun: number;
  silence: number;
}

/** The worker's logic without the thread: commands in, events out. */
export class VoiceListener {
  private spotter: KeywordSpotter | undefined;
  private paused = false;
  private carry = new Int16Array(0);
  private readonly ring = new Ring(cutterTuning.wakePreRoll);
  private capture: Capture | undefined;
  private noise = cutterTuning.minRms / cutterTuning.overNoise;

  constructor(
    private readonly emit: Emit,
    private readonly loadSpotter: (
      engineDir: string,
      options: Parameters<KeywordSpotterMaker>[0],
    ) => Promise<KeywordSpotter>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async command(message: VoiceWorkerCommand): Promise<void> {
    switch (message.type) {
      case 'init': {
        const began = this.clock();
        try {
          if (message.wakeWord) {
            const { encoder, decoder, joiner, tokens } = message;
            this.spotter = await this.loadSpotter(message.engineDir, {
              model: { encoder, decoder, joiner, tokens },
              keywords: message.keywords,
            });
          }
          this.emit({ type: 'ready', loadMs: Math.round(this.clock() - began) });
        } catch (error) {
          this.emit({ type: 'error', message: errorMessage(error) });
        }
        return;
      }
      case 'pcm':
        if (!this.paused) this.frame(message.pcm);
        return;
      case 'listen':
        if (!this.paused && this.capture?.started !== true) this.arm('hotkey');
        return;
      case 'pause':
        this.paused = message.on;
        // Whatever was heard before or during the pause is dropped; listening starts afresh.
        this.capture = undefined;
        this.carry = new Int16Array(0);
        this.ring.clear();
        this.spotter?.reset();
        return;
    }
  }

  private arm(source: VoiceCommandSource): void {
    const head = this.ring.last(source === 'wake' ? cutterTuning.wakePreRoll : cutterTuning.hotkeyPreRoll);
    this.capture = {
      source,
      parts: head,
      length: head.reduce((n, part) => n + part.length, 0),
      started: false,
      waited: 0,
      voicedRun: 0,
      silence: 0,
    };
  }

  private frame(pcm: Int16Array): void {
    let samples = pcm;
    if (this.carry.length > 0) {
      samples = join16([this.carry, pcm], this.carry.length + pcm.length);
    }
    let at = 0;
    for (; at + BLOCK <= samples.length; at += BLOCK) this.block(samples.slice(at, at + BLOCK));
    this.carry = samples.slice(at);
  }

  private block(block: Int16Array): void {
    let sum = 0;
    for (const sample of block) sum += sample * sample;
    const rms = Math.sqrt(sum / block.length);
    const voiced = rms >= Math.max(cutterTuning.minRms, this.noise * cutterTuning.overNoise);
    if (!voiced && this.capture?.started !== true) this.noise = this.noise * 0.95 + rms * 0.05;
    this.ring.push(block);

    if (this.capture === undefined) {
      if (this.spotter?.accept(block) === true) {
        this.spotter.reset();
        this.emit({ type: 'wake' });
        this.arm('wake');
      }
      return;
    }
    const capture = this.capture;
    if (!capture.started) {
      capture.parts.push(block);
      capture.length += block.length;
      capture.voicedRun = voiced ? capture.voicedRun + 1 : 0;
      if (capture.voicedRun >= cutterTuning.startBlocks) {
        capture.started = true;
        // Keep only the pre-roll of what came while waiting.
        const keep =
          (capture.source === 'wake' ? cutterTuning.wakePreRoll : cutterTuning.hotkeyPreRoll) +
          BLOCK * cutterTuning.startBlocks;
        const parts = [...capture.parts];
        let size = capture.length;
        while (parts.length > 1 && size - (parts[0]?.length ?? 0) >= keep) size -= parts.shift()?.length ?? 0;
        capture.parts = parts;
        capture.length = size;
        return;
      }
      capture.waited += block.length;
      if (capture.waited >= (capture.source === 'wake' ? cutterTuning.wakeWait : cutterTuning.hotkeyWait)) {
        this.capture = undefined;
        this.emit({ type: 'empty', source: capture.source });
      }
      return;
    }
    capture.parts.push(block);
    capture.length += block.length;
    capture.silence = voiced ? 0 : capture.silence + block.length;
    if (capture.silence >= cutterTuning.endSilence || capture.length >= cutterTuning.maxUtterance) {
      const trailing = Math.max(0, capture.silence - cutterTuning.keptSilence);
      this.finish(capture, Math.min(capture.length - trailing, cutterTuning.maxUtterance));
    }
  }

  private finish(capture: Capture, length: number): void {
    this.capture = undefined;
    const pcm = join16(capture.parts, length);
    this.emit({ type: 'utterance', pcm, source: capture.source }, [pcm.buffer]);
  }
}

/** Loads the spotter's entry file from its own folder. */
export async function importSpotter(
  engineDir: string,
  options: Parameters<KeywordSpotterMaker>[0],
): Promise<KeywordSpotter> {
  const entry = (await import(pathToFileURL(join(engineDir, VOICE_ENGINE_ENTRY)).href)) as {
    createSpotter?: KeywordSpotterMaker;
  };
  if (typeof entry.createSpotter !== 'function') throw new Error('the keyword engine has no createSpotter');
  return entry.createSpotter(options);
}

export interface WorkerPort {
  on(event: 'message', listener: (message: VoiceWorkerCommand) => void): unknown;
  postMessage(message: VoiceWorkerEvent, transfer?: ArrayBuffer[]): void;
}

/** Runs the listener on the thread's port; commands are handled one after another. */
export function runVoiceWorker(port: WorkerPort): void {
  const listener = new VoiceListener((event, transfer) => port.postMessage(event, transfer), importSpotter);
  let queue = Promise.resolve();
  port.on('message', (message) => {
    queue = queue.then(() => listener.command(message));
  });
}
