// Per-sample signal blocks of the voice effects. Plain numbers and typed arrays only: the same code runs in the
// audio worklet, on the page thread and in Node. Arithmetic is 64-bit; sample rings are 32-bit. Nothing here
// allocates after construction, and a block is replaced rather than reset.

const TINY = 1e-20;
const TWO_PI = 2 * Math.PI;

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

export function gainToDb(gain: number): number {
  // The bound keeps zero and negative gains away from the logarithm and makes -240 dB the lowest
  // answer.
  return 20 * Math.log10(Math.max(gain, 1e-12));
}

export function clamp(value: number, low: number, high: number): number {
  // NaN fails both comparisons and comes back as NaN.
  return value < low ? low : value > high ? high : value;
}

/** Coefficient c of a one-pole smoother that moves y to target + c (y - target) once per sample. */
export function onePoleCoef(seconds: number, rate: number): number {
  // After the given time the distance to the target has shrunk to 1/e. No time or a negative one
  // gives 0, which means a jump to the target in one sample.
  return seconds > 0 ? Math.exp(-1 / (seconds * rate)) : 0;
}

export function softClip(x: number, drive: number): number {
  // A drive near 1 or below leaves the sample alone, which also avoids 0 / 0 at a drive of 0.
  // Above that, dividing by tanh(drive) keeps full scale at full scale: with drive 3, 0.5 becomes
  // about 0.91 and 1 stays 1.
  if (drive <= 1.0001) return x;
  return Math.tanh(drive * x) / Math.tanh(drive);
}

/** Scales the samples in place so that the largest magnitude becomes `peak`; silence stays silence. */
export function normalizePeak(samples: Float32Array | Float64Array, peak: number): void {
  let max = 0;
  for (let i = 0; i < samples.length; i++) {
    const m = Math.abs(samples[i]!);
    if (m > max) max = m;
  }
  // Without this return the scale would be infinite and each zero sample would turn into NaN.
  if (max === 0) return;
  const scale = peak / max;
  for (let i = 0; i < samples.length; i++) samples[i] = samples[i]! * scale;
}

export function semitoneRatio(semitones: number): number {
  return Math.pow(2, semitones / 12);
}

/** Delay in whole samples for a time in seconds, at least one. */
function delaySamples(seconds: number, rate: number): number {
  // A delay of 0 would not read the newest sample: readInt(0) lands on the slot the next write
  // will overwrite.
  return Math.max(1, Math.round(seconds * rate));
}

/**
 * Feedback states shrink by a factor on each pass and would linger among denormal numbers, which
 * many processors handle slowly. Cutting them off lets a block reach exact zero after its input
 * stops.
 */
function flush(value: number): number {
  return value > -TINY && value < TINY ? 0 : value;
}

export type BiquadType = 'lowpass' | 'highpass' | 'bandpass' | 'peaking' | 'lowshelf' | 'highshelf';

/** Audio-EQ-cookbook biquad in transposed direct form II. */
export class Biquad {
  b0 = 1;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;
  /**
   * The filter's memory. set leaves both values alone, so a filter can be retuned in the middle of
   * a signal without starting again from silence.
   */
  private z1 = 0;
  private z2 = 0;

  constructor(
    private readonly rate: number,
    type: BiquadType,
    frequency: number,
    q: number = Math.SQRT1_2,
    gainDb = 0,
  ) {
    this.set(type, frequency, q, gainDb);
  }

  set(type: BiquadType, frequency: number, q: number = Math.SQRT1_2, gainDb = 0): void {
    // Keeps the frequency below half the rate, at most 21600 Hz at 48 kHz. The lower bound on q in
    // alpha prevents a division by zero.
    const f = clamp(frequency, 10, 0.45 * this.rate);
    const w0 = (TWO_PI * f) / this.rate;
    const cos = Math.cos(w0);
    const alpha = Math.sin(w0) / (2 * Math.max(q, 0.05));
    // The square root of the linear gain, hence 40 and not 20. A peaking filter uses it once above
    // and once below the fraction, so 6 dB gives 1.41 here and 1.41² = 2.0 at the centre.
    const A = Math.pow(10, gainDb / 40);
    // Lowpass, highpass and bandpass keep this denominator; the others set their own.
    let b0: number, b1: number, b2: number;
    let a0 = 1 + alpha;
    let a1 = -2 * cos;
    let a2 = 1 - alpha;
    switch (type) {
      case 'lowpass':
        b0 = (1 - cos) / 2;
        b1 = 1 - cos;
        b2 = b0;
        break;
      case 'highpass':
        b0 = (1 + cos) / 2;
        b1 = -(1 + cos);
        b2 = b0;
        break;
      case 'bandpass':
        b0 = alpha;
        b1 = 0;
        b2 = -alpha;
        break;
      case 'peaking':
        b0 = 1 + alpha * A;
        b1 = -2 * cos;
        b2 = 1 - alpha * A;
        a0 = 1 + alpha / A;
        a2 = 1 - alpha / A;
        break;
      case 'lowshelf': {
        const s = 2 * Math.sqrt(A) * alpha;
        b0 = A * (A + 1 - (A - 1) * cos + s);
        b1 = 2 * A * (A - 1 - (A + 1) * cos);
        b2 = A * (A + 1 - (A - 1) * cos - s);
        a0 = A + 1 + (A - 1) * cos + s;
        a1 = -2 * (A - 1 + (A + 1) * cos);
        a2 = A + 1 + (A - 1) * cos - s;
        break;
      }
      case 'highshelf': {
        const s = 2 * Math.sqrt(A) * alpha;
        b0 = A * (A + 1 + (A - 1) * cos + s);
        b1 = -2 * A * (A - 1 + (A + 1) * cos);
        b2 = A * (A + 1 + (A - 1) * cos - s);
        a0 = A + 1 - (A - 1) * cos + s;
        a1 = 2 * (A - 1 - (A + 1) * cos);
        a2 = A + 1 - (A - 1) * cos - s;
        break;
      }
      default:
        // The coefficients are assigned after the switch, so a filter that throws here keeps its
        // previous response.
        throw new RangeError(`unknown filter type ${String(type)}`);
    }
    // Dividing by a0 once here spares process a division per sample.
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
  }

  process(x: number): number {
    const y = this.b0 * x + this.z1;
    // z1 takes the old z2, so it has to be updated before z2 is overwritten.
    this.z1 = flush(this.b1 * x - this.a1 * y + this.z2);
    this.z2 = flush(this.b2 * x - this.a2 * y);
    return y;
  }
}

/** Ring of 32-bit samples with whole and cubic fractional reads; delay 1 is the newest sample. */
export class DelayLine {
  readonly capacity: number;
  private readonly ring: Float32Array;
  private readonly mask: number;
  /**
   * The slot of the next write; the newest sample lies one behind it.
   */
  private index = 0;

  constructor(minDelay: number) {
    let size = 1;
    // A power of two lets & mask do the wrapping. The four spare slots leave room for the
    // neighbours that the cubic read needs. A minimum of 74 gives a ring of 128 and a capacity of
    // 124.
    while (size < minDelay + 4) size *= 2;
    this.ring = new Float32Array(size);
    this.mask = size - 1;
    this.capacity = size - 4;
  }

  write(x: number): void {
    this.ring[this.index] = x;
    this.index = (this.index + 1) & this.mask;
  }

  /** The sample written k writes ago, the newest counting as 1. */
  readInt(k: number): number {
    // The mask also wraps negative positions: index 2 and k 5 give -3 & 127 = 125. k is not
    // clamped, so one beyond the ring size comes round to newer samples.
    return this.ring[(this.index - k) & this.mask]!;
  }

  read(delay: number): number {
    const d = delay < 1 ? 1 : delay > this.capacity ? this.capacity : delay;
    const p = this.index - d;
    // With index 100 and a delay of 2.5, p is 97.5, i is 97 and t is 0.5: halfway from x0 to the
    // newer x1. For a whole delay t is 0 and the result is exactly x0.
    const i = Math.floor(p);
    const t = p - i;
    const ring = this.ring;
    const mask = this.mask;
    const xm1 = ring[(i - 1) & mask]!;
    const x0 = ring[i & mask]!;
    const x1 = ring[(i + 1) & mask]!;
    const x2 = ring[(i + 2) & mask]!;
    // The curve passes through x0 and x1, and its slope at each comes from the neighbours on both
    // sides, so successive segments join without a kink.
    const c1 = 0.5 * (x1 - xm1);
    const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
    const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
    return ((c3 * t + c2) * t + c1) * t + x0;
  }
}

export class DcBlocker {
  private readonly r: number;
  private x1 = 0;
  private y1 = 0;

  constructor(rate: number) {
    // The closer this is to 1, the lower the corner; 10 Hz at 48 kHz gives 0.9987.
    this.r = 1 - (TWO_PI * 10) / rate;
  }

  process(x: number): number {
    // The difference of two inputs cancels a constant offset, and the fed-back y1 restores what
    // lies above the corner.
    const y = x - this.x1 + this.r * this.y1;
    this.x1 = x;
    this.y1 = flush(y);
    return y;
  }
}

/** Comb whose feedback runs through a one-pole lowpass. */
export class DampedComb {
  private readonly line: DelayLine;
  private readonly delay: number;
  private readonly feedback: number;
  private readonly damping: number;
  private lp = 0;

  constructor(rate: number, seconds: number, feedback: number, damping = 0) {
    this.delay = delaySamples(seconds, rate);
    // Held below 1 so that each trip round the loop is weaker than the one before.
    this.feedback = clamp(feedback, 0, 0.97);
    this.damping = clamp(damping, 0, 0.99);
    this.line = new DelayLine(this.delay + 2);
  }

  process(x: number): number {
    // Reading before writing makes the delay exact: the sample from delay calls ago. Writing first
    // would shorten it by one.
    const y = this.line.readInt(this.delay);
    // With damping 0 this is y itself. The two weights add up to 1, so damping darkens the repeats
    // without raising the gain of the loop.
    this.lp = flush(y * (1 - this.damping) + this.lp * this.damping);
    this.line.write(x + this.lp * this.feedback);
    return y;
  }
}

/** Schroeder allpass. */
export class AllpassFilter {
  private readonly line: DelayLine;
  private readonly delay: number;

  constructor(
    rate: number,
    seconds: number,
    private readonly g = 0.5,
  ) {
    this.delay = delaySamples(seconds, rate);
    this.line = new DelayLine(this.delay + 2);
  }

  process(x: number): number {
    const d = this.line.readInt(this.delay);
    const v = x + this.g * d;
    this.line.write(flush(v));
    // d is the v of delay samples ago. Using the same g in the feedback above and, negated, here
    // is what keeps the gain at 1 for every frequency; changing one alone would colour the sound.
    return d - this.g * v;
  }
}

/** Repeating echo with a darkened feedback path; answers the echo alone. */
export class FeedbackEcho {
  private readonly line: DelayLine;
  private readonly delay: number;
  private readonly tone: Biquad;

  constructor(
    rate: number,
    seconds: number,
    public feedback: number,
    toneHz = 3500,
  ) {
    this.delay = delaySamples(seconds, rate);
    this.line = new DelayLine(this.delay + 2);
    this.tone = new Biquad(rate, 'lowpass', toneHz);
  }

  process(x: number): number {
    const d = this.line.readInt(this.delay);
    // feedback is public and may change between samples, so it is clamped at each use and not in
    // the constructor.
    const fb = this.tone.process(d) * clamp(this.feedback, 0, 0.9);
    this.line.write(x + fb);
    // The first repeat comes back unfiltered; the tone filter only acts on what goes round again.
    return d;
  }
}

export class RingModulator {
  private readonly step: number;
  private phase = 0;

  constructor(rate: number, frequency: number) {
    this.step = (TWO_PI * frequency) / rate;
  }

  process(x: number): number {
    this.phase += this.step;
    // Keeps the phase small so that it does not lose precision over time. One subtraction is
    // enough while the frequency stays below the rate.
    if (this.phase > TWO_PI) this.phase -= TWO_PI;
    return x * Math.sin(this.phase);
  }
}

export interface ReverbOptions {
  size: number;
  feedback: number;
  damping: number;
  preDelay?: number;
}

/** Four parallel damped combs into two allpasses, after a pre-delay; answers the wet signal only. */
export class Reverb {
  private readonly pre: DelayLine;
  private readonly preDelay: number;
  private readonly c0: DampedComb;
  private readonly c1: DampedComb;
  private readonly c2: DampedComb;
  private readonly c3: DampedComb;
  private readonly ap0: AllpassFilter;
  private readonly ap1: AllpassFilter;

  constructor(rate: number, options: ReverbOptions) {
    const size = clamp(options.size, 0.3, 2.5);
    const { feedback, damping } = options;
    this.preDelay = delaySamples(options.preDelay ?? 0.01, rate);
    this.pre = new DelayLine(this.preDelay + 2);
    // The four times differ so that the echoes do not pile up: at size 1 and 48 kHz they are 1214,
    // 1291, 1392 and 1474 samples.
    this.c0 = new DampedComb(rate, 0.0253 * size, feedback, damping);
    this.c1 = new DampedComb(rate, 0.0269 * size, feedback, damping);
    this.c2 = new DampedComb(rate, 0.029 * size, feedback, damping);
    this.c3 = new DampedComb(rate, 0.0307 * size, feedback, damping);
    this.ap0 = new AllpassFilter(rate, 0.0126 * size, 0.5);
    this.ap1 = new AllpassFilter(rate, 0.01 * size, 0.5);
  }

  process(x: number): number {
    this.pre.write(x);
    // A quarter for each of the four combs, so that their sum stays near the input level.
    const input = this.pre.readInt(this.preDelay) * 0.25;
    const sum = this.c0.process(input) + this.c1.process(input) + this.c2.process(input) + this.c3.process(input);
    return this.ap1.process(this.ap0.process(sum));
  }
}

/** Feed-forward compressor with a 6 dB soft knee. */
export class Compressor {
  private readonly attack: number;
  private readonly release: number;
  private readonly makeup: number;
  private readonly slope: number;
  private env = 0;

  constructor(
    rate: number,
    private readonly thresholdDb: number,
    ratio: number,
    makeupDb = 0,
    attack = 0.003,
    release = 0.12,
  ) {
    this.attack = onePoleCoef(attack, rate);
    this.release = onePoleCoef(release, rate);
    this.makeup = dbToGain(makeupDb);
    // The share of the overshoot that is removed: 0.75 for ratio 4, and 0 for ratio 1.
    this.slope = 1 - 1 / ratio;
  }

  process(x: number): number {
    const level = Math.abs(x);
    // A rising level uses the attack time and a falling one the release time.
    const c = level > this.env ? this.attack : this.release;
    this.env = level + c * (this.env - level);
    const over = gainToDb(this.env) - this.thresholdDb;
    let reduction = 0;
    // The knee reaches from 3 dB below the threshold to 3 dB above it. Its parabola is 0 at the
    // lower end and 36 / 12 = 3 at the upper, where it meets the straight line without a step.
    if (over > 3) reduction = over * this.slope;
    else if (over > -3) reduction = (((over + 3) * (over + 3)) / 12) * this.slope;
    return x * Math.pow(10, -reduction / 20) * this.makeup;
  }
}

/** Gate with hysteresis (closes 6 dB below where it opens) and a 120 ms hold. */
export class NoiseGate {
  private readonly open: number;
  private readonly close: number;
  private readonly floor: number;
  private readonly hold: number;
  private readonly envFall: number;
  private readonly rise: number;
  private readonly fall: number;
  private env = 0;
  /**
   * Starts at 0, below even the floor, so the first samples fade in.
   */
  private gain = 0;
  private isOpen = false;
  private holdLeft = 0;

  constructor(rate: number, openDb: number, floorDb = -30) {
    this.open = dbToGain(openDb);
    this.close = dbToGain(openDb - 6);
    this.floor = dbToGain(floorDb);
    this.hold = Math.round(0.12 * rate);
    this.envFall = onePoleCoef(0.005, rate);
    this.rise = onePoleCoef(0.002, rate);
    this.fall = onePoleCoef(0.08, rate);
  }

  process(x: number): number {
    const level = Math.abs(x);
    // The envelope jumps up with a peak and falls with a 5 ms time, so the zero crossings of a
    // wave do not look like silence.
    this.env = level > this.env ? level : level + this.envFall * (this.env - level);
    if (this.env > this.open) {
      this.isOpen = true;
      this.holdLeft = this.hold;
    } else if (this.isOpen && this.env < this.close) {
      // Only samples below the closing level use up the hold. Between the two levels it is neither
      // counted nor refilled; a level above the opening one refills it to 5760 samples at 48 kHz.
      this.holdLeft--;
      if (this.holdLeft <= 0) this.isOpen = false;
    }
    const target = this.isOpen ? 1 : this.floor;
    // The gain opens with a 2 ms time and falls with 80 ms, so the gate catches a word's start but
    // does not chop its end.
    const c = target > this.gain ? this.rise : this.fall;
    this.gain = target + c * (this.gain - target);
    return x * this.gain;
  }
}

/** Look-ahead peak limiter holding its output to -1 dBFS. */
export class Limiter {
  static readonly CEILING_DB = -1;
  /**
   * Static fields are set in order, so this has to stay below CEILING_DB.
   */
  private static readonly CEILING = dbToGain(Limiter.CEILING_DB);
  private readonly lookAhead: number;
  private readonly line: DelayLine;
  private readonly peaks: Float32Array;
  private readonly release: number;
  private peakIndex = 0;
  private gain = 1;
  private minGain = 1;

  constructor(rate: number) {
    this.lookAhead = Math.max(1, Math.round(0.0015 * rate));
    this.line = new DelayLine(this.lookAhead + 2);
    // With one slot more than the look-ahead, a peak is still in the window when its own sample
    // leaves the line.
    this.peaks = new Float32Array(this.lookAhead + 1);
    this.release = onePoleCoef(0.08, rate);
  }

  latency(rate: number): number {
    return this.lookAhead / rate;
  }

  /** The deepest gain reduction since the last call, in dB (0 when none). */
  takeReductionDb(): number {
    const db = gainToDb(this.minGain);
    // Reading clears the record, so two readers would take values from each other. The running
    // gain itself is untouched.
    this.minGain = 1;
    return db;
  }

  process(input: number): number {
    // An infinite peak would make the gain 0, and 0 * Infinity is NaN, which would slip through
    // both comparisons of the final clamp.
    const x = Number.isFinite(input) ? input : 0;
    this.line.write(x);
    const peaks = this.peaks;
    peaks[this.peakIndex] = Math.abs(x);
    this.peakIndex = this.peakIndex + 1 === peaks.length ? 0 : this.peakIndex + 1;
    let peak = 0;
    for (let i = 0; i < peaks.length; i++) if (peaks[i]! > peak) peak = peaks[i]!;
    const ceiling = Limiter.CEILING;
    const target = peak > ceiling ? ceiling / peak : 1;
    // A lower target is taken at once, while the peak is still inside the delay line; recovery
    // takes the 80 ms release. For a peak of 3 the target is 0.891 / 3 = 0.297.
    this.gain = target < this.gain ? target : target + this.release * (this.gain - target);
    if (this.gain < this.minGain) this.minGain = this.gain;
    const y = this.line.readInt(this.lookAhead) * this.gain;
    // The gain already aims at the ceiling; this catches what rounding leaves above it.
    return y > ceiling ? ceiling : y < -ceiling ? -ceiling : y;
  }
}

/** Follows the dry signal's loudness with the wet's gain, within ±range dB; holds while the dry is silent. */
export class LoudnessMatcher {
  private readonly lo: number;
  private readonly hi: number;
  private readonly avg: number;
  private readonly smooth: number;
  /**
   * Running mean squares, not amplitudes.
   */
  private dryMs = 0;
  private wetMs = 0;
  private gain: number;

  constructor(rate: number, rangeDb = 12, seconds = 0.3, initialGain = 1) {
    // A range of 12 dB allows gains from about 0.25 to 3.98.
    this.lo = dbToGain(-rangeDb);
    this.hi = dbToGain(rangeDb);
    this.gain = clamp(initialGain, this.lo, this.hi);
    this.avg = onePoleCoef(seconds, rate);
    this.smooth = onePoleCoef(0.15, rate);
  }

  process(dry: number, wet: number): number {
    const d2 = dry * dry;
    const w2 = wet * wet;
    this.dryMs = d2 + this.avg * (this.dryMs - d2);
    this.wetMs = w2 + this.avg * (this.wetMs - w2);
    // A mean square of 1e-5 is -50 dB. Below it the gain stays put, so background noise in a pause
    // does not steer it; the wet bound prevents a division by almost nothing. The averages go on
    // in either case.
    if (this.dryMs > 1e-5 && this.wetMs > 1e-12) {
      // The root turns the ratio of mean squares into an amplitude gain: 0.2 dry against 0.1 wet
      // gives 2.
      const target = clamp(Math.sqrt(this.dryMs / this.wetMs), this.lo, this.hi);
      this.gain = target + this.smooth * (this.gain - target);
    }
    return wet * this.gain;
  }
}

export class XorShift32 {
  private s: number;

  constructor(seed: number) {
    // The shift makes the seed an unsigned 32-bit integer. 0 is replaced by 1, because xorshift
    // would answer 0 from it for ever.
    this.s = seed >>> 0 || 1;
  }

  /** A value in [-1, 1). */
  next(): number {
    let s = this.s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.s = s >>> 0;
    // The unsigned state over 2^31 lies in [0, 2). Without the >>> 0 above, the signed results of
    // the bit operations would give negative values here.
    return this.s / 2147483648 - 1;
  }
}

export type Vowel = 'a' | 'e' | 'i' | 'o' | 'u';

/**
 * Centre frequencies in Hz for the three bandpass filters of formantBank.
 */
export const vowelFormants: Readonly<Record<Vowel, readonly [number, number, number]>> = {
  a: [730, 1090, 2440],
  e: [530, 1840, 2480],
  i: [270, 2290, 3010],
  o: [570, 840, 2410],
  u: [300, 870, 2240],
};

export interface VoiceSampleOptions {
  seconds?: number;
  f0?: number;
  /** Vibrato depth in semitones, at 5.5 Hz. */
  vibrato?: number;
  seed?: number;
  syllables?: boolean;
  peak?: number;
}

const syllableVowels: readonly Vowel[] = ['a', 'e', 'o', 'i', 'u', 'a', 'o', 'e'];

/**
 * The filters are new and start from silence, so a change of vowel drops what the old ones were
 * still ringing.
 */
function formantBank(rate: number, vowel: Vowel): [Biquad, Biquad, Biquad] {
  const [f1, f2, f3] = vowelFormants[vowel];
  return [
    new Biquad(rate, 'bandpass', f1, 6),
    new Biquad(rate, 'bandpass', f2, 8),
    new Biquad(rate, 'bandpass', f3, 10),
  ];
}

/** A synthetic sung voice for previews and tests: gliding syllables of five vowels, or one steady "a". */
export function synthVoiceSample(rate: number, options: VoiceSampleOptions = {}): Float32Array {
  const seconds = options.seconds ?? 2;
  const f0 = options.f0 ?? 140;
  const vibrato = options.vibrato ?? 0;
  const syllables = options.syllables ?? true;
  const out = new Float32Array(Math.round(seconds * rate));
  const noise = new XorShift32(options.seed ?? 7);
  const sylLen = Math.round(0.32 * rate);
  // A syllable of 0.32 s and a gap of 0.08 s, 15360 + 3840 = 19200 samples at 48 kHz.
  const cycle = sylLen + Math.round(0.08 * rate);
  const attack = 0.03 * rate;
  const decay = 0.06 * rate;
  let bank = formantBank(rate, 'a');
  let phase = 0;
  for (let n = 0; n < out.length; n++) {
    let env = 1;
    let glide = 1;
    if (syllables) {
      const pos = n % cycle;
      // The bank changes only at the start of a cycle, after the gap and with env at 0, so the
      // swap makes no click. The eight vowels repeat after 3.2 s.
      if (pos === 0) bank = formantBank(rate, syllableVowels[Math.floor(n / cycle) % syllableVowels.length]!);
      // Rises over 30 ms, falls over the last 60 ms and is 0 in the gap.
      env = pos < sylLen ? Math.min(1, pos / attack) * Math.min(1, (sylLen - pos) / decay) : 0;
      // The pitch sinks by 8% over a syllable, from 140 to about 129 Hz by default.
      glide = 1 - (0.08 * pos) / sylLen;
    }
    const pitch = f0 * Math.pow(2, (vibrato * Math.sin(TWO_PI * 5.5 * (n / rate))) / 12) * glide;
    // The phase is summed up, not computed from n, so a changing pitch bends the wave without a
    // jump.
    phase += pitch / rate;
    phase -= Math.floor(phase);
    // One smooth bump in the first 60% of each period, then rest.
    const pulse = phase < 0.6 ? 0.5 * (1 - Math.cos((Math.PI * phase) / 0.6)) : 0;
    // The pulse averages 0.6 * 0.5 = 0.3 over a period, so subtracting 0.3 centres it. The noise
    // is scaled by env too, or the gaps would hiss.
    const source = (pulse - 0.3) * env + noise.next() * 0.02 * env;
    out[n] = bank[0].process(source) + 0.6 * bank[1].process(source) + 0.3 * bank[2].process(source);
  }
  // Has to come last, since the peak is known only once all samples exist.
  normalizePeak(out, options.peak ?? 0.5);
  return out;
}
