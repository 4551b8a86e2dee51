// The platform on Chromium through playwright-core: every window and view is a page of its own, one browser
// context per storage partition, while window geometry, focus and the desktop stay the in-memory model's. The
// browser is the one on PATH (or the one ONDARO_CHROMIUM_PATH names), never a downloaded one.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page as PwPage, type Request, type Route } from 'playwright-core';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type PageBackend, type PageSink } from '../memory.js';
import type { ConsoleLevel, IpcFrame, Page, Rect } from '../types.js';
import { abortReasonFor, loadError } from './net-errors.js';
import { bindingName, pageInitScript, pushHook, visibilityHook, type HostCall } from './page-script.js';
import { systemOpener, type RunDetached } from './opener.js';
import { withFilePaths } from './file-paths.js';
import { installSystemDesktop } from '../system/index.js';
import { installedWindowsBrowser } from './windows-browsers.js';
import { integrateDesktop, type DesktopIntegration } from '../desktop-integration.js';

export interface ChromiumPlatformOptions extends Omit<MemoryPlatformOptions, 'pageBackend' | 'ready'> {
  /** Where the browser is; by default the one ONDARO_CHROMIUM_PATH names, else the first on PATH. */
  executablePath?: string;
  /** Without a display (neither DISPLAY nor WAYLAND_DISPLAY) the browser always runs headless. */
  headless?: boolean;
  /** The environment the browser sees and whose display it uses; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Switches added after the usual ones (a test's fake microphone). */
  browserArgs?: readonly string[];
  /** Called when the browser goes away while no quit is under way; by default the program ends with code 1. */
  onBrowserLost?: () => void;
  /** Starts the system's opener with an address; in place of the real start, for tests. */
  runOpener?: RunDetached;
  /** An address the system's opener could not take to a browser. */
  onUnopened?: (url: string) => void;
  /** The system whose opener is looked for; this one by default. */
  system?: NodeJS.Platform;
  /** The desktop's own secret store, notices, dialogs, clipboard, link scheme, hotkeys and tray, in `env`; else the model's. */
  systemDesktop?: boolean;
}

export type ChromiumPlatform = MemoryPlatform & {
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
  const executablePath = options.executablePath ?? findChromium(env);
  if (executablePath === undefined) throw new Error('no Chromium found: install one on PATH (Debian: apt-get install chromium)');
  const headless = options.headless === true || !hasDisplay(env);
  // The program quits in order on its signals and closes the browser itself; Playwright must not do it first.
  const browser: Browser = await chromium.launch({
    executablePath,
    headless,
    args: [...chromiumArgs, ...(options.browserArgs ?? [])],
    env: { ...process.env, ...env },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closing = false;
  const contexts = new Map<string, Promise<BrowserContext>>();
  const backends = new Map<PwPage, ChromiumPageBackend>();
  const backendOf = new WeakMap<Page, ChromiumPageBackend>();
  const granted = new Map<string, Set<string>>();
  const contextIds = new Map<BrowserContext, string>();
  let making: Promise<unknown> = Promise.resolve();

  /**
   * A page of its own: headless, a plain new page; with a display, a page in a window of its own (a context's
   * later pages would otherwise be tabs of its first window), made one at a time so each is told apart.
   */
  function newPage(context: BrowserContext): Promise<PwPage> {
    if (headless) return context.newPage();
    const made = making.then(async () => {
      const id = contextIds.get(context);
      if (id === undefined) {
        const page = await context.newPage();
        const session = await context.newCDPSession(page);
        const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
        await session.detach();
        if (info.targetInfo.browserContextId !== undefined) contextIds.set(context, info.targetInfo.browserContextId);
        return page;
      }
      const appeared = context.waitForEvent('page');
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true, browserContextId: id });
      await session.detach();
      return appeared;
    });
    making = made.catch(() => undefined);
    return made;
  }

  function contextFor(partition: string): Promise<BrowserContext> {
    let found = contexts.get(partition);
    if (found === undefined) {
      found = (async () => {
        const context = await browser.newContext(headless ? { viewport: { width: 800, height: 600 }, colorScheme: 'dark' } : { viewport: null, colorScheme: 'dark' });
        await context.exposeBinding(bindingName, (source, payload: HostCall) => {
          const backend = backends.get(source.page);
          if (backend === undefined) throw new Error('Object has been destroyed');
          const frame: IpcFrame = { url: source.frame.url(), isTopFrame: source.frame === source.page.mainFrame() };
          return backend.hostCall(payload, frame);
        });
        context.on('requestfinished', (request) => void completed(partition, request));
        return context;
      })();
      contexts.set(partition, found);
    }
    return found;
  }

  async function completed(partition: string, request: Request): Promise<void> {
    if (!/^https?:/i.test(request.url())) return;
    const response = await request.response().catch(() => null);
    if (response === null) return;
    const headers: Record<string, string[]> = {};
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name] ??= []).push(value);
    platform.controls.sessions.complete(partition, { url: request.url(), status: response.status(), headers });
  }

  class ChromiumPageBackend implements PageBackend {
    private readonly ready: Promise<PwPage>;
    private cdp: CDPSession | undefined;
    private closed = false;
    private hidden = false;
    private bounds: Rect | undefined;
    /** The host's own loads still to reach the network, by address. */
    private readonly pending = new Map<string, number>();
    private navSeq = 0;
    private readonly redirects = new Map<number, string>();
    private readonly hostRequests = new WeakSet<Request>();
    private queue: Promise<unknown> = Promise.resolve();

    constructor(
      private readonly sink: PageSink,
      bridgeSource: string | undefined,
    ) {
      this.ready = this.open(bridgeSource);
      this.ready.catch(() => undefined);
    }

    private async open(bridgeSource: string | undefined): Promise<PwPage> {
      const context = await contextFor(this.sink.page.partition);
      const page = await newPage(context);
      backends.set(page, this);
      await page.addInitScript(pageInitScript(bridgeSource));
      await page.route('**/*', (route) => this.route(route, page));
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      await cdp.send('Page.enable');
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
        const isMainFrame = event.frameId === mainFrameId;
        if (isMainFrame) this.sink.setUrl(event.url);
        this.sink.emit('navigated-in-page', { url: event.url, isMainFrame });
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        if (!url.startsWith('chrome-error:')) this.sink.setUrl(url);
        this.applyVisibility(page);
      });
      page.on('load', () => {
        // A new browser window may not take its first placing; each load places it again.
        if (!headless) this.queue = this.queue.then(() => this.applyPlace(page)).catch(() => undefined);
        if (!page.url().startsWith('chrome-error:')) this.sink.finished();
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
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
      page.on('close', () => {
        backends.delete(page);
        if (this.closed) return;
        // A lost browser closes every page first; the program then ends as a whole, not window by window.
        setTimeout(() => {
          if (!closing) this.sink.gone();
        }, 250);
      });
      if (this.bounds !== undefined) await this.applyPlace(page);
      if (this.closed) await page.close().catch(() => undefined);
      return page;
    }

    hostCall(payload: HostCall, frame: IpcFrame): unknown {
      // Only the program's own pages (files) learn a dropped file's path; the service's pages never do.
      if (payload.kind === 'invoke') return withFilePaths(frame.url.startsWith('file:') ? this.cdp : undefined, payload.args).then((args) => this.sink.invoke(payload.channel, args, frame));
      if (payload.kind === 'send') return this.sink.send(payload.channel, payload.args, frame);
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
      await this.grant(url, page);
      await route.fulfill({ response }).catch(() => undefined);
    }

    private async scheme(route: Route, page: PwPage): Promise<void> {
      const request = route.request();
      // The program's schemes feed pictures and media elements only: no documents, scripts or fetches.
      if (request.isNavigationRequest() || !schemeResourceTypes.has(request.resourceType())) return route.abort('blockedbyclient').catch(() => undefined);
      try {
        const answer = await platform.controls.sessions.fetchScheme(this.sink.page.partition, request.url(), {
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
        if (!(await platform.controls.sessions.requestPermission(this.sink.page, permission, url, mediaTypes === undefined ? [] : [...mediaTypes]))) continue;
        for (const grant of grants) if (!have.has(grant)) wanted.push(grant);
      }
      if (wanted.length === 0) return;
      await page.context().grantPermissions(wanted, file ? {} : { origin });
      for (const grant of wanted) have.add(grant);
    }

    async load(url: string): Promise<void> {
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
      if (!headless) void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
    }

    close(): void {
      if (this.closed) return;
      this.closed = true;
      void this.ready.then((page) => page.close()).catch(() => undefined);
    }

    place(bounds: Rect, hidden: boolean): void {
      const same = this.bounds !== undefined && this.hidden === hidden && JSON.stringify(this.bounds) === JSON.stringify(bounds);
      this.bounds = { ...bounds };
      this.hidden = hidden;
      if (same) return;
      this.queue = this.queue
        .then(() => this.ready)
        .then((page) => this.applyPlace(page))
        .catch(() => undefined);
    }

    private async applyPlace(page: PwPage): Promise<void> {
      const bounds = this.bounds;
      if (bounds === undefined || page.isClosed()) return;
      if (headless) {
        if (bounds.width > 0 && bounds.height > 0) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      } else if (this.cdp !== undefined) {
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        if (this.hidden) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        else {
          await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          const { x: left, y: top, width, height } = bounds;
          if (width > 0 && height > 0) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
        }
      }
      this.applyVisibility(page);
    }

    private applyVisibility(page: PwPage): void {
      void page
        .evaluate(([hook, hidden]) => (window as unknown as Record<string, (h: boolean) => void>)[hook]?.(hidden), [visibilityHook, this.hidden] as const)
        .catch(() => undefined);
    }
  }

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
  const platform = createMemoryPlatform({
    ...options,
    ready: 'manual',
    pageBackend: (sink) => {
      const source = preloadSource(sink.page.prefs.preload);
      const backend = new ChromiumPageBackend(sink, source);
      backendOf.set(sink.page, backend);
      return backend;
    },
  });

  let integration: DesktopIntegration | undefined;
  const close = async (): Promise<void> => {
    closing = true;
    await Promise.all([browser.close().catch(() => undefined), integration?.close()]);
  };
  platform.app.on('quit', () => void close());
  browser.on('disconnected', () => {
    if (closing) return;
    closing = true;
    (options.onBrowserLost ?? (() => platform.app.exit(1)))();
  });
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
    log: options.log ?? (() => undefined),
    ...(options.runOpener === undefined ? {} : { run: options.runOpener }),
    ...(options.onUnopened === undefined ? {} : { onUnopened: options.onUnopened }),
    ...(options.system === undefined ? {} : { system: options.system }),
  });
  desktop.openExternal = async (url) => {
    await record(url);
    await open(url);
  };
  if (options.systemDesktop === true) {
    await installSystemDesktop(platform, { env, headless, log: options.log ?? (() => undefined), ...(options.system === undefined ? {} : { system: options.system }) });
    integration = integrateDesktop(platform.desktop, { env, log: options.log ?? (() => undefined), title: () => platform.app.name, resources: () => platform.app.getPath('resources'), system: options.system ?? process.platform });
  }
  // Ready once the caller's own start-up code right after this answer has run, as a shell is after the main script.
  setImmediate(() => platform.controls.app.ready());
  return Object.assign(platform, { headless, close, capture });
}
