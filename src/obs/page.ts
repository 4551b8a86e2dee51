// The OBS player page: reads the page token from its address, streams the effect voice from the program and
// plays it through the playout worklet, reconnecting for as long as OBS keeps the source.
import {
  VoiceFxFrameReader,
  voiceFxStreamPath,
  voiceFxTokenHeader,
  voiceFxTokenPattern,
} from '../shared/voicefx-frames.js';
import { ChunkQueue } from './chunk-queue.js';
import { playoutProcessorName, type PlayoutChunk, type PlayoutStats } from './jitter-buffer.js';

const workletPath = '/voicefx/worklet.js';
export const firstBackoffMs = 500;
const maxBackoffMs = 5000;
const fallbackFrames = 1024;

export interface PlayerSink {
  push(rate: number, samples: Float32Array): void;
}

/** The token of the address fragment "t", or nothing when it is not 64 lower-case hex characters. */
export function pageToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('t') ?? '';
  return voiceFxTokenPattern.test(token) ? token : undefined;
}

export function nextBackoff(ms: number): number {
  return Math.min(ms * 2, maxBackoffMs);
}

export function statsText(stats: PlayoutStats): string {
  return `buffer ${Math.round(stats.fillMs)} ms, underruns ${stats.underruns}`;
}

function isStats(value: unknown): value is PlayoutStats {
  if (typeof value !== 'object' || value === null) return false;
  const { fillMs, underruns } = value as Partial<PlayoutStats>;
  return typeof fillMs === 'number' && typeof underruns === 'number';
}

/** The audio output: the playout worklet, or a script processor where worklets are missing or fail to load. */
export async function createPlayerSink(onStats: (stats: PlayoutStats) => void): Promise<PlayerSink> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  if (context.state === 'suspended') {
    void context.resume().catch(() => {});
    document.addEventListener('click', () => void context.resume().catch(() => {}), { once: true });
  }
  if (context.audioWorklet !== undefined) {
    try {
      await context.audioWorklet.addModule(workletPath);
      const node = new AudioWorkletNode(context, playoutProcessorName, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.connect(context.destination);
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (isStats(event.data)) onStats(event.data);
      };
      return {
        push(rate, samples) {
          const chunk: PlayoutChunk = { rate, samples };
          node.port.postMessage(chunk, [samples.buffer]);
        },
      };
    } catch {
      // Fall through to the script processor.
    }
  }
  const queue = new ChunkQueue(context.sampleRate);
  const processor = context.createScriptProcessor(fallbackFrames, 0, 1);
  processor.onaudioprocess = (event) => queue.fill(event.outputBuffer.getChannelData(0));
  processor.connect(context.destination);
  return { push: (rate, samples) => queue.push(rate, samples) };
}

/** Reads one stream until it ends; false when it could not be opened. */
async function playStream(token: string, sink: PlayerSink, setStatus: (status: string) => void): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(voiceFxStreamPath, { headers: { [voiceFxTokenHeader]: token }, cache: 'no-store' });
  } catch {
    return false;
  }
  if (!response.ok || response.body === null) {
    void response.body?.cancel().catch(() => {});
    return false;
  }
  setStatus('connected');
  const reader = new VoiceFxFrameReader();
  const body = response.body.getReader();
  try {
    while (true) {
      const { done, value } = await body.read();
      if (done) break;
      for (const frame of reader.push(value)) {
        const samples = new Float32Array(frame.samples.length);
        for (let i = 0; i < samples.length; i++) samples[i] = (frame.samples[i] ?? 0) / 32768;
        sink.push(frame.rate, samples);
      }
    }
  } catch {
    // A cut connection ends the stream like its end does.
  }
  return true;
}

export async function runObsPlayer(): Promise<void> {
  const debug = new URLSearchParams(location.search).has('debug');
  const setStatus = (status: string) => {
    if (debug) document.title = `Voice FX · ${status}`;
  };
  const token = pageToken(location.hash);
  if (token === undefined) {
    setStatus('missing token');
    return;
  }
  const sink = await createPlayerSink((stats) => setStatus(statsText(stats)));
  let backoff = firstBackoffMs;
  while (true) {
    if (await playStream(token, sink, setStatus)) backoff = firstBackoffMs;
    setStatus('waiting for the PC app');
    await new Promise((resolve) => setTimeout(resolve, backoff));
    backoff = nextBackoff(backoff);
  }
}

// Only in a page: tests load this module for its rules.
if (typeof document !== 'undefined') void runObsPlayer();
