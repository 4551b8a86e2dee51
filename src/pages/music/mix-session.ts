// The one mixing desk every clip plays into: thirteen busses, hall and plate reverbs, a ping-pong delay and a glue
// chain on the master; plus the beat-clock tools, inserts and the sample player of the arrangements.
import {
  clamp,
  ENV_FLOOR,
  finiteOr,
  gainAt,
  type AudioTarget,
  type FilterType,
  type MusicBuffer,
  type MusicContext,
  type MusicGain,
  type MusicNode,
} from './context.js';
import { mulberry32 } from './mastering.js';
import { driveCurve, midiToHz } from './notes.js';
import { makeReverbImpulse } from './primitives.js';
import { insertPan } from './routing.js';

/**
 * Each name becomes a property of ClipSession and needs its own row in BUS_SPECS; the session is
 * filled from those rows, and the cast in createClipSession keeps the compiler from noticing a
 * missing one.
 */
export type BusName =
  'kick' | 'bass' | 'drums' | 'hats' | 'perc' | 'lead' | 'keys' | 'padL' | 'padR' | 'vox' | 'fx' | 'impact' | 'crowd';
export type ReturnName = 'hall' | 'plate';

/**
 * A field left out leaves its stage out of the bus, so a bus with only a gain runs straight into
 * the mix. Gains and levels here are linear factors, not decibels.
 */
export interface BusSpec {
  gain: number;
  mono?: boolean;
  hp?: number;
  gated?: boolean;
  pump?: number;
  pan?: number;
  echo?: number;
  send?: ReturnName;
  sendLevel?: number;
}

export type MixBus = AudioTarget;

export interface PumpNode {
  node: MusicGain;
  depth: number;
}

/**
 * createBus pushes its gates and pumps into the two arrays while it builds. A return is undefined
 * when the context lacks the node factory it needs, and busses then go without that send.
 */
export interface MixReturns {
  mix: MusicNode;
  hall: MusicNode | undefined;
  plate: MusicNode | undefined;
  delay: MusicNode | undefined;
  gates: MusicGain[];
  pumps: PumpNode[];
}

export interface MixPreset {
  pump?: number;
  space?: ReturnName;
  glue?: number;
  hall?: number;
  plate?: number;
  delay?: number;
  delayBeats?: number;
}

/**
 * playSample draws its choice from this rand and leaves the session's own rand untouched.
 */
export interface SampleSource {
  buffer(id: string): MusicBuffer | undefined;
  rand(): number;
}

/** What the desk reads of a catalogue clip. */
export interface SessionClip {
  id: string;
  bpm: number;
  buildBeats: number;
  dropBeats: number;
}

/**
 * An arrangement writes notes through b, which turns beats into seconds, and records kick times
 * and gaps in seconds as it goes. finishClipSession reads those records afterwards, so what is
 * added later has no effect.
 */
export type ClipSession = {
  ctx: MusicContext;
  beat: number;
  b: (n: number) => number;
  /**
   * The beat where the build ends and the drop begins; E is the beat where the drop ends. With 16
   * build beats and 32 drop beats they are 16 and 48.
   */
  D: number;
  E: number;
  src: SampleSource | undefined;
  rand: () => number;
  space: ReturnName;
  kicks: number[];
  gaps: [number, number][];
  gates: MusicGain[];
  pumps: PumpNode[];
} & Record<BusName, MixBus>;

/**
 * createClipSession replaces 'space' with a real return name before createBus sees the spec,
 * because createBus uses the name as a key of MixReturns.
 */
type DeskBus = Omit<BusSpec, 'send'> & { send?: ReturnName | 'space' };

/** The busses in desk order; `space` stands for the return that the clip's preset names. */
export const BUS_SPECS: readonly (readonly [BusName, DeskBus])[] = [
  ['kick', { gain: 0.42, mono: true, hp: 28, gated: true, send: 'plate', sendLevel: 0.15 }],
  ['bass', { gain: 0.34, mono: true, hp: 30, gated: true, pump: 0.45 }],
  ['drums', { gain: 1, hp: 90, gated: true, send: 'plate', sendLevel: 1 }],
  ['hats', { gain: 0.7, hp: 450, gated: true, pan: 0.15, send: 'plate', sendLevel: 0.6 }],
  ['perc', { gain: 0.85, hp: 120, gated: true, pan: -0.15, send: 'plate', sendLevel: 0.8 }],
  ['lead', { gain: 1.1, hp: 150, gated: true, pump: 0.6, echo: 0.22, send: 'space', sendLevel: 1 }],
  ['keys', { gain: 1, hp: 130, gated: true, pump: 1, send: 'space', sendLevel: 0.8 }],
  ['padL', { gain: 0.9, hp: 160, gated: true, pump: 1, pan: -0.75, send: 'hall', sendLevel: 1 }],
  ['padR', { gain: 0.9, hp: 160, gated: true, pump: 1, pan: 0.75, send: 'hall', sendLevel: 1 }],
  ['vox', { gain: 1, hp: 140, gated: true, echo: 0.1, send: 'hall', sendLevel: 1 }],
  ['fx', { gain: 0.75, hp: 140, send: 'hall', sendLevel: 1 }],
  ['impact', { gain: 0.5, mono: true, hp: 24, send: 'hall', sendLevel: 0.5 }],
  ['crowd', { gain: 0.7, hp: 220, send: 'hall', sendLevel: 0.5 }],
];

/**
 * The echo time is fixed at three quarters of a beat, which is 0.375 s at 120 bpm.
 */
const preset = (
  pump: number,
  space: ReturnName,
  glue: number,
  hall: number,
  plate: number,
  delay: number,
): MixPreset => ({
  pump,
  space,
  glue,
  hall,
  plate,
  delay,
  delayBeats: 0.75,
});

/**
 * A pump of 0 builds a desk without pump nodes, so kicks recorded in such a clip duck nothing.
 */
export const mixPresets: Readonly<Record<string, MixPreset>> = {
  'phonk-drift': preset(0.35, 'plate', 0.6, 0.55, 0.45, 0.3),
  'redline-phonk': preset(0.4, 'plate', 0.6, 0.55, 0.45, 0.3),
  'trap-808': preset(0.2, 'hall', 0.5, 0.55, 0.45, 0.3),
  'drill-slide': preset(0.2, 'hall', 0.5, 0.55, 0.45, 0.3),
  'walkout-trap': preset(0.25, 'hall', 0.5, 0.55, 0.45, 0.3),
  'street-boombap': preset(0, 'plate', 0.6, 0.55, 0.45, 0.2),
  'edm-drop': preset(0.8, 'hall', 0.5, 0.55, 0.45, 0.3),
  'hardstyle-rush': preset(0.7, 'hall', 0.5, 0.55, 0.45, 0.3),
  'synthwave-outrun': preset(0.45, 'hall', 0.5, 0.55, 0.45, 0.35),
  'cyber-glitch': preset(0.5, 'plate', 0.5, 0.55, 0.45, 0.3),
  'chip-boss': preset(0, 'plate', 0.5, 0.2, 0.25, 0.25),
  'boss-battle': preset(0, 'plate', 0.5, 0.25, 0.3, 0.15),
  'anime-powerup': preset(0, 'hall', 0.5, 0.7, 0.45, 0.3),
  'shonen-awaken': preset(0.1, 'hall', 0.5, 0.6, 0.45, 0.3),
  'trailer-braam': preset(0, 'hall', 0.5, 0.75, 0.45, 0.3),
  'launch-countdown': preset(0, 'hall', 0.5, 0.7, 0.45, 0.3),
  'fireworks-brass': preset(0.3, 'hall', 0.5, 0.55, 0.45, 0.3),
  'stadium-chant': preset(0, 'hall', 0.5, 0.6, 0.45, 0.3),
  'tifo-curva': preset(0.15, 'hall', 0.5, 0.6, 0.45, 0.3),
  'mezwed-hype': preset(0.2, 'plate', 0.5, 0.55, 0.45, 0.3),
  'stambeli-trance': preset(0.2, 'plate', 0.5, 0.55, 0.45, 0.3),
  'rai-darbouka': preset(0.25, 'plate', 0.5, 0.55, 0.45, 0.3),
  'afro-maghreb': preset(0.5, 'plate', 0.5, 0.55, 0.45, 0.25),
  'desert-rally': preset(0.3, 'plate', 0.5, 0.55, 0.45, 0.3),
  'night-market': preset(0.15, 'plate', 0.5, 0.55, 0.45, 0.25),
};

/**
 * The same id gives the same seed, so a clip's random choices repeat on each run. The remainder
 * keeps h below 2^32, and h * 31 plus a character code stays exact in a double. "ab" gives 97 * 31
 * + 98 = 3105; an empty id gives 1 instead of 0.
 */
export function clipSeed(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) % 4294967296;
  return h === 0 ? 1 : h;
}

/**
 * At 48 kHz the 192 frames last 4 ms, so the result is 10 ms; a lower rate makes it longer.
 */
export function scheduleLatency(sampleRate: number): number {
  return 0.006 + 192 / sampleRate;
}

export function biquad(
  ctx: MusicContext,
  type: FilterType,
  freq: number,
  q = Math.SQRT1_2,
): ReturnType<MusicContext['createBiquadFilter']> {
  const filter = ctx.createBiquadFilter();
  filter.type = type;
  // Setting the values at time 0 makes them hold for the whole timeline. Filters that move build
  // their own node, as insertFilterSweep does.
  filter.frequency.setValueAtTime(freq, 0);
  filter.Q.setValueAtTime(q, 0);
  return filter;
}

/** Sums whatever reaches the node to one channel. */
export function forceMono(node: MusicNode): void {
  node.channelCount = 1;
  // In the default mode, 'max', a gain node ignores channelCount and takes the width of its
  // inputs, so the count above works only together with this line.
  node.channelCountMode = 'explicit';
}

/** Connects the nodes one after another and gives the last. */
function chain(first: MusicNode, ...rest: MusicNode[]): MusicNode {
  let last = first;
  for (const node of rest) {
    last.connect(node);
    last = node;
  }
  return last;
}

/**
 * Gives the node that the busses and returns feed. Low cut and tone shaping come before the
 * compressor, so it reacts to the shaped sound, and the wave shaper then rounds off the peaks that
 * get through.
 */
export function createGlueChain(ctx: MusicContext, output: MusicNode, glue: number): MusicNode {
  const input = gainAt(ctx, 0.7);
  const shelf = biquad(ctx, 'lowshelf', 70);
  shelf.gain.setValueAtTime(-2, 0);
  const body = biquad(ctx, 'peaking', 280, 0.8);
  body.gain.setValueAtTime(2, 0);
  const comp = ctx.createDynamicsCompressor();
  // More glue lowers the threshold and raises the ratio together: 0.5 gives -15 dB and 2.6 to 1,
  // while 0.6 gives -16 dB and 2.8 to 1.
  comp.threshold.setValueAtTime(-10 - 10 * glue, 0);
  comp.knee.setValueAtTime(8, 0);
  comp.ratio.setValueAtTime(1.6 + 2 * glue, 0);
  comp.attack.setValueAtTime(0.012, 0);
  comp.release.setValueAtTime(0.14, 0);
  const shaper = ctx.createWaveShaper();
  shaper.curve = driveCurve(ctx, 1.3);
  shaper.oversample = '4x';
  chain(input, biquad(ctx, 'highpass', 30, 0.6), shelf, body, comp, shaper, gainAt(ctx, 0.85), output);
  return input;
}

/**
 * The impulse arrives as a function so that no buffer is computed when the context has no
 * convolver. Both filters sit before the convolver, which keeps lows and the highest treble out of
 * the tail.
 */
export function createReverbReturn(
  ctx: MusicContext,
  mix: MusicNode,
  impulse: (ctx: MusicContext) => MusicBuffer,
  level: number,
): MusicNode | undefined {
  if (ctx.createConvolver === undefined) return undefined;
  const input = gainAt(ctx, 1);
  const convolver = ctx.createConvolver();
  convolver.buffer = impulse(ctx);
  chain(input, biquad(ctx, 'highpass', 250), biquad(ctx, 'lowpass', 8500), convolver, gainAt(ctx, level), mix);
  return input;
}

/** Echo pairs after the first that the delay return plays; the last pair sits about 67 dB under the first. */
export const ECHO_PAIRS = 8;

/**
 * Echoes alternate left then right, each further pair 0.38 times quieter. The feedback loop is unrolled into a chain
 * of delay pairs: Chromium runs a cycle through delays in no fixed order, which moves some renders' echoes by a
 * render quantum, while a chain renders alike every time.
 */
export function createDelayReturn(
  ctx: MusicContext,
  mix: MusicNode,
  time: number,
  level: number,
): MusicNode | undefined {
  // Held in a local so the undefined check carries into the loop. The loop uses call because a
  // native context method needs its context as `this`.
  const createDelay = ctx.createDelay;
  if (createDelay === undefined) return undefined;
  // The upper bound stays under the 2 second maximum that each delay node is created with.
  const seconds = clamp(time, 0.05, 1.9, 0.3);
  const input = gainAt(ctx, 1);
  const out = gainAt(ctx, level);
  const left = insertPan({ ctx, dest: out }, -0.8).dest;
  const right = insertPan({ ctx, dest: out }, 0.8).dest;
  // The filters run once, ahead of the chain, so later echoes get quieter but not duller.
  let feed = chain(input, biquad(ctx, 'highpass', 350), biquad(ctx, 'lowpass', 4200));
  for (let pair = 0; pair < ECHO_PAIRS; pair++) {
    // Both delays are in series, so the right echo comes one delay time after the left. At 0.375 s
    // the first pair sounds at 0.375 and 0.75 s, the next at 1.125 and 1.5 s.
    const [a, b] = [createDelay.call(ctx, 2), createDelay.call(ctx, 2)];
    a.delayTime.setValueAtTime(seconds, 0);
    b.delayTime.setValueAtTime(seconds, 0);
    chain(feed, a, b);
    a.connect(left);
    b.connect(right);
    // The gain between pairs makes each later pair quieter; after the last pair there is nothing
    // left to feed.
    if (pair < ECHO_PAIRS - 1) feed = chain(b, gainAt(ctx, 0.38));
  }
  out.connect(mix);
  return input;
}

/**
 * Builds input gain, high-pass, gate, pump and pan in that order, leaving out what the spec does
 * not ask for. Voices connect to the returned dest, and the gates and pumps stay reachable through
 * returns for finishClipSession.
 */
export function createBus(ctx: MusicContext, returns: MixReturns, spec: BusSpec, pumpAmount: number): MixBus {
  const input = gainAt(ctx, spec.gain);
  if (spec.mono === true) {
    try {
      forceMono(input);
    } catch {
      // A context that cannot narrow a node keeps the bus in stereo.
    }
  }
  // Holds the last node built so far, so each optional stage can attach without knowing which ones
  // came before it.
  let end: MusicNode = input;
  if (spec.hp !== undefined) end = chain(end, biquad(ctx, 'highpass', spec.hp));
  if (spec.gated === true) {
    const gate = gainAt(ctx, 1);
    returns.gates.push(gate);
    end = chain(end, gate);
  }
  // The bus's share times the preset's amount: keys at 1 with a preset of 0.8 gives 0.8, bass at
  // 0.45 with 0.2 gives 0.09. At 0.01 or below no pump node is made.
  const depth = (spec.pump ?? 0) * pumpAmount;
  if (depth > 0.01) {
    const pump = gainAt(ctx, 1);
    returns.pumps.push({ node: pump, depth });
    end = chain(end, pump);
  }
  end.connect(spec.pan === undefined ? returns.mix : insertPan({ ctx, dest: returns.mix }, spec.pan).dest);
  // The echo tap comes after gate and pump but before the pan. A closed gate stops new sound from
  // entering the delay, while echoes already in it ring on.
  if (spec.echo !== undefined && returns.delay !== undefined) chain(end, gainAt(ctx, spec.echo), returns.delay);
  // Voices tap their own send level into `wet`, so reverb sends skip the bus's filter, gate, pump and pan.
  const space = spec.send === undefined ? undefined : returns[spec.send];
  let wet: MusicNode | undefined;
  if (space !== undefined) {
    wet = gainAt(ctx, spec.sendLevel ?? 1);
    wet.connect(space);
  }
  return { ctx, dest: input, wet };
}

/**
 * Missing or non-finite numbers take the defaults, and a space other than 'plate' means hall.
 * Ranges are not limited here; the pump is clamped by createClipSession and the echo time by
 * createDelayReturn.
 */
function presetValues(p: MixPreset): Required<MixPreset> {
  return {
    pump: finiteOr(p.pump, 0),
    space: p.space === 'plate' ? 'plate' : 'hall',
    glue: finiteOr(p.glue, 0.5),
    hall: finiteOr(p.hall, 0.55),
    plate: finiteOr(p.plate, 0.45),
    delay: finiteOr(p.delay, 0.3),
    delayBeats: finiteOr(p.delayBeats, 0.75),
  };
}

/**
 * beatZero is the context time in seconds of beat 0. The glue chain comes first because the
 * returns connect into it, and the returns come before the busses because the busses connect to
 * them. The bpm must be above 0, as each time derives from it.
 */
export function createClipSession(
  target: AudioTarget,
  clip: SessionClip,
  beatZero: number,
  src: SampleSource | undefined,
  mixPreset: MixPreset,
): ClipSession {
  const { ctx } = target;
  const p = presetValues(mixPreset);
  const beat = 60 / clip.bpm;
  const mix = createGlueChain(ctx, target.dest, p.glue);
  const returns: MixReturns = {
    mix,
    hall: createReverbReturn(ctx, mix, (c) => makeReverbImpulse(c, 2.6, 3.1, 0.8), p.hall),
    plate: createReverbReturn(ctx, mix, (c) => makeReverbImpulse(c, 1.1, 2.4, 0.4), p.plate),
    delay: createDelayReturn(ctx, mix, beat * p.delayBeats, p.delay),
    gates: [],
    pumps: [],
  };
  // Keeping the amount within 0 to 1 keeps the ducked gains in finishClipSession from going below
  // 0.
  const pumpAmount = clamp(p.pump, 0, 1, 0);
  const busses = {} as Record<BusName, MixBus>;
  for (const [name, desk] of BUS_SPECS) {
    // With 'phonk-drift' the lead goes to the plate, with 'edm-drop' to the hall.
    const send = desk.send === 'space' ? p.space : desk.send;
    busses[name] = createBus(ctx, returns, { ...desk, send }, pumpAmount);
  }
  return {
    ctx,
    beat,
    // With beatZero 0.1 at 120 bpm, beat 8 falls at 0.1 + 8 * 0.5 = 4.1 s.
    b: (n) => beatZero + n * beat,
    D: clip.buildBeats,
    E: clip.buildBeats + clip.dropBeats,
    src,
    rand: mulberry32(clipSeed(clip.id)),
    space: p.space,
    kicks: [],
    gaps: [],
    gates: returns.gates,
    pumps: returns.pumps,
    ...busses,
  };
}

/** Writes the breath-gap mutes and the sidechain pumps recorded while the arrangement ran. */
export function finishClipSession(session: ClipSession): void {
  for (const [start, end] of session.gaps) {
    // A gap of 30 ms or less is dropped, as the closing and opening ramps would fill much of it.
    if (end - start <= 0.03) continue;
    for (const gate of session.gates) {
      // A gap from 2 to 2.25 s closes by 2.008, starts to open at 2.247 and is fully open at
      // 2.249. Gaps must not overlap, because the 1 written here would reopen gates that an
      // earlier gap still holds shut.
      gate.gain.setValueAtTime(1, start);
      gate.gain.linearRampToValueAtTime(ENV_FLOOR, start + 0.008);
      // Without this anchor the opening ramp would start at the end of the closing one and fade
      // the sound back in across the whole gap.
      gate.gain.setValueAtTime(ENV_FLOOR, end - 0.003);
      gate.gain.linearRampToValueAtTime(1, end - 0.001);
    }
  }
  // Rounding to 0.1 ms merges kicks that differ only by floating-point error. Sorting lets the
  // arrangement record them in any order, while the loop below needs the next kick to be later.
  const kicks = [...new Set(session.kicks.map((t) => Math.round(t * 10000) / 10000))].sort((a, b) => a - b);
  for (const { node, depth } of session.pumps) {
    kicks.forEach((c, i) => {
      const next = kicks[i + 1] ?? c + 10;
      // The duck lasts 0.6 beats but ends 12 ms before the next kick. At 120 bpm that is 0.3 s, or
      // 0.238 s for kicks 0.25 s apart.
      const l = Math.min(0.6 * session.beat, next - c - 0.012);
      // Skips this kick only. A length of at least 30 ms also keeps the middle point, at 13.5 ms
      // or later, behind the 5 ms dip.
      if (l < 0.03) return;
      node.gain.setValueAtTime(1, c);
      // With depth 0.8 and length 0.3 s the gain drops to 0.2 in 5 ms, recovers to 0.72 at 0.135 s
      // and reaches 1 at 0.3 s.
      node.gain.linearRampToValueAtTime(Math.max(0.05, 1 - depth), c + 0.005);
      node.gain.linearRampToValueAtTime(1 - 0.35 * depth, c + 0.45 * l);
      node.gain.linearRampToValueAtTime(1, c + l);
    });
  }
}

/**
 * A character without an entry is a rest, so "." and spaces keep their place in the pattern
 * silently.
 */
export const STEP_VELOCITIES: Readonly<Record<string, number>> = { x: 1, X: 1.25, o: 0.62, g: 0.32 };

export type StepCall = (time: number, velocity: number, step: number, bar: number) => void;

export function stepPattern(
  session: ClipSession,
  startBeat: number,
  bars: number,
  pattern: string,
  call: StepCall,
  stepsPerBeat = 4,
  swing = 0,
): void {
  // The pattern's length sets the bar: at 4 steps per beat, 16 characters make 4 beats and 12 make
  // 3.
  const barBeats = pattern.length / stepsPerBeat;
  for (let bar = 0; bar < bars; bar++) {
    for (let i = 0; i < pattern.length; i++) {
      const velocity = STEP_VELOCITIES[pattern[i] as string];
      if (velocity === undefined) continue;
      // Swing is a fraction of a step and delays only odd steps. At 0.2 with 4 steps per beat they
      // come 0.05 beats late, 25 ms at 120 bpm.
      const late = i % 2 === 1 ? swing / stepsPerBeat : 0;
      call(session.b(startBeat + bar * barBeats + i / stepsPerBeat + late), velocity, i, bar);
    }
  }
}

/** [beat offset, MIDI note, length in beats, velocity] */
export type MelodyNote = readonly [number, number, number, number?];
export type MelodyCall = (time: number, freq: number, seconds: number, velocity: number, note: number) => void;

export function playMelody(
  session: ClipSession,
  startBeat: number,
  notes: readonly MelodyNote[],
  call: MelodyCall,
): void {
  for (const [offset, note, beats, velocity] of notes) {
    // The length is scaled by the beat alone, as b would add beatZero to it. A velocity of 0 is
    // kept; only a missing one becomes 1.
    call(session.b(startBeat + offset), midiToHz(note), beats * session.beat, velocity ?? 1, note);
  }
}

/**
 * Returns a target to play into. The low-pass follows the shaper so that it also trims the
 * overtones the shaper adds, and the wet send is passed on untouched, without the drive.
 */
export function insertDrive(target: AudioTarget, drive: number, lowpass = 0, inputGain = 1): AudioTarget {
  const { ctx } = target;
  const input = gainAt(ctx, inputGain);
  const shaper = ctx.createWaveShaper();
  shaper.curve = driveCurve(ctx, drive);
  shaper.oversample = '2x';
  const nodes: MusicNode[] = [shaper];
  if (lowpass > 0) nodes.push(biquad(ctx, 'lowpass', lowpass, 0.8));
  // The output gain makes up for the louder drive: a drive of 5 is scaled by 1 / 1.6 = 0.625.
  chain(input, ...nodes, gainAt(ctx, 1 / (1 + 0.12 * drive)), target.dest);
  return { ctx, dest: input, wet: target.wet };
}

/** Steps marked "." are closed, any other is open; every change ramps within 3 ms. */
export function insertStepGate(
  session: ClipSession,
  target: AudioTarget,
  startBeat: number,
  bars: number,
  pattern: string,
  stepsPerBeat = 4,
): AudioTarget {
  const { ctx } = target;
  const gate = ctx.createGain();
  gate.connect(target.dest);
  const step = session.beat / stepsPerBeat;
  const t0 = session.b(startBeat);
  gate.gain.setValueAtTime(1, Math.max(0, t0 - 0.004));
  let open = true;
  const change = (time: number, to: boolean): void => {
    // Writes the old state at the moment of change, so the ramp starts here and not at the
    // previous change.
    gate.gain.setValueAtTime(open ? 1 : ENV_FLOOR, time);
    gate.gain.linearRampToValueAtTime(to ? 1 : ENV_FLOOR, time + 0.003);
    open = to;
  };
  for (let bar = 0; bar < bars; bar++) {
    for (let i = 0; i < pattern.length; i++) {
      const wantOpen = pattern[i] !== '.';
      // Only a change of state writes events, and `open` carries over bar lines, so a run of equal
      // steps costs nothing.
      if (wantOpen !== open) change(t0 + (bar * pattern.length + i) * step, wantOpen);
    }
  }
  // A pattern that ends closed is opened after its last bar, so later notes on this target are
  // heard.
  if (!open) change(t0 + bars * pattern.length * step, true);
  return { ctx, dest: gate, wet: target.wet };
}

export function insertFilterSweep(
  target: AudioTarget,
  type: FilterType,
  from: number,
  to: number,
  start: number,
  end: number,
  q = 0.9,
): AudioTarget {
  const { ctx } = target;
  const filter = ctx.createBiquadFilter();
  filter.type = type;
  filter.Q.setValueAtTime(q, start);
  // An exponential ramp cannot start from or reach 0, hence the 20 Hz floor on both ends. Before
  // `start` the filter still has its default frequency.
  filter.frequency.setValueAtTime(Math.max(20, from), start);
  // The end is at least 10 ms after the start, even if the caller gives an earlier one; the
  // frequency then stays at its last value.
  filter.frequency.exponentialRampToValueAtTime(Math.max(20, to), Math.max(start + 0.01, end));
  filter.connect(target.dest);
  return { ctx, dest: filter, wet: target.wet };
}

/**
 * Weak keys let a buffer be freed even though its onset has been remembered.
 */
const onsets = new WeakMap<MusicBuffer, number>();

/** The time 1 ms before the first sample that reaches a quarter of the first channel's peak. */
export function sampleOnset(buffer: MusicBuffer): number {
  const known = onsets.get(buffer);
  if (known !== undefined) return known;
  let onset = 0;
  try {
    const data = buffer.getChannelData(0);
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    const at = data.findIndex((v) => Math.abs(v) >= 0.25 * peak);
    // A silent buffer matches at index 0, so the peak check leaves its onset at 0. A first match
    // at sample 2400 of 48 kHz gives 0.05 - 0.001 = 0.049 s.
    if (peak > 0 && at >= 0) onset = Math.max(0, at / buffer.sampleRate - 0.001);
  } catch {
    onset = 0;
  }
  onsets.set(buffer, onset);
  return onset;
}

export interface SampleOptions {
  rate?: number;
  /**
   * The context time at which the sound should end, for risers and the like; when set, `align` is
   * ignored.
   */
  endAt?: number;
  align?: boolean;
  fadeIn?: number;
  hold?: number;
  pan?: number;
  wet?: number;
}

/** Plays one recorded one-shot when the session has a source; gives the seconds played, 0 when nothing plays. */
export function playSample(
  session: ClipSession,
  target: AudioTarget,
  ids: readonly string[],
  time: number,
  levelDb: number,
  o: SampleOptions = {},
): number {
  const src = session.src;
  if (src === undefined || ids.length === 0) return 0;
  // The remainder covers a rand that gives exactly 1, which would otherwise index past the end.
  const id = ids[Math.floor(src.rand() * ids.length) % ids.length] as string;
  const buffer = src.buffer(id);
  if (buffer === undefined) return 0;
  const rate = clamp(o.rate, 0.25, 4, 1);
  // Seconds as heard, not as stored: a 2 s buffer at rate 2 lasts 1 s.
  const full = buffer.duration / rate;
  let at = time;
  let offset = 0;
  if (o.endAt !== undefined) {
    const end = Math.max(at, o.endAt);
    // A sound too long for the span loses its beginning, a shorter one starts late. From 10 to 12
    // s at rate 1, a 3 s buffer skips 1 s and a 1 s buffer starts at 11. The offset is in buffer
    // seconds, hence the rate.
    if (full > end - at) offset = (full - (end - at)) * rate;
    else at = end - full;
  } else if (o.align !== false) at -= sampleOnset(buffer) / rate;
  // A source cannot start at a negative time, so the part that would fall before 0 is skipped in
  // the buffer instead.
  if (at < 0) {
    offset += -at * rate;
    at = 0;
  }
  let length = full - offset / rate;
  // Written as a negated test so that NaN also ends here.
  if (!(length > 0.01)) return 0;
  const { ctx } = target;
  const level = 10 ** (finiteOr(levelDb, -60) / 20);
  const gain = ctx.createGain();
  if (o.fadeIn !== undefined && o.fadeIn > 0) {
    gain.gain.setValueAtTime(ENV_FLOOR, at);
    gain.gain.linearRampToValueAtTime(level, at + Math.min(0.9 * length, o.fadeIn));
  } else gain.gain.setValueAtTime(level, at);
  // A hold with less than 50 ms left after it is ignored. Holding 1 s of a 3 s sound fades over
  // 0.8 s and shortens the length to 1.8 s.
  if (o.hold !== undefined && o.hold < length - 0.05) {
    const ramp = Math.min(0.8, length - o.hold);
    gain.gain.setValueAtTime(level, at + o.hold);
    gain.gain.linearRampToValueAtTime(ENV_FLOOR, at + o.hold + ramp);
    length = o.hold + ramp;
  }
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.playbackRate.setValueAtTime(rate, at);
  source.connect(gain);
  gain.connect(o.pan === undefined ? target.dest : insertPan({ ctx, dest: target.dest }, o.pan).dest);
  const send = finiteOr(o.wet, 0.1);
  // The send is tapped after the level gain, so fades shape the reverb too, but before the pan.
  if (send > 0 && target.wet !== undefined) chain(gain, gainAt(ctx, send), target.wet);
  source.start(at, offset);
  source.stop(at + length + 0.02);
  return length;
}
