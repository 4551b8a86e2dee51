// Blocks that change the voice itself: pitch shifters, a channel vocoder and a stutter. Same rules as the other
// blocks: one sample per call, constant work apart from two small searches, no allocation after construction.

import { Biquad, DelayLine, XorShift32, clamp, onePoleCoef } from './blocks.js';

/**
 * Sizes ring buffers so that an index can be wrapped with & (size - 1) instead of a modulo; 3866
 * becomes 4096. Values of 1 or less give 1.
 */
function pow2AtLeast(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * NaN would pass through a clamp built on comparisons or Math.min, so it is replaced before
 * clamping; infinities are replaced too.
 */
function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Two read taps sweep the delay line in opposite half-cycles and crossfade with sin² windows; a tap that restarts
 * jumps to the offset that best lines it up with the other tap, which keeps the seams from beating.
 */
export class PitchShifter {
  private readonly rate: number;
  private readonly w: number;
  private readonly span: number;
  private readonly line: DelayLine;
  private readonly corrLength: number;
  private readonly corrStep: number;
  private ratio = 1;
  private phase = 0;
  private offsetA = 0;
  private offsetB = 0;

  constructor(rate: number, window = 0.03) {
    this.rate = rate;
    this.w = Math.max(64, Math.round(window * rate));
    // How far a restarting tap may be moved either way: 7 ms, but at most 0.3 of the window.
    this.span = Math.round(Math.min(0.007 * rate, 0.3 * this.w));
    // The furthest tap read is 2 + 2·span + w, and align looks up to corrLength beyond it. As
    // corrLength is at most 0.3·w, the second w leaves enough room.
    this.line = new DelayLine(2 * this.w + 2 * this.span + 16);
    this.corrLength = Math.min(this.span, 96);
    // Keeps the search near 97 candidates whatever the rate: at 48 kHz the span of 336 gives steps
    // of 7 from -336 to 336.
    this.corrStep = Math.max(1, Math.round(this.span / 48));
  }

  setRatio(ratio: number): void {
    this.ratio = clamp(finiteOr(ratio, 1), 0.25, 4);
  }

  latency(): number {
    // The delay at the middle of the sweep, where a tap is loudest, with no alignment offset. The
    // true delay swings around it.
    return (2 + this.span + this.w / 2) / this.rate;
  }

  delayAt(phase: number, offset: number): number {
    // Below ratio 1 the delay grows by 1 - ratio per sample, so the tap reads slower than real
    // time; above 1 it shrinks by ratio - 1. At ratio 2 it shrinks by one sample per sample, which
    // reads at double speed. The 2 + span ahead of it keeps the delay at 2 or more even with an
    // offset of -span.
    const q = this.ratio < 1 ? phase : 1 - phase;
    return 2 + this.span + q * this.w + offset;
  }

  /** The offset, within ±span, at which a tap restarting at `ref` best matches the tap now at `other`. */
  align(ref: number, other: number): number {
    const span = this.span;
    // With so few samples to compare, the correlation says little, so the tap restarts unshifted.
    if (span < 4) return 0;
    const line = this.line;
    const o = Math.round(other);
    let best = -span;
    let bestSum = -Infinity;
    for (let u = -span; u <= span; u += this.corrStep) {
      const r = Math.round(ref + u);
      let sum = 0;
      // Only every second sample is multiplied, which halves the cost: at most 48 products per
      // candidate.
      for (let l = 0; l < this.corrLength; l += 2) sum += line.readInt(r + l) * line.readInt(o + l);
      // Strictly greater, so ties keep the earliest candidate; in silence every sum is 0 and the
      // answer is -span.
      if (sum > bestSum) {
        bestSum = sum;
        best = u;
      }
    }
    return best;
  }

  process(x: number): number {
    this.line.write(x);
    // At ratio 1 the taps would stand still at two different delays and colour the voice, so a
    // single read at the reported latency replaces them.
    if (this.ratio === 1) return this.line.read(2 + this.span + this.w / 2);
    const old = this.phase;
    this.phase += Math.abs(1 - this.ratio) / this.w;
    // One subtraction is enough: the largest step is 3 / 64, for ratio 4 and the smallest window.
    if (this.phase >= 1) {
      this.phase -= 1;
      // Tap A has just restarted, where its weight is close to 0, so the jump cannot be heard. It
      // is lined up with B, which is near full weight at that moment.
      this.offsetA = this.align(this.delayAt(0, 0), this.delayAt((this.phase + 0.5) % 1, this.offsetB));
    }
    const phaseA = this.phase;
    const phaseB = (phaseA + 0.5) % 1;
    // B runs half a cycle behind and has no phase variable of its own; its restart shows as its
    // phase falling from near 1 to near 0.
    if ((old + 0.5) % 1 > phaseB) {
      this.offsetB = this.align(this.delayAt(0, 0), this.delayAt(phaseA, this.offsetA));
    }
    // As the phases differ by 0.5, the second squared sine equals the squared cosine of the first,
    // so the weights sum to 1.
    const sa = Math.sin(Math.PI * phaseA);
    const sb = Math.sin(Math.PI * phaseB);
    return (
      this.line.read(this.delayAt(phaseA, this.offsetA)) * sa * sa +
      this.line.read(this.delayAt(phaseB, this.offsetB)) * sb * sb
    );
  }
}

/**
 * Size of the ring of marks. markCount and markInUse keep counting upwards and are reduced modulo
 * this only when a slot is accessed.
 */
const MARKS = 256;

/**
 * Pitch-synchronous overlap-add: marks on the input at its pitch periods, two-period grains laid down at
 * period / ratio and read at formant-factor speed, so pitch and formants move apart. Output is delayed by D.
 */
export class PsolaShifter {
  private readonly rate: number;
  /** Longest period in samples, also the grain half-width limit. */
  private readonly longest: number;
  /**
   * How long an input position must wait before it can be marked. The peak search may look 0.2
   * periods past its candidate, so those samples have to be there already.
   */
  private readonly lookAhead: number;
  private readonly outDelay: number;
  private readonly raw: DelayLine;
  private readonly smooth: DelayLine;
  private readonly lp1: Biquad;
  private readonly lp2: Biquad;
  private readonly decim: number;
  private readonly frame: number;
  private readonly lagLo: number;
  private readonly lagHi: number;
  private readonly dec: Float32Array;
  private readonly decMask: number;
  private decCount = 0;
  private readonly corr: Float64Array;
  private readonly hop: number;
  private readonly energyFloor: number;
  private readonly markPos = new Float64Array(MARKS);
  private readonly markPeriod = new Float64Array(MARKS);
  private markCount = 0;
  /**
   * Input position, possibly fractional, around which the next mark will be looked for.
   */
  private nextCandidate = 0;
  private markInUse = 0;
  private readonly sums: Float32Array;
  private readonly weights: Float32Array;
  private readonly olaMask: number;
  private tracked = 0;
  /**
   * Centre of the next grain in output samples. It runs ahead of index and keeps its fraction, so
   * that rounding does not add up to a pitch error.
   */
  private synthTime = 0;
  private index = -1;
  private ratio = 1;
  private formant = 1;

  constructor(rate: number, lowestHz = 85, highestHz = 400) {
    this.rate = rate;
    const T = Math.ceil(rate / lowestHz);
    this.longest = T;
    this.lookAhead = Math.ceil(1.2 * T);
    // For 48 kHz and 85 Hz, T is 565 and the delay ceil(1525.5) + 16 = 1542. It has to cover the
    // mark's look-ahead plus the half-width of the grains read around it.
    this.outDelay = Math.ceil(2.7 * T) + 16;
    this.raw = new DelayLine(this.outDelay + 3 * T + 64);
    this.smooth = new DelayLine(this.outDelay + 3 * T + 64);
    this.lp1 = new Biquad(rate, 'lowpass', 900);
    this.lp2 = new Biquad(rate, 'lowpass', 900);
    // Period tracking runs at about 12 kHz to save work; 48 kHz gives a factor of 4. The two
    // lowpasses at 900 Hz come first, so dropping samples does not fold higher frequencies down.
    this.decim = Math.max(1, Math.floor(rate / 12000));
    const r = rate / this.decim;
    this.frame = Math.round(0.026 * r);
    this.lagLo = Math.max(2, Math.floor(r / highestHz));
    this.lagHi = Math.ceil(r / lowestHz);
    const decSize = pow2AtLeast(this.frame + this.lagHi + 8);
    this.dec = new Float32Array(decSize);
    this.decMask = decSize - 1;
    // The search also computes one lag on each side of lagLo..lagHi, so the highest index is lagHi
    // + 1.
    this.corr = new Float64Array(this.lagHi + 3);
    // About 4 ms, rounded to a multiple of decim, so that tracking falls on a sample that has just
    // been added to the decimated buffer.
    this.hop = this.decim * Math.max(1, Math.round((0.004 * rate) / this.decim));
    // The energy of a frame with an RMS level of 0.003; anything quieter counts as unvoiced.
    this.energyFloor = 0.003 * 0.003 * this.frame;
    // A grain can reach 2T ahead of the current sample, its centre up to T ahead plus a half-width
    // of up to T. The ring must be longer than that, or new grains would add to slots still
    // waiting for output.
    const olaSize = pow2AtLeast(this.outDelay + 4 * T + 64);
    this.sums = new Float32Array(olaSize);
    this.weights = new Float32Array(olaSize);
    this.olaMask = olaSize - 1;
  }

  /** Tracked period in samples at the full rate, 0 when unvoiced. */
  get period(): number {
    return this.tracked;
  }

  setRatio(ratio: number, formant: number): void {
    // This shifter only raises the voice: ratios below 1 act as 1.
    this.ratio = clamp(finiteOr(ratio, 1), 1, 2.5);
    this.formant = clamp(finiteOr(formant, 1), 1, 2);
  }

  latency(): number {
    return this.outDelay / this.rate;
  }

  /** Updates the period from the newest frame of the decimated, smoothed signal. */
  track(): void {
    const n = this.frame;
    const lagHi = this.lagHi;
    const dec = this.dec;
    const mask = this.decMask;
    // Leaves room for the frame plus the largest lag, lagHi + 1, so no read goes past the newest
    // decimated sample.
    const start = this.decCount - (n + lagHi + 2);
    let energy = 0;
    for (let k = 0; k < n; k++) {
      const v = dec[(start + k) & mask]!;
      energy += v * v;
    }
    if (energy < this.energyFloor) {
      this.tracked = 0;
      return;
    }
    const corr = this.corr;
    let best = -Infinity;
    for (let u = this.lagLo - 1; u <= lagHi + 1; u++) {
      let c = 0;
      let l = 0;
      for (let k = 0; k < n; k++) {
        const b = dec[(start + k + u) & mask]!;
        c += dec[(start + k) & mask]! * b;
        l += b * b;
      }
      // Normalised by the energy of both stretches, so the thresholds below do not depend on
      // loudness. The tiny constant avoids a division by zero.
      const value = c / Math.sqrt(energy * l + 1e-12);
      corr[u] = value;
      if (u >= this.lagLo && u <= lagHi && value > best) best = value;
    }
    // No lag resembles the signal well enough, so the frame counts as unvoiced.
    if (best < 0.5) {
      this.tracked = 0;
      return;
    }
    for (let u = this.lagLo; u <= lagHi; u++) {
      const c = corr[u]!;
      const before = corr[u - 1]!;
      const after = corr[u + 1]!;
      // Takes the first peak close to the best, not the best itself, because multiples of the
      // period correlate about as well. For 200 Hz at 12 kHz, lags 60 and 120 both score near 1,
      // and choosing 120 would halve the pitch.
      if (c > 0.88 * best && c >= before && c >= after) {
        let denom = before - 2 * c + after;
        if (denom === 0) denom = 1;
        // Fits a parabola through three points to find the peak between lags. With 0.8, 0.9 and
        // 0.85 the denominator is -0.15 and delta is about 0.17, so lag 60 becomes 60.17, or about
        // 240.7 samples at a factor of 4.
        const delta = clamp((0.5 * (before - after)) / denom, -0.5, 0.5);
        this.tracked = (u + delta) * this.decim;
        return;
      }
    }
    // Reached when the correlation is high only on a slope at the edge of the range, with no local
    // peak inside it.
    this.tracked = 0;
  }

  /** Places marks on the input up to the look-ahead behind the newest sample. */
  placeMarks(): void {
    const i = this.index;
    while (this.nextCandidate <= i - this.lookAhead) {
      const candidate = this.nextCandidate;
      // The far negative value stands for no previous mark, so it does not limit the first one.
      const prev = this.markCount > 0 ? this.markPos[(this.markCount - 1) % MARKS]! : -1e9;
      const p = this.tracked;
      let at: number;
      if (p > 0) {
        // Keeps a mark at least half a period after the previous one, so one pitch pulse does not
        // get two marks when the candidate is early.
        const from = Math.max(Math.ceil(candidate - 0.2 * p), Math.ceil(prev + p / 2));
        const to = Math.max(from, Math.floor(candidate + 0.2 * p));
        at = from;
        let peak = -Infinity;
        for (let pos = from; pos <= to; pos++) {
          // The smoothed signal is searched so that marks sit on the main swing of each period and
          // not on fine detail. The + 1 is there because the newest sample is read at 1.
          const v = this.smooth.readInt(i - pos + 1);
          if (v > peak) {
            peak = v;
            at = pos;
          }
        }
        // Counted from the peak found rather than from the candidate, so the marks follow a
        // drifting pitch.
        this.nextCandidate = at + p;
      } else {
        at = Math.max(candidate, prev + 1);
        this.nextCandidate = at + this.hop;
      }
      const slot = this.markCount % MARKS;
      this.markPos[slot] = at;
      this.markPeriod[slot] = p;
      this.markCount++;
      // Moves the reading position along if it would fall behind the ring; older marks are about
      // to be overwritten.
      if (this.markInUse < this.markCount - (MARKS - 1)) this.markInUse = this.markCount - (MARKS - 1);
    }
  }

  /** Lays one grain at the synthesis time and advances it. */
  grain(): void {
    if (this.markCount === 0) {
      // Before the first mark there is nothing to lay, but the time must still advance or the loop
      // in process would not end.
      this.synthTime += this.hop;
      return;
    }
    // The input position that this output time corresponds to, given the fixed delay.
    const analysis = this.synthTime - this.outDelay;
    // Steps to the nearest mark and never goes back, which is enough because the synthesis time
    // only grows. A mark may serve several grains: at ratio 2 with a period of 240, grains are 120
    // apart and each mark is used about twice.
    while (
      this.markInUse + 1 < this.markCount &&
      Math.abs(this.markPos[(this.markInUse + 1) % MARKS]! - analysis) <=
        Math.abs(this.markPos[this.markInUse % MARKS]! - analysis)
    ) {
      this.markInUse++;
    }
    const t = this.markPos[this.markInUse % MARKS]!;
    const p = this.markPeriod[this.markInUse % MARKS]!;
    const half = p > 0 ? p : 2 * this.hop;
    // Voiced grains move closer together to raise the pitch. Unvoiced ones keep the hop spacing,
    // as there is no period to change.
    const step = p > 0 ? p / this.ratio : this.hop;
    // Reading runs at formant speed, so the output grain is shorter by that factor while still
    // covering about one period of input on each side.
    const c = clamp(Math.round(half / this.formant), 1, this.longest);
    const i = this.index;
    const base = Math.round(this.synthTime);
    const capacity = this.raw.capacity;
    for (let f = -c; f <= c; f++) {
      const m = base + f;
      // Those samples have already been output, and their slots now belong to later ones.
      if (m < i) continue;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * f) / (c + 1));
      // Measures from the exact synthesis time and not the rounded base, so the grain's fractional
      // position is kept.
      const v = t + (m - this.synthTime) * this.formant;
      const delay = i + 1 - v;
      const sample = delay >= 1 && delay <= capacity ? this.raw.read(delay) : 0;
      const slot = m & this.olaMask;
      this.sums[slot] = this.sums[slot]! + sample * window;
      this.weights[slot] = this.weights[slot]! + window;
    }
    // At least one sample forward, so the loop that calls this is sure to finish.
    this.synthTime += Math.max(1, step);
  }

  process(x: number): number {
    const i = ++this.index;
    this.raw.write(x);
    const s = this.lp2.process(this.lp1.process(x));
    this.smooth.write(s);
    if (i % this.decim === 0) {
      this.dec[this.decCount & this.decMask] = s;
      this.decCount++;
    }
    if (i % this.hop === 0 && this.decCount > this.frame + this.lagHi + 2) this.track();
    this.placeMarks();
    // Brings the synthesis time up to the present if it has fallen behind, since grains centred in
    // the past are mostly wasted.
    if (this.synthTime < i) this.synthTime = i;
    // A grain starts up to longest samples before its centre, so every grain that can touch sample
    // i must be laid before the sum is read below.
    while (this.synthTime <= i + this.longest) this.grain();
    const slot = i & this.olaMask;
    const w = this.weights[slot]!;
    const a = this.sums[slot]!;
    // Both slots are cleared after reading because the ring reuses them for a later sample.
    this.weights[slot] = 0;
    this.sums[slot] = 0;
    // Dividing by the summed windows evens out the level where grains overlap unevenly. The floor
    // of 0.5 lets thin edges fade: a weight of 0.2 gives 0.4 of the level instead of boosting it
    // to full.
    return w > 0.001 ? a / Math.max(w, 0.5) : 0;
  }
}

/** Channel vocoder: the voice's band envelopes shape the same bands of a sawtooth-and-noise carrier. */
export class Vocoder {
  /** Band centre frequencies in Hz. */
  readonly centres: Float64Array;
  private readonly bands: number;
  private readonly coefs: Float64Array;
  private readonly state: Float64Array;
  private readonly step: number;
  private readonly buzz: number;
  private readonly release: number;
  private readonly noise = new XorShift32(7);
  private phase = 0;
  private offset = 1e-25;

  constructor(rate: number, carrierHz: number, bands: number, buzz: number, release = 0.012) {
    this.bands = bands;
    this.step = carrierHz / rate;
    this.buzz = clamp(buzz, 0, 1);
    this.release = onePoleCoef(release, rate);
    this.centres = new Float64Array(bands);
    this.coefs = new Float64Array(bands * 3);
    this.state = new Float64Array(bands * 13);
    for (let k = 0; k < bands; k++) {
      // Bands are spaced evenly in pitch, each centre about 1.23 times the last. The cap at 0.45
      // of the rate keeps them under half the rate when that is low.
      const fc = Math.min(120 * Math.pow(5200 / 120, (k + 0.5) / bands), 0.45 * rate);
      this.centres[k] = fc;
      const w = (2 * Math.PI * fc) / rate;
      const alpha = Math.sin(w) / (2 * 4.2);
      // Coefficients of a bandpass with a Q of 4.2 and unit gain at its centre. Its middle input
      // coefficient is 0 and the last is the negative of the first, so three numbers per band are
      // enough.
      this.coefs[k * 3] = alpha / (1 + alpha);
      this.coefs[k * 3 + 1] = (-2 * Math.cos(w)) / (1 + alpha);
      this.coefs[k * 3 + 2] = (1 - alpha) / (1 + alpha);
    }
  }

  process(x: number): number {
    this.phase += this.step;
    if (this.phase >= 1) this.phase -= 1;
    // The noise is drawn even at buzz 0, so the sequence does not depend on the mix.
    const carrier = (2 * this.phase - 1) * (1 - this.buzz) + this.noise.next() * this.buzz;
    this.offset = -this.offset;
    const voice = x + this.offset;
    const coefs = this.coefs;
    const st = this.state;
    const rel = this.release;
    let sum = 0;
    for (let k = 0; k < this.bands; k++) {
      const b0 = coefs[k * 3]!;
      const a1 = coefs[k * 3 + 1]!;
      const a2 = coefs[k * 3 + 2]!;
      // State per band: voice x1 x2 y1 y2 z1 z2, envelope, carrier x1 x2 y1 y2 z1 z2.
      const j = k * 13;
      // Two bandpass sections in series: y is the output of the first and the input of the second,
      // so its history serves both. The new values must be computed before the shifts below
      // overwrite that history.
      const vy = b0 * (voice - st[j + 1]!) - a1 * st[j + 2]! - a2 * st[j + 3]!;
      const vz = b0 * (vy - st[j + 3]!) - a1 * st[j + 4]! - a2 * st[j + 5]!;
      st[j + 1] = st[j]!;
      st[j] = voice;
      st[j + 3] = st[j + 2]!;
      st[j + 2] = vy;
      st[j + 5] = st[j + 4]!;
      st[j + 4] = vz;
      const level = Math.abs(vz);
      const env = st[j + 6]!;
      // Rises at once and falls slowly, so consonants keep their attack while the release smooths
      // the ripple between voice cycles.
      st[j + 6] = level > env ? level : env * rel + level * (1 - rel);
      const cy = b0 * (carrier - st[j + 8]!) - a1 * st[j + 9]! - a2 * st[j + 10]!;
      const cz = b0 * (cy - st[j + 10]!) - a1 * st[j + 11]! - a2 * st[j + 12]!;
      st[j + 8] = st[j + 7]!;
      st[j + 7] = carrier;
      st[j + 10] = st[j + 9]!;
      st[j + 9] = cy;
      st[j + 12] = st[j + 11]!;
      st[j + 11] = cz;
      // Each carrier band is scaled by the envelope of the same voice band, which puts the speech
      // onto the carrier.
      sum += cz * st[j + 6]!;
    }
    return 6 * sum;
  }
}

/** Cuts the input into random 70..140 ms segments and now and then replays slices of the one before. */
export class GlitchStutter {
  private readonly base: number;
  private readonly fade: number;
  private readonly line: DelayLine;
  private readonly rng: XorShift32;
  private readonly chance: number;
  private left = 0;
  private length = 0;
  private slice = 1;
  private position = 0;
  private stutter = false;
  private written = 0;
  private sinceEdge: number;

  constructor(rate: number, chance: number, seed = 11) {
    this.base = Math.max(1, Math.round(0.07 * rate));
    this.fade = Math.max(1, Math.round(0.002 * rate));
    // A replay reads less than two segment lengths back plus one, and a segment is under 0.14 s,
    // so 0.3 s is enough.
    this.line = new DelayLine(Math.ceil(0.3 * rate) + 8);
    this.rng = new XorShift32(seed);
    this.chance = clamp(finiteOr(chance, 0), 0, 1);
    // No edge yet: the first segment passes untouched rather than fading in.
    this.sinceEdge = this.fade;
  }

  /** A draw in [0, 1). */
  rand(): number {
    return (this.rng.next() + 1) / 2;
  }

  process(x: number): number {
    this.line.write(x);
    this.written++;
    if (this.left === 0) {
      // Between base and 2·base - 1 samples: 3360 to 6719 at 48 kHz.
      const length = this.base + Math.floor(this.rand() * this.base);
      const wasStutter = this.stutter;
      // The draw comes first, so it is used up even when too little has been written. The second
      // condition ensures that a replay reads only samples already recorded.
      this.stutter = this.rand() < this.chance && this.written > 2 * length;
      // Repeats a whole, a half or a third of the stretch; the third draw is made only for a
      // stutter.
      if (this.stutter) this.slice = Math.max(1, Math.floor(length / (1 + Math.floor(this.rand() * 3))));
      // Asks for a fade-in after a stutter. Two plain segments in a row join without one, as the
      // input simply continues.
      if (this.stutter || wasStutter) this.sinceEdge = 0;
      this.length = length;
      this.left = length;
      this.position = 0;
    }
    this.left--;
    let y: number;
    if (this.stutter) {
      const k = this.position;
      const o = k % this.slice;
      // Each slice fades in and out over about 2 ms, since its end and its repeated start do not
      // meet smoothly.
      const fade = Math.min(1, (o + 1) / this.fade, (this.slice - o) / this.fade);
      // Adding k and taking away o cancels the time passed since the segment began, so each slice
      // restarts at the same place, one segment length before the start. With length 4800, slice
      // 1600 and k 1700, o is 100 and the read at 6401 lands 4700 samples before the start.
      y = this.line.readInt(k + 1 + this.length - o) * fade;
    } else {
      y = x * Math.min(1, (this.sinceEdge + 1) / this.fade);
    }
    this.position++;
    this.sinceEdge++;
    return y;
  }
}
