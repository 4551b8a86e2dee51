// The Voice FX page's decisions that need no browser: error verdicts, microphone keys and retry pacing, lite
// mode, the delay and meter figures, the Bluetooth hint and the preview cache.
import { defaultPresetAmount, type VoicePreset } from '../../shared/voice-presets.js';
import type { VoiceFxEngineError, VoiceFxSettings } from '../../shared/voicefx.js';

/** A media error's name as the engine error the screen explains. */
export function engineErrorVerdict(error: unknown): VoiceFxEngineError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'mic_denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no_mic';
    case 'NotReadableError':
    case 'AbortError':
      return 'mic_busy';
    default:
      return 'audio_failed';
  }
}

type MicSettings = Pick<VoiceFxSettings, 'inputDeviceId' | 'noiseSuppression' | 'echoCancellation'>;
type MonitorSettings = Pick<VoiceFxSettings, 'monitor' | 'monitorDeviceId'>;

/** What the open microphone was asked for; a change means reopening it. */
export function micKey(settings: MicSettings): string {
  return [settings.inputDeviceId ?? '', String(settings.noiseSuppression), String(settings.echoCancellation)].join('|');
}

export function monitorKey(settings: MonitorSettings): string {
  return settings.monitor ? `on:${settings.monitorDeviceId ?? ''}` : 'off';
}

export const micRetryFirstMs = 1500;
export const micRetryMaxMs = 30_000;

/**
 * Paces microphone starts after a failure. Every status report comes back as a state push and every push asks
 * for the microphone, so without this a lasting failure would ask again at once, over and over. A refused
 * microphone waits for new input settings or an effect switched on; other failures back off from 1.5 s,
 * doubling to 30 s. A success, or asking for other settings, starts afresh.
 */
export class MicRetryPacer {
  private failedKey: string | undefined;
  private denied = false;
  private failures = 0;
  private retryAt = 0;

  /** Notes a failed start; answers the wait before the next try, or nothing when it waits for the streamer. */
  failed(key: string, verdict: VoiceFxEngineError, now: number): number | undefined {
    if (key !== this.failedKey) this.failures = 0;
    this.failedKey = key;
    this.denied = verdict === 'mic_denied';
    if (this.denied) return undefined;
    const wait = Math.min(micRetryMaxMs, micRetryFirstMs * 2 ** this.failures);
    this.failures += 1;
    this.retryAt = now + wait;
    return wait;
  }

  succeeded(): void {
    this.failedKey = undefined;
    this.denied = false;
    this.failures = 0;
  }

  /** Whether an unforced start for `key` may go now. */
  allows(key: string, now: number, effectSwitchedOn: boolean): boolean {
    if (this.failedKey === undefined || key !== this.failedKey || effectSwitchedOn) return true;
    return !this.denied && now >= this.retryAt;
  }
}

/** Three overloaded seconds in a row turn lite mode on; only switching the effect off turns it off. */
export class LiteWatch {
  private readonly loads: number[] = [];
  private on = false;

  get lite(): boolean {
    return this.on;
  }

  /** Notes one load report; answers true when lite mode has just gone on. */
  report(load: number): boolean {
    this.loads.push(load);
    if (this.loads.length > 3) this.loads.shift();
    if (this.on || this.loads.length < 3 || !this.loads.every((v) => v > 0.5)) return false;
    this.on = true;
    return true;
  }

  reset(): void {
    this.on = false;
    this.loads.length = 0;
  }
}

export interface LatencyMs {
  input: number;
  effect: number;
  output: number;
}

/** Without monitoring nothing plays on the PC, so the output part is the fixed 40 ms of the OBS side. */
export function delayParts(latency: LatencyMs, monitoring: boolean): LatencyMs & { total: number } {
  const output = monitoring ? latency.output : 40;
  return { input: latency.input, effect: latency.effect, output, total: latency.input + latency.effect + output };
}

/** A peak as the filled share of a meter running from -60 to 0 dBFS, and whether it is hot. */
export function meterFill(value: number): { fill: number; hot: boolean } {
  const v = Number.isFinite(value) ? value : 0;
  const fill = (20 * Math.log10(Math.max(v, 1e-6)) + 60) / 60;
  return { fill: Math.min(1, Math.max(0, fill)), hot: v > 0.8 };
}

/** Whole dB of limiting worth showing, or nothing for less than half a dB. */
export function limiterDb(reductionDb: number): number | undefined {
  return reductionDb < -0.5 ? Math.round(-reductionDb) : undefined;
}

const bluetoothPattern = /bluetooth|hands-?free|airpods|\bbt\b|headset \(.*\bbt|wh-1000|buds/i;

export function isBluetoothName(label: string | null | undefined): boolean {
  return typeof label === 'string' && bluetoothPattern.test(label);
}

export function presetAmount(settings: Pick<VoiceFxSettings, 'amounts'> | undefined, preset: VoicePreset): number {
  const amount = settings?.amounts[preset];
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : defaultPresetAmount;
}

const previewCacheLimit = 24;

/** Rendered previews by preset, amount in twentieths and rate, so nearby amounts share one render. */
export class PreviewCache {
  private readonly entries = new Map<string, Float32Array>();

  static key(preset: VoicePreset, amount: number, rate: number): string {
    return [preset, Math.round(amount * 20), rate].join(':');
  }

  get(preset: VoicePreset, amount: number, rate: number, render: () => Float32Array): Float32Array {
    const key = PreviewCache.key(preset, amount, rate);
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const samples = render();
    if (this.entries.size > previewCacheLimit) this.entries.clear();
    this.entries.set(key, samples);
    return samples;
  }
}
