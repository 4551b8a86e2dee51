// The pitched instruments and tonal effects of the tracks. Each call schedules one note or one effect and keeps no
// state: note voices go through the note cache, graph voices build their oscillators, filters and shapers directly.
import {
  ENV_FLOOR,
  finiteOr,
  gainAt,
  type AudioTarget,
  type MusicContext,
  type MusicNode,
  type MusicOscillator,
  type Waveform,
} from './context.js';
import { mulberry32 } from './mastering.js';
import type { ClipSession } from './mix-session.js';
import {
  biquadAt,
  driveCurve,
  gainEnvelope,
  midiToHz,
  playNote,
  startOscillator,
  type NoteLayer,
  type NoteSpec,
} from './notes.js';
import { playNoise, playPluck, playTone, pulseWave } from './primitives.js';
import { addLfo, insertPan, routeToTarget } from './routing.js';

/**
 * The part of a note that describes its timbre. Pitch, length and gain are left out because `note`
 * takes them as arguments.
 */
type Spec = Omit<NoteSpec, 'freq' | 'dur' | 'gain'>;

/**
 * The one way from the voices here to `playNote`. A layer in the spec reads as wave, multiple of
 * the note's frequency, level and detune in cents.
 */
const note = (target: AudioTarget, start: number, freq: number, dur: number, gain: number, spec: Spec): void => {
  playNote(target, start, { ...spec, freq, dur, gain });
};

/** An oscillator that starts at `from` and glides exponentially to `to` within `time` seconds. */
function glidingOscillator(
  ctx: MusicContext,
  wave: Waveform,
  from: number,
  to: number,
  time: number,
  start: number,
  stop: number,
  detune = 0,
): MusicOscillator {
  const osc = startOscillator(ctx, wave, from, start, stop, detune);
  // An exponential ramp cannot reach zero, so the target is kept at 1 Hz or more and the ramp
  // lasts at least 1 ms. With equal pitches no ramp is scheduled and the frequency stays at its
  // starting value. `from` gets no such floor, so callers must pass a positive one.
  if (from !== to) osc.frequency.exponentialRampToValueAtTime(Math.max(1, to), start + Math.max(0.001, time));
  return osc;
}

/**
 * Graphs that use this are wired from the output backwards: the shaper is already connected to
 * `next` when it is returned, and the caller connects its source to the result.
 */
function shaperInto(target: AudioTarget, amount: number, next: MusicNode): MusicNode {
  const shaper = target.ctx.createWaveShaper();
  shaper.curve = driveCurve(target.ctx, amount);
  shaper.connect(next);
  return shaper;
}

// --- Note voices of one note ---

export function playPluckSynthBass(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  brightness = 1,
): void {
  // Brightness scales only where the filter sweep starts. A value of 2 opens it at 3600 Hz, and it
  // still closes to 260 Hz. The sine an octave down carries the weight under the two detuned
  // waves.
  note(target, start, f, dur, gain, {
    layers: [
      ['sawtooth', 1, 0.6, -6],
      ['square', 1, 0.35, 6],
      ['sine', 0.5, 0.6, 0],
    ],
    attack: 0.003,
    hold: 0.2,
    filter: { type: 'lowpass', freq: 1800 * finiteOr(brightness, 1), freqEnd: 260, q: 3 },
    wet: 0,
  });
}

export function playSawPluckLead(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { bright?: number; wet?: number } = {},
): void {
  // The length has a floor of 0.08 s, so a request for 0.05 s still sounds as a note. A length
  // that is not finite falls back to the same value.
  note(target, start, f, Math.max(0.08, finiteOr(dur, 0.08)), gain, {
    layers: [
      ['sawtooth', 1, 0.5, -9],
      ['sawtooth', 1, 0.5, 9],
      ['square', 2, 0.12, 0],
    ],
    attack: 0.003,
    hold: 0.05,
    filter: { type: 'lowpass', freq: 5200 * finiteOr(o.bright, 1), freqEnd: 700, q: 2.2 },
    wet: finiteOr(o.wet, 0.3),
  });
}

export function playSawLead(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { from?: number; vibrato?: number } = {},
): void {
  // With `from`, the note's own frequency is the starting pitch and `f` becomes the end of a 50 ms
  // glide. Swapping the two would slide away from the written note. The vibrato waits 0.4 of the
  // length, at most 0.25 s: 0.2 s for a note of 0.5 s.
  note(target, start, o.from === undefined ? f : o.from, dur, gain, {
    layers: [
      ['sawtooth', 1, 0.55, -5],
      ['square', 1, 0.4, 5],
      ['sawtooth', 2, 0.12, 0],
    ],
    ...(o.from === undefined ? {} : { freqEnd: f, glide: 0.05 }),
    attack: 0.01,
    hold: 0.7,
    filter: { type: 'lowpass', freq: 4200, q: 1.1 },
    vibrato: { rate: 5.6, depth: finiteOr(o.vibrato, 0.009), delay: Math.min(0.25, 0.4 * dur) },
    wet: 0.3,
  });
}

export function playScreechLead(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The note starts about 182 cents flat and is scooped up to `f` in 50 ms, while the bandpass
  // sweeps upwards from 1300 to 3400 Hz.
  note(target, start, 0.9 * f, dur, gain, {
    layers: [
      ['sawtooth', 1, 0.6, -20],
      ['sawtooth', 1, 0.6, 20],
      ['square', 2, 0.2, 0],
    ],
    freqEnd: f,
    glide: 0.05,
    attack: 0.008,
    hold: 0.6,
    filter: { type: 'bandpass', freq: 1300, freqEnd: 3400, q: 2 },
    vibrato: { rate: 9, depth: 0.018, delay: 0 },
    wet: 0.35,
  });
}

export function playGlideBass(session: ClipSession, start: number, f: number, dur: number, gain: number): void {
  // This voice takes the session rather than a target, because it always plays on the bass
  // channel. It starts about 35 cents flat, and its filter opens during the note instead of
  // closing.
  note(session.bass, start, 0.98 * f, dur, gain, {
    layers: [
      ['sawtooth', 1, 0.6, 0],
      ['square', 1, 0.25, 5],
      ['sine', 1, 0.6, 0],
    ],
    freqEnd: f,
    glide: 0.05,
    attack: 0.025,
    hold: 0.5,
    filter: { type: 'lowpass', freq: 500, freqEnd: 900, q: 0.8 },
    wet: 0.1,
  });
}

export function playLogDrum(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The drum's knock comes from the pitch: it starts a fifth above `f` and drops to it within 30
  // ms.
  note(target, start, 1.5 * f, dur, gain, {
    layers: [
      ['sine', 1, 1, 0],
      ['square', 1, 0.14, 0],
    ],
    freqEnd: f,
    glide: 0.03,
    attack: 0.003,
    hold: 0,
    filter: { type: 'lowpass', freq: 1100, q: 0.7 },
    wet: 0.1,
  });
}

export function playEPiano(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The layer at 7.1 times the pitch is not a whole harmonic, which gives the metallic edge of a
  // struck tine. For 440 Hz it lies at 3124 Hz, just under the lowpass.
  note(target, start, f, dur, gain, {
    layers: [
      ['sine', 1, 1, 0],
      ['sine', 2, 0.3, 4],
      ['sine', 7.1, 0.06, 0],
    ],
    attack: 0.004,
    hold: 0.2,
    filter: { type: 'lowpass', freq: 3200, q: 0.7 },
    tremolo: { rate: 4.8, depth: 0.2 },
    wet: 0.35,
  });
}

export function playRaiKeys(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The vibrato starts after a fixed 60 ms whatever the length, so even short notes waver;
  // `playSawLead` scales its delay instead.
  note(target, start, f, dur, gain, {
    layers: [
      ['square', 1, 0.45, -5],
      ['sawtooth', 1, 0.45, 6],
      ['square', 2, 0.12, 0],
    ],
    attack: 0.012,
    hold: 0.6,
    filter: { type: 'lowpass', freq: 3600, q: 1.2 },
    vibrato: { rate: 6.4, depth: 0.011, delay: 0.06 },
    wet: 0.3,
  });
}

export function playCowbell(target: AudioTarget, start: number, f: number, gain: number, dur = 0.24): void {
  // Two squares at a ratio of 1.48, for example 800 and 1184 Hz, clash as a bell does. The
  // bandpass follows the pitch at 1.7 f until it reaches 4500 Hz. The parameter default covers an
  // absent length and `finiteOr` one that is not finite.
  note(target, start, f, finiteOr(dur, 0.24), gain, {
    layers: [
      ['square', 1, 0.6, 0],
      ['square', 1.48, 0.5, 0],
    ],
    attack: 0.001,
    hold: 0,
    filter: { type: 'bandpass', freq: Math.min(4500, 1.7 * f), q: 1.6 },
    wet: 0.12,
  });
}

export function playChipTriangle(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  note(target, start, f, dur, gain, { layers: [['triangle', 1, 1, 0]], attack: 0.002, hold: 0.8, wet: 0 });
}

// --- Note voices of several notes ---

export interface SupersawOptions {
  /**
   * Widest detune in cents, 22 by default. The four voices use −1, 0.3, 1 and −0.35 times this
   * value.
   */
  spread?: number;
  /**
   * Adds a quieter saw an octave up to each voice and lowers the main saw from 0.7 to 0.6 to make
   * room.
   */
  octave?: boolean;
  attack?: number;
  hold?: number;
  /**
   * Start of the lowpass sweep in Hz, 6500 by default. It is independent of `cutoffEnd`, so a
   * start below the end makes the filter open instead of close.
   */
  cutoff?: number;
  cutoffEnd?: number;
}

export function playSupersaw(
  left: AudioTarget,
  right: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: SupersawOptions = {},
): void {
  const s = finiteOr(o.spread, 22);
  // Each side gets one wide and one narrow voice of opposite sign. The narrow factors differ, 0.3
  // and −0.35, so left and right beat at different speeds and do not mirror each other.
  const voices = [
    [left, -s],
    [left, 0.3 * s],
    [right, s],
    [right, -0.35 * s],
  ] as const;
  // Each voice is a separate note with its own target. The octave saw is detuned by half as much
  // in the other direction: a voice at −22 cents has its octave at 11.
  for (const [target, d] of voices) {
    const layers: NoteLayer[] =
      o.octave === true
        ? [
            ['sawtooth', 1, 0.6, d],
            ['sawtooth', 2, 0.25, -d / 2],
          ]
        : [['sawtooth', 1, 0.7, d]];
    note(target, start, f, dur, 0.52 * gain, {
      layers,
      attack: finiteOr(o.attack, 0.008),
      hold: finiteOr(o.hold, 0.35),
      filter: { type: 'lowpass', freq: finiteOr(o.cutoff, 6500), freqEnd: finiteOr(o.cutoffEnd, 1400), q: 0.9 },
      wet: 0.35,
    });
  }
}

export function playSupersawChord(
  left: AudioTarget,
  right: AudioTarget,
  start: number,
  notes: readonly number[],
  dur: number,
  gain: number,
  o: SupersawOptions = {},
): void {
  // Dividing by the root of the note count keeps chords of different sizes about equally loud:
  // four notes at 0.6 get 0.3 each. The floor of 1 keeps the divisor above zero for an empty list,
  // which plays nothing.
  const each = gain / Math.sqrt(Math.max(1, notes.length));
  for (const n of notes) playSupersaw(left, right, start, midiToHz(n), dur, each, o);
}

export function playPowerChord(
  left: AudioTarget,
  right: AudioTarget,
  start: number,
  root: number,
  dur: number,
  gain: number,
  muted = false,
): void {
  // The right side enters 9 ms late and is detuned the other way, so the two sides sound like two
  // takes and not like one centred guitar.
  const sides = [
    [left, start, -6],
    [right, start + 0.009, 7],
  ] as const;
  for (const [target, at, d] of sides) {
    // Root, fifth and octave are separate notes, each with a third of the gain, so that one side
    // together adds up to `gain`. Muting removes the hold and starts the filter at 900 Hz instead
    // of 3600 Hz.
    for (const n of [root, root + 7, root + 12]) {
      note(target, at, midiToHz(n), dur, gain / 3, {
        layers: [
          ['sawtooth', 1, 0.6, d],
          ['square', 1, 0.3, -d],
        ],
        attack: 0.003,
        hold: muted ? 0 : 0.75,
        filter: muted
          ? { type: 'lowpass', freq: 900, freqEnd: 400, q: 1 }
          : { type: 'lowpass', freq: 3600, freqEnd: 2800, q: 1 },
        wet: 0.08,
      });
    }
  }
}

export function playBrass(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { players?: number; fall?: boolean; bright?: number } = {},
): void {
  // The count is rounded and kept at one or more, because it is used as a divisor below: 2.6
  // becomes 3 and 0 becomes 1.
  const players = Math.max(1, Math.round(finiteOr(o.players, 2)));
  const bright = finiteOr(o.bright, 1);
  for (let c = 0; c < players; c++) {
    // Offsets are centred on zero: −0.5 and 0.5 for two players, −1, 0 and 1 for three. The same
    // offset sets detune and pan, so a player further out is also further out of tune.
    const offset = c - (players - 1) / 2;
    const d = offset * 7;
    const voice = players > 1 ? insertPan(target, offset * 0.5) : target;
    // Players enter 7 ms apart and share the gain by the root of their number. Each starts about
    // 26 cents flat and reaches `f` in 40 ms, unless `fall` makes it slide to 0.82 f across the
    // whole note. Writing `0 - d` gives the middle player 0 where `-d` would give −0.
    note(voice, start + c * 0.007, 0.985 * f, dur, gain / Math.sqrt(players), {
      layers: [
        ['sawtooth', 1, 0.62, d],
        ['square', 1, 0.14, 0 - d],
        ['sawtooth', 2, 0.08, 0],
      ],
      ...(o.fall === true ? { freqEnd: 0.82 * f, glide: dur + 0.05 } : { freqEnd: f, glide: 0.04 }),
      attack: 0.025,
      hold: 0.55,
      filter: { type: 'lowpass', freq: 700, freqEnd: Math.min(7000, 9 * f * bright), q: 1.2 },
      ...(dur > 0.35 ? { vibrato: { rate: 5.4, depth: 0.006, delay: Math.max(0.12, 0.45 * dur) } } : {}),
      wet: 0.35,
    });
  }
  // One breath of noise marks the onset for the whole section. It stands outside the loop, so it
  // does not grow with the number of players, and it goes to the unpanned target.
  playNoise(target, start, {
    dur: 0.06,
    gain: 0.08 * gain,
    filter: { type: 'bandpass', freq: Math.min(4000, 3 * f), q: 1.5 },
    wet: 0.2,
  });
}

export function playStrings(
  left: AudioTarget,
  right: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  staccato = false,
): void {
  // Both sides start together and play the same pitch; the width comes from the detunes of −9 and
  // 10 cents alone.
  for (const [target, d] of [
    [left, -9],
    [right, 10],
  ] as const) {
    if (staccato) {
      note(target, start, f, dur, 0.56 * gain, {
        layers: [
          ['sawtooth', 1, 0.7, d],
          ['sawtooth', 2, 0.12, -d],
        ],
        attack: 0.006,
        hold: 0.15,
        filter: { type: 'lowpass', freq: Math.min(7000, 9 * f), q: 0.6 },
        wet: 0.3,
      });
    } else {
      // The bow attack takes a quarter of the length up to 0.35 s, a cap reached at 1.4 s. A note
      // of 0.5 s rises in 0.125 s. A third saw, detuned by −0.6 of the side's value, thickens the
      // long notes.
      note(target, start, f, dur, 0.56 * gain, {
        layers: [
          ['sawtooth', 1, 0.6, d],
          ['sawtooth', 1, 0.45, -0.6 * d],
          ['sawtooth', 2, 0.1, 0],
        ],
        attack: Math.min(0.35, 0.25 * dur),
        hold: 0.6,
        filter: { type: 'lowpass', freq: Math.min(7000, 6 * f), q: 0.6 },
        vibrato: { rate: 5.2, depth: 0.005, delay: 0.15 },
        wet: 0.5,
      });
    }
  }
}

export type Vowel = 'o' | 'a' | 'e';

/**
 * Centre frequencies in Hz of the two bandpasses that shape each vowel, lower one first.
 * `playChoir` treats the first as the louder.
 */
const CHOIR_FORMANTS: Record<Vowel, readonly [number, number]> = { o: [520, 900], a: [760, 1250], e: [480, 1900] };

export function playChoir(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  vowel: Vowel = 'o',
): void {
  // The fallback serves a vowel from outside the type at run time, which then sings as "o".
  const formants = CHOIR_FORMANTS[vowel] ?? CHOIR_FORMANTS.o;
  formants.forEach((formant, i) => {
    // A note has a single filter, so each formant needs a complete note of its own and one choir
    // voice costs two notes. The upper formant gets 0.55 of the gain.
    note(target, start, f, dur, i === 0 ? gain : 0.55 * gain, {
      layers: [
        ['sawtooth', 1, 0.5, -11],
        ['sawtooth', 1, 0.5, 11],
        ['sawtooth', 2, 0.25, 5],
      ],
      attack: 0.06,
      hold: 0.5,
      filter: { type: 'bandpass', freq: formant, q: 2.2 },
      wet: 0.45,
    });
  });
}

export function playChoirPair(
  left: AudioTarget,
  right: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  vowel: Vowel = 'a',
): void {
  // The sides are tuned about 3.5 cents up and down, and the right one comes 12 ms later, which
  // separates them without sounding out of tune.
  playChoir(left, start, 1.002 * f, dur, 0.6 * gain, vowel);
  playChoir(right, start + 0.012, 0.998 * f, dur, 0.6 * gain, vowel);
}

export function playChant(
  session: ClipSession,
  start: number,
  f: number,
  dur: number,
  gain: number,
  vowel: Vowel = 'o',
): void {
  // The chant stacks four choir voices, eight notes in all: two detuned pads at the sides and two
  // on the vocal channel. Starts are staggered up to 12 ms so the onsets blur like a crowd.
  playChoir(session.padL, start, 1.004 * f, dur, 0.5 * gain, vowel);
  playChoir(session.padR, start + 0.012, 0.996 * f, dur, 0.5 * gain, vowel);
  playChoir(session.vox, start + 0.006, f, dur, 0.5 * gain, vowel);
  // The voice an octave below always sings "o", whatever vowel the others have.
  playChoir(session.vox, start + 0.009, f / 2, dur, 0.32 * gain, 'o');
}

export function playChipPulse(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { duty?: number; from?: number; vibrato?: boolean } = {},
): void {
  // The result is undefined where the context has no periodic waves, and the layer's wave name and
  // `periodic` must both follow from it. The name "custom" belongs with a wave, "square" with
  // none.
  const wave = pulseWave(target.ctx, finiteOr(o.duty, 0.25));
  note(target, start, o.from === undefined ? f : o.from, dur, gain, {
    // Without periodic waves the note is a plain square, which the note cache can render.
    layers: [[wave === undefined ? 'square' : 'custom', 1, 1, 0]],
    periodic: wave,
    ...(o.from === undefined ? {} : { freqEnd: f, glide: 0.03 }),
    attack: 0.002,
    hold: 0.75,
    ...(o.vibrato === true ? { vibrato: { rate: 6, depth: 0.012, delay: 0.12 } } : {}),
    wet: 0.12,
  });
}

export function playMezwed(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { bendFrom?: number; trill?: number; drone?: boolean } = {},
): void {
  // Two bandpassed copies of the reed form the tone. The lower band follows the pitch at 2.1 f,
  // 924 Hz for a 440 Hz note, until it stops at 1400 Hz; the upper band stays at 2700 Hz with 0.55
  // of the gain.
  const bands = [
    [Math.min(1400, 2.1 * f), 1.6, gain],
    [2700, 2.4, 0.55 * gain],
  ] as const;
  // A trill is an ordinary vibrato made faster, 11 instead of 6.3 per second, with the caller's
  // value as its depth. It replaces the normal vibrato and does not add to it.
  const vibrato =
    o.trill === undefined
      ? { rate: 6.3, depth: 0.011, delay: 0.35 * dur }
      : { rate: 11, depth: o.trill, delay: 0.3 * dur };
  for (const [freq, q, level] of bands) {
    note(target, start, o.bendFrom === undefined ? f : o.bendFrom, dur, level, {
      layers: [
        ['sawtooth', 1, 0.62, -5],
        ['square', 1, 0.3, 6],
      ],
      ...(o.bendFrom === undefined ? {} : { freqEnd: f, glide: 0.06 }),
      attack: 0.012,
      hold: 0.65,
      filter: { type: 'bandpass', freq, q },
      vibrato,
      wet: 0.25,
    });
  }
  // The drone is an octave below `f` and ignores the bend and the vibrato. It stays outside the
  // loop so that it sounds once and not once for each band.
  if (o.drone === true) {
    note(target, start, f / 2, dur, 0.3 * gain, {
      layers: [['sawtooth', 1, 1, 0]],
      attack: 0.03,
      hold: 0.7,
      filter: { type: 'bandpass', freq: 650, q: 1.2 },
      wet: 0.2,
    });
  }
}

export function playOud(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The plucked string rings longer than the written note: 1.6 times its length and at least 0.4
  // s, so 0.5 s rings for 0.8 s. The note below adds only the attack and lasts 0.25 s at most.
  playPluck(target, start, f, 0.9 * gain, Math.max(0.4, 1.6 * dur));
  note(target, start, f, Math.min(0.25, dur), 0.35 * gain, {
    layers: [
      ['sawtooth', 1, 0.5, 0],
      ['triangle', 2, 0.3, 0],
    ],
    attack: 0.002,
    filter: { type: 'lowpass', freq: 2600, freqEnd: 600, q: 1.5 },
    wet: 0.25,
  });
}

export function playPluckedStringBass(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  // The string is plucked an octave above the written note for its bite, while the sine supplies
  // the fundamental at `f`. Their minimum lengths differ, 0.35 s and 0.2 s.
  playPluck(target, start, 2 * f, 0.7 * gain, Math.max(0.35, dur));
  playTone(target, start, {
    type: 'sine',
    freq: f,
    dur: Math.max(0.2, dur),
    gain: 0.8 * gain,
    attack: 0.004,
    wet: 0.05,
  });
}

export function playShout(target: AudioTarget, start: number, gain: number, f = 220, vowel = 'e'): void {
  // Any vowel other than "e" uses the second pair.
  const formants = vowel === 'e' ? [560, 1850] : [520, 920];
  formants.forEach((formant, i) => {
    // Each formant is one note of a fixed 0.2 s whose pitch drops from 1.1 f to 0.86 f, the fall
    // of a shouted syllable. The noise burst after the loop adds its consonant once for both.
    note(target, start, 1.1 * f, 0.2, i === 0 ? gain : 0.6 * gain, {
      layers: [
        ['sawtooth', 1, 0.5, -18],
        ['sawtooth', 1, 0.5, 18],
        ['sawtooth', 1.01, 0.4, 0],
      ],
      freqEnd: 0.86 * f,
      attack: 0.008,
      hold: 0.3,
      filter: { type: 'bandpass', freq: formant, q: 2 },
      wet: 0.5,
    });
  });
  playNoise(target, start, { dur: 0.07, gain: 0.3 * gain, filter: { type: 'bandpass', freq: 2400, q: 1.4 }, wet: 0.2 });
}

export function playFirework(target: AudioTarget, start: number, dur: number, gain: number, seed = 3): void {
  // The whistle climbs from 900 to 2600 Hz and keeps swelling for 0.8 of its length, so it is
  // loudest just before the burst.
  note(target, start, 900, dur, 0.25 * gain, {
    layers: [['sine', 1, 1, 0]],
    freqEnd: 2600,
    attack: 0.8 * dur,
    vibrato: { rate: 14, depth: 0.01 },
    filter: { type: 'lowpass', freq: 5000 },
    wet: 0.3,
  });
  // Equal seeds give equal fireworks. Each crackle takes five draws in the order pan, time,
  // length, level, centre; adding, removing or swapping one changes every later value for a given
  // seed.
  const draw = mulberry32(finiteOr(seed, 3));
  for (let a = 0; a < 26; a++) {
    const pan = draw() * 1.6 - 0.8;
    // Crackles begin between 0.05 and 0.95 s after the whistle ends, and not in index order.
    const time = start + dur + 0.05 + draw() * 0.9;
    const length = 0.012 + draw() * 0.02;
    // The taper follows the index and not the time, from 1 for the first crackle to 9/34, about
    // 0.26, for the last. A faint crackle can therefore sound before a loud one.
    const level = gain * (0.25 + 0.5 * draw()) * (1 - a / 34);
    const centre = 2500 + 4500 * draw();
    playNoise(insertPan(target, pan), time, {
      dur: length,
      gain: level,
      filter: { type: 'bandpass', freq: centre, q: 1.5 },
      wet: 0.5,
    });
  }
}

export function playBlip(target: AudioTarget, start: number, f: number, gain: number): void {
  // The octave is quieter and ends at 50 ms, before the 90 ms fundamental, so the blip starts
  // bright and ends as a plain sine.
  playTone(target, start, { type: 'sine', freq: f, dur: 0.09, gain, attack: 0.002, wet: 0.25 });
  playTone(target, start, { type: 'sine', freq: 2 * f, dur: 0.05, gain: 0.3 * gain, attack: 0.002, wet: 0.2 });
}

export function playTick(target: AudioTarget, start: number, gain: number, f = 3000): void {
  playNoise(target, start, { dur: 0.012, gain, filter: { type: 'bandpass', freq: finiteOr(f, 3000), q: 6 }, wet: 0.3 });
}

// --- Graph voices ---

export interface Bass808Options {
  /**
   * Starting pitch of a slide into the note. When it is given, `punch` is not looked at.
   */
  from?: number;
  /**
   * Seconds for the slide, 0.08 by default. It is read only together with `from`.
   */
  glide?: number;
  /**
   * The quick drop from 1.9 f at the onset happens unless this is exactly false.
   */
  punch?: boolean;
  drive?: number;
  /**
   * Lowpass cutoff in Hz of the distorted path, 1400 by default. The dry path is not filtered.
   */
  bite?: number;
}

export function play808(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: Bass808Options = {},
): void {
  const { ctx } = target;
  // The envelope is made first because its `end` is the oscillator's stop time. The fall has a
  // floor of 0.08 s, so very short notes fade instead of clicking.
  const env = gainEnvelope(ctx, start, gain, 0.004, 0.55 * dur, Math.max(0.08, 0.5 * dur));
  // Without a slide, a 55 Hz note starts at 104.5 Hz and lands within 30 ms, which is heard as the
  // kick of the bass. With punch off both pitches are equal and no ramp is scheduled.
  const osc =
    o.from !== undefined
      ? glidingOscillator(ctx, 'sine', o.from, f, finiteOr(o.glide, 0.08), start, env.end)
      : glidingOscillator(ctx, 'sine', o.punch === false ? f : 1.9 * f, f, 0.03, start, env.end);
  osc.connect(env.gain);
  routeToTarget(target, env.gain, 0);
  const bite = biquadAt(ctx, 'lowpass', finiteOr(o.bite, 1400), start, 0.8);
  // The enveloped signal feeds the shaper, so the distortion eases as the note fades. This path
  // goes through the bite filter at 0.6 and joins the dry one at `dest`, leaving the wet bus out.
  env.gain.connect(shaperInto(target, finiteOr(o.drive, 4), bite));
  const parallel = gainAt(ctx, 0.6);
  bite.connect(parallel);
  parallel.connect(target.dest);
}

export interface FmBassOptions {
  from?: number;
  /**
   * Modulator pitch as a multiple of the carrier's, 1 by default.
   */
  ratio?: number;
  /**
   * Modulation depth in multiples of `f`, 2.5 by default; larger values sound brighter. `indexEnd`
   * falls back to it.
   */
  index?: number;
  indexEnd?: number;
  wobble?: number;
  cutoff?: number;
  /**
   * Level of the separate sine as a share of `gain`, 0.7 by default.
   */
  sub?: number;
}

export function playFmBass(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: FmBassOptions = {},
): void {
  const { ctx } = target;
  const hold = 0.7 * dur;
  const decay = Math.max(0.06, 0.3 * dur);
  const env = gainEnvelope(ctx, start, gain, 0.005, hold, decay);
  const ratio = finiteOr(o.ratio, 1);
  const index = finiteOr(o.index, 2.5);
  const from = o.from ?? f;
  const carrier = glidingOscillator(ctx, 'sine', from, f, 0.08, start, env.end);
  // The modulator glides in step with the carrier, which keeps their ratio, and so the timbre,
  // constant during the slide.
  const modulator = glidingOscillator(ctx, 'sine', ratio * from, ratio * f, 0.08, start, env.end);
  const depth = ctx.createGain();
  // The depth is a deviation in Hz: an index of 2.5 at 40 Hz swings the carrier by 100 Hz. It is
  // based on the final pitch even when the note slides.
  depth.gain.setValueAtTime(index * f, start);
  // The ramp ends 0.03 s before the oscillators stop, when the envelope has finished falling.
  // Without `indexEnd` both ends are equal and the depth stays flat.
  depth.gain.linearRampToValueAtTime(finiteOr(o.indexEnd, index) * f, env.end - 0.03);
  // The LFO adds to the scheduled depth. Its 0.85 share keeps a steady depth above zero: 100 Hz
  // moves between 15 and 185.
  if (o.wobble !== undefined) addLfo(target, start, env.end, o.wobble, 0.85 * index * f, depth.gain);
  modulator.connect(depth);
  depth.connect(carrier.frequency);
  const lowpass = biquadAt(ctx, 'lowpass', finiteOr(o.cutoff, 2600), start, 0.9);
  // The shaper comes before the envelope, so the amount of distortion does not change as the note
  // fades, unlike in `play808`.
  carrier.connect(shaperInto(target, 2.2, lowpass));
  lowpass.connect(env.gain);
  routeToTarget(target, env.gain, 0);
  const sub = gainEnvelope(ctx, start, finiteOr(o.sub, 0.7) * gain, 0.005, hold, decay);
  // The sub stays at `f` even when the carrier slides, and it bypasses shaper and lowpass, so the
  // low end holds steady under strong modulation.
  startOscillator(ctx, 'sine', f, start, sub.end).connect(sub.gain);
  routeToTarget(target, sub.gain, 0);
}

export function playSawBass(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { cutoff?: number; move?: number; from?: number } = {},
): void {
  const { ctx } = target;
  const hold = 0.7 * dur;
  const decay = Math.max(0.06, 0.3 * dur);
  const env = gainEnvelope(ctx, start, gain, 0.01, hold, decay);
  const cutoff = finiteOr(o.cutoff, 700);
  const lowpass = biquadAt(ctx, 'lowpass', cutoff, start, 1.4);
  // The cutoff moves by half its value either way: 700 Hz travels between 350 and 1050.
  if (o.move !== undefined) addLfo(target, start, env.end, o.move, 0.5 * cutoff, lowpass.frequency);
  // Saws and sub share this helper so that they slide from `from` together. The stop time is a
  // parameter because the two envelopes end at different moments.
  const glided = (wave: Waveform, detune: number, stop: number): MusicNode =>
    glidingOscillator(ctx, wave, o.from ?? f, f, 0.1, start, stop, detune);
  // Three saws at 0.33 each add up to about the level of one before the lowpass.
  for (const detune of [-16, 0, 15]) {
    const level = gainAt(ctx, 0.33);
    glided('sawtooth', detune, env.end).connect(level);
    level.connect(lowpass);
  }
  lowpass.connect(env.gain);
  routeToTarget(target, env.gain, 0);
  // The sub joins after the lowpass has done its work, so a low or moving cutoff does not thin the
  // fundamental.
  const sub = gainEnvelope(ctx, start, 0.6 * gain, 0.008, hold, decay);
  glided('sine', 0, sub.end).connect(sub.gain);
  routeToTarget(target, sub.gain, 0);
}

export function playFmBell(
  target: AudioTarget,
  start: number,
  f: number,
  dur: number,
  gain: number,
  o: { ratio?: number; index?: number; wet?: number } = {},
): void {
  const { ctx } = target;
  const env = gainEnvelope(ctx, start, gain, 0.002, 0, Math.max(0.2, dur));
  const carrier = startOscillator(ctx, 'sine', f, start, env.end);
  // At the default ratio of 3.5 the sidebands miss the harmonics of the carrier, which makes the
  // tone bell-like. For 880 Hz the modulator runs at 3080 Hz.
  const modulator = startOscillator(ctx, 'sine', finiteOr(o.ratio, 3.5) * f, start, env.end);
  const depth = ctx.createGain();
  depth.gain.setValueAtTime(finiteOr(o.index, 2.2) * f, start);
  // The depth falls to 0.15 f, so the strike is bright and the ringing almost pure: at 880 Hz it
  // goes from 1936 to 132 Hz. The floor of 1 keeps the exponential target above zero.
  depth.gain.exponentialRampToValueAtTime(Math.max(1, 0.15 * f), start + Math.max(0.15, 0.6 * dur));
  modulator.connect(depth);
  depth.connect(carrier.frequency);
  carrier.connect(env.gain);
  routeToTarget(target, env.gain, finiteOr(o.wet, 0.35));
  // A quiet triangle an octave below gives the bell a body. It has its own, slightly shorter
  // envelope, and is not modulated.
  const body = gainEnvelope(ctx, start, 0.35 * gain, 0.003, 0, Math.max(0.2, 0.8 * dur));
  startOscillator(ctx, 'triangle', f / 2, start, body.end).connect(body.gain);
  routeToTarget(target, body.gain, 0.2);
}

export function playEngineRev(
  target: AudioTarget,
  start: number,
  dur: number,
  gain: number,
  o: { from?: number; to?: number; shift?: boolean } = {},
): void {
  const { ctx } = target;
  const end = start + dur;
  const from = finiteOr(o.from, 38);
  const to = finiteOr(o.to, 110);
  const level = ctx.createGain();
  // The rise takes a fifth of the length, at most 0.15 s.
  const risen = start + Math.min(0.15, 0.2 * dur);
  level.gain.setValueAtTime(ENV_FLOOR, start);
  // The level is kept at 2e-4 or more because the exponential fade below must start from a value
  // above zero, even for a gain of 0.
  level.gain.linearRampToValueAtTime(Math.max(2e-4, finiteOr(gain, 0)), risen);
  // This repeated value anchors the fade; without it the fall would begin as soon as the rise
  // ends. Taking the later of the two times keeps events in order for short revs: at 0.09 s the
  // rise ends at 0.018 s, after the 0.01 s where the fade would start.
  level.gain.setValueAtTime(Math.max(2e-4, finiteOr(gain, 0)), Math.max(risen, end - 0.08));
  level.gain.exponentialRampToValueAtTime(ENV_FLOOR, end);
  const lowpass = biquadAt(ctx, 'lowpass', 400, start, 4);
  lowpass.frequency.exponentialRampToValueAtTime(2400, end);
  const pulse = pulseWave(ctx, 0.125);
  // Each entry holds the oscillator, its pitch multiple and its level. The multiple has to match
  // the starting pitch, because the ramps below scale every target by it. Both oscillators run
  // 0.05 s beyond the fade.
  const layers = [
    [startOscillator(ctx, 'square', from, start, end + 0.05, 0, pulse), 1, 0.6],
    [startOscillator(ctx, 'sawtooth', 1.5 * from, start, end + 0.05, 9), 1.5, 0.35],
  ] as const;
  for (const [osc, m, amount] of layers) {
    // The gear change climbs to 0.85 of the top by 0.62 of the length and drops to 1.4 times the
    // start by 0.68. The last ramp continues from there, or spans the whole rev without a shift.
    // These ramps are exponential, so `from` and `to` must be positive.
    if (o.shift === true) {
      osc.frequency.exponentialRampToValueAtTime(0.85 * to * m, start + 0.62 * dur);
      osc.frequency.exponentialRampToValueAtTime(1.4 * from * m, start + 0.68 * dur);
    }
    osc.frequency.exponentialRampToValueAtTime(to * m, end);
    const layer = gainAt(ctx, amount);
    osc.connect(layer);
    layer.connect(lowpass);
  }
  lowpass.connect(shaperInto(target, 3, level));
  routeToTarget(target, level, 0.15);
}

/**
 * Each row is pitch multiple, detune in cents and level: two unison saws, a fifth and an octave.
 * The layer that depends on the pitch is added in `playBraam`.
 */
const BRAAM_LAYERS = [
  [1, -10, 0.4],
  [1, 10, 0.4],
  [1.5, 4, 0.15],
  [2, -6, 0.12],
] as const;

export function playBraam(target: AudioTarget, start: number, f: number, dur: number, gain: number): void {
  const { ctx } = target;
  const env = gainEnvelope(ctx, start, gain, 0.05, 0.4 * dur, 0.6 * dur);
  const lowpass = biquadAt(ctx, 'lowpass', 300, start, 2.5);
  // The filter bursts open in 0.18 s and then closes until the envelope has fallen, 0.03 s before
  // the oscillators stop. This sweep shapes the blare more than the volume does.
  lowpass.frequency.exponentialRampToValueAtTime(2200, start + 0.18);
  lowpass.frequency.exponentialRampToValueAtTime(280, env.end - 0.03);
  // Under 70 Hz the sub-octave would fall below hearing; an octave above takes its place.
  const third = f / 2 >= 35 ? ([0.5, 0, 0.5] as const) : ([2, 0, 0.18] as const);
  const layers = [BRAAM_LAYERS[0], BRAAM_LAYERS[1], third, BRAAM_LAYERS[2], BRAAM_LAYERS[3]];
  for (const [ratio, cents, amount] of layers) {
    const level = gainAt(ctx, amount);
    startOscillator(ctx, 'sawtooth', ratio * f, start, env.end, cents).connect(level);
    level.connect(lowpass);
  }
  // The summed layers are driven together before the envelope, so they distort against each other
  // evenly for as long as the note lasts.
  lowpass.connect(shaperInto(target, 2.5, env.gain));
  routeToTarget(target, env.gain, 0.45);
}
