// The small vocabulary the arrangements are written in: MIDI notes, step-pattern callbacks for kit pieces, the loop
// over a drop's bars and the two-phrase melodies.
import type { AudioTarget } from '../context.js';
import { playKick, playKitPiece, playOneShot, type KitPiece, type OneShot, type OneShotOptions } from '../drums.js';
import {
  playMelody,
  stepPattern,
  type ClipSession,
  type MelodyCall,
  type MelodyNote,
  type StepCall,
} from '../mix-session.js';
import { midiToHz } from '../notes.js';
import { humanize } from '../percussion.js';

export const hz = midiToHz;

/** A frequency `semitones` away from `f`. */
export const shift = (f: number, semitones: number): number => f * 2 ** (semitones / 12);

export type Phrase = readonly MelodyNote[];

/** Calls `bar` for each drop bar with its 1-based number and start beat. */
export function dropBars(session: ClipSession, bar: (n: number, start: number) => void): void {
  const count = Math.round((session.E - session.D) / 4);
  for (let n = 1; n <= count; n++) bar(n, session.D + 4 * (n - 1));
}

/** Phrase A in the odd bars, B in the even ones. */
export const alternate = <T>(n: number, a: T, b: T): T => (n % 2 === 1 ? a : b);

export const melody = (session: ClipSession, startBeat: number, notes: Phrase, call: MelodyCall): void =>
  playMelody(session, startBeat, notes, call);

/** One bar (or `bars`) of a pattern at four steps per beat unless told. */
export const steps = (
  session: ClipSession,
  startBeat: number,
  pattern: string,
  call: StepCall,
  bars = 1,
  perBeat = 4,
  swing = 0,
): void => stepPattern(session, startBeat, bars, pattern, call, perBeat, swing);

export interface HitLevel {
  gain: number;
  /** Scale by the step's velocity. */
  vel?: boolean;
  /** Scale by a humanize draw. */
  hum?: boolean;
}

/** A kit piece on a bus as a step callback: gain × vel × hum as asked. */
export function hit(
  session: ClipSession,
  target: AudioTarget,
  piece: KitPiece,
  level: HitLevel,
  o: OneShotOptions = {},
): StepCall {
  return (time, vel) => {
    const gain = level.gain * (level.vel === true ? vel : 1) * (level.hum === true ? humanize(session) : 1);
    playKitPiece(target, time, piece, gain, o);
  };
}

/** A one-shot (zap, scratch) on a bus, panned when asked. */
export function oneShot(target: AudioTarget, time: number, shot: OneShot, gain: number, pan?: number): void {
  playOneShot(target, time, shot.key, shot.generator, gain, pan === undefined ? {} : { pan });
}

/** A kick at a time, through playKick so the pumps follow it. */
export function kickAt(
  session: ClipSession,
  time: number,
  piece: KitPiece,
  gain: number,
  o: OneShotOptions = {},
): void {
  playKick(session, time, piece, gain, o);
}

/** A kick through playKick, so the pumps follow it. */
export function kick(session: ClipSession, piece: KitPiece, gain: number, o: OneShotOptions = {}): StepCall {
  return (time) => {
    playKick(session, time, piece, gain, o);
  };
}

export const EIGHTHS = 'x.x.x.x.x.x.x.x.';
export const SIXTEENTHS = 'xxxxxxxxxxxxxxxx';
export const BACKBEAT = '....x.......x...';
export const FOUR = 'x...x...x...x...';
