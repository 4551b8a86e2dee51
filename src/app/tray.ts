// The tray icon, the program's presence while its window is hidden: a tooltip with the OBS link and live state,
// and a context menu of quick actions rebuilt whole from the current state whenever something it shows changes.
import { join } from 'node:path';
import type { TextVars } from '../shared/i18n/format.js';
import { shortsTranslator, voiceFxTranslator } from '../shared/i18n/translators.js';
import type { ObsDeckView } from '../shared/obs-panel.js';
import type { MenuItem, Tray } from '../platform/types.js';
import { errorMessage } from '../shared/errors.js';
import { voiceFxTrayItems } from './voicefx-wiring.js';
import { openSettingsPane, openVoiceFxPane, showMainWindow, voiceFxPaneOf } from './main-window.js';
import { appLocale, appTranslate } from './texts.js';
import { appPaths } from './app-paths.js';
import { saveSettingsChange } from './settings-store.js';
import { setStreamDnd } from './notices.js';
import type { AppObjects, Shell } from './app-objects.js';
import { openDownloadPage } from './app-updater.js';
import type { Updater } from './updater.js';

export const trayScenesMax = 30;

/** What the tray reads of the desktop state. */
export interface TrayDesktopState {
  dnd: boolean;
  mini: boolean;
  bridge: { phase: string; obsConnected: boolean; streaming: boolean };
}

// Each run's tray, by its record: private to this module; others ask `Shell.trayShown`.
const trays = new WeakMap<AppObjects, Tray>();

/** The tray's view of the desktop state while no fuller one is given: the bridge's (or the demo OBS's) and the settings'. */
export function trayStateOf(app: AppObjects): TrayDesktopState {
  const demo = app.demoObs;
  const bridge =
    demo !== undefined
      ? { phase: 'running', obsConnected: demo.connected, streaming: demo.streaming }
      : app.bridgeManager.state();
  return {
    dnd: app.settings.readSettings().dnd,
    mini: app.shell.miniWindowOpen(app),
    bridge: { phase: bridge.phase, obsConnected: bridge.obsConnected, streaming: bridge.streaming },
  };
}

export function trayStatusLine(app: AppObjects, bridge: TrayDesktopState['bridge']): string {
  if (bridge.phase !== 'running') return appTranslate(app, 'tray.status.bridgeOff');
  const link = appTranslate(app, bridge.obsConnected ? 'tray.status.obsOn' : 'tray.status.obsOff');
  return bridge.streaming ? `${link} · ${appTranslate(app, 'tray.status.live')}` : link;
}

/** The tray icon: resources/tray.png, or the app icon when that image is empty; a click shows the window. */
export function createTray(app: AppObjects): void {
  const desktop = app.platform.desktop;
  const own = join(app.platform.app.getPath('resources'), 'tray.png');
  const tray = desktop.createTray(desktop.imageIsEmpty(own) ? appPaths(app).appIcon : own);
  trays.set(app, tray);
  tray.onClick(() => showMainWindow(app));
  buildTrayMenu(app);
}

export function trayScenesMenu(app: AppObjects, view: ObsDeckView | undefined): MenuItem[] {
  if (view === undefined || !view.connected || view.scenes.length === 0) {
    return [{ type: 'normal', label: appTranslate(app, 'tray.noScenes'), enabled: false }];
  }
  return view.scenes.slice(0, trayScenesMax).map((scene) => ({
    type: 'radio',
    // A lone "&" would be taken as an access-key mark.
    label: scene.replaceAll('&', '&&'),
    checked: scene === view.current,
    click: () => void app.obsDeck?.act({ action: 'scene', scene }),
  }));
}

/** The update entries: restart (held back while live) or a portable download; none otherwise. */
export function trayUpdateItems(app: AppObjects, updater: Updater | undefined, live: boolean): MenuItem[] {
  const status = updater?.status();
  if (status?.state === 'ready') {
    const entry: MenuItem = live
      ? { type: 'normal', label: appTranslate(app, 'update.chip.live'), enabled: false }
      : { type: 'normal', label: appTranslate(app, 'update.notice.restart'), click: () => void updater?.install() };
    return [{ type: 'separator' }, entry];
  }
  if (status?.state === 'available' && !live) {
    return [
      { type: 'separator' },
      { type: 'normal', label: appTranslate(app, 'update.notice.download'), click: () => openDownloadPage(app) },
    ];
  }
  return [];
}

function writeSetting(app: AppObjects, change: { nowPlayingPc?: boolean; nowPlayingBrowsers?: boolean }): void {
  if (!saveSettingsChange(app, change)) return;
  void app.shell
    .configureNowPlaying(app)
    .catch((error: unknown) => app.writeLog('warn', 'now playing not configured', { error: errorMessage(error) }));
  app.shell.pushDesktopState(app);
}

/** Sets the tooltip and a new menu from the state given (the tray's own view of it when none is). */
export function buildTrayMenu(app: AppObjects, state: TrayDesktopState = trayStateOf(app)): void {
  const tray = trays.get(app);
  if (tray === undefined || tray.isDestroyed()) return;
  const t = (key: string, values?: TextVars) => appTranslate(app, key, values);
  const settings = app.settings.readSettings();
  const status = trayStatusLine(app, state.bridge);
  const locale = appLocale(app);
  const controller = app.voiceFxController;
  const voiceFx: MenuItem[] =
    controller === undefined
      ? [{ type: 'normal', label: voiceFxTranslator(locale)('vfx.tray'), click: () => openVoiceFxPane(app) }]
      : voiceFxTrayItems({ controller, pane: voiceFxPaneOf(app) }, locale);
  const musicOn = settings.nowPlayingPc;
  const items: MenuItem[] = [
    { type: 'normal', label: t('tray.open'), click: () => showMainWindow(app) },
    {
      type: 'checkbox',
      label: t('tray.mini'),
      checked: state.mini,
      click: (open) => app.shell.setMiniWindow(app, open),
    },
    { type: 'checkbox', label: t('tray.dnd'), checked: state.dnd, click: (on) => void setStreamDnd(app, on) },
    { type: 'separator' },
    { type: 'normal', label: status, enabled: false },
    { type: 'submenu', label: t('tray.scenes'), submenu: trayScenesMenu(app, app.obsDeck?.view()) },
    { type: 'normal', label: t('tray.recap'), click: () => app.shell.openRecapPane(app, app.recapNotice?.sessionId) },
    { type: 'normal', label: shortsTranslator(locale)('tray.shorts'), click: () => app.shell.openShortsPane(app) },
    ...voiceFx,
    {
      type: 'checkbox',
      label: t('tray.music'),
      checked: musicOn,
      click: (on) => writeSetting(app, { nowPlayingPc: on }),
    },
    {
      type: 'checkbox',
      label: t('tray.musicBrowsers'),
      checked: settings.nowPlayingBrowsers,
      enabled: musicOn,
      click: (on) => writeSetting(app, { nowPlayingBrowsers: on }),
    },
    {
      type: 'checkbox',
      label: t('tray.voice'),
      checked: settings.voiceCommands.enabled,
      click: (on) => {
        const current = app.settings.readSettings().voiceCommands;
        app.voiceCommandController?.apply({ ...current, enabled: on });
      },
    },
    { type: 'normal', label: t('tray.settings'), click: () => openSettingsPane(app) },
    ...trayUpdateItems(app, app.appUpdater, state.bridge.streaming),
    { type: 'separator' },
    {
      type: 'normal',
      label: t('tray.quit'),
      click: () => {
        app.quitting = true;
        app.platform.app.quit();
      },
    },
  ];
  tray.setToolTip(`${app.brand.name} — ${status}`);
  tray.setContextMenu(items);
}

export const trayParts = {
  createTray,
  trayShown: (app: AppObjects) => trays.get(app)?.shown() ?? false,
  buildTrayMenu: (app: AppObjects) => buildTrayMenu(app),
} satisfies Partial<Shell>;
