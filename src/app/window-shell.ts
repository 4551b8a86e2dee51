// The main window with its rail page and one view per open pane, and the factory of every other window: the same
// locked-down page settings everywhere, the query of the program's own pages, and what closing the window means.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LogFn } from '../shared/log.js';
import { htmlLangs, type Locale } from '../shared/locale.js';
import { contentBounds, minWindowSize, paneTable, webPaneUrl, type Pane, type PaneQuery } from '../shared/panes.js';
import type { WindowBounds } from '../shared/settings.js';
import { designTokens } from '../shared/tokens.js';
import { unrefTimer, type Timers } from '../shared/endpoints.js';
import type { Display, Page, PagePrefs, Rect, View, Win, WindowHost, WindowOptions } from '../platform/types.js';

/** Where the built program keeps its pages, the page bridge and the app icon. */
export interface ShellPaths {
  pagesDir: string;
  /** The pages folder as a file URL ending in "/". */
  pagesUrl: string;
  bridgeScriptPath: string;
  appIcon: string;
}

/** The paths of a built program: pages beside the compiled main process, the icon in the resources folder. */
export function shellPaths(resourcesDir: string, appDir = fileURLToPath(new URL('.', import.meta.url))): ShellPaths {
  // With an `appDir` of `/x/main` this gives `/x/pages`. The trailing "/" joined on below survives
  // normalising, so `pagesUrl` ends in a slash.
  const pagesDir = join(appDir, '..', 'pages');
  return {
    pagesDir,
    pagesUrl: pathToFileURL(join(pagesDir, '/')).href,
    bridgeScriptPath: join(pagesDir, 'bridge', 'bridge.js'),
    appIcon: join(resourcesDir, 'icon.png'),
  };
}

export const windowBackground: string = designTokens.bg;
/**
 * Used by `layout` when the deps give no `idleCloseMs` of their own.
 */
export const idleCloseMs = 120_000;
export const voiceFxIdleMs = 4_000;
/** Panes closed after a while out of sight; the deck and Voice FX never are by this rule. */
export const idleClosablePanes: ReadonlySet<Pane> = new Set<Pane>(['recap', 'pcShorts', 'obs', 'settings', 'welcome']);

export interface PopupRecord {
  id: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The page settings of every window and view: the page bridge first, no system reach, web security on. */
export function securePrefs(paths: ShellPaths): PagePrefs {
  return {
    preload: paths.bridgeScriptPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
  };
}

/** The query of the program's own pages: the locale and its html language, then the extra fields, which win. */
export function pageQueryFor(locale: Locale, extra: PaneQuery = {}): Record<string, string> {
  return { lang: locale, htmlLang: htmlLangs[locale], ...extra };
}

/**
 * Each page sits in a folder of its own name: `shell` becomes `shell/shell.html` under `pagesDir`.
 */
export function pageFile(paths: ShellPaths, name: string): string {
  return join(paths.pagesDir, name, `${name}.html`);
}

export interface WindowFactory {
  /** The page settings it gives every window; the shell's views get them too. */
  readonly prefs: PagePrefs;
  createWindow(options?: WindowOptions): Win;
  /** Loads a page of the program with `pageQuery` and the caller's keys, which win. */
  loadPage(target: { page: Page }, name: string, query?: PaneQuery): Promise<void>;
  popupOptions(popup: PopupRecord): WindowOptions;
}

export function windowFactory(
  windows: WindowHost,
  paths: ShellPaths,
  pageQuery: (extra?: PaneQuery) => Record<string, string>,
): WindowFactory {
  const prefs = securePrefs(paths);
  return {
    prefs,
    // The caller's options replace the defaults one by one, but `page` is merged key by key.
    // Without that, passing just `backgroundThrottling` would drop the bridge script and the rest
    // of `prefs`.
    createWindow: (options = {}) =>
      windows.createWindow({
        backgroundColor: windowBackground,
        icon: paths.appIcon,
        autoHideMenuBar: true,
        show: false,
        ...options,
        page: { ...prefs, ...options.page },
      }),
    loadPage: (target, name, query = {}) => target.page.loadFile(pageFile(paths, name), pageQuery(query)),
    // Unlike the `createWindow` defaults, a popup is shown at once and its page keeps running at
    // full speed in the background.
    popupOptions: (popup) => ({
      width: popup.width,
      height: popup.height,
      minWidth: popup.minWidth,
      minHeight: popup.minHeight,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      autoHideMenuBar: true,
      backgroundColor: windowBackground,
      icon: paths.appIcon,
      show: true,
      page: { ...prefs, backgroundThrottling: false },
    }),
  };
}

/** How much of a saved window must lie on a display for it to open there again. */
const minVisible = { width: 120, height: 60 };

/**
 * Bounds for a window from its saved record: on the display it overlaps most, shrunk to that work area and moved
 * inside it; none without a record or when too little of it lies on any display.
 */
export function fitSavedBounds(saved: Rect | null | undefined, workAreas: readonly Rect[]): Rect | undefined {
  if (saved === null || saved === undefined) return undefined;
  let best: { area: Rect; overlap: number } | undefined;
  for (const area of workAreas) {
    // Width of the shared strip, negative when the two lie apart: a window at x -1800, 1000 wide,
    // against an area from 0 to 1920 gives -800 - 0 = -800.
    const w = Math.min(saved.x + saved.width, area.x + area.width) - Math.max(saved.x, area.x);
    const h = Math.min(saved.y + saved.height, area.y + area.height) - Math.max(saved.y, area.y);
    // Both sides are tested before multiplying, because two negative sides would give a positive
    // overlap.
    if (w < minVisible.width || h < minVisible.height) continue;
    // A strict comparison, so on equal overlap the earlier display in the list wins.
    if (best === undefined || w * h > best.overlap) best = { area, overlap: w * h };
  }
  if (best === undefined) return undefined;
  const { area } = best;
  // Shrinking comes before moving: with a size no larger than the area, the upper limit for x and
  // y below cannot fall under the area's own corner.
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  // For a window at x 1500, 1000 wide, on an area from 0 to 1920, the limit is 1920 - 1000 = 920,
  // so it opens at 920.
  const x = Math.min(Math.max(saved.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(saved.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

export interface WindowShellDeps {
  windows: WindowHost;
  factory: WindowFactory;
  displays: () => Display[];
  web: string;
  title: string;
  startHidden: boolean;
  log: LogFn;
  /**
   * Runs after the view is registered and before its first load, so listeners attached here see
   * that load from the start.
   */
  onPaneCreated: (pane: Pane, page: Page) => void;
  /**
   * Returning true keeps the window: the close is cancelled and it is hidden instead.
   */
  onClose: () => boolean;
  onClosed: () => void;
  /**
   * Called by `navigate` when the selected pane differs from the one before, not on reloads or
   * overlay changes.
   */
  onChange: () => void;
  slimFor: (pane: Pane) => boolean;
  savedBounds: () => WindowBounds | null;
  saveBounds: (bounds: WindowBounds) => void;
  idleCloseMs?: number;
  timers: Timers;
}

export interface PaneOptions {
  /**
   * Read for web panes; app panes load their own page and ignore it.
   */
  url?: string;
  /**
   * Read for app panes; a web pane's load ignores it.
   */
  query?: PaneQuery;
}

/**
 * Owns the window, the pane views on top of it and their idle timers. `navigate` selects a pane,
 * `ensure` builds its view when needed, and `layout` brings visibility, bounds and timers in line
 * with `pane` and `overlay`, so a change to either must be followed by `layout`.
 */
export class WindowShell {
  win: Win | undefined;
  /**
   * The selected pane. It may have no view, for example after `create(null)` or after `destroy` of
   * that pane.
   */
  pane: Pane = 'deck';
  overlay = false;
  /**
   * An entry can outlive its page, so lookups go through `contents`, which leaves destroyed pages
   * out.
   */
  readonly views = new Map<Pane, View>();
  /**
   * The address each web pane was last sent to, which `retry` loads again; app panes have no
   * entry.
   */
  readonly home = new Map<Pane, string>();
  /**
   * Pending close timers, at most one per pane.
   */
  readonly idle = new Map<Pane, unknown>();

  constructor(private readonly deps: WindowShellDeps) {}

  /**
   * With null the window opens with its rail page alone; the selected pane's view is then built by
   * a later `navigate` or by `setOverlay(false)`.
   */
  create(pane: Pane | null = this.pane): void {
    const { deps } = this;
    const displays = deps.displays();
    const primary = (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? {
      x: 0,
      y: 0,
      width: 1440,
      height: 900,
    };
    const saved = deps.savedBounds();
    const fitted = fitSavedBounds(
      saved,
      displays.map((display) => display.workArea),
    );
    // Without usable saved bounds there is a size but no position, so placement is left to the
    // platform. A 1280 by 800 work area gives 1280 by 800, not 1440 by 900.
    const size = fitted ?? { width: Math.min(1440, primary.width), height: Math.min(900, primary.height) };
    const win = deps.factory.createWindow({
      ...size,
      minWidth: minWindowSize.width,
      minHeight: minWindowSize.height,
      title: deps.title,
      page: { backgroundThrottling: false },
    });
    this.win = win;
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (fitted !== undefined && saved?.maximized === true) win.maximize();
      if (!deps.startHidden) win.show();
    });
    // Bounds are saved before `onClose` decides, so hiding the window records them too. The normal
    // bounds are stored beside the maximized flag, so un-maximizing later has a size to return to.
    // A minimized or full-screen window leaves the earlier record in place.
    win.on('close', (event) => {
      if (!win.isMinimized() && !win.isFullScreen())
        deps.saveBounds({ ...win.getNormalBounds(), maximized: win.isMaximized() });
      if (deps.onClose()) {
        event.preventDefault();
        win.hide();
      }
    });
    // Timers go first so that none fires for a view already gone. The view pages are closed by
    // hand, as they do not end with the window. The identity check keeps a window that has since
    // taken this one's place.
    win.on('closed', () => {
      for (const handle of this.idle.values()) deps.timers.clearTimeout(handle);
      this.idle.clear();
      for (const view of this.views.values()) if (!view.page.isDestroyed()) view.page.close();
      this.views.clear();
      this.home.clear();
      if (this.win === win) this.win = undefined;
      deps.onClosed();
    });
    for (const event of ['resize', 'maximize', 'unmaximize', 'restore'] as const) win.on(event, () => this.layout());
    deps.factory.loadPage(win, 'shell').catch(() => undefined);
    if (pane !== null) this.navigate(pane);
  }

  alive(): boolean {
    return this.win !== undefined && !this.win.isDestroyed();
  }

  railContents(): Page | undefined {
    return this.alive() ? this.win!.page : undefined;
  }

  contents(pane: Pane): Page | undefined {
    const page = this.views.get(pane)?.page;
    return page !== undefined && !page.isDestroyed() ? page : undefined;
  }

  paneOf(page: Page): Pane | undefined {
    for (const [pane, view] of this.views) if (view.page === page) return pane;
    return undefined;
  }

  allContents(): Page[] {
    const rail = this.railContents();
    const panes = [...this.views.values()].map((view) => view.page).filter((page) => !page.isDestroyed());
    return rail === undefined ? panes : [rail, ...panes];
  }

  webPaneIds(): number[] {
    return [...this.views]
      .filter(([pane, view]) => paneTable[pane].kind === 'web' && !view.page.isDestroyed())
      .map(([, view]) => view.page.id);
  }

  paneShown(pane: Pane): boolean {
    const win = this.win;
    if (win === undefined || win.isDestroyed()) return false;
    return win.isVisible() && !win.isMinimized() && this.pane === pane && !this.overlay && this.views.has(pane);
  }

  /**
   * A live view is returned as it is and `options` are ignored; `navigate` does the reload in that
   * case. A view whose page was destroyed is replaced.
   */
  ensure(pane: Pane, options: PaneOptions = {}): View | undefined {
    const existing = this.views.get(pane);
    if (existing !== undefined && !existing.page.isDestroyed()) return existing;
    const win = this.win;
    if (win === undefined || win.isDestroyed()) return undefined;
    const spec = paneTable[pane];
    // Later spreads win, so these per-pane values override the shared settings. Voice FX stays
    // unthrottled and may play sound without a click, while the deck needs the user to have
    // interacted first.
    const page: PagePrefs = {
      ...this.deps.factory.prefs,
      backgroundThrottling: pane !== 'voicefx',
      ...(spec.kind === 'app' && spec.partition !== undefined ? { partition: spec.partition } : {}),
      ...(pane === 'voicefx' ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
      ...(pane === 'deck' ? { autoplayPolicy: 'document-user-activation-required' as const } : {}),
    };
    const view = this.deps.windows.createView({ backgroundColor: windowBackground, page });
    view.setVisible(false);
    win.addView(view);
    // Must come before `load`, which finds the page through this map and would otherwise do
    // nothing.
    this.views.set(pane, view);
    this.deps.onPaneCreated(pane, view.page);
    this.load(pane, options);
    this.layout();
    return view;
  }

  load(pane: Pane, options: PaneOptions = {}): void {
    const page = this.contents(pane);
    if (page === undefined) return;
    const spec = paneTable[pane];
    if (spec.kind === 'web') {
      const url = options.url ?? webPaneUrl(this.deps.web, pane);
      this.home.set(pane, url);
      if (pane === 'deck' && page.url() === '') {
        // The first deck load shows the splash until the dashboard replaces it.
        this.deps.factory
          .loadPage({ page }, 'splash')
          .catch(() => undefined)
          .then(() => {
            // Checked again after the splash: if the deck was sent to another address meanwhile,
            // `home` differs and this older load gives way. The catch above lets a failed splash
            // still lead on to the dashboard.
            if (!page.isDestroyed() && this.home.get(pane) === url) return page.loadURL(url);
            return undefined;
          })
          .catch(() => undefined);
        return;
      }
      page.loadURL(url).catch(() => undefined);
      return;
    }
    this.deps.factory
      .loadPage({ page }, spec.page, { ...spec.query, embedded: '1', ...options.query })
      .catch(() => undefined);
  }

  /**
   * Sends open web panes back to their default address, not to the one in `home`, which is
   * overwritten.
   */
  reloadWebPanes(): void {
    for (const pane of this.views.keys()) if (paneTable[pane].kind === 'web') this.load(pane);
  }

  retry(page: Page): void {
    const pane = this.paneOf(page);
    if (pane === undefined) return;
    const home = this.home.get(pane);
    this.load(pane, home === undefined ? {} : { url: home });
  }

  navigate(pane: Pane, options: PaneOptions = {}): void {
    if (!this.alive()) return;
    // Read before `ensure`, which already loads a new view with these options; otherwise a fresh
    // pane would load twice.
    const existed = this.contents(pane) !== undefined;
    const view = this.ensure(pane, options);
    if (view === undefined) return;
    if (existed && (options.url !== undefined || options.query !== undefined)) this.load(pane, options);
    const changed = this.pane !== pane;
    this.pane = pane;
    this.layout();
    if (!this.overlay) view.page.focus();
    if (changed) this.deps.onChange();
  }

  setOverlay(on: boolean): void {
    this.overlay = on;
    // The selected pane may have lost its view or never had one, so leaving the overlay builds it
    // through `navigate`.
    if (!on && this.contents(this.pane) === undefined) {
      this.navigate(this.pane);
      return;
    }
    this.layout();
    if (on) this.railContents()?.focus();
    else this.contents(this.pane)?.focus();
  }

  /**
   * Leaves `pane` unchanged even when the selected pane is destroyed; the next `navigate` to it
   * builds a new view.
   */
  destroy(pane: Pane): void {
    this.clearIdle(pane);
    const view = this.views.get(pane);
    if (view === undefined) return;
    this.views.delete(pane);
    this.home.delete(pane);
    try {
      if (this.alive()) this.win!.removeView(view);
    } catch {
      // a window being torn down may refuse; the page is closed all the same
    }
    if (!view.page.isDestroyed()) view.page.close();
    if (pane === this.pane) this.layout();
  }

  layout(): void {
    const win = this.win;
    if (win === undefined || win.isDestroyed()) return;
    const size = win.getContentSize();
    for (const [pane, view] of this.views) {
      const current = pane === this.pane;
      const shown = current && !this.overlay;
      if (shown) view.setBounds(contentBounds(size, pane, this.deps.slimFor(pane)));
      view.setVisible(shown);
      // The selected pane gets no timer even while the overlay hides it.
      if (current || !idleClosablePanes.has(pane)) this.clearIdle(pane);
      else if (!this.idle.has(pane)) {
        const handle = this.deps.timers.setTimeout(() => {
          this.idle.delete(pane);
          if (this.pane !== pane) this.destroy(pane);
        }, this.deps.idleCloseMs ?? idleCloseMs);
        unrefTimer(handle);
        this.idle.set(pane, handle);
      }
    }
  }

  clearIdle(pane: Pane): void {
    const handle = this.idle.get(pane);
    if (handle === undefined) return;
    this.deps.timers.clearTimeout(handle);
    this.idle.delete(pane);
  }
}
