// The program on Chromium with the desktop's own facilities, each the real thing on a desktop of the test's own: a
// private session bus with gnome-keyring unlocked on it and a stand-in notification server, an X display with its
// clipboard, and the user's folders where the link scheme is registered. Signed in through xdg-open, the program
// keeps its sign-in and bridge token across a restart; a file dropped on the Shorts screen is imported by its
// path; a caption reaches the system clipboard; a Shorts-ready notice's click opens the Shorts pane.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodeModule } from '../../scripts/bundle-node.mjs';
import { chromium, type Browser, type Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { noticeParts, notifyShorts } from '../../src/app/notices.js';
import { openShortsPane } from '../../src/app/service-wiring.js';
import type { ShortsManager } from '../../src/shared/shorts-manager.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startNotificationServer, type NotificationServer } from '../fixtures/notification-server.js';
import { shortView, shortsState } from '../fixtures/shorts-views.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { freePort } from '../harness/free-port.js';
import { keyringOrSkip, startKeyring, type Keyring } from '../harness/keyring.js';
import { sessionBusOrSkip, startSessionBus, type SessionBus } from '../harness/session-bus.js';
import { eventually, until } from '../harness/wait.js';
import { displayOrSkip, startDisplay, type XDisplay } from '../harness/x-display.js';

const what = 'the desktop facilities end to end';
const runs =
  chromiumOrSkip(what) && sessionBusOrSkip(what) && keyringOrSkip(what) && displayOrSkip(what, ['xclip', 'xdg-open']);

const repo = fileURLToPath(new URL('../../', import.meta.url));
// Two folders below the repository, so that the bundle finds the package record where the built program does.
const bundleDir = join(repo, '.test-tmp', `facilities-${process.pid}`);
const mainBundle = join(bundleDir, 'main.bundle.js');
const { pages, build: buildPages } = builtPagesFolder();
const root = fileTempDir('ondaro-facilities-');

describe.skipIf(!runs)('the desktop facilities on Chromium', () => {
  let service: FakeService;
  let obs: FakeObsServer;
  let bus: SessionBus;
  let keyring: Keyring;
  let notices: NotificationServer;
  let x: XDisplay;
  let program: ChromiumApp | undefined;
  let devtools: Browser | undefined;
  const home = join(root, 'home');
  const config = join(home, '.config');
  const userData = join(config, 'Ondaro');
  let env: Record<string, string | undefined>;
  let devtoolsPort: number;
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  const start = async (): Promise<ChromiumApp> =>
    startChromiumApp(root, pages, {
      web: service.origin,
      api: service.origin,
      settings: { obs: { enabled: true, host: '127.0.0.1', port: obs.port } },
      parts: { ...noticeParts, ...pageChannelParts() },
      system: { env },
      script: mainBundle,
      userData,
      browserArgs: [`--remote-debugging-port=${devtoolsPort}`],
    });

  beforeAll(async () => {
    mkdirSync(bundleDir, { recursive: true });
    mkdirSync(config, { recursive: true });
    await Promise.all([buildPages(), bundleNodeModule(join(repo, 'src/app/main.ts'), mainBundle, 'silent')]);
    [service, obs, bus, x, devtoolsPort] = await Promise.all([
      startFakeService(),
      startFakeObs(),
      startSessionBus(),
      startDisplay(),
      freePort(),
    ]);
    keyring = await startKeyring(bus.address);
    notices = await startNotificationServer(bus.address);
    // The secret store's library finds the bus in the process's own environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
  }, 120_000);
  afterAll(async () => {
    await devtools?.close();
    await program?.stop();
    notices?.stop();
    await keyring?.stop();
    keyring?.remove();
    await Promise.all([bus?.stop(), x?.stop(), service?.close(), obs?.close()]);
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    rmSync(bundleDir, { recursive: true, force: true });
  });

  it("signs in from the browser's link through xdg-open, and is still signed in with the same bridge token after a restart", async () => {
    const user = service.addUser('streamer');
    const channel = user.channels[0]!.id;
    program = await start();
    expect(program.app.signedInFlag).toBe(false);
    // Signed out, the dashboard asks for the sign-in, which the program opens in the browser; only a sign-in it
    // began takes a code, so the browser's link comes after that.
    await until(
      () => program!.opened.some((url) => url.startsWith(`${service.origin}/auth/`)),
      'the sign-in page opened in the browser',
      30_000,
    );
    // The link scheme is the desktop's: xdg-open starts the registered program, which hands the link over.
    const link = `ondaro://auth/callback?code=${service.issueCode(user.id)}`;
    const opened = spawn('xdg-open', [link], {
      env: { ...env, ONDARO_CHROMIUM_PATH: join(bundleDir, 'none') },
      stdio: 'ignore',
    });
    expect(await new Promise((done) => opened.on('exit', done))).toBe(0);
    await until(() => program!.app.signedInFlag, 'the sign-in', 20_000);
    await service.bridge.connection(1, 20_000);
    const token = service.state.bridgeTokens.get(channel);
    expect(token).toBeDefined();
    // Sealed on disk: neither the refresh token nor the bridge token in the clear.
    const sealed = readFileSync(join(userData, 'secrets.json'), 'utf8');
    expect(Object.keys(JSON.parse(sealed) as object).sort()).toEqual([`bridge_token:${channel}`, 'refresh_token']);
    expect(sealed).not.toContain(token);

    await program.stop();
    program = await start();
    expect(program.app.signedInFlag).toBe(true);
    const again = await service.bridge.connection(2, 20_000);
    await again.next('status', () => true, 15_000);
    expect(service.state.bridgeTokens.get(channel)).toBe(token);
  }, 90_000);

  it('imports a file dropped on the Shorts screen by its path, copies a caption, and opens the Shorts pane from a notice', async () => {
    program ??= await start();
    const { app } = program;
    const short = shortView();
    const imported: string[] = [];
    app.shortsManager = {
      view: () => shortsState({ shorts: [short] }),
      caption: (id: string) => (id === short.id ? 'What a round #kick #clips' : null),
      importFile: async (path: string) => void imported.push(path),
    } as unknown as ShortsManager;
    openShortsPane(app, undefined);
    const pane = () => app.windowShell!.contents('pcShorts');
    await until(() => pane() !== undefined, 'the Shorts pane', 15_000);
    // The page's buttons are in its markup from the first parse; the Short's own card is drawn only once the screen's
    // script runs and has its drop listeners, so a drop before that would go to the browser instead.
    const copyButton = `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Copy caption + hashtags')`;
    expect(
      await eventually(
        () => pane()!.executeScript(`${copyButton} !== undefined`),
        (drawn) => drawn === true,
        15_000,
      ),
    ).toBe(true);

    // The drop, as the desktop delivers one: a file from disk onto the page.
    const recording = join(root, 'stream night.mp4');
    writeFileSync(recording, 'not really a video');
    devtools = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    const page = devtools
      .contexts()
      .flatMap((context) => context.pages())
      .find((p: PwPage) => p.url().includes('shorts'))!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [recording], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    await until(() => imported.length === 1, 'the import', 10_000);
    expect(imported).toEqual([recording]);

    // "Copy caption + hashtags" lands where any program on the display reads it.
    await pane()!.executeScript(`${copyButton}.click()`);
    const clipboard = () =>
      spawnSync('xclip', ['-selection', 'clipboard', '-o'], {
        encoding: 'utf8',
        env: { ...process.env, DISPLAY: x.display },
      }).stdout;
    await until(
      () => clipboard() === 'What a round #kick #clips',
      () => `the caption on the clipboard (it holds "${clipboard()}")`,
      10_000,
    );

    // A Shorts-ready notice reaches the notification service; its click opens the Shorts pane.
    app.windowShell!.navigate('deck');
    expect(app.windowShell!.pane).toBe('deck');
    const before = notices.notices.length;
    notifyShorts(app, 'notify.shortsReady', { count: 2 });
    await until(() => notices.notices.length === before + 1, 'the notice at the service', 10_000);
    const notice = notices.notices.at(-1)!;
    expect(notice).toMatchObject({
      appName: 'Ondaro',
      summary: 'Ondaro',
      actions: ['default', ''],
      hints: { 'suppress-sound': true },
    });
    notices.click(notice.id);
    await until(() => app.windowShell!.pane === 'pcShorts', 'the Shorts pane after the click', 10_000);
  }, 90_000);
});
