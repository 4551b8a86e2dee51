// The shared moments of every clip's form: the build-up into the drop, the drop impact in six kinds, the end hit, the
// night-market impact and the downlifter.
import { playKitPiece, type KitPiece } from './drums.js';
import { play808, playBraam } from './instruments.js';
import { playSample, type BusName, type ClipSession } from './mix-session.js';
import { midiToHz } from './notes.js';
import { playBendir, playCrashPair, playDarbouka, playFlam } from './percussion.js';
import { playImpact, playReverseCymbal, playRiser, playSweep, playTone, type ImpactOptions } from './primitives.js';
import type { Waveform } from './context.js';

/**
 * `from` is a beat of the session, not a time in seconds. `shot` defaults to the roll snare and
 * `gain` to 0.5.
 */
export interface RollSettings {
  from: number;
  shot?: KitPiece;
  gain?: number;
}

/**
 * `from` and `breath` are in beats, and `breath` is the silence before the drop, half a beat by
 * default. Leaving out `roll` means no roll, whereas leaving out `reverse` keeps the reverse
 * cymbal.
 */
export interface BuildUpSettings {
  from: number;
  gain?: number;
  tonal?: number;
  type?: Waveform;
  bright?: number;
  breath?: number;
  roll?: RollSettings | false;
  reverse?: boolean;
}

// [start, end, hits per beat] over fractions of the roll: it doubles twice as it nears the gap.
const ROLL_PHASES = [
  [0, 0.5, 2],
  [0.5, 0.8, 4],
  [0.8, 1, 8],
] as const;

/**
 * Leads into the drop beat with a riser, an optional roll and a reverse cymbal. The riser and the
 * roll aim at the start of the gap, while the cymbal carries on through it to the drop. The gap is
 * only noted in the session here, so this has to run before the session is finished.
 */
export function buildUp(session: ClipSession, settings: BuildUpSettings): void {
  const { b, D } = session;
  const gapStart = b(D - (settings.breath ?? 0.5));
  session.gaps.push([gapStart, b(D)]);
  const r = 0.6 * (settings.gain ?? 0.3);
  const riserStart = b(settings.from);
  playRiser(session.fx, riserStart, gapStart - riserStart, r, {
    ...(settings.tonal === undefined ? {} : { tonal: settings.tonal }),
    ...(settings.type === undefined ? {} : { type: settings.type }),
    bright: settings.bright ?? 0.6,
    cut: 0.01,
    sub: false,
  });
  const roll = settings.roll;
  if (roll !== undefined && roll !== false) {
    const n = b(roll.from);
    // The roll's length in seconds. At 0 or below, every phase stops at its first check, so the
    // division by `a` further down is never reached.
    const a = gapStart - n;
    const u = 0.65 * (roll.gain ?? 0.5);
    const shot = roll.shot ?? 'snareRoll';
    for (const [from, to, perBeat] of ROLL_PHASES) {
      const step = session.beat / perBeat;
      for (let k = 0; ; k++) {
        const time = n + a * from + k * step;
        // The margin of 0.1 ms drops a hit that rounding would place just before the end of a
        // phase, where the next phase already starts with its own.
        if (!(time < n + a * to - 0.0001)) break;
        const x = (time - n) / a;
        // Level grows from a quarter to nearly full along a curve that holds back at first:
        // halfway through, the factor is about 0.52 rather than 0.625. Pitch and speed climb with
        // it by up to a quarter.
        playKitPiece(session.drums, time, shot, u * (0.25 + 0.75 * x ** 1.5), {
          rate: 1 + 0.25 * x,
          pan: (session.rand() - 0.5) * 0.3,
          wet: 0.25,
        });
      }
    }
  }
  if (settings.reverse !== false) {
    const drop = b(D);
    const played = playSample(session, session.fx, ['riser-reverse-cymbal'], drop - 1, -13, {
      endAt: drop - 0.005,
      wet: 0.15,
    });
    // A length of 0 means no sample was played, and the synthesised cymbal takes its place. It
    // lasts two beats but at most 1.2 s.
    if (played === 0) playReverseCymbal(session.fx, drop, Math.min(1.2, 2 * session.beat), 0.8 * r, 0.7);
  }
}

export type DropKind = 'boom' | 'cinema' | 'punch' | 'tbal' | 'street' | 'chip';

interface DropSample {
  id: string;
  bus: BusName;
  db: number;
  wet: number;
  pan?: number;
}

/**
 * One drop kind as data: the recorded layers to try, each with its bus and level, and the
 * synthesised impact that is played either way.
 */
interface DropRecipe {
  samples: readonly DropSample[];
  /** The impact's level without samples and with at least one, and its shape. */
  impact: readonly [number, number, ImpactOptions];
}

const DROP_RECIPES: Record<Exclude<DropKind, 'chip'>, DropRecipe> = {
  boom: {
    samples: [
      { id: 'impact-trailer-boom', bus: 'impact', db: -5, wet: 0.2 },
      { id: 'impact-burst', bus: 'fx', db: -9, wet: 0.25 },
    ],
    impact: [0.7, 0.35, { sub: 48, body: 120, crack: 2400, tail: 1.6, width: 0.8 }],
  },
  cinema: {
    samples: [
      { id: 'impact-deep', bus: 'impact', db: -4, wet: 0.3 },
      { id: 'impact-trailer-boom', bus: 'impact', db: -8, wet: 0.3 },
    ],
    impact: [0.75, 0.3, { sub: 40, body: 95, crack: 1800, tail: 2.6, width: 0.9 }],
  },
  punch: {
    samples: [
      { id: 'zelvo-impact-punch-heavy', bus: 'impact', db: -6, wet: 0.2 },
      { id: 'impact-burst', bus: 'fx', db: -10, wet: 0.25 },
    ],
    impact: [0.7, 0.4, { sub: 52, body: 150, crack: 2800, tail: 1.1, width: 0.7 }],
  },
  tbal: {
    samples: [
      { id: 'tbal-hit', bus: 'impact', db: 1, wet: 0.25 },
      { id: 'bendir-doum', bus: 'perc', db: -6, wet: 0.25, pan: -0.3 },
    ],
    impact: [0.7, 0.3, { sub: 50, body: 110, crack: 1600, tail: 1.6, width: 0.7 }],
  },
  street: {
    samples: [{ id: 'zelvo-impact-punch-heavy', bus: 'impact', db: -8, wet: 0.15 }],
    impact: [0.6, 0.35, { sub: 50, body: 160, crack: 3000, tail: 0.8, width: 0.5, drive: 0.9 }],
  },
};

/**
 * The chip drop stands apart from the recipes: it uses no samples, crash or snare layer. Six short
 * squares run downwards in steps of half an octave, 30 ms apart, over a slowed chip snare, a
 * gliding bass and a slowed chip hat.
 */
function chipDrop(session: ClipSession, t: number, k: number): void {
  for (let a = 0; a < 6; a++) {
    playTone(session.impact, t + 0.03 * a, {
      type: 'square',
      freq: 440 / 2 ** (a / 2),
      dur: 0.05,
      gain: 0.18 * k,
      wet: 0.05,
    });
  }
  playKitPiece(session.impact, t, 'chipSnare', 0.9 * k, { rate: 0.6 });
  play808(session.impact, t, 45, 0.6, 0.5 * k, { from: 110, glide: 0.25, punch: false });
  playKitPiece(session.hats, t, 'chipHat', 0.5 * k, { rate: 0.5 });
}

export function dropHit(session: ClipSession, kind: DropKind, gain = 1, time = session.b(session.D)): void {
  const k = gain;
  if (kind === 'chip') {
    chipDrop(session, time, k);
    return;
  }
  const recipe = DROP_RECIPES[kind];
  const shift = 6 * Math.log10(k);
  let played = false;
  for (const s of recipe.samples) {
    const length = playSample(session, session[s.bus], [s.id], time, s.db + shift, {
      wet: s.wet,
      ...(s.pan === undefined ? {} : { pan: s.pan }),
    });
    // One layer that plays is enough to count, even if the others return 0.
    if (length > 0) played = true;
  }
  const [alone, withSamples, shape] = recipe.impact;
  // The synthesised impact carries the hit alone but steps back behind samples: for `boom` at gain
  // 0.5 it is 0.35 without them and 0.175 with them.
  playImpact(session.impact, time, (played ? withSamples : alone) * k, shape);
  if (kind === 'cinema') playBraam(session.bass, time, midiToHz(26), 1.6, 0.35 * k);
  playCrashPair(session, time, 0.5 * k);
  // Each kind gets one layer on top of the crash: a long-reverbed snare for `cinema`, a flam for
  // `tbal`, and the wide clap for the rest.
  if (kind === 'cinema') playKitPiece(session.drums, time, 'snareRock', 0.55 * k, { wet: 0.7 });
  else if (kind === 'tbal') playFlam(session, time, 0.6 * k);
  else playKitPiece(session.drums, time, 'clapWide', 0.6 * k, { wet: 0.45 });
}

/** The drop hit at the end beat; `closing` then plays the track's final chord at that time. */
export function endHit(session: ClipSession, kind: DropKind, closing: (time: number) => void, gain = 0.8): void {
  // The time is read once and shared, so the hit and the closing chord fall on the same instant.
  const time = session.b(session.E);
  dropHit(session, kind, gain, time);
  closing(time);
}

/**
 * Takes a time in seconds rather than a beat. All four layers scale with `gain`, with the two
 * drums well above the impact and the crash pair.
 */
export function nightMarketHit(session: ClipSession, time: number, gain: number): void {
  playBendir(session, time, true, 1.2 * gain);
  playDarbouka(session, 'doum', time, 1.1 * gain);
  playImpact(session.impact, time, 0.35 * gain, { sub: 55, body: 130, crack: 2200, tail: 1.4, width: 0.8 });
  playCrashPair(session, time, 0.35 * gain);
}

/**
 * The band falls from 6000 to 300 Hz over `duration` seconds, starting at `time`.
 */
export function playDownlifter(session: ClipSession, time: number, duration: number, gain: number): void {
  playSweep(session.fx, time, duration, gain, { dir: 'down', from: 6000, to: 300, q: 0.9, wet: 0.5 });
}
