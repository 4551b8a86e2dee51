// The slice of an offline audio graph that the synthesiser uses. Chromium's OfflineAudioContext, the dry-run probe and
// node-web-audio-api's OfflineAudioContext all fit it, so the graph code never names the DOM's own context type.

export interface MusicParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface MusicNode {
  connect(destination: MusicNode | MusicParam): unknown;
  channelCount?: number;
  channelCountMode?: 'max' | 'clamped-max' | 'explicit';
}

/** An opaque periodic wave made by the context. */
export type MusicWave = object;

export type Waveform = 'sine' | 'square' | 'sawtooth' | 'triangle';
export type FilterType =
  'lowpass' | 'highpass' | 'bandpass' | 'lowshelf' | 'highshelf' | 'peaking' | 'notch' | 'allpass';

export interface MusicBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
  copyToChannel(source: Float32Array<ArrayBuffer>, channel: number): void;
}

export interface MusicGain extends MusicNode {
  readonly gain: MusicParam;
}

export interface MusicScheduled extends MusicNode {
  start(when?: number, offset?: number): void;
  stop(when?: number): void;
}

export interface MusicOscillator extends MusicScheduled {
  type: Waveform | 'custom';
  readonly frequency: MusicParam;
  readonly detune: MusicParam;
  setPeriodicWave(wave: MusicWave): void;
}

export interface MusicBiquad extends MusicNode {
  type: FilterType;
  readonly frequency: MusicParam;
  readonly Q: MusicParam;
  readonly gain: MusicParam;
}

export interface MusicBufferSource extends MusicScheduled {
  buffer: MusicBuffer | null;
  loop: boolean;
  readonly playbackRate: MusicParam;
}

export interface MusicCompressor extends MusicNode {
  readonly threshold: MusicParam;
  readonly knee: MusicParam;
  readonly ratio: MusicParam;
  readonly attack: MusicParam;
  readonly release: MusicParam;
}

export interface MusicShaper extends MusicNode {
  curve: Float32Array<ArrayBuffer> | null;
  oversample: 'none' | '2x' | '4x';
}

export interface MusicPanner extends MusicNode {
  readonly pan: MusicParam;
}

export interface MusicConvolver extends MusicNode {
  buffer: MusicBuffer | null;
}

export interface MusicDelay extends MusicNode {
  readonly delayTime: MusicParam;
}

export interface MusicContext {
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: MusicNode;
  createGain(): MusicGain;
  createOscillator(): MusicOscillator;
  createBiquadFilter(): MusicBiquad;
  createBufferSource(): MusicBufferSource;
  createDynamicsCompressor(): MusicCompressor;
  createWaveShaper(): MusicShaper;
  createConvolver?(): MusicConvolver;
  createDelay?(maxDelayTime?: number): MusicDelay;
  createStereoPanner?(): MusicPanner;
  createBuffer(channels: number, length: number, sampleRate: number): MusicBuffer;
  createPeriodicWave?(real: Float32Array<ArrayBuffer>, imag: Float32Array<ArrayBuffer>): MusicWave;
}

/** Where a voice or an insert sends its sound: `dest` takes the dry signal, `wet` (when present) the reverb send. */
export interface AudioTarget {
  ctx: MusicContext;
  dest: MusicNode;
  wet?: MusicNode | undefined;
}

export function rootTarget(ctx: MusicContext, node: MusicNode): AudioTarget {
  return { ctx, dest: node, wet: undefined };
}

export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Holds a value to a range; a value that is not a finite number takes the fallback first. */
export function clamp(value: unknown, low: number, high: number, fallback = low): number {
  return Math.min(high, Math.max(low, finiteOr(value, fallback)));
}

/** A gain node at a fixed level. */
export function gainAt(ctx: MusicContext, level: number): MusicGain {
  const node = ctx.createGain();
  node.gain.value = level;
  return node;
}

/** A cache that lives exactly as long as its context. */
export function perContext<V>(): (ctx: MusicContext, key: string | number, make: () => V) => V {
  const caches = new WeakMap<MusicContext, Map<string | number, V>>();
  return (ctx, key, make) => {
    let cache = caches.get(ctx);
    if (cache === undefined) {
      cache = new Map();
      caches.set(ctx, cache);
    }
    let value = cache.get(key);
    if (value === undefined) {
      value = make();
      cache.set(key, value);
    }
    return value;
  };
}

/** The silent end of every envelope. */
export const ENV_FLOOR = 1e-4;
