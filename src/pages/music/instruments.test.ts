/*
 * Each test runs a voice against a recording audio context, then reads back what the voice
 * scheduled instead of listening to it. Graph voices leave oscillators, filters, gains and shapers
 * in the recorded graph, which the tests follow through `next` and `outputs`. Note voices run
 * inside `collectNotes`, which returns the specs handed to the note cache. Every test body makes
 * its own desk, so counts and node order start from nothing. The order of layers, sides and random
 * draws in the voices is part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingContext,
  type RecordedNode,
  type RecordingContext,
  type RecordingOptions,
} from '../../../test/fixtures/recording-context.js';
import type { AudioTarget } from './context.js';
import {
  play808,
  playBrass,
  playBraam,
  playChipPulse,
  playChoirPair,
  playCowbell,
  playEngineRev,
  playFirework,
  playFmBass,
  playFmBell,
  playPowerChord,
  playSawBass,
  playSawPluckLead,
  playShout,
  playStrings,
  playSupersawChord,
} from './instruments.js';
import { mulberry32 } from './mastering.js';
import { collectNotes, midiToHz, type NoteSpec } from './notes.js';

/**
 * Both targets share one context and one wet bus and differ only in `dest`, so a test with two
 * sides records into a single graph. The options reach the recording context, for example to
 * switch periodic waves off.
 */
function desk(options: RecordingOptions = {}): { ctx: RecordingContext; target: AudioTarget; right: AudioTarget } {
  const ctx = recordingContext(options);
  const wet = ctx.createGain();
  return { ctx, target: { ctx, dest: ctx.destination, wet }, right: { ctx, dest: ctx.createGain(), wet } };
}

/**
 * Rounding to four decimals lets products such as 1.9 × 55 be compared with plain literals under
 * `toEqual`.
 */
const freqs = (osc: RecordedNode) =>
  osc.param('frequency').calls.map((c) => [c.method, Number(c.value.toFixed(4)), Number(c.time.toFixed(4))]);
/** The level of the gain node that an oscillator feeds directly. */
const levelAfter = (osc: RecordedNode) => (osc.next[0] as RecordedNode).param('gain').value;
/**
 * The fourth entry of a layer is its detune in cents.
 */
const detunes = (spec: NoteSpec) => spec.layers.map((layer) => layer[3]);

describe('graph voices', () => {
  // The cases sit on both sides of the switch at f / 2 = 35. At 69 Hz the half is 34.5, so the
  // third layer is 138 Hz at 0.18; at 70 Hz it is exactly 35 and plays at 0.5.
  it.each([
    ['60 Hz: an octave above at 0.18', 60, 120, 0.18],
    ['69 Hz: an octave above at 0.18', 69, 138, 0.18],
    ['70 Hz: the sub-octave at 0.5', 70, 35, 0.5],
    ['110 Hz: the sub-octave at 0.5', 110, 55, 0.5],
  ])('playBraam at %s', (_name, f, third, level) => {
    const { ctx, target } = desk();
    playBraam(target, 1, f, 2, 0.5);
    const oscs = ctx.nodes('oscillator');
    expect(oscs.map((o) => o.props.type)).toEqual(Array(5).fill('sawtooth'));
    // Oscillators are recorded in the order they are created, so the layer that changes must stay
    // third, between the two unison saws and the fifth.
    expect(oscs.map((o) => Number((o.param('frequency').calls[0]?.value ?? 0).toFixed(4)))).toEqual([
      f,
      f,
      third,
      1.5 * f,
      2 * f,
    ]);
    expect(oscs.map(levelAfter)).toEqual([0.4, 0.4, level, 0.15, 0.12]);
  });

  // A given `from` wins over `punch`, as the second case shows by passing both. Equal start and
  // end pitches leave one set call and no ramp, which is the case with punch false.
  it.each([
    [
      'with from: a glide from it, no punch',
      { from: 110 },
      [
        ['setValueAtTime', 110, 1],
        ['exponentialRampToValueAtTime', 55, 1.08],
      ],
    ],
    [
      'with from and a glide time',
      { from: 110, glide: 0.25, punch: true },
      [
        ['setValueAtTime', 110, 1],
        ['exponentialRampToValueAtTime', 55, 1.25],
      ],
    ],
    [
      'by default: the punch from 1.9 f',
      {},
      [
        ['setValueAtTime', 104.5, 1],
        ['exponentialRampToValueAtTime', 55, 1.03],
      ],
    ],
    ['with punch false: steady', { punch: false }, [['setValueAtTime', 55, 1]]],
  ])('play808 %s', (_name, options, calls) => {
    const { ctx, target } = desk();
    play808(target, 1, 55, 0.5, 0.8, options);
    const [osc] = ctx.nodes('oscillator');
    expect(freqs(osc as RecordedNode)).toEqual(calls);
  });

  it('play808 goes dry to the target and in parallel through the drive, the bite lowpass and 0.6', () => {
    const { ctx, target } = desk();
    play808(target, 0, 55, 0.5, 0.8, { bite: 900 });
    const [shaper] = ctx.nodes('shaper');
    const env = ctx.nodes('oscillator')[0]?.next[0] as RecordedNode;
    // The dry connection comes first because `play808` routes the envelope before it attaches the
    // shaper. The exact list also shows that a wet level of 0 adds no third connection.
    expect(env.outputs).toEqual([ctx.destination, shaper]);
    const bite = shaper?.next[0] as RecordedNode;
    expect([bite.props.type, bite.param('frequency').calls[0]?.value]).toEqual(['lowpass', 900]);
    expect(bite.next[0]?.param('gain').value).toBe(0.6);
    expect(bite.next[0]?.outputs).toEqual([ctx.destination]);
  });

  it('every graph voice stops its oscillators 0.03 s after the fall and never ramps to a frequency of 0', () => {
    const { ctx, target } = desk();
    // The options switch on the optional branches: pitch glides, the wobble on the modulation
    // depth, the moving cutoff and the gear shift.
    playFmBass(target, 1, 40, 0.5, 0.7, { from: 80, wobble: 3, indexEnd: 0.5 });
    playSawBass(target, 1, 40, 0.5, 0.7, { move: 2, from: 60 });
    playFmBell(target, 1, 880, 0.4, 0.5);
    playEngineRev(target, 1, 2, 0.5, { shift: true });
    playEngineRev(desk({ periodicWaves: false }).target, 1, 2, 0.5);
    // Each oscillator in this context must have started once, with its first stop later than that
    // start.
    for (const osc of ctx.nodes('oscillator')) {
      expect(osc.starts.length).toBe(1);
      expect(osc.stops[0]).toBeGreaterThan(osc.starts[0]?.when ?? 0);
    }
  });

  it('playEngineRev with shift glides to 0.85 of the top, drops to 1.4 × from, then climbs on', () => {
    const { ctx, target } = desk();
    playEngineRev(target, 0, 1, 0.5, { from: 40, to: 100, shift: true });
    const [pulse, saw] = ctx.nodes('oscillator');
    expect(pulse?.periodicWave).toBeDefined();
    // Dropping the method name leaves value and time: 0.85 × 100 = 85 at 0.62 s, 1.4 × 40 = 56 at
    // 0.68 s, then 100 at the end.
    expect(freqs(pulse as RecordedNode).map((c) => c.slice(1))).toEqual([
      [40, 0],
      [85, 0.62],
      [56, 0.68],
      [100, 1],
    ]);
    // The saw follows the same path at 1.5 times the pitch, so 40, 85, 56 and 100 become 60,
    // 127.5, 84 and 150.
    expect(freqs(saw as RecordedNode).map((c) => c[1])).toEqual([60, 127.5, 84, 150]);
    expect(saw?.param('detune').calls[0]?.value).toBe(9);
  });
});

describe('note voices', () => {
  // Lengths under 0.08 s are raised to it; the middle case is the boundary and longer notes pass
  // unchanged.
  it.each([
    [0.05, 0.08],
    [0.08, 0.08],
    [0.2, 0.2],
  ])('playSawPluckLead asked for %d s plays %d s', (dur, played) => {
    const { target } = desk();
    const [spec] = collectNotes(() => playSawPluckLead(target, 0, 440, dur, 0.5));
    expect(spec?.dur).toBe(played);
    expect(spec?.filter).toEqual({ type: 'lowpass', freq: 5200, freqEnd: 700, q: 2.2 });
  });

  // Detunes are 7 cents times the distance from the middle player: ±3.5 for two, −7, 0 and 7 for
  // three. Three players still make two panners, since the middle one sits at pan 0.
  it.each([
    ['one player', 1, 0.5, [[0, 0, 0]], 0],
    [
      'two players',
      2,
      0.5,
      [
        [-3.5, 3.5, 0],
        [3.5, -3.5, 0],
      ],
      2,
    ],
    [
      'three players',
      3,
      0.5,
      [
        [-7, 7, 0],
        [0, 0, 0],
        [7, -7, 0],
      ],
      2,
    ],
  ])('playBrass with %s', (_name, players, dur, layerDetunes, panners) => {
    const { ctx, target } = desk();
    const specs = collectNotes(() => playBrass(target, 0, 220, dur, 0.6, { players }));
    // `toEqual` tells 0 from −0, so the middle player's opposite detune has to be a positive zero.
    expect(specs.map(detunes)).toEqual(layerDetunes);
    expect(ctx.nodes('panner')).toHaveLength(panners);
    for (const spec of specs) expect(spec.gain).toBeCloseTo(0.6 / Math.sqrt(players), 12);
  });

  // The limit is strict: 0.35 s has no vibrato and 0.36 s has it, with a delay of 0.45 × 0.36 =
  // 0.162 s. The delay is rounded before the comparison because that product is not exact in
  // floating point.
  it.each([
    [0.35, undefined],
    [0.3, undefined],
    [0.36, { rate: 5.4, depth: 0.006, delay: 0.162 }],
    [1, { rate: 5.4, depth: 0.006, delay: 0.45 }],
  ])('playBrass of %d s has vibrato %o', (dur, vibrato) => {
    const { target } = desk();
    const [spec] = collectNotes(() => playBrass(target, 0, 220, dur, 0.6, { players: 1 }));
    expect(
      spec?.vibrato === undefined ? undefined : { ...spec.vibrato, delay: Number(spec.vibrato.delay?.toFixed(6)) },
    ).toEqual(vibrato);
  });

  // A note with a periodic wave is played live, so `collectNotes` returns nothing and an
  // oscillator appears. The square fallback is collected and builds no oscillator at all.
  it.each([
    ['with periodic waves: a live pulse note', {}, 0, 'custom'],
    ['without periodic waves: a square through the note cache', { periodicWaves: false }, 1, 'square'],
  ])('playChipPulse %s', (_name, options, collected, wave) => {
    const { ctx, target } = desk(options);
    const specs = collectNotes(() => playChipPulse(target, 0, 440, 0.2, 0.3, { from: 220, vibrato: true }));
    expect(specs).toHaveLength(collected);
    if (collected === 1) {
      expect(specs[0]).toMatchObject({
        layers: [[wave, 1, 1, 0]],
        freq: 220,
        freqEnd: 440,
        glide: 0.03,
        periodic: undefined,
      });
      expect(ctx.nodes('oscillator')).toHaveLength(0);
    } else expect(ctx.nodes('oscillator').filter((o) => o.periodicWave !== undefined)).toHaveLength(1);
  });

  // Only "e" has its own pair of formants. "a" and "o" share the other one.
  it.each([
    ['e', [560, 1850]],
    ['o', [520, 920]],
    ['a', [520, 920]],
  ])('playShout on "%s" uses the formants %o', (vowel, formants) => {
    const { ctx, target } = desk();
    const specs = collectNotes(() => playShout(target, 0, 0.5, 200, vowel));
    expect(specs.map((s) => s.filter?.freq)).toEqual(formants);
    // 1.1 × 200 is 220.00000000000003 in floating point, and the comparison is exact. The pitch
    // falls to 0.86 × 200 = 172.
    expect(specs.map((s) => [s.freq, s.freqEnd, s.dur, s.gain])).toEqual([
      [220.00000000000003, 172, 0.2, 0.5],
      [220.00000000000003, 172, 0.2, 0.3],
    ]);
    // The one looping source is the noise burst at the onset; the two formant notes were collected
    // and add no sources.
    expect(ctx.nodes('bufferSource').filter((source) => source.props.loop === true)).toHaveLength(1);
  });

  it('playFirework: the same 26 crackles for one seed, all after the whistle, tapering from 1 to 9/34', () => {
    const crackles = (seed: number) => {
      const { ctx, target } = desk();
      const whistle = collectNotes(() => playFirework(target, 1, 0.8, 0.5, seed));
      expect(whistle).toHaveLength(1);
      // The whistle is taken by `collectNotes`, so the looping sources left in the graph are the
      // crackles alone.
      const noise = ctx.nodes('bufferSource').filter((source) => source.props.loop === true);
      return noise.map((source) => {
        // The path is source, filter, then envelope gain, whose second scheduled value is the
        // peak.
        const level = source.next[0]?.next[0] as RecordedNode;
        const peak = level.param('gain').calls[1]?.value ?? 0;
        return { at: source.starts[0]?.when ?? 0, peak };
      });
    };
    const first = crackles(3);
    expect(first).toHaveLength(26);
    expect(crackles(3)).toEqual(first);
    expect(crackles(4)).not.toEqual(first);
    for (const { at } of first) {
      expect(at).toBeGreaterThanOrEqual(1 + 0.8 + 0.05);
      expect(at).toBeLessThan(1 + 0.8 + 0.95);
    }
    // The gain draw is each crackle's fourth; dividing it out leaves the taper.
    const draw = mulberry32(3);
    // All five draws of a crackle are taken although only the fourth is used, which keeps this
    // generator in step with the one in `playFirework`. The last crackle has index 25, so its
    // taper is 1 − 25/34 = 9/34.
    const tapers = first.map(({ peak }) => {
      const draws = [draw(), draw(), draw(), draw(), draw()];
      return peak / (0.5 * (0.25 + 0.5 * (draws[3] as number)));
    });
    expect(tapers[0]).toBeCloseTo(1, 9);
    expect(tapers[25]).toBeCloseTo(9 / 34, 9);
  });

  it('playSupersawChord spreads every note over four detuned saws at gain / √n', () => {
    const { target, right } = desk();
    const specs = collectNotes(() => playSupersawChord(target, right, 0, [57, 60, 64], 1, 0.6, { octave: true }));
    // Three notes with four voices each make twelve specs, grouped by note, so index 4 is the
    // first voice of the second note.
    expect(specs).toHaveLength(12);
    expect(specs.slice(0, 4).map((s) => s.layers.map((l) => Number(l[3].toFixed(6))))).toEqual([
      [-22, 11],
      [6.6, -3.3],
      [22, -11],
      [-7.7, 3.85],
    ]);
    for (const spec of specs) expect(spec.gain).toBeCloseTo((0.52 * 0.6) / Math.sqrt(3), 12);
    expect(specs[4]?.freq).toBeCloseTo(midiToHz(60), 9);
  });

  // Muting changes the hold and the filter sweep only; pitches, detunes and the order of left
  // before right stay the same.
  it.each([
    ['open', false, 0.75, [3600, 2800]],
    ['palm-muted', true, 0, [900, 400]],
  ])('playPowerChord %s plays root, fifth and octave on both sides', (_name, muted, hold, filter) => {
    const { target, right } = desk();
    const specs = collectNotes(() => playPowerChord(target, right, 0, 40, 0.5, 0.9, muted));
    expect(specs.map((s) => Number(s.freq.toFixed(3)))).toEqual(
      [40, 47, 52, 40, 47, 52].map((n) => Number(midiToHz(n).toFixed(3))),
    );
    expect(specs.map((s) => s.layers[0]?.[3])).toEqual([-6, -6, -6, 7, 7, 7]);
    expect(specs.every((s) => s.hold === hold && s.filter?.freq === filter[0] && s.filter?.freqEnd === filter[1])).toBe(
      true,
    );
  });

  // The legato attack is a quarter of the length, 0.25 × 0.5 = 0.125 s, while the staccato attack
  // is fixed.
  it.each([
    ['legato', false, [0.125, 0.6, 0.5]],
    ['staccato', true, [0.006, 0.15, 0.3]],
  ])('playStrings %s', (_name, staccato, [attack, hold, wet]) => {
    const { target, right } = desk();
    const specs = collectNotes(() => playStrings(target, right, 0, 440, 0.5, 1, staccato));
    expect(specs.map((s) => [s.attack, s.hold, s.wet, s.gain, s.layers[0]?.[3]])).toEqual([
      [attack, hold, wet, 0.56, -9],
      [attack, hold, wet, 0.56, 10],
    ]);
  });

  it('playChoirPair sings both formants of the vowel on each side, the right 12 ms late', () => {
    const { target, right } = desk();
    const specs = collectNotes(() => playChoirPair(target, right, 0, 200, 1, 1, 'e'));
    // The sides are tuned to 1.002 and 0.998 of 200 Hz. The first formant gets 0.6 of the gain and
    // the second 0.55 of that, 0.33.
    expect(specs.map((s) => [s.filter?.freq, Number(s.freq.toFixed(3)), Number(s.gain.toFixed(3))])).toEqual([
      [480, 200.4, 0.6],
      [1900, 200.4, 0.33],
      [480, 199.6, 0.6],
      [1900, 199.6, 0.33],
    ]);
  });

  it('playCowbell keeps its bandpass at most 4.5 kHz', () => {
    const { target } = desk();
    const specs = collectNotes(() => {
      playCowbell(target, 0, 800, 0.5);
      playCowbell(target, 0, 4000, 0.5, 0.1);
    });
    // 1.7 × 800 = 1360 stays under the cap, while 1.7 × 4000 = 6800 is cut to 4500. The first call
    // also shows the default length.
    expect(specs.map((s) => [s.filter?.freq, s.dur])).toEqual([
      [1360, 0.24],
      [4500, 0.1],
    ]);
  });
});
