// The non-musical sounds of the hype clips and the buffers and waves they share. Each primitive schedules nodes at a
// start time and returns at once; all noise is seeded, so the same call on the same context always sounds the same.
import {
  clamp,
  ENV_FLOOR,
  finiteOr,
  gainAt,
  perContext,
  type AudioTarget,
  type FilterType,
  type MusicBiquad,
  type MusicBuffer,
  type MusicContext,
  type MusicWave,
  type Waveform,
} from './context.js';
import { pluckSamples, pulseCoefficients, reverbImpulseSamples } from './generators.js';
import { mulberry32, whiteNoise } from './mastering.js';
import { playNoteLiveHz } from './notes.js';
import { adEnvelope, addLfo, insertPan, insertSoftDrive, routeToTarget } from './routing.js';

/**
 * Passed on so that callers can take routing and sounds from one module.
 */
export { adEnvelope, addLfo, insertPan, insertSoftDrive, routeToTarget };

/**
 * Copies plain sample arrays into a buffer at the context's own rate. The first channel sets the
 * length, so there must be at least one and the others should be equally long.
 */
function bufferOf(ctx: MusicContext, channels: Float32Array<ArrayBuffer>[]): MusicBuffer {
  const first = channels[0] as Float32Array<ArrayBuffer>;
  const buffer = ctx.createBuffer(channels.length, first.length, ctx.sampleRate);
  channels.forEach((data, c) => buffer.copyToChannel(data, c));
  return buffer;
}

/**
 * The caches are kept per context because their buffers and waves are made by one. The noise uses
 * the constant key 0, as there is just one per context.
 */
const noiseBuffers = perContext<MusicBuffer>();

/** 2 s of seeded white noise, one buffer per context. */
export function noiseBuffer(ctx: MusicContext): MusicBuffer {
  // A frame count must be whole, hence the floor; at 48 kHz this is 96000 samples.
  return noiseBuffers(ctx, 0, () => bufferOf(ctx, [whiteNoise(Math.floor(2 * ctx.sampleRate), 42)]));
}

const pluckBuffers = perContext<MusicBuffer>();

export function pluckBuffer(ctx: MusicContext, freq: number, duration: number, brightness: number): MusicBuffer {
  // The frequency is rounded in the key but not in the synthesis, so the first caller within a
  // rounded hertz decides the pitch for the later ones: after 220.2, a call with 219.8 gets the
  // string made at 220.2. Duration and brightness are not rounded, so each new value costs another
  // buffer.
  const key = `${Math.round(freq)}:${duration}:${brightness}`;
  return pluckBuffers(ctx, key, () => bufferOf(ctx, [pluckSamples(ctx.sampleRate, freq, duration, { brightness })]));
}

const pulseWaves = perContext<MusicWave>();

/** A pulse wave of the duty, or none on a context that cannot make periodic waves. */
export function pulseWave(ctx: MusicContext, duty: number): MusicWave | undefined {
  // Once taken off the context the method has lost its `this`, so it is invoked below through
  // `call` with the context.
  const make = ctx.createPeriodicWave;
  if (make === undefined) return undefined;
  return pulseWaves(ctx, duty, () => {
    const { real, imag } = pulseCoefficients(duty);
    return make.call(ctx, real, imag);
  });
}

/**
 * Nothing is cached here: each call computes the whole impulse again, so keep the result if it is
 * needed more than once.
 */
export function makeReverbImpulse(ctx: MusicContext, seconds = 1.6, power = 3.4, damping = 0.7): MusicBuffer {
  return bufferOf(ctx, reverbImpulseSamples(ctx.sampleRate, seconds, power, damping));
}

/**
 * Sets frequency and Q as events at the given time instead of plain values, so that a ramp added
 * by the caller has a defined point to start from.
 */
function filterNode(ctx: MusicContext, type: FilterType, freq: number, q: number, at: number): MusicBiquad {
  const filter = ctx.createBiquadFilter();
  filter.type = type;
  filter.frequency.setValueAtTime(freq, at);
  filter.Q.setValueAtTime(q, at);
  return filter;
}

/**
 * Times are in seconds and frequencies in Hz. `dur` does not include the attack, so a tone takes
 * both together.
 */
export interface ToneOptions {
  type?: Waveform;
  freq?: number;
  freqEnd?: number;
  detune?: number;
  gain?: number;
  attack?: number;
  dur?: number;
  filter?: { type: FilterType; freq: number; q?: number };
  /**
   * Left out, the default send of `routeToTarget` applies; 0 keeps the tone dry.
   */
  wet?: number;
}

/**
 * Wires oscillator, optional filter and envelope gain in a row, then hands the gain to
 * `routeToTarget`. Numbers that are missing or not finite take the defaults given here; a missing
 * gain counts as 0, so callers have to set it.
 */
export function playTone(target: AudioTarget, start: number, o: ToneOptions): void {
  const { ctx } = target;
  const attack = finiteOr(o.attack, 0.005);
  const dur = finiteOr(o.dur, 0.2);
  const osc = ctx.createOscillator();
  osc.type = o.type ?? 'sine';
  osc.frequency.setValueAtTime(finiteOr(o.freq, 440), start);
  // The comparison with 0 also drops NaN, so a bad end frequency leaves a steady pitch instead of
  // an invalid exponential ramp.
  if (o.freqEnd !== undefined && o.freqEnd > 0) osc.frequency.exponentialRampToValueAtTime(o.freqEnd, start + dur);
  if (o.detune !== undefined) osc.detune.setValueAtTime(finiteOr(o.detune, 0), start);
  const level = ctx.createGain();
  adEnvelope(level.gain, start, finiteOr(o.gain, 0), attack, dur);
  if (o.filter !== undefined) {
    const filter = filterNode(ctx, o.filter.type, o.filter.freq, o.filter.q ?? 0.7, start);
    osc.connect(filter);
    filter.connect(level);
  } else osc.connect(level);
  routeToTarget(target, level, o.wet);
  osc.start(start);
  // The extra 0.05 s keeps the oscillator running past its envelope. Attack 0.01 and decay 0.5
  // from second 1 stop at 1.56.
  osc.stop(start + attack + dur + 0.05);
}

export interface NoiseOptions {
  filter?: { type: FilterType; freq: number; freqEnd?: number; q?: number };
  gain?: number;
  attack?: number;
  dur?: number;
  wet?: number;
  /**
   * Rate in Hz of a slow wave on the level; 0 or nothing leaves the envelope alone.
   */
  swell?: number;
}

/**
 * The base of nearly every noisy sound here: one looped buffer, an optional filter that may sweep,
 * and an envelope.
 */
export function playNoise(target: AudioTarget, start: number, o: NoiseOptions): void {
  const { ctx } = target;
  const attack = finiteOr(o.attack, 0.002);
  const dur = finiteOr(o.dur, 0.2);
  const gain = finiteOr(o.gain, 0);
  const end = start + attack + dur + 0.05;
  const source = ctx.createBufferSource();
  source.buffer = noiseBuffer(ctx);
  source.loop = true;
  const level = ctx.createGain();
  if (o.filter !== undefined) {
    const filter = filterNode(ctx, o.filter.type, o.filter.freq, o.filter.q ?? 1, start);
    // An exponential ramp cannot reach 0 or below: the graph would refuse the whole schedule.
    if (o.filter.freqEnd !== undefined && o.filter.freqEnd > 0)
      filter.frequency.exponentialRampToValueAtTime(o.filter.freqEnd, start + dur);
    source.connect(filter);
    filter.connect(level);
  } else source.connect(level);
  adEnvelope(level.gain, start, gain, attack, dur);
  routeToTarget(target, level, o.wet);
  // The LFO is connected to the same gain parameter that carries the envelope, and the two add up.
  // Its depth scales with the gain: 0.4 gives 0.14.
  if (o.swell !== undefined && o.swell > 0) addLfo(target, start, end, o.swell, 0.35 * gain, level.gain);
  // Bursts start at different places in the one noise buffer; looping keeps noise coming until the end.
  source.start(start, (start * 7.31) % 1.5);
  source.stop(end);
}

export function playPluck(target: AudioTarget, start: number, freq: number, gain: number, duration = 0.9): void {
  const { ctx } = target;
  const dur = finiteOr(duration, 0.9);
  const source = ctx.createBufferSource();
  // The string's own decay and pitch are already in the samples, so the source plays at its normal
  // speed and needs no loop.
  source.buffer = pluckBuffer(ctx, freq, dur, 0.55);
  const body = ctx.createBiquadFilter();
  // A peaking filter lifts the range around 450 Hz by 5 dB and leaves the rest as it is, which
  // gives the string some body.
  body.type = 'peaking';
  body.frequency.setValueAtTime(450, start);
  body.gain.setValueAtTime(5, start);
  body.Q.setValueAtTime(1, start);
  const level = ctx.createGain();
  // An exponential ramp must start above 0, so a gain of 0, a negative one or an invalid one is
  // raised to the floor. There is no attack ramp, as the pluck's onset is in the buffer.
  level.gain.setValueAtTime(Math.max(ENV_FLOOR, finiteOr(gain, 0)), start);
  level.gain.exponentialRampToValueAtTime(ENV_FLOOR, start + dur);
  source.connect(body);
  body.connect(level);
  routeToTarget(target, level, 0.25);
  source.start(start);
  source.stop(start + dur + 0.05);
}

/**
 * Adds a sine at the pitch and a weak triangle an octave above under one shared envelope, with a
 * narrow band of noise as breath.
 */
export function playFlute(target: AudioTarget, start: number, freq: number, duration: number, gain: number): void {
  const { ctx } = target;
  const level = ctx.createGain();
  adEnvelope(level.gain, start, finiteOr(gain, 0), 0.09, duration);
  for (const [wave, ratio, amount] of [
    ['sine', 1, 1],
    ['triangle', 2, 0.18],
  ] as const) {
    const hz = freq * ratio;
    const osc = ctx.createOscillator();
    osc.type = wave;
    osc.frequency.setValueAtTime(hz, start);
    // The vibrato sets in after 35 % of the note. Its depth is a share of each layer's own
    // frequency, so both bend by the same interval: at 440 Hz it is 3.08 Hz, and 6.16 Hz on the
    // octave.
    addLfo(target, start + 0.35 * duration, start + duration + 0.1, 5.4, 0.007 * hz, osc.frequency);
    const layer = gainAt(ctx, amount);
    osc.connect(layer);
    layer.connect(level);
    osc.start(start);
    osc.stop(start + duration + 0.15);
  }
  routeToTarget(target, level, 0.4);
  playNoise(target, start, {
    dur: 0.8 * duration,
    gain: 0.25 * gain,
    attack: 0.06,
    filter: { type: 'bandpass', freq: 2 * freq, q: 6 },
    wet: 0.3,
  });
}

/**
 * `sub`, `body` and `crack` are frequencies in Hz, and 0 or less leaves that layer out. `subLevel`
 * and `click` are relative to the gain, `tail` is in seconds, and `width` runs from 0 for mono to
 * 1.
 */
export interface ImpactOptions {
  sub?: number;
  body?: number;
  crack?: number;
  tail?: number;
  width?: number;
  subLevel?: number;
  drive?: number;
  click?: number;
}

export function playImpact(target: AudioTarget, start: number, gain: number, o: ImpactOptions = {}): void {
  // Keeps the peak positive and above the envelope floor, even for a gain of 0.
  const g = Math.max(4e-4, finiteOr(gain, 0));
  const sub = finiteOr(o.sub, 52);
  const body = finiteOr(o.body, 140);
  const crack = finiteOr(o.crack, 2600);
  const tail = clamp(o.tail, 0.2, 4, 1.2);
  const w = clamp(o.width, 0, 1, 0.6);
  const subLevel = clamp(o.subLevel, 0, 1.2, 0.85);
  if (sub > 0) {
    // The sub lengthens with the tail but stops growing at 1.4 s: a tail of 1.2 gives 0.87 s,
    // while one of 4 would give 1.85 s.
    const dur = Math.min(1.4, 0.45 + 0.35 * tail);
    playTone(target, start, {
      type: 'sine',
      freq: 2.4 * sub,
      freqEnd: sub,
      dur,
      gain: g * subLevel,
      attack: 0.001,
      wet: 0.04,
    });
  }
  if (body > 0) {
    // Just the body goes through the drive; the other layers use the plain target and keep their
    // clean shape.
    const driven = insertSoftDrive(target, finiteOr(o.drive, 0.6));
    playTone(driven, start, {
      type: 'triangle',
      freq: 2.6 * body,
      freqEnd: 0.7 * body,
      dur: 0.24,
      gain: 0.75 * g,
      attack: 0.001,
      wet: 0.18,
    });
  }
  if (crack > 0) {
    playNoise(insertPan(target, -0.7 * w), start, {
      dur: 0.055,
      gain: 0.42 * g,
      attack: 0.001,
      filter: { type: 'bandpass', freq: crack, q: 0.8 },
      wet: 0.35,
    });
    // The right crack starts 3 ms later, lasts longer and sits higher, 3510 Hz against 2600. As
    // `playNoise` picks its buffer offset from the start time, the delay also makes the two sides
    // read different noise, which keeps them wide.
    playNoise(insertPan(target, 0.7 * w), start + 0.003, {
      dur: 0.07,
      gain: 0.36 * g,
      filter: { type: 'bandpass', freq: 1.35 * crack, q: 0.8 },
      wet: 0.35,
    });
  }
  // This layer does not depend on the others. With the crack at 0 its filter falls back to 2400
  // Hz; the default crack gives 3640.
  playClick(target, start, g * finiteOr(o.click, 0.55), { freq: Math.max(2400, 1.4 * crack) });
  const tails = [
    [-w, 0, 2600],
    [w, 0.013, 2100],
  ] as const;
  for (const [pan, delay, from] of tails) {
    playNoise(insertPan(target, pan), start + delay, {
      dur: tail,
      gain: 0.16 * g,
      attack: 0.008,
      filter: { type: 'lowpass', freq: from, freqEnd: 180 },
      wet: 0.75,
    });
  }
}

export interface SweepOptions {
  dir?: 'up' | 'down';
  cut?: number;
  type?: FilterType;
  from?: number;
  to?: number;
  q?: number;
  wet?: number;
}

/**
 * Tells a missing value from an invalid one: undefined takes `fallback`, a value that is not
 * finite takes `bad`, and the rest is held to 30..16000. The lower bound also keeps the
 * exponential filter ramp valid.
 */
const hzRange = (value: number | undefined, fallback: number, bad: number): number =>
  value === undefined ? fallback : Math.min(16000, Math.max(30, finiteOr(value, bad)));

/**
 * Sweeps filtered noise up or down and returns the seconds actually used after clamping, which can
 * differ from the length asked for.
 */
export function playSweep(
  target: AudioTarget,
  start: number,
  length: number,
  gain: number,
  o: SweepOptions = {},
): number {
  const { ctx } = target;
  const L = clamp(length, 0.05, 12, 1);
  const g = Math.max(4e-4, finiteOr(gain, 0));
  const up = o.dir !== 'down';
  // How long before the end a rising sweep peaks, at most 30 % of the length: a cut of 5 on a 2 s
  // sweep becomes 0.6, so the peak is at 1.4 s.
  const c = clamp(o.cut, 0, 0.3 * L, 0);
  const end = start + L;
  const from = hzRange(o.from, up ? 300 : 7000, 300);
  const to = hzRange(o.to, up ? 8000 : 400, 8000);
  const source = ctx.createBufferSource();
  source.buffer = noiseBuffer(ctx);
  source.loop = true;
  const filter = filterNode(ctx, o.type ?? 'bandpass', from, finiteOr(o.q, 1.2), start);
  filter.frequency.exponentialRampToValueAtTime(to, end - c);
  const level = ctx.createGain();
  level.gain.setValueAtTime(ENV_FLOOR, start);
  if (up) {
    level.gain.exponentialRampToValueAtTime(g, end - c);
    // Falls back within 12 ms rather than at once, because a sudden jump to silence would click.
    // With a cut of 0 this runs past the end, inside the 0.05 s that the source plays on.
    level.gain.linearRampToValueAtTime(ENV_FLOOR, end - c + 0.012);
  } else {
    level.gain.linearRampToValueAtTime(g, start + 0.01);
    level.gain.exponentialRampToValueAtTime(ENV_FLOOR, end);
  }
  source.connect(filter);
  filter.connect(level);
  routeToTarget(target, level, finiteOr(o.wet, 0.4));
  // The offset depends on the start time, so sweeps at different times do not repeat the same
  // stretch of noise. Staying below 1.4 s keeps it inside the 2 s buffer.
  source.start(start, (start * 5.17) % 1.4);
  source.stop(end + 0.05);
  return L;
}

/**
 * `tonal` is the pitch in Hz from which a tone climbs one octave; without it the riser is noise
 * and sub alone. The gate and the sub are on unless set to false.
 */
export interface RiserOptions {
  width?: number;
  bright?: number;
  cut?: number;
  tonal?: number;
  type?: Waveform;
  gate?: boolean;
  sub?: boolean;
}

export function playRiser(
  target: AudioTarget,
  start: number,
  length: number,
  gain: number,
  o: RiserOptions = {},
): number {
  const { ctx } = target;
  const L = clamp(length, 0.2, 8, 1);
  const g = Math.max(4e-4, finiteOr(gain, 0));
  const w = clamp(o.width, 0, 1, 0.7);
  // The brightness moves the top of the sweep between 2500 and 9500 Hz; the default 0.7 gives
  // 7400.
  const top = 2500 + 7000 * clamp(o.bright, 0, 1, 0.7);
  const c = clamp(o.cut, 0, 0.2, 0.04);
  const peak = start + L - c;
  playSweep(insertPan(target, -w), start, L, 0.5 * g, { from: 280, to: top, q: 1.1, cut: c });
  // The second side starts 4 ms later with its own range and level, so the pair sounds wide
  // instead of like one sweep in the middle.
  playSweep(insertPan(target, w), start + 0.004, L, 0.45 * g, { from: 340, to: 0.85 * top, q: 1.1, cut: c });
  if (o.tonal !== undefined && o.tonal > 0) {
    // The voices meet in this gain, then pass the lowpass and the rising level. The chopping acts
    // before the filter, which softens its edges.
    const gate = ctx.createGain();
    const lowpass = filterNode(ctx, 'lowpass', 500, 3, start);
    lowpass.frequency.exponentialRampToValueAtTime(Math.min(9000, top), peak);
    const level = ctx.createGain();
    level.gain.setValueAtTime(ENV_FLOOR, start);
    level.gain.exponentialRampToValueAtTime(0.32 * g, peak);
    level.gain.linearRampToValueAtTime(ENV_FLOOR, peak + 0.012);
    gate.connect(lowpass);
    lowpass.connect(level);
    routeToTarget(target, level, 0.35);
    for (const [detune, pan] of [
      [-14, -0.6 * w],
      [0, 0],
      [14, 0.6 * w],
    ] as const) {
      const osc = ctx.createOscillator();
      osc.type = o.type ?? 'sawtooth';
      osc.frequency.setValueAtTime(o.tonal, start);
      osc.frequency.exponentialRampToValueAtTime(2 * o.tonal, peak);
      osc.detune.setValueAtTime(detune, start);
      const layer = gainAt(ctx, 0.34);
      osc.connect(layer);
      // The inner target has no wet node, so the voices reach the reverb solely through the send
      // taken after `level`. For a pan of 0 `insertPan` hands the target back, and the layer
      // connects straight to the gate.
      layer.connect(insertPan({ ctx, dest: gate }, pan).dest);
      osc.start(start);
      osc.stop(peak + 0.05);
    }
    // The gate's gain is set in both branches; the ungated tone simply stays at 1.
    if (o.gate === false) gate.gain.setValueAtTime(1, start);
    else {
      // Half a level plus a half-level square chops the sound between 0 and 1, ever faster towards the peak.
      gate.gain.setValueAtTime(0.5, start);
      const chop = ctx.createOscillator();
      chop.type = 'square';
      chop.frequency.setValueAtTime(4, start);
      chop.frequency.exponentialRampToValueAtTime(18, peak);
      const depth = gainAt(ctx, 0.5);
      chop.connect(depth);
      depth.connect(gate.gain);
      chop.start(start);
      chop.stop(peak + 0.05);
    }
  }
  // The sub swells through a very long attack and then drops within 0.04 s, so attack and decay
  // together end at the peak: a length of 2 and a cut of 0.04 give an attack of 1.92.
  if (o.sub !== false)
    playTone(target, start, {
      type: 'sine',
      freq: 55,
      attack: Math.max(0.01, L - c - 0.04),
      gain: 0.3 * g,
      dur: 0.04,
      wet: 0,
    });
  return L;
}

/**
 * Pan, delay in seconds, band centre in Hz and relative level. Unequal delays and centres keep the
 * layers from merging into one noise.
 */
const CROWD_LAYERS = [
  [-0.75, 0, 650, 1],
  [0.75, 0.021, 720, 1],
  [0, 0.037, 420, 0.6],
] as const;

export function playCrowdBed(target: AudioTarget, start: number, length: number, gain: number, excitement = 0.5): void {
  const L = clamp(length, 0.2, 12, 1);
  const g = Math.max(4e-4, finiteOr(gain, 0));
  const x = clamp(excitement, 0, 1, 0.5);
  for (const [pan, delay, centre, level] of CROWD_LAYERS) {
    // Excitement raises the band by up to 500 Hz while the layer plays. The swell is faster the
    // further out a layer sits, 0.975 Hz at the sides and 0.6 in the middle, so the layers drift
    // against each other.
    playNoise(insertPan(target, pan), start + delay, {
      dur: L,
      gain: g * level,
      attack: Math.min(0.6, 0.3 * L),
      filter: { type: 'bandpass', freq: centre, freqEnd: centre + 500 * x, q: 0.55 },
      wet: 0.5,
      swell: 0.6 + 0.5 * Math.abs(pan),
    });
  }
  // Two high hiss layers carry most of the excitement: their level goes from 0.18 of the gain when
  // calm to 0.48 at full.
  for (const pan of [-0.6, 0.6]) {
    playNoise(insertPan(target, pan), start + 0.05, {
      dur: 0.9 * L,
      gain: g * (0.18 + 0.3 * x),
      attack: Math.min(0.7, 0.35 * L),
      filter: { type: 'highpass', freq: 2400 },
      wet: 0.55,
      swell: 1.1,
    });
  }
}

export function playClick(
  target: AudioTarget,
  start: number,
  gain: number,
  o: { freq?: number; tick?: number } = {},
): void {
  const g = Math.max(4e-4, finiteOr(gain, 0));
  const f = clamp(o.freq, 800, 8000, 3200);
  // Without a tick the click's own held frequency is halved; an invalid one becomes 1600. A tick
  // of 0 or less also makes the end frequency so, and `playTone` then leaves out the glide.
  const tick = o.tick === undefined ? f / 2 : finiteOr(o.tick, 1600);
  playNoise(target, start, {
    dur: 0.008,
    gain: g,
    attack: 0.001,
    filter: { type: 'highpass', freq: f, q: 0.7 },
    wet: 0.05,
  });
  playTone(target, start, {
    type: 'sine',
    freq: tick,
    freqEnd: 0.6 * tick,
    dur: 0.02,
    gain: 0.45 * g,
    attack: 0.001,
    wet: 0,
  });
}

/** A rise that ends at the given time; 0 when it would have to start before the clock's zero. */
export function playReverseCymbal(target: AudioTarget, end: number, length = 0.4, gain = 0, brightness = 0.6): number {
  const L = clamp(length, 0.05, 3, 0.4);
  const start = end - L;
  // Written as a negation so that an end time that is NaN is refused as well, since NaN fails
  // every comparison.
  if (!(start >= 0)) return 0;
  const to = 3000 + 6000 * clamp(brightness, 0, 1, 0.6);
  // A cut of 0 puts the loudest moment exactly on `end`, which is what callers align to a beat.
  playSweep(target, start, L, gain, { dir: 'up', from: 900, to, q: 0.7, cut: 0 });
  return L;
}

/**
 * Slides into the note from 6 % below, so 200 Hz starts at 188. The ratio 1.26 adds a layer about
 * a major third above, and 0.5 one an octave below.
 */
export function playStadiumHorn(
  target: AudioTarget,
  start: number,
  freq: number,
  duration: number,
  gain: number,
): void {
  playNoteLiveHz(target, start, {
    layers: [
      ['sawtooth', 1, 0.55, 0],
      ['sawtooth', 1.26, 0.45, 8],
      ['square', 0.5, 0.15, 0],
    ],
    freq: 0.94 * freq,
    freqEnd: freq,
    glide: 0.06,
    dur: duration,
    attack: 0.015,
    hold: 0.7,
    gain,
    wet: 0.4,
    filter: { type: 'bandpass', freq: 900, q: 0.9 },
  });
}

export function playVinylCrackle(target: AudioTarget, start: number, length: number, gain: number, seed = 5): void {
  playNoise(target, start, {
    dur: length,
    gain: 0.25 * gain,
    attack: 0.08,
    filter: { type: 'lowpass', freq: 2600 },
    wet: 0,
  });
  // A generator of its own makes the pattern depend on the seed and the arguments alone. Each tick
  // draws time, level and centre in that order, so an extra or moved draw changes every tick after
  // it.
  const draw = mulberry32(seed);
  const ticks = Math.round(length * 9);
  for (let i = 0; i < ticks; i++) {
    // Ticks are not sorted by time, which is fine since each is scheduled on its own. They all
    // begin before start + length.
    const time = start + draw() * length;
    const level = gain * (0.3 + 0.7 * draw());
    const centre = 1500 + 3000 * draw();
    playNoise(target, time, { dur: 0.006, gain: level, filter: { type: 'bandpass', freq: centre, q: 2 } });
  }
}
