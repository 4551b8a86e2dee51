/*
 * Pins the numbers of the mastering code with signals whose answers can be worked out by hand,
 * such as sines, seeded noise, lone clicks and silence. The cases go from the filters and meters
 * to the limiter, then to masterClip, which is judged by the report it returns, and end with the
 * WAV encoder, the noise source and the decibel helpers. Noise for masterClip is first brought to
 * a known loudness with measureLoudness, so a fault in that meter would show in the mastering
 * cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  blockLoudness,
  encodeWav16,
  kWeighting,
  limitPeaks,
  masterClip,
  measureLoudness,
  mulberry32,
  toDb,
  truePeak,
  whiteNoise,
} from './mastering.js';

const R = 48000;

function sine(hz: number, seconds: number, amp: number, rate = R, phase = 0): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate + phase),
  );
}

/** Scales a signal so that its loudest 3 s measure exactly `lufs`. */
function atLoudness(signal: Float32Array, lufs: number): Float32Array {
  // Multiplying the amplitude by s moves the loudness by 20 * log10(s), so one measurement gives
  // the exact scale. Silence has no finite loudness and cannot be scaled this way.
  const scale = 10 ** ((lufs - measureLoudness([signal], R).shortTermMax) / 20);
  return signal.map((v) => v * scale);
}

describe('K-weighting', () => {
  // The sums show the shapes: the shelf's coefficients give a gain of 1 at 0 Hz and about 1.585,
  // or 4 dB, at half the sample rate. The high-pass numerator sums to 0, which blocks a constant
  // offset.
  it.each([
    ['shelf', 0, [1.529305, -2.636123, 1.158485, -1.653778, 0.705444]],
    ['high-pass', 1, [0.99503, -1.99006, 0.99503, -1.990047, 0.990072]],
  ] as const)('gives the %s coefficients at 48 kHz', (_name, stage, want) => {
    const k = kWeighting(48000)[stage];
    expect([k.b0, k.b1, k.b2, k.a1, k.a2].map((v) => Number(v.toFixed(6)))).toEqual(want);
  });
});

describe('measureLoudness', () => {
  it('counts the missing part of a window that hangs over a short clip as silence', () => {
    const long = measureLoudness([sine(1000, 6, 0.5)], R).shortTermMax;
    const short = measureLoudness([sine(1000, 1, 0.5)], R).shortTermMax;
    // One second of tone in a 3 s window carries a third of the energy of a full window, which is
    // 10 * log10(3), or about 4.77 dB, less.
    expect(long - short).toBeCloseTo(10 * Math.log10(3), 1);
  });

  it('weighs every channel alike and sums them', () => {
    const one = measureLoudness([sine(1000, 4, 0.3)], R).shortTermMax;
    const two = measureLoudness([sine(1000, 4, 0.3), sine(1000, 4, 0.3)], R).shortTermMax;
    // Powers are added, not averaged: a second equal channel doubles the sum and raises the
    // reading by about 3.01 dB.
    expect(two - one).toBeCloseTo(10 * Math.log10(2), 3);
  });

  it('reads silence and an empty clip as minus infinity', () => {
    // Covers three kinds of nothing: zero samples, no channels at all, and a channel of length 0.
    for (const channels of [[new Float32Array(4800)], [], [new Float32Array(0)]]) {
      const report = measureLoudness(channels, R);
      expect(report).toMatchObject({ shortTermMax: -Infinity, peakDb: -Infinity, truePeakDb: -Infinity });
    }
    expect(measureLoudness([new Float32Array(24000)], R).durationSec).toBe(0.5);
  });
});

describe('truePeak', () => {
  // A quarter-rate sine sampled 45 degrees off its crests: every sample reads 0.707 while the wave reaches 1.
  const between = sine(R / 4, 0.05, 1, R, Math.PI / 4);

  it('finds the peak between the samples', () => {
    expect(Math.max(...between.map(Math.abs))).toBeCloseTo(Math.SQRT1_2, 5);
    // The samples alone would read about -3 dB, so passing 0.98 takes interpolation between them.
    expect(truePeak([between], 0.7)).toBeGreaterThan(0.98);
    expect(measureLoudness([between], R).truePeakDb).toBeGreaterThan(-0.2);
  });

  it('gives the same peak whatever the hint, the skip rule only saving work', () => {
    // Blocks of 2,500 quiet and 2,500 loud samples take turns, so with a hint of 0.9 the quiet
    // ones lie far below it. The comparison is exact, so skipping may not change even the last
    // bit.
    const mixed = whiteNoise(20000, 3).map((v, i) => v * (i % 5000 < 2500 ? 0.05 : 0.9));
    const exact = truePeak([mixed], 1e-9);
    expect(truePeak([mixed], 0.9)).toBe(exact);
  });
});

describe('limitPeaks', () => {
  const ceiling = 10 ** (-1.5 / 20);

  it('holds a lone full-scale sample under the ceiling with look-ahead and an attack ramp', () => {
    // The floor of 0.01 is not 0, so the gain can be read at any sample as output divided by
    // input.
    const x = new Float32Array(48000).fill(0.01);
    const at = 24000;
    x[at] = 1;
    const { channels, minGain } = limitPeaks([x], R, ceiling);
    const gain = (k: number): number => (channels[0]![k] as number) / (x[k] as number);
    // -1.5 dB is a factor of 0.841395, just what a sample of 1 needs.
    expect(minGain).toBeCloseTo(0.841395, 6);
    for (const k of [at, at - 1, at - 100, at - 192]) expect(gain(k)).toBeCloseTo(0.841395, 5);
    // The full reduction is already held 192 samples, or 4 ms, before the peak. Ahead of that the
    // gain falls by 1/192 per sample, so the drop of 0.1586 takes about 30.5 samples: 30 steps out
    // is still on the ramp, 40 steps out is back at 1.
    for (const step of [1, 2, 10, 30]) expect(gain(at - 192 - step)).toBeCloseTo(0.841395 + step / 192, 5);
    expect(gain(at - 192 - 40)).toBeCloseTo(1, 5);
    // After the peak the gain returns towards 1 with the 120 ms time constant.
    const after = 1 - (1 - 0.841395) * Math.exp(-1000 / 5760);
    expect(gain(at + 1000)).toBeCloseTo(after, 4);
  });

  it('never lets a sample past the ceiling however fast the input rises', () => {
    // The level jumps by a factor of 80 at sample 15,000, from well under the ceiling to far over
    // it. The slack of 1e-7 is for rounding to 32-bit floats.
    const loud = whiteNoise(30000, 9).map((v, i) => v * (i < 15000 ? 0.1 : 8));
    const { channels } = limitPeaks([loud, loud.map((v) => -v)], R, ceiling);
    for (const ch of channels) expect(Math.max(...ch.map(Math.abs))).toBeLessThanOrEqual(ceiling + 1e-7);
  });

  it('leaves quiet and empty input alone', () => {
    expect(limitPeaks([], R, ceiling)).toEqual({ channels: [], minGain: 1 });
    const quiet = sine(100, 0.1, 0.5);
    const { channels, minGain } = limitPeaks([quiet], R, ceiling);
    expect(minGain).toBe(1);
    expect(channels[0]).toEqual(quiet);
  });
});

describe('masterClip', () => {
  const noise = (seconds: number, seed: number): Float32Array => whiteNoise(seconds * R, seed);

  // The gain wanted is the target less the measured loudness: -14 + 20 = 6 and -20 + 50 = 30, the
  // latter exactly at the cap. Four seconds of noise fill the 3 s window.
  it.each([
    ['-20 LUFS gets +6 dB and stops within 0.3 dB', -20, -14, 6],
    ['-50 LUFS gets the first-pass cap of +30 dB', -50, -20, 30],
  ])('%s', (_name, lufs, target, gain) => {
    const report = masterClip([atLoudness(noise(4, 1), lufs)], R, { targetLufs: target, ceilingDb: -1.5 });
    expect(report.gainDb).toBeCloseTo(gain, 6);
    expect(Math.abs(report.lufs - target)).toBeLessThanOrEqual(0.3);
  });

  it('raises the gain of later passes to 36 dB at most', () => {
    // The target is 46 dB away. Even the full 36 dB only brings -60 up to about -24, so the result
    // stays below the target.
    const report = masterClip([atLoudness(noise(4, 2), -60)], R, { targetLufs: -14, ceilingDb: -1.5 });
    expect(report.gainDb).toBe(36);
    expect(report.lufs).toBeLessThan(-14.3);
  });

  it('stops short of the target once the limiter takes 9 dB', () => {
    const clicks = new Float32Array(4 * R);
    // One full-scale sample every half second makes a signal with high peaks and very little
    // loudness, so nearly all the gain goes into the limiter.
    for (let i = 0; i < clicks.length; i += R / 2) clicks[i] = 1;
    const l0 = measureLoudness([clicks], R).shortTermMax;
    const report = masterClip([clicks], R, { targetLufs: -14, ceilingDb: -1.5, truePeakDb: -1.1 });
    // The gain is still that of the first pass, although the target was missed: later passes add
    // none once the reduction has reached 9 dB.
    expect(report.gainDb).toBeCloseTo(Math.min(30, -14 - l0), 6);
    expect(report.reductionDb).toBeLessThanOrEqual(-9);
    expect(report.lufs).toBeLessThan(-14.3);
  });

  it('keeps the samples under the ceiling and the true peak under its limit', () => {
    const music = sine(997, 4, 0.3).map((v, i) => v + 0.3 * Math.sin((2 * Math.PI * 60 * i) / R));
    const report = masterClip([music, music], R, { targetLufs: -14, ceilingDb: -1.5, truePeakDb: -1.1 });
    expect(report.peakDb).toBeLessThanOrEqual(-1.5 + 1e-6);
    // The wave can rise above its samples, so the true peak has its own limit, 0.4 dB over the
    // sample ceiling.
    expect(report.truePeakDb).toBeLessThanOrEqual(-1.1);
    expect(report.channels).toHaveLength(2);
  });

  it('masters around samples that are not numbers, and leaves the input as it was', () => {
    const input = atLoudness(noise(4, 4), -20);
    input[100] = Number.NaN;
    input[200] = Number.POSITIVE_INFINITY;
    const report = masterClip([input], R);
    expect(report.channels[0]!.every(Number.isFinite)).toBe(true);
    // A NaN comes out as 0. In a recursive filter such as the K-weighting it would otherwise
    // spread to the samples after it.
    expect(report.channels[0]![100]).toBe(0);
    expect(Number.isNaN(input[100])).toBe(true);
  });

  it('passes silence through unmastered', () => {
    const silent = new Float32Array(R);
    const report = masterClip([silent, silent], R);
    // The gain to reach a target from minus infinity would be infinite, so silence is reported
    // with a gain of 0 dB.
    expect(report).toMatchObject({
      lufs: -Infinity,
      peakDb: -Infinity,
      truePeakDb: -Infinity,
      gainDb: 0,
      reductionDb: 0,
    });
    expect(report.channels[0]).toEqual(silent);
    // The result must be a new array even when nothing changed, because renderMusicClip hands
    // these channels on without copying them.
    expect(report.channels[0]).not.toBe(silent);
  });
});

describe('encodeWav16', () => {
  it('writes an empty clip as a 44-byte file with one channel', () => {
    const view = new DataView(encodeWav16([], R).buffer);
    expect(view.byteLength).toBe(44);
    // The size at byte 4 leaves out the first 8 bytes, so a bare header gives 44 - 8 = 36.
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(40, true)]).toEqual([36, 1, 0]);
  });

  it('writes the header of a stereo 48 kHz clip', () => {
    const bytes = encodeWav16([new Float32Array(10), new Float32Array(10)], R);
    const view = new DataView(bytes.buffer);
    const text = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
    ]).toEqual([76, 16, 1, 2]);
    // A frame is 2 channels * 2 bytes = 4 bytes, which gives 48000 * 4 = 192,000 bytes per second
    // and 10 * 4 = 40 bytes of data.
    expect([
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([48000, 192000, 4, 16, 40]);
  });

  // Bytes are low first. Negative samples reach -32768 and positive ones 32767, with values beyond
  // clamped. Fractions are cut towards 0: 0.5 * 32767 = 16383.5 becomes 16383, or 0x3fff, and
  // -0.00001 becomes 0, not -1.
  it.each([
    [-1, [0x00, 0x80]],
    [1, [0xff, 0x7f]],
    [-0.00001, [0x00, 0x00]],
    [Number.NaN, [0x00, 0x00]],
    [2, [0xff, 0x7f]],
    [-3, [0x00, 0x80]],
    [0.5, [0xff, 0x3f]],
  ])('writes the sample %d as %j', (sample, want) => {
    expect([...encodeWav16([[sample]], R).subarray(44)]).toEqual(want);
  });

  it('interleaves the channels and writes a missing sample as 0', () => {
    const bytes = encodeWav16([[1, -1], [0.5]], R);
    // The longest channel sets the length: frame 0 holds 1 and 0.5, frame 1 holds -1 and a 0 for
    // the second channel's missing sample.
    expect([...bytes.subarray(44)]).toEqual([0xff, 0x7f, 0xff, 0x3f, 0x00, 0x80, 0x00, 0x00]);
  });
});

describe('seeded random source', () => {
  it.each([
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [42, [0.6011037519201636, 0.44829055899754167, 0.8524657934904099]],
  ])('mulberry32(%d) draws the reference sequence', (seed, want) => {
    const draw = mulberry32(seed);
    // Compared exactly, since any change to the generator would alter the noise made from each
    // seed.
    expect([draw(), draw(), draw()]).toEqual(want);
  });

  it('gives at least one sample of noise in [-1, 1), the same for the same seed', () => {
    expect(whiteNoise(0)).toHaveLength(1);
    const a = whiteNoise(5000, 7);
    expect(a).toEqual(whiteNoise(5000, 7));
    expect(a).not.toEqual(whiteNoise(5000, 8));
    expect(a.every((v) => v >= -1 && v < 1)).toBe(true);
    // A draw in [0, 1) is stretched to 2 * draw - 1, here about 0.254. The match with the sequence
    // above shows that the default seed is 1.
    expect(whiteNoise(3)[0]).toBeCloseTo(2 * 0.6270739405881613 - 1, 6);
  });
});

describe('level conversions', () => {
  // Zero and negative input give minus infinity instead of NaN. A block power of 1 reads as the
  // bare offset of -0.691, since log10(1) is 0.
  it.each([
    [toDb, 1, 0],
    [toDb, 0.1, -20],
    [toDb, 0, -Infinity],
    [toDb, -1, -Infinity],
    [blockLoudness, 1, -0.691],
    [blockLoudness, 0, -Infinity],
  ])('%o(%d) = %d', (fn, x, want) => {
    expect(fn(x)).toBeCloseTo(want, 9);
  });
});
