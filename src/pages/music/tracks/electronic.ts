// The electronic tracks (edm-drop, hardstyle-rush, synthwave-outrun, cyber-glitch, chip-boss, boss-battle), by clip id:
// supersaws, saw leads and synthesised kicks over "boom" drops, and two chiptune tracks of pulse and triangle voices.
import type { AudioTarget } from '../context.js';
import { playKitPiece, zapDown, zapUp } from '../drums.js';
import { buildUp, dropHit, endHit, playDownlifter } from '../form.js';
import {
  playChipPulse,
  playChipTriangle,
  playFmBass,
  playPluckSynthBass,
  playSawLead,
  playSawPluckLead,
  playScreechLead,
  playSupersaw,
  playSupersawChord,
} from '../instruments.js';
import { insertFilterSweep, insertStepGate, playSample, type ClipSession } from '../mix-session.js';
import { humanize, playCrashPair } from '../percussion.js';
import { playTone } from '../primitives.js';
import { majorTriad, minorTriad, padFilterSweep } from './cues.js';
import { alternate, BACKBEAT, dropBars, EIGHTHS, FOUR, hit, hz, kick, kickAt, melody, oneShot, shift, SIXTEENTHS, steps, type Phrase } from './notation.js';
import type { TrackRegistry } from './track.js';

/** Minor on the tonic's pitch class, major on every other root. */
const chordOn = (tonic: number) => (root: number): number[] => ((root - tonic) % 12 === 0 ? minorTriad(root) : majorTriad(root));

const zap = oneShot;

/**
 * Takes the list of raised steps and returns a function from step to offset, 12 on a listed step
 * and 0 elsewhere, to be added to a note number.
 */
const octaveUpOn = (stepsUp: readonly number[]) => (step: number): number => (stepsUp.includes(step) ? 12 : 0);
/**
 * Steps count sixteenths, four to a beat, so these are the points halfway between beats. Read at
 * steps 0, 2, 4, 6 it gives 0, 12, 0, 12: a bass that bounces in octaves.
 */
const upOnOffbeatEighths = octaveUpOn([2, 6, 10, 14]);

// --- edm-drop ---

const EDM_MELODY: Phrase = [[0, 76, 0.5], [0.5, 76, 0.5], [1, 74, 0.5], [1.5, 72, 0.5], [2, 74, 0.75], [3, 79, 0.5], [3.5, 76, 0.5]];

function edmDrop(S: ClipSession): void {
  const { b, D, beat } = S;
  // Of the drop's roots, only 57 gets a minor chord; 53, 60 and 55 are major. Adding 12 to a root
  // changes nothing, because the test works on the remainder: 69 - 57 = 12 still counts as the
  // tonic.
  const chord = chordOn(57);
  // The filter opens until a quarter beat before the drop. Only the build plays through these two
  // targets; the drop uses the pad busses directly and so starts unfiltered by the sweep.
  const [left, right] = padFilterSweep(S, 300, 9000, b(0), b(D - 0.25), 1.6);
  // Sixteen stabs, half a beat apart: eight on the minor chord of 57 for beats 0 to 4, then eight
  // on the major chord of 60. At 0.42 beats each, they leave a small gap before the next.
  for (let i = 0; i < 16; i++) {
    playSupersawChord(left, right, b(i / 2), i < 8 ? minorTriad(57) : majorTriad(60), 0.42 * beat, 0.28, { cutoff: 7000, cutoffEnd: 2500 });
  }
  steps(S, 0, FOUR, kick(S, 'kickHouse', 0.4));
  buildUp(S, { from: 0, gain: 0.3, tonal: 220, bright: 0.8, roll: { from: 2, shot: 'snareEdm', gain: 0.5 } });
  dropHit(S, 'boom', 1.1);
  playSample(S, S.crowd, ['crowd-cheer-medium'], b(D), -12, { hold: 2.4, wet: 0.1 });
  const roots = [57, 53, 60, 55];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, FOUR, kick(S, 'kickHouse', 0.95));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clap', { gain: 0.55 }, { wet: 0.35 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareEdm', { gain: 0.3 }, { wet: 0.3 }));
    steps(S, start, '..x...x...x...x.', hit(S, S.hats, 'hatO', { gain: 0.26 }, { pan: 0.25, choke: 0.45 * beat }));
    steps(S, start, 'g.g.g.g.g.g.g.g.', hit(S, S.hats, 'hatC2', { gain: 0.4, vel: true, hum: true }, { pan: -0.3 }));
    // The held chord sits an octave above the stabs below it, which use the bare root.
    playSupersawChord(S.padL, S.padR, b(start), chord(root + 12), 3.9 * beat, 0.3, { cutoff: 5200, cutoffEnd: 3000 });
    for (let k = 0; k < 4; k++) {
      // The extra half beat places the chord and bass between the beats.
      const at = b(start + k + 0.5);
      playSupersawChord(S.padL, S.padR, at, chord(root), 0.38 * beat, 0.3, { cutoff: 6000, cutoffEnd: 1500 });
      playPluckSynthBass(S.bass, at, hz(root - 12), 0.4 * beat, 0.5);
    }
    melody(S, start, EDM_MELODY, (time, f, s) => {
      playSawPluckLead(S.lead, time, f, 1.3 * s, 0.24, { bright: 0.8 });
      // A quiet copy an octave up adds brightness. Both copies may outlast their slot, since the
      // lengths are 1.3 and 1.1 times the written one, so neighbouring notes overlap.
      playSawPluckLead(S.lead, time, 2 * f, 1.1 * s, 0.08, { bright: 0.8 });
    });
  });
  endHit(S, 'boom', (time) => {
    playSupersawChord(S.padL, S.padR, time, [57, 60, 64, 69], 1.4, 0.34, { cutoff: 7000, cutoffEnd: 500 });
    playPluckSynthBass(S.bass, time, hz(45), 1, 0.5);
  });
}

// --- hardstyle-rush ---

const HARDSTYLE_BUILD: Phrase = [[0, 69, 0.5], [0.5, 72, 0.5], [1, 76, 1], [2, 74, 0.5], [2.5, 72, 0.5], [3, 76, 0.7]];
/**
 * The first three notes start half a beat late, at 0.5, 1.5 and 2.5, so they answer the beat
 * instead of landing on it. The last two run in half-beat steps from 3.
 */
const HARDSTYLE_SCREECH: Phrase = [[0.5, 69, 0.4], [1.5, 72, 0.4], [2.5, 76, 0.4], [3, 74, 0.4], [3.5, 72, 0.4]];

/** The hard kick's body ends on 58 Hz: this rate puts it on the root. */
export const tunedKickRate = (root: number): number => hz(root) / 58;

function hardstyleRush(S: ClipSession): void {
  const { b, D, beat } = S;
  // Build kicks sit on the kick bus without pumping the mix.
  for (let n = 0; n < 8; n++) playKitPiece(S.kick, b(n + 0.5), 'kickHard', 0.15 + 0.05 * n, { rate: tunedKickRate(33), choke: 0.45 * beat });
  // The sweep starts at beat 2 but the melody only at beat 4, so the filter is already partly open
  // when the first note sounds.
  const [left, right] = padFilterSweep(S, 600, 8000, b(2), b(D - 0.25));
  melody(S, 4, HARDSTYLE_BUILD, (time, f, s) => playSupersaw(left, right, time, f, s, 0.22, { octave: true, cutoff: 6000, cutoffEnd: 2500 }));
  buildUp(S, { from: 2, gain: 0.28, tonal: 180, type: 'sawtooth', roll: { from: 4, shot: 'snareEdm', gain: 0.45 } });
  dropHit(S, 'boom', 1.1);
  const roots = [33, 29, 36, 31];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    // The rate follows the root of the bar so the kick doubles as the bass line. With A at 440,
    // root 33 is 55 Hz and the rate is 55 / 58, about 0.95. The choke at 0.92 beats cuts each tail
    // before the next kick, which would otherwise overlap it.
    steps(S, start, FOUR, kick(S, 'kickHard', 0.95, { rate: tunedKickRate(root), choke: 0.92 * beat }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'clapWide', { gain: 0.5 }, { wet: 0.4 }));
    steps(S, start, '..x...x...x...x.', hit(S, S.hats, 'hatO', { gain: 0.24 }, { pan: 0.25, choke: 0.4 * beat }));
    melody(S, start, HARDSTYLE_SCREECH, (time, f, s) => playScreechLead(S.lead, time, f, s, 0.24));
    // For root 33 this chord is built on 69 and the quieter, darker one below on 57. Every bar is
    // minor here, whatever its root.
    playSupersawChord(S.padL, S.padR, b(start), minorTriad(root + 36), 3.9 * beat, 0.3, { cutoff: 4800, cutoffEnd: 2400, attack: 0.05 });
    playSupersawChord(S.padL, S.padR, b(start), minorTriad(root + 24), 3.9 * beat, 0.16, { cutoff: 2400, cutoffEnd: 1500, attack: 0.05 });
  });
  endHit(S, 'boom', (time) => {
    // No choke is passed this time, unlike in the bars, so the last kick can ring out.
    playKitPiece(S.kick, time, 'kickHard', 0.95, { rate: tunedKickRate(33) });
    playSupersawChord(S.padL, S.padR, time, [57, 60, 64, 69], 1.3, 0.3, { cutoff: 6000, cutoffEnd: 500 });
  });
}

// --- synthwave-outrun ---

const OUTRUN_LEAD: Phrase = [[0, 74, 1.5], [1.5, 72, 0.5], [2, 74, 0.5], [2.5, 77, 1.5], [4, 76, 1], [5, 74, 0.5], [5.5, 72, 0.5], [6, 69, 2]];

function outrunArpeggio(S: ClipSession, target: AudioTarget, start: number, root: number, gain: number): void {
  const [c0, c1, c2] = chordOn(50)(root) as [number, number, number];
  // Up the chord, on to the octave and back down, all raised by 12: root 50 gives 62, 65, 69, 74,
  // 69, 65. The top and bottom notes occur once so that the loop does not repeat them.
  const cycle = [c0, c1, c2, c0 + 12, c2, c1].map((n) => n + 12);
  // Six notes run against sixteen steps, so the accent drifts across the beats. The cycle restarts
  // at steps 6 and 12 and is cut off after its fourth note, then begins afresh with the next call.
  steps(S, start, SIXTEENTHS, (time, vel, step) =>
    playSawPluckLead(target, time, hz(cycle[step % 6] as number), 0.22 * S.beat, gain * vel, { bright: 0.8, wet: 0.25 }),
  );
}

function synthwaveOutrun(S: ClipSession): void {
  const { b, D, E, beat } = S;
  const chord = chordOn(50);
  // Only the two build arpeggios use the filtered target. The drop passes `S.keys` itself and is
  // not affected by the sweep.
  const keys = insertFilterSweep(S.keys, 'lowpass', 500, 7000, b(0), b(D - 0.25));
  outrunArpeggio(S, keys, 0, 50, 0.13);
  outrunArpeggio(S, keys, 4, 46, 0.13);
  playSupersawChord(S.padL, S.padR, b(0), [62, 65, 69], 3.9 * beat, 0.2, { attack: beat, cutoff: 2500, cutoffEnd: 3500 });
  playSupersawChord(S.padL, S.padR, b(4), [58, 62, 65], 3.6 * beat, 0.2, { attack: beat, cutoff: 2500, cutoffEnd: 4500 });
  playKitPiece(S.perc, b(7), 'tomHi', 0.3, { wet: 0.5 });
  playKitPiece(S.perc, b(7.25), 'tomHi', 0.3, { wet: 0.5, rate: 0.92 });
  buildUp(S, { from: 2, gain: 0.22, tonal: 147, breath: 0.125 });
  dropHit(S, 'boom', 0.9);
  const roots = [50, 46, 53, 48];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, FOUR, kick(S, 'kickPunch', 0.9));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.72 }, { wet: 0.75 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'hatC', { gain: 0.18, vel: true, hum: true }, { pan: 0.25 }));
    // Two octaves below the root, bouncing up one: root 50 gives 26, 38, 26, 38.
    steps(S, start, EIGHTHS, (time, _vel, step) => playPluckSynthBass(S.bass, time, hz(root - 24 + upOnOffbeatEighths(step)), 0.45 * beat, 0.5, 0.9));
    outrunArpeggio(S, S.keys, start, root, 0.09);
    playSupersawChord(S.padL, S.padR, b(start), chord(root + 12), 3.9 * beat, 0.2, { cutoff: 3200, cutoffEnd: 2200 });
    // The lead lasts 8 beats, two bars, so it starts only in bars 1 and 3. Starting it in every
    // bar would lay it over itself.
    if (n === 1 || n === 3) melody(S, start, OUTRUN_LEAD, (time, f, s) => playSawLead(S.lead, time, f, s, 0.2));
  });
  // Four toms a quarter beat apart fill the last beat before E, the final one at E - 0.25.
  (['tomHi', 'tomHi', 'tomLo', 'tomLo'] as const).forEach((piece, k) => playKitPiece(S.perc, b(E - 1 + k / 4), piece, 0.4, { wet: 0.5 }));
  endHit(S, 'boom', (time) => {
    playSupersawChord(S.padL, S.padR, time, [62, 65, 69, 74], 1.4, 0.3, { cutoff: 5000, cutoffEnd: 600 });
    playPluckSynthBass(S.bass, time, hz(38), 1.1, 0.5);
    playSawLead(S.lead, time, hz(74), 1.1, 0.16);
  });
}

// --- cyber-glitch ---

const GLITCH_LEAD: Phrase = [[0, 77, 0.25], [0.75, 80, 0.25], [1.5, 77, 0.25], [3, 84, 0.5]];
/**
 * One wobble speed per drop bar, read by `n - 1`. The second is about twice the first and the
 * fourth about three times, so bar 3 drops back before the fastest one.
 */
const GLITCH_WOBBLE = [4.67, 9.33, 4.67, 14];
const GLITCH_GATES = ['x.x.xx.xx.x.x...', 'xx.xx.x.xxx.x.x.'] as const;
const GLITCH_CHORD = [65, 68, 72];

function cyberGlitch(S: ClipSession): void {
  const { b, D, beat } = S;
  // One gate feeds both sides of the chord below, so left and right are chopped together. The drop
  // builds a separate gate for each side.
  const gate = insertStepGate(S, S.keys, 0, 2, 'x...x...x.x.x.x.');
  playSupersawChord(gate, gate, b(0), GLITCH_CHORD, 7.7 * beat, 0.22, { cutoff: 3500, cutoffEnd: 5000, hold: 0.9 });
  for (const at of [0, 2, 4, 5, 6]) playFmBass(S.bass, b(at), hz(29), 0.9 * beat, 0.35, { ratio: 1, index: 0.5, indexEnd: 4, cutoff: 1800 });
  zap(S.fx, b(D - 1), zapDown, 0.35);
  buildUp(S, { from: 3, gain: 0.25, tonal: 87, type: 'square', roll: { from: 6, shot: 'snareRoll', gain: 0.35 } });
  dropHit(S, 'boom', 1.1);
  dropBars(S, (n, start) => {
    const odd = n % 2 === 1;
    steps(S, start, 'x.........x...x.', kick(S, 'kickPunch', 0.95));
    playKitPiece(S.drums, b(start + 2), 'snareEdm', 0.7, { wet: 0.35 });
    playKitPiece(S.drums, b(start + 2), 'clapWide', 0.3, { wet: 0.4 });
    steps(S, start, alternate(n, 'x.x.x.xxx.x.x.x.', 'x.xxx.x.xx.xx.xx'), (time, vel) => {
      // Every hat draws a new level and place. A random value from 0 to 1 gives a pan from -0.4 to
      // 0.4, so the hats never reach the edges.
      const gain = 0.17 * vel * humanize(S);
      playKitPiece(S.hats, time, 'hatC', gain, { pan: (S.rand() - 0.5) * 0.8 });
    });
    playFmBass(S.bass, b(start), hz(29), 2.4 * beat, 0.55, { ratio: 1, index: 3, cutoff: 2600, wobble: GLITCH_WOBBLE[n - 1] as number });
    // The second bass note starts at 2.5, after the first has ended at 2.4, and stops at 3.9, so
    // the two never overlap within the bar. It drops two semitones from 29 in odd bars and rises
    // three in even ones.
    playFmBass(S.bass, b(start + 2.5), hz(odd ? 27 : 32), 1.4 * beat, 0.5, { ratio: 2, index: 2.5, wobble: 9.33, cutoff: 3000 });
    // The two sides are chopped by different rhythms, which makes the chord jump between the
    // speakers. Even bars swap the rhythms, so new gates are inserted for each bar.
    const [l, r] = odd ? GLITCH_GATES : [GLITCH_GATES[1], GLITCH_GATES[0]];
    const left = insertStepGate(S, S.padL, start, 1, l);
    const right = insertStepGate(S, S.padR, start, 1, r);
    playSupersawChord(left, right, b(start), GLITCH_CHORD, 3.9 * beat, 0.22, { cutoff: 4500, cutoffEnd: 2500, hold: 0.9 });
    zap(S.fx, b(start + 1.75), zapUp, 0.18, -0.5);
    // The falling zap closes only the even bars and sits on the opposite side from the rising one.
    if (!odd) zap(S.fx, b(start + 3.5), zapDown, 0.22, 0.5);
    melody(S, start, GLITCH_LEAD, (time, f, s) => playSawPluckLead(S.lead, time, f, s, 0.15, { bright: 0.9 }));
  });
  endHit(S, 'boom', (time) => {
    playFmBass(S.bass, time, hz(29), 1.2, 0.5, { ratio: 1, index: 4, indexEnd: 0.5, cutoff: 2600 });
    playSupersawChord(S.padL, S.padR, time, [...GLITCH_CHORD, 77], 1.3, 0.26, { cutoff: 5000, cutoffEnd: 400 });
    zap(S.fx, time + 0.3, zapDown, 0.25);
  });
}

// --- chip-boss ---

const CHIP_A: Phrase = [[0, 69, 0.5], [0.5, 69, 0.25], [0.75, 72, 0.25], [1, 76, 0.5], [1.5, 75, 0.5], [2, 74, 0.5], [2.5, 72, 0.5], [3, 71, 1]];
/**
 * The first four notes match the A phrase. The two part at beat 1.5, where this one climbs to 79
 * and 81 and A descends.
 */
const CHIP_B: Phrase = [[0, 69, 0.5], [0.5, 69, 0.25], [0.75, 72, 0.25], [1, 76, 0.5], [1.5, 79, 0.5], [2, 81, 1], [3, 80, 1]];
const CHIP_ARPEGGIO = [0, 3, 7, 12];

function chipArpeggio(S: ClipSession, start: number, root: number, gain: number): void {
  // Four notes repeat on every beat: root 69 gives 69, 72, 76, 81. The offsets always spell a
  // minor chord, and the step's velocity is ignored, so the level stays flat.
  steps(S, start, SIXTEENTHS, (time, _vel, step) => playChipPulse(S.keys, time, hz(root + (CHIP_ARPEGGIO[step % 4] as number)), 0.07, gain, { duty: 0.25 }));
}

/** A chip kick: a falling triangle under the short noise, followed by the pumps. */
function chipKick(S: ClipSession, time: number): void {
  // This entry is what marks the kick for the pumps. The two sounds below only play on the kick
  // bus, so without it the kick would be heard but the mix would not follow it.
  S.kicks.push(time);
  playTone(S.kick, time, { type: 'triangle', freq: 180, freqEnd: 45, dur: 0.12, gain: 0.7 });
  playKitPiece(S.kick, time, 'chipKick', 0.35);
}

function chipBoss(S: ClipSession): void {
  const { b, beat } = S;
  chipArpeggio(S, 0, 69, 0.1);
  chipArpeggio(S, 4, 72, 0.11);
  steps(S, 0, EIGHTHS, (time, _vel, step) => playChipTriangle(S.bass, time, hz(45 + upOnOffbeatEighths(step)), 0.11, 0.5), 2);
  // A roll on every sixteenth whose gain grows from 0.06 to 0.06 + 0.016 * 15 = 0.3 before
  // velocity.
  steps(S, 4, SIXTEENTHS, (time, vel, step) => playKitPiece(S.drums, time, 'chipSnare', (0.06 + 0.016 * step) * vel));
  // A long rise of two octaves, from note 57 to note 81, starting at beat 2 and ending at 7.6.
  playChipPulse(S.lead, b(2), hz(81), 5.6 * beat, 0.12, { duty: 0.5, from: hz(57) });
  buildUp(S, { from: 4, gain: 0.12, tonal: 220, type: 'square', roll: false, reverse: false });
  dropHit(S, 'chip', 1);
  const roots = [45, 41, 43, 40];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    chipArpeggio(S, start, root + 12, 0.09);
    melody(S, start, alternate(n, CHIP_A, CHIP_B), (time, f, s) => {
      playChipPulse(S.lead, time, f, 0.92 * s, 0.32, { duty: 0.125, vibrato: s > 0.3 });
      // A homemade echo: the same note a quarter beat later, shorter and at 0.06 against 0.32.
      playChipPulse(S.lead, time + beat / 4, f, 0.6 * s, 0.06, { duty: 0.125 });
    });
    steps(S, start, EIGHTHS, (time, _vel, step) => playChipTriangle(S.bass, time, hz(root - 12 + upOnOffbeatEighths(step)), 0.13, 0.55));
    steps(S, start, 'x.......x.x.....', (time) => chipKick(S, time));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'chipSnare', { gain: 0.7 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'chipHat', { gain: 0.3, vel: true }));
  });
  endHit(S, 'chip', (time) => {
    // A run of eight notes, 0.05 apart, so the last starts at 0.35 and the held chord follows at
    // 0.42. It uses offset 4, the major third, where the track's arpeggios use 3: the piece ends
    // in major.
    [0, 4, 7, 12, 16, 19, 24, 28].forEach((up, k) => playChipPulse(S.lead, time + 0.05 * k, hz(69 + up), 0.08, 0.2, { duty: 0.25 }));
    for (const n of [69, 73, 76]) playChipPulse(S.keys, time + 0.42, hz(n), 0.9, 0.12, { duty: 0.5 });
    playChipTriangle(S.bass, time, hz(33), 0.9, 0.55);
  });
}

// --- boss-battle ---

const BOSS_A: Phrase = [[0, 76, 0.5], [0.5, 79, 0.5], [1, 83, 0.5], [1.5, 82, 0.25], [1.75, 83, 0.25], [2, 86, 1], [3, 84, 0.5], [3.5, 83, 0.5]];
const BOSS_B: Phrase = [[0, 81, 0.5], [0.5, 79, 0.5], [1, 78, 0.5], [1.5, 79, 0.5], [2, 76, 0.75], [2.75, 75, 0.25], [3, 76, 1]];
const BOSS_C: Phrase = [[0, 76, 0.25], [0.25, 79, 0.25], [0.5, 83, 0.25], [0.75, 88, 0.25], [1, 86, 0.5], [1.5, 84, 0.5], [2, 83, 0.5], [2.5, 84, 0.5], [3, 86, 1]];

function bossBattle(S: ClipSession): void {
  const { b, D, beat } = S;
  // A two-tone siren. Even beats slide from 82 down to 76 and odd beats back up, so each note
  // begins on the pitch where the previous one ended.
  for (let n = 0; n < D; n++) {
    const even = n % 2 === 0;
    playChipPulse(S.lead, b(n), hz(even ? 76 : 82), 0.95 * beat, 0.12, { duty: 0.5, from: hz(even ? 82 : 76) });
  }
  for (let n = 0; n < 4; n++) playTone(S.perc, b(n), { type: 'triangle', freq: 220, freqEnd: 70, dur: 0.18, gain: 0.5 });
  // Takes over from the four single toms at beat 4. The hits double in density halfway, while the
  // starting pitch falls from 260 to 170 and the gain rises from 0.35 to 0.65.
  steps(S, 4, 'x.x.x.x.xxxxxxxx', (time, _vel, step) =>
    playTone(S.perc, time, { type: 'triangle', freq: 260 - 6 * step, freqEnd: 70, dur: 0.12, gain: 0.35 + 0.02 * step }),
  );
  steps(S, 0, EIGHTHS, hit(S, S.hats, 'chipHat', { gain: 0.22 }), 2);
  buildUp(S, { from: 2, gain: 0.16, tonal: 165, type: 'square', roll: false, reverse: false });
  dropHit(S, 'chip', 1.1);
  kickAt(S, b(D), 'kickRock', 0.9);
  playCrashPair(S, b(D), 0.3);
  const roots = [40, 40, 36, 38, 40, 43];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    // Bars 1 to 4 kick on the eighths. Bars 5 and 6 switch to twelve kicks, three on each beat,
    // for the final push.
    steps(S, start, n <= 4 ? EIGHTHS : 'x.xxx.xxx.xxx.xx', (time, vel) => kickAt(S, time, 'kickRock', 0.62 * vel));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.62 }, { wet: 0.3 }));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'chipSnare', { gain: 0.25 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'ride', { gain: 0.14, vel: true }, { pan: 0.3 }));
    // The octave jump comes only on steps 6 and 14, twice per bar, so the line stays a steady low
    // pulse with two accents.
    steps(S, start, SIXTEENTHS, (time, _vel, step) => playChipTriangle(S.bass, time, hz(root - 12 + (step === 6 || step === 14 ? 12 : 0)), 0.08, 0.55));
    // Bars 1 to 4 take turns between A and B; the last two both play C, matching the change in the
    // kicks.
    melody(S, start, n >= 5 ? BOSS_C : alternate(n, BOSS_A, BOSS_B), (time, f, s) => {
      playChipPulse(S.lead, time, f, 0.92 * s, 0.24, { duty: 0.125, vibrato: s > 0.4 });
      playChipPulse(S.keys, time, shift(f, -4), 0.9 * s, 0.1, { duty: 0.25 });
    });
    // The pads hold root, fifth and octave (12, 19 and 24 above the bass root) and no third, so
    // they fit under the melody whether a bar leans major or minor.
    playChipPulse(S.padL, b(start), hz(root + 12), 3.8 * beat, 0.07, { duty: 0.5 });
    playChipPulse(S.padL, b(start), hz(root + 19), 3.8 * beat, 0.07, { duty: 0.5 });
    playChipPulse(S.padR, b(start), hz(root + 24), 3.8 * beat, 0.06, { duty: 0.5 });
    // Starting halfway through bar 4 and lasting two beats, it ends where bar 5 brings in the
    // denser kicks and the C phrase.
    if (n === 4) playDownlifter(S, b(start + 2), 2 * beat, 0.08);
  });
  endHit(S, 'chip', (time) => {
    kickAt(S, time, 'kickRock', 0.9);
    playCrashPair(S, time, 0.3);
    // Root, fifth and octave again, without a third, over a bass on 28, which is the same note
    // four octaves below 76.
    for (const n of [76, 83, 88]) playChipPulse(S.lead, time, hz(n), 1, 0.12, { duty: 0.25 });
    playChipTriangle(S.bass, time, hz(28), 1, 0.6);
  });
}

export const electronicTracks: TrackRegistry = {
  'edm-drop': edmDrop,
  'hardstyle-rush': hardstyleRush,
  'synthwave-outrun': synthwaveOutrun,
  'cyber-glitch': cyberGlitch,
  'chip-boss': chipBoss,
  'boss-battle': bossBattle,
};
