/**
 * Start-up on the Chromium host, headless, each start with a fresh user-data folder: from the process's start to
 * the main window's rail page first shown, beside the same Chromium launched bare through playwright-core showing a
 * blank page, measured in the same run. Runs alternate; the figure is the ratio of the medians.
 * Run with `npm run bench`; skipped where Chromium is not installed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { benchOnce } from '../harness/bench-once.js';
import { buildPages } from '../../scripts/build-pages.mjs';
import { haveChromium } from '../harness/chromium.js';
import { freePort } from '../harness/free-port.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// Laid out as the built program is: app/ beside pages/, under the repository so its packages resolve.
const root = join(repo, '.test-tmp', `start-bench-${process.pid}`);
const runs = 7;

/** Milliseconds from the process's start (as the process counts it, plus its spawn) to its "shown" line. */
async function timeStart(script: string, args: string[], env: Record<string, string>): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const shown = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not show within 30 s`)), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      clearTimeout(timer);
      JSON.parse(line);
      resolve(performance.now() - began);
    });
  });
  child.kill('SIGINT');
  await exited;
  return shown;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function run(): Promise<void> {
  const bundle = async (entry: string, out: string) =>
    build({ entryPoints: [join(repo, entry)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: join(root, out), logLevel: 'silent' });
  try {
    await bundle('test/fixtures/start-up/shown-instance.ts', 'app/main.mjs');
    await bundle('test/fixtures/start-up/blank-page.ts', 'app/blank.mjs');
    await buildPages(join(root, 'pages'));
    const web = `http://127.0.0.1:${await freePort()}`;
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(ONDARO_|BRAND_|DISPLAY$|WAYLAND_DISPLAY$)/.test(key))) as Record<string, string>;
    const program = async (n: number) => {
      const home = join(root, `home-${n}`);
      mkdirSync(join(home, 'config', 'Ondaro'), { recursive: true });
      writeFileSync(join(home, 'config', 'Ondaro', 'settings.json'), JSON.stringify({ setupDone: true }));
      return timeStart(join(root, 'app', 'main.mjs'), [`--web-url=${web}`, `--api-url=${web}`], { ...env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') });
    };
    const blank = () => timeStart(join(root, 'app', 'blank.mjs'), [], env);
    await program(0);
    await blank();
    const ours: number[] = [];
    const base: number[] = [];
    for (let n = 1; n <= runs; n++) {
      ours.push(await program(n));
      base.push(await blank());
    }
    const [a, b] = [median(ours), median(base)];
    console.log(
      [
        '',
        'Start-up on Chromium, headless (medians of alternating runs):',
        `process start to the rail page shown: ${a.toFixed(0)} ms vs bare Chromium showing a blank page ${b.toFixed(0)} ms, ${(a / b).toFixed(2)}x (target <= 1.50x)`,
        '',
      ].join('\n'),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

benchOnce('start-up on Chromium', 'process start to the rail page shown, against a bare Chromium', haveChromium, 'start-up benchmark skipped: no Chromium on PATH', run);
