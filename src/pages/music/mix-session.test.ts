/*
 * Checks the clip mixer through the graph it builds: a recording context keeps the nodes,
 * connections and parameter calls, and the tests compare those with expected values. Most tests
 * start from desk, which creates a session on a fresh context, then walk the connections from a
 * bus or from the mix input. Tests of the final automation first push kicks or gaps into the
 * session and only then call finishClipSession, which turns them into gain curves. The remaining
 * groups cover the pattern and melody clocks, the inserts and the sample player.
 */
import { describe, expect, it } from 'vitest';
import {
  recordingContext,
  RecordedBuffer,
  type RecordedNode,
  type RecordingContext,
  type RecordingOptions,
} from '../../../test/fixtures/recording-context.js';
import { rootTarget, type MusicBuffer } from './context.js';
import { mulberry32 } from './mastering.js';
import {
  BUS_SPECS,
  clipSeed,
  ECHO_PAIRS,
  createClipSession,
  finishClipSession,
  insertDrive,
  insertFilterSweep,
  insertStepGate,
  mixPresets,
  playMelody,
  playSample,
  sampleOnset,
  scheduleLatency,
  stepPattern,
  type BusName,
  type ClipSession,
  type SampleSource,
} from './mix-session.js';
import { driveCurve } from './notes.js';

interface Desk {
  ctx: RecordingContext;
  session: ClipSession;
  /** The glue chain's input, where every bus and return ends. */
  mix: RecordedNode;
}

/**
 * The clip starts at 0.04 s with 8 build beats and 16 drop beats, so tests of times either include
 * that offset or subtract it. An id without a preset gets an empty one.
 */
function desk(id = 'edm-drop', bpm = 128, options: RecordingOptions = {}, src?: SampleSource): Desk {
  const ctx = recordingContext(options);
  const session = createClipSession(
    rootTarget(ctx, ctx.destination),
    { id, bpm, buildBeats: 8, dropBeats: 16 },
    0.04,
    src,
    mixPresets[id] ?? {},
  );
  // Relies on createClipSession making the glue input before any other node. If another node came
  // first, busChain would look for the wrong end.
  return { ctx, session, mix: ctx.created[0] as RecordedNode };
}

const node = (n: unknown): RecordedNode => n as RecordedNode;

/** The bus chain from its input up to the node that feeds the mix (or its panner). */
function busChain({ session, mix }: Desk, bus: BusName): RecordedNode[] {
  // Follows the first connection of each node until one feeds the mix directly or through a
  // panner. The panner and the mix are left out of the result. There is no other exit, so a bus
  // must reach the mix along its first connections.
  const chain = [node(session[bus].dest)];
  for (;;) {
    const last = chain[chain.length - 1] as RecordedNode;
    if (last.next.includes(mix) || last.next.some((n) => n.kind === 'panner' && n.next.includes(mix))) return chain;
    chain.push(last.next[0] as RecordedNode);
  }
}

/**
 * Rounds values and times to six decimals, so floating-point noise doesn't break the exact
 * comparisons.
 */
const calls = (n: RecordedNode | undefined, param: string): [string, number, number][] =>
  (n as RecordedNode).param(param).calls.map((c) => [c.method, Number(c.value.toFixed(6)), Number(c.time.toFixed(6))]);

describe('clip seeds and latency', () => {
  // 3105 is 97 * 31 + 98, the character codes of a and b in a base-31 hash. A lone NUL has code 0,
  // yet its expected seed is 1.
  it.each([
    ['ab', 3105],
    ['', 1],
    ['\u0000', 1],
    ['a', 97],
  ])('clipSeed(%j) = %d', (id, seed) => {
    expect(clipSeed(id)).toBe(seed);
  });

  it('wraps the hash to 32 bits', () => {
    // Sixty characters push a base-31 hash far past 32 bits, so a missing wrap would show up as a
    // seed outside the range.
    const seed = clipSeed('stambeli-trance'.repeat(4));
    expect(Number.isInteger(seed) && seed > 0 && seed < 2 ** 32).toBe(true);
  });

  it('takes 10 ms of latency at 48 kHz', () => {
    expect(scheduleLatency(48000)).toBeCloseTo(0.01, 12);
  });
});

describe('createClipSession', () => {
  it('gives the beat clock, the drop and end beats and the seeded generator', () => {
    const { session } = desk();
    // One beat at 128 bpm is 60 / 128 = 0.46875 s. Beat 8 is then 0.04 + 3.75 = 3.79 s, and the
    // end at beat 8 + 16 is 11.29 s.
    expect(session.beat).toBe(0.46875);
    expect([session.b(0), session.b(8), session.b(24)]).toEqual([0.04, 3.79, 11.29]);
    expect([session.D, session.E, session.space, session.src]).toEqual([8, 24, 'hall', undefined]);
    // Compares with the first draw of a fresh generator, so building the session must not use up
    // draws from session.rand.
    expect(session.rand()).toBe(mulberry32(clipSeed('edm-drop'))());
  });

  // In each pumped row, keys and pads share one depth, the lead has 0.6 of it and the bass 0.45:
  // 0.8 gives 0.48 and 0.36. The last row expects no pump at all.
  it.each([
    ['edm-drop', { keys: 0.8, padL: 0.8, padR: 0.8, lead: 0.48, bass: 0.36 }],
    ['trap-808', { keys: 0.2, padL: 0.2, padR: 0.2, lead: 0.12, bass: 0.09 }],
    ['shonen-awaken', { keys: 0.1, padL: 0.1, padR: 0.1, lead: 0.06, bass: 0.045 }],
    ['chip-boss', {}],
  ])('pumps the busses of %s at their depths', (id, depths) => {
    const d = desk(id);
    const found: Partial<Record<BusName, number>> = {};
    for (const { node: pump, depth } of d.session.pumps) {
      // A pump carries no bus name, so it is identified by the chain that contains it. A pump
      // outside all chains would be stored under the key undefined and fail the comparison.
      const [name] = BUS_SPECS.find(([bus]) => busChain(d, bus).includes(node(pump))) ?? [];
      found[name as BusName] = Number(depth.toFixed(6));
    }
    expect(found).toEqual(depths);
  });

  // Runs once for each entry in BUS_SPECS, so a bus added there is covered without a new test.
  it.each(BUS_SPECS.map(([name, spec]) => [name, spec] as const))('builds the %s bus', (name, spec) => {
    const d = desk();
    const chain = busChain(d, name);
    const [input] = chain;
    expect(input!.param('gain').value).toBe(spec.gain);
    expect([input!.props.channelCount, input!.props.channelCountMode]).toEqual(
      spec.mono === true ? [1, 'explicit'] : [2, 'max'],
    );
    // For a bus without a high-pass, both sides are undefined. An unexpected filter therefore
    // fails as surely as a missing one.
    const hp = chain.find((n) => n.kind === 'biquad');
    expect(hp === undefined ? undefined : [hp.props.type, calls(hp, 'frequency')]).toEqual(
      spec.hp === undefined ? undefined : ['highpass', [['setValueAtTime', spec.hp, 0]]],
    );
    expect(d.session.gates.some((g) => chain.includes(node(g)))).toBe(spec.gated === true);
    const end = chain[chain.length - 1] as RecordedNode;
    const panner = end.next.find((n) => n.kind === 'panner');
    expect(panner === undefined ? undefined : panner.param('pan').calls[0]!.value).toBe(spec.pan);
    // The mix input is itself a gain, so it has to be excluded before a gain after the chain's end
    // can be taken for the echo send.
    const echo = end.next.find((n) => n.kind === 'gain' && n !== d.mix);
    expect(echo?.param('gain').value).toBe(spec.echo);
    const wet = d.session[name].wet as RecordedNode | undefined;
    expect(wet?.param('gain').value).toBe(spec.sendLevel);
    // Voices feed the send themselves: the end of the chain never does.
    if (wet !== undefined) expect(chain.some((n) => n.next.includes(wet))).toBe(false);
  });

  // At 48 kHz these impulse lengths are 2.6 s for the hall and 1.1 s for the plate.
  it.each([
    ['edm-drop', 'hall', 124_800],
    ['phonk-drift', 'plate', 52_800],
  ])('sends lead and keys of %s to the %s', (id, _space, frames) => {
    const d = desk(id);
    for (const bus of ['lead', 'keys'] as const) {
      const returnInput = node(d.session[bus].wet).next[0] as RecordedNode;
      // Steps over the return's high-pass and lowpass to reach the convolver, whose buffer length
      // shows which room was chosen.
      const convolver = returnInput.next[0]!.next[0]!.next[0]!;
      expect((convolver.props.buffer as MusicBuffer).length).toBe(frames);
    }
  });

  it('builds the reverb returns: high-pass, lowpass, convolver and level into the mix', () => {
    const d = desk();
    const hallInput = node(d.session.fx.wet).next[0] as RecordedNode;
    const [hp, lp] = [hallInput.next[0]!, hallInput.next[0]!.next[0]!];
    expect([hp.props.type, calls(hp, 'frequency')[0]![1], lp.props.type, calls(lp, 'frequency')[0]![1]]).toEqual([
      'highpass',
      250,
      'lowpass',
      8500,
    ]);
    // Two steps past the lowpass: the convolver comes first, then the return level.
    const level = lp.next[0]!.next[0]!;
    expect([lp.next[0]!.kind, level.param('gain').value, level.next[0]]).toEqual(['convolver', 0.55, d.mix]);
  });

  // The echo lasts three quarters of a beat: 0.75 * 60 / 140 = 0.321429 s. At 20 bpm that would be
  // 2.25 s, so the expected value is the 1.9 s cap, which stays under the 2 s maximum of the delay
  // nodes.
  it.each([
    [140, 0.321429],
    [20, 1.9],
  ])('sets the echo time at %d bpm to %d s', (bpm, seconds) => {
    const { ctx, mix } = desk('edm-drop', bpm);
    const delays = ctx.nodes('delay');
    expect(delays).toHaveLength(2 * ECHO_PAIRS);
    for (const delay of delays) {
      expect(calls(delay, 'delayTime')).toEqual([['setValueAtTime', seconds, 0]]);
      expect(delay.maxDelay).toBe(2);
    }
    // Pair by pair: A feeds B, and B feeds the next pair's A through 0.38; the last pair feeds nothing further.
    for (let pair = 0; pair < ECHO_PAIRS; pair++) {
      // Depends on creation order: the two delays of a pair are created one after the other, A
      // before B.
      const [a, b] = [delays[2 * pair]!, delays[2 * pair + 1]!];
      expect(a.next).toContain(b);
      const feedback = b.next.find((n) => n.kind === 'gain');
      if (pair === ECHO_PAIRS - 1) expect(feedback).toBeUndefined();
      else expect([feedback!.param('gain').value, feedback!.next[0]]).toEqual([0.38, delays[2 * pair + 2]]);
      // A is heard on the left and B on the right, so the repeats alternate between the sides.
      const pans = [a, b].map((d) => d.next.find((n) => n.kind === 'panner')!);
      expect(pans.map((p) => p.param('pan').calls[0]!.value)).toEqual([-0.8, 0.8]);
      expect(pans[0]!.next[0]!.param('gain').value).toBe(0.3);
      expect(pans[0]!.next[0]!.next[0]).toBe(mix);
    }
  });

  it('builds the glue chain in order', () => {
    const { ctx, mix } = desk();
    // Walks the first connections from the mix input to the destination. The kinds are compared
    // first, so the destructuring below can rely on each position.
    const chain = [mix];
    while (chain[chain.length - 1] !== ctx.destination) chain.push(chain[chain.length - 1]!.next[0]!);
    expect(chain.map((n) => n.kind)).toEqual([
      'gain',
      'biquad',
      'biquad',
      'biquad',
      'compressor',
      'shaper',
      'gain',
      'destination',
    ]);
    const [input, hp, shelf, body, comp, shaper, out] = chain;
    expect(input!.param('gain').value).toBe(0.7);
    expect([hp!.props.type, calls(hp, 'frequency')[0]![1], calls(hp, 'Q')[0]![1]]).toEqual(['highpass', 30, 0.6]);
    expect([shelf!.props.type, calls(shelf, 'frequency')[0]![1], calls(shelf, 'gain')[0]![1]]).toEqual([
      'lowshelf',
      70,
      -2,
    ]);
    expect([
      body!.props.type,
      calls(body, 'frequency')[0]![1],
      calls(body, 'Q')[0]![1],
      calls(body, 'gain')[0]![1],
    ]).toEqual(['peaking', 280, 0.8, 2]);
    expect(['threshold', 'knee', 'ratio', 'attack', 'release'].map((p) => calls(comp, p)[0]![1])).toEqual([
      -15, 8, 2.6, 0.012, 0.14,
    ]);
    expect([shaper!.props.curve, shaper!.props.oversample]).toEqual([driveCurve(ctx, 1.3), '4x']);
    expect(out!.param('gain').value).toBe(0.85);
  });

  it('still builds on a context without convolvers, delays or panners, and keeps a bus that cannot go mono', () => {
    const ctx = recordingContext({ convolvers: false, delays: false, panners: false });
    // The original method is bound and kept before the override; calling ctx.createGain inside the
    // replacement would recurse without end.
    const make = ctx.createGain.bind(ctx);
    ctx.createGain = () => {
      const g = make();
      // The setter throws on any assignment to channelCount, as a node that refuses the change
      // would. Building the session must survive that for the mono busses.
      Object.defineProperty(g, 'channelCount', {
        set() {
          throw new Error('NotSupportedError');
        },
      });
      return g;
    };
    const session = createClipSession(
      rootTarget(ctx, ctx.destination),
      { id: 'edm-drop', bpm: 128, buildBeats: 8, dropBeats: 16 },
      0,
      undefined,
      mixPresets['edm-drop']!,
    );
    expect((['kick', 'lead', 'fx'] as const).map((b) => session[b].wet)).toEqual([undefined, undefined, undefined]);
    expect(ctx.nodes('convolver').length + ctx.nodes('delay').length + ctx.nodes('panner').length).toBe(0);
    // The gates need only gain nodes, so their number is the same as on a full context.
    expect(session.gates).toHaveLength(10);
  });
});

describe('finishClipSession', () => {
  it('skips a kick followed 20 ms later by another and pumps the second', () => {
    const d = desk();
    // Out of order on purpose, with two kicks almost at the same time. Both are followed by the
    // one at 1.02 about 20 ms later, so only that one may leave automation.
    d.session.kicks.push(1.02, 1, 1.00001);
    finishClipSession(d.session);
    const keys = d.session.pumps.find((p) => Math.abs(p.depth - 0.8) < 1e-9)!;
    // A full pump lasts 0.6 of a beat, 0.28125 s at 128 bpm. The gain falls to 1 - 0.8 = 0.2
    // within 5 ms, is back to 0.72 (35% of the depth left) after 45% of that length, and reaches 1
    // at its end.
    const l = 0.6 * 0.46875;
    expect(calls(node(keys.node), 'gain')).toEqual([
      ['setValueAtTime', 1, 1.02],
      ['linearRampToValueAtTime', 0.2, 1.025],
      ['linearRampToValueAtTime', 0.72, Number((1.02 + 0.45 * l).toFixed(6))],
      ['linearRampToValueAtTime', 1, Number((1.02 + l).toFixed(6))],
    ]);
  });

  it('pumps to no less than 0.05 and stops a pump before the next kick', () => {
    const d = desk();
    // A depth of 1 would take the gain to 0, so this exercises the floor of 0.05.
    d.session.pumps[0]!.depth = 1;
    d.session.kicks.push(2, 2.2);
    finishClipSession(d.session);
    const gain = calls(node(d.session.pumps[0]!.node), 'gain');
    // Only the first kick's four calls are compared. The next kick is 0.2 s away, so the pump is
    // shortened to 0.188 s and ends 12 ms before it; the middle point at 45% falls at 2.0846.
    expect(gain.slice(0, 4)).toEqual([
      ['setValueAtTime', 1, 2],
      ['linearRampToValueAtTime', 0.05, 2.005],
      ['linearRampToValueAtTime', 0.65, 2.0846],
      ['linearRampToValueAtTime', 1, 2.188],
    ]);
  });

  // The second length is half of the 0.46875 s beat. The count is the number of gain calls on each
  // gate: four for a gap that mutes, none for one too short.
  it.each([
    ['25 ms mutes nothing', 0.025, 0],
    ['half a beat mutes every gated bus', 0.234375, 4],
  ])('a breath gap of %s', (_name, length, count) => {
    const d = desk();
    d.session.gaps.push([5, 5 + length]);
    finishClipSession(d.session);
    expect(d.session.gates).toHaveLength(10);
    for (const gate of d.session.gates) expect(node(gate).param('gain').calls).toHaveLength(count);
    if (count > 0) {
      // Closes over 8 ms from the start of the gap and reopens over 2 ms, reaching full gain 1 ms
      // before the gap ends at 5.234375. The closed level is 1e-4 rather than 0.
      expect(calls(node(d.session.gates[0]), 'gain')).toEqual([
        ['setValueAtTime', 1, 5],
        ['linearRampToValueAtTime', 1e-4, 5.008],
        ['setValueAtTime', 1e-4, 5.231375],
        ['linearRampToValueAtTime', 1, 5.233375],
      ]);
    }
    // These busses have no gate, so the gap must leave no automation on any gain in their chains.
    // Other node kinds aren't checked here.
    for (const bus of ['fx', 'impact', 'crowd'] as const) {
      for (const n of busChain(d, bus)) expect(n.kind === 'gain' ? n.param('gain').calls : []).toEqual([]);
    }
  });
});

describe('clock tools', () => {
  it('hits the swung steps late by swing / steps per beat, with their velocities', () => {
    // At 120 bpm a beat is 0.5 s, and the callback converts each time back into beats. Swing 0.5
    // over four steps per beat delays the odd steps by 0.125 beat, so step 1 lands at 0.25 + 0.125
    // = 0.375.
    const { session } = desk('edm-drop', 120);
    const hits: number[][] = [];
    stepPattern(
      session,
      0,
      1,
      'xoxoxoxoxoxoxoxo',
      (time, velocity, step) => hits.push([Number(((time - 0.04) / 0.5).toFixed(6)), velocity, step]),
      4,
      0.5,
    );
    expect(hits).toHaveLength(16);
    expect(hits.slice(0, 4)).toEqual([
      [0, 1, 0],
      [0.375, 0.62, 1],
      [0.5, 1, 2],
      [0.875, 0.62, 3],
    ]);
    expect(hits[15]).toEqual([3.875, 0.62, 15]);
  });

  it('reads the step symbols, rests and bars', () => {
    // One beat is one second at this tempo. Four symbols at two per beat make a bar of two beats,
    // so two bars from beat 2 hit at 2, 3, 4 and 5 s. Rests produce no call but still count in the
    // step index, which restarts with each bar.
    const { session } = desk('edm-drop', 60);
    const hits: number[][] = [];
    stepPattern(
      session,
      2,
      2,
      'X.g-',
      (time, velocity, step, bar) => hits.push([Number((time - 0.04).toFixed(6)), velocity, step, bar]),
      2,
    );
    expect(hits).toEqual([
      [2, 1.25, 0, 0],
      [3, 0.32, 2, 0],
      [4, 1.25, 0, 1],
      [5, 0.32, 2, 1],
    ]);
  });

  it('plays a melody in beats and MIDI notes', () => {
    const { session } = desk('edm-drop', 120);
    const notes: number[][] = [];
    // Each entry is beat, MIDI note, length in beats and an optional velocity that falls back to
    // 1. The second note is at beat 4 + 1.5, or 0.04 + 2.75 = 2.79 s, and its half beat lasts 0.25
    // s.
    playMelody(
      session,
      4,
      [
        [0, 69, 1],
        [1.5, 81, 0.5, 0.7],
      ],
      (...args) => notes.push(args),
    );
    expect(notes).toEqual([
      [2.04, 440, 0.5, 1, 69],
      [2.79, 880, 0.25, 0.7, 81],
    ]);
  });
});

describe('inserts', () => {
  // A lowpass frequency of 0 means no filter, so the chain goes straight from the shaper to the
  // output gain.
  it.each([
    ['with a lowpass', 800, ['gain', 'shaper', 'biquad', 'gain']],
    ['without one', 0, ['gain', 'shaper', 'gain']],
  ])('insertDrive %s', (_name, lowpass, kinds) => {
    const ctx = recordingContext();
    const wet = ctx.createGain();
    const target = { ctx, dest: ctx.destination, wet };
    const driven = insertDrive(target, 2, lowpass, 1.5);
    const chain = [node(driven.dest)];
    while (chain[chain.length - 1]!.next[0] !== ctx.destination) chain.push(chain[chain.length - 1]!.next[0]!);
    expect(chain.map((n) => n.kind)).toEqual(kinds);
    expect([
      chain[0]!.param('gain').value,
      chain[1]!.props.oversample,
      chain[chain.length - 1]!.param('gain').value,
    ]).toEqual([1.5, '2x', 1 / 1.24]);
    // The send must be the very same node as before, so the drive affects the dry path only.
    expect(driven.wet).toBe(wet);
  });

  // Four steps fill one beat of 0.5 s, 0.125 s each. Runs of dots close the gate once and reopen
  // it once, with 3 ms ramps. In the second row it reopens at 1.5 s, where the pattern ends, so
  // whatever follows isn't left muted.
  it.each([
    [
      'closes and reopens on the dots',
      'x..x',
      [
        ['setValueAtTime', 1, 0.996],
        ['setValueAtTime', 1, 1.125],
        ['linearRampToValueAtTime', 1e-4, 1.128],
        ['setValueAtTime', 1e-4, 1.375],
        ['linearRampToValueAtTime', 1, 1.378],
      ],
    ],
    [
      'reopens after a pattern that ends closed',
      'xx..',
      [
        ['setValueAtTime', 1, 0.996],
        ['setValueAtTime', 1, 1.25],
        ['linearRampToValueAtTime', 1e-4, 1.253],
        ['setValueAtTime', 1e-4, 1.5],
        ['linearRampToValueAtTime', 1, 1.503],
      ],
    ],
  ])('insertStepGate %s', (_name, pattern, want) => {
    const { session, ctx } = desk('edm-drop', 120);
    // Beat 1.92 lies at 1.0 s on this clock.
    const gated = insertStepGate(session, rootTarget(ctx, ctx.destination), 1.92, 1, pattern);
    expect(calls(node(gated.dest), 'gain')).toEqual(want);
  });

  it('insertFilterSweep floors the frequencies and ends at least 10 ms after it starts', () => {
    const ctx = recordingContext();
    // Both frequencies, 5 and 8 Hz, lie below the 20 Hz floor, and the end time 1 lies before the
    // start time 2. The ramp therefore stays at 20 Hz and ends at 2.01 s.
    const swept = insertFilterSweep(rootTarget(ctx, ctx.destination), 'highpass', 5, 8, 2, 1);
    expect(calls(node(swept.dest), 'frequency')).toEqual([
      ['setValueAtTime', 20, 2],
      ['exponentialRampToValueAtTime', 20, 2.01],
    ]);
    expect(calls(node(swept.dest), 'Q')).toEqual([['setValueAtTime', 0.9, 2]]);
  });
});

/**
 * A silent mono buffer with a single full-scale sample at onsetAt, so both its length and its
 * onset are known exactly.
 */
function oneShot(seconds: number, onsetAt: number): RecordedBuffer {
  const buffer = new RecordedBuffer(1, Math.round(seconds * 48000), 48000);
  const data = buffer.getChannelData(0);
  data[Math.round(onsetAt * 48000)] = 1;
  return buffer;
}

describe('the sample player', () => {
  it('plays nothing and makes no node without a sample source, as in every job', () => {
    const { session, ctx } = desk();
    // Counted after the session is built, so only nodes made by playSample itself could change the
    // total.
    const before = ctx.created.length;
    expect(playSample(session, session.fx, ['braam'], 1, 0)).toBe(0);
    expect(ctx.created).toHaveLength(before);
  });

  // sampleOnset places the onset 1 ms before the spike, so this buffer has it at 0.1 s. The
  // aligned rows below depend on that figure: a hit at 1 s starts playing at 0.9 s.
  const shot = oneShot(1, 0.101);
  const source: SampleSource = { buffer: (id) => (id === 'hit' ? shot : undefined), rand: () => 0.5 };

  // Columns are ids, time, options, returned length and expected start. A hit at 0.05 s would have
  // to start at -0.05, so it starts at 0 and skips 0.05 s of the buffer, leaving 0.95 s. With
  // endAt 1.5 only the last half second plays, from offset 0.5.
  it.each([
    ['no ids', [], 1, {}, 0, undefined],
    ['a missing buffer', ['gone'], 1, {}, 0, undefined],
    ['the onset moved onto the time', ['hit'], 1, {}, 1, { when: 0.9, offset: 0 }],
    ['a sample cut to end at endAt', ['hit'], 1, { endAt: 1.5 }, 0.5, { when: 1, offset: 0.5 }],
    ['a start before 0 skipping the head', ['hit'], 0.05, {}, 0.95, { when: 0, offset: 0.05 }],
    ['a held sample fading out', ['hit'], 1, { hold: 0.3, align: false }, 1, { when: 1, offset: 0 }],
  ])('with %s', (_name, ids, time, options, length, start) => {
    const { session, ctx } = desk('edm-drop', 128, {}, source);
    const played = playSample(session, session.fx, ids, time, -6, options);
    const [player] = ctx.nodes('bufferSource');
    // Rows without a start expect silence: the returned length is 0 and no buffer source was
    // created.
    if (start === undefined) {
      expect([played, player]).toEqual([0, undefined]);
      return;
    }
    expect(played).toBeCloseTo(length, 9);
    expect(player!.starts[0]!.when).toBeCloseTo(start.when, 9);
    expect(player!.starts[0]!.offset).toBeCloseTo(start.offset, 9);
  });

  // The 1 ms margin is held at 0, so a spike on the first sample gives 0 rather than -0.001. A
  // silent buffer has no peak to compare with and also gives 0.
  it.each([
    ['the first sample at a quarter of the peak, less 1 ms', oneShot(1, 0.25), 0.249],
    ['a silent buffer', new RecordedBuffer(1, 100, 48000), 0],
    ['an onset at the very start', oneShot(1, 0), 0],
  ])('sampleOnset finds %s', (_name, buffer, onset) => {
    expect(sampleOnset(buffer)).toBeCloseTo(onset, 9);
  });

  it('sampleOnset gives 0 for a buffer it cannot read', () => {
    // A reader that throws stands for a buffer whose data can't be accessed; the onset then falls
    // back to 0 instead of passing the error on.
    const broken = {
      getChannelData: () => {
        throw new Error('detached');
      },
    } as unknown as MusicBuffer;
    expect(sampleOnset(broken)).toBe(0);
  });
});
