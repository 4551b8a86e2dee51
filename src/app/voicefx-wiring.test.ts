/*
 * Exercises the Voice FX wiring on an in-memory host. `started` runs the program's own load and
 * start steps with a shell whose `startVoiceFx` hook calls the real function with a fake pane, a
 * free port and fixed random bytes; the first two groups then work through the controller,
 * handlers and tray items of the wiring it returns. The notice, push and permission groups build
 * just the one function they test on a bare platform. Set-up steps add their undo to the shared
 * `cleanups` list, which is run after each test.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/harness/free-port.js';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import type { AppObjects } from './app-objects.js';
import { loadApp, startApp } from './start-up.js';
import { testShell } from '../../test/fixtures/start-up/test-shell.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.js';
import type { Page } from '../platform/types.js';
import { resolveBrand } from '../shared/brand.js';
import { voiceFxPartition } from '../shared/panes.js';
import type { VoiceFxState } from '../shared/voicefx-controller.js';
import { SECRETS_FILE, Vault, secretKeys } from '../shared/vault.js';
import { defaultVoiceFxSettings, idleEngineStatus } from '../shared/voicefx.js';
import {
  allowVoiceFxMedia,
  currentVoiceFxState,
  startVoiceFx,
  voiceFxNotifier,
  voiceFxOneWayHandlers,
  voiceFxPageGone,
  voiceFxPusher,
  voiceFxRequestHandlers,
  voiceFxTrayItems,
  type VoiceFxPane,
  type VoiceFxWiring,
  type VoiceFxWiringDeps,
} from './voicefx-wiring.js';

const newDir = tempDirs('ondaro-vfx-wiring-');
const cleanups: (() => Promise<void> | void)[] = [];

// Undo runs newest first and one at a time, so the wiring's tick and server stop before the
// platform under them exits. `splice(0)` empties the list as it reads it, so the next test starts
// with none.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * `options` is spread last, so a caller can override the arguments and the manual ready state as
 * well as add settings such as `checkFiles`.
 */
function memoryPlatform(userData: string, options: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  const platform = createMemoryPlatform({
    argv: [process.execPath, 'main.js', `--user-data-dir=${userData}`],
    ready: 'manual',
    ...options,
  });
  // The exit is only complete once `whenQuit` resolves; waiting for it keeps one test's shutdown
  // from running into the next test.
  cleanups.push(async () => {
    platform.app.exit(0);
    await platform.controls.app.whenQuit();
  });
  return platform;
}

interface Started {
  app: AppObjects;
  wiring: VoiceFxWiring;
  platform: MemoryPlatform;
  userData: string;
  pane: VoiceFxPane & { opened: number; isShown: boolean };
  /**
   * A function rather than a number, because the count goes on rising after `started` has
   * returned.
   */
  desktopPushes: () => number;
}

/** The program started on the in-memory host with Voice FX plugged into start-up. */
async function started(options: { token?: string; deps?: VoiceFxWiringDeps } = {}): Promise<Started> {
  const userData = newDir();
  const platform = memoryPlatform(userData);
  if (options.token !== undefined) {
    // The token has to be in the vault before the app loads: `startVoiceFx` looks it up during
    // start-up and makes a new one when it finds none it accepts. Both vaults share the platform's
    // secret store and the same file, so the app can read what is written here.
    await new Vault({ file: join(userData, SECRETS_FILE), secretStore: platform.secrets }).set(
      secretKeys.voiceFxToken,
      options.token,
    );
  }
  // The test and the wiring hold this same object, so a test can set `isShown` and read `opened`
  // while the program runs. Opening counts up but does not change `isShown`.
  const pane = {
    opened: 0,
    isShown: false,
    startEngine: () => undefined,
    idleEngine: () => undefined,
    open: () => void pane.opened++,
    shown: () => pane.isShown,
    page: () => undefined,
  };
  let pushes = 0;
  let wiring: VoiceFxWiring | undefined;
  const app = await loadApp({
    platform,
    env: {},
    // Answers each request of the program with an empty 204, so start-up does not depend on a
    // network.
    fetch: async () => new Response(null, { status: 204 }),
    processEvents: new EventEmitter(),
    shell: testShell({
      startVoiceFx: async (a) => {
        // Kept in the outer variable because the shell hook hands nothing back to the test.
        // `options.deps` is spread last, so a test's own ports, timers or clock replace the
        // defaults above it.
        wiring = await startVoiceFx(a, {
          pane,
          ports: [await freePort()],
          // Fixed bytes make the generated page token predictable: 32 bytes of 0xcd written in hex
          // are the 64 characters of `fresh`.
          random: () => Buffer.alloc(32, 0xcd),
          ...options.deps,
        });
      },
      pushDesktopState: () => void pushes++,
    }),
  });
  if (app === undefined) throw new Error('lock refused');
  // The platform was made with a manual ready state, so the test has to announce readiness itself.
  platform.controls.app.ready();
  await startApp(app);
  if (wiring === undefined) throw new Error('Voice FX did not start');
  // TypeScript does not carry the check for undefined on a `let` into a later callback; the
  // constant keeps the narrowed type for the cleanup.
  const w = wiring;
  cleanups.push(() => {
    w.stop();
    w.server.close();
    app.bridgeManager.stop('off');
  });
  return { app, wiring: w, platform, userData, pane, desktopPushes: () => pushes };
}

const fresh = 'cd'.repeat(32);

describe('start', () => {
  // The stored token is kept only in the last case. One character short (63) or in upper case, it
  // is replaced by the generated one, just as when none is stored.
  it.each([
    ['none stored', undefined, fresh],
    ['one of 63 characters', 'b'.repeat(63), fresh],
    ['one in upper case', 'B'.repeat(64), fresh],
    ['a valid one', 'b'.repeat(64), 'b'.repeat(64)],
  ])('with %s, the page token is %s', async (_, stored, token) => {
    const { app, wiring } = await started(stored === undefined ? {} : { token: stored });
    // The token sits in the fragment after `#`, a part of an address that browsers do not send to
    // the server.
    expect(wiring.server.pageUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/voicefx#t=${token}$`));
    // A replaced token must also reach the vault, or the address pasted into OBS would change with
    // the next start.
    expect(await app.vault.get(secretKeys.voiceFxToken)).toBe(token);
    expect(app.voiceFxController).toBe(wiring.controller);
    expect(app.voiceFxPageServer).toBe(wiring.server);
  });

  it('ticks the controller every 50 ms until stopped', async () => {
    const clock = manualClock();
    // One manual clock serves as both timer source and time, so ticks come only from `advance`.
    const { wiring } = await started({ deps: { timers: clock, now: clock.now } });
    // Spying after start still works because the timer callback looks up `controller.tick` at each
    // run. The first delay and the interval are both 50 ms, so advancing by 100 gives ticks at 50
    // and 100.
    const tick = vi.spyOn(wiring.controller, 'tick');
    clock.advance(100);
    expect(tick).toHaveBeenCalledTimes(2);
    wiring.stop();
    clock.advance(100);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('a page server without a port is logged and leaves nothing to copy', async () => {
    const blocker: Server = createServer();
    const port = await freePort();
    // Waits until the port is really taken. The wiring gets this port as its whole list, so its
    // server has no other to fall back on, and `startVoiceFx` logs the failure and carries on.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => void blocker.close());
    const { wiring, platform, userData } = await started({ deps: { ports: [port] } });
    expect(wiring.server.pageUrl).toBeNull();
    // Text put there beforehand shows that a refused copy leaves the clipboard alone instead of
    // clearing it.
    platform.desktop.clipboard.writeText('mine');
    expect(voiceFxRequestHandlers(wiring, platform.desktop.clipboard)['voicefx:copyPageUrl']()).toBe(false);
    expect(platform.desktop.clipboard.readText()).toBe('mine');
    const log = readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');
    expect(log).toContain('voicefx page server failed');
    expect(log).not.toContain(fresh);
  });

  it('copies the address with its token, which no state or log line carries', async () => {
    const { wiring, platform, userData } = await started();
    const handlers = voiceFxRequestHandlers(wiring, platform.desktop.clipboard);
    expect(handlers['voicefx:copyPageUrl']()).toBe(true);
    expect(platform.desktop.clipboard.readText()).toBe(wiring.server.pageUrl);
    await handlers['voicefx:set']('cave', 0.3);
    const state = handlers['voicefx:state']();
    // The state's address ends at the path, while the clipboard got the full one with its
    // fragment; pages that receive the state therefore do not learn the token.
    expect(state.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/voicefx$/);
    const logFile = join(userData, 'logs', 'desktop.log');
    // The log file may not exist when nothing was logged, which counts as an empty log.
    expect(existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').not.toContain(fresh);
  });
});

describe('what pages and the tray reach', () => {
  it('switches on through a page, stores the choice, offers it in the tray, and a page crash ends it', async () => {
    const { app, wiring, platform } = await started();
    const handlers = voiceFxRequestHandlers(wiring, platform.desktop.clipboard);
    await handlers['voicefx:set']('cave', 0.3);
    expect(app.settings.readSettings().voiceFx).toMatchObject({ last: 'cave', amounts: { cave: 0.3 } });
    expect(handlers['voicefx:status']()).toMatchObject({ active: 'cave', last: 'cave' });

    const items = voiceFxTrayItems(wiring, 'en');
    // Menu items are a union in which not each kind has a label, hence the fallback to the type.
    expect(items.map((item) => ('label' in item ? item.label : item.type))).toEqual(['Cave echo on', 'Voice FX…']);
    const last = items[1];
    if (last?.type === 'normal') last.click?.();
    // The click went to the fake pane, which stays "not shown", so the on-screen rule for notices
    // is not what decides the ones checked below.
    expect(wiring.pane.shown()).toBe(false);

    voiceFxPageGone(wiring, app.writeLog);
    // `voiceFxPageGone` starts the switch-off without returning a promise, so the test waits for
    // the controller to settle before it looks.
    await wiring.controller.settled();
    expect(wiring.controller.onAir()).toBeUndefined();
    // With no OBS connected, switching on gives the local-only notice instead of the plain one.
    // The crash then adds the second.
    expect(platform.controls.desktop.notifications().map((n) => n.body)).toEqual([
      'Voice FX on: Cave echo, only on this PC (OBS isn’t connected)',
      'Voice FX stopped: your normal mic is back.',
    ]);
    expect(voiceFxTrayItems(wiring, 'en')).toHaveLength(1);
  });

  it('the tray entry on air switches off, and "desktop:openVoiceFx" opens the pane', async () => {
    const { wiring, pane } = await started();
    await wiring.controller.set('robot');
    const [onAir] = voiceFxTrayItems(wiring, 'en');
    if (onAir?.type !== 'checkbox') throw new Error('no on-air entry');
    // The handler ignores the new checkbox value and calls `off('user')` without waiting, which is
    // why `settled` follows.
    onAir.click?.(false);
    await wiring.controller.settled();
    expect(wiring.controller.onAir()).toBeUndefined();
    voiceFxOneWayHandlers(wiring)['desktop:openVoiceFx']();
    expect(pane.opened).toBe(1);
  });

  it('before the controller exists the state is the resting one from the settings', async () => {
    const { app } = await started();
    // The app does have a controller by now; passing undefined in its place takes the branch that
    // builds the state from the stored settings.
    const state = currentVoiceFxState({ voiceFxController: undefined, settings: app.settings });
    expect(state).toEqual({
      active: null,
      settings: defaultVoiceFxSettings,
      engine: idleEngineStatus,
      obs: { link: 'noObs', mic: null, scenes: 0 },
      pageUrl: null,
      hotkey: null,
    });
  });
});

describe('notices', () => {
  function notifier(shown: boolean, dnd: boolean) {
    const platform = memoryPlatform(newDir());
    const opened: number[] = [];
    const notify = voiceFxNotifier({
      desktop: platform.desktop,
      brand: resolveBrand({}),
      settings: () => ({ dnd }),
      locale: () => 'en',
      paneShown: () => shown,
      openPane: () => void opened.push(1),
      icon: '/app/icon.png',
    });
    return { notify, platform, opened };
  }

  // Two rules decide. The on, off and local-only keys are held back when the pane is shown and
  // ignore do-not-disturb: row two has it on and still shows. The other keys ignore the pane and
  // are held back by do-not-disturb unless forced: `stopped` with do-not-disturb on shows when
  // forced (row five) and not in the last row.
  it.each([
    // key, forced, pane shown, do-not-disturb, shown
    ['vfx.notify.on', false, false, false, true],
    ['vfx.notify.on', false, false, true, true],
    ['vfx.notify.on', false, true, false, false],
    ['vfx.notify.off', false, true, false, false],
    ['vfx.notify.localOnly', false, true, true, false],
    ['vfx.notify.stopped', true, true, true, true],
    ['vfx.notify.override', true, false, true, true],
    ['vfx.notify.obsGone', true, true, false, true],
    ['vfx.notify.recovered', true, true, true, true],
    ['vfx.notify.stopped', false, false, true, false],
  ] as const)('%s forced=%s, pane shown=%s, do-not-disturb=%s: shown %s', (key, force, shown, dnd, visible) => {
    const { notify, platform } = notifier(shown, dnd);
    notify(key, { preset: 'robot', mic: 'Mic' }, force);
    expect(platform.controls.desktop.notifications()).toHaveLength(visible ? 1 : 0);
  });

  it('is a silent notice titled with the brand, with the preset’s name, that opens the pane', () => {
    const { notify, platform, opened } = notifier(false, false);
    // A preset id is swapped for its translated name, so `cave` reads "Cave echo". The next call
    // has no preset, and its microphone name goes through unchanged.
    notify('vfx.notify.on', { preset: 'cave' });
    notify('vfx.notify.recovered', { mic: 'Mic/Aux' }, true);
    const brand = resolveBrand({}).name;
    expect(platform.controls.desktop.notifications()).toEqual([
      expect.objectContaining({ title: brand, body: 'Voice FX on: Cave echo', silent: true, icon: '/app/icon.png' }),
      expect.objectContaining({ body: `${brand} closed while an effect was on: your mic “Mic/Aux” is unmuted again.` }),
    ]);
    platform.controls.desktop.clickNotification(0);
    expect(opened).toHaveLength(1);
  });

  it('gives nothing where the system has no notices', () => {
    const { notify, platform } = notifier(false, false);
    platform.controls.desktop.setNotificationsSupported(false);
    // Forced, and with neither pane nor do-not-disturb in the way, so support for notices is the
    // one thing that can stop it.
    notify('vfx.notify.stopped', undefined, true);
    expect(platform.controls.desktop.notifications()).toEqual([]);
  });
});

describe('state pushes', () => {
  it('always reach the Voice FX page; the desktop state only when the summary changed', () => {
    const platform = memoryPlatform(newDir());
    const page = platform.windows.createWindow({ page: { partition: voiceFxPartition } }).page;
    let desktop = 0;
    const push = voiceFxPusher(
      () => page,
      () => void desktop++,
    );
    const engine = { ...idleEngineStatus, phase: 'running' as const, latency: { input: 10, effect: 5, output: 20 } };
    const state: VoiceFxState = {
      active: 'robot',
      settings: defaultVoiceFxSettings,
      engine,
      obs: { link: 'ready', mic: 'Mic', scenes: 2 },
      pageUrl: null,
      hotkey: null,
    };
    push(state);
    // The first push has no earlier summary to match and takes the count to 1. Here only the input
    // latency moves, from 10 to 12, which the summary leaves out, so the count stays; the switch
    // to the error phase below takes it to 2.
    push({ ...state, engine: { ...engine, latency: { input: 12, effect: 5, output: 20 } } });
    expect(desktop).toBe(1);
    push({ ...state, engine: { ...engine, phase: 'error', error: 'mic_lost' } });
    expect(desktop).toBe(2);
    expect(platform.controls.pages.sent(page).map((s) => s.channel)).toEqual([
      'voicefx:changed',
      'voicefx:changed',
      'voicefx:changed',
    ]);
  });
});

describe('media permissions', () => {
  const pagesDir = '/opt/ondaro/pages';
  // Has no slash at the end, so a plain prefix comparison would also accept `pages-old`, the
  // sibling folder tried below.
  const pages = pathToFileURL(pagesDir).href;

  async function voiceFxPage(file: string): Promise<{ platform: MemoryPlatform; page: Page }> {
    // File checks are off because the tests load paths under `/opt/ondaro` that nothing here
    // creates.
    const platform = memoryPlatform(newDir(), { checkFiles: false });
    allowVoiceFxMedia(platform.sessions.get(voiceFxPartition), pages);
    const page = platform.windows.createWindow({ page: { partition: voiceFxPartition } }).page;
    await page.loadFile(file);
    return { platform, page };
  }

  // Audio must be the sole type asked for: the empty list needs its own refusal, since `every` is
  // true for an empty array. Speaker selection is granted before the types are read. `%2e%2e`
  // counts as `..` when an address is parsed, so that path leaves the folder. With a null address
  // the handler falls back to the page's own.
  it.each([
    ['audio from the pages folder', 'media', `${pages}/voicefx.html`, ['audio'], true],
    ['video', 'media', `${pages}/voicefx.html`, ['video'], false],
    ['audio and video', 'media', `${pages}/voicefx.html`, ['audio', 'video'], false],
    ['an empty list', 'media', `${pages}/voicefx.html`, [], false],
    ['speaker selection', 'speaker-selection', `${pages}/voicefx.html`, [], true],
    ['notifications', 'notifications', `${pages}/voicefx.html`, [], false],
    ['a sibling folder', 'media', 'file:///opt/ondaro/pages-old/voicefx.html', ['audio'], false],
    ['an encoded way out', 'media', `${pages}/%2e%2e/voicefx.html`, ['audio'], false],
    ['another scheme', 'media', 'https://ondaro.tv/pages/voicefx.html', ['audio'], false],
    ['no address, from a page of the folder', 'media', null, ['audio'], true],
  ])('a request for %s: %s', async (_, permission, url, types, granted) => {
    const { platform, page } = await voiceFxPage(join(pagesDir, 'voicefx.html'));
    expect(await platform.controls.sessions.requestPermission(page, permission, url, types)).toBe(granted);
  });

  it.each([
    ['media from the pages folder', 'media', join(pagesDir, 'voicefx.html'), true],
    ['speaker selection', 'speaker-selection', join(pagesDir, 'voicefx.html'), true],
    ['notifications', 'notifications', join(pagesDir, 'voicefx.html'), false],
    ['media from a sibling folder', 'media', '/opt/ondaro/pages-old/voicefx.html', false],
  ])('a check for %s: %s', async (_, permission, file, granted) => {
    const { platform, page } = await voiceFxPage(file);
    // The check handler goes by the address of the loaded page and does not read the origin passed
    // here, so the sibling folder is refused although its origin is the same.
    expect(platform.controls.sessions.checkPermission(page, permission, 'file://')).toBe(granted);
  });
});
