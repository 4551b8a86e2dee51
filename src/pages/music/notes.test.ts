/*
 * Checks how notes are rendered, cached, planned and played, without real audio output. Rendered
 * samples are compared with formulas worked out here, and node graphs are read back from a
 * recording context that keeps each node and parameter call. The planning tests follow the order
 * in which a piece is prepared: collect the specs, pre-render those worth it, restrict the cache
 * to that plan, then play. The cache and the restriction are shared by the whole module, so they
 * are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingContext, type RecordedNode } from '../../../test/fixtures/recording-context.js';
import { rootTarget } from './context.js';
import {
  biquadAt,
  collectNotes,
  driveCurve,
  gainEnvelope,
  midiToHz,
  noteBuffer,
  noteCacheStats,
  noteKey,
  playNote,
  playNoteLive,
  playNoteLiveHz,
  prerenderNotes,
  renderNote,
  restrictNotesTo,
  startOscillator,
  trimNoteCache,
  type NoteSpec,
} from './notes.js';

/**
 * Also the default rate of the recording context, as the buffer lengths expected from it show.
 */
const R = 48000;
/**
 * The base note most tests vary. In a layer the second number multiplies the frequency and the
 * fourth is a detune, as the live graph tests show.
 */
const sine = (over: Partial<NoteSpec> = {}): NoteSpec => ({
  layers: [['sine', 1, 1, 0]],
  freq: 440,
  attack: 0.005,
  dur: 0.5,
  gain: 1,
  ...over,
});

// Without this, notes cached or a plan set by one test would change the entry counts and buffers
// seen by the next.
beforeEach(() => {
  trimNoteCache(0);
  restrictNotesTo(undefined);
});

/**
 * A periodic wave rises through 0 about once per cycle, so the count divided by the span in
 * seconds gives its frequency. Counting starts one sample in, because each step looks back at the
 * sample before.
 */
function upCrossings(x: Float32Array, from: number, to: number): number {
  let count = 0;
  for (let i = Math.round(from * R) + 1; i < Math.round(to * R); i++)
    if ((x[i - 1] as number) <= 0 && (x[i] as number) > 0) count++;
  return count;
}

describe('renderNote', () => {
  // Rendered once while the tests are being registered, then shared by several of them, so no test
  // may write into it.
  const out = renderNote(R, sine());
  // The textbook form of that one sine note, before the end fade.
  const expected = (i: number): number => {
    const tau = i / R;
    // The level rises in a straight line for 5 ms, then falls exponentially to 1e-4 over 0.5 s and
    // stays there. Halfway through the decay it is 0.01.
    const env =
      tau < 0.005 ? 1e-4 + ((1 - 1e-4) * tau) / 0.005 : Math.exp((Math.log(1e-4) * Math.min(0.5, tau - 0.005)) / 0.5);
    return Math.sin(2 * Math.PI * ((i * 440) / R)) * env;
  };

  it('lasts ceil((A + Hs + D + 0.05) R) samples, summed in that order', () => {
    // On paper 0.555 s at 48 kHz is 26640 samples, but the floating-point product lands just above
    // that and ceil adds one. Summing in another order could give a different length.
    expect(out).toHaveLength(26641);
  });

  it('follows the attack and decay, then fades the last 144 samples linearly to 0', () => {
    // The attack lasts 240 samples, so 239 and 240 check both sides of its end.
    for (const i of [1, 100, 239, 240, 5000, 20000]) expect(out[i]).toBeCloseTo(expected(i), 5);
    expect(out[26640]).toBe(0);
    // The sample g places before the end is scaled by g / 144, a 3 ms fade; at 144 places the
    // scale is 1 and the sample is untouched.
    for (const g of [1, 50, 143]) expect(out[26640 - g]).toBeCloseTo((expected(26640 - g) * g) / 144, 9);
    expect(out[26640 - 144]).toBeCloseTo(expected(26640 - 144), 9);
  });

  it.each([
    ['sine', 0],
    ['triangle', 0],
    ['sawtooth', 0],
    ['square', 1],
  ] as const)('starts a %s from 0 and rises to %d of the envelope', (wave, second) => {
    const x = renderNote(R, sine({ layers: [[wave, 1, 1, 0]] }));
    // The envelope at the second sample, about 0.0043. A square should already be at its full
    // height there, while the other waves are only required to have left 0.
    const envelope = 1e-4 + ((1 - 1e-4) * (1 / R)) / 0.005;
    expect(x[0]).toBe(0);
    expect(x[1] as number).toBeGreaterThan(0);
    if (second > 0) expect((x[1] as number) / envelope).toBeCloseTo(second, 6);
  });

  it('glides for the glide time, so a long glide leaves the pitch short of its end', () => {
    const glide = (over: Partial<NoteSpec>): Float32Array =>
      renderNote(R, sine({ freq: 200, freqEnd: 400, dur: 1, hold: 0.5, ...over }));
    // Around 0.9 s a 10 s glide has only reached about 213 Hz; a glide over the note's 1 s is near 400 Hz.
    expect(upCrossings(glide({ glide: 10 }), 0.8, 1)).toBeGreaterThanOrEqual(41);
    // About 213 Hz over 0.2 s makes 42 to 43 crossings; the bounds leave room for where the window
    // cuts the wave.
    expect(upCrossings(glide({ glide: 10 }), 0.8, 1)).toBeLessThanOrEqual(44);
    // The glide is over by then, and 400 Hz for 0.2 s makes 80 crossings. `hold` is a fraction of
    // `dur`, so the note holds for 0.5 s and still sounds at 1.25 s.
    expect(upCrossings(glide({}), 1.05, 1.25)).toBe(80);
    // An end frequency of 0 counts as no glide.
    expect(renderNote(R, sine({ freqEnd: 0 }))).toEqual(out);
  });

  it('writes samples that are not finite numbers as 0', () => {
    const x = renderNote(R, sine({ freq: Number.NaN }));
    expect(x.every((v) => v === 0)).toBe(true);
  });

  it('sweeps a filter towards its end frequency', () => {
    // Compares the level late in the note with the level early in it. With a hold of 1 both
    // windows lie before the decay, so only the filter can change the result.
    const held = (freqEnd?: number): number => {
      const x = renderNote(R, {
        ...sine({ layers: [['sawtooth', 1, 1, 0]], dur: 1, hold: 1 }),
        filter: { type: 'lowpass', freq: 2000, freqEnd },
      });
      const rms = (from: number, to: number): number => {
        let s = 0;
        for (let i = from * R; i < to * R; i++) s += (x[i] as number) ** 2;
        return Math.sqrt(s / ((to - from) * R));
      };
      return rms(0.9, 1) / rms(0.1, 0.2);
    };
    // The held level falls as the cut-off closes in on the fundamental; without an end frequency it stays.
    expect(held(50)).toBeLessThan(0.7);
    expect(held()).toBeGreaterThan(0.95);
  });
});

describe('noteKey', () => {
  // Gain and wet are applied when a note is played, so they must not split the cache. Whatever
  // changes the samples must, and frequencies are compared after rounding to 4 decimals.
  it.each([
    ['gain', { gain: 0.1 }, true],
    ['wet', { wet: 0.9 }, true],
    ['a frequency equal to 4 decimals', { freq: 440.00001 }, true],
    ['the default attack written out', { attack: 0.005 }, true],
    ['a frequency that differs at 4 decimals', { freq: 440.001 }, false],
    ['a hold', { hold: 0.2 }, false],
    ['an explicit glide', { glide: 0.5 }, false],
    ['a filter', { filter: { type: 'lowpass' as const, freq: 1000 } }, false],
    ['a tremolo', { tremolo: { rate: 5, depth: 0.1 } }, false],
  ])('%s: same key %s', (_name, over, same) => {
    expect(noteKey(R, sine(over)) === noteKey(R, sine())).toBe(same);
  });

  it('differs by sample rate', () => {
    expect(noteKey(8000, sine())).not.toBe(noteKey(R, sine()));
  });
});

describe('playing a note from the cache', () => {
  it('renders specs that differ only in gain or wet once, and plays each through a source and a gain', () => {
    const ctx = recordingContext();
    const target = rootTarget(ctx, ctx.destination);
    // The returned length is attack plus decay, without the 0.05 s tail that the buffer also
    // holds.
    expect(playNote(target, 1, sine({ gain: 0.5 }))).toBeCloseTo(0.505, 9);
    // A gain this small is raised to 2e-4, as the levels checked below show.
    playNote(target, 2, sine({ gain: 0.00001, wet: 0 }));
    expect(noteCacheStats()).toEqual({ entries: 1, samples: 26641 });
    expect(ctx.buffers).toHaveLength(1);
    const [first, second] = ctx.nodes('bufferSource');
    expect(first!.props.buffer).toBe(second!.props.buffer);
    // The source starts at 1 s and stops 10 ms after its buffer has run out.
    expect(first!.stops).toEqual([1 + 26641 / R + 0.01]);
    const levels = ctx.nodes('gain').map((g) => g.param('gain').calls[0]);
    expect(levels).toEqual([
      { method: 'setValueAtTime', value: 0.5, time: 1 },
      { method: 'setValueAtTime', value: 2e-4, time: 2 },
    ]);
    // Two sources and two gains: this target has no wet node, so no send is built.
    expect(ctx.created).toHaveLength(4);
  });

  it('sends to the target wet at the given send, 0.2 by default', () => {
    const ctx = recordingContext();
    const wet = ctx.createGain();
    playNote({ ctx, dest: ctx.destination, wet }, 0, sine());
    // The wet node is a gain as well, so the tap is found by what it feeds.
    const tap = ctx.nodes('gain').find((g) => g.next.includes(wet));
    expect(tap?.param('gain').value).toBe(0.2);
  });

  it('gives a buffer even when it alone is over the cache limit, keeping nothing', () => {
    const ctx = recordingContext({ sampleRate: 8000 });
    // 601 s at 8 kHz is just over 4,800,000 samples.
    const huge = sine({ dur: 601 });
    expect(noteBuffer(ctx, huge)?.length).toBe(Math.ceil((0.005 + 601 + 0.05) * 8000));
    expect(noteCacheStats()).toEqual({ entries: 0, samples: 0 });
  });

  it('never holds more than 4,800,000 samples after an insert, and 480,000 after a trim', () => {
    const ctx = recordingContext({ sampleRate: 8000 });
    for (let i = 0; i < 14; i++) {
      noteBuffer(ctx, sine({ freq: 100 + i, dur: 50 }));
      expect(noteCacheStats().samples).toBeLessThanOrEqual(4_800_000);
    }
    // Each note takes about 400,440 samples. Eleven make 4,404,840, while a twelfth would pass
    // 4,800,000; the trim to 480,000 leaves room for just one.
    expect(noteCacheStats().entries).toBe(11);
    trimNoteCache();
    expect(noteCacheStats().samples).toBeLessThanOrEqual(480_000);
    expect(noteCacheStats().entries).toBe(1);
  });

  it('keeps the most recently used entries when it evicts', () => {
    const ctx = recordingContext({ sampleRate: 8000 });
    const [a, b, c] = [200, 300, 400].map((freq) => sine({ freq, dur: 20 }));
    noteBuffer(ctx, a!);
    noteBuffer(ctx, b!);
    // Asking for the first note again makes the second the least recently used.
    noteBuffer(ctx, a!);
    noteBuffer(ctx, c!);
    // Each note has about 160,440 samples, so this limit holds two of the three.
    trimNoteCache(2 * 160_500);
    // An empty plan forbids new renders, so a buffer given below can only have come from the
    // cache.
    restrictNotesTo(new Set());
    expect(noteBuffer(ctx, a!)).toBeDefined();
    expect(noteBuffer(ctx, c!)).toBeDefined();
    expect(noteBuffer(ctx, b!)).toBeUndefined();
  });
});

describe('collecting and planning notes', () => {
  it('collects renderable specs in call order with empty buffers, and renders nothing', () => {
    const ctx = recordingContext();
    const target = rootTarget(ctx, ctx.destination);
    // A custom wave cannot be rendered ahead, so this note is played live even while collecting
    // and is missing from the specs.
    const pulse = { ...sine(), layers: [['custom', 1, 1, 0]] } as NoteSpec;
    const specs = collectNotes(() => {
      playNote(target, 0, sine({ hold: 0.5 }));
      playNote(target, 1, pulse);
      playNote(target, 2, sine({ freq: 220 }));
    });
    expect(specs.map((s) => s.freq)).toEqual([440, 220]);
    expect(specs.includes(pulse)).toBe(false);
    expect(ctx.buffers.map((b) => b.length)).toEqual([
      Math.ceil((0.005 + 0.25 + 0.5 + 0.05) * R),
      Math.ceil(0.555 * R),
    ]);
    expect(noteCacheStats().entries).toBe(0);
    // The pulse note is a live graph with a square stand-in for its missing periodic wave.
    expect(ctx.nodes('oscillator').map((o) => o.props.type)).toEqual(['square']);
  });

  it('restores the outer collection after a nested one, also when the function fails', () => {
    const ctx = recordingContext();
    const outer = collectNotes(() => {
      noteBuffer(ctx, sine({ freq: 1 }));
      // The inner failure is caught here, inside the outer function, so the outer collection goes
      // on to its third note.
      expect(() =>
        collectNotes(() => {
          noteBuffer(ctx, sine({ freq: 2 }));
          throw new Error('arrangement failed');
        }),
      ).toThrow('arrangement failed');
      noteBuffer(ctx, sine({ freq: 3 }));
    });
    expect(outer.map((s) => s.freq)).toEqual([1, 3]);
    // Samples other than 0 show that collecting has ended, since a collecting call gives an empty
    // buffer.
    expect(
      noteBuffer(ctx, sine({ freq: 4 }))
        ?.getChannelData(0)
        .some((v) => v !== 0),
    ).toBe(true);
  });

  it('leaves a long note used once out of the plan and plays it live; used twice it is pre-rendered', async () => {
    const ctx = recordingContext();
    const long = sine({ dur: 1.2 });
    const once = await prerenderNotes(ctx, [long, sine()]);
    expect(once).toMatchObject({ rendered: 1, planSeconds: 0.555 });
    expect(once.plan.has(noteKey(R, long))).toBe(false);
    restrictNotesTo(once.plan);
    // The plan holds no buffer for this note, so it falls back to one live oscillator.
    playNote(rootTarget(ctx, ctx.destination), 0, long);
    expect(ctx.nodes('oscillator')).toHaveLength(1);
    restrictNotesTo(undefined);
    // Emptying the cache makes the second plan count its renders from nothing.
    trimNoteCache(0);
    // The two specs differ only in gain and share a key, so together they count as one note used
    // twice.
    const twice = await prerenderNotes(ctx, [long, sine({ dur: 1.2, gain: 0.3 })]);
    expect(twice.rendered).toBe(1);
    expect(twice.planSeconds).toBeCloseTo(0.005 + 1.2 + 0.05, 9);
    expect(twice.plan.has(noteKey(R, long))).toBe(true);
  });

  it('under the restriction gives an unplanned spec no buffer and renders an evicted planned one again, the same', async () => {
    const ctx = recordingContext();
    const planned = sine({ freq: 330 });
    const { plan } = await prerenderNotes(ctx, [planned]);
    // Copied before the eviction, so that the comparison below cannot be between an array and
    // itself.
    const first = Float32Array.from(noteBuffer(ctx, planned)!.getChannelData(0));
    trimNoteCache(0);
    restrictNotesTo(plan);
    expect(noteBuffer(ctx, sine({ freq: 331 }))).toBeUndefined();
    expect(noteBuffer(ctx, planned)!.getChannelData(0)).toEqual(first);
  });

  it.each([
    ['yields after every note with no slice time', 0, 3],
    ['never yields within a long slice', 1e9, 0],
  ])('%s', async (_name, sliceMs, yields) => {
    const ctx = recordingContext();
    let yielded = 0;
    let clock = 0;
    const plan = await prerenderNotes(
      ctx,
      [sine({ freq: 1 }), sine({ freq: 2 }), sine({ freq: 3 }), sine({ freq: 1 })],
      {
        sliceMs,
        // Each reading of this clock moves it on by 2 ms, so every note seems to overrun a slice
        // of 0 and none fills the long one.
        now: () => (clock += 2),
        yieldTo: async () => {
          yielded++;
        },
      },
    );
    expect(yielded).toBe(yields);
    // Four specs but three keys, as frequency 1 comes twice.
    expect(plan.rendered).toBe(3);
    expect(plan.totalMs).toBeGreaterThanOrEqual(plan.maxSliceMs);
    expect(plan.maxSliceMs).toBeGreaterThan(0);
  });
});

describe('the live graph', () => {
  const spec: NoteSpec = {
    layers: [
      ['sawtooth', 1, 0.6, 0],
      ['square', 2, 0.3, 7],
    ],
    freq: 100,
    freqEnd: 50,
    glide: 0.2,
    dur: 0.4,
    attack: 0.01,
    hold: 0.5,
    gain: 0.8,
    wet: 0.3,
    filter: { type: 'lowpass', freq: 10, freqEnd: 5, q: 2 },
    vibrato: { rate: 5, depth: 0.01, delay: 0.1 },
    tremolo: { rate: 3, depth: 0.25 },
  };

  function build(play: typeof playNoteLive) {
    const ctx = recordingContext();
    const wet = ctx.createGain();
    const length = play({ ctx, dest: ctx.destination, wet }, 1, spec);
    // The wet gain made above comes first in the list and is skipped; the envelope is the next
    // gain created.
    const [envelope, ...gains] = ctx.nodes('gain').slice(1);
    return { ctx, length, envelope: envelope as RecordedNode, gains, filter: ctx.nodes('biquad')[0] as RecordedNode };
  }

  it('shapes the envelope, the filter sweep, the glides, the vibrato and the tremolo', () => {
    const { ctx, length, envelope, filter } = build(playNoteLive);
    expect(length).toBeCloseTo(0.01 + 0.2 + 0.4, 9);
    // From the start at 1 s the attack takes 0.01 s, the hold half of 0.4 s and the decay 0.4 s.
    // Rounding the times hides floating-point noise.
    expect(envelope.param('gain').calls.map((c) => [c.method, c.value, Number(c.time.toFixed(6))])).toEqual([
      ['setValueAtTime', 1e-4, 1],
      ['linearRampToValueAtTime', 0.8, 1.01],
      ['setValueAtTime', 0.8, 1.21],
      ['exponentialRampToValueAtTime', 1e-4, 1.61],
    ]);
    // The spec asks for 10 and 5 Hz, and both are raised to the 20 Hz floor.
    expect(filter.param('frequency').calls.map((c) => [c.method, c.value])).toEqual([
      ['setValueAtTime', 20],
      ['exponentialRampToValueAtTime', 20],
    ]);
    expect(filter.next).toEqual([envelope]);
    const [vibrato, saw, square, lfo] = ctx.nodes('oscillator');
    expect(vibrato!.starts).toEqual([{ when: 1.1, offset: undefined }]);
    const depth = vibrato!.next[0]!;
    // A depth of 0.01 becomes 17.31 cents, at 1731 cents per unit, which is close to 1200 / ln 2.
    // Driving the detune bends each layer by the same musical interval.
    expect(depth.param('gain').value).toBeCloseTo(17.31, 9);
    expect(depth.outputs).toEqual([saw!.param('detune'), square!.param('detune')]);
    expect(saw!.param('frequency').calls.map((c) => [c.value, Number(c.time.toFixed(6))])).toEqual([
      [100, 1],
      [50, 1.2],
    ]);
    // The second layer's multiple of 2 applies to both ends of the glide.
    expect(square!.param('frequency').calls.map((c) => c.value)).toEqual([200, 100]);
    expect([saw!.param('detune').calls, square!.param('detune').calls.map((c) => c.value)]).toEqual([[], [7]]);
    // The oscillators run 0.05 s past the note's 0.61 s, so they stop after the decay has
    // finished.
    for (const osc of [saw!, square!, lfo!]) expect(osc.stops[0]).toBeCloseTo(1.66, 9);
    // The tremolo depth is relative to the note's gain: 0.25 * 0.8 = 0.2. It is added to the
    // envelope's gain parameter.
    expect(lfo!.next[0]!.param('gain').calls[0]!.value).toBeCloseTo(0.2, 9);
    expect(lfo!.next[0]!.outputs).toEqual([envelope.param('gain')]);
    expect(envelope.outputs[0]).toBe(ctx.destination);
  });

  it('takes the filter frequencies unchanged without the floors', () => {
    const { filter } = build(playNoteLiveHz);
    expect(filter.param('frequency').calls.map((c) => c.value)).toEqual([10, 5]);
  });
});

describe('building blocks', () => {
  it('gainEnvelope rises, holds and decays, and ends 30 ms after the decay', () => {
    const ctx = recordingContext();
    // Unusable inputs meet their floors: a NaN gain becomes 2e-4, an attack of 0 becomes 1 ms and
    // a decay of 1 ms becomes 10 ms.
    const { gain, end } = gainEnvelope(ctx, 2, Number.NaN, 0, 0.1, 0.001);
    expect(
      (gain as unknown as RecordedNode).param('gain').calls.map((c) => [c.value, Number(c.time.toFixed(6))]),
    ).toEqual([
      [1e-4, 2],
      [2e-4, 2.001],
      [2e-4, 2.101],
      [1e-4, 2.111],
    ]);
    expect(end).toBeCloseTo(2.141, 9);
  });

  it('startOscillator prefers the periodic wave, floors the frequency and sets only a detune that is not 0', () => {
    const ctx = recordingContext();
    const wave = {};
    const a = startOscillator(ctx, 'sawtooth', 0.5, 1, 2) as unknown as RecordedNode;
    const b = startOscillator(ctx, 'sine', 220, 1, 2, -5, wave) as unknown as RecordedNode;
    expect([a.props.type, a.param('frequency').calls[0]!.value, a.param('detune').calls]).toEqual(['sawtooth', 1, []]);
    expect(b.periodicWave).toBe(wave);
    expect(b.props.type).toBe('sine');
    expect(b.param('detune').calls[0]!.value).toBe(-5);
    expect([a.starts[0]!.when, a.stops[0]]).toEqual([1, 2]);
  });

  it('biquadAt floors the frequency at 20 Hz', () => {
    const ctx = recordingContext();
    const f = biquadAt(ctx, 'highpass', 5, 3) as unknown as RecordedNode;
    expect([f.props.type, f.param('frequency').calls[0], f.param('Q').calls[0]!.value]).toEqual([
      'highpass',
      { method: 'setValueAtTime', value: 20, time: 3 },
      Math.SQRT1_2,
    ]);
  });

  it('driveCurve is a tanh curve cached per context and per tenth of drive', () => {
    const ctx = recordingContext();
    const curve = driveCurve(ctx, 1.3);
    expect(curve).toHaveLength(2048);
    expect([curve[0], curve[2047]]).toEqual([-1, 1]);
    expect(curve[1535]).toBeCloseTo(Math.tanh(1.3 * ((1535 / 2047) * 2 - 1)) / Math.tanh(1.3), 6);
    // The same array must come back, since 1.31 rounds to the tenth already cached.
    expect(driveCurve(ctx, 1.31)).toBe(curve);
    expect(driveCurve(recordingContext(), 1.3)).not.toBe(curve);
    // A drive of 0 is treated as 0.1; tanh(0) in the divisor would make the curve NaN.
    expect(driveCurve(ctx, 0)[1535]).toBeCloseTo(Math.tanh(0.1 * ((1535 / 2047) * 2 - 1)) / Math.tanh(0.1), 6);
  });

  // Twelve notes double the frequency, counted from 440 Hz at note 69.
  it.each([
    [69, 440],
    [81, 880],
    [57, 220],
    [60, 261.6255653],
  ])('midiToHz(%d) = %d', (note, hz) => {
    expect(midiToHz(note)).toBeCloseTo(hz, 6);
  });
});
