// The program's side of the window shell: the shell made from the process-wide objects, the main window's start,
// show and close rules, the panes that others open, and the Voice FX pane that must outlive its being hidden.
import type { Pane, PaneQuery } from '../shared/panes.js';
import { isDeckUrl } from '../shared/panes.js';
import { systemTimers, unrefTimer } from '../shared/endpoints.js';
import type { ObsDeckView } from '../shared/obs-panel.js';
import type { Page } from '../platform/types.js';
import { errorMessage } from '../shared/errors.js';
import { installNavigationGuard, routeWebUrl } from './navigation.js';
import { appLocale, appNotify } from './texts.js';
import { paneWatcher, watchWebPage, type WebPageWatchDeps } from './page-errors.js';
import { railSlimFor } from './desktop-state.js';
import { startVoiceFx, type VoiceFxPane } from './voicefx-wiring.js';
import type { AppObjects, Shell } from './app-objects.js';
import { isOnAir } from './quit.js';
import { appPaths } from './app-paths.js';
import { saveSettingsChange } from './settings-store.js';
import {
  WindowShell,
  pageQueryFor,
  windowFactory,
  voiceFxIdleMs,
  type PaneOptions,
  type WindowFactory,
} from './window-shell.js';

// Each run's Voice FX idle timer, by its record: only the Voice FX pane's rules below set and clear it.
const voiceFxIdleTimers = new WeakMap<AppObjects, unknown>();

export function appPageQuery(app: AppObjects, extra?: PaneQuery): Record<string, string> {
  return pageQueryFor(appLocale(app), extra);
}

// Each run's one window factory, by its record, made on first use by whichever window comes first.
const factories = new WeakMap<AppObjects, WindowFactory>();

/** The one window factory of the program (every window but the main one comes from here). */
export function appWindowFactory(app: AppObjects): WindowFactory {
  let factory = factories.get(app);
  if (factory === undefined) {
    factory = windowFactory(app.platform.windows, appPaths(app), (extra) => appPageQuery(app, extra));
    factories.set(app, factory);
  }
  return factory;
}

export function openExternalOf(app: AppObjects): (url: string) => void {
  const open = app.seams.openExternal ?? ((url: string) => app.platform.desktop.openExternal(url));
  return (url) => void open(url).catch(() => undefined);
}

function routeOf(app: AppObjects): (url: string) => boolean {
  return (url) =>
    routeWebUrl(
      {
        web: app.resolvedOrigins.web,
        openPane: (pane) => openPane(app, pane),
        // The recap pane focuses a stream once its view model exists; until then it opens as it is.
        openRecapPane: (sessionId) => {
          if (sessionId !== undefined) app.recapManager?.focus(sessionId);
          openPane(app, 'recap');
        },
      },
      url,
    );
}

/** How the program watches a page of the service: logged, reported, the offline page on a failure that matters. */
export function webPageWatch(app: AppObjects): WebPageWatchDeps {
  const factory = appWindowFactory(app);
  return {
    web: app.resolvedOrigins.web,
    reporter: app.appErrorReporter,
    log: app.writeLog,
    now: app.deps.now ?? Date.now,
    showOffline: (page, code) => void factory.loadPage({ page }, 'offline', { code }).catch(() => undefined),
    routeWebUrl: routeOf(app),
    openExternal: openExternalOf(app),
    pushDesktopState: () => app.shell.pushDesktopState(app),
  };
}

export function installAppNavigationGuard(app: AppObjects): void {
  const web = app.resolvedOrigins.web;
  installNavigationGuard({
    windows: app.platform.windows,
    sessions: app.platform.sessions,
    web,
    pagesUrl: appPaths(app).pagesUrl,
    // A sign-in only completes when the account client started it.
    openLogin: (url) => {
      app.accountClient
        .beginLogin(url)
        .catch((error: unknown) => app.writeLog('warn', 'sign-in did not open', { error: errorMessage(error) }));
    },
    openExternal: openExternalOf(app),
    routeUrl: routeOf(app),
    stayInPlace: (url) => isDeckUrl(url, web),
    popupOptions: (popup) => appWindowFactory(app).popupOptions(popup),
    // A pop-up shows the service too: watched like the deck, its retry going back to its own address.
    onPopup: (win, url) =>
      watchWebPage(webPageWatch(app), 'soundboard', win.page, () => void win.page.loadURL(url).catch(() => undefined)),
  });
}

export function makeWindowShell(app: AppObjects): WindowShell {
  const timers = app.deps.timers ?? systemTimers;
  const factory = appWindowFactory(app);
  const watch = paneWatcher({
    ...webPageWatch(app),
    load: (pane) => shell.load(pane, { url: shell.home.get(pane) }),
    voiceFxGone: () => {
      const voiceFx = app.voiceFxController;
      if (voiceFx !== undefined && isOnAir(voiceFx)) void voiceFx.off('stopped').catch(() => undefined);
    },
  });
  const shell: WindowShell = new WindowShell({
    windows: app.platform.windows,
    factory,
    displays: () => app.platform.app.displays(),
    web: app.resolvedOrigins.web,
    title: app.brand.name,
    startHidden: app.hiddenStart,
    log: app.writeLog,
    onPaneCreated: watch,
    onClose: () => onMainWindowClose(app),
    onClosed: () => onMainWindowClosed(app),
    onChange: () => {
      app.shell.pushShellState(app);
      idleVoiceFxEngine(app);
      if (shell.pane === 'recap') void app.recapManager?.refresh(false);
    },
    slimFor: (pane) => railSlimFor(app, pane),
    savedBounds: () => app.settings.readSettings().window ?? null,
    saveBounds: (bounds) => {
      const store = app.settingsStore;
      if (store === undefined) return;
      const current = app.settings.readSettings();
      if (JSON.stringify(current.window) === JSON.stringify(bounds)) return;
      try {
        // Stored without a push: the window's place is nobody's state to show.
        store.set({ ...current, window: bounds });
      } catch (error) {
        app.writeLog('warn', 'window bounds not saved', { error: errorMessage(error) });
      }
    },
    timers,
  });
  return shell;
}

export function shellOf(app: AppObjects): WindowShell | undefined {
  return app.windowShell;
}

function createMain(app: AppObjects, pane: Pane | null): void {
  const shell = shellOf(app);
  if (shell === undefined) return;
  shell.create(pane);
  const win = shell.win;
  if (win === undefined) return;
  win.on('hide', () => idleVoiceFxEngine(app));
  win.on('minimize', () => idleVoiceFxEngine(app));
  win.on('close', (event) => {
    if (!closeMinimises(app)) return;
    event.preventDefault();
    win.minimize();
  });
}

/** The main window on the first pane; with none (the what's-new slides) the rail covers it all. */
export function createMainWindow(app: AppObjects, pane: Pane | null): void {
  createMain(app, pane);
  if (pane === null) shellOf(app)?.setOverlay(true);
}

export function showMainWindow(app: AppObjects): void {
  const shell = shellOf(app);
  if (shell === undefined) return;
  if (!shell.alive()) createMain(app, shell.pane);
  const win = shell.win;
  if (win === undefined || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function openPane(app: AppObjects, pane: Pane, options: PaneOptions = {}): void {
  showMainWindow(app);
  shellOf(app)?.navigate(pane, options);
}

export function openSettingsPane(app: AppObjects, section?: string): void {
  if (section === 'obs') openPane(app, 'obs');
  else openPane(app, 'settings', section === undefined ? {} : { query: { section } });
}

export function reloadDeck(app: AppObjects): void {
  shellOf(app)?.load('deck');
}

/** The live dashboard page the deck scripts run in, when one is open. */
export function liveDeckContents(app: AppObjects): Page | undefined {
  const mini = app.miniWindow;
  const pages = [shellOf(app)?.contents('deck'), mini !== undefined && !mini.isDestroyed() ? mini.page : undefined];
  return pages.find(
    (page) => page !== undefined && !page.isDestroyed() && isDeckUrl(page.url(), app.resolvedOrigins.web),
  );
}

/** Close-to-tray where no tray shows the icon: a hidden window could not be reached again, so it is minimised. */
function closeMinimises(app: AppObjects): boolean {
  return !app.quitting && app.settings.readSettings().closeToTray && !app.shell.trayShown(app);
}

export function onMainWindowClose(app: AppObjects): boolean {
  const settings = app.settings.readSettings();
  if (app.quitting || !settings.closeToTray || closeMinimises(app)) return false;
  if (!settings.trayHintShown) {
    appNotify(app, 'notify.trayHint', undefined, true);
    saveSettingsChange(app, { trayHintShown: true });
  }
  setImmediate(() => idleVoiceFxEngine(app));
  return true;
}

export function onMainWindowClosed(app: AppObjects): void {
  const settings = app.settings.readSettings();
  if (!app.quitting && !settings.closeToTray) app.platform.app.quit();
}

function voiceFxOnAir(app: AppObjects): boolean {
  const voiceFx = app.voiceFxController;
  return voiceFx !== undefined && isOnAir(voiceFx);
}

function clearVoiceFxIdle(app: AppObjects): void {
  const handle = voiceFxIdleTimers.get(app);
  if (handle === undefined) return;
  (app.deps.timers ?? systemTimers).clearTimeout(handle);
  voiceFxIdleTimers.delete(app);
}

/** The Voice FX engine's page, made (hidden unless current) when the controller needs it. */
export function startVoiceFxEngine(app: AppObjects): void {
  clearVoiceFxIdle(app);
  const shell = shellOf(app);
  if (shell === undefined) return;
  if (!shell.alive()) createMain(app, shell.pane);
  shell.ensure('voicefx');
}

export function openVoiceFxPane(app: AppObjects): void {
  clearVoiceFxIdle(app);
  openPane(app, 'voicefx');
}

/** Closes the Voice FX pane a while after it is out of sight, unless an effect is on air by then. */
export function idleVoiceFxEngine(app: AppObjects): void {
  const shell = shellOf(app);
  if (shell === undefined || shell.contents('voicefx') === undefined || voiceFxOnAir(app)) return;
  clearVoiceFxIdle(app);
  const timers = app.deps.timers ?? systemTimers;
  const handle = timers.setTimeout(() => {
    voiceFxIdleTimers.delete(app);
    if (shell.paneShown('voicefx') || voiceFxOnAir(app)) return;
    shell.destroy('voicefx');
  }, voiceFxIdleMs);
  unrefTimer(handle);
  voiceFxIdleTimers.set(app, handle);
}

/** The Voice FX pane of the main window, as the Voice FX wiring reaches it. */
export function voiceFxPaneOf(app: AppObjects): VoiceFxPane {
  return {
    startEngine: () => startVoiceFxEngine(app),
    idleEngine: () => idleVoiceFxEngine(app),
    open: () => openVoiceFxPane(app),
    shown: () => shellOf(app)?.paneShown('voicefx') ?? false,
    page: () => shellOf(app)?.contents('voicefx'),
  };
}

/** Voice FX started with its engine in the main window's Voice FX pane. */
export async function startVoiceFxInShell(app: AppObjects): Promise<void> {
  const paths = appPaths(app);
  await startVoiceFx(app, { pane: voiceFxPaneOf(app), pagesUrl: paths.pagesUrl, icon: paths.appIcon });
}

export function obsDeckChanged(app: AppObjects, view: ObsDeckView): void {
  shellOf(app)?.contents('obs')?.send('obs:deck-changed', view);
}

/** The window shell's entry points for start-up. */
export const windowShellParts = {
  installNavigationGuard: installAppNavigationGuard,
  makeWindowShell,
  createMainWindow,
  showMainWindow,
} satisfies Partial<Shell>;
