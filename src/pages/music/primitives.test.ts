/*
 * Checks which audio nodes each sound primitive builds, how they are wired and when their
 * parameters change, with no sound rendered. Most tests make a fresh desk, play one primitive on
 * its target and read back what the recording context noted: nodes by kind in creation order,
 * their outputs, and the calls on each parameter. Because of that order, an index such as the
 * fourth oscillator picks out a certain layer, so reordering node creation in a primitive breaks
 * tests even where the sound stays the same. The buffer tests look at the samples themselves, and
 * compare object identity to prove caching.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingContext,
  type RecordedNode,
  type RecordingContext,
} from '../../../test/fixtures/recording-context.js';
import { rootTarget, type AudioTarget } from './context.js';
import { pluckSamples, reverbImpulseSamples } from './generators.js';
import { whiteNoise } from './mastering.js';
import {
  adEnvelope,
  insertPan,
  insertSoftDrive,
  makeReverbImpulse,
  noiseBuffer,
  playClick,
  playCrowdBed,
  playImpact,
  playNoise,
  playPluck,
  playReverseCymbal,
  playRiser,
  playStadiumHorn,
  playSweep,
  playTone,
  playVinylCrackle,
  pluckBuffer,
  pulseWave,
  routeToTarget,
} from './primitives.js';

/**
 * The sample rate that the expected frame counts below are worked out with; it has to match the
 * recording context's rate when no other is asked for.
 */
const R = 48000;

/**
 * Builds a target with both a dry destination and a wet node. The wet gain is itself a created
 * node, so a primitive that plays nothing still leaves one entry in `ctx.created`.
 */
function desk(options = {}): { ctx: RecordingContext; target: AudioTarget; wet: RecordedNode } {
  const ctx = recordingContext(options);
  const wet = ctx.createGain();
  return { ctx, wet, target: { ctx, dest: ctx.destination, wet } };
}

/**
 * Turns a parameter's recorded calls into tuples that `toEqual` can compare. Rounding to six
 * decimals hides floating-point residue such as 1 + 0.001, so expected times can be written as
 * plain numbers. A missing node makes this throw, which fails the test.
 */
const calls = (node: RecordedNode | undefined, param: string): [string, number, number][] =>
  (node as RecordedNode)
    .param(param)
    .calls.map((c) => [c.method, Number(c.value.toFixed(6)), Number(c.time.toFixed(6))]);

describe('routing', () => {
  // The third column is the gain expected on the wet tap. A send of 0 expects no tap node at all,
  // rather than a tap with gain 0.
  it.each([
    ['the default send', undefined, 0.2],
    ['a given send', 0.6, 0.6],
    ['a send of 0', 0, undefined],
  ])('routeToTarget with %s', (_name, send, tap) => {
    const { ctx, target, wet } = desk();
    const voice = ctx.createGain();
    routeToTarget(target, voice, send);
    expect(voice.outputs[0]).toBe(ctx.destination);
    // A tap is recognised by its wiring: a node fed by the voice that leads on to the wet node.
    // The destination is the other output and has to come first.
    const taps = voice.next.filter((n) => n.next.includes(wet));
    expect(taps.map((t) => t.param('gain').value)).toEqual(tap === undefined ? [] : [tap]);
  });

  // With no wet node the send of 0.5 has nowhere to go. A created count of 1, the voice itself,
  // shows that no unused tap is left behind.
  it('routeToTarget without a wet node gives the dry path alone', () => {
    const ctx = recordingContext();
    const voice = ctx.createGain();
    routeToTarget(rootTarget(ctx, ctx.destination), voice, 0.5);
    expect(voice.outputs).toEqual([ctx.destination]);
    expect(ctx.created).toHaveLength(1);
  });

  // An undefined last column means the very same target object must come back, so a pan too small
  // to hear, an invalid one or a context without panners adds no node. Other values are held to
  // -1..1, as -3 becoming -1 shows.
  it.each([
    ['a pan under 0.01', 0.005, {}, undefined],
    ['a pan that is not a number', Number.NaN, {}, undefined],
    ['no stereo panners', 0.5, { panners: false }, undefined],
    ['a pan of 0.5', 0.5, {}, 0.5],
    ['a pan past the edge', -3, {}, -1],
  ])('insertPan with %s', (_name, pan, options, set) => {
    const { ctx, target, wet } = desk(options);
    const panned = insertPan(target, pan);
    if (set === undefined) {
      expect(panned).toBe(target);
      return;
    }
    const [panner] = ctx.nodes('panner');
    expect(calls(panner, 'pan')).toEqual([['setValueAtTime', set, 0]]);
    // Only the dry destination is replaced by the panner. The wet node stays as it was, so a voice
    // played on the panned target sends to the reverb unpanned.
    expect(panned).toEqual({ ctx, dest: panner, wet });
    expect(panner!.outputs).toEqual([ctx.destination]);
  });

  // The last column is the steepness k of the tanh curve, which follows 1 + 5 · drive: 0.5 gives
  // 3.5, and a drive of 4 is held to 1 and gives 6.
  it.each([
    ['0.01 or less', 0.01, undefined],
    ['not a number', Number.NaN, undefined],
    ['0.5', 0.5, 3.5],
    ['over 1, held to 1', 4, 6],
  ])('insertSoftDrive with a drive of %s', (_name, drive, k) => {
    const { ctx, target } = desk();
    const driven = insertSoftDrive(target, drive);
    if (k === undefined) {
      expect(driven).toBe(target);
      return;
    }
    const [shaper] = ctx.nodes('shaper');
    const curve = shaper!.props.curve as Float32Array;
    expect(driven.dest).toBe(shaper);
    expect(curve).toHaveLength(1024);
    // Index 800 of 1024 stands for the input 800 / 1023 · 2 - 1, about 0.564. Dividing by tanh(k)
    // makes the curve reach exactly 1 at full input.
    expect(curve[800]).toBeCloseTo(Math.tanh(k * ((800 / 1023) * 2 - 1)) / Math.tanh(k), 6);
    // The gain after the shaper takes back the loudness that the drive adds: a drive of 0.5 gives
    // 1 / 1.45, about 0.69, and one held to 1 gives 1 / 1.9, about 0.53.
    expect(shaper!.next[0]!.param('gain').value).toBeCloseTo(1 / (1 + 0.9 * Math.min(1, drive)), 9);
    // A drive 0.01 higher must share the same curve object, so nearby drives do not each compute a
    // new curve.
    insertSoftDrive(target, drive + 0.01);
    expect(ctx.nodes('shaper')[1]!.props.curve).toBe(curve);
  });

  // With every argument at 0 the envelope must still be a valid schedule. Its peak of 2e-4 lies
  // above the floor of 1e-4, and its times 1, 1.001 and 1.012 strictly increase, which keeps the
  // exponential ramp between two positive values.
  it('adEnvelope floors its times and its peak', () => {
    const ctx = recordingContext();
    const g = ctx.createGain();
    adEnvelope(g.gain, 1, 0, 0, 0);
    expect(calls(g, 'gain')).toEqual([
      ['setValueAtTime', 1e-4, 1],
      ['linearRampToValueAtTime', 2e-4, 1.001],
      ['exponentialRampToValueAtTime', 1e-4, 1.012],
    ]);
  });
});

describe('buffers and waves', () => {
  // The low rate keeps the arrays small: 2 s at 8000 Hz is 16000 samples. The last check shows
  // that the cache belongs to the context, so two contexts never share a buffer.
  it('noiseBuffer is 2 s of the seed-42 noise, one per context', () => {
    const ctx = recordingContext({ sampleRate: 8000 });
    const buffer = noiseBuffer(ctx);
    expect(buffer.length).toBe(16000);
    expect(buffer.getChannelData(0)).toEqual(whiteNoise(16000, 42));
    expect(noiseBuffer(ctx)).toBe(buffer);
    expect(noiseBuffer(recordingContext({ sampleRate: 8000 }))).not.toBe(buffer);
  });

  it('pulseWave gives the pulse series of the duty, cached per duty, and none without periodic waves', () => {
    const ctx = recordingContext();
    const wave = pulseWave(ctx, 0.5) as { real: Float32Array; imag: Float32Array };
    expect(wave.real).toHaveLength(32);
    expect([wave.real[0], wave.imag[0]]).toEqual([0, 0]);
    // A duty of 0.5 is a square wave: odd harmonics have the sine term 2 / (kπ), while even ones
    // and all cosine terms vanish. Index 0 is the constant offset and stays 0, so the wave adds no
    // DC.
    for (const k of [1, 3, 31]) expect(wave.imag[k]).toBeCloseTo(2 / (k * Math.PI), 6);
    for (const k of [1, 2, 3, 4]) expect(wave.real[k]).toBeCloseTo(0, 6);
    expect(wave.imag[2]).toBeCloseTo(0, 6);
    // A quarter duty is no longer symmetric in that way, so its first cosine term appears,
    // sin(π/2) / π = 1 / π. This catches a series that ignores the duty.
    const quarter = pulseWave(ctx, 0.25) as { real: Float32Array };
    expect(quarter.real[1]).toBeCloseTo(1 / Math.PI, 6);
    expect(pulseWave(ctx, 0.5)).toBe(wave);
    expect(pulseWave(recordingContext({ periodicWaves: false }), 0.5)).toBeUndefined();
  });

  // Frame counts are seconds times 48000, so 2.6 s gives 124800. The 672 silent frames are a
  // pre-delay of 14 ms.
  it.each([
    ['hall', 2.6, 3.1, 0.8, 124_800],
    ['plate', 1.1, 2.4, 0.4, 52_800],
  ])('the %s impulse has its length and 672 silent frames at 48 kHz', (_name, seconds, power, damping, frames) => {
    const buffer = makeReverbImpulse(recordingContext(), seconds, power, damping);
    expect([buffer.numberOfChannels, buffer.length]).toEqual([2, frames]);
    for (const c of [0, 1]) {
      const data = buffer.getChannelData(c);
      expect(data.subarray(0, 672).every((v) => v === 0)).toBe(true);
      expect(data[672]).not.toBe(0);
      expect(data[frames - 1]).toBeCloseTo(0, 9);
    }
    // The two channels have to differ, or the reverb would collapse to mono.
    expect(buffer.getChannelData(0)).not.toEqual(buffer.getChannelData(1));
  });

  it('places five early reflections after the pre-delay, each later on the right', () => {
    // A steep decay power leaves the tail silent under the reflections.
    const channels = reverbImpulseSamples(R, 1, 1000, 0.5);
    channels.forEach((data, c) => {
      [0.009, 0.017, 0.026, 0.038, 0.051].forEach((time, k) => {
        // The right channel's reflections lag by 2.3 ms times their number. The first one there
        // falls at 672 + floor(48000 · 0.0113) = 1214.
        const at = 672 + Math.floor(R * (time + c * 0.0023 * (k + 1)));
        // Signs alternate and levels fall by 0.08 a step: 0.55, -0.47, 0.39, -0.31, 0.23.
        expect(data[at]).toBeCloseTo((k % 2 === 0 ? 1 : -1) * (0.55 - 0.08 * k), 3);
      });
    });
  });

  it('the plucked string is seeded, one period long in its loop, normalised and decaying', () => {
    const x = pluckSamples(R, 220, 0.9);
    expect(x).toEqual(pluckSamples(R, 220, 0.9));
    expect(x).toHaveLength(Math.ceil(0.9 * R));
    expect(Math.max(...x.map(Math.abs))).toBeCloseTo(1, 6);
    const rms = (from: number, to: number): number =>
      Math.sqrt(x.subarray(from, to).reduce((s, v) => s + v * v, 0) / (to - from));
    // Compares the loudness of the last 0.1 s with that of the first 0.1 s. A bound of half proves
    // a decay without fixing its exact rate.
    expect(rms(x.length - 4800, x.length)).toBeLessThan(0.5 * rms(0, 4800));
    // The pitch is measured by autocorrelation, as the lag at which the string best matches
    // itself. At 220 Hz the period is 218 samples. The search from 150 to 299 leaves out two
    // periods, 436, which would match about as well, and the window starts at 5000 to skip the
    // noisy onset.
    const period = Math.round(R / 220);
    let best = 0;
    let lag = 0;
    for (let l = 150; l < 300; l++) {
      let s = 0;
      for (let i = 5000; i < 15000; i++) s += x[i]! * x[i + l]!;
      if (s > best) [best, lag] = [s, l];
    }
    expect(Math.abs(lag - period)).toBeLessThanOrEqual(1);
  });

  // Both 220.2 and 219.8 round to 220 and share a buffer, while another brightness needs its own.
  it('pluckBuffer keeps one buffer per rounded frequency, duration and brightness', () => {
    const ctx = recordingContext();
    const a = pluckBuffer(ctx, 220.2, 0.9, 0.55);
    expect(pluckBuffer(ctx, 219.8, 0.9, 0.55)).toBe(a);
    expect(pluckBuffer(ctx, 220.2, 0.9, 0.7)).not.toBe(a);
  });
});

describe('sounds', () => {
  // The stop time is start + attack + dur + 0.05, so the first case runs 4.9 s, longer than the 2
  // s buffer, and depends on looping. The offset is start · 7.31 modulo 1.5: a start at 1 gives
  // 1.31.
  it.each([
    ['a long attack keeps the noise until its end', 1, { attack: 4.8, dur: 0.05 }, 1 + 4.9, 7.31 % 1.5],
    ['a burst at 0.19 s starts 1.3889 s into the buffer', 0.19, { attack: undefined, dur: 0.8 }, 0.19 + 0.852, 1.3889],
  ])('playNoise: %s', (_name, start, options: { attack?: number | undefined; dur: number }, stop, offset) => {
    const { ctx, target } = desk();
    playNoise(target, start, { ...options, gain: 0.5, filter: { type: 'bandpass', freq: 1000 } });
    const [source] = ctx.nodes('bufferSource');
    expect(source!.props.loop).toBe(true);
    expect(source!.starts[0]!.offset).toBeCloseTo(offset, 4);
    expect(source!.stops[0]).toBeCloseTo(stop, 9);
    const level = ctx.nodes('biquad')[0]!.next[0];
    // Index 1 is the attack ramp, after the call that sets the floor. Its end shows both the
    // default attack of 0.002 and the least attack of 0.001.
    expect(calls(level, 'gain')[1]).toEqual([
      'linearRampToValueAtTime',
      0.5,
      Number((start + Math.max(0.001, options.attack ?? 0.002)).toFixed(6)),
    ]);
  });

  // The LFO's depth is 0.35 · 0.4 = 0.14, and it stops together with the noise at 2 + 0.002 + 1 +
  // 0.05 = 3.052.
  it('playNoise swells its level with an LFO at 0.35 of its gain and sweeps its filter', () => {
    const { ctx, target } = desk();
    playNoise(target, 2, { gain: 0.4, dur: 1, swell: 0.8, filter: { type: 'lowpass', freq: 2000, freqEnd: 200 } });
    expect(calls(ctx.nodes('biquad')[0], 'frequency')).toEqual([
      ['setValueAtTime', 2000, 2],
      ['exponentialRampToValueAtTime', 200, 3],
    ]);
    const [lfo] = ctx.nodes('oscillator');
    expect(calls(lfo, 'frequency')).toEqual([['setValueAtTime', 0.8, 2]]);
    expect(calls(lfo!.next[0], 'gain')).toEqual([['setValueAtTime', 0.14, 2]]);
    expect(lfo!.stops[0]).toBeCloseTo(3.052, 9);
  });

  it('playNoise leaves out a filter sweep to 0 Hz, which the graph would refuse', () => {
    const { ctx, target } = desk();
    playNoise(target, 1, { gain: 0.4, dur: 1, filter: { type: 'lowpass', freq: 2000, freqEnd: 0 } });
    expect(calls(ctx.nodes('biquad')[0], 'frequency')).toEqual([['setValueAtTime', 2000, 1]]);
  });

  it('playTone glides, filters and stops after its attack and decay', () => {
    const { ctx, target } = desk();
    playTone(target, 1, {
      type: 'triangle',
      freq: 300,
      freqEnd: 100,
      detune: 5,
      gain: 0.3,
      attack: 0.01,
      dur: 0.5,
      filter: { type: 'highpass', freq: 80 },
      wet: 0,
    });
    const [osc] = ctx.nodes('oscillator');
    expect(osc!.props.type).toBe('triangle');
    expect(calls(osc, 'frequency')).toEqual([
      ['setValueAtTime', 300, 1],
      ['exponentialRampToValueAtTime', 100, 1.5],
    ]);
    expect(calls(osc, 'detune')).toEqual([['setValueAtTime', 5, 1]]);
    expect(osc!.next[0]!.kind).toBe('biquad');
    // 1 + 0.01 + 0.5 + 0.05. The glide above ends at 1.5, since it is timed from the start and not
    // from the end of the attack.
    expect(osc!.stops[0]).toBeCloseTo(1.56, 9);
  });

  // The cut is held to 0.3 of the length, so a 2 s sweep peaks at 1.4 at the earliest. The
  // returned length is the held one, 12 and not 30.
  it.each([
    ['a length of 30 plays 12 s', 30, 0, 12, 12],
    ['a cut of 5 on a 2 s sweep cuts 0.6 s', 2, 5, 2, 1.4],
  ])('playSweep: %s', (_name, length, cut, played, peakAt) => {
    const { ctx, target } = desk();
    expect(playSweep(target, 0, length, 0.5, { cut })).toBe(played);
    const [filter] = ctx.nodes('biquad');
    expect(calls(filter, 'frequency')).toEqual([
      ['setValueAtTime', 300, 0],
      ['exponentialRampToValueAtTime', 8000, peakAt],
    ]);
    expect(calls(filter!.next[0], 'gain')).toEqual([
      ['setValueAtTime', 1e-4, 0],
      ['exponentialRampToValueAtTime', 0.5, peakAt],
      ['linearRampToValueAtTime', 1e-4, Number((peakAt + 0.012).toFixed(6))],
    ]);
    expect(ctx.nodes('bufferSource')[0]!.stops[0]).toBeCloseTo(played + 0.05, 9);
  });

  // A start frequency that is not a number becomes 300, not the 7000 that a falling sweep takes
  // when none is given. The end frequency of 1e6 is held to 16000.
  it('playSweep down rises at once and falls to its end; given frequencies that are not numbers fall back', () => {
    const { ctx, target } = desk();
    playSweep(target, 1, 2, 0.5, { dir: 'down', from: Number.NaN, to: 1e6 });
    const [filter] = ctx.nodes('biquad');
    expect(calls(filter, 'frequency')).toEqual([
      ['setValueAtTime', 300, 1],
      ['exponentialRampToValueAtTime', 16000, 3],
    ]);
    expect(calls(filter!.next[0], 'gain')).toEqual([
      ['setValueAtTime', 1e-4, 1],
      ['linearRampToValueAtTime', 0.5, 1.01],
      ['exponentialRampToValueAtTime', 1e-4, 3],
    ]);
  });

  it.each([
    ['ending before its length has passed plays nothing', 0.3, 0.4, 0],
    ['ending later plays a rise up to the end', 1, 0.4, 0.4],
    ['a length that is not a number takes 0.4 s', 1, Number.NaN, 0.4],
  ])('playReverseCymbal: %s', (_name, end, length, played) => {
    const { ctx, target } = desk();
    expect(playReverseCymbal(target, end, length, 0.5)).toBe(played);
    if (played === 0) {
      // The one node is the wet gain made by `desk`, so nothing was scheduled.
      expect(ctx.created).toHaveLength(1);
      return;
    }
    const [filter] = ctx.nodes('biquad');
    expect(calls(filter, 'frequency')).toEqual([
      ['setValueAtTime', 900, 0.6],
      ['exponentialRampToValueAtTime', 6600, 1],
    ]);
  });

  // The click's filter frequency is held first and the tick derived from it, which is why 20 Hz
  // gives 800 and then 400.
  it.each([
    ['a tick at half the frequency by default', { freq: 4000 }, 4000, 2000],
    ['the frequency held to 800..8000', { freq: 20 }, 800, 400],
    ['a tick that is not a number at 1600 Hz', { tick: Number.NaN }, 3200, 1600],
  ])('playClick with %s', (_name, options, hp, tick) => {
    const { ctx, target } = desk();
    playClick(target, 0, 0.5, options);
    expect(calls(ctx.nodes('biquad')[0], 'frequency')[0]).toEqual(['setValueAtTime', hp, 0]);
    expect(calls(ctx.nodes('oscillator')[0], 'frequency')).toEqual([
      ['setValueAtTime', tick, 0],
      ['exponentialRampToValueAtTime', 0.6 * tick, 0.02],
    ]);
  });

  // Each run uses a new desk, so equal results come from the seed and not from a cache.
  it('playVinylCrackle places the same ticks for the same arguments', () => {
    const ticks = (): number[][] => {
      const { ctx, target } = desk();
      playVinylCrackle(target, 1, 2, 0.5);
      return ctx
        .nodes('biquad')
        .map((f) => [
          f.param('frequency').calls[0]!.time,
          f.param('frequency').calls[0]!.value,
          f.next[0]!.param('gain').calls[1]!.value,
        ]);
    };
    const first = ticks();
    // One noise bed plus 9 ticks a second over 2 s. The bed is scheduled first, so `slice(1)`
    // leaves just the ticks.
    expect(first).toHaveLength(1 + 18);
    expect(ticks()).toEqual(first);
    for (const [time, centre] of first.slice(1)) {
      expect(time).toBeGreaterThanOrEqual(1);
      expect(time).toBeLessThan(3);
      expect(centre).toBeGreaterThanOrEqual(1500);
    }
  });

  it('playStadiumHorn always builds a live graph, never a note buffer', () => {
    const { ctx, target } = desk();
    playStadiumHorn(target, 1, 200, 0.5, 0.4);
    expect(ctx.buffers).toHaveLength(0);
    // The glide starts at 0.94 · 200 = 188, and the other layers start at 1.26 and 0.5 times that.
    expect(ctx.nodes('oscillator').map((o) => [o.props.type, o.param('frequency').calls[0]!.value])).toEqual([
      ['sawtooth', 188],
      ['sawtooth', 188 * 1.26],
      ['square', 94],
    ]);
    expect(calls(ctx.nodes('biquad')[0], 'frequency')).toEqual([['setValueAtTime', 900, 1]]);
  });

  // The third oscillator is the click's tick. The sources come in the order crack, crack, click,
  // tail, tail, which explains the start times.
  it('playImpact layers a sub, a driven body, two cracks, a click and two tails; zeroed parts are left out', () => {
    const full = desk();
    playImpact(full.target, 0, 1);
    expect(full.ctx.nodes('oscillator').map((o) => o.props.type)).toEqual(['sine', 'triangle', 'sine']);
    expect(calls(full.ctx.nodes('oscillator')[0], 'frequency')).toEqual([
      ['setValueAtTime', 124.8, 0],
      ['exponentialRampToValueAtTime', 52, 0.87],
    ]);
    expect(full.ctx.nodes('shaper')).toHaveLength(1);
    expect(full.ctx.nodes('bufferSource').map((s) => s.starts[0]!.when)).toEqual([0, 0.003, 0, 0, 0.013]);
    expect(full.ctx.nodes('panner').map((p) => p.param('pan').calls[0]!.value)).toEqual([-0.42, 0.42, -0.6, 0.6]);
    const bare = desk();
    // The click and the two tails remain when the rest is zeroed, giving one oscillator and three
    // sources. A width of 0 makes every pan 0, so no panner is built.
    playImpact(bare.target, 0, 1, { sub: 0, body: 0, crack: 0, width: 0 });
    expect(bare.ctx.nodes('oscillator')).toHaveLength(1);
    expect(bare.ctx.nodes('bufferSource')).toHaveLength(3);
    expect(bare.ctx.nodes('panner')).toHaveLength(0);
  });

  // A gated tone has three detuned voices, the square that chops them and the sub: five
  // oscillators. Without gate and sub only the voices remain.
  it.each([
    ['no tone', {}, 1, 0],
    ['a gated tone', { tonal: 110 }, 5, 1],
    ['an ungated tone without the sub', { tonal: 110, gate: false, sub: false }, 3, 0],
  ])('playRiser with %s', (_name, options, oscillators, squares) => {
    const { ctx, target } = desk();
    expect(playRiser(target, 1, 2, 0.5, options)).toBe(2);
    const oscs = ctx.nodes('oscillator');
    expect(oscs).toHaveLength(oscillators);
    expect(oscs.filter((o) => o.props.type === 'square')).toHaveLength(squares);
    expect(ctx.nodes('bufferSource').map((s) => s.starts[0]!.when)).toEqual([1, 1.004]);
    // The square is made after the three voices, hence index 3. Its ramp ends at the peak, 1 + 2 -
    // 0.04 = 2.96.
    if (squares === 1)
      expect(calls(oscs[3], 'frequency')).toEqual([
        ['setValueAtTime', 4, 1],
        ['exponentialRampToValueAtTime', 18, 2.96],
      ]);
  });

  it('playCrowdBed starts three crowd layers and two hiss layers at their delays', () => {
    const { ctx, target } = desk();
    playCrowdBed(target, 1, 4, 0.5, 1);
    expect(ctx.nodes('bufferSource').map((s) => Number(s.starts[0]!.when.toFixed(6)))).toEqual([
      1, 1.021, 1.037, 1.05, 1.05,
    ]);
    expect(ctx.nodes('biquad').map((f) => calls(f, 'frequency').map((c) => c[1]))).toEqual([
      [650, 1150],
      [720, 1220],
      [420, 920],
      [2400],
      [2400],
    ]);
    // Swell rates are 0.6 + 0.5 · |pan| for the crowd layers, so 0.975 at a pan of 0.75 and 0.6 in
    // the centre; both hiss layers use 1.1.
    expect(ctx.nodes('oscillator').map((o) => o.param('frequency').calls[0]!.value)).toEqual([
      0.975, 0.975, 0.6, 1.1, 1.1,
    ]);
  });

  it('playPluck plays the string buffer through a body filter and a decaying gain', () => {
    const { ctx, target } = desk();
    playPluck(target, 2, 196, 0.4);
    const [source] = ctx.nodes('bufferSource');
    expect((source!.props.buffer as { length: number }).length).toBe(Math.ceil(0.9 * R));
    const [body] = ctx.nodes('biquad');
    expect([body!.props.type, calls(body, 'gain')[0]![1]]).toEqual(['peaking', 5]);
    expect(calls(body!.next[0], 'gain')).toEqual([
      ['setValueAtTime', 0.4, 2],
      ['exponentialRampToValueAtTime', 1e-4, 2.9],
    ]);
    // The source outlasts the end of the ramp at 2.9 by 0.05 s, so it is not cut off while still
    // audible.
    expect(source!.stops[0]).toBeCloseTo(2.95, 9);
  });
});
