// The twelve voice presets as fixed chains of blocks. A chain is built fresh for every change of preset, amount,
// rate or lite mode; building allocates, running does not.

import { defaultPresetAmount, isVoicePreset, type VoicePreset } from '../../../shared/voice-presets.js';
import {
  Biquad,
  Compressor,
  DcBlocker,
  DelayLine,
  FeedbackEcho,
  LoudnessMatcher,
  NoiseGate,
  Reverb,
  RingModulator,
  clamp,
  semitoneRatio,
  softClip,
} from './blocks.js';
import { GlitchStutter, PitchShifter, PsolaShifter, Vocoder } from './transformers.js';

/**
 * A chain is stateful: its blocks carry filter, delay and envelope memory from sample to sample,
 * so one chain serves one stream, fed in order. The figure in latency is set when the chain is
 * built and does not follow the input.
 */
export interface PresetChain {
  /** Seconds by which the chain delays the voice. */
  readonly latency: number;
  /**
   * Takes one input sample and returns one output sample; skipping or repeating a call shifts
   * every delay inside the chain.
   */
  process(x: number): number;
}

/**
 * Of the builders below, cave, ghost and stadium read the flag; the others ignore it.
 */
export interface PresetChainOptions {
  /** Leaves the reverbs out, for an overloaded audio thread. */
  lite?: boolean;
}

/**
 * Holds no state, so this one object can be shared by any number of streams.
 */
export const passthroughChain: PresetChain = { latency: 0, process: (x) => x };

const TWO_PI = 2 * Math.PI;

/**
 * Expects amount already within 0..1, since nothing is clamped here. Negative results lower the
 * voice: monster at 0.5 gives -(4 + 2.5) = -6.5 semitones. The default of 0 covers presets without
 * a single main shift; clones works out its own pair of shifts.
 */
export function presetSemitones(preset: VoicePreset, amount: number): number {
  switch (preset) {
    case 'deep':
      return -(3.9 + 3 * amount);
    case 'chipmunk':
      return 6.2 + 5 * amount;
    case 'monster':
      return -(4 + 5 * amount);
    case 'female':
      return 4 + 5 * amount;
    case 'alien':
      return 3 + 2.6 * amount;
    case 'ghost':
      return -(1.3 + 2.5 * amount);
    default:
      return 0;
  }
}

/**
 * Runs from 1.12 to 1.29 over amounts 0..1, which stays inside the 1..2 that PsolaShifter accepts,
 * so its clamp does not flatten the control.
 */
export function femaleFormantShift(amount: number): number {
  return 1.12 + 0.17 * amount;
}

/**
 * The window is in seconds and sets the delay, while the semitones do not. At 48 kHz a window of
 * 0.024 gives 2 + 336 + 576 = 914 samples and one of 0.04 gives 1298.
 */
export function makePitchShifter(rate: number, semitones: number, window: number): PitchShifter {
  const shifter = new PitchShifter(rate, window);
  shifter.setRatio(semitoneRatio(semitones));
  return shifter;
}

/** Samples of padding that bring a shifted voice to a fixed total delay; never negative. */
export function voicePad(shifter: PitchShifter, targetSeconds: number, rate: number): number {
  // The clamp matters when the shifter alone is already later than the target: at 48 kHz a 0.048
  // window delays 1490 samples against a target of 0.031 s, or 1488, so the pad is 0 instead of
  // -2.
  return Math.max(0, Math.round((targetSeconds - shifter.latency()) * rate));
}

/** Phase accumulator for the chains' low-frequency modulations. */
class Lfo {
  /**
   * Radians per sample.
   */
  private readonly step: number;
  private phase = 0;

  constructor(rate: number, hz: number) {
    this.step = (TWO_PI * hz) / rate;
  }

  sin(): number {
    // The phase moves before it is read, so the first value is sin(step) and not 0.
    this.phase += this.step;
    // One subtraction is enough while hz stays below the rate, because the step is then under a
    // full turn. Without it the phase would grow for as long as the chain runs and lose precision.
    if (this.phase > TWO_PI) this.phase -= TWO_PI;
    return Math.sin(this.phase);
  }
}

function gate(rate: number, openDb: number, floorDb: number): NoiseGate {
  return new NoiseGate(rate, openDb, floorDb);
}

/**
 * The nested calls run from the inside out: gate, shifter, highpass, then the peak at 180 Hz. The
 * gate comes first so that the later stages work on the gated voice.
 */
function deep(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const shift = makePitchShifter(rate, presetSemitones('deep', a), 0.04);
  const hp = new Biquad(rate, 'highpass', 55);
  const body = new Biquad(rate, 'peaking', 180, 0.8, 2);
  return { latency: shift.latency(), process: (x) => body.process(hp.process(shift.process(g.process(x)))) };
}

/**
 * The shorter window of 0.024 s keeps the delay below that of the deep preset, which uses 0.04 s.
 */
function chipmunk(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const shift = makePitchShifter(rate, presetSemitones('chipmunk', a), 0.024);
  const hp = new Biquad(rate, 'highpass', 140);
  const lp = new Biquad(rate, 'lowpass', 7500);
  return { latency: shift.latency(), process: (x) => lp.process(hp.process(shift.process(g.process(x)))) };
}

function monster(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const shift = makePitchShifter(rate, presetSemitones('monster', a), 0.04);
  const tremolo = new Lfo(rate, 28);
  // The tremolo gain below swings between 1 - depth and 1. At amount 0.5 the depth is 0.2, so the
  // gain moves between 0.8 and 1 and never boosts.
  const depth = 0.1 + 0.2 * a;
  const hp = new Biquad(rate, 'highpass', 50);
  const body = new Biquad(rate, 'peaking', 140, 0.9, 3);
  const comp = new Compressor(rate, -24, 4, 10, 0.003, 0.15);
  const drive = 1.4 + 2 * a;
  const lp1 = new Biquad(rate, 'lowpass', 4500);
  // A second instance rather than a second call on lp1, because each filter keeps its own history.
  // Two in series give a steeper cut above 4500 Hz.
  const lp2 = new Biquad(rate, 'lowpass', 4500);
  const dip = new Biquad(rate, 'peaking', 900, 1, -2);
  const dc = new DcBlocker(rate);
  const match = new LoudnessMatcher(rate, 12, 0.3, 0.7);
  return {
    latency: shift.latency(),
    process: (x) => {
      // The gated voice is kept aside as the reference that the matcher receives along with the
      // processed signal.
      const dry = g.process(x);
      let y = shift.process(dry) * (1 - depth * (0.5 + 0.5 * tremolo.sin()));
      y = comp.process(body.process(hp.process(y)));
      // Clipping follows the compressor, so the drive meets a more even level; the lowpasses after
      // it soften the harmonics that clipping adds.
      y = softClip(0.9 * y, drive);
      y = dc.process(dip.process(lp2.process(lp1.process(y))));
      return match.process(dry, y);
    },
  };
}

/**
 * Uses PsolaShifter instead of PitchShifter because pitch and formants need separate factors here.
 * The period search covers 85 to 400 Hz, and the lower bound fixes the delay at 1542 samples for
 * 48 kHz.
 */
function female(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const psola = new PsolaShifter(rate, 85, 400);
  psola.setRatio(semitoneRatio(presetSemitones('female', a)), femaleFormantShift(a));
  const hp = new Biquad(rate, 'highpass', 190);
  const air = new Biquad(rate, 'highshelf', 5000, Math.SQRT1_2, 4.5);
  const dip = new Biquad(rate, 'peaking', 300, 1, -3);
  return {
    latency: psola.latency(),
    process: (x) => dip.process(air.process(hp.process(psola.process(g.process(x))))) * 1.6,
  };
}

function robot(rate: number, a: number): PresetChain {
  const g = gate(rate, -48, -40);
  // The last argument is the envelope release in seconds, falling from 0.016 at amount 0 to 0.008
  // at amount 1.
  const vocoder = new Vocoder(rate, 110, 18, 0.12, 0.016 - 0.008 * a);
  // Some of the plain voice stays in at low amounts: 0.36 at amount 0, 0.18 at 0.3, and none from
  // 0.6 upwards.
  const dryShare = Math.max(0, 0.6 - a) * 0.6;
  const match = new LoudnessMatcher(rate, 18, 0.3, 4);
  return {
    latency: 0,
    process: (x) => {
      const dry = g.process(x);
      const wet = vocoder.process(dry) * (1 - dryShare) + dry * dryShare;
      return match.process(dry, wet);
    },
  };
}

function alien(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const shift = makePitchShifter(rate, presetSemitones('alien', a), 0.024);
  const ringShare = 0.3 + 0.42 * a;
  const ring = new RingModulator(rate, 45);
  // Vibrato depth in samples: 0.3 to 0.8 ms, so 38.4 samples at amount 1 and 48 kHz.
  const depth = ((0.3 + 0.5 * a) / 1000) * rate;
  // The extra 2 keeps the swinging read at least 2 samples back when the sine reaches -1. With a
  // depth of 38.4 the read moves between 2 and 78.8, inside the 85 samples the line is asked to
  // hold.
  const centre = depth + 2;
  const line = new DelayLine(Math.ceil(2 * depth + 8));
  const vibrato = new Lfo(rate, 6);
  const dc = new DcBlocker(rate);
  return {
    latency: shift.latency() + centre / rate,
    process: (x) => {
      const m = shift.process(g.process(x));
      // The write must come before the read below, so that the line's delays count from the
      // current sample.
      line.write(m * (1 - ringShare) + ring.process(m) * ringShare);
      return dc.process(line.read(centre + depth * vibrato.sin())) * 1.25;
    },
  };
}

function cave(rate: number, a: number, lite: boolean): PresetChain {
  const g = gate(rate, -52, -30);
  const hp = new Biquad(rate, 'highpass', 90);
  const echo = new FeedbackEcho(rate, 0.23, 0.2 + 0.37 * a, 3500);
  const echoShare = 0.25 + 0.5 * a;
  // Drives both sides of the reverb mix: the direct part is scaled by 1 - 0.5u and the reverb by
  // 2u. At amount 1, u is 0.62, giving 0.69 and 1.24.
  const u = 0.2 + 0.42 * a;
  const reverb = lite
    ? undefined
    : new Reverb(rate, { size: 1.6, damping: 0.45, feedback: 0.8 + 0.08 * a, preDelay: 0.02 });
  const lp = new Biquad(rate, 'lowpass', 5000);
  const out = 1.05 - 0.3 * a;
  return {
    latency: 0,
    process: (x) => {
      const d = hp.process(g.process(x));
      // The echo is added before the reverb, so the repeats reverberate as well. In lite mode the
      // echo stays and only the reverb term becomes 0.
      const f = d + echo.process(d) * echoShare;
      const wet = reverb ? reverb.process(f) * u * 2 : 0;
      return lp.process(f * (1 - 0.5 * u) + wet) * out;
    },
  };
}

function megaphone(rate: number, a: number): PresetChain {
  const g = gate(rate, -46, -50);
  const hp1 = new Biquad(rate, 'highpass', 600);
  const hp2 = new Biquad(rate, 'highpass', 600);
  const lp1 = new Biquad(rate, 'lowpass', 3800);
  const comp = new Compressor(rate, -30, 4, 14, 0.002, 0.1);
  const drive = 2 + 5 * a;
  // This highpass and the lowpass after it band-limit the voice again behind the clipper, which
  // creates new frequencies outside the band set by the first filters.
  const hp3 = new Biquad(rate, 'highpass', 700);
  const lp2 = new Biquad(rate, 'lowpass', 3500);
  const honk = new Biquad(rate, 'peaking', 1800, 1.2, 3);
  const match = new LoudnessMatcher(rate, 12, 0.3, 1);
  return {
    latency: 0,
    process: (x) => {
      const dry = g.process(x);
      const band = comp.process(lp1.process(hp2.process(hp1.process(dry))));
      return match.process(dry, honk.process(lp2.process(hp3.process(softClip(band, drive)))));
    },
  };
}

function ghost(rate: number, a: number, lite: boolean): PresetChain {
  const g = gate(rate, -50, -36);
  const shift = makePitchShifter(rate, presetSemitones('ghost', a), 0.04);
  const reverb = lite
    ? undefined
    : new Reverb(rate, { size: 2.2, damping: 0.5, feedback: 0.82 + 0.06 * a, preDelay: 0.03 });
  // Exactly one of reverb and echo exists, as both depend on the same flag; that is why the
  // non-null assertion in process holds.
  const echo = lite ? new FeedbackEcho(rate, 0.18, 0.45, 2500) : undefined;
  const s = 0.45 + 0.5 * a;
  // The tremolo gain is 1 - l + l·sin, so it ranges from 1 - 2l to 1. At amount 1, l is 0.34 and
  // the gain dips to 0.32.
  const l = 0.12 + 0.22 * a;
  const tremolo = new Lfo(rate, 4);
  const lp = new Biquad(rate, 'lowpass', 5000);
  return {
    latency: shift.latency(),
    process: (x) => {
      const m = shift.process(g.process(x));
      const wet = reverb ? reverb.process(m * 2) : echo!.process(m);
      return lp.process(m * (1 - 0.5 * s) + wet * s) * (1 - l + l * tremolo.sin()) * 1.15;
    },
  };
}

/** A shifted voice delayed to a fixed total, so that the two clones stay apart in time. */
function paddedVoice(rate: number, semitones: number, window: number, targetSeconds: number): (x: number) => number {
  const shifter = makePitchShifter(rate, semitones, window);
  const pad = voicePad(shifter, targetSeconds, rate);
  // A zero pad skips the line, since readInt counts the newest sample as 1 and has nothing at 0.
  if (pad === 0) return (x) => shifter.process(x);
  const line = new DelayLine(pad + 4);
  return (x) => {
    line.write(shifter.process(x));
    return line.readInt(pad);
  };
}

function clones(rate: number, a: number): PresetChain {
  const g = gate(rate, -50, -36);
  const k = 1.6 + 2.4 * a;
  const down = paddedVoice(rate, -k, 0.022, 0.018);
  const up = paddedVoice(rate, k, 0.048, 0.031);
  const downShare = 0.3 + 0.25 * a;
  const upShare = 0.27 + 0.22 * a;
  // The dry voice in the mix is not delayed, so the chain reports 0 although both clones arrive
  // later.
  return {
    latency: 0,
    process: (x) => {
      const dry = g.process(x);
      return (0.55 * dry + downShare * down(dry) + upShare * up(dry)) * 1.1;
    },
  };
}

function glitch(rate: number, a: number): PresetChain {
  // The seed is fixed, so every fresh chain draws the same sequence. The chance of a stutter runs
  // from 0.1 to 0.4.
  const stutter = new GlitchStutter(rate, 0.1 + 0.3 * a, 11);
  return { latency: 0, process: (x) => stutter.process(x) };
}

function stadium(rate: number, a: number, lite: boolean): PresetChain {
  const g = gate(rate, -48, -36);
  const hp = new Biquad(rate, 'highpass', 150);
  const presence = new Biquad(rate, 'peaking', 2500, 0.8, 4);
  const dip = new Biquad(rate, 'peaking', 300, 1, -2);
  const comp = new Compressor(rate, -26, 4, 6, 0.004, 0.15);
  // Feedback 0 gives a single repeat, while slap2 repeats with a feedback of 0.2 to 0.35.
  const slap1 = new FeedbackEcho(rate, 0.11, 0, 3000);
  const slap2 = new FeedbackEcho(rate, 0.19, 0.2 + 0.15 * a, 2200);
  const slapShare = 0.25 + 0.2 * a;
  const reverb = lite ? undefined : new Reverb(rate, { size: 2.2, damping: 0.35, feedback: 0.84, preDelay: 0.03 });
  const reverbShare = 0.18 + 0.22 * a;
  return {
    latency: 0,
    process: (x) => {
      let p = comp.process(dip.process(presence.process(hp.process(g.process(x)))));
      // Both slaps are fed the same p, because the right-hand side is worked out before the sum is
      // stored. The reverb below then receives voice and slaps together.
      p += (slap1.process(p) + 0.8 * slap2.process(p)) * slapShare;
      if (reverb) p += reverb.process(p) * reverbShare;
      return p * 1.4;
    },
  };
}

/**
 * The Record type makes the compiler demand a builder for every preset. Builders with fewer
 * parameters fit because extra arguments are ignored.
 */
const builders: Record<VoicePreset, (rate: number, a: number, lite: boolean) => PresetChain> = {
  deep,
  chipmunk,
  monster,
  female,
  robot,
  alien,
  cave,
  megaphone,
  ghost,
  clones,
  glitch,
  stadium,
};

/** A fresh chain for the preset, or nothing for a name that is not a preset. */
export function makePresetChain(
  preset: string,
  amount: number,
  rate: number,
  options: PresetChainOptions = {},
): PresetChain | undefined {
  // Checked before the rate, so an unknown name returns undefined even with a bad rate instead of
  // throwing.
  if (!isVoicePreset(preset)) return undefined;
  if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`bad sample rate ${rate}`);
  // NaN and infinite amounts become the default, while finite ones are clamped: 3 becomes 1 and -2
  // becomes 0.
  const a = clamp(Number.isFinite(amount) ? amount : defaultPresetAmount, 0, 1);
  return builders[preset](rate, a, options.lite === true);
}
