// The platform on Chromium through playwright-core: every window and view is a page of its own, one browser
// context per storage partition, while window geometry, focus and the desktop stay the platform model's. Here
// the pieces are put together over the one record they share.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { brand } from '../../shared/brand.js';
import { closeWithin, killBrowser } from './browser-end.js';
import { integrateDesktop } from '../desktop-integration.js';
import { createPlatformModel, type PlatformModel, type PlatformModelOptions } from '../model/app.js';
import { installSystemDesktop } from '../system/index.js';
import type { DesktopIntegration, Page } from '../types.js';
import type { ChromiumHost } from './host-state.js';
import { chromiumArgs, findChromium, hasDisplay, launchSignals } from './launch.js';
import { systemOpener, type RunDetached } from './opener.js';
import { ChromiumPageBackend } from './page-backend.js';
import { partitionFor } from './partition-browser.js';
import { displaysOf, readScreens } from './screens.js';
import { startWindowFrames } from './window-frames.js';

export interface ChromiumPlatformOptions extends Omit<PlatformModelOptions, 'pageBackend' | 'ready' | 'onUnopened'> {
  /** Where the browser is; by default the one ONDARO_CHROMIUM_PATH names, else the first on PATH. */
  executablePath?: string;
  /** Without a display (neither DISPLAY nor WAYLAND_DISPLAY) the browser always runs headless. */
  headless?: boolean;
  /** The environment the browser sees and whose display it uses; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Switches added after the usual ones (a test's fake microphone). */
  browserArgs?: readonly string[];
  /**
   * Called when the browser goes away while no quit is under way and cannot be started again, with why; by default
   * the program says so on the terminal and ends with code 1.
   */
  onBrowserLost?: (reason: string) => void;
  /** The class part of every window's WM_CLASS, by which desktops name the program; the brand's name by default. */
  windowClass?: string;
  /** Starts the system's opener with an address; in place of the real start, for tests. */
  runOpener?: RunDetached;
  /** An address the system's opener could not take to a browser. */
  onUnopened?: (url: string) => void;
  /** The system whose opener is looked for; this one by default. */
  system?: NodeJS.Platform;
  /** The desktop's own secret store, notices, dialogs, clipboard, link scheme, hotkeys and tray, in `env`; else the model's. */
  systemDesktop?: boolean;
  /** How long the browsers may take to close at the quit before they are ended; 10 s by default. */
  closeLimitMs?: number;
}

export type ChromiumPlatform = PlatformModel & {
  readonly headless: boolean;
  /** Ends the browser; the platform's quit does it too. */
  close(): Promise<void>;
  /** A PNG of what the page shows. */
  capture(page: Page): Promise<Uint8Array>;
};

/** Launches the browser and answers the platform on it, ready once the browser is. */
export async function startChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const executablePath = options.executablePath ?? findChromium(env);
  if (executablePath === undefined)
    throw new Error('no Chromium found: install one on PATH (Debian: apt-get install chromium)');
  const headless = options.headless === true || !hasDisplay(env);
  const launchEnv = { ...process.env, ...env };
  const browserArgs = options.browserArgs ?? [];
  const browser = headless
    ? await chromium.launch({
        executablePath,
        headless,
        args: [...chromiumArgs, ...browserArgs],
        env: launchEnv,
        ...launchSignals,
      })
    : undefined;
  const backendOf = new WeakMap<Page, ChromiumPageBackend>();
  const display = env['DISPLAY'];
  const frames =
    headless || display === undefined || display === '' ? Promise.resolve(undefined) : startWindowFrames(display, log);

  // Every page of the program takes the same page bridge: read it once, not at each window and view.
  const preloadSources = new Map<string, string>();
  const preloadSource = (path: string | undefined): string | undefined => {
    if (path === undefined) return undefined;
    let source = preloadSources.get(path);
    if (source === undefined && existsSync(path)) {
      source = readFileSync(path, 'utf8');
      preloadSources.set(path, source);
    }
    return source;
  };
  const platform = createPlatformModel({
    ...options,
    // The system's opener below tells which addresses reached no browser.
    onUnopened: undefined,
    ready: 'manual',
    pageBackend: (sink) => {
      const source = preloadSource(sink.page.prefs.preload);
      const backend = new ChromiumPageBackend(host, sink, source);
      backendOf.set(sink.page, backend);
      return backend;
    },
  });
  const host: ChromiumHost = {
    platform,
    log,
    headless,
    executablePath,
    launchEnv,
    browserArgs,
    windowClass: options.windowClass ?? brand.name,
    browser,
    frames,
    lost: (reason) => {
      if (host.closing) return;
      host.closing = true;
      log('error', 'the browser is gone and the program cannot go on', { reason });
      const stop = (why: string): void => {
        // Playwright's reasons run on with the browser's own log; the terminal gets their first line, the log all.
        process.stderr.write(`${brand.name} stopped: its browser is gone (${why.split('\n', 1)[0] ?? why}).\n`);
        platform.app.exit(1);
      };
      (options.onBrowserLost ?? stop)(reason);
    },
    closing: false,
    partitions: new Map(),
    retired: new WeakSet(),
    profileDirs: [],
    backends: new Set(),
    awaited: new Set(),
    granted: new Map(),
    windowCount: 0,
    framing: 'looking',
  };

  // One close, however often asked: the profile folders go only once every browser has ended.
  let integration: DesktopIntegration | undefined;
  let leaveBus: (() => void) | undefined;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      host.closing = true;
      const made = await Promise.allSettled([...host.partitions.values()]);
      const contexts = made.flatMap((entry) => (entry.status === 'fulfilled' ? [entry.value.context] : []));
      // A browser that does not finish its close (a page that never goes) must not hold the quit: it is ended.
      const closeLimitMs = options.closeLimitMs ?? 10_000;
      const endLate = (end: () => void) => () => {
        log('warn', 'a browser did not close in time; it is ended', { limitMs: closeLimitMs });
        end();
      };
      await closeWithin(
        Promise.all(contexts.map((context) => context.close().catch(() => undefined))),
        closeLimitMs,
        endLate(() => contexts.forEach(killBrowser)),
      );
      leaveBus?.();
      (await frames)?.close();
      const headlessClosed =
        browser === undefined
          ? undefined
          : closeWithin(
              browser.close(),
              closeLimitMs,
              endLate(() => killBrowser(browser)),
            );
      await Promise.all([headlessClosed, integration?.close()]);
      for (const dir of host.profileDirs) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
        } catch {
          // a folder that will not go is left to the system's temporary-file cleaning
        }
      }
    })());
  platform.app.on('quit', () => void close());
  browser?.on('disconnected', () => host.lost('the headless browser ended'));
  // The browser's own user agent, and with a display the real screen, read before any page of the program is made.
  if (browser !== undefined) {
    const session = await browser.newBrowserCDPSession();
    platform.app.userAgentFallback = ((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent;
    await session.detach();
  } else {
    const seen = await readScreens((await partitionFor(host, '')).context);
    if (seen !== undefined) {
      platform.app.userAgentFallback = seen.userAgent;
      if (seen.screens.length > 0) platform.inputs.app.setDisplays(displaysOf(seen.screens));
    }
  }
  const capture = async (page: Page): Promise<Uint8Array> => {
    const backend = backendOf.get(page);
    if (backend === undefined || page.isDestroyed()) throw new Error('Object has been destroyed');
    return backend.capture();
  };
  // The desktop keeps its record of each address; the system's opener then takes it to the user's browser.
  const desktop = platform.desktop;
  const record = desktop.openExternal.bind(desktop);
  const open = systemOpener({
    headless,
    env,
    log,
    ...(options.runOpener === undefined ? {} : { run: options.runOpener }),
    ...(options.onUnopened === undefined ? {} : { onUnopened: options.onUnopened }),
    ...(options.system === undefined ? {} : { system: options.system }),
  });
  desktop.openExternal = async (url) => {
    await record(url);
    await open(url);
  };
  if (options.systemDesktop === true) {
    leaveBus = await installSystemDesktop(platform, {
      env,
      headless,
      log,
      ...(options.system === undefined ? {} : { system: options.system }),
    });
    integration = integrateDesktop(platform.desktop, {
      env,
      log,
      title: () => platform.app.name,
      resources: () => platform.app.getPath('resources'),
      system: options.system ?? process.platform,
    });
  }
  // Ready once the caller's own start-up code right after this answer has run, as a shell is after the main script.
  setImmediate(() => platform.inputs.app.ready());
  return Object.assign(platform, { headless, close, capture });
}
