// The sample generators behind the synthesiser's buffers and waves, as plain arrays.
import { mulberry32 } from './mastering.js';

export interface PluckOptions {
  decay?: number;
  brightness?: number;
  seed?: number;
}

/**
 * One plucked-string note (Karplus-Strong): a seeded noise burst, softened by the brightness, circulating in a delay
 * line of one period whose averaging filter darkens it as it decays. Normalised to a peak of 1.
 */
export function pluckSamples(
  sampleRate: number,
  freq: number,
  duration: number,
  options: PluckOptions = {},
): Float32Array<ArrayBuffer> {
  const decay = options.decay ?? 0.994;
  const bright = Math.min(1, Math.max(0, options.brightness ?? 0.55));
  const hz = Math.max(20, Number.isFinite(freq) ? freq : 220);
  const draw = mulberry32(options.seed ?? Math.round(hz));
  const n = Math.max(1, Math.ceil(Math.max(0.01, duration) * sampleRate));
  const period = Math.max(2, Math.round(sampleRate / hz));
  const out = new Float32Array(n);
  const line = new Float64Array(period);
  let smooth = 0;
  const pick = 0.2 + 0.8 * bright;
  for (let i = 0; i < period; i++) {
    smooth = pick * (2 * draw() - 1) + (1 - pick) * smooth;
    line[i] = smooth;
  }
  // The share of the previous sample in the loop filter: 0.5 is the darkest, 0 leaves the loop unfiltered.
  const blend = 0.5 * (1 - 0.8 * bright);
  let prev = line[period - 1] as number;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const at = i % period;
    const current = line[at] as number;
    out[i] = current;
    const next = decay * ((1 - blend) * current + blend * prev);
    prev = current;
    line[at] = next;
    const a = Math.abs(current);
    if (a > peak) peak = a;
  }
  if (peak > 0) for (let i = 0; i < n; i++) out[i] = (out[i] as number) / peak;
  return out;
}

/** The cosine and sine terms of a pulse wave of the duty, harmonics 1 to 31. */
export function pulseCoefficients(duty: number): { real: Float32Array<ArrayBuffer>; imag: Float32Array<ArrayBuffer> } {
  const real = new Float32Array(32);
  const imag = new Float32Array(32);
  for (let k = 1; k < 32; k++) {
    const scale = 2 / (k * Math.PI);
    real[k] = (scale * Math.sin(2 * Math.PI * k * duty)) / 2;
    imag[k] = (scale * (1 - Math.cos(2 * Math.PI * k * duty))) / 2;
  }
  return { real, imag };
}

const REFLECTIONS = [0.009, 0.017, 0.026, 0.038, 0.051];

/** A stereo reverb tail: pre-delay, darkening filtered noise under a power decay, and five early reflections. */
export function reverbImpulseSamples(
  sampleRate: number,
  seconds: number,
  power: number,
  damping: number,
): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const n = Math.max(1, Math.floor(sampleRate * seconds));
  const pre = Math.floor(sampleRate * 0.014);
  const make = (c: number): Float32Array<ArrayBuffer> => {
    const data = new Float32Array(n);
    const draw = mulberry32(31 + 977 * c);
    let v = 0;
    for (let d = pre; d < n; d++) {
      const b = (d - pre) / (n - pre);
      const x = 0.85 - damping * 0.75 * b;
      v = x * (2 * draw() - 1) + (1 - x) * v;
      data[d] = v * (1 - b) ** power;
    }
    REFLECTIONS.forEach((time, k) => {
      const at = pre + Math.floor(sampleRate * (time + c * 0.0023 * (k + 1)));
      if (at < n) data[at] = (data[at] as number) + (k % 2 === 0 ? 1 : -1) * (0.55 - 0.08 * k);
    });
    return data;
  };
  return [make(0), make(1)];
}
