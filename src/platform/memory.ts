// The whole platform in memory, with controls through which tests act as pages, the user and the system.
// Values that cross a process boundary in a real shell (page calls, pushes, script results) are copied here too,
// so code that leans on shared objects or sends functions fails as it would there.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LogFn } from '../shared/log.js';
import { APP_VERSION } from '../shared/version.js';
import { Emitter, cancellableEvent, listenIn } from './emitter.js';
import { MemoryUpdateFramework, createMemoryDesktop, type MemoryDesktopControls } from './memory-desktop.js';
import { createMemorySecretStore, type MemorySecretStore } from './secret-store.js';
import { acquireInstanceLock, type EarlyInstanceLock, type InstanceLock } from './single-instance.js';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppHost,
  AppPathName,
  ChildProcessGone,
  CompletedRequest,
  ConsoleMessage,
  Display,
  IpcCall,
  IpcFrame,
  IpcHost,
  IpcMessageHandler,
  IpcRequestHandler,
  LoadFailure,
  LoginItemSettings,
  NavigationRequest,
  Page,
  PageEvents,
  PagePrefs,
  PageTransport,
  PermissionCheck,
  PermissionRequest,
  Platform,
  PrivilegedScheme,
  Rect,
  SchemeHandler,
  SchemeRequestInfo,
  Session,
  SessionHost,
  Size,
  Unsubscribe,
  View,
  ViewOptions,
  Win,
  WinEvents,
  WindowHost,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from './types.js';

export interface MemoryPlatformOptions {
  /** The start arguments, the executable first. */
  argv?: string[];
  packaged?: boolean;
  version?: string;
  /** Paths to use instead of the defaults (all under one unused temporary folder). */
  paths?: Partial<Record<AppPathName, string>>;
  /** "auto" (default): ready right after the current synchronous run; "manual": on `controls.app.ready()`. */
  ready?: 'auto' | 'manual';
  displays?: Display[];
  preferredLanguages?: string[];
  /** File loads fail with -6 when the file is missing (default true). */
  checkFiles?: boolean;
  /** Where the single-instance lock logs. */
  log?: LogFn;
  /** A lock this start took before the host: the lock request answers with it, and the quit releases it. */
  instanceLock?: EarlyInstanceLock;
  /** Whether the secret store can seal (default true); `controls.secrets` switches it later. */
  secretsAvailable?: boolean;
  /** Real pages behind the model's pages (a browser host); without it pages live in memory. */
  pageBackend?: PageBackendFactory;
  /** An address no browser was started for: this host starts none, so each address it records is one. */
  onUnopened?: (url: string) => void;
}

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

export interface AppRecord {
  name: string;
  appUserModelId: string | undefined;
  privilegedSchemes: PrivilegedScheme[];
  protocolClients: { scheme: string; execPath: string | undefined; args: string[] | undefined }[];
  loginItem: LoginItemSettings | undefined;
  menuRemoved: boolean;
  darkTheme: boolean;
  /** How often a quit was asked. */
  quitRequests: number;
  /** Set once the program has ended. */
  exitCode: number | undefined;
}

export interface MemoryControls {
  app: {
    ready(): void;
    record(): AppRecord;
    /** The next lock request answers false, as when another instance runs. */
    refuseLock(): void;
    secondInstance(argv: string[], cwd?: string): void;
    /** A link delivered by the system; answers whether the shell's own handling was prevented. */
    openUrl(url: string): boolean;
    childProcessGone(details: ChildProcessGone): void;
    setPath(name: AppPathName, path: string): void;
    setDisplays(displays: Display[]): void;
    setPreferredLanguages(languages: string[]): void;
    /** Settles with the exit code once the program has ended and released its lock. */
    whenQuit(): Promise<number>;
  };
  windows: {
    all(): Win[];
    options(win: Win): WindowOptions;
    alwaysOnTopLevel(win: Win): AlwaysOnTopLevel | undefined;
    setFullScreen(win: Win, on: boolean): void;
  };
  pages: {
    all(): Page[];
    byId(id: number): Page | undefined;
    /** Answers the scripts that pages run; a thrown error fails the script. Without one scripts answer undefined. */
    answerScripts(responder: ((page: Page, expression: string) => unknown) | undefined): void;
    scripts(page: Page): string[];
    /** Pushes sent to the page, copied. */
    sent(page: Page): { channel: string; args: unknown[] }[];
    /** Loads of URLs that match fail with this code. */
    failLoads(match: (url: string) => boolean, failure: { code: number; description: string }): void;
    console(page: Page, message: Partial<ConsoleMessage> & { message: string }): void;
    renderGone(page: Page, reason: string, exitCode?: number): void;
    navigateInPage(page: Page, url: string, isMainFrame?: boolean): void;
    /** A navigation the page starts (a link, a redirect); answers whether it proceeded, after its load. */
    navigate(page: Page, url: string, options?: { isMainFrame?: boolean; isRedirect?: boolean }): Promise<boolean>;
    /** The page asks to open a window; answers the window when it was allowed. */
    openWindow(page: Page, url: string, disposition?: string): Win | undefined;
    /** The page bridge's side of a page; calls name the given frame, else the page's top frame at call time. */
    transport(page: Page, frame?: IpcFrame | null): PageTransport;
    exposed(page: Page): Record<string, unknown>;
    /** A dropped-file object whose path `pathForFile` gives. */
    droppedFile(path: string): object;
    focused(): Page | undefined;
  };
  ipc: {
    invoke(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): Promise<unknown>;
    send(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): void;
  };
  sessions: {
    /** Without a handler the shell grants every permission. */
    requestPermission(page: Page | null, permission: string, requestingUrl?: string | null, mediaTypes?: string[]): Promise<boolean>;
    checkPermission(page: Page | null, permission: string, requestingOrigin: string): boolean;
    /** A request of a custom scheme in a partition, as a page makes it. */
    fetchScheme(
      partition: string,
      url: string,
      options?: { method?: string; headers?: Record<string, string>; pageId?: number | null; isTopFrame?: boolean | null },
    ): Promise<{ cancelled: true } | { cancelled: false; status: number; headers: Record<string, string>; body: Uint8Array | null }>;
    complete(partition: string, request: CompletedRequest): void;
  };
  desktop: MemoryDesktopControls;
  /** The platform's secret store, sealing with a key drawn for this run; it can be switched off and on. */
  secrets: MemorySecretStore;
  updates: {
    /** The fake framework, once the program has loaded it. */
    framework(): MemoryUpdateFramework | undefined;
  };
}

export type MemoryPlatform = Platform & { controls: MemoryControls };

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

let platformCount = 0;

/** A copy as a page process would receive it; functions and other uncopyable values throw. */
function copy<T>(value: T): T {
  return structuredClone(value);
}

function copyError(error: unknown): Error {
  if (error instanceof Error) {
    const copied = new Error(error.message);
    copied.name = error.name;
    return copied;
  }
  return new Error(String(error));
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const base = join(tmpdir(), `ondaro-memory-${process.pid}-${++platformCount}`);
  const checkFiles = options.checkFiles ?? true;
  const packaged = options.packaged ?? false;
  const argv = [...(options.argv ?? [process.execPath, 'main.js'])];
  const appEvents = new Emitter<AppEvents>();
  let ready = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolveReady) => {
    markReady = () => {
      if (ready) return;
      ready = true;
      resolveReady();
    };
  });
  let displays = [...(options.displays ?? [defaultDisplay])];
  let languages = [...(options.preferredLanguages ?? ['en-US'])];
  const record: AppRecord = {
    name: 'ondaro-desktop',
    appUserModelId: undefined,
    privilegedSchemes: [],
    protocolClients: [],
    loginItem: undefined,
    menuRemoved: false,
    darkTheme: false,
    quitRequests: 0,
    exitCode: undefined,
  };
  const userDataArg = argv.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  const paths: Partial<Record<AppPathName, string>> = {
    home: join(base, 'home'),
    appData: join(base, 'appData'),
    temp: tmpdir(),
    resources: join(base, 'resources'),
    ...options.paths,
  };
  // As in the shell, the user-data folder is fixed at start from the name unless given on the command line.
  paths.userData ??= userDataArg ?? join(paths.appData!, record.name);
  const derived: Record<AppPathName, () => string> = {
    home: () => paths.home!,
    appData: () => paths.appData!,
    userData: () => paths.userData!,
    logs: () => join(paths.userData!, 'logs'),
    videos: () => join(paths.home!, 'Videos'),
    downloads: () => join(paths.home!, 'Downloads'),
    temp: () => paths.temp!,
    resources: () => paths.resources!,
  };

  let lockRefused = false;
  let lockRequest: Promise<boolean> | undefined;
  let lock: InstanceLock | undefined = options.instanceLock?.lock;
  let quitting = false;
  let ended = false;
  let endPromise: Promise<number> | undefined;
  let resolveEnd: (code: number) => void = () => {};
  const endedPromise = new Promise<number>((resolveQuit) => (resolveEnd = resolveQuit));

  // ---- pages, windows, views ----
  let nextPageId = 1;
  let nextWinId = 1;
  const pages = new Map<number, MemoryPage>();
  const wins: MemoryWin[] = [];
  const winOf = new Map<Win, MemoryWin>();
  const pageOf = new Map<Page, MemoryPage>();
  const pageCreated = new Emitter<{ created: [page: Page] }>();
  let scriptResponder: ((page: Page, expression: string) => unknown) | undefined;
  const loadFailures: { match: (url: string) => boolean; failure: { code: number; description: string } }[] = [];
  const droppedFiles = new WeakMap<object, string>();
  let focusedPageId: number | undefined;

  const internalPage = (page: Page): MemoryPage => {
    const found = pageOf.get(page);
    if (found === undefined) throw new Error('not a page of this platform');
    return found;
  };
  const internalWin = (win: Win): MemoryWin => {
    const found = winOf.get(win);
    if (found === undefined) throw new Error('not a window of this platform');
    return found;
  };

  class MemoryPage implements Page {
    readonly id = nextPageId++;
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
    view: MemoryView | undefined;

    constructor(
      prefs: PagePrefs,
      readonly owner: MemoryWin | undefined,
    ) {
      this.prefs = { ...prefs };
      this.partition = prefs.partition ?? '';
      pages.set(this.id, this);
      pageOf.set(this, this);
      this.backend = options.pageBackend?.(this.sink());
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
        openWindow: (request) => void openWindowFor(this, request.url, request.disposition),
        // A window and its views read as one: the views stay in front of the window they lie in.
        activated: () => this.owner?.raiseViews(),
        movedBy: (place) => this.owner?.movedBy(place),
        invoke: (channel, args, frame) => invoke(this, channel, args, frame),
        send: (channel, args, frame) => send(this, channel, args, frame),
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
      const missing = checkFiles && !existsSync(file);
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
      const rule = failure ?? loadFailures.find((entry) => entry.match(url))?.failure;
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
      const value = await scriptResponder?.(this, expression);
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
      focusedPageId = this.id;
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
      if (focusedPageId === this.id) focusedPageId = undefined;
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

  const primary = (): Display => displays.find((display) => display.primary) ?? displays[0] ?? defaultDisplay;

  class MemoryWin implements Win {
    readonly id = nextWinId++;
    readonly page: MemoryPage;
    readonly events = new Emitter<WinEvents>();
    readonly options: WindowOptions;
    private destroyed = false;
    private visible: boolean;
    private minimized = false;
    private maximized = false;
    fullScreen = false;
    private focused: boolean;
    private bounds: Rect;
    private normalBounds: Rect;
    private title: string;
    private onTop: boolean;
    level: AlwaysOnTopLevel | undefined;
    private readyShown = false;
    private readonly children: MemoryView[] = [];

    constructor(options: WindowOptions) {
      this.options = { ...options };
      const area = primary().workArea;
      const width = options.width ?? 800;
      const height = options.height ?? 600;
      this.bounds = {
        x: options.x ?? area.x + Math.round((area.width - width) / 2),
        y: options.y ?? area.y + Math.round((area.height - height) / 2),
        width,
        height,
      };
      this.normalBounds = { ...this.bounds };
      this.visible = options.show !== false;
      this.focused = false;
      this.title = options.title ?? '';
      this.onTop = options.alwaysOnTop ?? false;
      this.level = this.onTop ? 'floating' : undefined;
      this.page = new MemoryPage(options.page ?? {}, this);
      wins.push(this);
      winOf.set(this, this);
      if (this.visible) this.takeFocus();
    }

    on<K extends keyof WinEvents & string>(event: K, listener: (...args: WinEvents[K]) => void): Unsubscribe {
      return this.events.on(event, listener);
    }
    private alive(): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
    }
    /** A state query, which fails on a destroyed window as in the shell. */
    private read<T>(value: T): T {
      this.alive();
      return value;
    }
    /** Tells the real pages behind this window and its views where they are and whether they can be seen. */
    placed(): void {
      if (this.destroyed) return;
      const hidden = !this.visible || this.minimized;
      this.page.backend?.place({ ...this.bounds }, hidden, {
        above: this.onTop,
        skipTaskbar: this.options.skipTaskbar === true,
        minimized: this.visible && this.minimized,
        ...(this.title === '' ? {} : { title: this.title }),
      });
      for (const view of this.children) view.placeIn(this.bounds, hidden);
    }
    /** Where the desktop put the window: the model follows, and the views with it. */
    movedBy(place: Rect & { minimized: boolean }): void {
      if (this.destroyed || !this.visible) return;
      if (!place.minimized && this.minimized) {
        this.restore();
        return;
      }
      if (place.minimized) {
        this.minimize();
        return;
      }
      if (this.minimized) this.restore();
      if (this.maximized) return;
      this.setBounds({ x: place.x, y: place.y, width: place.width, height: place.height });
    }
    raiseViews(): void {
      if (this.destroyed) return;
      for (const view of this.children) if (view.isVisible()) view.page.backend?.raise?.();
    }
    pageLoaded(): void {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
    private takeFocus(): void {
      for (const other of wins) if (other !== this && other.focused) other.blur();
      if (!this.focused) {
        this.focused = true;
        this.events.emit('focus');
      }
    }
    private blur(): void {
      if (!this.focused) return;
      this.focused = false;
      this.events.emit('blur');
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return this.read(this.visible);
    }
    isMinimized(): boolean {
      return this.read(this.minimized);
    }
    isMaximized(): boolean {
      return this.read(this.maximized);
    }
    isFullScreen(): boolean {
      return this.read(this.fullScreen);
    }
    isFocused(): boolean {
      return this.read(this.focused);
    }
    show(): void {
      this.showInactive();
      if (this.minimized) return;
      this.takeFocus();
      this.page.backend?.focus();
      this.raiseViews();
    }
    showInactive(): void {
      this.alive();
      if (this.visible) return;
      this.visible = true;
      this.placed();
      this.events.emit('show');
    }
    hide(): void {
      this.alive();
      if (!this.visible) return;
      this.visible = false;
      this.blur();
      this.placed();
      this.events.emit('hide');
    }
    focus(): void {
      this.alive();
      if (!this.visible || this.minimized) return;
      this.takeFocus();
      // The real window comes to the front with the views that lie in it.
      this.page.backend?.focus();
      this.raiseViews();
    }
    minimize(): void {
      this.alive();
      if (this.minimized) return;
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.minimized = true;
      this.blur();
      this.placed();
      this.events.emit('minimize');
    }
    restore(): void {
      this.alive();
      if (!this.minimized) return;
      this.minimized = false;
      this.visible = true;
      this.placed();
      this.events.emit('restore');
      this.takeFocus();
    }
    maximize(): void {
      this.alive();
      this.visible = true;
      if (this.maximized) return;
      this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.bounds = { ...primary().workArea };
      this.placed();
      this.events.emit('maximize');
      this.events.emit('resize');
    }
    unmaximize(): void {
      this.alive();
      if (!this.maximized) return;
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.placed();
      this.events.emit('unmaximize');
      this.events.emit('resize');
    }
    close(): void {
      this.closeAsked();
    }
    /** Answers whether the window is still there: its close was cancelled. */
    closeAsked(): boolean {
      if (this.destroyed) return false;
      const event = cancellableEvent();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
      return !this.destroyed;
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.focused = false;
      // The window's own page goes with it; pages of its views live on until closed.
      this.page.markDestroyed();
      this.events.emit('closed');
      windowGone();
    }
    getBounds(): Rect {
      this.alive();
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Rect>): void {
      this.alive();
      const next = this.clampSize({ ...this.bounds, ...bounds });
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (!this.maximized && !this.minimized) this.normalBounds = { ...next };
      this.placed();
      if (resized) this.events.emit('resize');
    }
    private clampSize(rect: Rect): Rect {
      return {
        ...rect,
        width: Math.max(rect.width, this.options.minWidth ?? 0),
        height: Math.max(rect.height, this.options.minHeight ?? 0),
      };
    }
    getNormalBounds(): Rect {
      this.alive();
      return this.maximized || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
    }
    getContentSize(): Size {
      this.alive();
      return { width: this.bounds.width, height: this.bounds.height };
    }
    setContentSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }
    getTitle(): string {
      this.alive();
      return this.title;
    }
    setTitle(title: string): void {
      this.alive();
      this.title = title;
      this.placed();
    }
    isAlwaysOnTop(): boolean {
      return this.read(this.onTop);
    }
    setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
      this.alive();
      this.onTop = flag;
      this.level = flag ? level : undefined;
      this.placed();
    }
    addView(view: View): void {
      this.alive();
      const inner = views.get(view);
      if (inner === undefined) throw new Error('not a view of this platform');
      for (const other of wins) other.detach(inner);
      this.children.push(inner);
      inner.host = this;
      this.placed();
    }
    removeView(view: View): void {
      this.alive();
      const inner = views.get(view);
      if (inner !== undefined) this.detach(inner);
    }
    private detach(view: MemoryView): void {
      const index = this.children.indexOf(view);
      if (index < 0) return;
      this.children.splice(index, 1);
      view.host = undefined;
      view.placeIn(this.bounds, true);
    }
    views(): View[] {
      this.alive();
      return [...this.children];
    }
  }

  const views = new Map<View, MemoryView>();
  class MemoryView implements View {
    readonly page: MemoryPage;
    private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    private visible = true;
    host: MemoryWin | undefined;
    constructor(readonly options: ViewOptions) {
      this.page = new MemoryPage(options.page ?? {}, undefined);
      this.page.view = this;
      views.set(this, this);
    }
    getBounds(): Rect {
      return { ...this.bounds };
    }
    setBounds(bounds: Rect): void {
      this.bounds = { ...bounds };
      this.host?.placed();
    }
    isVisible(): boolean {
      return this.visible;
    }
    setVisible(visible: boolean): void {
      this.visible = visible;
      this.host?.placed();
    }
    /** Its window's bounds and whether that window can be seen. */
    placeIn(win: Rect, winHidden: boolean): void {
      if (this.page.isDestroyed()) return;
      const place = { x: win.x + this.bounds.x, y: win.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height };
      const over = this.host?.page.backend;
      this.page.backend?.place(place, winHidden || !this.visible || this.host === undefined, { above: false, skipTaskbar: true, ...(over === undefined ? {} : { over }) });
    }
  }

  function windowGone(): void {
    if (quitting || ended) return;
    if (wins.some((win) => !win.isDestroyed())) return;
    // Without a listener the shell's default is to quit.
    if (appEvents.count('window-all-closed') === 0) app.quit();
    else appEvents.emit('window-all-closed');
  }

  function makeWindow(options: WindowOptions): MemoryWin {
    const win = new MemoryWin(options);
    pageCreated.emit('created', win.page);
    win.placed();
    return win;
  }

  function openWindowFor(inner: MemoryPage, url: string, disposition: string): Win | undefined {
    const decision = inner.windowOpenHandler?.({ url, disposition }) ?? { action: 'deny' };
    if (decision.action === 'deny') return undefined;
    const opts = decision.options ?? {};
    // A window that a page opens shares the page's partition unless told otherwise.
    const win = makeWindow({ ...opts, page: { partition: inner.partition, ...opts.page } });
    inner.events.emit('window-created', win, { url });
    win.page.loadURL(url).catch(() => {});
    return win;
  }

  const windows: WindowHost = {
    createWindow: (opts = {}) => makeWindow(opts),
    createView(opts = {}) {
      const view = new MemoryView(opts);
      pageCreated.emit('created', view.page);
      view.placeIn(view.getBounds(), true);
      return view;
    },
    windows: () => wins.filter((win) => !win.isDestroyed()),
    onPageCreated: (listener) => pageCreated.on('created', listener),
  };

  // ---- app ----
  function end(code: number): void {
    if (ended) return;
    ended = true;
    record.exitCode = code;
    appEvents.emit('quit', code);
    const held = lock;
    lock = undefined;
    endPromise = (held?.release() ?? Promise.resolve()).then(() => code, () => code);
    void endPromise.then(resolveEnd);
  }

  const app: AppHost = {
    version: options.version ?? APP_VERSION,
    packaged,
    defaultApp: !packaged,
    execPath: argv[0] ?? process.execPath,
    argv,
    get name() {
      return record.name;
    },
    setName(name) {
      record.name = name;
    },
    on: (event, listener) => appEvents.on(event, listener),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (ended) return;
      record.quitRequests++;
      const event = cancellableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const win of wins.filter((entry) => !entry.isDestroyed())) {
        win.close();
        if (!win.isDestroyed()) {
          // A window that refused to close stops the quit.
          quitting = false;
          return;
        }
      }
      end(0);
    },
    exit(exitCode = 0) {
      if (ended) return;
      quitting = true;
      for (const win of wins) win.destroy();
      end(exitCode);
    },
    getPath: (name) => derived[name](),
    setPath(name, path) {
      paths[name] = path;
    },
    setAppUserModelId(id) {
      record.appUserModelId = id;
    },
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
      record.privilegedSchemes.push(...schemes.map((scheme) => ({ ...scheme })));
    },
    requestSingleInstanceLock() {
      lockRequest ??= (async () => {
        if (lockRefused) return false;
        const early = options.instanceLock;
        if (early !== undefined) {
          if (ended) return false;
          // Once the caller has heard the answer and put up its listener.
          setImmediate(() => early.listen((args, cwd) => appEvents.emit('second-instance', args, cwd)));
          return true;
        }
        const result = await acquireInstanceLock({
          dir: derived.userData(),
          argv,
          onSecondInstance: (args, cwd) => appEvents.emit('second-instance', args, cwd),
          ...(options.log !== undefined ? { log: options.log } : {}),
        });
        if (!result.primary) return false;
        if (ended) {
          await result.lock.release();
          return false;
        }
        lock = result.lock;
        return true;
      })();
      return lockRequest;
    },
    setAsDefaultProtocolClient(scheme, execPath, args) {
      record.protocolClients.push({ scheme, execPath, args: args === undefined ? undefined : [...args] });
      return true;
    },
    setLoginItemSettings(settings) {
      record.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    },
    removeApplicationMenu() {
      record.menuRemoved = true;
    },
    forceDarkTheme() {
      record.darkTheme = true;
    },
    userAgentFallback:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    preferredLanguages: () => [...languages],
    displays: () => displays.map((display) => ({ ...display })),
    primaryDisplay: () => ({ ...primary() }),
  };
  if ((options.ready ?? 'auto') === 'auto') queueMicrotask(markReady);

  // ---- sessions ----
  const sessions = new Map<string, MemorySession>();
  class MemorySession implements Session {
    requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
    checkHandler: ((check: PermissionCheck) => boolean) | null = null;
    readonly schemes = new Map<string, SchemeHandler>();
    readonly filters = new Map<string, (request: SchemeRequestInfo) => boolean>();
    readonly completed = new Emitter<{ completed: [request: CompletedRequest] }>();
    constructor(readonly partition: string) {}
    setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
      this.checkHandler = handler;
    }
    handleScheme(scheme: string, handler: SchemeHandler): void {
      if (this.schemes.has(scheme)) throw new Error(`the scheme "${scheme}" is already handled in this partition`);
      this.schemes.set(scheme, handler);
    }
    unhandleScheme(scheme: string): void {
      this.schemes.delete(scheme);
    }
    setSchemeRequestFilter(scheme: string, filter: ((request: SchemeRequestInfo) => boolean) | null): void {
      if (filter === null) this.filters.delete(scheme);
      else this.filters.set(scheme, filter);
    }
    onCompleted(listener: (request: CompletedRequest) => void): Unsubscribe {
      return this.completed.on('completed', listener);
    }
  }
  const sessionOf = (partition = ''): MemorySession => {
    let found = sessions.get(partition);
    if (found === undefined) {
      found = new MemorySession(partition);
      sessions.set(partition, found);
    }
    return found;
  };
  const sessionHost: SessionHost = { get: (partition) => sessionOf(partition) };

  // ---- page calls ----
  const requestHandlers = new Map<string, IpcRequestHandler>();
  const messageHandlers = new Map<string, Set<IpcMessageHandler>>();
  const ipc: IpcHost = {
    handle(channel, handler) {
      if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requestHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      requestHandlers.delete(channel);
    },
    on: (channel, handler) => listenIn(messageHandlers, channel, handler),
  };
  const callOf = (page: Page, frame: IpcFrame | null | undefined): IpcCall => ({
    sender: page,
    frame: frame === undefined ? { url: page.url(), isTopFrame: true } : frame === null ? null : { ...frame },
  });
  async function invoke(page: Page, channel: string, args: unknown[] = [], frame?: IpcFrame | null): Promise<unknown> {
    if (page.isDestroyed()) throw new Error('Object has been destroyed');
    const call = callOf(page, frame);
    const copied = copy(args);
    const handler = requestHandlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let value: unknown;
    try {
      value = await handler(call, ...copied);
    } catch (error) {
      throw copyError(error);
    }
    return copy(value);
  }
  function send(page: Page, channel: string, args: unknown[] = [], frame?: IpcFrame | null): void {
    if (page.isDestroyed()) throw new Error('Object has been destroyed');
    const call = callOf(page, frame);
    const copied = copy(args);
    for (const handler of [...(messageHandlers.get(channel) ?? [])]) handler(call, ...copy(copied));
  }

  // ---- controls ----
  const { desktop, controls: desktopControls } = createMemoryDesktop({ winId: (win) => internalWin(win).id, onUnopened: options.onUnopened });
  let framework: MemoryUpdateFramework | undefined;
  const secrets = createMemorySecretStore({ available: options.secretsAvailable ?? true });

  const controls: MemoryControls = {
    app: {
      ready: markReady,
      record: () => ({
        ...record,
        privilegedSchemes: record.privilegedSchemes.map((scheme) => ({ ...scheme })),
        protocolClients: record.protocolClients.map((client) => ({ ...client })),
      }),
      refuseLock() {
        lockRefused = true;
      },
      secondInstance: (args, cwd = process.cwd()) => appEvents.emit('second-instance', [...args], cwd),
      openUrl(url) {
        const event = cancellableEvent();
        appEvents.emit('open-url', event, url);
        return event.defaultPrevented;
      },
      childProcessGone: (details) => appEvents.emit('child-process-gone', { ...details }),
      setPath(name, path) {
        paths[name] = path;
      },
      setDisplays(list) {
        displays = list.map((display) => ({ ...display }));
      },
      setPreferredLanguages(list) {
        languages = [...list];
      },
      whenQuit: () => endedPromise,
    },
    windows: {
      all: () => [...wins],
      options: (win) => ({ ...internalWin(win).options }),
      alwaysOnTopLevel: (win) => internalWin(win).level,
      setFullScreen(win, on) {
        internalWin(win).fullScreen = on;
      },
    },
    pages: {
      all: () => [...pages.values()],
      byId: (id) => pages.get(id),
      answerScripts(responder) {
        scriptResponder = responder;
      },
      scripts: (page) => [...internalPage(page).scripts],
      sent: (page) => internalPage(page).sent.map((entry) => ({ channel: entry.channel, args: copy(entry.args) })),
      failLoads(match, failure) {
        loadFailures.push({ match, failure: { ...failure } });
      },
      console(page, message) {
        internalPage(page).events.emit('console-message', { level: 'info', line: 1, sourceId: page.url(), ...message });
      },
      renderGone(page, reason, exitCode = 0) {
        const inner = internalPage(page);
        inner.events.emit('render-gone', { reason, exitCode });
      },
      navigateInPage(page, url, isMainFrame = true) {
        internalPage(page).events.emit('navigated-in-page', { url, isMainFrame });
      },
      async navigate(page, url, opts = {}) {
        const inner = internalPage(page);
        const request = { url, isMainFrame: opts.isMainFrame ?? true, isRedirect: opts.isRedirect ?? false };
        const allowed = inner.navigationHandler?.(request) ?? true;
        if (allowed && request.isMainFrame) await inner.loadURL(url).catch(() => {});
        return allowed;
      },
      openWindow: (page, url, disposition = 'new-window') => openWindowFor(internalPage(page), url, disposition),
      transport(page, frame) {
        const inner = internalPage(page);
        return {
          url: page.url(),
          invoke: (channel, ...args) => invoke(page, channel, args, frame),
          send: (channel, ...args) => send(page, channel, args, frame),
          listen: (channel, listener) => listenIn(inner.listeners, channel, listener),
          expose(name, value) {
            inner.exposed[name] = value;
          },
          pathForFile: (file) => (typeof file === 'object' && file !== null ? (droppedFiles.get(file) ?? '') : ''),
        };
      },
      exposed: (page) => internalPage(page).exposed,
      droppedFile(path) {
        const file = { name: path.split(/[\\/]/).pop() ?? '' };
        droppedFiles.set(file, path);
        return file;
      },
      focused: () => (focusedPageId === undefined ? undefined : pages.get(focusedPageId)),
    },
    ipc: { invoke, send },
    sessions: {
      async requestPermission(page, permission, requestingUrl = null, mediaTypes = []) {
        const handler = sessionOf(page?.partition ?? '').requestHandler;
        return handler === null ? true : await handler({ page, permission, requestingUrl, mediaTypes: [...mediaTypes] });
      },
      checkPermission(page, permission, requestingOrigin) {
        const handler = sessionOf(page?.partition ?? '').checkHandler;
        return handler === null ? true : handler({ page, permission, requestingOrigin });
      },
      async fetchScheme(partition, url, opts = {}) {
        const session = sessionOf(partition);
        const scheme = new URL(url).protocol.slice(0, -1);
        const filter = session.filters.get(scheme);
        const info: SchemeRequestInfo = { url, pageId: opts.pageId ?? null, isTopFrame: opts.isTopFrame ?? null };
        if (filter !== undefined && !filter(info)) return { cancelled: true };
        const handler = session.schemes.get(scheme);
        if (handler === undefined) throw new Error(`no handler for the scheme "${scheme}" in partition "${partition}"`);
        const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
        const response = await handler({ url, method: opts.method ?? 'GET', headers });
        let body: Uint8Array | null = null;
        if (response.body instanceof Uint8Array) body = new Uint8Array(response.body);
        else if (response.body !== undefined) {
          const chunks: Uint8Array[] = [];
          for await (const chunk of response.body) chunks.push(chunk);
          body = new Uint8Array(Buffer.concat(chunks));
        }
        return { cancelled: false, status: response.status, headers: { ...response.headers }, body };
      },
      complete(partition, request) {
        sessionOf(partition).completed.emit('completed', {
          url: request.url,
          status: request.status,
          headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, [...v]])),
        });
      },
    },
    desktop: desktopControls,
    secrets,
    updates: { framework: () => framework },
  };

  return {
    app,
    secrets,
    windows,
    sessions: sessionHost,
    ipc,
    desktop,
    updates: {
      load() {
        if (!packaged) return undefined;
        framework ??= new MemoryUpdateFramework(() => app.quit());
        return framework;
      },
    },
    controls,
  };
}
