// A page of the model: its address, loads, scripts, pushes and events. With a page backend (a browser host) a real
// page stands behind it and reports back through a sink; without one the page lives in memory.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter } from '../emitter.js';
import type {
  IpcFrame,
  LoadFailure,
  NavigationRequest,
  Page,
  PageEvents,
  PagePrefs,
  Rect,
  Unsubscribe,
  Win,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.js';
import { copy, type IpcModel } from './ipc.js';

/** What a real page behind a model page reports to, and asks of, the model. */
export interface PageSink {
  readonly page: Page;
  emit<K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]): void;
  /** The main frame committed a document or moved within one. */
  setUrl(url: string): void;
  /** The main frame's document finished loading. */
  finished(): void;
  /** The real page went away on its own (a crash that closed it, the browser gone). */
  gone(): void;
  /**
   * A person closed the page's real window (the window manager's close, a close key). Its window hears the close
   * it may cancel; answers true when the page is kept, and its real page must then be made again.
   */
  closedByUser(): boolean;
  askNavigation(request: NavigationRequest): boolean;
  /** The page asked to open a window; the model decides and, when allowed, makes it. */
  openWindow(request: WindowOpenRequest): void;
  /** The user has just brought the page's window to the front (a click in it). */
  activated(): void;
  /** The desktop moved, resized or minimised the page's window (the user dragged it, for one). */
  movedBy(place: Rect & { minimized: boolean }): void;
  invoke(channel: string, args: unknown[], frame: IpcFrame | null): Promise<unknown>;
  send(channel: string, args: unknown[], frame: IpcFrame | null): void;
}

export interface PageBackend {
  /** Loads the URL into the main frame; fails as the load fails (having emitted `load-failed`). */
  load(url: string): Promise<void>;
  executeScript(expression: string): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  focus(): void;
  close(): void;
  /** The page's place on the screen, whether it can be seen (hidden or minimised, or not) and how its window stacks. */
  place(bounds: Rect, hidden: boolean, stacking: PageStacking): void;
  /** Brings the page's own screen window to the front, when it is one that can be seen. */
  raise?(): void;
}

/** How a page's screen window stands among the others: a view's window goes with its window's, framed by neither. */
export interface PageStacking {
  above: boolean;
  skipTaskbar: boolean;
  /** Out of sight because its window is minimised, not hidden: it stays in the taskbar. */
  minimized?: boolean;
  /** The title its window shows, when the program gave it one. */
  title?: string;
  /** A view's: the page of the window it belongs to. */
  over?: PageBackend;
}

export type PageBackendFactory = (sink: PageSink) => PageBackend;

/** What a page asks of the window it is the page of. */
export interface PageOwner {
  isDestroyed(): boolean;
  destroy(): void;
  pageLoaded(): void;
  raiseViews(): void;
  movedBy(place: Rect & { minimized: boolean }): void;
  /** Asks the window to close as a person would; answers whether it is still there (the close was cancelled). */
  closeAsked(): boolean;
}

/** The view a page is the page of: the window it lies in is what a person closes. */
export interface PageView {
  readonly host: { close(): void } | undefined;
}

/** The model's pages and what their loads and scripts go by; the test controls read and set it. */
export interface PageRecords {
  nextPageId: number;
  readonly pages: Map<number, PageModel>;
  readonly pageOf: Map<Page, PageModel>;
  /** Answers the scripts pages run in memory. */
  scriptResponder: ((page: Page, expression: string) => unknown) | undefined;
  readonly loadFailures: { match: (url: string) => boolean; failure: { code: number; description: string } }[];
  readonly droppedFiles: WeakMap<object, string>;
  focusedPageId: number | undefined;
  /** File loads fail with -6 when the file is missing. */
  readonly checkFiles: boolean;
  readonly pageBackend: PageBackendFactory | undefined;
  readonly ipc: IpcModel;
  /** A window the page asked to open: the page's handler decides, and the model makes it when allowed. */
  openWindowFor(page: PageModel, url: string, disposition: string): Win | undefined;
}

/** The model's page behind a page the program holds. */
export function modelPage(records: PageRecords, page: Page): PageModel {
  const found = records.pageOf.get(page);
  if (found === undefined) throw new Error('not a page of this platform');
  return found;
}

export class PageModel implements Page {
  readonly id: number;
  readonly partition: string;
  readonly prefs: Readonly<PagePrefs>;
  readonly events = new Emitter<PageEvents>();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  readonly exposed: Record<string, unknown> = {};
  readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private currentUrl = '';
  private destroyed = false;
  private loadSeq = 0;
  readonly backend: PageBackend | undefined;
  /** The view it is the page of, when it is one. */
  view: PageView | undefined;

  constructor(
    private readonly records: PageRecords,
    prefs: PagePrefs,
    readonly owner: PageOwner | undefined,
  ) {
    this.id = records.nextPageId++;
    this.prefs = { ...prefs };
    this.partition = prefs.partition ?? '';
    records.pages.set(this.id, this);
    records.pageOf.set(this, this);
    this.backend = records.pageBackend?.(this.sink());
  }

  private sink(): PageSink {
    return {
      page: this,
      emit: (event, ...args) => this.events.emit(event, ...args),
      setUrl: (url) => {
        this.currentUrl = url;
      },
      finished: () => {
        this.events.emit('load-finished');
        this.owner?.pageLoaded();
      },
      gone: () => this.close(),
      closedByUser: () => this.closedByUser(),
      askNavigation: (request) => this.navigationHandler?.(request) ?? true,
      openWindow: (request) => void this.records.openWindowFor(this, request.url, request.disposition),
      // A window and its views read as one: the views stay in front of the window they lie in.
      activated: () => this.owner?.raiseViews(),
      movedBy: (place) => this.owner?.movedBy(place),
      invoke: (channel, args, frame) => this.records.ipc.invoke(this, channel, args, frame),
      send: (channel, args, frame) => this.records.ipc.send(this, channel, args, frame),
    };
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  url(): string {
    return this.currentUrl;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const url = new URL(pathToFileURL(resolve(file)).href);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    const missing = this.records.checkFiles && !existsSync(file);
    return this.load(url.href, missing ? { code: -6, description: 'ERR_FILE_NOT_FOUND' } : undefined);
  }
  loadURL(url: string): Promise<void> {
    let invalid: { code: number; description: string } | undefined;
    try {
      new URL(url);
    } catch {
      invalid = { code: -300, description: 'ERR_INVALID_URL' };
    }
    return this.load(url, invalid);
  }
  async load(url: string, failure?: { code: number; description: string }): Promise<void> {
    this.alive();
    if (this.backend !== undefined) {
      await this.backend.load(url);
      return;
    }
    const seq = ++this.loadSeq;
    await null;
    await null;
    if (this.destroyed) throw new Error('Object has been destroyed');
    const fail = (found: { code: number; description: string }) => {
      const details: LoadFailure = { ...found, url, isMainFrame: true };
      this.events.emit('load-failed', details);
      throw new Error(`${found.description} (${found.code}) loading '${url}'`);
    };
    // A newer load aborts this one, as in a browser.
    if (seq !== this.loadSeq) fail({ code: -3, description: 'ERR_ABORTED' });
    const rule = failure ?? this.records.loadFailures.find((entry) => entry.match(url))?.failure;
    if (rule !== undefined) fail(rule);
    this.currentUrl = url;
    this.events.emit('load-finished');
    this.owner?.pageLoaded();
  }
  reload(): void {
    this.alive();
    if (this.currentUrl !== '') this.load(this.currentUrl).catch(() => {});
  }
  async executeScript(expression: string): Promise<unknown> {
    this.alive();
    this.scripts.push(expression);
    if (this.backend !== undefined) return await this.backend.executeScript(expression);
    await null;
    const value = await this.records.scriptResponder?.(this, expression);
    return copy(value);
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    const copied = copy(args);
    this.sent.push({ channel, args: copied });
    this.backend?.send(channel, copied);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...copy(copied));
  }
  focus(): void {
    this.alive();
    this.records.focusedPageId = this.id;
    this.backend?.focus();
  }
  close(): void {
    if (this.destroyed) return;
    if (this.owner !== undefined && !this.owner.isDestroyed()) {
      this.owner.destroy();
      return;
    }
    this.markDestroyed();
  }
  /** A view's page stays while its window asks to close: the window it lies in is what a person closed. */
  private closedByUser(): boolean {
    if (this.destroyed) return false;
    if (this.owner !== undefined) return this.owner.closeAsked();
    const host = this.view?.host;
    if (host === undefined) {
      this.markDestroyed();
      return false;
    }
    host.close();
    return !this.destroyed;
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.records.focusedPageId === this.id) this.records.focusedPageId = undefined;
    this.backend?.close();
    this.events.emit('destroyed');
  }
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
}
