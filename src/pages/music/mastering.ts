// Loudness meter, true-peak check, look-ahead limiter, mastering loop, WAV writer and the seeded random source. All of
// it works on plain sample arrays, outside the audio graph.

import { blankWav16, WAV_HEADER_BYTES } from '../../shared/wav.js';

/**
 * Coefficients are already divided by a0, which is why no a0 is stored. The a terms keep the sign
 * of the denominator, so runBiquad subtracts them.
 */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export type Channels = readonly ArrayLike<number>[];

export interface LoudnessReport {
  shortTermMax: number;
  peakDb: number;
  truePeakDb: number;
  durationSec: number;
}

export interface LimiterOptions {
  lookaheadMs?: number;
  releaseMs?: number;
}

export interface LimiterResult {
  channels: Float32Array<ArrayBuffer>[];
  minGain: number;
}

export interface MasterOptions {
  targetLufs?: number;
  ceilingDb?: number;
  truePeakDb?: number;
  maxReductionDb?: number;
}

export interface MasterReport {
  channels: Float32Array<ArrayBuffer>[];
  lufs: number;
  peakDb: number;
  gainDb: number;
  reductionDb: number;
  truePeakDb: number;
}

export const TARGET_LUFS = -14;
export const MASTER_CEILING_DB = -1.5;
export const MASTER_TRUE_PEAK_DB = -1 - 0.1;

/**
 * Full scale 1 gives 0 dB and 0.5 about -6.02 dB. Zero, negative and NaN input all give -Infinity.
 */
export function toDb(x: number): number {
  return x > 0 ? 20 * Math.log10(x) : -Infinity;
}

/**
 * Expects the mean square of K-weighted samples, already summed over the channels. A mean square
 * of 1 reads -0.691, and silence reads -Infinity, which masterClip tests for.
 */
export function blockLoudness(meanSquare: number): number {
  return meanSquare > 0 ? -0.691 + 10 * Math.log10(meanSquare) : -Infinity;
}

/** The two stages of the K-weighting, shelf first, designed from their analogue prototypes for the rate. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelfW = (2 * Math.PI * 1681.974450955533) / sampleRate;
  const A = 10 ** (3.999843853973347 / 40);
  const c = Math.cos(shelfW);
  const s = 2 * Math.sqrt(A) * (Math.sin(shelfW) / (2 * 0.7071752369554196));
  const a0 = A + 1 - (A - 1) * c + s;
  const shelf: Biquad = {
    b0: (A * (A + 1 + (A - 1) * c + s)) / a0,
    b1: (-2 * A * (A - 1 + (A + 1) * c)) / a0,
    b2: (A * (A + 1 + (A - 1) * c - s)) / a0,
    a1: (2 * (A - 1 - (A + 1) * c)) / a0,
    a2: (A + 1 - (A - 1) * c - s) / a0,
  };
  const hpW = (2 * Math.PI * 38.13547087602444) / sampleRate;
  const hc = Math.cos(hpW);
  const alpha = Math.sin(hpW) / (2 * 0.5003270373238773);
  const h0 = 1 + alpha;
  const highPass: Biquad = {
    b0: (1 + hc) / 2 / h0,
    b1: -(1 + hc) / h0,
    b2: (1 + hc) / 2 / h0,
    a1: (-2 * hc) / h0,
    a2: (1 - alpha) / h0,
  };
  // The order matches the destructuring in measureLoudness, which runs the shelf first and the
  // high-pass on its output.
  return [shelf, highPass];
}

/** Direct form I from rest, in double precision. */
export function runBiquad(samples: ArrayLike<number>, k: Biquad): Float64Array {
  const out = new Float64Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < samples.length; n++) {
    const x = samples[n] as number;
    const y = k.b0 * x + k.b1 * x1 + k.b2 * x2 - k.a1 * y1 - k.a2 * y2;
    out[n] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

export function measureLoudness(channels: Channels, sampleRate: number): LoudnessReport {
  const n = channels[0]?.length ?? 0;
  const [shelf, highPass] = kWeighting(sampleRate);
  const energy = new Float64Array(n);
  let peak = 0;
  for (const channel of channels) {
    const weighted = runBiquad(runBiquad(channel, shelf), highPass);
    for (let i = 0; i < n; i++) {
      const w = weighted[i] ?? 0;
      // Channels add with equal weight, so two identical channels read about 3 dB louder than one
      // alone.
      energy[i] = (energy[i] as number) + w * w;
      const a = Math.abs(channel[i] ?? 0);
      if (a > peak) peak = a;
    }
  }
  // The measured sample peak serves as the hint, so the skip threshold inside truePeak fits this
  // clip. Silence skips the oversampling altogether.
  const tp = peak > 0 ? Math.max(peak, truePeak(channels, peak)) : 0;
  // Running sums make every window one subtraction.
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = (sums[i] as number) + (energy[i] as number);
  const hop = Math.round(0.1 * sampleRate);
  const length = Math.round(3 * sampleRate);
  let shortTermMax = -Infinity;
  // Windows advance by 0.1 s and may hang over either end, yet the sum is divided by the full 3 s.
  // A steady 1 s clip therefore reads about 4.8 dB below its own level, and an empty one gives
  // -Infinity.
  for (let q = -length + hop; q < n; q += hop) {
    const from = Math.max(0, q);
    const to = Math.min(n, q + length);
    const loudness = blockLoudness(((sums[to] as number) - (sums[from] as number)) / length);
    if (loudness > shortTermMax) shortTermMax = loudness;
  }
  return { shortTermMax, peakDb: toDb(peak), truePeakDb: toDb(tp), durationSec: n / sampleRate };
}

const TAPS = 16;
/**
 * Built on the first call and shared by later ones. The taps don't depend on the sample rate, so
 * one set serves every clip.
 */
let kernels: Float64Array[] | undefined;

function truePeakKernels(): Float64Array[] {
  if (kernels !== undefined) return kernels;
  kernels = [0.25, 0.5, 0.75].map((r) => {
    const taps = new Float64Array(TAPS);
    for (let k = 0; k < TAPS; k++) {
      // Distance in samples from the interpolated point, which lies r past tap 7. With r at 0.25,
      // 0.5 or 0.75 it is never a whole number, so the sinc below can't divide by zero.
      const i = k - 7 - r;
      const sinc = Math.sin(Math.PI * i) / (Math.PI * i);
      const window = 0.42 + 0.5 * Math.cos((Math.PI * i) / 8) + 0.08 * Math.cos((2 * Math.PI * i) / 8);
      taps[k] = sinc * Math.max(0, window);
    }
    return taps;
  });
  return kernels;
}

/** The largest absolute value of the samples and of the values four-times oversampling puts between them. */
export function truePeak(channels: Channels, hint = 0.5): number {
  const taps = truePeakKernels();
  // With a hint of 0.8 the floor is 0.32, and two neighbours both below that are not interpolated.
  // A hint well above the real peak would skip pairs that matter.
  const floor = 0.4 * hint;
  let peak = 0;
  for (const x of channels) {
    const n = x.length;
    for (let a = 0; a < n; a++) {
      const here = Math.abs(x[a] as number);
      if (here > peak) peak = here;
      // A pair far under the expected peak cannot hold the largest value between its samples.
      if (here < floor && Math.abs(a + 1 < n ? (x[a + 1] as number) : 0) < floor) continue;
      for (const tap of taps) {
        let sum = 0;
        for (let k = 0; k < TAPS; k++) {
          const j = a - 7 + k;
          // Positions outside the clip count as silence, so a peak near either edge is still
          // interpolated.
          if (j >= 0 && j < n) sum += (x[j] as number) * (tap[k] as number);
        }
        const v = Math.abs(sum);
        if (v > peak) peak = v;
      }
    }
  }
  return peak;
}

/** One gain curve for all channels, falling ahead of each peak and returning with the release time. */
export function limitPeaks(
  channels: Channels,
  sampleRate: number,
  ceiling: number,
  options: LimiterOptions = {},
): LimiterResult {
  const n = channels[0]?.length ?? 0;
  // 4 ms at 48 kHz is 192 samples. The minimum of 1 keeps the slope 1 / look finite.
  const look = Math.max(1, Math.round(((options.lookaheadMs ?? 4) / 1000) * sampleRate));
  // Per-sample decay of the distance to unity gain: after each release time, about 37% of the
  // reduction remains.
  const rho = Math.exp(-1 / (((options.releaseMs ?? 120) / 1000) * sampleRate));
  const need = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    let p = 0;
    for (const channel of channels) {
      const a = Math.abs(channel[k] ?? 0);
      if (a > p) p = a;
    }
    // Taking the loudest channel at each sample gives all channels the same gain, which preserves
    // the stereo balance. A peak of 1 under a ceiling of 0.8 needs 0.8.
    need[k] = p > ceiling ? ceiling / p : 1;
  }
  // Smallest need over k..k+look, by a monotonic queue in one backward pass.
  const ahead = new Float64Array(n);
  const queue = new Int32Array(n + look + 1);
  let head = 0;
  let tail = 0;
  for (let k = n - 1; k >= 0; k--) {
    const g = need[k] as number;
    // Needs rise from head to tail, so the head holds the window's minimum. An entry no smaller
    // than g can go, because the nearer index k will outlast it as the pass moves towards the
    // start.
    while (tail > head && (need[queue[tail - 1] as number] as number) >= g) tail--;
    queue[tail++] = k;
    while ((queue[head] as number) > k + look) head++;
    ahead[k] = need[queue[head] as number] as number;
  }
  const gain = new Float64Array(n);
  let d = 1;
  for (let k = 0; k < n; k++) {
    const u = ahead[k] as number;
    // A lower need takes effect at once; otherwise the reduction decays towards none. The next
    // line stops that recovery from rising past what the samples ahead allow.
    d = u < d ? u : 1 - (1 - d) * rho;
    if (d > u) d = u;
    gain[k] = d;
  }
  const slope = 1 / look;
  // Spreads each drop over the samples before it. With look at 192, a fall from 1 to 0.5 takes 96
  // samples. The pass can only lower the gain, so the ceiling still holds.
  for (let k = n - 2; k >= 0; k--) gain[k] = Math.min(gain[k] as number, (gain[k + 1] as number) + slope);
  let minGain = 1;
  for (let k = 0; k < n; k++) if ((gain[k] as number) < minGain) minGain = gain[k] as number;
  const out = channels.map((channel) => {
    const limited = new Float32Array(n);
    for (let k = 0; k < n; k++) {
      const v = (channel[k] ?? 0) * (gain[k] as number);
      // Catches rounding above the ceiling. This bounds the samples themselves, not the curve
      // between them, which is why masterClip checks truePeak afterwards.
      limited[k] = v > ceiling ? ceiling : v < -ceiling ? -ceiling : v;
    }
    return limited;
  });
  return { channels: out, minGain };
}

function cleanChannels(channels: Channels): ArrayLike<number>[] {
  return channels.map((channel) => {
    for (let i = 0; i < channel.length; i++) {
      // One NaN or infinity would spread through the feedback of runBiquad into all later output.
      // An array is copied only when it holds such a value; otherwise the caller's own array is
      // returned and must not be written to.
      if (!Number.isFinite(channel[i])) return Float32Array.from(channel, (v) => (Number.isFinite(v) ? v : 0));
    }
    return channel;
  });
}

/** Brings the loudest 3 s of a clip to the target under the sample ceiling and the true-peak limit. */
export function masterClip(channels: Channels, sampleRate: number, options: MasterOptions = {}): MasterReport {
  const targetLufs = options.targetLufs ?? TARGET_LUFS;
  const ceilingDb = options.ceilingDb ?? MASTER_CEILING_DB;
  const tpLimit = 10 ** ((options.truePeakDb ?? ceilingDb + 0.5) / 20);
  const maxReductionDb = options.maxReductionDb ?? 9;
  const ceiling0 = 10 ** (ceilingDb / 20);
  const clean = cleanChannels(channels);
  const l0 = measureLoudness(clean, sampleRate).shortTermMax;
  // Silent or empty input has no loudness to raise, so it comes back as a copy with 0 dB of gain.
  if (!Number.isFinite(l0)) {
    return {
      channels: clean.map((c) => Float32Array.from(c)),
      lufs: l0,
      peakDb: -Infinity,
      gainDb: 0,
      reductionDb: 0,
      truePeakDb: -Infinity,
    };
  }
  // The first guess ignores the limiter: a clip at -20 with a target of -14 gets 6 dB. The cap
  // keeps near-silence from being raised without bound.
  let gainDb = Math.min(30, targetLufs - l0);
  let report: MasterReport | undefined;
  for (let pass = 0; pass < 4; pass++) {
    const scale = 10 ** (gainDb / 20);
    // Each pass starts again from the unscaled input, so the limiting of one pass doesn't pile
    // onto the next.
    const scaled = clean.map((c) => Float32Array.from(c, (v) => v * scale));
    let ceiling = ceiling0;
    let limited = limitPeaks(scaled, sampleRate, ceiling);
    let peak = truePeak(limited.channels, ceiling);
    for (let retry = 0; retry < 4 && peak > tpLimit; retry++) {
      // Lowers the ceiling by the overshoot plus half a percent. With the defaults, a true peak of
      // 0.95 against the limit of 0.891 takes it from 0.841 to about 0.785.
      ceiling *= (tpLimit / peak) * 0.995;
      limited = limitPeaks(scaled, sampleRate, ceiling);
      peak = truePeak(limited.channels, ceiling);
    }
    const measured = measureLoudness(limited.channels, sampleRate);
    report = {
      channels: limited.channels,
      lufs: measured.shortTermMax,
      peakDb: measured.peakDb,
      gainDb,
      reductionDb: toDb(limited.minGain),
      truePeakDb: toDb(peak),
    };
    const error = targetLufs - report.lufs;
    // Within 0.3 dB is close enough. A clip that is still too quiet also stops once the limiter
    // takes maxReductionDb, since more gain would mostly add limiting. A clip that is too loud
    // goes on to a lower gain.
    if (Math.abs(error) <= 0.3 || (error > 0 && -report.reductionDb >= maxReductionDb)) break;
    gainDb = Math.min(36, gainDb + error);
  }
  return report as MasterReport;
}

/** 16-bit PCM WAV bytes; missing or non-numeric samples are written as 0. */
export function encodeWav16(channels: Channels, sampleRate: number): Uint8Array {
  // No channels at all still gives a mono header with zero frames.
  const count = Math.max(1, channels.length);
  const frames = channels[0]?.length ?? 0;
  const { bytes, view } = blankWav16(count, sampleRate, frames);
  let at = WAV_HEADER_BYTES;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < count; c++) {
      const raw = channels[c]?.[f] ?? 0;
      const v = Number.isNaN(raw) ? 0 : Math.max(-1, Math.min(1, raw));
      // The two halves scale differently because 16 bits reach from -32768 to 32767, so -1 and 1
      // both fit without wrapping. Samples are little-endian and interleaved frame by frame.
      view.setInt16(at, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
      at += 2;
    }
  }
  return bytes;
}

/** The seeded generator behind every random value of the synthesiser: draws in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the 32-bit result non-negative, and dividing by 2 ** 32 keeps the
    // draw below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function whiteNoise(count: number, seed = 1): Float32Array<ArrayBuffer> {
  const draw = mulberry32(seed);
  // A count of 0 or less still gives one sample, so the result is never empty.
  const out = new Float32Array(Math.max(1, count));
  for (let i = 0; i < out.length; i++) out[i] = 2 * draw() - 1;
  return out;
}
