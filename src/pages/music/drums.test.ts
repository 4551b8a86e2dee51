/*
 * Exercises the drum generators and the one-shot player against a recording context, which logs
 * the nodes made, their connections and their parameter automation instead of sounding them. The
 * generator half inspects raw sample arrays for length, peak, fade and spectrum. The player half
 * reads the recorded graph to check caching, chokes, rate limits, start times and routing. The
 * last test joins both through a clip session, where playKick must also log its time.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext, type RecordedNode } from '../../../test/fixtures/recording-context.js';
import type { AudioTarget } from './context.js';
import {
  drumKit,
  filterOffline,
  finishHit,
  makeChipNoise,
  oneShotBuffer,
  playKick,
  playKitPiece,
  playOneShot,
  scratchA,
  scratchB,
  tanhSaturate,
  zapDown,
  zapUp,
  type Generator,
} from './drums.js';
import { createClipSession } from './mix-session.js';

const R = 48000;

/**
 * The wet gain is created first, so it is gain node 0 in the recording and a hit's own amplifier
 * follows at index 1.
 */
function desk(sampleRate = R) {
  const ctx = recordingContext({ sampleRate });
  const wet = ctx.createGain();
  const target: AudioTarget = { ctx, dest: ctx.destination, wet };
  return { ctx, wet, target };
}

/** A generator that counts its runs: a one-second ramp. */
function counted(): { runs: number; generator: Generator } {
  const probe = {
    runs: 0,
    // Counts through the closure rather than `this`, so the function still counts when passed on
    // its own. It returns as many samples as the rate, hence one second on any context.
    generator: (rate: number) => {
      probe.runs++;
      return Float32Array.from({ length: rate }, (_v, i) => i / rate);
    },
  };
  return probe;
}

const peakOf = (a: Float32Array): number => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/**
 * Rounds to six decimals so that sums such as 2 + 0.31 compare equal despite floating-point error.
 */
const auto = (node: RecordedNode, param: string) =>
  node.param(param).calls.map((c) => [c.method, Number(c.value.toFixed(6)), Number(c.time.toFixed(6))]);

describe('offline generators', () => {
  it('kickPunch at 48 kHz: 600 ms, peak 0.95, the last 10 ms fading to 0', () => {
    const kick = drumKit.kickPunch.generator(R);
    expect(kick).toHaveLength(28_800);
    expect(peakOf(kick)).toBeCloseTo(0.95, 6);
    // The absolute value turns a possible -0 into 0, which toBe tells apart.
    expect(Math.abs(kick[28_799] as number)).toBe(0);
    // Walks back from the last sample: g samples before the end, the level may be at most g/480 of
    // the peak, 480 samples being 10 ms at 48 kHz.
    for (let g = 0; g < 480; g++)
      expect(Math.abs(kick[28_799 - g] as number)).toBeLessThanOrEqual((0.95 * g) / 480 + 1e-6);
  });

  it('every kit piece, zap and scratch gives finite, non-silent samples under a distinct key', () => {
    const pieces = [...Object.values(drumKit), zapDown, zapUp, scratchA, scratchB];
    expect(Object.keys(drumKit)).toHaveLength(28);
    // Buffers are cached by key alone, so two pieces sharing a key would both play whichever was
    // generated first.
    expect(new Set(pieces.map((p) => p.key)).size).toBe(pieces.length);
    for (const { key, generator } of pieces) {
      const samples = generator(R);
      expect(samples.length, key).toBeGreaterThan(100);
      expect(samples.every(Number.isFinite), key).toBe(true);
      expect(peakOf(samples), key).toBeGreaterThan(0.5);
    }
  });

  it('chip noise falls in sixteenths of a step, and its short mode repeats with a short period', () => {
    // Finds the smallest shift up to 200 at which 2000 signs repeat. The furthest index read is
    // 1999 + 200, well inside the 3000 taken, so no comparison runs off the end.
    const period = (samples: Float32Array): number | undefined => {
      const signs = Array.from(samples.subarray(0, 3000), Math.sign);
      for (let p = 1; p <= 200; p++) if (signs.slice(0, 2000).every((s, u) => s === signs[u + p])) return p;
      return undefined;
    };
    // One register shift per sample and a slow decay, so the sign sequence is the register's own.
    const short = makeChipNoise({ clock: R, ms: 2000, short: true })(R);
    const long = makeChipNoise({ clock: R, ms: 2000 })(R);
    expect(period(short)).toBeLessThanOrEqual(127);
    expect(period(long)).toBeUndefined();
    const hat = drumKit.chipHat.generator(R);
    // The last 4 ms, 192 samples, are left out because fading scales samples off the level grid.
    const fadeFrom = hat.length - Math.floor(0.004 * R);
    for (const v of hat.subarray(0, fadeFrom)) {
      // Undoes the 0.7 peak so that the sixteen levels become the whole numbers 0 to 15.
      const steps = (Math.abs(v) / 0.7) * 15;
      expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-4);
    }
  });

  it.each([
    ['a silent array stays silent', [0, 0, 0, 0], 0.9, 0, [0, 0, 0, 0]],
    ['a peak of 2 is scaled to 0.9', [1, -2, 1, 1], 0.9, 0, [0.45, -0.9, 0.45, 0.45]],
    ['a 2-sample fade at 1000 Hz', [1, 1, 1, 1], 1, 2, [1, 1, 0.5, 0]],
  ])('finishHit: %s', (_name, input, peak, fadeMs, expected) => {
    const out = finishHit(Float32Array.from(input), 1000, peak, fadeMs);
    expect(Array.from(out).map((v) => Number(v.toFixed(6)))).toEqual(expected);
  });

  it('tanhSaturate keeps ±1 at ±1 and leaves x alone without drive', () => {
    expect(tanhSaturate(1, 3)).toBeCloseTo(1, 12);
    expect(tanhSaturate(-1, 0.5)).toBeCloseTo(-1, 12);
    expect(tanhSaturate(0.3, 0)).toBe(0.3);
  });

  // Each cutoff but the last lies at the tone or a decade from it, so the expected gain is close
  // to 1 or 0.
  it.each([
    ['lp', 10000, 1],
    ['lp', 100, 0],
    ['hp', 100, 1],
    ['hp', 10000, 0],
    ['bp', 1000, 1],
    ['lp', 40000, 1],
  ] as const)('filterOffline %s at %d Hz passes a 1 kHz tone at gain %d', (type, freq, gain) => {
    const tone = Float32Array.from({ length: R }, (_v, u) => Math.sin((2 * Math.PI * 1000 * u) / R));
    const out = filterOffline(tone, R, type, freq);
    // Measures the second half only, after the filter's start-up transient has died away.
    const rms = (a: Float32Array) => Math.sqrt(a.subarray(R / 2).reduce((s, v) => s + v * v, 0) / (R / 2));
    // A lowpass asked for more than the rate allows stays at 0.45 of it: still a filter, not a blow-up.
    expect(rms(out) / rms(tone)).toBeCloseTo(gain, 1);
  });
});

describe('the one-shot player', () => {
  it('generates a key once per context, and once more on a context of another rate', () => {
    const probe = counted();
    const a = desk();
    const b = desk(44100);
    const first = oneShotBuffer(a.ctx, 'k', probe.generator);
    // A different generator under the same key still gets the first buffer: the key decides, not
    // the function.
    expect(oneShotBuffer(a.ctx, 'k', counted().generator)).toBe(first);
    const other = oneShotBuffer(b.ctx, 'k', probe.generator);
    expect(probe.runs).toBe(2);
    expect([first.length, other.length]).toEqual([48000, 44100]);
  });

  it('replaces non-finite samples and keeps at least one sample', () => {
    const { ctx } = desk();
    expect(oneShotBuffer(ctx, 'bad', () => Float32Array.from([1, Number.NaN, Infinity])).getChannelData(0)).toEqual(
      Float32Array.from([1, 0, 0]),
    );
    expect(oneShotBuffer(ctx, 'empty', () => new Float32Array(0)).length).toBe(1);
  });

  // The buffer is made before the gain is checked, so a silent hit still warms the cache and the
  // later audible one does not generate again.
  it.each([
    ['a gain of 0', 0],
    ['a negative gain', -1],
    ['a gain that is not a number', Number.NaN],
  ])('with %s plays nothing, returns 0 and still caches the buffer', (_name, gain) => {
    const { ctx, target } = desk();
    const probe = counted();
    expect(playOneShot(target, 1, 'k', probe.generator, gain)).toBe(0);
    expect(ctx.nodes('bufferSource')).toEqual([]);
    expect(probe.runs).toBe(1);
    playOneShot(target, 1, 'k', probe.generator, 0.5);
    expect(probe.runs).toBe(1);
  });

  // The sample lasts 1 s, so a choke of 1.5 s changes nothing. A choke of 0.3 s holds the level to
  // 2.3 s, then ramps down over 10 ms, giving a length of 0.31 s. A choke of 0.002 s is raised to
  // 0.01 s and gives 0.02 s.
  it.each([
    ['no choke', undefined, 1, [['setValueAtTime', 0.5, 2]]],
    ['a choke beyond the length', 1.5, 1, [['setValueAtTime', 0.5, 2]]],
    [
      'a choke of 0.3 s',
      0.3,
      0.31,
      [
        ['setValueAtTime', 0.5, 2],
        ['setValueAtTime', 0.5, 2.3],
        ['linearRampToValueAtTime', 0.0001, 2.31],
      ],
    ],
    [
      'a choke of 0.002 s',
      0.002,
      0.02,
      [
        ['setValueAtTime', 0.5, 2],
        ['setValueAtTime', 0.5, 2.01],
        ['linearRampToValueAtTime', 0.0001, 2.02],
      ],
    ],
  ])('with %s', (_name, choke, length, gain) => {
    const { ctx, target } = desk();
    const played = playOneShot(target, 2, 'k', counted().generator, 0.5, choke === undefined ? {} : { choke });
    expect(played).toBeCloseTo(length, 9);
    // Skips the desk's wet gain.
    const [amp] = ctx.nodes('gain').slice(1);
    expect(auto(amp as RecordedNode, 'gain')).toEqual(gain);
    const [source] = ctx.nodes('bufferSource');
    // The source stops 20 ms after the audible end.
    expect(source?.stops).toEqual([2 + length + 0.02]);
  });

  it.each([
    ['a rate of 8 plays at 4', 8, 4],
    ['a rate of 0.1 plays at 0.25', 0.1, 0.25],
    ['a rate that is not a number plays at 1', Number.NaN, 1],
  ])('%s', (_name, rate, played) => {
    const { ctx, target } = desk();
    // The returned length follows the limited rate: asking for 8 plays one second of sample at 4,
    // in 0.25 s.
    expect(playOneShot(target, 0, 'k', counted().generator, 1, { rate })).toBeCloseTo(1 / played, 9);
    expect(auto(ctx.nodes('bufferSource')[0] as RecordedNode, 'playbackRate')).toEqual([['setValueAtTime', played, 0]]);
  });

  it.each([
    ['a negative time', -0.5],
    ['a time that is not a number', Number.NaN],
  ])('%s starts at 0', (_name, time) => {
    const { ctx, target } = desk();
    playOneShot(target, time, 'k', counted().generator, 1);
    expect(ctx.nodes('bufferSource')[0]?.starts).toEqual([{ when: 0, offset: undefined }]);
  });

  it('pans the dry path only and sends the unpanned hit at the wet level', () => {
    const { ctx, target, wet } = desk();
    playOneShot(target, 0, 'k', counted().generator, 1, { pan: -0.5, wet: 0.3 });
    const [panner] = ctx.nodes('panner');
    const amp = ctx.nodes('gain')[1] as RecordedNode;
    // The send is the node fed by the amplifier that leads into the wet bus; it branches off
    // before the panner.
    const send = amp.next.find((n) => n.next.includes(wet));
    expect(amp.next).toContain(panner);
    expect(panner?.outputs).toEqual([ctx.destination]);
    expect(send?.param('gain').value).toBe(0.3);
  });

  it('playKick plays on the kick bus and records the kick for the pumps; a kit kick on the bus does not', () => {
    const { ctx } = desk();
    const session = createClipSession(
      { ctx, dest: ctx.destination },
      { id: 'edm-drop', bpm: 120, buildBeats: 8, dropBeats: 16 },
      0.04,
      undefined,
      {},
    );
    // The session builds nodes of its own, so only those created after this point belong to the
    // hits.
    const before = ctx.created.length;
    playKick(session, 1.25, 'kickPunch', 0.9);
    playKitPiece(session.kick, 2, 'kickPunch', 0.9);
    // Both hits went through the kick bus, yet only the playKick time of 1.25 is listed; the one
    // at 2 is absent.
    expect(session.kicks).toEqual([1.25]);
    const amp = ctx.created.slice(before).find((n) => n.kind === 'gain') as RecordedNode;
    expect(amp.outputs).toEqual([session.kick.dest]);
  });
});
