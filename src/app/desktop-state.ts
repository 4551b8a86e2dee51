// The two snapshots that pages live on: the desktop state (what every page and the dashboard may know about the
// program) and the shell state (what the rail shows), how each is built and whom it is pushed to.
import type { BridgeState } from '../bridge/bridge-manager.js';
import {
  isPaneSlim,
  isTabbedPane,
  railItemOf,
  updateNoticePlan,
  type Pane,
  type RailItem,
  type UpdateNotice,
  type UpdateStatusLike,
} from '../shared/panes.js';
import type { ReadyRecap } from '../shared/recap-manager.js';
import { voiceFxView, type VoiceFxView } from '../shared/voicefx.js';
import type { Page } from '../platform/types.js';
import { currentVoiceFxState } from './voicefx-wiring.js';
import type { AppObjects, WhatsNewState } from './app-objects.js';
import type { NowPlayingView } from './now-playing/service.js';

export interface NowPlayingState {
  enabled: boolean;
  phase: string;
  now: unknown;
}

export interface DesktopState {
  version: string;
  signedIn: boolean;
  dnd: boolean;
  mini: boolean;
  hotkeysEnabled: boolean;
  voiceFx: VoiceFxView;
  nowPlaying: NowPlayingView;
  /**
   * `enabled` is the saved setting and `phase` comes from the controller, so true together with
   * 'off' is possible while no controller exists.
   */
  voice: { enabled: boolean; phase: string };
  bridge: BridgeState;
}

export interface ShellState {
  pane: Pane;
  section: RailItem;
  tabs: boolean;
  slim: boolean;
  slimToggle: true;
  live: boolean;
  whatsNew: WhatsNewState | null;
  recap: ReadyRecap | null;
  update: UpdateStatusLike;
  updateNotice: UpdateNotice;
}

/**
 * A demo OBS on the record takes precedence over the bridge manager. The rail's live flag and the
 * update notice both read streaming from here, so they agree.
 */
export function bridgeStateOf(app: AppObjects): BridgeState {
  const demo = app.demoObs;
  if (demo !== undefined) {
    return {
      phase: 'running',
      apiConnected: true,
      obsConnected: demo.connected,
      currentScene: demo.current,
      streaming: demo.streaming,
    };
  }
  return app.bridgeManager.state();
}

/** The mini window's page while it is open. */
export function miniPageOf(app: AppObjects): Page | undefined {
  // The record can still hold a window that has been destroyed, so being set does not prove it is
  // open.
  const win = app.miniWindow;
  return win === undefined || win.isDestroyed() ? undefined : win.page;
}

/** Whether the mini window is open. */
export function miniOpen(app: AppObjects): boolean {
  return app.shell.miniWindowOpen(app);
}

export function buildDesktopState(app: AppObjects): DesktopState {
  const settings = app.settings.readSettings();
  // Without a service the view still carries the saved switch, so a page can show the setting as
  // on while the phase is 'off'.
  const nowPlaying: NowPlayingView = app.nowPlayingService?.view() ?? {
    enabled: settings.nowPlayingPc,
    phase: 'off',
    now: null,
  };
  const voicePhase = (app.voiceCommandController?.view() as { phase?: string } | undefined)?.phase ?? 'off';
  return {
    version: app.version,
    signedIn: app.signedInFlag,
    dnd: settings.dnd,
    mini: miniOpen(app),
    hotkeysEnabled: settings.hotkeysEnabled,
    voiceFx: voiceFxView(currentVoiceFxState(app)),
    nowPlaying,
    voice: { enabled: settings.voiceCommands.enabled, phase: voicePhase },
    bridge: bridgeStateOf(app),
  };
}

/**
 * Pairs the update status with the notice planned from it, so both come from one reading. Demo
 * cards replace the status alone: streaming and `later` are still read as usual, and `later`
 * counts as false without an updater.
 */
export function updateInfo(app: AppObjects): { update: UpdateStatusLike; notice: UpdateNotice } {
  const updater = app.appUpdater;
  const update: UpdateStatusLike = app.demoCards
    ? { state: 'ready', version: '0.2.1' }
    : (updater?.status() ?? { state: 'off' });
  const notice = updateNoticePlan(update, { live: bridgeStateOf(app).streaming, later: updater?.later() ?? false });
  return { update, notice };
}

/** The rail is wide while the update notice card shows, so that the card has room. */
export function railSlimFor(app: AppObjects, pane: Pane): boolean {
  const rail = app.settings.readSettings().rail;
  // With a ready update that is neither put off nor held back by a live stream, the plan can be
  // 'notice', and the rail is then wide even if its slim setting is true.
  if (rail === undefined || updateInfo(app).notice.show === 'notice') return false;
  return isPaneSlim(pane, rail);
}

/**
 * Missing slides and recap become null rather than undefined, because `JSON.stringify` drops
 * undefined fields and the push compares that text.
 */
export function buildShellState(app: AppObjects): ShellState {
  const pane = app.windowShell?.pane ?? 'deck';
  const { update, notice } = updateInfo(app);
  return {
    pane,
    section: railItemOf(pane),
    tabs: isTabbedPane(pane),
    slim: railSlimFor(app, pane),
    slimToggle: true,
    live: bridgeStateOf(app).streaming,
    whatsNew: app.whatsNewState ?? null,
    recap: app.recapNotice ?? null,
    update,
    updateNotice: notice,
  };
}

// Each run's last shell state text sent, by its record, kept across main-window lifetimes: only the push compares.
const lastShellText = new WeakMap<AppObjects, string>();

export function pushShellState(app: AppObjects): void {
  const rail = app.windowShell?.railContents();
  // Leaves before the text is remembered; otherwise a state built without a rail would count as
  // sent and the next push to a real rail would be skipped.
  if (rail === undefined) return;
  const state = buildShellState(app);
  const text = JSON.stringify(state);
  // Compares by text, as each build makes a new object. A rail page that was reloaded gets nothing
  // here while the state is the same and must ask for it.
  if (text === lastShellText.get(app)) return;
  lastShellText.set(app, text);
  rail.send('shell:changed', state);
}

/**
 * Unlike the shell state, this one is sent on each call, changed or not. The tray menu is rebuilt
 * and the rail pushed in the same call, so a caller that changed a setting or the sign-in needs no
 * further push.
 */
export function pushDesktopState(app: AppObjects): void {
  const state = buildDesktopState(app);
  for (const page of app.windowShell?.allContents() ?? []) page.send('desktop:state-changed', state);
  const mini = miniPageOf(app);
  // `miniPageOf` checks the window; the page is asked separately, since it can be gone on its own.
  if (mini !== undefined && !mini.isDestroyed()) mini.send('desktop:state-changed', state);
  app.shell.buildTrayMenu(app);
  pushShellState(app);
}

export function finishWhatsNew(app: AppObjects): void {
  const whatsNew = app.whatsNewState;
  if (whatsNew === undefined) return;
  const settings = app.settings.readSettings();
  // Saved before the slides are cleared, so if the write throws, they stay on the record.
  // `settings` was read just above and is spread in, which keeps the other values.
  app.settings.writeSettings({ ...settings, whatsNewSeen: whatsNew.version });
  app.whatsNewState = undefined;
  const shell = app.windowShell;
  if (shell !== undefined) {
    // Set before the overlay is taken off and the state pushed, so the rail hears of 'welcome' at
    // once; with set-up done the pane stays as it was.
    if (!settings.setupDone) shell.pane = 'welcome';
    shell.setOverlay(false);
  }
  pushShellState(app);
}

/**
 * A second call finds no notice and returns without building or pushing a state.
 */
export function dismissRecapNotice(app: AppObjects): void {
  if (app.recapNotice === undefined) return;
  app.recapNotice = undefined;
  pushShellState(app);
}
