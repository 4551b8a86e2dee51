// Mini mode: the live deck in a small window that floats over the game. The dashboard lives in one place at a
// time, so the main window's deck pane is closed while the mini window is open and made again when it closes.
import { systemTimers } from '../shared/endpoints.js';
import { liveDashboardUrl } from '../shared/origins.js';
import type { MiniBounds } from '../shared/settings.js';
import type { Page, Rect, Win } from '../platform/types.js';
import { errorMessage } from '../shared/errors.js';
import { appWindowFactory, shellOf, webPageWatch } from './main-window.js';
import { appTranslate } from './texts.js';
import { watchWebPage } from './page-errors.js';
import type { AppObjects, Shell } from './app-objects.js';
import { fitSavedBounds } from './window-shell.js';

export const miniDefault = { width: 520, height: 148, margin: 24 } as const;
export const miniMinSize = { width: 320, height: 128 } as const;
export const miniHeightRange = { min: 96, max: 320 } as const;
export const miniFitDelayMs = 1_500;

/** The height the page's content needs: the lowest bottom edge of what is laid out in the flow and seen, plus 8. */
export const miniHeightScript = `(() => {
  let bottom = 0;
  for (const element of document.body.querySelectorAll('*')) {
    const style = getComputedStyle(element);
    if (style.position === 'fixed' || style.visibility === 'hidden') continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) bottom = Math.max(bottom, box.bottom + window.scrollY);
  }
  return Math.ceil(bottom + 8);
})()`;

/**
 * Where the mini window opens: the saved place when enough of it still lies on a display, else the saved width in
 * the primary work area's top-right corner; the default size there without a saved place.
 */
export function miniPlace(saved: MiniBounds | null | undefined, workAreas: readonly Rect[], primary: Rect): Rect {
  const width = saved?.width ?? miniDefault.width;
  const corner = {
    x: primary.x + primary.width - width - miniDefault.margin,
    y: primary.y + miniDefault.margin,
    width,
    height: miniDefault.height,
  };
  if (saved === null || saved === undefined) return corner;
  return (
    fitSavedBounds({ ...saved, height: miniDefault.height }, workAreas) ?? fitSavedBounds(corner, [primary]) ?? corner
  );
}

function pushDesktopState(app: AppObjects): void {
  app.shell.pushDesktopState(app);
}

function saveMiniPlace(app: AppObjects, win: Win): void {
  const settings = app.settings;
  const bounds = win.getBounds();
  const mini = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(200, Math.round(bounds.width)) };
  try {
    settings.writeSettings({ ...settings.readSettings(), mini });
  } catch (error) {
    app.writeLog('warn', 'mini window place not saved', { error: errorMessage(error) });
  }
}

/** Fits the height to the page once, 1.5 s after a finished load; a failed measure lets the next load try. */
function fitHeightOnLoad(app: AppObjects, win: Win): void {
  const timers = app.deps.timers ?? systemTimers;
  let fitted = false;
  win.page.on('load-finished', () => {
    if (fitted) return;
    timers.setTimeout(() => {
      if (fitted || win.isDestroyed()) return;
      win.page
        .executeScript(miniHeightScript)
        .then((height) => {
          if (fitted || win.isDestroyed() || typeof height !== 'number' || !Number.isFinite(height)) return;
          fitted = true;
          const clamped = Math.round(Math.min(miniHeightRange.max, Math.max(miniHeightRange.min, height)));
          win.setContentSize(win.getContentSize().width, clamped);
        })
        .catch(() => undefined);
    }, miniFitDelayMs);
  });
}

function miniAlive(app: AppObjects): Win | undefined {
  const win = app.miniWindow;
  return win !== undefined && !win.isDestroyed() ? win : undefined;
}

/** Opens, shows or closes the mini window. */
export function setMiniWindow(app: AppObjects, open: boolean): void {
  const existing = miniAlive(app);
  if (!open) {
    existing?.close();
    return;
  }
  // It floats over a game: shown, it leaves the keyboard with whatever has it.
  if (existing !== undefined) {
    existing.showInactive();
    return;
  }
  const host = app.platform.app;
  const displays = host.displays();
  const place = miniPlace(
    app.settings.readSettings().mini,
    displays.map((display) => display.workArea),
    host.primaryDisplay().workArea,
  );
  const win = appWindowFactory(app).createWindow({
    ...place,
    minWidth: miniMinSize.width,
    minHeight: miniMinSize.height,
    alwaysOnTop: true,
    skipTaskbar: true,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    title: `${app.brand.name} · ${appTranslate(app, 'tray.mini')}`,
    page: { backgroundThrottling: false },
  });
  app.miniWindow = win;
  win.setAlwaysOnTop(true, 'floating');
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  fitHeightOnLoad(app, win);
  win.on('close', () => saveMiniPlace(app, win));
  win.on('closed', () => {
    if (app.miniWindow === win) app.miniWindow = undefined;
    const shell = shellOf(app);
    if (shell !== undefined && !app.quitting) {
      if (shell.pane === 'deck') shell.navigate('deck');
      else shell.ensure('deck');
    }
    pushDesktopState(app);
  });
  // Destroying the deck pane lays the main window out when the deck is its current pane.
  shellOf(app)?.destroy('deck');
  const reload = () => void win.page.loadURL(liveDashboardUrl(app.resolvedOrigins.web, true)).catch(() => undefined);
  // Offline, the mini window shows the offline page, whose retry brings its own address back.
  watchWebPage(webPageWatch(app), 'mini', win.page, reload);
  reload();
  pushDesktopState(app);
}

/** Loads the mini window's own address again when `page` is its page (the offline page's retry); answers whether. */
export function retryMini(app: AppObjects, page: Page): boolean {
  const win = miniAlive(app);
  if (win === undefined || win.page !== page) return false;
  win.page.loadURL(liveDashboardUrl(app.resolvedOrigins.web, true)).catch(() => undefined);
  return true;
}

/** Mini mode's entry point for start-up, and through it for the page calls, the tray and the hotkey. */
export const miniWindowParts: Pick<Shell, 'setMiniWindow' | 'miniWindowOpen'> = {
  setMiniWindow,
  miniWindowOpen: (app) => miniAlive(app) !== undefined,
};
