// Percussion on top of the drum kit: paired hits, flams and claps of noise bursts, hand percussion and the Maghreb
// strokes, which ask for a recorded sample first and fall back to synthesis. Every stroke takes its clip-generator
// draws before a sample is asked for, so a render with samples and one without consume the same draws.
import type { AudioTarget } from './context.js';
import { playKitPiece } from './drums.js';
import { playSample, stepPattern, type ClipSession } from './mix-session.js';
import { playNoise, playTone } from './primitives.js';

/**
 * Gives a factor around 1, from 0.9 to 1.1, and uses up one draw of the clip's generator.
 */
export function humanize(session: ClipSession): number {
  return 0.9 + 0.2 * session.rand();
}

export function velocityDb(v: number): number {
  return 20 * Math.log10(Math.max(1e-4, v));
}

/** The small random speed change of a sample-first stroke, drawn whether or not a sample plays. */
const strokeRate = (session: ClipSession, spread: number): number => 1 + (session.rand() - 0.5) * spread;

/**
 * The small delay and the different speeds keep the two hits from being copies of each other, so
 * they are heard as a wide pair.
 */
export function playCrashPair(session: ClipSession, time: number, gain: number): void {
  playKitPiece(session.hats, time, 'crash', gain, { pan: -0.55, rate: 0.97, wet: 0.35 });
  playKitPiece(session.hats, time + 0.004, 'crash', 0.85 * gain, { pan: 0.55, rate: 1.04, wet: 0.35 });
}

export function playTaikoPair(session: ClipSession, time: number, gain: number): void {
  playKitPiece(session.perc, time, 'taiko', gain, { pan: -0.35, wet: 0.45 });
  playKitPiece(session.perc, time + 0.006, 'taiko', 0.8 * gain, { pan: 0.35, rate: 1.06, wet: 0.45 });
}

/**
 * Both pitches come from the same piece, played faster for the high one.
 */
export function playWoodblock(session: ClipSession, time: number, high: boolean, gain: number): void {
  playKitPiece(session.perc, time, 'block', gain, { rate: high ? 1.5 : 1.12, pan: 0.35, wet: 0.2 });
}

/**
 * Each burst takes four draws in a fixed order: time, length, level and centre. Reordering them,
 * or changing `count`, would alter every later random value in the clip. Bursts last 50 to 90 ms,
 * at half to full gain, centred between 900 and 1800 Hz.
 */
function noiseBursts(session: ClipSession, time: number, gain: number, count: number, spread: number): void {
  for (let i = 0; i < count; i++) {
    const at = time + spread * session.rand();
    const dur = 0.05 + 0.04 * session.rand();
    const level = gain * (0.5 + 0.5 * session.rand());
    const centre = 900 + 900 * session.rand();
    playNoise(session.perc, at, { dur, gain: level, filter: { type: 'bandpass', freq: centre, q: 1.2 }, wet: 0.45 });
  }
}

export function playFlam(session: ClipSession, time: number, gain: number): void {
  noiseBursts(session, time, gain, 7, 0.026);
}

export function playCrowdClap(session: ClipSession, time: number, gain: number): void {
  noiseBursts(session, time, gain, 6, 0.028);
}

/**
 * Two strikes 22 ms apart, the softer one first, each made of a noise burst and a quiet square
 * tone. It takes no random draws, so it can be called with just a target.
 */
export function playQraqeb(target: AudioTarget, time: number, gain: number): void {
  for (const [delay, factor] of [
    [0, 0.7],
    [0.022, 1],
  ] as const) {
    playNoise(target, time + delay, {
      dur: 0.045,
      gain: gain * factor,
      filter: { type: 'bandpass', freq: 5200, q: 3.2 },
      wet: 0.15,
    });
    playTone(target, time + delay, { type: 'square', freq: 3310, dur: 0.03, gain: 0.07 * gain * factor, wet: 0 });
  }
}

export type DarboukaStroke = 'doum' | 'tek' | 'ka';

export function playDarboukaSynth(target: AudioTarget, time: number, stroke: DarboukaStroke, gain: number): void {
  if (stroke === 'doum') {
    playTone(target, time, { type: 'sine', freq: 190, freqEnd: 95, dur: 0.32, gain, attack: 0.002, wet: 0.15 });
    playNoise(target, time, { dur: 0.03, gain: 0.3 * gain, filter: { type: 'lowpass', freq: 900 }, wet: 0.2 });
    return;
  }
  // Tek and ka share one recipe: only the length and centre of the noise differ, and the tone
  // beneath is the same.
  const tek = stroke === 'tek';
  playNoise(target, time, {
    dur: tek ? 0.09 : 0.05,
    gain: 0.8 * gain,
    filter: { type: 'bandpass', freq: tek ? 3200 : 1800, q: 1.4 },
    wet: 0.15,
  });
  playTone(target, time, { type: 'sine', freq: 620, freqEnd: 480, dur: 0.06, gain: 0.4 * gain, wet: 0.1 });
}

/**
 * `f` is the pitch the drum settles on; the tone starts 35% above it, so 200 Hz is approached from
 * 270.
 */
export function playConga(session: ClipSession, time: number, f: number, gain: number): void {
  playTone(session.perc, time, { type: 'triangle', freq: 1.35 * f, freqEnd: f, dur: 0.2, gain, wet: 0.2 });
  playNoise(session.perc, time, {
    dur: 0.02,
    gain: 0.4 * gain,
    filter: { type: 'bandpass', freq: 2200, q: 1.2 },
    wet: 0.2,
  });
}

/**
 * `db` is a level correction for each stroke's recordings, added to the velocity. A doum at gain
 * 0.5 is requested at -9 - 6.02, about -15 dB.
 */
const DARBOUKA_SAMPLES: Record<DarboukaStroke, { ids: readonly string[]; db: number }> = {
  doum: { ids: ['darbouka-doum-1', 'darbouka-doum-2'], db: -9 },
  tek: { ids: ['darbouka-tek-1', 'darbouka-tek-2'], db: -1 },
  ka: { ids: ['darbouka-ka'], db: -3 },
};

export function playDarbouka(session: ClipSession, stroke: DarboukaStroke, time: number, gain: number, pan = 0): void {
  // Must come before `playSample`, and must stay even though synthesis ignores the value, so that
  // both paths use the same number of draws.
  const rate = strokeRate(session, 0.04);
  const bus = stroke === 'doum' ? session.kick : session.perc;
  const { ids, db } = DARBOUKA_SAMPLES[stroke];
  const played = playSample(session, bus, ids, time, db + velocityDb(gain), {
    rate,
    pan: stroke === 'doum' ? 0 : pan,
    wet: 0.12,
  });
  // A result of 0 means that no sample played, so the stroke is synthesised on the same bus.
  if (played === 0) playDarboukaSynth(bus, time, stroke, 0.55 * gain);
}

const LETTER_STROKES: Record<string, DarboukaStroke> = { d: 'doum', t: 'tek', k: 'ka' };

/** D, T and K are doum, tek and ka; lower case plays a ghost stroke; anything else is a rest. */
export function darboukaPattern(
  session: ClipSession,
  startBeat: number,
  bars: number,
  letters: string,
  gain: number,
  stepsPerBeat = 4,
  swing = 0,
): void {
  // One mark per letter, so a step number also indexes `letters`: "D.t." becomes "x.x.". Unknown
  // characters become rests, which is why the lookup in the callback can rely on finding a stroke.
  const steps = [...letters].map((c) => (LETTER_STROKES[c.toLowerCase()] === undefined ? '.' : 'x')).join('');
  // The velocity passed to the callback is ignored because the marks are all alike; the level
  // comes from the case of the letter.
  stepPattern(
    session,
    startBeat,
    bars,
    steps,
    (time, _velocity, step) => {
      const letter = letters[step] as string;
      const stroke = LETTER_STROKES[letter.toLowerCase()] as DarboukaStroke;
      const ghost = letter !== letter.toUpperCase();
      // The level is drawn before `playDarbouka` draws its speed, and the tests rely on that
      // order. A ghost at gain 0.8 lands near 0.36, give or take 10%.
      const level = gain * (ghost ? 0.45 : 1) * humanize(session);
      playDarbouka(session, stroke, time, level, stroke === 'tek' ? 0.3 : -0.25);
    },
    stepsPerBeat,
    swing,
  );
}

/**
 * Tries the sample on the chosen bus and synthesises only if nothing played. The fallback is a
 * sine that falls in pitch, longer and lower for a doum than for a slap.
 */
export function playBendir(session: ClipSession, time: number, doum: boolean, gain: number): void {
  const rate = strokeRate(session, 0.04);
  const bus = doum ? session.kick : session.perc;
  const played = doum
    ? playSample(session, bus, ['bendir-doum'], time, -6 + velocityDb(gain), { rate, wet: 0.2 })
    : playSample(session, bus, ['bendir-slap'], time, velocityDb(gain), { rate, pan: -0.35, wet: 0.2 });
  if (played > 0) return;
  const [freq, freqEnd, dur] = doum ? [110, 60, 0.4] : [340, 220, 0.12];
  playTone(bus, time, { type: 'sine', freq, freqEnd, dur, gain: 0.5 * gain, wet: 0.2 });
}

export function playTbal(session: ClipSession, time: number, gain: number): void {
  const rate = strokeRate(session, 0.05);
  const played = playSample(session, session.impact, ['tbal-hit'], time, -6 + velocityDb(gain), { rate, wet: 0.25 });
  // The taiko sounds in both cases: quietly under the sample, or louder as its replacement. At
  // gain 0.5 that is 0.05 or 0.19.
  playKitPiece(session.impact, time, 'taiko', (played > 0 ? 0.1 : 0.38) * gain, { wet: 0.3 });
}
