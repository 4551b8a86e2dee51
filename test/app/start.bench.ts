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
import { benchOnce } from '../harness/bench-once.js';
import { bareEnv, builtProgram } from '../fixtures/start-up/built-program.js';
import { haveChromium } from '../harness/chromium.js';
import { freePort } from '../harness/free-port.js';

const built = builtProgram('start-bench');
const root = built.root;
const runs = 7;

/** Milliseconds from the process's start (as the process counts it, plus its spawn) to its "shown" line. */
async function timeStart(script: string, args: string[], env: Record<string, string>): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const shown = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not show within 30 s`)), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // The program's own terminal lines come before.
      if (!line.startsWith('{')) return;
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
  try {
    await built.bundle('test/fixtures/start-up/shown-instance.ts', 'app/main.mjs');
    await built.bundle('test/fixtures/start-up/blank-page.ts', 'app/blank.mjs');
    await built.pages();
    const web = `http://127.0.0.1:${await freePort()}`;
    const env = bareEnv();
    const program = async (n: number) => {
      const home = join(root, `home-${n}`);
      mkdirSync(join(home, 'config', 'Ondaro'), { recursive: true });
      writeFileSync(join(home, 'config', 'Ondaro', 'settings.json'), JSON.stringify({ setupDone: true }));
      return timeStart(join(root, 'app', 'main.mjs'), [`--web-url=${web}`, `--api-url=${web}`], {
        ...env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'config'),
      });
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

benchOnce(
  'start-up on Chromium',
  'process start to the rail page shown, against a bare Chromium',
  haveChromium,
  'start-up benchmark skipped: no Chromium on PATH',
  run,
);
