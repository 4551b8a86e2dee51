// The platform on Chromium through playwright-core: every window and view is a page of its own, one browser
// context per storage partition, while window geometry, focus and the desktop stay the platform model's. The
// browser is the one on PATH (or the one ONDARO_CHROMIUM_PATH names), never a downloaded one.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page as PwPage, type Request, type Route } from 'playwright-core';
import { designTokens } from '../../shared/tokens.js';
import { createPlatformModel, type PlatformModel, type PlatformModelOptions } from '../model/app.js';
import type { PageBackend, PageSink, PageStacking } from '../model/page.js';
import type { ConsoleLevel, DesktopIntegration, Display, IpcFrame, Page, Rect } from '../types.js';
import { bindHostCalls } from './host-binding.js';
import { abortReasonFor, loadError } from './net-errors.js';
import { pageInitScript, pushHook, visibilityHook, type HostCall } from './page-script.js';
import { systemOpener, type RunDetached } from './opener.js';
import { withFilePaths } from './file-paths.js';
import { installSystemDesktop } from '../system/index.js';
import { installedWindowsBrowser } from './windows-browsers.js';
import { integrateDesktop } from '../desktop-integration.js';
import { startWindowFrames, type WindowFrames } from './window-frames.js';
import { browserEndWatch, describeEnd, goneReason, type BrowserEnd } from './browser-end.js';
import { brand } from '../../shared/brand.js';
import { errorMessage } from '../../shared/errors.js';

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
}

export type ChromiumPlatform = PlatformModel & {
  readonly headless: boolean;
  /** Ends the browser; the platform's quit does it too. */
  close(): Promise<void>;
  /** A PNG of what the page shows. */
  capture(page: Page): Promise<Uint8Array>;
};

/** Switches that keep Chromium from calling out on its own. */
export const chromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

/**
 * Switches of the app windows shown on a display. A window opened by `--app` has no tab strip, address bar or
 * menu, nor do the pop-ups it opens; `--test-type` keeps Chromium from drawing its warning bar about the switches
 * Playwright passes; the dark mode paints a window dark before its page draws.
 */
export const appWindowArgs: readonly string[] = ['--test-type', '--force-dark-mode'];

/** The dark page a partition's browser opens its first window on, before any page of the program is shown there. */
const firstWindowPage = `<!doctype html><html style="background:${designTokens.bg}"></html>`;

/** Where a hidden window waits: out of every screen, since a display without a window manager cannot minimise. */
const offScreen = -30_000;

const browserNames = ['chromium', 'chromium-browser'];

/** The browser to drive: ONDARO_CHROMIUM_PATH when it names a file, else the first Chromium on PATH, else on Windows an installed Chrome or Edge. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const named = env['ONDARO_CHROMIUM_PATH'];
  if (named !== undefined && named !== '') return existsSync(named) ? named : undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of browserNames) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return installedWindowsBrowser(env);
}

class NoOpener extends Error {
  constructor() {
    super('no window left to open another from');
  }
}

const windowColor = (() => {
  const hex = designTokens.bg.slice(1);
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
})();

/** A screen as a page sees it. */
export interface ScreenSeen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  primary: boolean;
}

/** The displays that a page's screens describe, each work area without the desktop's panels; one is primary. */
export function displaysOf(screens: readonly ScreenSeen[]): Display[] {
  const primary = Math.max(0, screens.findIndex((seen) => seen.primary));
  return screens.map((seen, index) => ({
    id: index + 1,
    bounds: { x: seen.left, y: seen.top, width: seen.width, height: seen.height },
    workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
    primary: index === primary,
  }));
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env['DISPLAY']) || Boolean(env['WAYLAND_DISPLAY']);
}

/** Permissions as the shell names them (media asked once per kind), and what each grants in Chromium. */
const permissionGrants: readonly { permission: string; mediaTypes?: readonly string[]; grants: readonly string[] }[] = [
  { permission: 'notifications', grants: ['notifications'] },
  { permission: 'clipboard-sanitized-write', grants: ['clipboard-write'] },
  { permission: 'clipboard-read', grants: ['clipboard-read'] },
  { permission: 'media', mediaTypes: ['audio'], grants: ['microphone'] },
  { permission: 'media', mediaTypes: ['video'], grants: ['camera'] },
  { permission: 'geolocation', grants: ['geolocation'] },
  { permission: 'midi', grants: ['midi'] },
];

const schemeResourceTypes = new Set(['image', 'media']);
const webSchemes = new Set(['http:', 'https:', 'file:', 'data:', 'blob:', 'about:', 'chrome-error:', 'chrome:', 'devtools:']);

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'warning' || type === 'debug') return type;
  return 'info';
}

function protocolOf(url: string): string {
  const at = url.indexOf(':');
  return at < 0 ? '' : url.slice(0, at + 1).toLowerCase();
}

/** Launches the browser and answers the platform on it, ready once the browser is. */
export async function startChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const executablePath = options.executablePath ?? findChromium(env);
  if (executablePath === undefined) throw new Error('no Chromium found: install one on PATH (Debian: apt-get install chromium)');
  const headless = options.headless === true || !hasDisplay(env);
  const launchEnv = { ...process.env, ...env };
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
  // The program quits in order on its signals and closes the browser itself; Playwright must not do it first.
  const browser: Browser | undefined = headless
    ? await chromium.launch({ executablePath, headless, args: [...chromiumArgs, ...(options.browserArgs ?? [])], env: launchEnv, ...signals })
    : undefined;
  let closing = false;
  const partitions = new Map<string, Promise<PartitionBrowser>>();
  const backendOf = new WeakMap<Page, ChromiumPageBackend>();
  const granted = new Map<string, Set<string>>();
  const profileDirs: string[] = [];
  const retired = new WeakSet<BrowserContext>();
  /** The addresses of the pop-ups the host itself is opening as windows. */
  const awaited = new Set<string>();
  let windowCount = 0;
  // Under an X window manager the views' windows lose their frames and stay with their window's.
  const display = env['DISPLAY'];
  const frames: Promise<WindowFrames | undefined> =
    headless || display === undefined || display === '' ? Promise.resolve(undefined) : startWindowFrames(display, log);
  const lost = (reason: string): void => {
    if (closing) return;
    closing = true;
    log('error', 'the browser is gone and the program cannot go on', { reason });
    const stop = (why: string): void => {
      process.stderr.write(`${brand.name} stopped: its browser is gone (${why}).\n`);
      platform.app.exit(1);
    };
    (options.onBrowserLost ?? stop)(reason);
  };
  /** Every page's real side, so that a browser that ended can have its pages made again. */
  const backends = new Set<ChromiumPageBackend>();

  /** A storage partition: its browser context and how a new page of it is made. */
  interface PartitionBrowser {
    context: BrowserContext;
    /** A new page, and the X window that had the focus before it appeared (a new window takes it). */
    newPage(): Promise<{ page: PwPage; focusBefore?: number }>;
    /** The browser process, whose X windows carry it. */
    pid?: number;
    /** Set once the browser has ended. */
    ended?: boolean;
    /** How its process ended, once it has. */
    end?(): Promise<BrowserEnd | undefined>;
  }

  /**
   * With a display, each partition is a browser of its own that opens as an app window; every later window of the
   * partition is a pop-up of one of its app windows, so it is bare too. Made one at a time so each is told apart.
   * The first window is never handed out: kept off the screen and out of every list, it keeps the browser running
   * whichever of the program's windows close, and the others are opened from it.
   */
  async function appBrowser(): Promise<PartitionBrowser> {
    const dir = mkdtempSync(join(tmpdir(), 'ondaro-chromium-'));
    profileDirs.push(dir);
    // A local file, not a data address: the screens can be read from a secure page.
    const first = join(dir, 'first.html');
    writeFileSync(first, firstWindowPage);
    const firstUrl = pathToFileURL(first).href;
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: false,
      viewport: null,
      colorScheme: 'dark',
      ignoreDefaultArgs: ['about:blank'],
      args: [
        ...chromiumArgs,
        ...appWindowArgs,
        ...(options.browserArgs ?? []),
        `--class=${options.windowClass ?? brand.name}`,
        `--app=${firstUrl}`,
        `--window-position=${offScreen},${offScreen}`,
      ],
      env: launchEnv,
      ...signals,
    });
    const ended = browserEndWatch(context);
    const keeper = context.pages()[0];
    let making: Promise<unknown> = Promise.resolve();
    const newPage = (): Promise<{ page: PwPage; focusBefore?: number }> => {
      const made = making.then(async () => {
        const focusBefore = await (await frames)?.focused();
        // Told apart from any other page that appears meanwhile by an address of its own.
        // The first window's dark page, not a white blank, for the moment before it is placed or withdrawn.
        const name = `${firstUrl}#ondaro-window-${++windowCount}`;
        awaited.add(name);
        const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === name, timeout: 30_000 });
        // The opener may be navigating right now (a window loading its page), which ends the world the open runs
        // in: then the open is tried again, from whichever window is there.
        for (let attempt = 1; ; attempt++) {
          const opener = keeper !== undefined && !keeper.isClosed() ? keeper : context.pages().find((page) => !page.isClosed());
          if (opener === undefined) throw new NoOpener();
          const session = await context.newCDPSession(opener);
          try {
            const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
            // A world of its own: the page's window.open is the page script's, and the pop-up gets no opener.
            const world = (await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'ondaro-opener' })) as { executionContextId: number };
            await session.send('Runtime.evaluate', {
              expression: `void window.open(${JSON.stringify(name)}, '', 'popup,noopener,width=200,height=150')`,
              contextId: world.executionContextId,
              userGesture: true,
            });
            break;
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            if (attempt >= 20 || !/navigated or closed|Cannot find context|Target closed|Session closed/i.test(message)) throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
            // The open may have gone through before its world ended: never a second window for one name.
            if (context.pages().some((page) => page.url() === name)) break;
          } finally {
            await session.detach().catch(() => undefined);
          }
        }
        try {
          return { page: await appeared, ...(focusBefore === undefined ? {} : { focusBefore }) };
        } finally {
          awaited.delete(name);
        }
      });
      making = made.catch(() => undefined);
      return made;
    };
    const pid = await browserPid(context);
    let keeperWindow: number | undefined;
    if (keeper !== undefined) {
      await keeper.waitForLoadState().catch(() => undefined);
      keeperWindow = await xWindowOf(keeper, pid.pid);
      if (keeperWindow !== undefined) (await frames)?.hide(keeperWindow);
    }
    context.on('close', () => {
      if (keeperWindow !== undefined) void frames.then((found) => found?.forget(keeperWindow!));
    });
    return { context, newPage, ...pid, end: () => ended() };
  }

  async function browserPid(context: BrowserContext): Promise<{ pid?: number }> {
    // Only a window manager's list needs it.
    if ((await frames) === undefined) return {};
    const session = await context.browser()?.newBrowserCDPSession().catch(() => undefined);
    if (session === undefined) return {};
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const pid = processInfo.find((process) => process.type === 'browser')?.id;
      return pid === undefined ? {} : { pid };
    } catch {
      return {};
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Once one window was not found, no other is looked for: each look would hold its window back. */
  let unframed = false;
  /** The X window of a new, still blank page: named for a moment so the manager's list tells it apart. */
  async function xWindowOf(page: PwPage, pid: number | undefined): Promise<number | undefined> {
    const found = await frames;
    if (found === undefined || unframed) return undefined;
    const name = `ondaro-window-${++windowCount}`;
    const window =
      pid === undefined
        ? undefined
        : await page
            .evaluate((title) => (document.title = title), name)
            .then(() => found.find(pid, name))
            .catch(() => undefined);
    if (window === undefined && !unframed) {
      unframed = true;
      log('warn', 'window frames: a window of the browser was not found on the X display; it keeps its frame');
    }
    return window;
  }

  async function contextBrowser(): Promise<PartitionBrowser> {
    const context = await browser!.newContext({ viewport: { width: 800, height: 600 }, colorScheme: 'dark' });
    return { context, newPage: async () => ({ page: await context.newPage() }) };
  }

  function partitionFor(partition: string): Promise<PartitionBrowser> {
    let found = partitions.get(partition);
    if (found === undefined) {
      const making: Promise<PartitionBrowser> = (async () => {
        const made = headless ? await contextBrowser() : await appBrowser();
        made.context.on('requestfinished', (request) => void completed(partition, request));
        made.context.on('close', () => {
          made.ended = true;
          // Headless, the one browser's end is the program's (its disconnect says so).
          if (!closing && !retired.has(made.context) && !headless) void browserEnded(partition, making, made);
        });
        return made;
      })();
      found = making;
      partitions.set(partition, found);
    }
    return found;
  }

  /** A partition's browser ended against the program's will: said in the log, and its pages made again in a new one. */
  async function browserEnded(partition: string, making: Promise<PartitionBrowser>, made: PartitionBrowser): Promise<void> {
    if (partitions.get(partition) === making) partitions.delete(partition);
    const end = await made.end?.();
    if (closing) return;
    log('error', 'a browser of the program ended; its windows are made again', { partition: partition === '' ? 'default' : partition, how: describeEnd(end) });
    for (const backend of [...backends]) if (backend.partition === partition) backend.browserGone(goneReason(end), end?.exitCode ?? 0);
  }

  async function completed(partition: string, request: Request): Promise<void> {
    if (!/^https?:/i.test(request.url())) return;
    const response = await request.response().catch(() => null);
    if (response === null) return;
    const headers: Record<string, string[]> = {};
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name] ??= []).push(value);
    platform.inputs.sessions.complete(partition, { url: request.url(), status: response.status(), headers });
  }

  class ChromiumPageBackend implements PageBackend {
    private ready: Promise<PwPage>;
    /** The real page now behind the model's: a person's close or a browser's end makes another. */
    private current: PwPage | undefined;
    private cdp: CDPSession | undefined;
    private closed = false;
    private hidden = false;
    private bounds: Rect | undefined;
    private stacking: PageStacking | undefined;
    /** The page's X window under a window manager. */
    xWindow: number | undefined;
    /** The host's own loads still to reach the network, by address. */
    private readonly pending = new Map<string, number>();
    private navSeq = 0;
    private loads = 0;
    /** A person closed its real page while the model kept it hidden: it is made again when shown. */
    private stale = false;
    private staleUrl: string | undefined;
    /** Minimised by the window manager at the model's word, so a restore by the desktop is heard. */
    private iconified = false;
    /** Placings of the host's own still under way. */
    private placing = 0;
    private readonly redirects = new Map<number, string>();
    private readonly hostRequests = new WeakSet<Request>();
    private queue: Promise<unknown> = Promise.resolve();

    constructor(
      private readonly sink: PageSink,
      private readonly bridgeSource: string | undefined,
    ) {
      backends.add(this);
      this.ready = this.open();
      this.ready.catch(() => undefined);
    }

    get partition(): string {
      return this.sink.page.partition;
    }

    /**
     * The real page is gone while the model's lives on: another is made, placed and loaded with the same address.
     * One that a person closed and that stays hidden is made only when it is next shown: a new window shows for a
     * moment before it is withdrawn, and that moment must not follow the close.
     */
    private reopen(whenShown = false): Promise<void> {
      if (this.closed || closing) return Promise.resolve();
      this.current = undefined;
      this.cdp = undefined;
      this.forgetWindow();
      this.iconified = false;
      this.pending.clear();
      // A minimised window stays in the taskbar, so it is made again at once.
      if (whenShown && this.hidden && this.stacking?.minimized !== true) {
        this.stale = true;
        return Promise.resolve();
      }
      const url = this.staleUrl ?? this.sink.page.url();
      this.stale = false;
      this.staleUrl = undefined;
      this.ready = this.open();
      this.ready.catch((error: unknown) => lost(`a window could not be made again: ${errorMessage(error)}`));
      this.placeAgain(this.ready);
      return url === '' ? this.ready.then(() => undefined) : this.load(url).catch(() => undefined);
    }

    /** The browser of its partition ended: the page reads as gone, as a crashed one does, and is made again. */
    browserGone(reason: string, exitCode: number): void {
      if (this.closed) return;
      // Heard once its page is back: what the watchers load then (the offline page) is the last word.
      void this.reopen()
        .catch(() => undefined)
        .then(() => {
          if (!this.closed) this.sink.emit('render-gone', { reason, exitCode });
        });
    }

    private async open(): Promise<PwPage> {
      const partition = this.sink.page.partition;
      let made = await partitionFor(partition);
      const opened = await made.newPage().catch(async (error: unknown) => {
        if (!(error instanceof NoOpener)) throw error;
        // Every window of the partition has closed: its browser makes way for a new one.
        partitions.delete(partition);
        retired.add(made.context);
        await made.context.close().catch(() => undefined);
        made = await partitionFor(partition);
        return made.newPage();
      });
      const { page, focusBefore } = opened;
      this.current = page;
      const { context } = made;
      const bridgeSource = this.bridgeSource;
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      // All of it in place before the first load; none of it waits for the rest.
      const [, , , , , tree] = (await Promise.all([
        cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: windowColor }),
        cdp.send('Emulation.setUserAgentOverride', { userAgent: platform.app.userAgentFallback }),
        bindHostCalls(cdp, (call, frame) => this.hostCall(call, frame)),
        page.addInitScript(pageInitScript(bridgeSource)),
        page.route('**/*', (route) => this.route(route, page)),
        cdp.send('Page.getFrameTree'),
      ])) as [unknown, unknown, unknown, unknown, unknown, { frameTree: { frame: { id: string } } }];
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
        const isMainFrame = event.frameId === mainFrameId;
        if (isMainFrame) this.sink.setUrl(event.url);
        this.sink.emit('navigated-in-page', { url: event.url, isMainFrame });
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        // The blank a new window starts on is no address of the program's.
        if (!url.startsWith('chrome-error:') && this.loads > 0) this.sink.setUrl(url);
        this.applyVisibility(page);
      });
      page.on('load', () => {
        // A new browser window may not take its first placing; each load places it again.
        if (!headless) this.placeAgain(page);
        this.applyTitle(page);
        // The dark page a new window opens on is none of the program's loads.
        if (!page.url().startsWith('chrome-error:') && this.loads > 0) this.sink.finished();
      });
      page.on('console', (message) => {
        this.sink.emit('console-message', {
          level: consoleLevel(message.type()),
          message: message.text(),
          line: message.location().lineNumber,
          sourceId: message.location().url,
        });
      });
      page.on('pageerror', (error) => {
        this.sink.emit('console-message', { level: 'error', message: `Uncaught ${error.name}: ${error.message}`, line: 0, sourceId: page.url() });
      });
      page.on('crash', () => this.sink.emit('render-gone', { reason: 'crashed', exitCode: 0 }));
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || this.hostRequests.has(request) || this.pending.has(request.url())) return;
        const failure = loadError(request.failure()?.errorText ?? '');
        this.sink.emit('load-failed', { ...failure, url: request.url(), isMainFrame: request.frame() === page.mainFrame() });
      });
      // Pop-ups that the page bridge did not route to the host are not the program's windows.
      page.on('popup', (popup) => {
        if (!awaited.has(popup.url())) void popup.close().catch(() => undefined);
      });
      page.on('close', () => {
        if (this.closed || page !== this.current) return;
        // A browser that ended closes every page first: its end makes them again, not a close of each.
        setTimeout(() => {
          if (closing || this.closed || page !== this.current || made.ended === true) return;
          // Nothing but a person closes one window of a running browser: the program's close rule decides.
          if (this.sink.closedByUser()) void this.reopen(true);
        }, 250);
      });
      if (!headless) this.xWindow = await xWindowOf(page, made.pid);
      const found = await frames;
      if (this.xWindow !== undefined) found?.watch(this.xWindow, (iconic) => this.iconifiedBy(iconic));
      if (this.xWindow !== undefined && found !== undefined && (this.hidden || this.bounds === undefined)) {
        // Chromium shows a new window with the focus: one not shown yet goes and gives the focus back.
        found.hide(this.xWindow);
        if (focusBefore !== undefined) await found.giveBack(this.xWindow, focusBefore);
      }
      if (this.bounds !== undefined) await this.applyPlace(page);
      if (this.closed) await page.close().catch(() => undefined);
      return page;
    }

    hostCall(payload: HostCall, frame: IpcFrame): unknown {
      // Only the program's own pages (files) learn a dropped file's path; the service's pages never do.
      if (payload.kind === 'invoke') return withFilePaths(frame.url.startsWith('file:') ? this.cdp : undefined, payload.args).then((args) => this.sink.invoke(payload.channel, args, frame));
      if (payload.kind === 'send') return this.sink.send(payload.channel, payload.args, frame);
      if (payload.kind === 'activated') {
        this.sink.activated();
        return undefined;
      }
      if (payload.kind === 'moved') return this.moved();
      // Only the top frame speaks for its page; a frame's pop-up is refused.
      if (frame.isTopFrame) this.sink.openWindow({ url: payload.url, disposition: payload.disposition });
      return undefined;
    }

    private async route(route: Route, page: PwPage): Promise<void> {
      const request = route.request();
      const url = request.url();
      if (!webSchemes.has(protocolOf(url))) return this.scheme(route, page);
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
      const token = this.pending.get(url);
      if (token !== undefined) {
        this.pending.delete(url);
        this.hostRequests.add(request);
      } else if (!this.sink.askNavigation({ url, isMainFrame: true, isRedirect: false })) {
        return route.abort('aborted').catch(() => undefined);
      }
      // Local files have no hops to ask about.
      if (protocolOf(url) === 'file:') return route.fallback();
      let response;
      try {
        response = await route.fetch({ maxRedirects: 0, timeout: 30_000 });
      } catch (error) {
        return route.abort(abortReasonFor(error)).catch(() => undefined);
      }
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
        // Each hop is asked and, when allowed, loaded by the host itself: no body from another address is shown.
        const next = new URL(location, url).href;
        if (this.sink.askNavigation({ url: next, isMainFrame: true, isRedirect: true })) {
          if (token !== undefined) this.redirects.set(token, next);
          else void this.load(next).catch(() => undefined);
        }
        return route.abort('aborted').catch(() => undefined);
      }
      // A partition closed meanwhile (the program quitting) has no context left to grant to: the answer is moot.
      await this.grant(url, page).catch(() => undefined);
      await route.fulfill({ response }).catch(() => undefined);
    }

    private async scheme(route: Route, page: PwPage): Promise<void> {
      const request = route.request();
      // The program's schemes feed pictures and media elements only: no documents, scripts or fetches.
      if (request.isNavigationRequest() || !schemeResourceTypes.has(request.resourceType())) return route.abort('blockedbyclient').catch(() => undefined);
      try {
        const answer = await platform.inputs.sessions.fetchScheme(this.sink.page.partition, request.url(), {
          method: request.method(),
          headers: await request.allHeaders(),
          pageId: this.sink.page.id,
          isTopFrame: request.frame() === page.mainFrame(),
        });
        if (answer.cancelled) return route.abort('blockedbyclient').catch(() => undefined);
        await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body ?? new Uint8Array()) });
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    }

    /** Grants a document's origin, before it loads, what the partition's permission handler allows it. */
    private async grant(url: string, page: PwPage): Promise<void> {
      // A file page's origin is opaque, and Chromium grants nothing to one: what the partition allows that page
      // holds for the whole partition instead (the program's own pages keep partitions of their own).
      const file = url.startsWith('file:');
      const origin = file ? 'file:' : new URL(url).origin;
      const key = `${this.sink.page.partition}\n${origin}`;
      const have = granted.get(key) ?? new Set<string>();
      granted.set(key, have);
      const wanted: string[] = [];
      for (const { permission, mediaTypes, grants } of permissionGrants) {
        if (!(await platform.inputs.sessions.requestPermission(this.sink.page, permission, url, mediaTypes === undefined ? [] : [...mediaTypes]))) continue;
        for (const grant of grants) if (!have.has(grant)) wanted.push(grant);
      }
      if (wanted.length === 0) return;
      await page.context().grantPermissions(wanted, file ? {} : { origin });
      for (const grant of wanted) have.add(grant);
    }

    async load(url: string): Promise<void> {
      if (this.stale) {
        // Loaded once the page is made again.
        this.staleUrl = url;
        return;
      }
      this.loads++;
      const page = await this.ready;
      let target = url;
      for (let hop = 0; hop < 20; hop++) {
        const token = ++this.navSeq;
        const key = new URL(target).href;
        this.pending.set(key, token);
        try {
          if (target.startsWith('file:')) await this.grant(target, page);
          await page.goto(target, { waitUntil: 'load', timeout: 0 });
          return;
        } catch (error) {
          const next = this.redirects.get(token);
          this.redirects.delete(token);
          if (next !== undefined && token === this.navSeq) {
            target = next;
            continue;
          }
          // The request's own failure may still be on its way: it is the host's, which reports it here.
          setTimeout(() => {
            if (this.pending.get(key) === token) this.pending.delete(key);
          }, 1000).unref();
          if (this.closed) throw new Error('Object has been destroyed', { cause: error });
          const failure = loadError(error instanceof Error ? error.message : String(error));
          this.sink.emit('load-failed', { ...failure, url: target, isMainFrame: true });
          throw new Error(`${failure.description} (${failure.code}) loading '${target}'`, { cause: error });
        }
      }
      const failure = { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' };
      this.sink.emit('load-failed', { ...failure, url: target, isMainFrame: true });
      throw new Error(`${failure.description} (${failure.code}) loading '${target}'`);
    }

    async executeScript(expression: string): Promise<unknown> {
      await this.ready;
      const cdp = this.cdp;
      if (cdp === undefined || this.closed) throw new Error('Object has been destroyed');
      const answer = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails !== undefined) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value;
    }

    send(channel: string, args: unknown[]): void {
      // In order, one after the other, as a shell's messages arrive.
      this.queue = this.queue
        .then(() => this.ready)
        .then((page) => page.evaluate(([hook, name, values]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook]?.(name, values), [pushHook, channel, args] as const))
        .catch(() => undefined);
    }

    async capture(): Promise<Uint8Array> {
      const page = await this.ready;
      return new Uint8Array(await page.screenshot());
    }

    focus(): void {
      // A window out of sight must not take the keyboard from whatever the streamer is in. Once placed, the
      // browser brings it to the front: restored, raised and focused through the window manager.
      if (headless || this.hidden) return;
      this.queue = this.queue
        .then(() => this.ready)
        .then((page) => (this.hidden ? undefined : page.bringToFront()))
        .catch(() => undefined);
    }

    raise(): void {
      // A view comes up once its window has: the window's own raise would cover it again.
      const over = this.stacking?.over;
      if (over instanceof ChromiumPageBackend) this.queue = Promise.all([this.queue, over.queue]).catch(() => undefined);
      this.focus();
    }

    /** Its X window is gone with its page; the number may be another window's later. */
    private forgetWindow(): void {
      const window = this.xWindow;
      this.xWindow = undefined;
      if (window !== undefined) void frames.then((found) => found?.forget(window));
    }

    close(): void {
      if (this.closed) return;
      this.closed = true;
      backends.delete(this);
      this.forgetWindow();
      void this.ready.then((page) => page.close()).catch(() => undefined);
    }

    place(bounds: Rect, hidden: boolean, stacking: PageStacking): void {
      const same =
        this.bounds !== undefined &&
        this.hidden === hidden &&
        this.stacking?.minimized === stacking.minimized &&
        JSON.stringify(this.bounds) === JSON.stringify(bounds);
      const retitled = this.stacking?.title !== stacking.title;
      this.bounds = { ...bounds };
      this.hidden = hidden;
      this.stacking = stacking;
      if (this.stale && !hidden) {
        void this.reopen();
        return;
      }
      if (retitled && this.current !== undefined) this.applyTitle(this.current);
      if (same) {
        void this.applyStacking();
        return;
      }
      this.placeAgain(this.ready);
    }

    /** The window's title is the program's, whatever its page calls itself. */
    private applyTitle(page: PwPage): void {
      const title = this.stacking?.title;
      if (title === undefined || headless) return;
      void page.evaluate(pinTitle, title).catch(() => undefined);
    }

    private placeAgain(page: PwPage | Promise<PwPage>): void {
      this.placing++;
      this.queue = this.queue
        .then(() => page)
        .then((ready) => this.applyPlace(ready))
        .catch(() => undefined)
        .finally(() => this.placing--);
    }

    /** Tells the model where the desktop has put the page's window, unless the host itself is placing it. */
    private async moved(): Promise<void> {
      // An iconified window is heard too: the desktop may restore it.
      const unseen = this.hidden && !this.iconified;
      if (headless || unseen || this.placing > 0 || this.cdp === undefined) return;
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (this.placing > 0 || (this.hidden && !this.iconified)) return;
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return;
      const rect = { x: left, y: top, width, height };
      if (bounds.windowState === 'minimized') {
        if (this.stacking?.minimized !== true) this.sink.movedBy({ ...rect, minimized: true });
      } else if (this.iconified) this.sink.movedBy({ ...(this.bounds ?? rect), minimized: false });
      else if (JSON.stringify(rect) !== JSON.stringify(this.bounds)) {
        this.bounds = rect;
        this.sink.movedBy({ ...rect, minimized: false });
      }
    }

    /** The window manager iconified the window or gave it back (the person, through the taskbar): the model hears it. */
    private iconifiedBy(iconic: boolean): void {
      const bounds = this.bounds;
      if (bounds === undefined || this.placing > 0) return;
      if (iconic && !this.hidden) {
        this.iconified = true;
        this.sink.movedBy({ ...bounds, minimized: true });
      } else if (!iconic && this.iconified && this.stacking?.minimized === true) this.sink.movedBy({ ...bounds, minimized: false });
    }

    private async applyPlace(page: PwPage): Promise<void> {
      const bounds = this.bounds;
      if (bounds === undefined || page.isClosed()) return;
      if (headless) {
        if (bounds.width > 0 && bounds.height > 0) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      } else if (this.cdp !== undefined) {
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const found = this.xWindow === undefined ? undefined : await frames;
        if (found !== undefined && this.xWindow !== undefined) {
          // Under a window manager a hidden window is withdrawn and a minimised one iconified: neither shows.
          if (this.hidden && this.stacking?.minimized !== true) {
            found.hide(this.xWindow);
            this.applyVisibility(page);
            return;
          }
          await found.show(this.xWindow, false, this.iconified && !this.hidden);
          this.iconified = this.hidden;
          if (this.hidden) {
            await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
            this.applyVisibility(page);
            return;
          }
        }
        const { x, y, width, height } = bounds;
        // A hidden window leaves the screen: without a window manager a minimised one would still show.
        const place = this.hidden || width <= 0 || height <= 0 ? { left: offScreen, top: offScreen } : { left: x, top: y, width, height };
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
        await this.applyStacking();
      }
      this.applyVisibility(page);
    }

    private async applyStacking(): Promise<void> {
      const stacking = this.stacking;
      if (this.xWindow === undefined || stacking === undefined) return;
      const owner = stacking.over instanceof ChromiumPageBackend ? stacking.over : undefined;
      // A window being made again has its X window once it is ready.
      await owner?.ready.catch(() => undefined);
      const over = owner?.xWindow;
      (await frames)?.stack(this.xWindow, { above: stacking.above, skipTaskbar: stacking.skipTaskbar, ...(over === undefined ? {} : { over }) });
    }

    private applyVisibility(page: PwPage): void {
      void page
        .evaluate(([hook, hidden]) => (window as unknown as Record<string, (h: boolean) => void>)[hook]?.(hidden), [visibilityHook, this.hidden] as const)
        .catch(() => undefined);
    }
  }

  /** Keeps the document's title as the window's: a page that sets its own gets it set back. */
  const pinTitle = (title: string): void => {
    const key = Symbol.for('ondaro.title');
    const held = window as unknown as Record<symbol, MutationObserver | undefined>;
    held[key]?.disconnect();
    const keep = (): void => {
      if (document.title !== title) document.title = title;
    };
    keep();
    const observer = new MutationObserver(keep);
    observer.observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
    Object.defineProperty(held, key, { value: observer, configurable: true });
  };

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
      const backend = new ChromiumPageBackend(sink, source);
      backendOf.set(sink.page, backend);
      return backend;
    },
  });

  // One close, however often asked: the profile folders go only once every browser has ended.
  let integration: DesktopIntegration | undefined;
  let leaveBus: (() => void) | undefined;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      closing = true;
      const made = await Promise.allSettled([...partitions.values()]);
      await Promise.all(made.map((entry) => (entry.status === 'fulfilled' ? entry.value.context.close().catch(() => undefined) : undefined)));
      leaveBus?.();
      (await frames)?.close();
      await Promise.all([browser?.close().catch(() => undefined), integration?.close()]);
      for (const dir of profileDirs) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
        } catch {
          // a folder that will not go is left to the system's temporary-file cleaning
        }
      }
    })());
  platform.app.on('quit', () => void close());
  browser?.on('disconnected', () => lost('the headless browser ended'));
  // The browser's own user agent, and with a display the real screen, read before any page of the program is made.
  if (browser !== undefined) {
    const session = await browser.newBrowserCDPSession();
    platform.app.userAgentFallback = ((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent;
    await session.detach();
  } else {
    const { context } = await partitionFor('');
    const first = context.pages()[0];
    if (first !== undefined) {
      await first.waitForLoadState().catch(() => undefined);
      // Every screen with its work area needs the window-management permission, held only while it is read.
      const session = await context.newCDPSession(first);
      await session.send('Browser.grantPermissions', { permissions: ['windowManagement'] }).catch(() => undefined);
      const seen = (await first.evaluate(async (waitMs) => {
        const one = (s: Screen & { left?: number; top?: number; availLeft?: number; availTop?: number; isPrimary?: boolean }) => ({
          left: s.left ?? 0,
          top: s.top ?? 0,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft ?? 0,
          availTop: s.availTop ?? 0,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          primary: s.isPrimary ?? true,
        });
        const details = (window as unknown as { getScreenDetails?: () => Promise<{ screens: Screen[] }> }).getScreenDetails;
        const all = await Promise.race([
          details === undefined ? Promise.resolve(undefined) : details.call(window).catch(() => undefined),
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), waitMs)),
        ]);
        return { userAgent: navigator.userAgent, screens: (all?.screens ?? [screen]).map(one) };
      }, 1500)) as { userAgent: string; screens: ScreenSeen[] };
      await session.send('Browser.resetPermissions').catch(() => undefined);
      await session.detach().catch(() => undefined);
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
    leaveBus = await installSystemDesktop(platform, { env, headless, log, ...(options.system === undefined ? {} : { system: options.system }) });
    integration = integrateDesktop(platform.desktop, { env, log, title: () => platform.app.name, resources: () => platform.app.getPath('resources'), system: options.system ?? process.platform });
  }
  // Ready once the caller's own start-up code right after this answer has run, as a shell is after the main script.
  setImmediate(() => platform.inputs.app.ready());
  return Object.assign(platform, { headless, close, capture });
}
