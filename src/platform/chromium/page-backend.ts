// A page's real side in Chromium: the browser page behind the model's page or window, loaded, scripted, pushed to,
// placed, raised and focused at the model's word, and made again when a person closes it or its browser ends.
import type { CDPSession, Page as PwPage, Request, Route } from 'playwright-core';
import { errorMessage } from '../../shared/errors.js';
import { designTokens } from '../../shared/tokens.js';
import type { PageBackend, PageSink, PageStacking } from '../model/page.js';
import type { ConsoleLevel, IpcFrame, Rect } from '../types.js';
import { withFilePaths } from './file-paths.js';
import { bindHostCalls } from './host-binding.js';
import type { ChromiumHost, HostedPage } from './host-state.js';
import { isOpeningPage, offScreen } from './launch.js';
import { abortReasonFor, loadError } from './net-errors.js';
import { pageInitScript, pushHook, visibilityHook, type HostCall } from './page-script.js';
import { NoOpener, partitionFor, xWindowOf } from './partition-browser.js';
import { grantOrigin, isWebAddress, protocolOf, serveScheme } from './routes.js';

const windowColor = (() => {
  const hex = designTokens.bg.slice(1);
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
})();

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'warning' || type === 'debug') return type;
  return 'info';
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

export class ChromiumPageBackend implements PageBackend, HostedPage {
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
    private readonly host: ChromiumHost,
    private readonly sink: PageSink,
    private readonly bridgeSource: string | undefined,
  ) {
    host.backends.add(this);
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
    if (this.closed || this.host.closing) return Promise.resolve();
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
    this.ready.catch((error: unknown) => this.host.lost(`a window could not be made again: ${errorMessage(error)}`));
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
    const host = this.host;
    let made = await partitionFor(host, partition);
    const opened = await made.newPage().catch(async (error: unknown) => {
      if (!(error instanceof NoOpener)) throw error;
      // Every window of the partition has closed: its browser makes way for a new one.
      host.partitions.delete(partition);
      host.retired.add(made.context);
      await made.context.close().catch(() => undefined);
      made = await partitionFor(host, partition);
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
      cdp.send('Emulation.setUserAgentOverride', { userAgent: host.platform.app.userAgentFallback }),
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
      // The dark page a new window starts on is no address of the program's, even when its load ends late.
      if (!url.startsWith('chrome-error:') && !isOpeningPage(url) && this.loads > 0) this.sink.setUrl(url);
      this.applyVisibility(page);
    });
    page.on('load', () => {
      // The dark page a new window opens on is none of the program's loads: on a busy machine its load can end
      // after the program's own load has begun, or while the window is still told apart by a name of its own.
      const url = page.url();
      if (isOpeningPage(url)) return;
      // A new browser window may not take its first placing; each load places it again.
      if (!host.headless) this.placeAgain(page);
      this.applyTitle(page);
      if (!url.startsWith('chrome-error:') && this.loads > 0) this.sink.finished();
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
      this.sink.emit('console-message', {
        level: 'error',
        message: `Uncaught ${error.name}: ${error.message}`,
        line: 0,
        sourceId: page.url(),
      });
    });
    page.on('crash', () => this.sink.emit('render-gone', { reason: 'crashed', exitCode: 0 }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || this.hostRequests.has(request) || this.pending.has(request.url())) return;
      const failure = loadError(request.failure()?.errorText ?? '');
      this.sink.emit('load-failed', {
        ...failure,
        url: request.url(),
        isMainFrame: request.frame() === page.mainFrame(),
      });
    });
    // Pop-ups that the page bridge did not route to the host are not the program's windows.
    page.on('popup', (popup) => {
      if (!host.awaited.has(popup.url())) void popup.close().catch(() => undefined);
    });
    page.on('close', () => {
      if (this.closed || page !== this.current) return;
      // A browser that ended closes every page first: its end makes them again, not a close of each.
      setTimeout(() => {
        if (host.closing || this.closed || page !== this.current || made.ended === true) return;
        // Nothing but a person closes one window of a running browser: the program's close rule decides.
        if (this.sink.closedByUser()) void this.reopen(true);
      }, 250);
    });
    if (!host.headless) this.xWindow = await xWindowOf(host, page, made.pid);
    const found = await host.frames;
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
    if (payload.kind === 'invoke')
      return withFilePaths(frame.url.startsWith('file:') ? this.cdp : undefined, payload.args).then((args) =>
        this.sink.invoke(payload.channel, args, frame),
      );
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
    if (!isWebAddress(url)) return serveScheme(this.host, this.sink, route, page);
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
    await grantOrigin(this.host, this.sink.page, url, page).catch(() => undefined);
    await route.fulfill({ response }).catch(() => undefined);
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
        if (target.startsWith('file:')) await grantOrigin(this.host, this.sink.page, target, page);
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
      .then((page) =>
        page.evaluate(
          ([hook, name, values]) =>
            (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook]?.(name, values),
          [pushHook, channel, args] as const,
        ),
      )
      .catch(() => undefined);
  }

  async capture(): Promise<Uint8Array> {
    const page = await this.ready;
    return new Uint8Array(await page.screenshot());
  }

  focus(): void {
    // A window out of sight must not take the keyboard from whatever the streamer is in. Once placed, the
    // browser brings it to the front: restored, raised and focused through the window manager.
    if (this.host.headless || this.hidden) return;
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
    if (window !== undefined) void this.host.frames.then((found) => found?.forget(window));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.backends.delete(this);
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

  /**
   * The window's title is the program's, whatever its page calls itself. Not on the dark page a new window opens
   * on: its title is the name the window manager's list finds the window by, and the program's load titles it.
   */
  private applyTitle(page: PwPage): void {
    const title = this.stacking?.title;
    if (title === undefined || this.host.headless || isOpeningPage(page.url())) return;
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
    if (this.host.headless || unseen || this.placing > 0 || this.cdp === undefined) return;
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
    } else if (!iconic && this.iconified && this.stacking?.minimized === true)
      this.sink.movedBy({ ...bounds, minimized: false });
  }

  private async applyPlace(page: PwPage): Promise<void> {
    const bounds = this.bounds;
    if (bounds === undefined || page.isClosed()) return;
    if (this.host.headless) {
      if (bounds.width > 0 && bounds.height > 0)
        await page.setViewportSize({ width: bounds.width, height: bounds.height });
    } else if (this.cdp !== undefined) {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const found = this.xWindow === undefined ? undefined : await this.host.frames;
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
      const place =
        this.hidden || width <= 0 || height <= 0
          ? { left: offScreen, top: offScreen }
          : { left: x, top: y, width, height };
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
    (await this.host.frames)?.stack(this.xWindow, {
      above: stacking.above,
      skipTaskbar: stacking.skipTaskbar,
      ...(over === undefined ? {} : { over }),
    });
  }

  private applyVisibility(page: PwPage): void {
    void page
      .evaluate(([hook, hidden]) => (window as unknown as Record<string, (h: boolean) => void>)[hook]?.(hidden), [
        visibilityHook,
        this.hidden,
      ] as const)
      .catch(() => undefined);
  }
}
