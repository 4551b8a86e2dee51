// The hip-hop tracks (phonk-drift, redline-phonk, trap-808, drill-slide, walkout-trap, street-boombap), by clip id:
// sliding, driven 808s under cowbells, FM bells, brass stabs and swung boom-bap drums.
import type { AudioTarget } from '../context.js';
import { playKitPiece, scratchA, scratchB } from '../drums.js';
import { buildUp, dropHit, endHit } from '../form.js';
import {
  play808,
  playBraam,
  playBrass,
  playChoirPair,
  playCowbell,
  playEngineRev,
  playEPiano,
  playFmBell,
  playSawLead,
  playShout,
  playStrings,
  playSupersawChord,
  type Bass808Options,
} from '../instruments.js';
import { insertDrive, insertFilterSweep, type ClipSession } from '../mix-session.js';
import { playVinylCrackle } from '../primitives.js';
import { minorTriad, playCrowd, playWhooshSample } from './cues.js';
import { alternate, BACKBEAT, dropBars, EIGHTHS, FOUR, hit, hz, kick, melody, oneShot, steps, type Phrase } from './notation.js';
import type { TrackRegistry } from './track.js';

/** A phrase of cowbells: each lasts its own 0.24 s whatever the note's length. */
const cowbells = (S: ClipSession, target: AudioTarget, start: number, phrase: Phrase, gain: number, octave?: { ratio: number; gain: number }): void =>
  melody(S, start, phrase, (time, f, _s, vel) => {
    // The phrase's velocity scales the level, but the note's length is dropped, so shortening a
    // note in a phrase changes nothing here.
    playCowbell(target, time, f, gain * vel);
    // The doubling voice has its own absolute level and ignores `gain`: with gain 0.36 and octave
    // gain 0.14, a note of velocity 1 sounds at 0.36 and 0.14. A ratio of 0.5 puts it an octave
    // below the note, 2 an octave above.
    if (octave !== undefined) playCowbell(target, time, octave.ratio * f, octave.gain * vel);
  });

/** An 808 line of [beat, MIDI note, beats] from a bar, every note with the same options. */
const line808 = (S: ClipSession, start: number, notes: Phrase, gain: number, o: (f: number) => Bass808Options): void =>
  melody(S, start, notes, (time, f, s) => play808(S.bass, time, f, s, gain, o(f)));

// --- phonk-drift ---

const DRIFT_A: Phrase = [[0, 78, 0.4], [0.75, 81, 0.4], [1.5, 78, 0.4], [2, 85, 0.4], [2.5, 83, 0.4], [3, 81, 0.4], [3.5, 80, 0.4]];
/**
 * Keeps A's first three notes and lifts the last four, so 85, 83, 81, 80 becomes 88, 85, 83, 81.
 */
const DRIFT_B: Phrase = [[0, 78, 0.4], [0.75, 81, 0.4], [1.5, 78, 0.4], [2, 88, 0.4], [2.5, 85, 0.4], [3, 83, 0.4], [3.5, 81, 0.4]];
/**
 * One chord per drop bar, picked by n - 1. The lowest notes 54, 54, 50, 52 are the `roots` of
 * phonkDrift raised by 12, so the two tables have to change together.
 */
const DRIFT_CHORDS = [[54, 57, 61], [54, 57, 61], [50, 54, 57], [52, 56, 59]];

/**
 * Phrases at beats 0 and 4 fill the build, four bars follow from D, and a closing hit ends it.
 * `roots` and DRIFT_CHORDS hold four entries, so a session whose drop is longer than four bars
 * would read undefined.
 */
function phonkDrift(S: ClipSession): void {
  const { b, D, beat } = S;
  const drive = insertDrive(S.lead, 2.4, 7000);
  // The sweep feeds the drive, so the build's cowbells are filtered first and distorted after. It
  // ends a quarter beat before the drop, where the cowbells go straight into `drive` at full
  // brightness.
  const swept = insertFilterSweep(drive, 'lowpass', 700, 6500, b(0), b(D - 0.25));
  cowbells(S, swept, 0, DRIFT_A, 0.34);
  cowbells(S, swept, 4, DRIFT_B, 0.34);
  playSupersawChord(S.padL, S.padR, b(0), [54, 57, 61], 7.6 * beat, 0.16, { cutoff: 700, cutoffEnd: 2600, attack: 3 * beat, hold: 0.8 });
  // `step` counts sixteenths from the start of the bar, so the hats grow from 0.1 on step 0 to
  // 0.28 on step 15, before velocity.
  steps(S, 4, 'x.x.x.x.x.x.xxxx', (time, vel, step) => playKitPiece(S.hats, time, 'hatC', (0.1 + 0.012 * step) * vel, { pan: 0.25 }));
  buildUp(S, { from: 3, gain: 0.26, tonal: 92, roll: { from: 6, shot: 'snareTrap', gain: 0.3 } });
  dropHit(S, 'boom', 1);
  const roots = [42, 42, 38, 40];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, 'x......x..x.....', kick(S, 'kickTrap', 0.95));
    // The bass sits an octave under the root and its last note rises a fifth in odd bars, a minor
    // third in even ones: bar 1 (root 42) gives 30, 30, 37 and bar 2 gives 30, 30, 33.
    const bass: Phrase = [[0, root - 12, 1.6], [1.75, root - 12, 0.6], [2.5, root - 12 + alternate(n, 7, 3), 1.2]];
    // `from` is computed from the note's own pitch, so each note drops in from 1.25 times its
    // frequency, a little under four semitones, whatever the root.
    line808(S, start, bass, 0.52, (f) => ({ from: 1.25 * f, glide: 0.06, drive: 7, bite: 2200 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.55 }, { wet: 0.3 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareTrap', { gain: 0.32 }));
    steps(S, start, alternate(n, 'x.x.x.x.x.xxx.x.', 'x.x.x.x.x.x.xxxx'), hit(S, S.hats, 'hatC', { gain: 0.22, vel: true, hum: true }, { pan: 0.25 }));
    cowbells(S, drive, start, alternate(n, DRIFT_A, DRIFT_B), 0.36, { ratio: 0.5, gain: 0.14 });
    playSupersawChord(S.padL, S.padR, b(start), DRIFT_CHORDS[n - 1] as number[], 3.8 * beat, 0.2, { cutoff: 2200, cutoffEnd: 900 });
    // Falls on the last half beat of bars 2 and 4, leading into what comes next.
    if (n % 2 === 0) playShout(S.vox, b(start + 3.5), 0.2, 110, 'o');
  });
  endHit(S, 'boom', (time) => {
    // The tail falls a full octave, from note 42 to 30, with the glide taking 1 of its 1.3
    // seconds.
    play808(S.bass, time, hz(30), 1.3, 0.6, { from: hz(42), glide: 1, drive: 7 });
    playCowbell(drive, time, hz(78), 0.4, 0.6);
    playSupersawChord(S.padL, S.padR, time, [54, 57, 61], 1.2, 0.2, { cutoff: 4000, cutoffEnd: 500 });
  });
}

// --- redline-phonk ---

const REDLINE_A: Phrase = [[0, 74, 0.25], [0.5, 74, 0.25], [0.75, 77, 0.25], [1, 74, 0.25], [1.5, 72, 0.25], [1.75, 74, 0.5], [2.5, 69, 0.25], [3, 72, 0.25], [3.25, 74, 0.5]];
/**
 * Same beats and lengths as A with other pitches, so swapping the phrases by bar leaves the rhythm
 * unbroken.
 */
const REDLINE_B: Phrase = [[0, 77, 0.25], [0.5, 77, 0.25], [0.75, 79, 0.25], [1, 77, 0.25], [1.5, 76, 0.25], [1.75, 74, 0.5], [2.5, 72, 0.25], [3, 69, 0.25], [3.25, 70, 0.5]];

function redlinePhonk(S: ClipSession): void {
  const { b, D, beat } = S;
  // `b` turns a beat into a clip time, so a length has to be the difference of two such times. The
  // rev stops a quarter beat before the drop, together with the filter sweep below.
  playEngineRev(S.fx, b(0), b(D - 0.25) - b(0), 0.22, { from: 34, to: 118, shift: true });
  const drive = insertDrive(S.lead, 3.2, 6500);
  const swept = insertFilterSweep(drive, 'lowpass', 500, 5000, b(0), b(D - 0.25));
  cowbells(S, swept, 0, REDLINE_A, 0.3);
  cowbells(S, swept, 4, REDLINE_B, 0.3);
  steps(S, 4, 'x.x.x.x.xxxxxxxx', (time, vel, step) => playKitPiece(S.hats, time, 'hatC2', (0.08 + 0.012 * step) * vel, { pan: -0.2 }));
  // The two whooshes, one beat before the drop and on it, draw on recorded samples, which is why
  // this clip's entry in clipSampleIds also lists whoosh ids.
  playWhooshSample(S, b(D - 1));
  playWhooshSample(S, b(D));
  buildUp(S, { from: 4, gain: 0.24, tonal: 110, roll: { from: 6, shot: 'snareTrap', gain: 0.3 } });
  dropHit(S, 'boom', 1);
  const roots = [38, 38, 34, 36];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, 'x.....x...x..x..', kick(S, 'kickTrap', 0.95));
    steps(S, start, 'x..x..x...x..x.x', hit(S, S.perc, 'tomLo', { gain: 0.22, vel: true }, { rate: 1.3 }));
    // Three notes an octave under the root, then one a fourth higher: root 38 gives 26, 26, 26,
    // 31.
    const bass: Phrase = [[0, root - 12, 1.4], [1.5, root - 12, 0.4], [2.5, root - 12, 0.6], [3.25, root - 7, 0.6]];
    line808(S, start, bass, 0.52, (f) => ({ from: 1.5 * f, glide: 0.05, drive: 9, bite: 2400 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clapWide', { gain: 0.55 }, { wet: 0.3 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareTrap', { gain: 0.3 }));
    steps(S, start, 'x.xxx.x.x.xxx.xx', hit(S, S.hats, 'hatC', { gain: 0.2, vel: true, hum: true }, { pan: 0.3 }));
    cowbells(S, drive, start, alternate(n, REDLINE_A, REDLINE_B), 0.36, { ratio: 2, gain: 0.08 });
    // The pad triad is built an octave above the root, so bar 1 (root 38) holds 50, 53, 57 and bar
    // 3 (root 34) holds 46, 49, 53.
    playSupersawChord(S.padL, S.padR, b(start), minorTriad(root + 12), 3.8 * beat, 0.13, { cutoff: 1800, cutoffEnd: 800 });
    // Bar 3 adds a lead sliding up a fifth from note 74 to 81. It plays on the lead bus directly,
    // so the cowbells' drive does not distort it.
    if (n === 3) playSawLead(S.lead, b(start), hz(81), 3.5 * beat, 0.12, { from: hz(74), vibrato: 0.02 });
    if (n === 4) playEngineRev(S.fx, b(start), 3.8 * beat, 0.12, { from: 60, to: 130 });
  });
  endHit(S, 'boom', (time) => {
    play808(S.bass, time, hz(26), 1.3, 0.6, { from: hz(38), glide: 1.1, drive: 9 });
    playCowbell(drive, time, hz(74), 0.4, 0.6);
    playEngineRev(S.fx, time, 1.2, 0.12, { from: 120, to: 40 });
  });
}

// --- trap-808 ---

/** Four notes on a root: a major seventh on G, a major triad with octave on A flat, else a minor triad with octave. */
export function trapChord(root: number): number[] {
  // The match is on the exact MIDI number, not the pitch class: 43 gives the major seventh, but a
  // G an octave up at 55 would fall through to the minor chord.
  if (root === 43) return [43, 47, 50, 54];
  if (root === 44) return [44, 48, 51, 56];
  return [root, root + 3, root + 7, root + 12];
}

/**
 * Shared by the build, through the swept filter, and by the drop, straight on the keys bus.
 */
function bellArpeggio(S: ClipSession, target: AudioTarget, start: number, root: number, gain: number): void {
  const chord = trapChord(root);
  // EIGHTHS has hits on even steps alone, so step / 2 runs 0 to 7 and the four notes play twice,
  // two octaves up: root 48 gives 72, 75, 79, 84, then again. A pattern with a hit on an odd step
  // would make a fractional index and find no note.
  steps(S, start, EIGHTHS, (time, _vel, step) => playFmBell(target, time, hz((chord[(step / 2) % 4] as number) + 24), 0.4, gain, { ratio: 3.5, index: 1.6 }));
}

const TRAP_LEAD: Phrase = [[0, 75, 0.5], [0.75, 74, 0.25], [1, 72, 0.75], [2, 67, 0.5], [2.5, 70, 0.5], [3, 72, 1]];

function trap808(S: ClipSession): void {
  const { b, D, beat } = S;
  const keys = insertFilterSweep(S.keys, 'lowpass', 900, 7000, b(0), b(D - 0.25));
  bellArpeggio(S, keys, 0, 48, 0.2);
  bellArpeggio(S, keys, 4, 44, 0.2);
  playStrings(S.padL, S.padR, b(0), hz(60), 7.5 * beat, 0.16);
  steps(S, 4, 'x.x.x.x.xxxxxxxx', (time, vel, step) => playKitPiece(S.hats, time, 'hatC', (0.08 + 0.01 * step) * vel));
  playShout(S.vox, b(D - 0.5), 0.3, 200, 'e');
  buildUp(S, { from: 1, gain: 0.24, tonal: 110, roll: false });
  dropHit(S, 'boom', 1);
  // These four numbers also choose the harmony through trapChord, where 44 and 43 get the major
  // chords, so moving a root can change the chord's type as well as its pitch.
  const roots = [48, 44, 41, 43];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    bellArpeggio(S, S.keys, start, root, 0.13);
    // Bells ring for 1.6 times the written length, so neighbouring notes overlap. The even bars
    // leave the lead out.
    if (n % 2 === 1) melody(S, start, TRAP_LEAD, (time, f, s) => playFmBell(S.lead, time, f, 1.6 * s, 0.22, { ratio: 2, index: 1.2 }));
    playStrings(S.padL, S.padR, b(start), hz(root + 12), 3.8 * beat, 0.15);
    steps(S, start, 'x.........x..x..', kick(S, 'kickTrap', 0.9));
    // Two octaves under the root, with the last note an octave higher: root 48 gives 24, 24, 36.
    const bass: Phrase = [[0, root - 24, 1.4], [2.5, root - 24, 0.6], [3.25, root - 12, 0.7]];
    line808(S, start, bass, 0.62, (f) => ({ from: 1.07 * f, drive: 3.5, bite: 1600 }));
    playKitPiece(S.drums, b(start + 2), 'snareTrap', 0.6, { wet: 0.25 });
    playKitPiece(S.drums, b(start + 2), 'clap', 0.35, { wet: 0.3 });
    // In even bars the pattern stops after step 10, leaving the fourth beat free for the hat roll
    // below.
    steps(S, start, alternate(n, EIGHTHS, 'x.x.x.x.x.x.....'), hit(S, S.hats, 'hatC', { gain: 0.22, vel: true, hum: true }, { pan: 0.2 }));
    if (n % 2 === 0) {
      // Six hits a sixth of a beat apart fill the fourth beat, rising from gain 0.12 to 0.22 while
      // the playback rate climbs from 1 to 1.25.
      for (let k = 0; k < 6; k++) playKitPiece(S.hats, b(start + 3 + k / 6), 'hatC2', 0.12 + 0.02 * k, { rate: 1 + 0.05 * k, pan: -0.2 });
    }
  });
  endHit(S, 'boom', (time) => {
    play808(S.bass, time, hz(36), 1.3, 0.6, { drive: 3.5, punch: true });
    for (const n of [72, 75, 79]) playFmBell(S.lead, time, hz(n), 1.4, 0.14, { ratio: 2, index: 1.2 });
  });
}

// --- drill-slide ---

const DRILL_A: Phrase = [[0, 67, 0.5], [0.5, 70, 0.5], [1, 74, 0.75], [2, 75, 0.5], [2.5, 74, 0.5], [3, 70, 0.75]];
/**
 * Opens like A, then falls 72, 70, 69 where A goes 75, 74, 70.
 */
const DRILL_B: Phrase = [[0, 67, 0.5], [0.5, 70, 0.5], [1, 74, 0.75], [2, 72, 0.5], [2.5, 70, 0.5], [3, 69, 0.75]];
/**
 * The same line runs under every drop bar. It ends on 38 and starts on 31, so the glide across a
 * bar line falls a fifth.
 */
const DRILL_808: Phrase = [[0, 31, 1.4], [1.5, 34, 0.9], [2.5, 31, 0.6], [3.25, 38, 0.7]];

/** The cold piano: an FM bell of ratio 1. */
const piano = (target: AudioTarget, time: number, f: number, seconds: number, gain: number): void =>
  playFmBell(target, time, f, seconds, gain, { ratio: 1, index: 1.4, wet: 0.4 });

function drillSlide(S: ClipSession): void {
  const { b, beat } = S;
  melody(S, 0, DRILL_A, (time, f, s) => piano(S.keys, time, f, 2 * s, 0.24));
  melody(S, 4, DRILL_B, (time, f, s) => piano(S.keys, time, f, 2 * s, 0.24));
  playChoirPair(S.padL, S.padR, b(0), hz(55), 7.5 * beat, 0.16, 'o');
  steps(S, 6, 'x..x..x.x.x.xxxx', hit(S, S.hats, 'hatC', { gain: 0.12, vel: true }));
  buildUp(S, { from: 3, gain: 0.22, tonal: 98, roll: false });
  dropHit(S, 'punch', 1);
  // Each drop 808 glides from the one before it, across bar lines; the first starts on its own pitch.
  let previous = hz(DRILL_808[0]?.[1] as number);
  dropBars(S, (n, start) => {
    const odd = n % 2 === 1;
    melody(S, start, odd ? DRILL_A : DRILL_B, (time, f, s) => piano(S.keys, time, f, 1.8 * s, 0.2));
    steps(S, start, 'x.........x.....', kick(S, 'kickTrap', 0.85));
    // Odd bars have one snare on beat 2 counted from zero; even bars add a second at beat 3.25.
    // The rim doubles whichever pattern is chosen.
    const snares = odd ? '........x.......' : '........x....x..';
    steps(S, start, snares, hit(S, S.drums, 'snareTrap', { gain: 0.55, vel: true }, { wet: 0.25 }));
    steps(S, start, snares, hit(S, S.drums, 'rim', { gain: 0.15, vel: true }));
    steps(S, start, 'x..x..x.x..x..x.', hit(S, S.hats, 'hatC', { gain: 0.22, vel: true, hum: true }, { pan: 0.2 }));
    for (let k = 0; k < 3; k++) playKitPiece(S.hats, b(start + 3.5 + k / 6), 'hatC2', 0.12, { pan: -0.3 });
    melody(S, start, DRILL_808, (time, f, s) => {
      // Over one bar the glides run 31 to 31, 31 to 34, 34 to 31 and 31 to 38; the next bar opens
      // with 38 to 31.
      play808(S.bass, time, f, s, 0.6, { from: previous, glide: 0.12, drive: 3, bite: 1500, punch: false });
      // Has to follow the play808 call, or the note would glide from itself. It also relies on
      // bars and notes being visited in time order.
      previous = f;
    });
    playChoirPair(S.padL, S.padR, b(start), hz(odd ? 55 : 51), 3.8 * beat, 0.2, 'o');
    // The held piano chord changes with the choir, 55 in odd bars and 51 in even ones, while the
    // 808 line stays put beneath.
    for (const note of odd ? [55, 58, 62] : [51, 55, 58]) piano(S.keys, b(start), hz(note), 2 * beat, 0.1);
  });
  endHit(S, 'punch', (time) => {
    play808(S.bass, time, hz(31), 1.3, 0.6, { from: hz(38), glide: 0.3, drive: 3 });
    for (const note of [67, 70, 74]) piano(S.keys, time, hz(note), 1.6, 0.16);
  });
}

// --- walkout-trap ---

const WALKOUT_808: Phrase = [[0, 28, 1.6], [2, 29, 0.5], [2.5, 28, 1.2]];

function walkoutTrap(S: ClipSession): void {
  const { b, D, E, beat } = S;
  const build = b(D) - b(0);
  steps(S, 0, FOUR, hit(S, S.perc, 'taiko', { gain: 0.45, vel: true }, { wet: 0.4 }));
  steps(S, 4, 'x.x.x.x.x.xxxxxx', (time, vel, step) => playKitPiece(S.perc, time, 'taiko', (0.25 + 0.02 * step) * vel, { wet: 0.4 }));
  // The fade-in lasts as long as the build, so the roar reaches its level as the drop arrives; the
  // hold runs 4 seconds longer to carry it over the first bars.
  playCrowd(S, b(0), build + 4, -11, ['crowd-stadium-roar'], build);
  playBraam(S.bass, b(0), hz(28), 7.5 * beat, 0.22);
  for (const at of [2, 6]) playShout(S.vox, b(at), 0.18, 130, 'o');
  buildUp(S, { from: 4, gain: 0.22, roll: false });
  dropHit(S, 'punch', 1.1);
  playCrowd(S, b(D) + 0.03, 3, -10, ['crowd-stadium-roar'], 0.12);
  // One stab is two brass notes an octave apart, the lower at 0.6 of the level: the default 0.3
  // gives 0.3 and 0.18.
  const stab = (time: number, note: number, gain = 0.3): void => {
    playBrass(S.lead, time, hz(note), 0.6 * beat, gain);
    playBrass(S.lead, time, hz(note - 12), 0.6 * beat, 0.6 * gain);
  };
  // Nothing here is looked up by bar number, only odd or even, so this drop can take other bar
  // counts.
  dropBars(S, (n, start) => {
    steps(S, start, 'x.......x.x.....', kick(S, 'kickTrap', 0.9));
    for (const at of [0, 2]) playKitPiece(S.perc, b(start + at), 'taiko', 0.45, { wet: 0.4 });
    line808(S, start, WALKOUT_808, 0.4, () => ({ drive: 6, bite: 2000, punch: true }));
    playKitPiece(S.drums, b(start + 2), 'snareRock', 0.6, { wet: 0.35 });
    playKitPiece(S.drums, b(start + 2), 'clapWide', 0.3, { wet: 0.35 });
    steps(S, start, EIGHTHS, hit(S, S.hats, 'hatC', { gain: 0.18, vel: true, hum: true }, { pan: 0.2 }));
    // Six hits a twelfth of a beat apart fill the half beat before the snare on beat 2.
    for (let k = 0; k < 6; k++) playKitPiece(S.hats, b(start + 1.5 + k / 12), 'hatC2', 0.1 + 0.012 * k, { pan: -0.25 });
    stab(b(start), 64);
    stab(b(start + 1.5), 65, 0.2);
    stab(b(start + 2.5), 64, 0.18);
    playStrings(S.padL, S.padR, b(start), hz(52), 3.8 * beat, 0.2);
    playStrings(S.padL, S.padR, b(start), hz(59), 3.8 * beat, 0.14);
    if (n % 2 === 0) playShout(S.vox, b(start + 3), 0.26, 140, 'e');
  });
  playCrowd(S, b(E), 2, -10);
  endHit(S, 'punch', (time) => {
    play808(S.bass, time, hz(28), 1.3, 0.6, { drive: 5 });
    stab(time, 64, 0.28);
    playBraam(S.bass, time, hz(28), 1.2, 0.2);
  });
}

// --- street-boombap ---

const AM9 = [57, 60, 64, 67, 71];
const DM9 = [50, 53, 57, 60, 64];
const E7_SHARP9 = [52, 56, 59, 62, 67];
/**
 * Goes in as the last positional argument of `steps`, so the calls that use it must also spell out
 * the defaults 1 and 4.
 */
const SWING = 0.16;

function streetBoombap(S: ClipSession): void {
  const { b, D, E, beat } = S;
  /** The notes strummed 12 ms apart on electric piano, the level shared between them. */
  const keysChord = (time: number, notes: readonly number[], seconds: number, gain: number): void =>
    notes.forEach((n, i) => playEPiano(S.keys, time + 0.012 * i, hz(n), seconds, gain / Math.sqrt(notes.length)));
  // The options are spread after the default, so a caller passing its own drive overrides 2.5.
  const bass808 = (time: number, f: number, seconds: number, o: Bass808Options): void => play808(S.bass, time, f, seconds, 0.5, { drive: 2.5, ...o });

  function loopBar(start: number, chord: readonly number[], root: number): void {
    steps(S, start, 'x.....x.x.....x.', kick(S, 'kickBoomBap', 0.95), 1, 4, SWING);
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareBoomBap', { gain: 0.7 }, { wet: 0.2 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.15 }));
    steps(S, start, 'x.x.x.x.x.x.x.xo', hit(S, S.hats, 'hatC', { gain: 0.2, vel: true, hum: true }, { pan: 0.2 }), 1, 4, SWING);
    steps(S, start, '..g....g..g..g..', hit(S, S.perc, 'rim', { gain: 0.3, vel: true }), 1, 4, SWING);
    // Root, root, fifth, octave: root 33 plays 33, 33, 40, 45.
    melody(S, start, [[0, root, 1], [1.5, root, 0.4], [2, root + 7, 0.9], [3.5, root + 12, 0.4]], (time, f, s) => bass808(time, f, s, { bite: 1300, punch: false }));
    // The level is divided by the square root of the note count, so five notes at 0.34 sound at
    // about 0.15 each, the last starting 48 ms after the first.
    keysChord(b(start), chord, 1.6 * beat, 0.34);
    keysChord(b(start + 2.5), chord, 1.2 * beat, 0.26);
    // The stab keeps the notes 69 and 64 over both loop chords, since A and E belong to AM9 and
    // DM9 alike.
    playBrass(S.lead, b(start), hz(69), 0.35 * beat, 0.18, { players: 2 });
    playBrass(S.lead, b(start), hz(64), 0.35 * beat, 0.14, { players: 2 });
  }

  // Hats, kick, chord and bass give way by beat 3, leaving the last beat to the snare fill and the
  // scratch.
  function turnaround(start: number): void {
    steps(S, start, 'x.....x.x.......', kick(S, 'kickBoomBap', 0.95), 1, 4, SWING);
    steps(S, start, '....x.......x.xx', hit(S, S.drums, 'snareBoomBap', { gain: 0.6, vel: true }, { wet: 0.2 }), 1, 4, SWING);
    steps(S, start, 'x.x.x.x.x.x.....', hit(S, S.hats, 'hatC', { gain: 0.2, vel: true }));
    keysChord(b(start), E7_SHARP9, 3 * beat, 0.34);
    bass808(b(start), hz(40), 1.5 * beat, { punch: false });
    bass808(b(start + 2), hz(40), beat, { punch: false });
    oneShot(S.fx, b(start + 3), scratchB, 0.45, 0.25);
  }

  playVinylCrackle(S.fx, b(0), b(E) + 0.5 - b(0), 0.05);
  keysChord(b(0), AM9, 2 * beat, 0.32);
  oneShot(S.fx, b(1.5), scratchA, 0.4, -0.2);
  oneShot(S.fx, b(2.5), scratchB, 0.4, 0.2);
  steps(S, 0, EIGHTHS, hit(S, S.hats, 'hatC', { gain: 0.1, vel: true }), 1, 4, SWING);
  buildUp(S, { from: 1, gain: 0.18, roll: false });
  dropHit(S, 'street', 1);
  // The bars are placed by hand instead of through dropBars: two loop bars and the turnaround,
  // twelve beats from D.
  loopBar(D, AM9, 33);
  loopBar(D + 4, DM9, 38);
  oneShot(S.fx, b(D + 7), scratchA, 0.4, -0.3);
  // The last bar is the turnaround alone: a Fmaj7 loop bar on top of it would lay two bass notes a semitone apart.
  turnaround(D + 8);
  endHit(S, 'street', (time) => {
    keysChord(time, AM9, 1.4, 0.36);
    bass808(time, hz(33), 1.2, { punch: true });
    playBrass(S.lead, time, hz(69), 0.8, 0.2, { fall: true });
  });
}

/**
 * The keys are clip ids and must match those in clipSampleIds, which lists the samples these
 * functions may ask for.
 */
export const hipHopTracks: TrackRegistry = {
  'phonk-drift': phonkDrift,
  'redline-phonk': redlinePhonk,
  'trap-808': trap808,
  'drill-slide': drillSlide,
  'walkout-trap': walkoutTrap,
  'street-boombap': streetBoombap,
};
