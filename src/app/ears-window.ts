// The hidden microphone page's tiny window: one at a time, in its own storage partition, watched for a crash.
import { pathToFileURL } from 'node:url';
import type { AppObjects } from './app-objects.js';
import { appWindowFactory } from './main-window.js';
import { appPaths } from './app-paths.js';
import { watchPageErrors } from './page-errors.js';
import { allowEarsMedia, earsPartition } from './partition-rules.js';
import { pageFile } from './window-shell.js';
import type { Page, Win } from '../platform/types.js';

// Each run's ears window, by its record: private to this module, which alone opens and closes it.
const earsWindows = new WeakMap<AppObjects, Win>();

/** The address of the microphone page's file, without query. */
export function earsPageUrl(app: AppObjects): string {
  return pathToFileURL(pageFile(appPaths(app), 'ears')).href;
}

/** The page of the current microphone window, the only sender whose reports and frames count. */
export function earsPageOf(app: AppObjects): Page | undefined {
  const win = earsWindows.get(app);
  return win === undefined || win.isDestroyed() ? undefined : win.page;
}

/** Audio capture for the microphone page file alone, on its partition. */
export function installEarsMedia(app: AppObjects): void {
  allowEarsMedia(app.platform.sessions.get(earsPartition), earsPageUrl(app));
}

function destroy(win: Win): void {
  if (!win.isDestroyed()) win.destroy();
}

/** Opens the page; its handle's `close` ends the window and with it the microphone capture. */
export async function openEarsWindow(app: AppObjects): Promise<{ close(): void }> {
  const old = earsWindows.get(app);
  if (old !== undefined) {
    earsWindows.delete(app);
    destroy(old);
  }
  const factory = appWindowFactory(app);
  const win = factory.createWindow({
    show: false,
    width: 64,
    height: 64,
    skipTaskbar: true,
    page: { partition: earsPartition, backgroundThrottling: false },
  });
  earsWindows.set(app, win);
  watchPageErrors(win.page, 'ears', app.appErrorReporter, app.writeLog);
  win.page.on('render-gone', ({ reason }) => {
    if (reason === 'clean-exit') return;
    if (earsWindows.get(app) === win) {
      earsWindows.delete(app);
      app.voiceCommandController?.earsReport({ phase: 'error', error: 'failed' });
    }
    destroy(win);
  });
  await factory.loadPage(win, 'ears');
  return {
    close() {
      if (earsWindows.get(app) === win) earsWindows.delete(app);
      destroy(win);
    },
  };
}
