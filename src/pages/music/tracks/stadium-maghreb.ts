// The stadium and Maghreb tracks (stadium-chant, tifo-curva, mezwed-hype, stambeli-trance, rai-darbouka, afro-maghreb,
// desert-rally, night-market), by clip id: hand percussion, mezwed, oud, chants, stadium horns and crowd beds.
import type { AudioTarget } from '../context.js';
import { playKitPiece } from '../drums.js';
import { buildUp, dropHit, endHit, nightMarketHit } from '../form.js';
import {
  play808,
  playChant,
  playEngineRev,
  playGlideBass,
  playLogDrum,
  playMezwed,
  playOud,
  playPluckedStringBass,
  playPluckSynthBass,
  playRaiKeys,
  playSawBass,
  playShout,
  playSupersawChord,
} from '../instruments.js';
import { insertFilterSweep, playSample, type ClipSession } from '../mix-session.js';
import { darboukaPattern, humanize, playBendir, playConga, playCrowdClap, playDarbouka, playQraqeb, playTbal, type DarboukaStroke } from '../percussion.js';
import { playFlute, playStadiumHorn } from '../primitives.js';
import { majorTriad, minorTriad, playCrowd, playWhistle, playWhooshSample, playZaghrouta } from './cues.js';
import { alternate, BACKBEAT, dropBars, EIGHTHS, FOUR, hit, hz, kick, kickAt, melody, SIXTEENTHS, steps, type Phrase } from './notation.js';
import type { TrackRegistry } from './track.js';

/**
 * Notes are MIDI numbers that all start at the same time. The gain applies to each horn, not to
 * the chord, so three-note chords are passed 0.07 to 0.12 while single horns elsewhere take 0.14
 * to 0.24.
 */
const horns = (S: ClipSession, time: number, notes: readonly number[], seconds: number, gain: number): void => {
  for (const n of notes) playStadiumHorn(S.lead, time, hz(n), seconds, gain);
};

/** Vowel "a" for the long notes of a chant, "o" for the rest. */
const chantLine = (S: ClipSession, gain: number, long: (beats: number) => boolean) => (time: number, f: number, s: number): void =>
  playChant(S, time, f, s, gain, long(s / S.beat) ? 'a' : 'o');

/** A run of darbouka strokes, `perBeat` a beat, panned right on odd strokes and left on even ones. */
function darboukaRun(S: ClipSession, startBeat: number, count: number, perBeat: number, stroke: (k: number) => DarboukaStroke, gain: (k: number) => number): void {
  // Strokes are placed by division from the start beat, so rounding does not build up. With 24
  // strokes at 6 a beat from beat 4, the last one (k = 23) lands on beat 7.83, just short of beat
  // 8.
  for (let k = 0; k < count; k++) playDarbouka(S, stroke(k), S.b(startBeat + k / perBeat), gain(k), k % 2 === 1 ? 0.3 : -0.3);
}

/** Qraqeb at three steps per beat, gain × vel × hum. */
const qraqeb = (S: ClipSession, start: number, pattern: string, gain: number, bars = 1): void =>
  steps(S, start, pattern, (time, vel) => playQraqeb(S.perc, time, gain * vel * humanize(S)), bars, 3);

// --- stadium-chant ---

const STADIUM_CHANT: Phrase = [[0, 62, 1], [1, 62, 0.5], [1.5, 66, 0.5], [2, 69, 1.5], [4, 69, 1], [5, 67, 0.5], [5.5, 66, 0.5], [6, 64, 1.5]];

/**
 * The build layers tbal, crowd, horns, claps and a held chant up to beat D, then each drop bar
 * takes its harmony from one root.
 */
function stadiumChant(S: ClipSession): void {
  const { b, D, beat } = S;
  // One tbal stroke on each beat before the drop, growing by 0.05 a beat: 0.3 on beat 0, 0.65 on
  // beat 7.
  for (let n = 0; n < D; n++) playTbal(S, b(n), 0.3 + 0.05 * n);
  // b() gives a point in time, so a length in seconds has to be the difference of two of its
  // values; beat is the factor for lengths counted in beats.
  playCrowd(S, b(0), b(D) - b(0), -14, ['crowd-cheer-medium'], b(D) - b(0));
  playStadiumHorn(S.lead, b(0), hz(62), 1.5 * beat, 0.14);
  playStadiumHorn(S.lead, b(4), hz(64), 1.5 * beat, 0.16);
  steps(S, 6, 'x.x.x.x.', (time, vel) => playCrowdClap(S, time, 0.45 * vel));
  playChant(S, b(4), hz(57), 3.6 * beat, 0.16, 'o');
  buildUp(S, { from: 4, gain: 0.2, roll: { from: 6, shot: 'snareRoll', gain: 0.4 } });
  dropHit(S, 'tbal', 1.2);
  playCrowd(S, b(D), 3.5, -9);
  playStadiumHorn(S.lead, b(D), hz(62), 1.2 * beat, 0.24);
  // One root for each of the four drop bars, read with n - 1 because bars count from 1. The cast
  // to number hides a missing entry, so a longer drop needs more roots here or the pitches become
  // NaN.
  const roots = [50, 55, 57, 50];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    for (let k = 0; k < 4; k++) playTbal(S, b(start + k), k % 2 === 0 ? 0.7 : 0.5);
    steps(S, start, 'x.......x.......', kick(S, 'kickPunch', 0.6));
    steps(S, start, 'g.o.g.o.g.o.g.xx', hit(S, S.drums, 'snareRoll', { gain: 0.42, vel: true, hum: true }, { pan: -0.2 }));
    steps(S, start, BACKBEAT, (time) => playCrowdClap(S, time, 0.6));
    // Root an octave down for the first half of the bar, then the fifth above it: root 50 gives 38
    // and then 45.
    playGlideBass(S, b(start), hz(root - 12), 1.4 * beat, 0.5);
    playGlideBass(S, b(start + 2), hz(root - 5), 1.4 * beat, 0.5);
    const triad = majorTriad(root + 12);
    // The chant phrase runs 7.5 beats, nearly two bars, so it starts in odd bars only and rings on
    // over the even ones. Starting it in every bar would stack it on itself. Even bars add the
    // held triad underneath at a third of its gain.
    if (n % 2 === 1) melody(S, start, STADIUM_CHANT, chantLine(S, 0.3, (beats) => beats > 1));
    else for (const note of triad) playChant(S, b(start), hz(note), 3.6 * beat, 0.1, 'o');
    horns(S, b(start), triad, 0.8 * beat, 0.07);
  });
  endHit(S, 'tbal', (time) => {
    horns(S, time, [62, 66, 69], 1.2, 0.12);
    playCrowd(S, time, 2, -9);
  });
}

// --- tifo-curva ---

const TIFO_CHANT: Phrase = [[0, 69, 1], [1, 72, 0.5], [1.5, 71, 0.5], [2, 69, 1], [3, 64, 1], [4, 65, 1], [5, 67, 0.5], [5.5, 65, 0.5], [6, 64, 2]];

/**
 * Whistles and tbal open the build, a darbouka run and horns join, and the drop alternates a chant
 * with horn chords over a fixed bass figure.
 */
function tifoCurva(S: ClipSession): void {
  const { b, D, E, beat } = S;
  playWhistle(S, b(0));
  playWhistle(S, b(0.5));
  // The gaps shrink from two beats to one and then to a half around beat 6.5, while the gain
  // follows the beat number from 0.35 up to 0.63.
  for (const at of [0, 2, 4, 5, 6, 6.5, 7]) playTbal(S, b(at), 0.35 + 0.04 * at);
  // Six strokes a beat, with the doum on each whole beat and the gain rising from 0.2 to 0.89.
  darboukaRun(S, 4, 24, 6, (k) => (k % 6 === 0 ? 'doum' : 'tek'), (k) => 0.2 + 0.03 * k);
  playCrowd(S, b(0), b(D) - b(0), -12, ['crowd-stadium-roar'], b(D) - b(0));
  playStadiumHorn(S.lead, b(2), hz(64), 1.4 * beat, 0.14);
  playStadiumHorn(S.lead, b(6), hz(69), 1.4 * beat, 0.16);
  buildUp(S, { from: 4, gain: 0.18, roll: false });
  dropHit(S, 'tbal', 1.3);
  playCrowd(S, b(D), 4, -8);
  horns(S, b(D), [57, 64, 69], 1.5 * beat, 0.12);
  const roots = [45, 41, 43, 40];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, 'x..x..x.x...x...', (time, vel) => playTbal(S, time, 0.8 * vel));
    darboukaPattern(S, start, 1, 'D.Tt..T.D.t.TktT', 0.9);
    steps(S, start, 'x.......x.......', kick(S, 'kickPunch', 0.75));
    steps(S, start, BACKBEAT, (time) => playCrowdClap(S, time, 0.6));
    // Each entry is beat offset, semitones above the root, and length in beats. With root 45 the
    // bar plays 45, 45, 52, 45; the third note is the fifth.
    for (const [at, up, beats] of [[0, 0, 0.8], [1.5, 0, 0.4], [2, 7, 0.8], [3, 0, 0.8]] as const) {
      playGlideBass(S, b(start + at), hz(root + up), beats * beat, 0.45);
    }
    // This chant fills exactly eight beats, hence odd bars only. The threshold includes one-beat
    // notes, so they are sung on "a" here, while stadiumChant sings them on "o". The even bars get
    // horns instead: root 41 takes the minor triad and root 40 the major one, both two octaves up.
    if (n % 2 === 1) melody(S, start, TIFO_CHANT, chantLine(S, 0.3, (beats) => beats >= 1));
    else horns(S, b(start), (root === 40 ? majorTriad : minorTriad)(root + 24), 0.7 * beat, 0.08);
  });
  playWhistle(S, b(E - 1), -10);
  endHit(S, 'tbal', (time) => {
    horns(S, time, [57, 64, 69], 1.2, 0.12);
    playCrowd(S, time, 2.2, -8);
  });
}

// --- mezwed-hype ---

export const HIJAZ_D = [62, 63, 66, 67, 69, 70, 72, 74, 75, 78] as const;

/** The build run's k-th note: it climbs the scale and stops on its top degree. */
export const mezwedRunNote = (k: number): number => HIJAZ_D[Math.min(9, Math.floor(0.7 * k))] as number;

/**
 * Phrase entries are beat offset, MIDI note and length in beats. This phrase and the next each
 * fill one four-beat bar and use only degrees of HIJAZ_D, so a changed note should be checked
 * against that scale.
 */
const MEZWED_A: Phrase = [[0, 74, 0.25], [0.25, 75, 0.25], [0.5, 78, 0.5], [1, 75, 0.25], [1.25, 74, 0.25], [1.5, 72, 0.5], [2, 74, 1], [3, 70, 0.25], [3.25, 72, 0.25], [3.5, 74, 0.5]];
const MEZWED_B: Phrase = [[0, 69, 0.25], [0.25, 70, 0.25], [0.5, 72, 0.5], [1, 70, 0.25], [1.25, 69, 0.25], [1.5, 67, 0.5], [2, 66, 0.5], [2.5, 67, 0.5], [3, 69, 1]];

function mezwedHype(S: ClipSession): void {
  const { b, beat } = S;
  // Fourteen notes half a beat apart, the last starting on beat 6.5. Each lasts 0.55 beat, so it
  // overlaps the next one slightly and the run sounds joined.
  for (let k = 0; k < 14; k++) {
    const note = mezwedRunNote(k);
    // Only the first note asks for the drone, so it is not restarted with each note. Every third
    // note (k = 0, 3, 6, 9, 12) bends up from a semitone below.
    playMezwed(S.lead, b(k / 2), hz(note), 0.55 * beat, 0.16, { ...(k === 0 ? { drone: true } : {}), ...(k % 3 === 0 ? { bendFrom: hz(note - 1) } : {}) });
  }
  for (let k = 0; k < 16; k++) playBendir(S, b(k / 2), k % 4 === 0, 0.25 + 0.045 * k);
  buildUp(S, { from: 2, gain: 0.18, roll: false });
  dropHit(S, 'tbal', 1.1);
  playZaghrouta(S, b(S.D), -7);
  const roots = [50, 50, 43, 45];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    darboukaPattern(S, start, 1, alternate(n, 'D.Tt..T.D.t.T.tk', 'D.TkT.T.D.kkT.TT'), 1);
    // Steps 0, 6 and 10 are beats 0, 1.5 and 2.5. Kick and 808 share one callback so that they
    // start at the same instant, and the 808's own punch is switched off because the kick already
    // supplies the attack.
    steps(S, start, 'x.....x...x.....', (time) => {
      kickAt(S, time, 'kickPunch', 0.7);
      play808(S.bass, time, hz(root - 12), 0.4, 0.45, { punch: false, drive: 2.5 });
    });
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.45 }, { wet: 0.35 }));
    if (n % 2 === 1) playTbal(S, b(start), 0.7);
    // The mezwed holds each note 5% past its written length to tie the line together, and quiet
    // keys double it an octave lower, since halving a frequency drops it one octave.
    melody(S, start, alternate(n, MEZWED_A, MEZWED_B), (time, f, s) => {
      playMezwed(S.lead, time, f, 1.05 * s, 0.22);
      playRaiKeys(S.keys, time, f / 2, s, 0.06);
    });
  });
  endHit(S, 'tbal', (time) => {
    playMezwed(S.lead, time, hz(74), 1.2, 0.22, { drone: true, trill: 0.02 });
    playZaghrouta(S, time, -10);
  });
}

// --- stambeli-trance ---

const STAMBELI_RIFF: Phrase = [[0, 45, 0.66], [0.67, 45, 0.33], [1, 48, 0.66], [1.67, 50, 0.33], [2, 48, 0.66], [2.67, 45, 0.33], [3, 43, 0.66], [3.67, 45, 0.33]];
/**
 * Call and answer are two beats long each. The drop starts the answer two beats after the call, so
 * together they fill the bar without overlapping.
 */
const STAMBELI_CALL: Phrase = [[0, 69, 0.66], [0.67, 67, 0.33], [1, 64, 1]];
const STAMBELI_ANSWER: Phrase = [[0, 64, 0.66], [0.67, 62, 0.33], [1, 57, 1]];
/**
 * Twelve steps make one bar only at three steps a beat; read at four a beat the pattern would be
 * over after three beats.
 */
const TRIPLETS = 'xoxxoxxoxxox';

function stambeliTrance(S: ClipSession): void {
  const { b, beat } = S;
  // A sparser qraqeb bar comes first; from beat 4 the full triplet pattern takes over, together
  // with the bass riff and the two chant notes.
  qraqeb(S, 0, 'x.ox.ox.ox.o', 0.3);
  qraqeb(S, 4, TRIPLETS, 0.36);
  melody(S, 4, STAMBELI_RIFF, (time, f, s) => playPluckedStringBass(S.bass, time, f, s, 0.5));
  for (const at of [0, 2, 4, 5, 6, 7]) playBendir(S, b(at), at % 2 === 0, 0.5 + 0.05 * at);
  playChant(S, b(4), hz(67), 1.6 * beat, 0.12, 'a');
  playChant(S, b(6), hz(64), 1.6 * beat, 0.12, 'a');
  buildUp(S, { from: 3, gain: 0.2, roll: false });
  dropHit(S, 'tbal', 1);
  // The bar number is unused because every drop bar is the same: riff, chants and chord keep their
  // pitches, so there is no root table to extend.
  dropBars(S, (_n, start) => {
    qraqeb(S, start, TRIPLETS, 0.4);
    melody(S, start, STAMBELI_RIFF, (time, f, s) => {
      playPluckedStringBass(S.bass, time, f, s, 0.55);
      play808(S.bass, time, f / 2, s, 0.12, { punch: false, drive: 1.5 });
    });
    steps(S, start, FOUR, kick(S, 'kickPunch', 0.75));
    // On the triplet grid steps 2, 5, 8 and 11 are the last third of each beat. The next two
    // patterns fall on beats 0 and 2 (steps 0 and 6) and on beats 1 and 3 (steps 3 and 9).
    steps(S, start, '..x..x..x..x', (time) => playBendir(S, time, false, 0.5), 1, 3);
    steps(S, start, 'x.....x.....', (time) => playBendir(S, time, true, 0.7), 1, 3);
    steps(S, start, '...x.....x..', hit(S, S.drums, 'clap', { gain: 0.4 }, { wet: 0.35 }), 1, 3);
    melody(S, start, STAMBELI_CALL, (time, f, s) => playChant(S, time, f, s, 0.16, 'a'));
    melody(S, start + 2, STAMBELI_ANSWER, (time, f, s) => playChant(S, time, f, s, 0.15, 'o'));
    playSupersawChord(S.padL, S.padR, b(start), [57, 60, 64], 3.8 * beat, 0.08, { cutoff: 1800, cutoffEnd: 1200 });
  });
  endHit(S, 'tbal', (time) => {
    playPluckedStringBass(S.bass, time, hz(45), 1.2, 0.55);
    playChant(S, time, hz(69), 1.1, 0.16, 'a');
  });
}

// --- rai-darbouka ---

const RAI_A: Phrase = [[0, 76, 0.66], [0.67, 75, 0.33], [1, 76, 0.66], [1.67, 77, 0.33], [2, 79, 1], [3, 77, 0.66], [3.67, 76, 0.33]];
const RAI_B: Phrase = [[0, 79, 0.66], [0.67, 81, 0.33], [1, 79, 0.66], [1.67, 77, 0.33], [2, 76, 0.66], [2.67, 75, 0.33], [3, 76, 1]];

function raiDarbouka(S: ClipSession): void {
  const { b, D, beat } = S;
  // The filter opens from 1200 to 6000 Hz and is done a quarter beat before the drop. Only the
  // build plays through the returned target; the drop writes to S.lead itself.
  const lead = insertFilterSweep(S.lead, 'lowpass', 1200, 6000, b(0), b(D - 0.25));
  melody(S, 0, RAI_A, (time, f, s) => playRaiKeys(lead, time, f, 1.1 * s, 0.22));
  melody(S, 4, RAI_B, (time, f, s) => playRaiKeys(lead, time, f, 1.1 * s, 0.24));
  // Twenty-one strokes rather than 24: the last lands on beat 7.33, which leaves the half beat
  // before beat 8 free of darbouka.
  darboukaRun(S, 4, 21, 6, (k) => (k === 0 ? 'doum' : 'tek'), (k) => 0.15 + 0.02 * k);
  playShout(S.vox, b(D - 0.5), 0.26, 260, 'e');
  buildUp(S, { from: 2, gain: 0.18, roll: false });
  dropHit(S, 'boom', 0.9);
  const roots = [40, 45, 47, 40];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    // The trailing 3 sets three steps a beat here and in the two patterns below; without it their
    // twelve steps would not span the bar.
    darboukaPattern(S, start, 1, 'D..T.kD..TkT', 1, 3);
    steps(S, start, 'x.....x.....', kick(S, 'kickPunch', 0.7), 1, 3);
    steps(S, start, '...x.....x..', hit(S, S.drums, 'clap', { gain: 0.42 }, { wet: 0.35 }), 1, 3);
    playPluckSynthBass(S.bass, b(start), hz(root - 12), 1.5 * beat, 0.5, 0.7);
    playPluckSynthBass(S.bass, b(start + 2), hz(root - 5), 1.5 * beat, 0.5, 0.7);
    melody(S, start, alternate(n, RAI_A, RAI_B), (time, f, s) => playRaiKeys(S.lead, time, f, 1.1 * s, 0.22));
    // Root 47 takes a major triad (59, 63, 66) and the other roots a minor one, so root 40 gives
    // 52, 55, 59. A changed root table needs this test checked too.
    const triad = (root === 47 ? majorTriad : minorTriad)(root + 12);
    // The short chords fall on beats 1 and 3, the same places as the claps on steps 3 and 9.
    for (const at of [1, 3]) playSupersawChord(S.padL, S.padR, b(start + at), triad, 0.6 * beat, 0.18, { cutoff: 3500, cutoffEnd: 1200 });
  });
  endHit(S, 'boom', (time) => {
    playRaiKeys(S.lead, time, hz(76), 1.2, 0.22);
    playSupersawChord(S.padL, S.padR, time, [52, 55, 59, 64], 1.2, 0.22, { cutoff: 4000, cutoffEnd: 500 });
  });
}

// --- afro-maghreb ---

const minorNinth = (r: number): number[] => [r, r + 3, r + 7, r + 10, r + 14];
/**
 * The bass is written at log drum pitch; the drop adds a quiet 808 an octave below, through f / 2.
 */
const AFRO_BASS: Phrase = [[0, 38, 0.5], [0.75, 38, 0.25], [1.5, 41, 0.5], [2.5, 43, 0.5], [3.25, 41, 0.5]];
const AFRO_FLUTE: Phrase = [[0, 74, 0.75], [1, 72, 0.5], [1.5, 74, 0.5], [2, 77, 1], [3, 76, 0.5]];

function afroGroove(S: ClipSession, start: number, bars: number): void {
  // Even sixteenths are louder than odd ones, 0.26 against 0.16, before the step's own velocity
  // and the humanizing factor are applied.
  steps(S, start, SIXTEENTHS, (time, vel, step) => {
    const gain = (step % 2 === 0 ? 0.26 : 0.16) * vel * humanize(S);
    playKitPiece(S.hats, time, 'shaker', gain, { pan: 0.3 });
  }, bars);
  // In a one-bar call the hits on steps 2 and 5 use the 262 pitch and those on steps 10 and 13 the
  // 196 one, so the bar answers itself lower.
  steps(S, start, '..x..x....x..x..', (time, vel, step) => playConga(S, time, step <= 8 ? 262 : 196, 0.3 * vel), bars);
}

/**
 * The two pad targets are parameters because the build passes filtered ones and the drop passes
 * the session's own. Offsets and lengths are in beats, and root 50 becomes the five notes 50, 53,
 * 57, 60, 64.
 */
function afroStabs(left: AudioTarget, right: AudioTarget, S: ClipSession, start: number, at: readonly number[], root: number, beats: number, gain: number, cutoff: number, cutoffEnd: number): void {
  for (const offset of at) playSupersawChord(left, right, S.b(start + offset), minorNinth(root), beats * S.beat, gain, { cutoff, cutoffEnd });
}

function afroMaghreb(S: ClipSession): void {
  const { b, D } = S;
  afroGroove(S, 0, 2);
  const left = insertFilterSweep(S.padL, 'lowpass', 400, 6000, b(0), b(D), 0.9);
  const right = insertFilterSweep(S.padR, 'lowpass', 400, 6000, b(0), b(D), 0.9);
  // The figure 0, 1.5, 3 played twice, four beats apart, covers two bars while both sides open
  // from 400 to 6000 Hz. Left and right need identical sweeps or the chord would lean to one side.
  afroStabs(left, right, S, 0, [0, 1.5, 3, 4, 5.5, 7], 50, 0.5, 0.26, 4000, 1500);
  playFlute(S.lead, b(1), hz(74), 2.5 * S.beat, 0.14);
  darboukaPattern(S, 6, 1, 'D.T.T.TTTTTTTTTT', 0.6);
  buildUp(S, { from: 3, gain: 0.18, roll: false });
  dropHit(S, 'boom', 0.85);
  dropBars(S, (n, start) => {
    afroGroove(S, start, 1);
    steps(S, start, FOUR, kick(S, 'kickHouse', 0.8));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.42 }, { wet: 0.35 }));
    melody(S, start, AFRO_BASS, (time, f, s) => {
      playLogDrum(S.bass, time, f, s, 0.55);
      play808(S.bass, time, f / 2, s, 0.12, { punch: false, drive: 1.5 });
    });
    afroStabs(S.padL, S.padR, S, start, [0.5, 2, 3.5], alternate(n, 50, 46), 0.4, 0.32, 3600, 1400);
    if (n % 2 === 1) melody(S, start, AFRO_FLUTE, (time, f, s) => playFlute(S.lead, time, f, s, 0.14));
    darboukaPattern(S, start + 3, 1, 'TTTT', 0.4);
    // Eight steps a beat squeeze four strokes into the last half beat, over the quieter sixteenths
    // that began on beat 3, so the fill thickens towards the next bar.
    darboukaPattern(S, start + 3.5, 1, 'tTtT', 0.6, 8);
  });
  endHit(S, 'boom', (time) => {
    playSupersawChord(S.padL, S.padR, time, minorNinth(50), 1.2, 0.26, { cutoff: 4000, cutoffEnd: 500 });
    playLogDrum(S.bass, time, hz(38), 1, 0.55);
  });
}

// --- desert-rally ---

const DESERT_MELODY: Phrase = [[0, 74, 0.25], [0.25, 75, 0.25], [0.5, 78, 0.25], [0.75, 75, 0.25], [1, 74, 0.5], [1.5, 72, 0.25], [1.75, 70, 0.25], [2, 69, 0.5], [2.5, 70, 0.25], [2.75, 72, 0.25], [3, 74, 0.75]];

function desertRally(S: ClipSession): void {
  const { b, D, beat } = S;
  playEngineRev(S.fx, b(0), b(D - 0.25) - b(0), 0.18, { from: 30, to: 95, shift: true });
  playWhooshSample(S, b(D - 1.5));
  qraqeb(S, 0, TRIPLETS, 0.24, 2);
  // Each beat goes doum, tek, ka, tek. The sixteen strokes reach beat 7.75 and the gain climbs
  // from 0.3 to 0.9.
  darboukaRun(S, 4, 16, 4, (k) => (k % 4 === 0 ? 'doum' : k % 4 === 2 ? 'ka' : 'tek'), (k) => 0.3 + 0.04 * k);
  playMezwed(S.lead, b(2), hz(74), 1.8 * beat, 0.14, { bendFrom: hz(73), drone: true });
  playMezwed(S.lead, b(5), hz(78), 2.5 * beat, 0.16, { bendFrom: hz(75), trill: 0.02 });
  buildUp(S, { from: 3, gain: 0.2, roll: false });
  dropHit(S, 'tbal', 1.2);
  playWhooshSample(S, b(D));
  // The third bar alone moves up a semitone; it is also the bar that gets the second engine rev.
  const notes = [38, 38, 39, 38];
  dropBars(S, (n, start) => {
    const bass = notes[n - 1] as number;
    steps(S, start, FOUR, kick(S, 'kickPunch', 0.85));
    darboukaPattern(S, start, 1, 'D.TkT.T.D.KtT.tT', 0.95);
    qraqeb(S, start, TRIPLETS, 0.22);
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clapWide', { gain: 0.4 }, { wet: 0.35 }));
    if (n % 2 === 1) playTbal(S, b(start), 0.7);
    // The bass rests on the second sixteenth of each beat. Step 14, beat 3.5, is raised three
    // semitones: in a bar on 38 the line stays on 26 and touches 29 once before step 15 returns to
    // 26.
    steps(S, start, 'x.xxx.xxx.xxx.xx', (time, _vel, step) => playSawBass(S.bass, time, hz(bass - 12 + (step === 14 ? 3 : 0)), 0.22 * beat, 0.38, { cutoff: 1100 }));
    melody(S, start, DESERT_MELODY, (time, f, s) => playMezwed(S.lead, time, f, 1.05 * s, 0.22));
    if (n === 3) playEngineRev(S.fx, b(start), 3.8 * beat, 0.1, { from: 55, to: 120, shift: false });
  });
  endHit(S, 'tbal', (time) => {
    playMezwed(S.lead, time, hz(74), 1.2, 0.22, { drone: true, trill: 0.02 });
    playSawBass(S.bass, time, hz(26), 1.2, 0.45, { cutoff: 700 });
    playWhooshSample(S, time + 0.2);
  });
}

// --- night-market ---

const MARKET_TREMOLO: Phrase = [[0, 69, 0.5], [0.5, 70, 0.5], [1, 73, 1], [2, 74, 0.5], [2.5, 73, 0.5], [3, 70, 1]];
const MARKET_A: Phrase = [[0, 81, 0.5], [0.5, 82, 0.25], [0.75, 81, 0.25], [1, 77, 0.5], [1.5, 76, 0.5], [2, 74, 0.25], [2.25, 76, 0.25], [2.5, 77, 0.5], [3, 76, 1]];
const MARKET_B: Phrase = [[0, 76, 0.5], [0.5, 77, 0.5], [1, 76, 0.25], [1.25, 74, 0.25], [1.5, 73, 0.5], [2, 70, 0.5], [2.5, 73, 0.5], [3, 69, 1]];

/** Every note of the phrase struck again on each sixteenth of its length, at least once. */
function oudTremolo(S: ClipSession, startBeat: number, up: number): void {
  for (const [offset, note, beats] of MARKET_TREMOLO) {
    // A half-beat note gives two strokes and a one-beat note four. Each rings for 0.3 beat but the
    // next comes after 0.25, so the tremolo has no gaps.
    const strokes = Math.max(1, Math.round(4 * beats));
    for (let j = 0; j < strokes; j++) playOud(S.keys, S.b(startBeat + offset + j / 4), hz(note + up), 0.3 * S.beat, 0.2);
  }
}

function nightMarket(S: ClipSession): void {
  const { b, D, E, beat } = S;
  oudTremolo(S, 0, 0);
  // The second bar repeats the phrase an octave higher, which lifts the build without new
  // material.
  oudTremolo(S, 4, 12);
  steps(S, 0, 'x...x.x.x...x.x.', (time, vel) => playBendir(S, time, false, 0.4 * vel), 2);
  steps(S, 0, '..x...x...x...x.', hit(S, S.hats, 'hatC2', { gain: 0.1 }, { rate: 1.4, pan: 0.4, wet: 0.4 }), 2);
  playMezwed(S.lead, b(5), hz(81), 2.6 * beat, 0.12, { bendFrom: hz(80), trill: 0.015 });
  buildUp(S, { from: 4, gain: 0.14, roll: false });
  nightMarketHit(S, b(D), 1);
  playZaghrouta(S, b(D) + 0.05, -8);
  playSample(S, S.crowd, ['crowd-cheer-small'], b(D), -14, { hold: 2.6, wet: 0.1 });
  const roots = [45, 45, 50, 45];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    darboukaPattern(S, start, 1, alternate(n, 'D.Tt..T.D.t.TktK', 'D.TkT.T.D.kkT.tT'), 0.9);
    steps(S, start, 'x.......x.......', (time) => {
      kickAt(S, time, 'kickPunch', 0.6);
      playBendir(S, time, true, 0.6);
    });
    steps(S, start, '..x...x...x...x.', (time) => playBendir(S, time, false, 0.4));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.36 }, { wet: 0.4 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'shaker', { gain: 0.2, vel: true, hum: true }, { pan: 0.35 }));
    // The bass line is rebuilt from each bar's root: root, root, fifth, then the semitone below
    // the root, which pulls into the next bar. Root 45 gives 33, 33, 40, 32.
    const line: Phrase = [[0, root - 12, 1], [1.5, root - 12, 0.5], [2, root - 5, 1], [3.5, root - 13, 0.5]];
    melody(S, start, line, (time, f, s) => playPluckedStringBass(S.bass, time, f, s, 0.5));
    // Oud and mezwed share the melody, the mezwed an octave lower and at less than half the gain,
    // so the oud stays in front.
    melody(S, start, alternate(n, MARKET_A, MARKET_B), (time, f, s) => {
      playOud(S.keys, time, f, s, 0.24);
      playMezwed(S.lead, time, f / 2, 1.05 * s, 0.1);
    });
    playSupersawChord(S.padL, S.padR, b(start), [root + 12, root + 16, root + 19], 3.8 * beat, 0.07, { cutoff: 2200, cutoffEnd: 1500 });
  });
  // Drop and end both use nightMarketHit in place of the dropHit and endHit pair, so the end time
  // is worked out here and the closing notes are scheduled from it directly.
  const end = b(E);
  nightMarketHit(S, end, 0.9);
  playOud(S.keys, end, hz(69), 1.2, 0.26);
  playMezwed(S.lead, end, hz(69), 1.2, 0.16, { drone: true, trill: 0.015 });
  playZaghrouta(S, end + 0.1, -12);
}

/**
 * The keys are the clip ids that tracks are looked up by. A test compares the full registry with
 * the music catalogue and expects eight entries in this group, so adding or renaming a track means
 * changing those as well.
 */
export const maghrebTracks: TrackRegistry = {
  'stadium-chant': stadiumChant,
  'tifo-curva': tifoCurva,
  'mezwed-hype': mezwedHype,
  'stambeli-trance': stambeliTrance,
  'rai-darbouka': raiDarbouka,
  'afro-maghreb': afroMaghreb,
  'desert-rally': desertRally,
  'night-market': nightMarket,
};
