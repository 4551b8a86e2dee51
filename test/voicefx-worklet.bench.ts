// The effect worklet as bundled, in headless Chromium's offline renderer at 48 kHz over 60 s of speech: the
// worst mean of a batch of 375 render calls per preset and for crossfades between the two costliest chains,
// beside the engine with no preset (limiter only) in the same run, and the product's own load reports. Then the
// delay each preset adds, found by cross-correlating an impulse train with the dry input.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { bundleVoiceFxWorklet } from '../scripts/bundle-voicefx.mjs';
import { voicePresets, type VoicePreset } from '../src/shared/voicefx.js';
import { EffectEngine } from '../src/pages/voicefx/dsp/engine.js';
import { haveChromium, launchChromium } from './harness/chromium.js';
import { fileTempDir } from './fixtures/temp-dirs.js';
import { haveSpeechTools, readWavMono16, speechWav } from './fixtures/speech.js';
import { renderOffline, servePages, type OfflineSwitch, type PagesServer } from './fixtures/voicefx-pages.js';

const RATE = 48_000;
const BUDGET_MS = (128 / RATE) * 1000;
const TARGET = 0.1;
const LATENCY_TARGET_MS = 40;
// The two costliest chains in the signal-block benchmark.
const COSTLY: [VoicePreset, VoicePreset] = ['female', 'monster'];

const ready = haveChromium && haveSpeechTools;
if (!ready) console.warn('skipping the worklet benchmark: chromium, espeak-ng or sox is missing');

const RUNS = 2;

interface BenchEvent {
  type: string;
  meanMs?: number;
  value?: number;
}

const speechDir = fileTempDir('vfx-bench-');

describe.skipIf(!ready)('effect worklet in Chromium, 48 kHz, 60 s of speech', () => {
  let server: PagesServer;
  let browser: Browser;
  let page: Page;
  let timed = '';
  let plain = '';
  let speech: Float32Array;
  const reported = new Set<string>();

  // The bench runner does not wait for set-up hooks, so the first bench starts everything.
  let started: Promise<void> | undefined;
  const start = () =>
    (started ??= (async () => {
      speech = readWavMono16(speechWav(speechDir, 60)).subarray(0, 60 * RATE);
      timed = (
        await bundleVoiceFxWorklet(fileURLToPath(new URL('./fixtures/voicefx-bench-worklet.ts', import.meta.url)))
      ).text;
      plain = (await bundleVoiceFxWorklet()).text;
      server = await servePages();
      browser = await launchChromium();
      page = await browser.newPage();
      await page.goto(server.blankUrl);
    })());

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  interface Figures {
    mean: number;
    worst: number;
    /** The first batch, in which the chain's code is still being compiled. */
    first: number;
    meanLoad: number;
    maxLoad: number;
  }

  /**
   * Two renders; per batch the faster of the two. The chains are deterministic, so their costly stretches fall in
   * the same batches both times, while interruptions by this shared machine do not.
   */
  async function measure(commands: unknown[], switches: OfflineSwitch[] = []): Promise<Figures> {
    let best: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { events } = await renderOffline(page, timed, speech, commands, switches);
      const batches = (events as BenchEvent[]).filter((e) => e.type === 'batch').map((e) => e.meanMs ?? Number.NaN);
      best = run === 0 ? batches : batches.map((v, i) => Math.min(v, best[i] ?? v));
      loads.push(...(events as BenchEvent[]).filter((e) => e.type === 'load').map((e) => e.value ?? 0));
    }
    const settled = best.slice(1);
    return {
      mean: settled.reduce((s, v) => s + v, 0) / Math.max(1, settled.length),
      worst: Math.max(...settled),
      first: best[0] ?? Number.NaN,
      meanLoad: loads.reduce((s, v) => s + v, 0) / Math.max(1, loads.length),
      maxLoad: Math.max(...loads),
    };
  }

  const set = (preset: VoicePreset | null) => ({ type: 'set', preset, amount: 0.6 });
  const us = (ms: number) => (ms * 1000).toFixed(1).padStart(9);

  function report(name: string, f: Figures, base: Figures): void {
    if (reported.size === 0) {
      console.log(
        `budget ${BUDGET_MS.toFixed(3)} ms a block; per 375-call batch the faster of ${RUNS} renders; the first batch ` +
          `(code still compiling) apart; ratio = worst later batch mean / budget, target <= ${TARGET}\n` +
          'case                        mean µs  worst µs  first µs | limiter only: mean µs  worst µs | vs limiter | load mean  max | ratio  target',
      );
    }
    reported.add(name);
    const ratio = f.worst / BUDGET_MS;
    console.log(
      `${name.padEnd(26)}${us(f.mean)} ${us(f.worst)} ${us(f.first)} |              ${us(base.mean)} ${us(base.worst)} |` +
        ` ${`${(f.mean / base.mean).toFixed(2)}x`.padStart(10)} | ${f.meanLoad.toFixed(3).padStart(9)} ${f.maxLoad.toFixed(3)} |` +
        ` ${ratio.toFixed(3)}  ${ratio <= TARGET ? 'ok' : 'OVER'}`,
    );
  }

  const cases: [string, unknown[], OfflineSwitch[]][] = [
    ...voicePresets.map((p): [string, unknown[], OfflineSwitch[]] => [p, [set(p), { type: 'stream', on: true }], []]),
    [
      `crossfade ${COSTLY.join(' <-> ')}`,
      [set(COSTLY[0]), { type: 'stream', on: true }],
      // A switch every half second keeps one crossfade in every batch.
      Array.from({ length: 119 }, (_, i) => ({ at: (i + 1) * 0.5, commands: [set(COSTLY[(i + 1) % 2]!)] })),
    ],
  ];

  for (const [name, commands, switches] of cases) {
    bench(
      name,
      async () => {
        if (reported.has(name)) return;
        await start();
        const base = await measure([set(null)]);
        report(name, await measure(commands, switches), base);
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }

  bench(
    'added latency',
    async () => {
      if (reported.has('latency')) return;
      reported.add('latency');
      await start();
      const impulses = new Float32Array(4 * RATE);
      for (let i = RATE / 10; i < impulses.length; i += RATE / 4) impulses[i] = 0.9;
      console.log(
        `added latency: lag of the impulse train's cross-correlation peak, target <= ${LATENCY_TARGET_MS} ms`,
      );
      for (const preset of voicePresets) {
        const { output } = await renderOffline(page, plain, impulses, [set(preset)]);
        const lag = peakLag(impulses, output, RATE / 10);
        const engine = new EffectEngine(RATE);
        engine.set(preset);
        const ms = (lag / RATE) * 1000;
        console.log(
          `${preset.padEnd(10)} measured ${ms.toFixed(1).padStart(5)} ms, stated ${(engine.latency * 1000).toFixed(1).padStart(5)} ms  ${ms <= LATENCY_TARGET_MS ? 'ok' : 'OVER'}`,
        );
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

/** The lag (0 .. maxLag samples) at which `wet` correlates best with `dry`. */
function peakLag(dry: Float32Array, wet: Float32Array, maxLag: number): number {
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = 0; lag < maxLag; lag++) {
    let c = 0;
    for (let i = 0; i + lag < wet.length; i++) if (dry[i] !== 0) c += dry[i]! * wet[i + lag]!;
    if (c > best) {
      best = c;
      bestLag = lag;
    }
  }
  return bestLag;
}
