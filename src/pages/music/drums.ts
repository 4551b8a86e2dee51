// The drum machine: one-shot hits computed sample by sample at the context's rate, the kit that names them, and the
// player that generates each hit once per context and key and replays it with a rate, a pan, a choke and a send.
import {
  clamp,
  ENV_FLOOR,
  finiteOr,
  perContext,
  type AudioTarget,
  type MusicBuffer,
  type MusicContext,
} from './context.js';
import { runBiquad, whiteNoise } from './mastering.js';
import type { ClipSession } from './mix-session.js';
import { insertPan, routeToTarget } from './routing.js';

/** Mono samples of one hit at the given sample rate. */
export type Generator = (sampleRate: number) => Float32Array<ArrayBuffer>;

/**
 * Buffers are looked up by `key` alone, so two shots whose generators differ in any parameter need
 * different keys to sound different on one context.
 */
export interface OneShot {
  key: string;
  generator: Generator;
}

const TAU = 2 * Math.PI;

export function filterOffline(
  samples: ArrayLike<number>,
  R: number,
  type: 'lp' | 'hp' | 'bp',
  freq: number,
  q = Math.SQRT1_2,
): Float32Array<ArrayBuffer> {
  // Capping the cutoff at 0.45 of the sample rate keeps `w` below π, so `sin(w)` and therefore
  // `alpha` stay positive whatever the caller asks for. At 22050 Hz the cymbal's 12500 Hz lowpass
  // becomes 9922.5 Hz.
  const w = (TAU * Math.min(freq, 0.45 * R)) / R;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  let b0: number;
  let b1: number;
  let b2: number;
  // This bandpass form has gain 1 at its centre, so a higher `q` narrows the band without boosting
  // the middle. Noise through it gets quieter as a result, which the generators make up for in
  // `finishHit`.
  if (type === 'bp') {
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  } else if (type === 'hp') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
  } else {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = b0;
  }
  // Dividing every coefficient by `a0` makes the leading feedback coefficient 1, which is why only
  // `a1` and `a2` are handed over.
  const a0 = 1 + alpha;
  return Float32Array.from(
    runBiquad(samples, { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 }),
  );
}

/** Normalises to the peak and fades the last `fadeMs` linearly to 0, in place. */
export function finishHit(
  samples: Float32Array<ArrayBuffer>,
  R: number,
  peak = 0.9,
  fadeMs = 6,
): Float32Array<ArrayBuffer> {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  // Silence has no peak to divide by, so it is scaled by 0. A single NaN sample also turns `max`
  // into NaN, which fails the comparison and silences the rest of the hit; `oneShotBuffer` later
  // replaces the NaN itself.
  const scale = max > 0 ? peak / max : 0;
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) * scale;
  // At 44100 Hz a 6 ms fade covers 264 samples: the factors run from 263/264 down to 0 on the very
  // last sample, so the hit ends without a step. A hit shorter than the fade is faded over its
  // whole length, and an empty one skips the loop.
  const k = Math.min(samples.length, Math.floor((fadeMs / 1000) * R));
  for (let g = 0; g < k; g++) {
    const i = samples.length - 1 - g;
    samples[i] = (samples[i] as number) * (g / k);
  }
  return samples;
}

/**
 * Dividing by `tanh(d)` maps 1 to 1 and -1 to -1, while quiet input is lifted by `d / tanh(d)`,
 * about 1.74 for a drive of 1.6. A drive of 0 would divide by zero, so it passes the input
 * through.
 */
export function tanhSaturate(x: number, d: number): number {
  return d > 0 ? Math.tanh(d * x) / Math.tanh(d) : x;
}

/**
 * Rounds down to whole samples and turns a negative duration into 0, in which case the generators
 * return an empty array.
 */
const lengthOf = (seconds: number, R: number): number => Math.max(0, Math.floor(seconds * R));

export interface KickParams {
  f0: number;
  f1: number;
  pitchMs: number;
  decayMs: number;
  holdMs?: number;
  drive?: number;
  click?: number;
  knock?: number;
  lenMs?: number;
}

/**
 * The kick is three layers summed and then saturated together: a sine whose pitch falls from `f0`
 * to `f1`, a higher knock that follows the same fall, and a very short noise click. The returned
 * closure does the work, so building a kick costs nothing until it is rendered at a rate.
 */
export function makeKick(p: KickParams): Generator {
  return (R) => {
    const holdS = (p.holdMs ?? 12) / 1000;
    const drive = p.drive ?? 0.8;
    const click = p.click ?? 0.35;
    const knock = p.knock ?? 0.25;
    const n = lengthOf((p.lenMs ?? 600) / 1000, R);
    const noise = whiteNoise(n, 7);
    const out = new Float32Array(n);
    let body = 0;
    let knockPhase = 0;
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // The pitch covers all but 1/e of its fall in `pitchMs`. With `f0` 190, `f1` 50 and 28 ms it
      // passes about 101.5 Hz after 28 ms.
      const s = p.f1 + (p.f0 - p.f1) * Math.exp(-tau / (p.pitchMs / 1000));
      // The phase is summed from the momentary frequency. Multiplying a changing frequency by the
      // elapsed time would bend the pitch in a different way.
      body += (TAU * s) / R;
      // The body stays at full level for the hold and then decays from exactly 1, so there is no
      // jump where the two parts meet.
      const level = tau < holdS ? 1 : Math.exp(-(tau - holdS) / (p.decayMs / 1000));
      let x = Math.sin(body) * level;
      // For a kick falling from 190 to 50 Hz the knock falls from 516 to 180 Hz, and it fades with
      // its own 35 ms time constant whatever the body's decay.
      knockPhase += (TAU * (2.4 * s + 60)) / R;
      x += knock * Math.sin(knockPhase) * Math.exp(-tau / 0.035);
      // Subtracting the previous noise sample acts as a crude highpass, leaving a bright tick that
      // dies within a few milliseconds. The first sample has no predecessor and uses 0.
      x += click * Math.exp(-tau / 0.0015) * ((noise[u] as number) - (u > 0 ? (noise[u - 1] as number) : 0)) * 0.6;
      out[u] = tanhSaturate(x, drive);
    }
    return finishHit(out, R, 0.95, 10);
  };
}

export interface SnareParams {
  tone: number;
  bodyMs: number;
  noiseMs: number;
  bright: number;
  body: number;
  drive?: number;
  lowpass?: number;
}

export function makeSnare(p: SnareParams): Generator {
  return (R) => {
    // Five time constants of the slower layer leave it at about 0.7 % before the final fade. A
    // body of 60 ms with noise of 110 ms gives 550 ms.
    const n = lengthOf((5 * Math.max(p.bodyMs, p.noiseMs)) / 1000, R);
    // `bright` places both edges of the noise band: 3400 gives a highpass at 1530 Hz and a lowpass
    // at 10880 Hz.
    const noise = filterOffline(filterOffline(whiteNoise(n, 11), R, 'hp', 0.45 * p.bright), R, 'lp', 3.2 * p.bright);
    const drive = p.drive ?? 1.2;
    let out = new Float32Array(n);
    let p1 = 0;
    let p2 = 0;
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // The shell starts 35 % sharp and settles with a 12 ms time constant, so a tone of 200 Hz
      // begins at 270 Hz. Both shell phases use this bend and keep their ratio of 1.78.
      const l = p.tone * (1 + 0.35 * Math.exp(-tau / 0.012));
      p1 += (TAU * l) / R;
      p2 += (TAU * 1.78 * l) / R;
      const shell = (Math.sin(p1) + 0.55 * Math.sin(p2)) * Math.exp(-tau / (p.bodyMs / 1000));
      const nz = noise[u] as number;
      // Wires and snap shape the same noise with different decays. `body` crossfades shell against
      // wires, 0.35 to 0.65 for a `body` of 0.35, while the snap is added outside that balance.
      const wires = 2.2 * nz * Math.exp(-tau / (p.noiseMs / 1000));
      const snap = 3 * nz * Math.exp(-tau / 0.004);
      out[u] = tanhSaturate(p.body * shell + (1 - p.body) * wires + 0.35 * snap, drive);
    }
    // The lowpass follows the saturation so that it also softens the harmonics the drive adds, and
    // precedes `finishHit` because filtering changes the peak.
    if (p.lowpass !== undefined) out = filterOffline(out, R, 'lp', p.lowpass, 0.6);
    return finishHit(out, R, 0.9, 12);
  };
}

/**
 * Start times in seconds of the four overlapping bursts; the fourth carries the tail.
 */
const CLAP_ONSETS = [0, 0.009, 0.019, 0.03];

export function makeClap(p: { centre?: number; tailMs?: number; seed?: number } = {}): Generator {
  return (R) => {
    const T = (p.tailMs ?? 160) / 1000;
    // The extra 0.04 s covers the last onset at 0.03 s, so the tail still gets its five time
    // constants. The default tail of 160 ms gives 0.84 s.
    const n = lengthOf(0.04 + 5 * T, R);
    const noise = filterOffline(
      filterOffline(whiteNoise(n, p.seed ?? 23), R, 'bp', p.centre ?? 1250, 0.9),
      R,
      'hp',
      500,
    );
    const out = new Float32Array(n);
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      let env = 0;
      CLAP_ONSETS.forEach((onset, b) => {
        // The first three bursts decay in 3.5 ms, falling to about 8 % over the 9 ms before the
        // second onset, so they are heard as separate strikes. Bursts add up where they overlap.
        if (tau >= onset) env += Math.exp(-(tau - onset) / (b < 3 ? 0.0035 : T));
      });
      out[u] = 3 * (noise[u] as number) * env;
    }
    return finishHit(out, R, 0.9, 15);
  };
}

const HAT_PARTIALS = [205.3, 304.4, 369.6, 522.7, 540, 800];

/**
 * Six detuned square waves plus a little noise are filtered until mainly their upper harmonics
 * remain, then shaped by a fast envelope. `makeCymbal` reuses this with a longer decay and a lower
 * highpass.
 */
export function makeHat(p: { decayMs: number; tune?: number; hp?: number; seed?: number }): Generator {
  return (R) => {
    const n = lengthOf((6 * p.decayMs + 10) / 1000, R);
    const tune = p.tune ?? 1;
    const noise = whiteNoise(n, p.seed ?? 31);
    // Each step is the part of a cycle one sample advances. With `tune` 1 the six squares lie
    // between about 349 and 1360 Hz, well below the bands kept by the filters.
    const steps = HAT_PARTIALS.map((f) => (f * tune * 1.7) / R);
    // Staggered start phases (0, 0.37, 0.74, 0.11, 0.48, 0.85) keep the squares from all starting
    // their cycles together.
    const phases = HAT_PARTIALS.map((_f, k) => (k * 0.37) % 1);
    const raw = new Float32Array(n);
    for (let u = 0; u < n; u++) {
      let sum = 0;
      for (let k = 0; k < 6; k++) {
        const ph = ((phases[k] as number) + (steps[k] as number)) % 1;
        phases[k] = ph;
        sum += ph < 0.5 ? 1 : -1;
      }
      raw[u] = sum / 6 + 0.35 * (noise[u] as number);
    }
    const out = filterOffline(filterOffline(raw, R, 'bp', 9500, 0.8), R, 'hp', p.hp ?? 7000, 0.7);
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // The envelope comes after the filters, so their ringing is shaped by it too. The 0.8 ms
      // rise starts at 0 and keeps the onset from clicking.
      out[u] = (out[u] as number) * Math.min(1, tau / 0.0008) * Math.exp(-tau / (p.decayMs / 1000));
    }
    return finishHit(out, R, 0.85, 8);
  };
}

export function makeCymbal(p: { decayMs: number; ping?: number; seed?: number }): Generator {
  return (R) => {
    const seed = p.seed ?? 41;
    const ping = p.ping ?? 0;
    const n = lengthOf((4.5 * p.decayMs) / 1000, R);
    // The hat's own decay is five times the cymbal's, so it has only fallen to about 0.41 when the
    // cymbal ends and the envelope below does most of the shaping. Its peak is already normalised
    // to 0.85 before the mix.
    const metal = makeHat({ decayMs: 5 * p.decayMs, tune: 1.6, hp: 3800, seed })(R);
    const air = filterOffline(whiteNoise(n, seed + 1), R, 'hp', 4200, 0.6);
    const raw = new Float32Array(n);
    let bell = 0;
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      const env = Math.min(1, tau / 0.003) * Math.exp(-tau / (p.decayMs / 1000));
      bell += (TAU * 3150) / R;
      // The bell is added outside the envelope: it skips the 3 ms rise and always decays over 0.35
      // s, however long the cymbal is. With `ping` 0 it vanishes.
      raw[u] = (0.9 * (metal[u] ?? 0) + 0.7 * (air[u] as number)) * env + ping * Math.sin(bell) * Math.exp(-tau / 0.35);
    }
    // After 4.5 time constants the metal and air are still at about 1 % of their level, so the
    // closing fade is longer than on the other hits.
    return finishHit(filterOffline(raw, R, 'lp', 12500, 0.6), R, 0.8, 40);
  };
}

export function makeTom(p: { freq: number; decayMs: number; drop?: number; skin?: number; drive?: number }): Generator {
  return (R) => {
    const drop = p.drop ?? 0.6;
    const skin = p.skin ?? 0.5;
    const drive = p.drive ?? 1;
    const n = lengthOf((5 * p.decayMs) / 1000, R);
    const noise = filterOffline(whiteNoise(n, 61), R, 'lp', 1800);
    const out = new Float32Array(n);
    let p1 = 0;
    let p2 = 0;
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // The pitch starts `drop` above its target and settles with a 30 ms time constant: 82 Hz
      // with a drop of 0.5 begins at 123 Hz.
      const l = p.freq * (1 + drop * Math.exp(-tau / 0.03));
      p1 += (TAU * l) / R;
      p2 += (TAU * 1.59 * l) / R;
      // The overtone is damped by its own 80 ms decay as well as the shared one, so a tom turns
      // purer as it rings. `skin` only scales the short noise of the stroke.
      const x =
        (Math.sin(p1) + 0.3 * Math.sin(p2) * Math.exp(-tau / 0.08)) * Math.exp(-tau / (p.decayMs / 1000)) +
        2 * skin * (noise[u] as number) * Math.exp(-tau / 0.012);
      out[u] = tanhSaturate(x, drive);
    }
    return finishHit(out, R, 0.92, 15);
  };
}

export function makeShaker(p: { ms?: number; seed?: number } = {}): Generator {
  return (R) => {
    const T = (p.ms ?? 70) / 1000;
    const n = lengthOf(2.2 * T, R);
    const out = filterOffline(whiteNoise(n, p.seed ?? 51), R, 'bp', 7500, 1.1);
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // The grain swells linearly over the first 0.3 of `ms` and then dies with that same span as
      // its time constant. For 70 ms that is a 21 ms rise, and about 6.3 time constants fit in the
      // rest.
      out[u] = (out[u] as number) * Math.min(1, tau / (0.3 * T)) * Math.exp(-Math.max(0, tau - 0.3 * T) / (0.3 * T));
    }
    return finishHit(out, R, 0.7, 5);
  };
}

export function makeRim(p: { freq?: number; ms?: number } = {}): Generator {
  return (R) => {
    const freq = p.freq ?? 1700;
    const T = (p.ms ?? 30) / 1000;
    const n = lengthOf(6 * T, R);
    const noise = whiteNoise(n, 71);
    const out = new Float32Array(n);
    for (let u = 0; u < n; u++) {
      const tau = u / R;
      // Both tones keep a fixed frequency, so their phase can be computed straight from the time
      // instead of being accumulated as in the kick.
      out[u] =
        (Math.sin(TAU * freq * tau) + 0.5 * Math.sin(TAU * 0.36 * freq * tau)) * Math.exp(-tau / T) +
        (noise[u] as number) * Math.exp(-tau / 0.002);
    }
    return finishHit(out, R, 0.85, 5);
  };
}

/** The 15-bit noise register of old game consoles; `short` taps bit 6 for a short, metallic period. */
export function makeChipNoise(p: { clock: number; ms: number; short?: boolean }): Generator {
  return (R) => {
    const n = lengthOf((5 * p.ms) / 1000, R);
    const tap = p.short === true ? 6 : 1;
    const out = new Float32Array(n);
    // The register must not start at 0: the feedback would then stay 0 and the output would never
    // change.
    let register = 1;
    let output = 1;
    let phase = 0;
    for (let u = 0; u < n; u++) {
      // The register runs at its own clock, independent of the sample rate. At 48000 Hz a clock of
      // 90000 shifts it once or twice per sample, while a clock of 3000 holds each value for 16
      // samples.
      phase += p.clock / R;
      while (phase >= 1) {
        phase -= 1;
        // Both taps are read before the shift, and their XOR enters as the new top bit, bit 14.
        const feedback = (register & 1) ^ ((register >> tap) & 1);
        register = (register >> 1) | (feedback << 14);
        output = register & 1 ? 1 : -1;
      }
      // The decay is rounded to sixteen levels, giving audible steps. It reaches 0 once 15 times
      // the decay drops below 0.5, after about 3.4 times `ms`, so the rest of the hit is silent.
      const level = Math.round(15 * Math.exp(-(u / R) / (p.ms / 1000))) / 15;
      out[u] = output * level;
    }
    return finishHit(out, R, 0.7, 4);
  };
}

export function makeZap(p: { from: number; to: number; ms: number }): Generator {
  return (R) => {
    const L = lengthOf(p.ms / 1000, R);
    const out = new Float32Array(L);
    let phase = 0;
    for (let u = 0; u < L; u++) {
      const x = u / L;
      // The sweep is exponential, spending equal time on each octave: from 1200 to 60 Hz it passes
      // about 268 Hz halfway. Both ends must be above 0 for the ratio to make sense.
      phase = (phase + (p.from * (p.to / p.from) ** x) / R) % 1;
      out[u] = (phase < 0.5 ? 1 : -1) * (1 - x) ** 1.5;
    }
    return finishHit(filterOffline(out, R, 'lp', 5000), R, 0.7, 4);
  };
}

/** A vowel-coloured saw with a slow wobble: the record under the scratches. */
export function formantSaw(R: number, seconds: number, f: number): Float32Array<ArrayBuffer> {
  const n = lengthOf(seconds, R);
  const saw = new Float32Array(n);
  let phase = 0;
  for (let u = 0; u < n; u++) {
    // The pitch swings 4 % either way 5.5 times a second, so 190 Hz moves between 182.4 and 197.6
    // Hz.
    phase = (phase + (f * (1 + 0.04 * Math.sin((TAU * 5.5 * u) / R))) / R) % 1;
    saw[u] = 2 * phase - 1;
  }
  const low = filterOffline(saw, R, 'bp', 760, 4);
  const high = filterOffline(saw, R, 'bp', 1250, 5);
  // The saw is overwritten with the mix, which is possible only because both filters have already
  // read it.
  for (let u = 0; u < n; u++) saw[u] = 1.2 * (low[u] as number) + 0.8 * (high[u] as number);
  return saw;
}

/** [duration in seconds, displacement in seconds of record] */
export type ScratchStroke = readonly [number, number];

/**
 * Drags a read position back and forth over a synthetic record, one stroke after another, and
 * resamples what lies under it. The position carries over between strokes, so the order of strokes
 * matters; with `gated` the ends of each stroke are also shaped by a quick fade.
 */
export function makeScratch(strokes: readonly ScratchStroke[], gated = true): Generator {
  return (R) => {
    const source = formantSaw(R, 1.2, 190);
    const total = strokes.reduce((sum, [d]) => sum + d, 0);
    const n = lengthOf(total + 0.02, R);
    const out = new Float32Array(n);
    let position = 0.35 * R;
    let w = 0;
    for (const [duration, displacement] of strokes) {
      const F = Math.max(1, Math.floor(duration * R));
      for (let m = 0; m < F && w < n; m++) {
        const p = m / F;
        // The speed follows half a sine, and the factor π/2 makes a stroke travel its full
        // displacement in total. The stroke [0.09, 0.12] averages 1.33 times normal speed and
        // peaks near 2.09; a negative displacement plays backwards.
        const v = (Math.PI / 2) * Math.sin(Math.PI * p) * ((displacement * R) / F);
        // The limits keep both samples read by the interpolation inside the record. A stroke that
        // runs past an end sticks there.
        position = Math.min(source.length - 2, Math.max(1, position + v));
        const at = Math.floor(position);
        const frac = position - at;
        const sample = (source[at] as number) * (1 - frac) + (source[at + 1] as number) * frac;
        // Loudness follows the speed up to a ceiling of 1.5, so the sound dies where the record
        // turns round. The gate opens fully about 11 % into the stroke and closes the same way at
        // its end.
        out[w++] = sample * Math.min(1.5, 0.9 * Math.abs(v)) * (gated ? Math.min(1, 3 * Math.sin(Math.PI * p)) : 1);
      }
    }
    return finishHit(filterOffline(out, R, 'hp', 250), R, 0.8, 5);
  };
}

export const zapDown: OneShot = { key: 'zap:down', generator: makeZap({ from: 1200, to: 60, ms: 220 }) };
export const zapUp: OneShot = { key: 'zap:up', generator: makeZap({ from: 200, to: 2400, ms: 90 }) };
/**
 * The displacements add up to 0, so the record ends up close to where it started.
 */
export const scratchA: OneShot = {
  key: 'scratch:a',
  generator: makeScratch([
    [0.09, 0.12],
    [0.07, -0.1],
    [0.09, 0.14],
    [0.12, -0.16],
  ]),
};
export const scratchB: OneShot = {
  key: 'scratch:b',
  generator: makeScratch([
    [0.06, 0.08],
    [0.06, -0.08],
    [0.06, 0.08],
    [0.06, -0.08],
    [0.14, 0.2],
  ]),
};

const piece = (key: string, generator: Generator): OneShot => ({ key, generator });

/**
 * Creating the kit only builds closures; no samples are computed until a piece is first played.
 * `as const satisfies` checks each entry as a `OneShot` while keeping the property names, from
 * which `KitPiece` is derived.
 */
export const drumKit = {
  kickPunch: piece(
    'kick:punch',
    makeKick({ f0: 190, f1: 50, pitchMs: 28, decayMs: 160, drive: 1.4, click: 0.45, knock: 0.3 }),
  ),
  kickHouse: piece(
    'kick:house',
    makeKick({ f0: 160, f1: 48, pitchMs: 22, decayMs: 190, drive: 1.6, click: 0.5, knock: 0.35 }),
  ),
  kickTrap: piece(
    'kick:trap',
    makeKick({ f0: 170, f1: 52, pitchMs: 20, decayMs: 120, drive: 1.1, click: 0.6, knock: 0.35, lenMs: 400 }),
  ),
  kickBoomBap: piece(
    'kick:bb',
    makeKick({ f0: 140, f1: 55, pitchMs: 26, decayMs: 150, drive: 2.2, click: 0.25, knock: 0.45, lenMs: 500 }),
  ),
  kickHard: piece(
    'kick:hard',
    makeKick({ f0: 420, f1: 58, pitchMs: 14, decayMs: 260, holdMs: 60, drive: 6, click: 0.7, knock: 0.2, lenMs: 520 }),
  ),
  kickRock: piece(
    'kick:rock',
    makeKick({ f0: 150, f1: 58, pitchMs: 18, decayMs: 110, drive: 1.8, click: 0.8, knock: 0.5, lenMs: 380 }),
  ),
  snareTrap: piece(
    'snare:trap',
    makeSnare({ tone: 200, bodyMs: 60, noiseMs: 110, bright: 3400, body: 0.35, drive: 1.6 }),
  ),
  snareRock: piece(
    'snare:rock',
    makeSnare({ tone: 185, bodyMs: 80, noiseMs: 160, bright: 2800, body: 0.45, drive: 2 }),
  ),
  snareBoomBap: piece(
    'snare:bb',
    makeSnare({ tone: 175, bodyMs: 70, noiseMs: 140, bright: 2200, body: 0.5, drive: 2.4, lowpass: 6500 }),
  ),
  snareEdm: piece('snare:edm', makeSnare({ tone: 215, bodyMs: 55, noiseMs: 190, bright: 3800, body: 0.3, drive: 1.4 })),
  snareRoll: piece(
    'snare:roll',
    makeSnare({ tone: 230, bodyMs: 35, noiseMs: 70, bright: 3600, body: 0.3, drive: 1.2 }),
  ),
  clap: piece('clap:a', makeClap({ centre: 1250, tailMs: 150 })),
  clapWide: piece('clap:b', makeClap({ centre: 1500, tailMs: 220, seed: 29 })),
  hatC: piece('hat:c', makeHat({ decayMs: 28 })),
  hatC2: piece('hat:c2', makeHat({ decayMs: 18, tune: 1.12, seed: 33 })),
  hatO: piece('hat:o', makeHat({ decayMs: 170, hp: 6500 })),
  crash: piece('cym:crash', makeCymbal({ decayMs: 900 })),
  ride: piece('cym:ride', makeCymbal({ decayMs: 420, ping: 0.35, seed: 47 })),
  shaker: piece('shk:a', makeShaker({ ms: 70, seed: 51 })),
  rim: piece('rim:a', makeRim({ freq: 1700, ms: 30 })),
  block: piece('rim:wood', makeRim({ freq: 1150, ms: 45 })),
  tomLo: piece('tom:lo', makeTom({ freq: 82, decayMs: 260, drop: 0.5, skin: 0.6, drive: 1.6 })),
  tomHi: piece('tom:hi', makeTom({ freq: 140, decayMs: 180, drop: 0.45 })),
  taiko: piece('tom:taiko', makeTom({ freq: 62, decayMs: 420, drop: 0.7, skin: 0.9, drive: 2.2 })),
  surdo: piece('tom:surdo', makeTom({ freq: 70, decayMs: 300, drop: 0.35, skin: 0.4, drive: 1.3 })),
  chipKick: piece('chip:kick', makeChipNoise({ clock: 3000, ms: 40 })),
  chipSnare: piece('chip:snare', makeChipNoise({ clock: 22000, ms: 70 })),
  chipHat: piece('chip:hat', makeChipNoise({ clock: 90000, ms: 14, short: true })),
} as const satisfies Record<string, OneShot>;

export type KitPiece = keyof typeof drumKit;

const oneShots = perContext<MusicBuffer>();

/** The hit's buffer on this context; a key stands for one sound, so its generator runs at most once per context. */
export function oneShotBuffer(ctx: MusicContext, key: string, generator: Generator): MusicBuffer {
  return oneShots(ctx, key, () => {
    const samples = generator(ctx.sampleRate);
    // One non-finite sample could upset the audio graph behind it, so such samples become 0 before
    // they reach the buffer.
    for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) samples[i] = 0;
    // Web Audio refuses a buffer of zero frames, so an empty hit becomes a single silent one.
    const buffer = ctx.createBuffer(1, Math.max(1, samples.length), ctx.sampleRate);
    if (samples.length > 0) buffer.copyToChannel(samples, 0);
    return buffer;
  });
}

/**
 * `rate` defaults to 1 and is held between 0.25 and 4. `choke` is in seconds of playing time,
 * after the rate has been applied, and `wet` defaults to 0.
 */
export interface OneShotOptions {
  rate?: number;
  pan?: number;
  choke?: number;
  wet?: number;
}

/**
 * Returns how long the hit sounds in seconds, or 0 when its level is 0 and nothing is scheduled.
 * The buffer is fetched before that check, so even a silent call renders the hit for later use.
 */
export function playOneShot(
  target: AudioTarget,
  time: number,
  key: string,
  generator: Generator,
  gain: number,
  o: OneShotOptions = {},
): number {
  const { ctx } = target;
  const buffer = oneShotBuffer(ctx, key, generator);
  const at = Math.max(0, finiteOr(time, 0));
  const level = Math.max(0, finiteOr(gain, 0));
  if (level === 0) return 0;
  const rate = clamp(o.rate, 0.25, 4, 1);
  const out = o.pan === undefined ? target : insertPan(target, o.pan);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.playbackRate.setValueAtTime(rate, at);
  const amp = ctx.createGain();
  amp.gain.setValueAtTime(level, at);
  // Rate 2 halves the playing time and rate 0.5 doubles it, so the choke is compared with the
  // length as heard.
  let length = buffer.duration / rate;
  const choke = finiteOr(o.choke, Infinity);
  if (choke < length) {
    const hold = Math.max(0.01, choke);
    // Setting the level again at the end of the hold anchors the ramp there; without it the fade
    // would start at the onset. A choke of 0.05 holds for 50 ms, fades for 10 ms and returns 0.06.
    amp.gain.setValueAtTime(level, at + hold);
    amp.gain.linearRampToValueAtTime(ENV_FLOOR, at + hold + 0.01);
    length = hold + 0.01;
  }
  source.connect(amp);
  // The panner sits on the dry path only; the send leaves unpanned.
  routeToTarget(out, amp, finiteOr(o.wet, 0));
  source.start(at);
  // The extra 20 ms lets the choke ramp or the last samples finish before the source stops.
  source.stop(at + length + 0.02);
  return length;
}

export function playKitPiece(
  target: AudioTarget,
  time: number,
  name: KitPiece,
  gain: number,
  o: OneShotOptions = {},
): number {
  const { key, generator } = drumKit[name];
  return playOneShot(target, time, key, generator, gain, o);
}

/** A kit kick on the kick bus whose time the sidechain pumps follow. */
export function playKick(
  session: ClipSession,
  time: number,
  name: KitPiece,
  gain: number,
  o: OneShotOptions = {},
): number {
  const played = playKitPiece(session.kick, time, name, gain, o);
  // The time is cleaned the same way as in `playOneShot`, so the recorded kick matches the moment
  // the source starts.
  session.kicks.push(Math.max(0, finiteOr(time, 0)));
  return played;
}
