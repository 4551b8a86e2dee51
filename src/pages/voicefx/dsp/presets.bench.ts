// Block times of every preset chain plus the engine's limiter, as the audio thread would run them: 60 s of the
// preview voice in 128-sample blocks at 48 kHz. The worst block counts most (tap-restart and tracker searches).
import { bench, describe } from 'vitest';
import { voicePresets } from '../../../shared/voicefx.js';
import { Limiter, synthVoiceSample } from './blocks.js';
import { makePresetChain } from './presets.js';

const RATE = 48000;
const BLOCK = 128;
const BUDGET_MS = (BLOCK / RATE) * 1000; // 2.667 ms
const TARGET = 0.1;
const input = synthVoiceSample(RATE, { seconds: 60, vibrato: 0.3 });
const warmUp = input.subarray(0, 5 * RATE);

const RUNS = 3;

interface Figures {
  mean: number;
  p99: number;
  worst: number;
  /** Worst block of a single run, machine noise included. */
  rawWorst: number;
}

/** Runs one processor over the input block by block into `times` (ms per block). */
function blockTimes(process: (x: number) => number, times: Float64Array): void {
  let sink = 0;
  for (let b = 0; b < times.length; b++) {
    const end = Math.min(input.length, (b + 1) * BLOCK);
    const start = performance.now();
    for (let n = b * BLOCK; n < end; n++) sink += process(input[n]!);
    times[b] = performance.now() - start;
  }
  if (!Number.isFinite(sink)) throw new Error('non-finite output');
}

/**
 * Block times of fresh processors after a warm-up. The chains are deterministic, so their search spikes fall on
 * the same blocks in every run while interruptions by the machine do not: the minimum per block over a few runs
 * keeps the first and drops the second.
 */
function measure(build: () => (x: number) => number): Figures {
  const warm = build();
  for (const x of warmUp) warm(x);
  const blocks = Math.ceil(input.length / BLOCK);
  const best = new Float64Array(blocks).fill(Infinity);
  const times = new Float64Array(blocks);
  let rawWorst = 0;
  for (let r = 0; r < RUNS; r++) {
    blockTimes(build(), times);
    for (let b = 0; b < blocks; b++) best[b] = Math.min(best[b]!, times[b]!);
    if (r === 0) rawWorst = Math.max(...times);
  }
  const sorted = best.slice().sort();
  return {
    mean: best.reduce((s, t) => s + t, 0) / blocks,
    p99: sorted[Math.floor(blocks * 0.99)]!,
    worst: sorted[blocks - 1]!,
    rawWorst,
  };
}

function limiterOnly(): (x: number) => number {
  const limiter = new Limiter(RATE);
  return (x) => limiter.process(x);
}

function presetWithLimiter(preset: string, lite: boolean): () => (x: number) => number {
  return () => {
    const chain = makePresetChain(preset, 0.6, RATE, { lite });
    if (!chain) throw new Error(`no chain for ${preset}`);
    const limiter = new Limiter(RATE);
    return (x) => limiter.process(chain.process(x));
  };
}

const us = (ms: number): string => (ms * 1000).toFixed(1).padStart(8);
const row = (f: Figures): string => `${us(f.mean)} ${us(f.p99)} ${us(f.worst)} ${us(f.rawWorst)}`;
const reported = new Set<string>();

function report(name: string, figures: Figures, baseline: Figures, lite: boolean): void {
  if (reported.size === 0) {
    console.log(
      `block budget ${BUDGET_MS.toFixed(3)} ms; ratio = worst block / budget, target <= ${TARGET} in normal mode; ` +
        `times are the fastest of ${RUNS} runs per block, "raw" the worst block of one run\n` +
        'preset             mean µs   p99 µs worst µs   raw µs | limiter: mean µs   p99 µs worst µs   raw µs | mean vs limiter | ratio  target',
    );
  }
  reported.add(name);
  const ratio = figures.worst / BUDGET_MS;
  const verdict = lite ? 'n/a' : ratio <= TARGET ? 'ok' : 'OVER';
  const relative = `${(figures.mean / baseline.mean).toFixed(2)}x`.padStart(15);
  console.log(
    `${name.padEnd(17)}${row(figures)} |         ${row(baseline)} | ${relative} | ${ratio.toFixed(3)}  ${verdict}`,
  );
}

describe('voice preset chains, 128-sample blocks at 48 kHz', () => {
  for (const lite of [false, true]) {
    for (const preset of voicePresets) {
      const name = `${preset}${lite ? ' (lite)' : ''}`;
      bench(
        name,
        () => {
          if (reported.has(name)) return; // the runner may call a bench more than once
          // The baseline runs beside each preset so that both see the same machine load.
          const baseline = measure(limiterOnly);
          report(name, measure(presetWithLimiter(preset, lite)), baseline, lite);
        },
        { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
      );
    }
  }
});
