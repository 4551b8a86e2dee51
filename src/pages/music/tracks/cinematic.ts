// The cinematic tracks (anime-powerup, shonen-awaken, trailer-braam, launch-countdown, fireworks-brass), by clip id:
// strings, brass, choirs and taikos over "cinema" drops (fireworks-brass drops with a "boom").
import { playKitPiece } from '../drums.js';
import { buildUp, dropHit, endHit, playDownlifter } from '../form.js';
import {
  play808,
  playBlip,
  playBraam,
  playBrass,
  playChoirPair,
  playFirework,
  playPluckSynthBass,
  playPowerChord,
  playSawBass,
  playStrings,
  playSupersaw,
  playSupersawChord,
  playTick,
} from '../instruments.js';
import { insertDrive, insertFilterSweep, playSample, type ClipSession } from '../mix-session.js';
import { playNote } from '../notes.js';
import { playCrashPair, playTaikoPair, playWoodblock } from '../percussion.js';
import { playNoise } from '../primitives.js';
import { alternate, BACKBEAT, dropBars, EIGHTHS, hit, hz, kick, kickAt, melody, shift, SIXTEENTHS, steps, type Phrase } from './notation.js';
import { majorTriad, minorTriad, playCrowd } from './cues.js';
import type { TrackRegistry } from './track.js';

const strings = (S: ClipSession, time: number, note: number, seconds: number, gain: number, staccato = false): void =>
  playStrings(S.padL, S.padR, time, hz(note), seconds, gain, staccato);
const choir = (S: ClipSession, time: number, note: number, seconds: number, gain: number): void => playChoirPair(S.padL, S.padR, time, hz(note), seconds, gain);
/**
 * Every note is a full brass voice at `gain`, so a four-note chord is louder than a three-note one
 * at the same setting.
 */
const brassChord = (S: ClipSession, time: number, notes: readonly number[], seconds: number, gain: number, fall = false): void => {
  for (const n of notes) playBrass(S.lead, time, hz(n), seconds, gain, fall ? { fall } : {});
};

// --- anime-powerup ---

const POWERUP_A: Phrase = [[0, 74, 1.5], [1.5, 81, 0.5], [2, 79, 0.5], [2.5, 78, 0.5], [3, 76, 1]];
/**
 * Each entry is start, note and length. The entries here join without gaps: the note at 2 lasts
 * 1.5 and the next starts at 3.5, ending at 4 to fill the bar.
 */
const POWERUP_B: Phrase = [[0, 78, 1], [1, 79, 0.5], [1.5, 81, 0.5], [2, 86, 1.5], [3.5, 85, 0.5]];

function powerupOstinato(S: ClipSession, start: number, root: number, gain: number): void {
  steps(S, start, 'xoxoxoxoxoxoxoxo', (time, vel, step) => {
    // Steps 2, 6, 10 and 14 jump an octave, 7 and 15 a fifth, and the others stay on the root.
    // With root 50 the first eight steps play 50, 50, 62, 50, 50, 50, 62, 57.
    const up = [2, 6, 10, 14].includes(step) ? 12 : [7, 15].includes(step) ? 7 : 0;
    strings(S, time, root + up, 0.2 * S.beat, gain * vel, true);
  });
}

function animePowerup(S: ClipSession): void {
  const { b, D, beat } = S;
  // Three four-beat stages, each with a higher root and a louder ostinato: 50 at 0.2, 53 at 0.24,
  // then 57 at 0.28. The brass and taiko that open each stage keep the same level.
  for (const [at, root, gain] of [[0, 50, 0.2], [4, 53, 0.24], [8, 57, 0.28]] as const) {
    powerupOstinato(S, at, root, gain);
    playBrass(S.lead, b(at), hz(root), 2 * beat, 0.16);
    playTaikoPair(S, b(at), 0.5);
  }
  strings(S, b(0), 38, 11.5 * beat, 0.18);
  choir(S, b(4), 62, 3.8 * beat, 0.12);
  choir(S, b(8), 65, 3.6 * beat, 0.16);
  // The taikos play every other step for the first half and every step after that. Before
  // velocity, the gain climbs from 0.18 at step 0 to 0.18 + 0.022 * 15 = 0.51 at step 15.
  steps(S, 8, 'x.x.x.x.xxxxxxxx', (time, vel, step) => playTaikoPair(S, time, (0.18 + 0.022 * step) * vel));
  // A riser under the last stage: the pitch glides from note 50 to note 69 over 3.6 beats, and
  // since the attack takes 3 of those beats it is still swelling for most of the glide.
  playNote(S.lead, b(8), {
    layers: [['sawtooth', 1, 0.5, -12], ['sawtooth', 1, 0.5, 12]],
    freq: hz(50),
    freqEnd: hz(69),
    glide: 3.6 * beat,
    dur: 3.6 * beat,
    gain: 0.14,
    attack: 3 * beat,
    filter: { type: 'lowpass', freq: 800, freqEnd: 6000, q: 2 },
    wet: 0.4,
  });
  buildUp(S, { from: 6, gain: 0.26, tonal: 147, breath: 0.25 });
  dropHit(S, 'cinema', 1.2);
  playTaikoPair(S, b(D), 0.9);
  brassChord(S, b(D), [50, 54, 57, 62], 1.8 * beat, 0.22);
  choir(S, b(D), 66, 3.8 * beat, 0.2);
  const roots = [50, 46, 48, 45];
  dropBars(S, (n, start) => {
    // Bars are counted from 1, hence the `n - 1`. The cast hides the undefined that a bar beyond
    // the end of `roots` would give, so the list needs an entry for every bar the drop plays. The
    // other tracks index their lists the same way.
    const root = roots[n - 1] as number;
    powerupOstinato(S, start, root + 12, 0.22);
    steps(S, start, 'x.....x.x...x...', (time, vel) => playTaikoPair(S, time, 0.5 * vel));
    steps(S, start, 'x.......x.x.....', kick(S, 'kickRock', 0.8));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.55 }, { wet: 0.5 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'ride', { gain: 0.12, vel: true, hum: true }, { pan: 0.3 }));
    playSawBass(S.bass, b(start), hz(root - 12), 3.9 * beat, 0.4, { cutoff: 600 });
    choir(S, b(start), root + 12, 3.9 * beat, 0.12);
    melody(S, start, alternate(n, POWERUP_A, POWERUP_B), (time, f, s) => {
      // Halving the frequency puts the brass an octave below the supersaw that carries the same
      // tune.
      playBrass(S.lead, time, f / 2, 0.95 * s, 0.2);
      playSupersaw(S.padL, S.padR, time, f, 0.95 * s, 0.12, { cutoff: 5000, cutoffEnd: 3000 });
    });
  });
  // The lengths in this callback are not multiplied by `beat`, so the final chord rings equally
  // long at any tempo.
  endHit(S, 'cinema', (time) => {
    brassChord(S, time, [50, 54, 57, 62], 1.2, 0.24);
    choir(S, time, 66, 1.3, 0.2);
    playTaikoPair(S, time, 0.8);
  });
}

// --- shonen-awaken ---

const SHONEN_MELODY: Phrase = [
  [0, 76, 1], [1, 79, 0.5], [1.5, 83, 1], [2.5, 81, 0.5], [3, 79, 0.5], [3.5, 81, 0.5],
  [4, 83, 1.5], [5.5, 86, 0.5], [6, 84, 0.75], [6.75, 83, 0.25], [7, 82, 1],
];

function shonenAwaken(S: ClipSession): void {
  const { b, D, beat } = S;
  // The drives are made once and serve the build, the drop and the end hit. The sweeps are
  // inserted on top of them, so the build's riff passes through filter and drive, while the drop's
  // chords go to the drive directly and never meet the sweep.
  const driveL = insertDrive(S.padL, 7, 4200, 1);
  const driveR = insertDrive(S.padR, 7, 4200, 1);
  const sweptL = insertFilterSweep(driveL, 'lowpass', 700, 5000, b(0), b(D - 0.25));
  const sweptR = insertFilterSweep(driveR, 'lowpass', 700, 5000, b(0), b(D - 0.25));
  steps(S, 0, 'x.x.x.x.', (time) => playPowerChord(sweptL, sweptR, time, 40, 0.3 * beat, 0.22, true), 2, 2);
  // Odd steps play 71 and even steps 64, a fifth apart, which makes a rapid two-note tremolo.
  steps(S, 0, SIXTEENTHS, (time, vel, step) => strings(S, time, step % 2 === 1 ? 71 : 64, 0.2 * beat, 0.08 * vel, true), 2);
  steps(S, 0, 'x.......', kick(S, 'kickRock', 0.6), 2, 2);
  steps(S, 8, SIXTEENTHS, (time, vel, step) => {
    // The fill moves down the kit: snare on steps 0 to 7, high tom on 8 to 11, low tom on 12 to
    // 15. Its gain grows from 0.1 to 0.37 before velocity.
    const piece = step < 8 ? 'snareRock' : step < 12 ? 'tomHi' : 'tomLo';
    playKitPiece(S.drums, time, piece, (0.1 + 0.018 * step) * vel, { wet: 0.3 });
  });
  choir(S, b(4), 64, 7.4 * beat, 0.13);
  buildUp(S, { from: 6, gain: 0.2, tonal: 165, breath: 1 });
  dropHit(S, 'cinema', 1.1);
  const roots = [40, 36, 38, 35];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    // Two chords fill the bar. Each lasts 1.9 beats, so the first stops a tenth of a beat before
    // the second, slightly softer one starts.
    playPowerChord(driveL, driveR, b(start), root, 1.9 * beat, 0.36);
    playPowerChord(driveL, driveR, b(start + 2), root, 1.9 * beat, 0.32);
    steps(S, start, 'x.x...x.x.x...x.', kick(S, 'kickRock', 0.85));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.7 }, { wet: 0.4 }));
    steps(S, start, EIGHTHS, hit(S, S.hats, 'ride', { gain: 0.15, vel: true, hum: true }, { pan: 0.3 }));
    if (n === 3) playCrashPair(S, b(start), 0.3);
    steps(S, start, EIGHTHS, (time) => playSawBass(S.bass, time, hz(root - 12), 0.45 * beat, 0.35, { cutoff: 900 }));
    // Two octaves above the guitar root: bar 1 gives 40 + 24 = 64, the same note the choir held
    // through the build.
    choir(S, b(start), root + 24, 3.9 * beat, 0.12);
    playBrass(S.lead, b(start), hz(root + 24), 0.6 * beat, 0.12);
  });
  // Both melody passes share this lead; only the instrument doubling it changes.
  const saw = (time: number, f: number, s: number): void => playSupersaw(S.padL, S.padR, time, f, 0.95 * s, 0.16, { octave: true, cutoff: 6000, cutoffEnd: 3500 });
  melody(S, D, SHONEN_MELODY, (time, f, s) => {
    saw(time, f, s);
    playStrings(S.padL, S.padR, time, f, s, 0.12);
  });
  // The phrase is 8 beats long, its last note starting at 7 and lasting 1, so this second pass
  // begins just as the first one ends. Brass an octave lower replaces the strings at pitch.
  // Changing the phrase's length means moving this offset too.
  melody(S, D + 8, SHONEN_MELODY, (time, f, s) => {
    saw(time, f, s);
    playBrass(S.lead, time, f / 2, 0.95 * s, 0.16);
  });
  endHit(S, 'cinema', (time) => {
    playPowerChord(driveL, driveR, time, 40, 1.3, 0.4);
    choir(S, time, 64, 1.3, 0.18);
    brassChord(S, time, [52, 59, 64], 1.1, 0.2);
  });
}

// --- trailer-braam ---

function trailerBraam(S: ClipSession): void {
  const { b, D, beat } = S;
  // Two ticks per beat, hence `2 * D` of them up to the drop. Even counts fall on the beat at 3200
  // and odd ones between beats at 2400.
  for (let h = 0; h < 2 * D; h++) playTick(S.perc, b(h / 2), 0.4, h % 2 === 0 ? 3200 : 2400);
  // Each beat gets a pair of thumps a quarter beat apart, the second softer. Both grow as the drop
  // nears: 0.2 and 0.12 on the first beat, 0.36 and 0.24 on the fifth.
  for (let n = 0; n < D; n++) {
    // The heartbeat sits on the kick bus without pumping the mix.
    playKitPiece(S.kick, b(n), 'kickBoomBap', 0.2 + 0.04 * n, { rate: 0.7 });
    playKitPiece(S.kick, b(n + 0.25), 'kickBoomBap', 0.12 + 0.03 * n, { rate: 0.7 });
  }
  strings(S, b(0), 50, 5.6 * beat, 0.14);
  // A semitone above the strings already sounding, for a deliberate rub. It enters at 2 and lasts
  // 3.6 beats, so both notes stop together at 5.6.
  strings(S, b(2), 51, 3.6 * beat, 0.1);
  buildUp(S, { from: 0, gain: 0.26, tonal: 73, breath: 0.25 });
  dropHit(S, 'cinema', 1.3);
  // One note per four-beat bar. The list is read twice, by `i` here and by `n - 1` in the drop
  // bars below, so both loops must agree on the number of bars.
  const braams = [26, 22, 24];
  braams.forEach((note, i) => {
    const at = b(D + 4 * i);
    playBraam(S.bass, at, hz(note), 3.4 * beat, 0.4);
    playBraam(S.lead, at, hz(note + 12), 3.2 * beat, 0.16);
    playTaikoPair(S, at, 0.8);
    // Only the second and third braams, at D + 4 and D + 8, get a kick from this loop.
    if (i > 0) kickAt(S, at, 'kickRock', 0.7);
  });
  dropBars(S, (n, start) => {
    // Two octaves above the bar's braam: 26 becomes 50. The string pulse then plays 50, 50, 50,
    // 57, with the fifth on the last sixteenth of every beat, and the brass below answers on 38.
    const barNote = (braams[n - 1] as number) + 24;
    steps(S, start, 'x..x..x.x.x.x...', (time, vel) => playTaikoPair(S, time, 0.42 * vel));
    steps(S, start, SIXTEENTHS, (time, vel, step) => strings(S, time, barNote + (step % 4 === 3 ? 7 : 0), 0.11, 0.16 * vel, true));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.4 }, { wet: 0.7 }));
    playBrass(S.lead, b(start + 2), hz(barNote - 12), 1.8 * beat, 0.14);
  });
  endHit(S, 'cinema', (time) => {
    playBraam(S.bass, time, hz(26), 1.3, 0.42);
    brassChord(S, time, [38, 45, 50], 1.1, 0.2);
  });
}


// --- launch-countdown ---

const COUNTDOWN_MELODY: Phrase = [
  [0, 74, 1.5], [1.5, 76, 0.5], [2, 78, 1], [3, 81, 1], [4, 79, 1.5], [5.5, 78, 0.5],
  [6, 76, 1], [7, 81, 1], [8, 86, 2], [10, 85, 1], [11, 81, 1],
];

function launchCountdown(S: ClipSession): void {
  const { b, D, beat } = S;
  // Each blip is a semitone above the last, since 2 ** (n / 12) doubles the pitch after 12 beats.
  // The gain rises a little with it.
  for (let n = 0; n < D; n++) playBlip(S.fx, b(n), 880 * 2 ** (n / 12), 0.16 + 0.012 * n);
  // The attack is a length of time, so it is taken as the difference of two beat positions. The
  // noise swells until a quarter beat before the drop and then dies within its short `dur`,
  // leaving a gap ahead of the hit.
  playNoise(S.impact, b(0), { attack: b(D - 0.25) - b(0), dur: 0.05, gain: 0.35, filter: { type: 'lowpass', freq: 160, freqEnd: 1600, q: 0.7 }, wet: 0.2 });
  // The loop steps by 2, so `n` is still the beat number: a boom on every second beat, at 0.3,
  // 0.36, 0.42 and so on.
  for (let n = 0; n < D; n += 2) play808(S.bass, b(n), hz(26), 1.2 * beat, 0.3 + 0.03 * n, { punch: false, drive: 2 });
  strings(S, b(0), 57, 7.6 * beat, 0.14);
  // Starting at 4 and lasting 3.6 beats, this note ends at 7.6 together with the lower one that
  // began at 0.
  strings(S, b(4), 62, 3.6 * beat, 0.12);
  buildUp(S, { from: 2, gain: 0.26, tonal: 98, breath: 0.25 });
  dropHit(S, 'cinema', 1.3);
  // The noise lasts ten beats while its lowpass closes from 3500 to 250, so the blast darkens
  // across the first two bars and half of the third.
  playNoise(S.fx, b(D), { dur: 10 * beat, gain: 0.3, attack: 0.08, filter: { type: 'lowpass', freq: 3500, freqEnd: 250, q: 0.6 }, wet: 0.5 });
  playBraam(S.bass, b(D), hz(26), 3.5 * beat, 0.32);
  // Root and chord travel together because the third differs: the first two bars are major (50,
  // 54, 57 and 55, 59, 62) and the last is minor (52, 55, 59).
  const bars = [[50, majorTriad(50)], [55, majorTriad(55)], [52, minorTriad(52)]] as const;
  dropBars(S, (n, start) => {
    const [root, triad] = bars[n - 1] as (typeof bars)[number];
    for (const note of triad) playBrass(S.padL, b(start), hz(note), 3.6 * beat, 0.13);
    steps(S, start, 'x...x...x.x.x...', (time, vel) => playTaikoPair(S, time, 0.42 * vel));
    steps(S, start, 'x.......x.......', kick(S, 'kickRock', 0.75));
    steps(S, start, BACKBEAT, hit(S, S.drums, 'snareRock', { gain: 0.45 }, { wet: 0.6 }));
    // The third sixteenth of each beat jumps a fifth. In the first bar that gives 62, 62, 69, 62.
    steps(S, start, SIXTEENTHS, (time, vel, step) => strings(S, time, root + 12 + (step % 4 === 2 ? 7 : 0), 0.13, 0.12 * vel, true));
    play808(S.bass, b(start), hz(root - 12), 3.6 * beat, 0.42, { punch: false, drive: 2 });
  });
  // The phrase is written across the whole drop: its last note starts at 11 and lasts 1, making 12
  // beats for the three bars. It is therefore scheduled once, outside `dropBars`.
  melody(S, D, COUNTDOWN_MELODY, (time, f, s) => {
    playBrass(S.lead, time, f / 2, 0.95 * s, 0.22, { bright: 1.1 });
    playStrings(S.padL, S.padR, time, f, s, 0.1);
  });
  choir(S, b(D + 8), 74, 3.9 * beat, 0.14);
  endHit(S, 'cinema', (time) => {
    brassChord(S, time, [50, 57, 62, 66], 1.3, 0.22);
    choir(S, time, 74, 1.3, 0.16);
  });
}

// --- fireworks-brass ---

const FIREWORKS_PICKUP: Phrase = [[0, 65, 0.25], [0.5, 70, 0.25], [1, 74, 0.5], [1.5, 77, 0.4]];
/**
 * The third note ends at 1.25 and the next starts at 1.5, so there is a short rest before the
 * second half. The B phrase has the same rest.
 */
const FIREWORKS_A: Phrase = [[0, 70, 0.5], [0.5, 74, 0.25], [0.75, 77, 0.5], [1.5, 74, 0.5], [2, 75, 0.25], [2.25, 74, 0.25], [2.5, 72, 0.5], [3, 70, 0.75]];
const FIREWORKS_B: Phrase = [[0, 77, 0.5], [0.5, 79, 0.25], [0.75, 77, 0.5], [1.5, 75, 0.5], [2, 74, 0.5], [2.5, 72, 0.5], [3, 74, 1]];

/** The referee whistle as a recording only: this track has no synthesised whistle. */
const whistleSample = (S: ClipSession, time: number): void => {
  playSample(S, S.fx, ['whistle-referee'], time, -8, { pan: 0.15, wet: 0.3 });
};

function fireworksBrass(S: ClipSession): void {
  const { b, D, beat } = S;
  for (const at of [0, 1, 1.5]) whistleSample(S, b(at));
  playFirework(S.fx, b(2), 1.5 * beat, 0.22, 7);
  playFirework(S.fx, b(4.5), 1.2 * beat, 0.24, 11);
  // The cheer fades in over four beats from beat 3. Alignment is switched off, the same choice
  // `playCrowd` makes whenever it fades a sample in.
  playSample(S, S.crowd, ['crowd-cheer-medium'], b(3), -16, { fadeIn: 4 * beat, align: false, wet: 0.1 });
  for (const at of [0, 2]) playKitPiece(S.perc, b(at), 'surdo', 0.5, { wet: 0.3 });
  // The pickup starts at beat 6, and its last note ends 1.9 beats later, just before beat 8.
  melody(S, 6, FIREWORKS_PICKUP, (time, f, s) => playBrass(S.lead, time, f, s, 0.2));
  buildUp(S, { from: 2, gain: 0.22, tonal: 233, roll: { from: 4, shot: 'snareRock', gain: 0.4 } });
  dropHit(S, 'boom', 1);
  // The start is pulled 0.05 early and the same 0.05 is passed as the next argument, so the two
  // add up to the drop itself. The end hit does the same; change both numbers together.
  playFirework(S.fx, b(D) - 0.05, 0.05, 0.4, 13);
  playCrowd(S, b(D), 3, -10, ['crowd-cheer-medium']);
  const roots = [46, 51, 53, 46];
  dropBars(S, (n, start) => {
    const root = roots[n - 1] as number;
    steps(S, start, 'x...x...x...x...', kick(S, 'kickPunch', 0.8));
    steps(S, start, 'o...X...o...X...', hit(S, S.perc, 'surdo', { gain: 0.5, vel: true }, { wet: 0.3 }));
    steps(S, start, 'xggxgxgxxggxgxgx', hit(S, S.drums, 'snareRoll', { gain: 0.3, vel: true, hum: true }, { pan: -0.2 }));
    // The pattern hits steps 0, 2, 5, 7, 10, 12 and 14. Of these only 0 and 12 divide by 3, so
    // just two strokes per bar get the true variant.
    steps(S, start, 'x.x..x.x..x.x.x.', (time, _vel, step) => playWoodblock(S, time, step % 3 === 0, 0.22));
    steps(S, start, '..x...x...x...x.', hit(S, S.hats, 'hatO', { gain: 0.18 }, { pan: 0.25, choke: 0.4 * beat }));
    // The hits fall on 0, 3, 6, 8, 11 and 14, and those after step 8 move up a fifth. With root 46
    // the bass plays 34 four times and then 41 twice.
    steps(S, start, 'x..x..x.x..x..x.', (time, _vel, step) => playPluckSynthBass(S.bass, time, hz(root - 12 + (step > 8 ? 7 : 0)), 0.4 * beat, 0.48));
    playSupersawChord(S.padL, S.padR, b(start), majorTriad(root + 12), 3.8 * beat, 0.12, { cutoff: 3000, cutoffEnd: 2000 });
    // Fireworks answer in bars 2 and 4 and the whistle in bar 3. The last argument differs in
    // every firework call of this track.
    if (n === 2 || n === 4) playFirework(S.fx, b(start + 1), 1.2 * beat, 0.2, n === 2 ? 18 : 20);
    if (n === 3) whistleSample(S, b(start + 3.5));
    melody(S, start, alternate(n, FIREWORKS_A, FIREWORKS_B), (time, f, s) => {
      playBrass(S.lead, time, f, 0.95 * s, 0.22, s > 0.6 ? { fall: true } : {});
      // The second brass line needs `shift` because `f` is already a frequency: a distance in
      // semitones cannot be added to it as it is to note numbers.
      playBrass(S.lead, time, shift(f, -4), 0.95 * s, 0.12);
    });
  });
  endHit(S, 'boom', (time) => {
    brassChord(S, time, [58, 62, 65, 70], 1.2, 0.2, true);
    playFirework(S.fx, time - 0.05, 0.05, 0.35, 23);
    playPluckSynthBass(S.bass, time, hz(34), 1, 0.5);
    playDownlifter(S, time + 0.2, 1, 0.06);
  });
}

export const cinematicTracks: TrackRegistry = {
  'anime-powerup': animePowerup,
  'shonen-awaken': shonenAwaken,
  'trailer-braam': trailerBraam,
  'launch-countdown': launchCountdown,
  'fireworks-brass': fireworksBrass,
};
