/*
 * Tests the preset chains on their own, without the engine and its limiter. The first group pins
 * what makePresetChain promises about latency, odd amounts, unknown names and bad rates. The
 * others send tones, bursts and a synthetic voice through chains and measure pitch, leftover dry
 * signal, tails and level. A chain carries state from sample to sample, so every run gets a fresh
 * one.
 */
import { describe, expect, it } from 'vitest';
import { voicePresets, type VoicePreset } from '../../../shared/voicefx.js';
import { semitoneRatio, synthVoiceSample } from './blocks.js';
import { makePitchShifter, makePresetChain, voicePad, type PresetChain } from './presets.js';
import { autocorrelationPitch, peak, rms, run, sine, toneAmplitude } from '../../../../test/fixtures/audio-signals.js';

const RATE = 48000;

function chain(preset: VoicePreset, amount = 0.6, lite = false, rate = RATE): PresetChain {
  const made = makePresetChain(preset, amount, rate, { lite });
  if (!made) throw new Error(`no chain for ${preset}`);
  return made;
}

describe('makePresetChain', () => {
  it.each<[VoicePreset, number]>([
    ['deep', 1298],
    ['monster', 1298],
    ['ghost', 1298],
    ['chipmunk', 914],
    ['alien', 914 + 0.6 * 48 + 2],
    ['female', 1542],
    ['robot', 0],
    ['cave', 0],
    ['megaphone', 0],
    ['clones', 0],
    ['glitch', 0],
    ['stadium', 0],
  ])('%s delays the voice by %d samples at 48 kHz', (preset, samples) => {
    // Latency is in seconds and may fall between samples: alien comes to 914 + 28.8 + 2 = 944.8.
    // The 0.6 in its row fits 0.3 + 0.5 · amount, which equals the amount only at 0.6.
    expect(chain(preset).latency * RATE).toBeCloseTo(samples, 6);
    expect(chain(preset, 0.6, true).latency * RATE).toBeCloseTo(samples, 6);
  });

  it('moves the alien vibrato centre with the amount', () => {
    expect(chain('alien', 0).latency * RATE).toBeCloseTo(914 + 0.3 * 48 + 2, 6);
    expect(chain('alien', 1).latency * RATE).toBeCloseTo(914 + 0.8 * 48 + 2, 6);
  });

  it.each([
    ['NaN', NaN, 0.6],
    ['Infinity', Infinity, 0.6],
    ['-1', -1, 0],
    ['5', 5, 1],
  ])('builds an amount of %s as %d', (_name, amount, as) => {
    const input = synthVoiceSample(RATE, { seconds: 0.5 });
    for (const preset of ['deep', 'cave'] as const) {
      // NaN and Infinity both fall back to 0.6, so Infinity is not clamped to 1 the way 5 is. The
      // check covers one preset with latency and one without.
      expect(run(chain(preset, amount), input)).toEqual(run(chain(preset, as), input));
    }
  });

  it('builds no chain for a name that is not a preset', () => {
    expect(makePresetChain('nope', 0.6, RATE)).toBeUndefined();
    expect(makePresetChain('', 0.6, RATE)).toBeUndefined();
  });

  it.each([0, -1, NaN, Infinity])('refuses a sample rate of %d', (rate) => {
    expect(() => makePresetChain('deep', 0.6, rate)).toThrow(RangeError);
  });
});

describe('preset pitch', () => {
  it.each<[VoicePreset, number, number]>([
    ['deep', 0.6, semitoneRatio(-5.7)], // 143.9 Hz from 200 Hz
    ['chipmunk', 1, 1.907],
    ['monster', 0, semitoneRatio(-4)],
    ['female', 0.6, semitoneRatio(7)],
    ['alien', 0, semitoneRatio(3)],
    ['ghost', 1, semitoneRatio(-3.8)],
  ])('%s at %d moves a steady 200 Hz voice by %d', (preset, amount, ratio) => {
    const out = run(chain(preset, amount), synthVoiceSample(RATE, { seconds: 1.5, f0: 200, syllables: false }));
    const hz = autocorrelationPitch(out, RATE, RATE / 2, RATE / 2, 80, 800);
    // An error of 2 % is about a third of a semitone: female has to land within 6 Hz of 299.7 Hz.
    expect(Math.abs(hz / (200 * ratio) - 1)).toBeLessThan(0.02);
  });
});

describe('preset chains', () => {
  it('clones pad the lower voice by 17 samples and the upper by none at 48 kHz', () => {
    for (const k of [1.6, 4]) {
      // The pad tops up the shifter's own delay to the target, here 18 ms or 864 samples, so 17
      // means the shifter gives about 847. The upper voice already reaches its 31 ms and needs no
      // pad.
      expect(voicePad(makePitchShifter(RATE, -k, 0.022), 0.018, RATE)).toBe(17);
      expect(voicePad(makePitchShifter(RATE, k, 0.048), 0.031, RATE)).toBe(0);
    }
    // 44.1 kHz: window 970, span 291, so 778 samples against a target of 793.8.
    expect(voicePad(makePitchShifter(44100, -2, 0.022), 0.018, 44100)).toBe(16);
  });

  it('robot carries no dry voice from an amount of 0.6 up', () => {
    // The carrier's harmonics sit on multiples of 110 Hz; a 275 Hz voice tone can only come through as dry signal.
    const input = sine(RATE, 275, 2, 0.3);
    const dryShare = (amount: number): number => {
      const out = run(chain('robot', amount), input);
      return toneAmplitude(out, RATE, 275, RATE, 2 * RATE) / rms(out, RATE, 2 * RATE);
    };
    const atZero = dryShare(0);
    // The dry tone must be plain at an amount of 0, or the drop to a twentieth checked next would
    // prove nothing.
    expect(atZero).toBeGreaterThan(0.5);
    for (const amount of [0.6, 1]) expect(dryShare(amount)).toBeLessThan(atZero / 20);
  });

  it('cave in lite mode has no reverb tail and still lowers the dry level', () => {
    const burst = new Float32Array(RATE);
    burst.set(sine(RATE, 400, 0.05, 0.5));
    // The burst ends at 0.05 s, so whatever sounds between 0.1 and 0.2 s is the chain's own tail.
    const between = (lite: boolean): number => peak(run(chain('cave', 0.6, lite), burst), 0.1 * RATE, 0.2 * RATE);
    expect(between(false)).toBeGreaterThan(0.01);
    expect(between(true)).toBeLessThan(1e-3);

    const steady = run(chain('cave', 0.6, true), sine(RATE, 400, 0.2, 0.3));
    const u = 0.2 + 0.42 * 0.6;
    // With u = 0.452 the gain is 0.774 · 0.87, about 0.673, so the 0.3 tone should peak near
    // 0.202.
    expect(peak(steady, 0.1 * RATE, 0.2 * RATE) / 0.3).toBeCloseTo((1 - 0.5 * u) * (1.05 - 0.3 * 0.6), 2);
  });

  it('ghost in lite mode swaps its reverb for an echo', () => {
    const burst = new Float32Array(RATE);
    burst.set(sine(RATE, 300, 0.05, 0.5));
    const quiet = (lite: boolean): number => peak(run(chain('ghost', 0.6, lite), burst), 0.12 * RATE, 0.175 * RATE);
    // The shifted burst is over by about 0.105 s and its echo starts 0.18 s after it; a reverb fills the gap.
    expect(quiet(true)).toBeLessThan(1e-3);
    expect(quiet(false)).toBeGreaterThan(0.01);
    // The latency of 1298 samples puts the burst near 0.027 s and its echo near 0.207 s, inside
    // this window and after the quiet one.
    expect(peak(run(chain('ghost', 0.6, true), burst), 0.19 * RATE, 0.28 * RATE)).toBeGreaterThan(0.02);
  });
});

describe('every preset', () => {
  const input = synthVoiceSample(RATE, { seconds: 10, vibrato: 0.3 });

  it.each(voicePresets.flatMap((preset) => [false, true].map((lite) => [preset, lite] as const)))(
    '%s (lite %s) stays finite and bounded and repeats itself exactly',
    (preset, lite) => {
      const a = run(chain(preset, 0.6, lite), input);
      const b = run(chain(preset, 0.6, lite), input);
      let worst = 0;
      let firstDifference = -1;
      for (let n = 0; n < a.length; n++) {
        const v = a[n]!;
        if (!Number.isFinite(v)) throw new Error(`sample ${n} is ${v}`);
        worst = Math.max(worst, Math.abs(v));
        // Keeps the first index that differs, with -1 for none. Object.is also tells 0 from -0, so
        // the match has to be exact.
        if (firstDifference < 0 && !Object.is(v, b[n])) firstDifference = n;
      }
      // No limiter follows the chain here, so peaks above 1 are accepted as long as they stay
      // under 2. The lower bound catches a chain that has gone silent.
      expect(worst).toBeLessThan(2);
      expect(worst).toBeGreaterThan(0.05);
      expect(firstDifference).toBe(-1);
    },
  );
});
