// The program as a streamer starts it, on the Chromium host without a display: the built main process and pages,
// a web origin that refuses, and the deck falling back to the offline page; a SIGINT then quits in order. The
// terminal says what runs: here Chromium without windows, for want of a display or one that answers.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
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

  // Takes X connections and never answers them, as a hung X server does.
  const silentX = createServer((socket) => void held.push(socket));
  const held: Socket[] = [];
  beforeAll(() => new Promise<void>((done) => silentX.listen(0, '127.0.0.1', done)));
  afterAll(() => {
    for (const socket of held) socket.destroy();
    silentX.close();
  });
  const silentDisplay = () => `127.0.0.1:${(silentX.address() as AddressInfo).port - 6000}`;

  it.each<[string, () => Record<string, string>, (display: string) => string]>([
    ['no display', () => ({}), () => 'there is no display (set DISPLAY to show them).'],
    [
      'a display that does not answer',
      () => ({ DISPLAY: silentDisplay() }),
      (display) => `the display ${display} does not answer.`,
    ],
  ])(
    'with %s: says so, shows the offline page when the service cannot be reached, and quits in order on SIGINT',
    async (name, display, why) => {
      const home = join(root, `home-${name.length}`);
      const userData = join(home, 'config', 'Ondaro');
      mkdirSync(userData, { recursive: true });
      // One who has been through set-up: the first pane is the deck.
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ setupDone: true }));
      const web = `http://127.0.0.1:${await freePort()}`;
      const env = { ...bareEnv(), ...display() };
      const child = spawn(process.execPath, [main, `--web-url=${web}`, `--api-url=${web}`], {
        env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const said: string[] = [];
      createInterface({ input: child.stdout }).on('line', (line) => void said.push(line));
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      const log = () =>
        existsSync(join(userData, 'logs', 'desktop.log'))
          ? readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8')
          : '';
      try {
        await until(
          () => log().includes('page failed to load'),
          () => `the deck's failed load in the log:\n${log()}`,
          20_000,
          50,
        );
        expect(log()).toMatch(
          /INFO start 0\.3\.1 \{"web":"[^"]+"\}\n\S{24} INFO windows in Chromium \{"executablePath":"[^"]+","headless":true\}\n/,
        );
        expect(log()).toContain(
          ' WARN page failed to load {"pane":"deck","code":-102,"description":"ERR_CONNECTION_REFUSED"}\n',
        );
        // No key grab waits on a display that never answers: the hotkeys are off as without a display.
        expect(log()).toContain(' WARN global hotkeys unavailable {"reason":"no X display"}\n');
        expect(said).toEqual([
          `Ondaro 0.3.1 runs in Chromium without windows: ${why(env['DISPLAY'] ?? '')}`,
          `Log: ${join(userData, 'logs', 'desktop.log')}`,
          'Press Ctrl+C to quit.',
        ]);
        child.kill('SIGINT');
        expect(await exited).toBe(0);
        await until(
          () => said.at(-1) === 'Ondaro quit.',
          () => `the quit line, after:\n${said.join('\n')}`,
          2000,
          10,
        );
        expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );
});
