// The program's updater: its notices, the pages it opens, and what the pages read.
import type { AppObjects, Shell } from './app-objects.js';
import { openExternalOf, showMainWindow } from './main-window.js';
import { appPaths } from './app-paths.js';
import { appTranslate } from './texts.js';
import { prepareInstallQuit } from './quit.js';
import { createUpdater, isPortableBuild, type UpdateNoticeRecord, type UpdateStatus, type Updater } from './updater.js';

/** The updater of the program, or none when unpackaged or without an update configuration. */
export function createAppUpdater(app: AppObjects): Updater | undefined {
  const host = app.platform.app;
  return createUpdater({
    log: app.writeLog,
    // The updater calls this whenever it has a notice; notifyUpdate then decides whether a desktop
    // notification is shown as well.
    notify: (notice) => notifyUpdate(app, notice),
    beforeInstall: () => prepareInstallQuit(app),
    // Read from the bridge at the time of the call, so the updater sees the current state; a
    // missing streaming flag counts as not live.
    isLive: () => app.bridgeManager.state().streaming ?? false,
    // A status change reaches the window layout, the pages and the tray menu. The window shell may
    // not exist at that time, hence the optional call.
    onStatus: () => {
      app.windowShell?.layout();
      app.shell.pushShellState(app);
      app.shell.buildTrayMenu(app);
    },
    packaged: host.packaged,
    env: app.deps.env ?? process.env,
    resourcesDir: host.getPath('resources'),
    version: app.version,
    loader: app.platform.updates,
    ...(app.deps.now === undefined ? {} : { now: app.deps.now }),
    ...(app.deps.timers === undefined ? {} : { timers: app.deps.timers }),
    ...(app.deps.fetch === undefined ? {} : { http: app.deps.fetch }),
  });
}

/** The update's desktop notice, unless the rail already shows it (window focused), do-not-disturb or no support. */
export function notifyUpdate(app: AppObjects, notice: UpdateNoticeRecord): void {
  // Both refreshes come before the early returns below, so the rail and the tray are up to date
  // even when no desktop notification appears.
  app.shell.pushShellState(app);
  app.shell.buildTrayMenu(app);
  const win = app.windowShell?.win;
  if (win !== undefined && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused()) return;
  if (app.settings.readSettings().dnd) return;
  const notifications = app.platform.desktop.notifications;
  if (!notifications.supported()) return;
  const title =
    notice.kind === 'failed'
      ? appTranslate(app, 'notify.update.failedTitle')
      : appTranslate(app, 'notify.update.readyTitle', { version: notice.version });
  // A portable notice shares the "ready" title with its version but has its own body, because its
  // click leads to the download page.
  const bodyKey = {
    ready: 'notify.update.readyBody',
    portable: 'notify.update.portableBody',
    failed: 'notify.update.failedBody',
  }[notice.kind];
  notifications.show({
    title,
    body: appTranslate(app, bodyKey),
    silent: true,
    icon: appPaths(app).appIcon,
    // The updater is looked up at click time. A ready notice ends the snooze before the window
    // shows; portable and failed notices open the download page instead.
    onClick: () => {
      if (notice.kind === 'ready') {
        app.appUpdater?.unsnooze();
        showMainWindow(app);
      } else {
        openDownloadPage(app);
      }
    },
  });
}

/** The web origin's download page, marked for a portable build. */
export function openDownloadPage(app: AppObjects): void {
  const url = new URL('/download', app.resolvedOrigins.web);
  // With no updater there is no portable flag to read, so the environment decides.
  const portable = app.appUpdater?.portable ?? isPortableBuild(app.deps.env ?? process.env);
  if (portable) url.searchParams.set('portable', '1');
  openExternalOf(app)(url.href);
}

export function openWhatsNewPage(app: AppObjects): void {
  const url = new URL('/dashboard', app.resolvedOrigins.web);
  url.searchParams.set('whatsNew', '1');
  openExternalOf(app)(url.href);
}

export interface UpdatesSnapshot {
  status: UpdateStatus;
  checkedAt: number | null;
}

/**
 * Without an updater the state is "off", and the portable key is present only when it is true. In
 * both cases checkedAt is null rather than undefined when no check time is known.
 */
export function updatesSnapshot(app: AppObjects): UpdatesSnapshot {
  const updater = app.appUpdater;
  if (updater === undefined) {
    const portable = isPortableBuild(app.deps.env ?? process.env);
    return { status: portable ? { state: 'off', portable: true } : { state: 'off' }, checkedAt: null };
  }
  return { status: updater.status(), checkedAt: updater.checkedAt() ?? null };
}

/**
 * "satisfies" checks this part against Shell without widening its own type.
 */
export const updaterParts = {
  createUpdater: createAppUpdater,
} satisfies Pick<Shell, 'createUpdater'>;
