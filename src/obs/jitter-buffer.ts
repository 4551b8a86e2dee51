// The playout buffer of the OBS player: plain code with no audio-thread globals, so it runs anywhere.
import { maxSampleRate, minSampleRate } from '../shared/voicefx-frames.js';

/** Page to worklet: one chunk of samples at its own rate. */
export interface PlayoutChunk {
  rate: number;
  samples: Float32Array;
}

/** Worklet to page, once a second. */
export interface PlayoutStats {
  fillMs: number;
  underruns: number;
}

export const playoutProcessorName = 'ondaro-voicefx-out';
export const playoutTargetMs = 30;
export const playoutMaxFillMs = 150;
/** The speed correction stays within this much of real time. */
const maxRatioShift = 0.003;
const ratioGain = 0.002;
const maxFadeSamples = 32;

export function isPlayoutChunk(value: unknown): value is PlayoutChunk {
  if (typeof value !== 'object' || value === null) return false;
  const { rate, samples } = value as Partial<PlayoutChunk>;
  return typeof rate === 'number' && rate >= minSampleRate && rate <= maxSampleRate && samples instanceof Float32Array;
}

/**
 * Holds about 30 ms of audio at the output rate: waits for it before playing, nudges the playout speed to keep
 * it, skips back to it when more than 150 ms pile up, and fades out and refills after running dry.
 */
export class JitterBuffer {
  readonly ring: Float32Array;
  readonly target: number;
  readonly maxFill: number;
  underruns = 0;
  private readonly mask: number;
  // Both count up without wrapping; the ring index is the count masked.
  private written = 0;
  private readAt = 0;
  private playing = false;
  private sourceAt = 0;
  private lastInput = 0;

  constructor(
    readonly outputRate: number,
    targetMs = playoutTargetMs,
    maxFillMs = playoutMaxFillMs,
  ) {
    let size = 1;
    while (size < outputRate) size *= 2;
    this.ring = new Float32Array(size);
    this.mask = size - 1;
    this.target = Math.round((targetMs / 1000) * outputRate);
    this.maxFill = Math.round((maxFillMs / 1000) * outputRate);
  }

  get buffered(): number {
    return this.written - this.readAt;
  }

  get fillMs(): number {
    return (this.buffered / this.outputRate) * 1000;
  }

  /** Resamples linearly from the chunk's rate, carrying the source position and last sample into the next chunk. */
  push(rate: number, samples: Float32Array): void {
    const step = rate / this.outputRate;
    const n = samples.length;
    let p = this.sourceAt;
    while (p < n) {
      const a = Math.floor(p);
      const cur = samples[a] ?? 0;
      const prev = a === 0 ? this.lastInput : (samples[a - 1] ?? 0);
      this.ring[this.written & this.mask] = prev + (cur - prev) * (p - a);
      this.written++;
      p += step;
    }
    this.sourceAt = p - n;
    if (n > 0) this.lastInput = samples[n - 1] ?? 0;
    if (this.buffered > this.maxFill) this.readAt = this.written - this.target;
  }

  pull(block: Float32Array): void {
    const buffered = this.buffered;
    if (!this.playing) {
      if (buffered < this.target) {
        block.fill(0);
        return;
      }
      this.playing = true;
    }
    const shift = (ratioGain * (buffered - this.target)) / this.target;
    const ratio = 1 + Math.min(maxRatioShift, Math.max(-maxRatioShift, shift));
    for (let i = 0; i < block.length; i++) {
      if (this.written - this.readAt < 2) {
        this.runDry(block, i);
        return;
      }
      const r = Math.floor(this.readAt);
      const a = this.ring[r & this.mask] ?? 0;
      const b = this.ring[(r + 1) & this.mask] ?? 0;
      block[i] = a + (b - a) * (this.readAt - r);
      this.readAt += ratio;
    }
  }

  /** Fades out the samples already written to the block so the cut does not click, then waits to refill. */
  private runDry(block: Float32Array, at: number): void {
    const n = Math.min(at, maxFadeSamples);
    for (let k = 0; k < n; k++) block[at - 1 - k] = (block[at - 1 - k] ?? 0) * (k / n);
    block.fill(0, at);
    this.playing = false;
    this.underruns++;
    this.readAt = this.written;
  }
}
