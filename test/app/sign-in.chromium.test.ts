// The program on Chromium against the fake service and a fake OBS, signed out at first: the dashboard asks to
// sign in, the login address goes to the browser, the browser's link reaches the running program through a
// second start, and once signed in the bridge carries a dashboard command to OBS and back.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodeModule } from '../../scripts/bundle-node.mjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { until } from '../harness/wait.js';

const runs = chromiumOrSkip('the sign-in end to end');

const repo = fileURLToPath(new URL('../../', import.meta.url));
// Two folders below the repository, so that the bundle finds the package record where the built program does.
const bundleDir = join(repo, '.test-tmp', `sign-in-${process.pid}`);
const mainBundle = join(bundleDir, 'main.bundle.js');
const { pages, build: buildPages } = builtPagesFolder();
const tempDir = tempDirs('ondaro-sign-in-');

/** A second start of the program with these arguments; answers its exit code. */
function secondStart(args: string[]): Promise<number | null> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(ONDARO_|BRAND_)/.test(key)));
  // The second start only hands its link over: no browser needed.
  const child = spawn(process.execPath, [mainBundle, ...args], {
    env: { ...env, ONDARO_CHROMIUM_PATH: join(bundleDir, 'none') },
    stdio: 'ignore',
  });
  return new Promise((done) => child.on('exit', (code) => done(code)));
}

describe.skipIf(!runs)('signing in on Chromium', () => {
  let service: FakeService;
  let obs: FakeObsServer;
  let program: ChromiumApp | undefined;
  beforeAll(async () => {
    mkdirSync(bundleDir, { recursive: true });
    await Promise.all([buildPages(), bundleNodeModule(join(repo, 'src/app/main.ts'), mainBundle, 'silent')]);
    service = await startFakeService();
    obs = await startFakeObs();
    obs.model.addScene('BRB');
  });
  // Before the test's folder goes: a program still running would write its files there again.
  afterEach(async () => {
    await program?.stop();
    program = undefined;
  });
  afterAll(async () => {
    await service?.close();
    await obs?.close();
    rmSync(bundleDir, { recursive: true, force: true });
  });

  it('goes from the dashboard’s ask to a scene switched in OBS', async () => {
    const user = service.addUser('streamer');
    const dir = tempDir();
    program = await startChromiumApp(dir, pages, {
      web: service.origin,
      api: service.origin,
      settings: { obs: { enabled: true, host: '127.0.0.1', port: obs.port } },
      // The platform's own opener: it records the address and, headless, logs it.
      parts: { ...pageChannelParts(), openExternal: undefined },
    });
    const { platform, app } = program;
    expect(app.signedInFlag).toBe(false);

    // The signed-out dashboard asks to sign in; its login address goes to the browser.
    const loginOpen = () =>
      platform.controls.desktop.opened().find((o) => o.kind === 'external' && o.target.includes('/auth/kick/login'));
    await until(() => loginOpen() !== undefined, 'the login address opened', 20_000);
    const login = new URL(loginOpen()!.target);
    expect(login.origin).toBe(service.origin);

    // The login page answers with the link that carries the code.
    const answer = await fetch(login, { redirect: 'manual' });
    const link = answer.headers.get('location')!;
    expect([answer.status, link]).toEqual([
      302,
      expect.stringMatching(/^ondaro:\/\/auth\/callback\?code=[A-Za-z0-9_-]{20,}$/),
    ]);

    // A second start with that link hands it to the running program and ends.
    expect(await secondStart([`--user-data-dir=${join(dir, 'user')}`, link])).toBe(0);

    // Signed in, the bridge connects to the service's socket and carries a dashboard command to OBS.
    await until(() => app.signedInFlag, 'the sign-in', 15_000);
    const socket = await service.bridge.connection(1, 15_000);
    // Commands count once the bridge has told the service where OBS stands.
    await socket.next('status', () => true, 15_000);
    socket.send({ type: 'command', id: 'e2e-1', command: { cmd: 'setScene', args: { scene: 'BRB' } } });
    const result = await socket.next('result', (m) => m.id === 'e2e-1', 10_000);
    expect([result.ok, obs.model.program]).toEqual([true, 'BRB']);
    expect(service.state.bridgeTokens.get(user.channels[0]!.id)).toBeDefined();
  });
});
