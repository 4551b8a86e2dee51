// The messages between the Voice FX page and its effect worklet on the audio thread.
import { isVoicePreset, type VoicePreset } from '../../shared/voice-presets.js';

/**
 * An audio worklet node finds its processor by this name, so registration and node must use the
 * same string.
 */
export const voiceFxProcessorName = 'ondaro-voicefx';

export type VoiceFxWorkletCommand =
  | { type: 'set'; preset: VoicePreset | null; amount: number }
  | { type: 'stream'; on: boolean }
  | { type: 'lite'; on: boolean };

/**
 * `data` holds 16-bit samples at `rate`, which travels with each frame so the receiver need not
 * know it beforehand.
 */
export type VoiceFxWorkletEvent =
  | { type: 'pcm'; rate: number; data: ArrayBuffer }
  | { type: 'meters'; inPeak: number; outPeak: number; reductionDb: number; latency: number }
  | { type: 'load'; value: number };

/**
 * Arrays pass this test as well, but they have no matching `type` and are turned down by the
 * callers.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/**
 * Returns a new object with the checked fields alone, or undefined for the caller to ignore. A
 * preset of null is valid; an unknown preset or an amount of NaN is not.
 */
export function asWorkletCommand(value: unknown): VoiceFxWorkletCommand | undefined {
  const m = record(value);
  if (m === undefined) return undefined;
  if (
    m.type === 'set' &&
    (m.preset === null || isVoicePreset(m.preset)) &&
    typeof m.amount === 'number' &&
    Number.isFinite(m.amount)
  ) {
    return { type: 'set', preset: m.preset, amount: m.amount };
  }
  if ((m.type === 'stream' || m.type === 'lite') && typeof m.on === 'boolean') return { type: m.type, on: m.on };
  return undefined;
}

/**
 * NaN and infinities survive postMessage, so a check of the type alone would let them into the
 * meters.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function asWorkletEvent(value: unknown): VoiceFxWorkletEvent | undefined {
  const m = record(value);
  if (m === undefined) return undefined;
  if (m.type === 'pcm' && finite(m.rate) && m.data instanceof ArrayBuffer)
    return { type: 'pcm', rate: m.rate, data: m.data };
  if (m.type === 'meters' && finite(m.inPeak) && finite(m.outPeak) && finite(m.reductionDb) && finite(m.latency)) {
    return { type: 'meters', inPeak: m.inPeak, outPeak: m.outPeak, reductionDb: m.reductionDb, latency: m.latency };
  }
  if (m.type === 'load' && finite(m.value)) return { type: 'load', value: m.value };
  return undefined;
}

/** One output sample as a 16-bit PCM value: full scale clips, the rest rounds to the nearest step. */
export function toPcm16(x: number): number {
  // The negative end has one more step: -1 gives -32768, while values just above it scale by
  // 32767.
  if (x >= 1) return 32767;
  if (x <= -1) return -32768;
  return Math.round(x * 32767);
}
