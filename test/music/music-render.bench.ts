/**
 * Every catalogue clip rendered by the music page in headless Chromium's OfflineAudioContext at 48 kHz, each phase
 * timed, beside the clip's own length (real time) as the baseline; each WAV then read by FFmpeg's ebur128.
 * Run with `npm run bench`; skipped where Chromium or FFmpeg is not installed.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { benchOnce } from '../harness/bench-once.js';
import { buildPages } from '../../scripts/build-pages.mjs';
import { musicClips } from '../../src/shared/music-catalogue.js';
import type { RenderTimings } from '../../src/pages/music/job.js';
import { ebur128 } from '../fixtures/ebur128.js';
import { haveChromium, launchChromium } from '../harness/chromium.js';
import { listenOnLoopback } from '../harness/loopback.js';
import { onPath } from '../harness/on-path.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The process id keeps two benchmark runs at the same time out of each other's folder, which is
 * deleted at the end.
 */
const root = join(repo, '.test-tmp', `music-bench-${process.pid}`);
const TARGET_RATIO = 6;
// Our meter's shelf reads about 0.25 dB under a textbook BS.1770 meter, so FFmpeg reads mastered clips that much hotter.
const METER_OFFSET_DB = 0.25;
const canRun = haveChromium && onPath('ffmpeg');

/**
 * What music-bench.browser.ts leaves in benchResult, with the WAV as base64 so that it survives
 * the trip out of the page.
 */
interface BenchResult {
  timings: RenderTimings;
  encodeMs: number;
  totalMs: number;
  lufs: number;
  reductionDb: number;
  wav: string;
}

async function run(): Promise<void> {
  mkdirSync(root, { recursive: true });
  const pages = join(root, 'pages');
  await buildPages(pages);
  const script = await build({
    entryPoints: [join(repo, 'test/music/music-bench.browser.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  // The built page's HTML with the benchmark's own script served under the name music.js, so the
  // timed render starts as soon as the page loads.
  const files: Record<string, [string, string]> = {
    '/music.html': ['text/html', readFileSync(join(pages, 'music', 'music.html'), 'utf8')],
    '/music.js': ['text/javascript', script.outputFiles[0]?.text ?? ''],
  };
  const server = await listenOnLoopback(
    createServer((req, res) => {
      const file = files[new URL(req.url ?? '/', 'http://x').pathname];
      if (file === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    }),
  );
  const browser = await launchChromium();
  const f = (ms: number) => ms.toFixed(0).padStart(6);
  const lines = [
    '',
    'Music clips in headless Chromium at 48 kHz (ms per phase; ratio = clip length / total render time, target >= 6x real time):',
    `${'clip'.padEnd(17)} ${'length'.padStart(6)} ${'dry'.padStart(6)} ${'pre'.padStart(6)} ${'sched'.padStart(6)} ${'render'.padStart(6)} ${'master'.padStart(6)} ${'encode'.padStart(6)} ${'total'.padStart(6)}  ratio   slice  cache MB  ebur128 I / S-max (target -14 LUFS)`,
  ];
  // Starts at Infinity so that the first clip's ratio replaces it.
  let worst = Infinity;
  let peakCache = 0;
  let maxSlice = 0;
  try {
    for (const clip of musicClips) {
      // A new page for each clip, so nothing kept in one page's memory can speed up the next
      // render.
      const page = await browser.newPage();
      await page.goto(`${server.origin}/music.html?clip=${clip.id}`);
      // Ends on either outcome, so a render that throws is reported at once instead of running
      // into the 60 s timeout.
      await page.waitForFunction(
        () => {
          const p = globalThis as unknown as { benchResult?: object; benchError?: string };
          return p.benchResult !== undefined || p.benchError !== undefined;
        },
        undefined,
        { timeout: 60_000 },
      );
      // Runs inside the page, and its return value is copied back to Node, which is why the WAV
      // arrives whole in the result.
      const outcome = await page.evaluate(() => {
        const p = globalThis as unknown as { benchResult?: BenchResult; benchError?: string };
        return { result: p.benchResult, error: p.benchError };
      });
      await page.close();
      // One failed clip stops the benchmark. The table is printed only after the loop, so none
      // appears in that case, but the finally block still cleans up.
      if (outcome.result === undefined) throw new Error(`${clip.id}: ${outcome.error}`);
      const r = outcome.result;
      const t = r.timings;
      const path = join(root, `${clip.id}.wav`);
      // ebur128 reads from a path, so the WAV has to be on disk first.
      writeFileSync(path, Buffer.from(r.wav, 'base64'));
      const meter = ebur128(path);
      // How many times faster than playback: 12700 ms of music made in 1270 ms gives 10. totalMs
      // covers the render and the WAV encoding, not the page load or the base64 step.
      const ratio = clip.durationMs / r.totalMs;
      worst = Math.min(worst, ratio);
      peakCache = Math.max(peakCache, t.cacheSamples);
      maxSlice = Math.max(maxSlice, t.maxSliceMs);
      // The columns must follow the header line's order and widths. Cache samples are counted at 4
      // bytes each, in decimal megabytes, so 2500000 samples print as 10.0. The limiter is
      // mentioned only below -0.05 dB, as smaller reductions would round to zero in the one
      // decimal shown.
      lines.push(
        `${clip.id.padEnd(17)} ${f(clip.durationMs)} ${f(t.dryRunMs)} ${f(t.prerenderMs)} ${f(t.scheduleMs)} ${f(t.renderMs)} ${f(t.masterMs)} ${f(r.encodeMs)} ${f(r.totalMs)} ${ratio.toFixed(1).padStart(5)}x ${t.maxSliceMs.toFixed(0).padStart(5)}ms ${((4 * t.cacheSamples) / 1e6).toFixed(1).padStart(8)}  ${meter.integrated.toFixed(1)} / ${meter.shortTermMax.toFixed(1)} (own meter ${r.lufs.toFixed(2)}${r.reductionDb < -0.05 ? `, limiter ${r.reductionDb.toFixed(1)} dB` : ''})`,
      );
    }
    // The summary takes the extremes over all clips: the lowest ratio, the largest cache and the
    // longest slice, which may come from three different clips. The target is printed for
    // comparison; a lower ratio does not make the run fail.
    lines.push(
      `slowest clip: ${worst.toFixed(1)}x real time (target >= ${TARGET_RATIO}x); peak note cache ${peakCache} samples (${((4 * peakCache) / 1e6).toFixed(1)} MB); longest pre-render slice ${maxSlice.toFixed(0)} ms`,
      `FFmpeg reads about ${METER_OFFSET_DB} dB hotter than the synthesiser's own meter (its K-weighting shelf); the master aims the loudest short-term window at -14 LUFS.`,
      '',
    );
    console.log(lines.join('\n'));
  } finally {
    // Runs after success and failure alike, so neither Chromium, the port nor the folder of WAV
    // files outlives the run.
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

benchOnce(
  'music clips rendered in Chromium',
  'every catalogue clip through the music page, against its own length',
  canRun,
  'music render benchmark skipped: needs Chromium and FFmpeg on PATH',
  run,
);
