/*
 * Checks the effect engine against a model built from the same chains and limiter, run sample by
 * sample. The reference chains and limiters keep their state between calls, so they must hear the
 * same samples in the same order as their twins in the engine. The engine works in 128-sample
 * blocks and the model has none, so a match also shows that block edges leave no trace in the
 * sound.
 */
import { describe, expect, it } from 'vitest';
import { voicePresets, type VoicePreset } from '../../../shared/voice-presets.js';
import { peak } from '../../../../test/fixtures/audio-signals.js';
import { Limiter, synthVoiceSample } from './blocks.js';
import { EffectEngine, renderPresetOffline } from './engine.js';
import { makePresetChain, type PresetChain } from './presets.js';

const RATE = 48_000;
const voice = synthVoiceSample(RATE, { seconds: 0.5, peak: 0.5 });

function chain(preset: VoicePreset): PresetChain {
  // Tests that call engine.set with a name alone get defaultPresetAmount, so this 0.6 has to equal
  // that default or the references drift from the engine.
  const made = makePresetChain(preset, 0.6, RATE);
  if (made === undefined) throw new Error(preset);
  return made;
}

/** Runs the engine over voice[from, to) in 128-sample blocks. */
function runEngine(engine: EffectEngine, from: number, to: number): Float32Array {
  const out = new Float32Array(to - from);
  for (let at = from; at < to; at += 128) {
    const end = Math.min(to, at + 128);
    engine.processBlock(voice.subarray(at, end), out.subarray(at - from, end - from));
  }
  return out;
}

/** What the engine should play: `mix` of the sample index and input, through a limiter of its own. */
function expected(limiter: Limiter, from: number, to: number, mix: (n: number, x: number) => number): Float32Array {
  const out = new Float32Array(to - from);
  for (let n = from; n < to; n++) out[n - from] = limiter.process(mix(n, voice[n]!));
  return out;
}

function expectSame(actual: Float32Array, wanted: Float32Array): void {
  expect(actual.length).toBe(wanted.length);
  let worst = 0;
  // Math.max passes NaN on, so a single NaN difference makes `worst` NaN and fails the check
  // below.
  for (let i = 0; i < actual.length; i++) worst = Math.max(worst, Math.abs(actual[i]! - wanted[i]!));
  expect(worst).toBeLessThan(1e-6);
}

/** new·sin(φπ/2) + old·cos(φπ/2) with φ rising by 1/1200 a sample from `start`; the old chain stops at φ = 1. */
function crossfade(next: PresetChain, old: PresetChain, start: number) {
  return (n: number, x: number) => {
    // The engine raises its fade before using it, so the first sample after the change already has
    // φ = 1/1200, hence the + 1. At k = 1200 the old chain still runs, with a gain of practically
    // zero.
    const k = n - start + 1;
    const y = next.process(x);
    if (k > 1200) return y;
    const phi = k / 1200;
    return y * Math.sin((phi * Math.PI) / 2) + old.process(x) * Math.cos((phi * Math.PI) / 2);
  };
}

describe('EffectEngine', () => {
  it('runs both chains for 1200 samples and crossfades them with sine and cosine gains', () => {
    const engine = new EffectEngine(RATE);
    engine.set('deep');
    engine.settle();
    const [oldRef, newRef, limiter] = [chain('deep'), chain('robot'), new Limiter(RATE)];
    expectSame(
      runEngine(engine, 0, 4000),
      expected(limiter, 0, 4000, (_n, x) => oldRef.process(x)),
    );

    engine.set('robot');
    expectSame(runEngine(engine, 4000, 6000), expected(limiter, 4000, 6000, crossfade(newRef, oldRef, 4000)));
  });

  it('drops the older chain when a second change comes within the fade', () => {
    const engine = new EffectEngine(RATE);
    engine.set('deep');
    engine.settle();
    const [deep, robot, chipmunk, limiter] = [chain('deep'), chain('robot'), chain('chipmunk'), new Limiter(RATE)];
    expectSame(
      runEngine(engine, 0, 2048),
      expected(limiter, 0, 2048, (_n, x) => deep.process(x)),
    );
    engine.set('robot');
    expectSame(runEngine(engine, 2048, 2560), expected(limiter, 2048, 2560, crossfade(robot, deep, 2048)));
    // Only 512 of the 1200 fade samples have passed, so φ is about 0.43. From here robot is the
    // outgoing chain, at nearly full gain, and deep is gone; the reference reuses `robot` because
    // it holds the state built up so far.
    engine.set('chipmunk');
    expectSame(runEngine(engine, 2560, 4096), expected(limiter, 2560, 4096, crossfade(chipmunk, robot, 2560)));
  });

  it('fades to the dry voice when switched off and ignores a repeated setting', () => {
    const engine = new EffectEngine(RATE);
    engine.set('ghost');
    engine.settle();
    runEngine(engine, 0, 1024);
    engine.set('ghost', 0.6, false);
    engine.set(null);
    runEngine(engine, 1024, 4096);
    // Once the fade is over the limiter alone remains: the dry voice 72 samples late.
    const tail = runEngine(engine, 4096, 8192);
    const limiter = new Limiter(RATE);
    const dry = expected(limiter, 0, 8192, (_n, x) => x).subarray(4096);
    // The engine's limiter heard the ghost chain until the fade ended near sample 2224, the
    // reference only the dry voice. Comparing from sample 4352 on leaves the two time to agree.
    expectSame(tail.subarray(256), dry.subarray(256));
  });

  it.each([null, ...voicePresets])('states the latency of %s plus the limiter look-ahead', (preset) => {
    const engine = new EffectEngine(RATE);
    engine.set(preset);
    const chainLatency = preset === null ? 0 : chain(preset).latency;
    expect(engine.latency - chainLatency).toBeCloseTo(0.0015, 9);
  });

  it('meters the peaks and the limiter reduction since the last read, and takes non-finite input as silence', () => {
    const engine = new EffectEngine(RATE);
    const loud = new Float32Array(128).fill(0.5);
    loud[3] = 2;
    loud[4] = Number.NaN;
    engine.processBlock(loud, new Float32Array(128));
    // The silent block pushes out the 72 samples still held by the look-ahead, and the meters span
    // both blocks. Bringing 2 down to the ceiling of about 0.891 takes roughly -7 dB, which clears
    // the -5 asked for.
    engine.processBlock(new Float32Array(128), new Float32Array(128));
    const first = engine.takeMeters();
    expect(first.inPeak).toBe(2);
    expect(first.outPeak).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
    expect(first.reductionDb).toBeLessThan(-5);
    expect(engine.takeMeters()).toEqual({ inPeak: 0, outPeak: 0, reductionDb: 0 });
  });
});

describe('renderPresetOffline', () => {
  it.each([300, 128, 1])('answers %i samples for %i in', (length) => {
    // 300 samples run as blocks of 128, 128 and 44. The output is not lengthened by the latency,
    // so a delayed voice loses that much at its end.
    const out = renderPresetOffline(voice.subarray(0, length), RATE, 'robot');
    expect(out.length).toBe(length);
  });

  it('plays the settled preset from the first sample, limiter included', () => {
    const out = renderPresetOffline(voice, RATE, 'megaphone', 0.6);
    const limiter = new Limiter(RATE);
    const ref = chain('megaphone');
    expectSame(
      out,
      expected(limiter, 0, voice.length, (_n, x) => ref.process(x)),
    );
    // Two silent buffers would match as well, so the render must also be audible.
    expect(peak(out)).toBeGreaterThan(0.05);
  });
});
