// The program as a streamer starts it, on the Chromium host without a display: the built main process and pages,
// a web origin that refuses, and the deck falling back to the offline page; a SIGINT then quits in order.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareEnv, builtProgram } from '../fixtures/start-up/built-program.js';
import { freePort } from '../harness/free-port.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { until } from '../harness/wait.js';

const runs = chromiumOrSkip('the start on Chromium');

const program = builtProgram('npm-start');
const root = program.root;
const main = join(root, 'app', 'main.mjs');

describe.skipIf(!runs)('starting the program on Chromium', () => {
  beforeAll(async () => {
    await program.bundle('src/app/main.ts', 'app/main.mjs');
    await program.pages();
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('shows the offline page when the service cannot be reached, and quits in order on SIGINT', async () => {
    const home = join(root, 'home');
    const userData = join(home, 'config', 'Ondaro');
    mkdirSync(userData, { recursive: true });
    // One who has been through set-up: the first pane is the deck.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ setupDone: true }));
    const web = `http://127.0.0.1:${await freePort()}`;
    const env = bareEnv();
    const child = spawn(process.execPath, [main, `--web-url=${web}`, `--api-url=${web}`], {
      env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const log = () => (existsSync(join(userData, 'logs', 'desktop.log')) ? readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8') : '');
    try {
      await until(() => log().includes('page failed to load'), () => `the deck's failed load in the log:\n${log()}`, 20_000, 50);
      expect(log()).toMatch(/INFO start 0\.3\.1 \{"web":"[^"]+"\}\n\S{24} INFO windows in Chromium \{"executablePath":"[^"]+","headless":true\}\n/);
      expect(log()).toContain(' WARN page failed to load {"pane":"deck","code":-102,"description":"ERR_CONNECTION_REFUSED"}\n');
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
