// Watching pages for what the main process must hear of: uncaught script errors, a page process gone, a page
// that did not load. Each is logged and reported; the main window's panes also recover.
import type { ErrorReporter } from '../shared/error-reporter.js';
import type { LogFn } from '../shared/log.js';
import { isDeckUrl, paneTable, type Pane } from '../shared/panes.js';
import type { Page } from '../platform/types.js';

/** A console text that stands for an uncaught error or rejection of the page. */
export const uncaughtPattern = /^Uncaught(?: \(in promise\))?\b/;
const uncaughtParts = /^Uncaught(?: \(in promise\))?\s*(?:(\w*Error):\s*)?([\s\S]*)$/;
/** The longest failure code the offline page is given. */
export const offlineCodeMax = 120;
/** Two moves of the dashboard to one address within this time count once. */
export const sameMoveMs = 3000;

const quiet: LogFn = () => undefined;

/** The error an uncaught console text stands for: its error name when it gives one, else "PageError". */
export function uncaughtError(text: string): Error {
  const found = uncaughtParts.exec(text);
  const error = new Error(found?.[2]?.trim() || 'page error');
  error.name = found?.[1] ?? 'PageError';
  error.stack = undefined;
  return error;
}

const endedOnPurpose = (reason: string) => reason === 'clean-exit' || reason === 'killed';

export function watchPageErrors(page: Page, name: string, reporter: ErrorReporter, log: LogFn = quiet): void {
  const route = `/desktop/${name}`;
  page.on('console-message', (message) => {
    if (message.level !== 'error' || !uncaughtPattern.test(message.message)) return;
    const error = uncaughtError(message.message);
    log('error', `${name} page error`, { line: message.line });
    reporter.report(error, route, name);
  });
  page.on('render-gone', ({ reason }) => {
    if (endedOnPurpose(reason)) return;
    log('error', `${name} renderer gone`, { reason });
    reporter.report(new Error(`${name} renderer gone: ${reason}`), route, name);
  });
  page.on('load-failed', (failure) => {
    if (!failure.isMainFrame || failure.code === -3) return;
    log('warn', `${name} page failed to load`, { code: failure.code });
    reporter.report(new Error(`${name} page failed to load: ${failure.code} ${failure.description}`), route, name);
  });
}

/** What watching a page of the service needs, wherever that page is shown. */
export interface WebPageWatchDeps {
  web: string;
  reporter: ErrorReporter;
  log: LogFn;
  now: () => number;
  showOffline: (page: Page, code: string) => void;
  routeWebUrl: (url: string) => boolean;
  openExternal: (url: string) => void;
  pushDesktopState: () => void;
}

export interface PaneWatchDeps extends WebPageWatchDeps {
  /** The pane's place to go back to. */
  load: (pane: Pane) => void;
  /** Turns a Voice FX effect off when one is on air (its engine page has gone). */
  voiceFxGone: () => void;
}

/** The window shell's `onPaneCreated`: the watchers of one new pane view. */
export function paneWatcher(deps: PaneWatchDeps): (pane: Pane, page: Page) => void {
  return (pane, page) => {
    if (paneTable[pane].kind === 'web') {
      watchWebPage(deps, pane, page, () => deps.load(pane));
      return;
    }
    page.on('load-finished', () => deps.pushDesktopState());
    if (pane === 'pcShorts') watchPageErrors(page, 'shorts', deps.reporter, deps.log);
    if (pane === 'voicefx') {
      page.on('render-gone', ({ reason }) => {
        deps.log('error', 'voicefx renderer gone', { reason });
        if (!endedOnPurpose(reason))
          deps.reporter.report(new Error(`voicefx renderer gone: ${reason}`), '/desktop/voicefx', 'voicefx');
        deps.voiceFxGone();
      });
    }
  };
}

/**
 * The watchers of a page showing the service (the deck pane, the mini window, the soundboard pop-up), named `pane`
 * in the log and the reports; `home` loads the page's own address again.
 */
export function watchWebPage(deps: WebPageWatchDeps, pane: string, page: Page, home: () => void): void {
  let lastMove = { url: '', at: 0 };
  page.on('navigated-in-page', ({ url, isMainFrame }) => {
    if (!isMainFrame || isDeckUrl(url, deps.web)) return;
    const now = deps.now();
    if (url !== lastMove.url || now - lastMove.at > sameMoveMs) {
      lastMove = { url, at: now };
      if (!deps.routeWebUrl(url)) deps.openExternal(url);
    }
    home();
  });
  page.on('load-failed', (failure) => {
    if (!failure.isMainFrame || failure.code === -3 || failure.url.startsWith('file:')) return;
    deps.log('warn', 'page failed to load', { pane, code: failure.code, description: failure.description });
    deps.showOffline(page, `${failure.code} ${failure.description}`.slice(0, offlineCodeMax));
  });
  page.on('render-gone', ({ reason }) => {
    deps.log('error', 'renderer gone', { pane, reason });
    if (!endedOnPurpose(reason))
      deps.reporter.report(new Error(`${pane} renderer gone: ${reason}`), '/desktop/deck', pane);
    if (reason !== 'clean-exit') deps.showOffline(page, reason.slice(0, offlineCodeMax));
  });
  page.on('load-finished', () => deps.pushDesktopState());
}
