/*
 * Checks the signal blocks against closed-form values, exact sample positions and bounds. Blocks
 * are fed impulses, constants, ramps and tones, and the output is read by index, so a delay of 1
 * ms at 48 kHz has to show up at index 48. The filter is checked twice: its coefficients are
 * evaluated as a frequency response, and a real tone is run through it. A block keeps its state
 * between runs, so a case uses a new one unless carried-over state is what it tests. The voice
 * generator at the end is judged by length, peak, pitch and repeatability.
 */
import { describe, expect, it } from 'vitest';
import {
  AllpassFilter,
  Biquad,
  type BiquadType,
  Compressor,
  DampedComb,
  DcBlocker,
  DelayLine,
  FeedbackEcho,
  Limiter,
  LoudnessMatcher,
  NoiseGate,
  Reverb,
  RingModulator,
  XorShift32,
  clamp,
  dbToGain,
  gainToDb,
  normalizePeak,
  onePoleCoef,
  semitoneRatio,
  softClip,
  synthVoiceSample,
} from './blocks.js';
import { autocorrelationPitch, peak, rms, run, sine } from '../../../../test/fixtures/audio-signals.js';

/**
 * The sample indexes expected below rest on this rate: 1 ms is 48 samples and the limiter's 1.5 ms
 * look-ahead is 72.
 */
const RATE = 48000;

/**
 * A single non-zero sample makes a block's output its impulse response, so each echo can be read
 * at its own index.
 */
function impulse(length: number, at = 0, value = 1): Float32Array {
  const out = new Float32Array(length);
  out[at] = value;
  return out;
}

function constant(length: number, value: number): Float32Array {
  return new Float32Array(length).fill(value);
}

/** |H| in dB of a biquad's coefficients at a frequency. */
function responseDb(f: Biquad, hz: number, rate = RATE): number {
  // w is the angle per sample, 0.1309 at 1000 Hz and 48 kHz. num and den hold the real and
  // imaginary parts of the two polynomials; the leading 1 of den stands for a0, which Biquad has
  // already divided out.
  const w = (2 * Math.PI * hz) / rate;
  const num = [f.b0 + f.b1 * Math.cos(w) + f.b2 * Math.cos(2 * w), -(f.b1 * Math.sin(w) + f.b2 * Math.sin(2 * w))];
  const den = [1 + f.a1 * Math.cos(w) + f.a2 * Math.cos(2 * w), -(f.a1 * Math.sin(w) + f.a2 * Math.sin(2 * w))];
  return 20 * Math.log10(Math.hypot(num[0]!, num[1]!) / Math.hypot(den[0]!, den[1]!));
}

function coefficients(f: Biquad): number[] {
  return [f.b0, f.b1, f.b2, f.a1, f.a2];
}

describe('shared functions', () => {
  // The -240 rows come from gainToDb's lower bound of 1e-12, as 20 log10(1e-12) is -240. For the
  // smoother, 10 ms at 48 kHz is 480 samples, hence exp(-1/480).
  it.each([
    ['dbToGain(-6.0206)', dbToGain(-6.0206), 0.5],
    ['dbToGain(0)', dbToGain(0), 1],
    ['gainToDb(0.5)', gainToDb(0.5), -6.0206],
    ['gainToDb(0) stops at the floor', gainToDb(0), -240],
    ['gainToDb(-1) stops at the floor', gainToDb(-1), -240],
    ['clamp below', clamp(-2, -1, 1), -1],
    ['clamp above', clamp(3, -1, 1), 1],
    ['onePoleCoef(10 ms)', onePoleCoef(0.01, RATE), Math.exp(-1 / 480)],
    ['onePoleCoef of no time', onePoleCoef(0, RATE), 0],
    ['onePoleCoef of a negative time', onePoleCoef(-1, RATE), 0],
    ['softClip with drive 1 passes', softClip(0.7, 1), 0.7],
    ['softClip keeps full scale', softClip(1, 3), 1],
    ['softClip bends', softClip(0.5, 3), Math.tanh(1.5) / Math.tanh(3)],
    ['semitoneRatio(12)', semitoneRatio(12), 2],
    ['semitoneRatio(-12)', semitoneRatio(-12), 0.5],
  ])('%s', (_name, got, want) => {
    expect(got).toBeCloseTo(want, 4);
  });

  it('normalizePeak scales to the peak and leaves silence alone', () => {
    const some = new Float32Array([0.1, -0.4, 0.2]);
    normalizePeak(some, 0.5);
    // The largest magnitude is 0.4, so the scale is 0.5 / 0.4 = 1.25, and signs are kept.
    expect(Array.from(some)).toEqual([0.125, -0.5, 0.25].map(Math.fround));
    const silence = new Float32Array(8);
    normalizePeak(silence, 0.5);
    expect(Array.from(silence).every((v) => v === 0)).toBe(true);
  });
});

describe('Biquad', () => {
  // At a Q of 1/√2, lowpass and highpass are 3.01 dB down at their own frequency. A shelf has half
  // its gain there, 3 of 6 dB or 2.25 of 4.5, while a peaking filter has all of it. The other
  // probes sit far away, where the curve has flattened out.
  it.each<[BiquadType, number, number, number, number, number]>([
    // type, frequency, Q, gain dB, probe Hz, expected dB
    ['lowpass', 1000, Math.SQRT1_2, 0, 1000, -3.0103],
    ['lowpass', 1000, Math.SQRT1_2, 0, 50, 0],
    ['highpass', 1000, Math.SQRT1_2, 0, 1000, -3.0103],
    ['highpass', 1000, Math.SQRT1_2, 0, 15000, 0],
    ['bandpass', 1000, 2, 0, 1000, 0],
    ['peaking', 1000, 1, 6, 1000, 6],
    ['peaking', 1000, 1, -3, 1000, -3],
    ['lowshelf', 300, Math.SQRT1_2, 6, 300, 3],
    ['lowshelf', 300, Math.SQRT1_2, 6, 15, 6],
    ['highshelf', 5000, Math.SQRT1_2, 4.5, 5000, 2.25],
    ['highshelf', 5000, Math.SQRT1_2, 4.5, 30, 0],
  ])('%s %d Hz Q %d %d dB answers %d Hz at %d dB', (type, hz, q, gain, probe, want) => {
    expect(responseDb(new Biquad(RATE, type, hz, q, gain), probe)).toBeCloseTo(want, 1);
  });

  it('filters a tone as its coefficients say', () => {
    const out = run(new Biquad(RATE, 'lowpass', 1000), sine(RATE, 1000, 0.5, 1));
    // The first quarter second is left out, so the filter's settling does not count towards the
    // peak.
    expect(20 * Math.log10(peak(out, RATE / 4))).toBeCloseTo(-3.01, 1);
  });

  // The upper bound is 0.45 of the rate, 21600 Hz at 48 kHz.
  it.each<[string, Biquad, Biquad]>([
    ['30 kHz works at 21.6 kHz', new Biquad(RATE, 'lowpass', 30000), new Biquad(RATE, 'lowpass', 21600)],
    ['1 Hz works at 10 Hz', new Biquad(RATE, 'highpass', 1), new Biquad(RATE, 'highpass', 10)],
    ['Q 0 works as 0.05', new Biquad(RATE, 'peaking', 800, 0, 6), new Biquad(RATE, 'peaking', 800, 0.05, 6)],
  ])('%s', (_name, asked, actual) => {
    // Exact equality is right here: after clamping, both filters compute from the same numbers.
    expect(coefficients(asked)).toEqual(coefficients(actual));
  });

  it('set changes the response and keeps the running state', () => {
    const moved = new Biquad(RATE, 'lowpass', 500);
    const fresh = new Biquad(RATE, 'lowpass', 500);
    const tone = sine(RATE, 300, 0.1);
    run(moved, tone);
    run(fresh, tone);
    // set writes only the five coefficients; z1 and z2 keep what the tone left in them.
    moved.set('highpass', 2000);
    const other = new Biquad(RATE, 'highpass', 2000);
    expect(coefficients(moved)).toEqual(coefficients(other));
    // The old state carries over: the first sample after the change differs from a cold filter's.
    expect(moved.process(0)).not.toBe(other.process(0));
  });

  it('refuses an unknown type', () => {
    // The cast gets the name past the compiler, so the default branch of set is reached at run
    // time.
    expect(() => new Biquad(RATE, 'notch' as BiquadType, 1000)).toThrow(RangeError);
  });
});

describe('DelayLine', () => {
  // Each sample is its own write number, so a value read back tells which write it came from.
  function ramp(line: DelayLine, count: number): void {
    for (let n = 0; n < count; n++) line.write(n);
  }

  it('sizes its ring to a power of two and keeps four samples spare', () => {
    const line = new DelayLine(100);
    // 100 + 4 rounds up to a ring of 128, and 128 - 4 leaves 124.
    expect(line.capacity).toBe(124);
    ramp(line, 128);
    expect(line.readInt(128)).toBe(0);
    expect(line.readInt(129)).toBe(127); // wraps: the ring holds 128
  });

  // After 200 writes a delay d reads 200 - d. A ramp is a straight line, which cubic interpolation
  // reproduces, so 2.5 gives 197.5. A delay of 500 is held to 124 and reads 76.
  it.each([
    ['the newest at 1', 1, 199],
    ['a whole delay', 10, 190],
    ['halfway between on a ramp', 2.5, 197.5],
    ['below 1 as 1', 0.5, 199],
    ['beyond the capacity as the capacity', 500, 200 - 124],
  ])('reads %s', (_name, delay, want) => {
    const line = new DelayLine(100);
    ramp(line, 200);
    expect(line.read(delay)).toBeCloseTo(want, 6);
  });

  it('readInt counts the newest sample as 1', () => {
    const line = new DelayLine(16);
    ramp(line, 10);
    expect([line.readInt(1), line.readInt(2), line.readInt(10)]).toEqual([9, 8, 0]);
  });
});

describe('feedback blocks', () => {
  it('DampedComb repeats every delay, scaled by its feedback', () => {
    const out = run(new DampedComb(RATE, 0.001, 0.5), impulse(200));
    // 1 ms is 48 samples. The first repeat leaves the line at full height, and each further trip
    // multiplies it by 0.5.
    expect([out[0], out[48], out[96], out[144]]).toEqual([0, 1, 0.5, 0.25]);
  });

  it('DampedComb holds its feedback below 0.97', () => {
    const out = run(new DampedComb(RATE, 0.001, 5), impulse(100));
    // Index 96 is the first repeat that has been through the feedback once, so its height is the
    // feedback actually used.
    expect(out[96]).toBeCloseTo(0.97, 6);
  });

  it('AllpassFilter keeps the energy of an impulse', () => {
    const out = run(new AllpassFilter(RATE, 0.001, 0.5), impulse(20000));
    // The line is still empty, so d is 0, v is 1 and the output is 0 - 0.5 * 1. An allpass has
    // unit gain at every frequency, so the squares of its impulse response add up to 1.
    expect(out[0]).toBe(-0.5);
    expect(out.reduce((s, v) => s + v * v, 0)).toBeCloseTo(1, 6);
  });

  it('FeedbackEcho answers the echo alone and holds its feedback to 0.9', () => {
    const out = run(new FeedbackEcho(RATE, 0.01, 3), impulse(2000));
    expect(out[0]).toBe(0);
    // The first echo is read straight from the line, before tone filter and feedback, so it is
    // exact. The second is smeared by the lowpass, which is why its samples are summed.
    expect(out[480]).toBe(1);
    // The second repeat went once through the tone filter (unity at DC) and the held feedback.
    const second = out.subarray(960, 1440).reduce((s, v) => s + v, 0);
    expect(second).toBeCloseTo(0.9, 2);
  });

  it('RingModulator multiplies by its carrier', () => {
    const out = run(new RingModulator(RATE, 1000), constant(96, 1));
    // The phase advances before it is used, so sample n has n + 1 steps behind it. The carrier's
    // cycle is 48 samples, so index 95 also covers the wrap of the phase.
    for (const n of [0, 11, 47, 95]) expect(out[n]).toBeCloseTo(Math.sin((2 * Math.PI * 1000 * (n + 1)) / RATE), 9);
  });

  it('Reverb is wet only and dies away', () => {
    const out = run(new Reverb(RATE, { size: 1, feedback: 0.8, damping: 0.4 }), impulse(5 * RATE));
    // The default pre-delay alone is 480 samples, so nothing may sound in the first 400.
    expect(peak(out, 0, 400)).toBe(0);
    expect(peak(out, 400, RATE)).toBeGreaterThan(0.01);
    expect(peak(out, 4 * RATE)).toBeLessThan(1e-3);
  });

  it.each<[string, { process(x: number): number }]>([
    ['Biquad', new Biquad(RATE, 'lowpass', 300, 4)],
    ['DcBlocker', new DcBlocker(RATE)],
    ['DampedComb', new DampedComb(RATE, 0.002, 0.9, 0.5)],
    ['AllpassFilter', new AllpassFilter(RATE, 0.002, 0.7)],
  ])('%s settles to exact zero after its input stops, not to denormals', (_name, block) => {
    // The feedback states shrink by a factor on each trip and would not reach zero soon by
    // themselves; flush cuts them to 0 below 1e-20, and then the output is exactly 0.
    const out = run(block, impulse(RATE * 2));
    expect(out[out.length - 1]).toBe(0);
  });

  it('DcBlocker removes an offset', () => {
    const out = run(new DcBlocker(RATE), constant(RATE, 0.5));
    // The first sample passes whole, because the blocker has no earlier input to subtract.
    expect(out[0]).toBe(0.5);
    expect(Math.abs(out[RATE - 1]!)).toBeLessThan(1e-3);
  });
});

describe('dynamics', () => {
  // In the first row 0.5 is -6.02 dB, 13.98 dB over the threshold, and ratio 4 removes three
  // quarters of that, 10.48 dB. At the threshold the knee gives 3² / 12 = 0.75 dB, times 0.75.
  // Make-up counts as negative reduction.
  it.each([
    // threshold, ratio, make-up, steady level, expected reduction dB (before make-up)
    ['well above the knee', -20, 4, 0, 0.5, (gainToDb(0.5) + 20) * 0.75],
    ['at the threshold, mid-knee', -20, 4, 0, dbToGain(-20), (9 / 12) * 0.75],
    ['below the knee', -20, 4, 0, dbToGain(-24), 0],
    ['with make-up', -30, 2, 6, 0.25, (gainToDb(0.25) + 30) * 0.5 - 6],
  ])('Compressor %s', (_name, threshold, ratio, makeup, level, reductionDb) => {
    const out = run(new Compressor(RATE, threshold, ratio, makeup), constant(RATE, level));
    // The last sample is used because the envelope has settled long before one second is over.
    expect(gainToDb(out[RATE - 1]! / level)).toBeCloseTo(-reductionDb, 3);
  });

  describe('NoiseGate', () => {
    const open = -40;
    // -43 dB lies between the opening level of -40 and the closing level of -46, so it can neither
    // open the gate nor close it.
    const between = dbToGain(open - 3);

    it('starts closed, opens on a loud input and stays open between its thresholds', () => {
      const input = new Float32Array(10 * RATE).fill(between);
      input.fill(0.5, 0, 480);
      const out = run(new NoiseGate(RATE, open, -30), input);
      // The gain starts at 0 and covers about 1% of the way to 1 in its first sample, as 1 -
      // exp(-1/96) is 0.0104.
      expect(out[0]).toBeLessThan(0.5 * 0.02);
      expect(out[input.length - 1]! / between).toBeCloseTo(1, 6);
    });

    it('holds for 120 ms after falling below the close threshold, then falls to its floor', () => {
      // -52 dB is below the closing level, so the hold counts down once the envelope has followed.
      const quiet = dbToGain(open - 12);
      const input = new Float32Array(RATE).fill(quiet);
      input.fill(0.5, 0, 4800);
      const out = run(new NoiseGate(RATE, open, -30), input);
      // The envelope needs a few ms to fall below the close threshold, then the hold runs.
      expect(out[4800 + 0.1 * RATE]! / quiet).toBeCloseTo(1, 3);
      // About 0.75 s remains after the hold, more than nine times the gate's 80 ms fall, so the
      // gain has reached the floor.
      expect(out[RATE - 1]! / quiet).toBeCloseTo(dbToGain(-30), 3);
    });
  });

  describe('Limiter', () => {
    const ceiling = dbToGain(-1);

    it('never answers more than its ceiling, whatever comes in', () => {
      const limiter = new Limiter(RATE);
      const specials = [Infinity, -Infinity, NaN, 1e30, -1e30];
      let worst = 0;
      for (let n = 0; n < 5 * RATE; n++) {
        // Every 997th sample is one of the specials in turn. The rest is a sine that grows from 1
        // to about 121, so the limiter works ever harder.
        const x = n % 997 === 0 ? specials[(n / 997) % specials.length]! : (1 + n / 2000) * Math.sin(n / 7);
        const y = limiter.process(x);
        expect(Number.isFinite(y)).toBe(true);
        worst = Math.max(worst, Math.abs(y));
      }
      expect(worst).toBeLessThanOrEqual(ceiling);
      // Shows that the ceiling is really reached; the bound above would also hold for a limiter
      // that answers silence.
      expect(worst).toBeCloseTo(0.8912509, 6);
    });

    it('treats an infinite or NaN input as silence', () => {
      for (const bad of [Infinity, -Infinity, NaN]) {
        const limiter = new Limiter(RATE);
        const input = new Float32Array(200).fill(0.25);
        input[50] = bad;
        const out = run(limiter, input);
        // Input 50 comes out at 121. The next sample has its exact 0.25, so the bad one left no
        // mark on the gain.
        expect(out[50 + 71]).toBe(0);
        expect(out[51 + 71]).toBe(0.25);
      }
    });

    it('passes a quiet signal through, 71 samples late at 48 kHz', () => {
      const limiter = new Limiter(RATE);
      expect(limiter.latency(RATE)).toBeCloseTo(0.0015, 9);
      const out = run(limiter, impulse(200, 0, 0.5));
      // The look-ahead is 72 samples, but readInt counts the sample just written as 1, so the
      // impulse appears at index 71.
      expect(out[71]).toBe(0.5);
      expect(peak(out, 0, 71)).toBe(0);
      expect(limiter.takeReductionDb()).toBe(0);
    });

    it('reports the deepest reduction once, then starts again', () => {
      const limiter = new Limiter(RATE);
      run(limiter, constant(RATE, 2));
      // A steady 2 needs a gain of 0.891 / 2, about -7.02 dB.
      expect(limiter.takeReductionDb()).toBeCloseTo(gainToDb(ceiling / 2), 3);
      expect(limiter.takeReductionDb()).toBe(0);
      run(limiter, constant(100, 0.1));
      expect(limiter.takeReductionDb()).toBeLessThan(-5); // still recovering from the loud part
      expect(Limiter.CEILING_DB).toBe(-1);
    });

    it('turns down ahead of a peak instead of clipping it', () => {
      const input = new Float32Array(400).fill(0.3);
      input.fill(3, 200, 210);
      const out = run(new Limiter(RATE), input);
      // The burst at 200 to 209 comes out 71 samples later.
      const burst = out.subarray(271, 281);
      for (const v of burst) expect(v).toBeCloseTo(ceiling, 5);
      // The gain falls to 0.891 / 3 = 0.297 as soon as the burst enters, so the 0.3 before it
      // comes out at 0.0891, just under this bound of 0.09.
      expect(out[270]).toBeLessThan(0.3 * 0.3); // the gain fell before the burst came out
    });
  });

  describe('LoudnessMatcher', () => {
    // Answers the gain at the last sample, as output over wet input. The fallback to 1 avoids 0 /
    // 0 when the sine or the wet level is 0.
    function feed(m: LoudnessMatcher, dry: number, wet: number, samples: number): number {
      let y = 0;
      for (let n = 0; n < samples; n++) {
        const s = Math.sin(n / 5);
        y = m.process(dry * s, wet * s) / (wet * s || 1);
      }
      return y;
    }

    it('brings the wet signal to the dry loudness, within its range', () => {
      // 0.2 over 0.1 asks for a gain of 2. In the next line the ratio is 500 and is held to 12 dB,
      // about 3.98.
      expect(feed(new LoudnessMatcher(RATE), 0.2, 0.1, 5 * RATE)).toBeCloseTo(2, 2);
      expect(feed(new LoudnessMatcher(RATE, 12), 0.5, 0.001, 5 * RATE)).toBeCloseTo(dbToGain(12), 3);
    });

    it('keeps its gain while the dry signal is silent', () => {
      expect(feed(new LoudnessMatcher(RATE, 12, 0.3, 0.7), 0, 0.5, 10 * RATE)).toBeCloseTo(0.7, 9);
      const settled = new LoudnessMatcher(RATE);
      feed(settled, 0.2, 0.1, 5 * RATE);
      // Once the dry average has died away (about 2.3 s here) the gain stops moving.
      const held = feed(settled, 0, 0.1, 3 * RATE);
      // The wet level is five times higher now, and the gain must still not follow it.
      expect(feed(settled, 0, 0.5, 10 * RATE)).toBeCloseTo(held, 12);
    });

    it('starts from its initial gain, held to its range', () => {
      expect(new LoudnessMatcher(RATE, 12, 0.3, 0.7).process(0, 1)).toBeCloseTo(0.7, 9);
      expect(new LoudnessMatcher(RATE, 12, 0.3, 100).process(0, 1)).toBeCloseTo(dbToGain(12), 9);
    });
  });
});

describe('XorShift32', () => {
  it('gives its fixed sequence, seed 0 as seed 1', () => {
    // A state of 0 would stay 0 under xorshift, so the seed 0 has to be replaced.
    const zero = new XorShift32(0);
    const one = new XorShift32(1);
    const want = [-0.9998740996, -0.9685051437, 0.2328082048];
    for (const w of want) {
      const z = zero.next();
      expect(z).toBeCloseTo(w, 9);
      expect(one.next()).toBe(z);
    }
  });

  it('stays in [-1, 1)', () => {
    const rng = new XorShift32(12345);
    let low = Infinity;
    let high = -Infinity;
    for (let n = 0; n < 100000; n++) {
      const v = rng.next();
      low = Math.min(low, v);
      high = Math.max(high, v);
    }
    expect(low).toBeGreaterThanOrEqual(-1);
    expect(high).toBeLessThan(1);
    // The bounds alone would pass for a constant; this asks for values from nearly the whole
    // range.
    expect(high - low).toBeGreaterThan(1.99);
  });
});

describe('synthVoiceSample', () => {
  it('makes two seconds at a peak of 0.5 by default', () => {
    const voice = synthVoiceSample(RATE);
    expect(voice).toBeInstanceOf(Float32Array);
    expect(voice.length).toBe(96000);
    expect(peak(voice)).toBeCloseTo(0.5, 6);
  });

  it('follows its options', () => {
    const voice = synthVoiceSample(44100, { seconds: 0.5, peak: 0.25, syllables: false, f0: 180 });
    expect(voice.length).toBe(22050);
    expect(peak(voice)).toBeCloseTo(0.25, 6);
    // Without syllables there is no glide, so the pitch stays at f0 and can be matched to within
    // half a hertz.
    expect(autocorrelationPitch(voice, 44100, 4410, 4410)).toBeCloseTo(180, 0);
  });

  it('falls almost silent in the gaps between syllables', () => {
    const voice = synthVoiceSample(RATE);
    const syllable = rms(voice, 0.1 * RATE, 0.3 * RATE);
    // A syllable ends at 0.32 s and the next starts at 0.4 s. Measuring from 0.36 s gives the
    // formant filters 40 ms to ring out.
    const gap = rms(voice, 0.36 * RATE, 0.4 * RATE);
    expect(gap).toBeLessThan(syllable * 0.01);
  });

  it('is the same for the same seed and differs for another', () => {
    const a = synthVoiceSample(RATE, { seconds: 0.2 });
    // The noise comes from a seeded generator, so equal options give equal samples.
    expect(synthVoiceSample(RATE, { seconds: 0.2 })).toEqual(a);
    expect(synthVoiceSample(RATE, { seconds: 0.2, seed: 8 })).not.toEqual(a);
  });
});
