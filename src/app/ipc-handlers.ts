// The main process's answers to page calls: every channel of the contract gets one handler here, behind the gate
// that names the calling page's kind and checks its arguments. Handlers are thin; a service that does not exist
// yet gives the channel's fixed fallback.
import { existsSync } from 'node:fs';
import {
  checkIpc,
  ipcRejected,
  senderKind,
  type InvokeArgs,
  type OneWayChannel,
  type RequestChannel,
  type SendArgs,
} from '../shared/ipc.js';
import { checkHotkeys, refusingIssues, type HotkeyIssue, type HotkeySystem } from '../shared/hotkeys.js';
import { mergeSettings, obsWebSocketUrl, type Settings, type SettingsPatch } from '../shared/settings.js';
import { secretKeys } from '../shared/vault.js';
import { webShortsView } from '../shared/shorts-records.js';
import { shortsTranslator } from '../shared/i18n/translators.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import type { IpcCall, Page } from '../platform/types.js';
import { readDeckButtons } from '../bridge/deck-scripts.js';
import { errorMessage } from '../shared/errors.js';
import { testObsConnection } from '../bridge/obs-connection-test.js';
import { voiceFxView } from '../shared/voicefx.js';
import { systemTimers } from '../shared/endpoints.js';
import { currentVoiceFxState, voiceFxOneWayHandlers, voiceFxRequestHandlers } from './voicefx-wiring.js';
import { appPaths } from './app-paths.js';
import { appLocale } from './texts.js';
import {
  liveDeckContents,
  openPane,
  openSettingsPane,
  openVoiceFxPane,
  reloadDeck,
  voiceFxPaneOf,
} from './main-window.js';
import {
  buildDesktopState,
  buildShellState,
  dismissRecapNotice,
  finishWhatsNew,
  miniOpen,
  pushDesktopState,
  pushShellState,
  updateInfo,
} from './desktop-state.js';
import { handleDeepLink } from './deep-link-handler.js';
import { retryMini } from './mini-window.js';
import { obsCheckOf } from './obs-check-service.js';
import { hotkeyIssues, hotkeySystemOf, runHotkeyAction, setHotkeyRecording, workingHotkey } from './hotkeys.js';
import {
  importErrorResult,
  mainWindowOf,
  musicDelivered,
  pushShortsChanged,
  rememberShortsFilter,
  saveShortsFaceBox,
  shortsCamera,
  shortsShellOf,
} from './service-wiring.js';
import { signOut } from './notices.js';
import { openDownloadPage, openWhatsNewPage, updatesSnapshot, type UpdatesSnapshot } from './app-updater.js';
import { currentObs, type AppObjects, type IpcHooks, type Shell, type ShortsShell } from './app-objects.js';

/** How long after an accepted bridge reconnect the next one is ignored. */
export const reconnectGuardMs = 5_000;
/** How many keep-awake blocks the pages may hold at once. */
export const maxKeepAwakeBlocks = 16;
/** How long after a locale change the settings pane loads again (its answer reaches the page first). */
export const localeReloadMs = 50;

/**
 * Everything the settings page shows, rebuilt as a whole for each answer. Reading the settings,
 * updating them and changing the OBS password all return it, so the page gets the state after its
 * change.
 */
export interface SettingsBundle {
  settings: Settings;
  /**
   * The page learns only whether a password is stored, not the password itself.
   */
  hasObsPassword: boolean;
  /** Whether saved secrets outlive this run (a memory-only vault forgets them at exit). */
  secretsPersist: boolean;
  /**
   * Null while signed out and also when the account could not be read. Only channels the user owns
   * are listed.
   */
  account: { username: string; channels: { id: string; slug: string }[] } | null;
  /**
   * Joins two sources: breaches of the hotkey rules in the stored map and combinations the system
   * refused at the last registration.
   */
  issues: HotkeyIssue[];
  /** Whose hotkey rules apply, so the editor resets to this system's defaults. */
  hotkeySystem: HotkeySystem;
  locale: string;
  version: string;
  updates: UpdatesSnapshot['status'];
  updatesCheckedAt: number | null;
  state: ReturnType<typeof buildDesktopState>;
}

/**
 * Mapped over the contract's channels, so a channel without a handler, or a handler with the wrong
 * arguments, does not compile.
 */
type RequestHandlers = { [C in RequestChannel]: (args: InvokeArgs<C>, call: IpcCall) => unknown };
/**
 * The same for messages without an answer, hence the void result.
 */
type OneWayHandlers = { [C in OneWayChannel]: (args: SendArgs<C>, call: IpcCall) => void };

/**
 * Names the kind of the calling page from its frame's address, compared with the web origin and
 * the address of the app's own pages. Undefined means no kind.
 */
function gateKind(app: AppObjects, call: IpcCall) {
  const frame = call.frame;
  // Only a page's top frame speaks for it: embedded frames get no kind, even on the web origin.
  if (frame === null || !frame.isTopFrame) return undefined;
  return senderKind(frame.url, app.resolvedOrigins.web, appPaths(app).pagesUrl);
}

/**
 * Puts one request channel behind the gate. The handler runs only with arguments that checkIpc has
 * accepted, so handlers do not check them again.
 */
export function handleIpc<C extends RequestChannel>(app: AppObjects, channel: C, handler: RequestHandlers[C]): void {
  app.platform.ipc.handle(channel, (call, ...args) => {
    const checked = checkIpc(channel, gateKind(app, call), args);
    if (checked === undefined) {
      // The log names only the channel; the refused arguments are left out.
      app.writeLog('warn', 'ipc rejected', { channel });
      // Throwing rejects the page's promise. The message is the same for a wrong caller and for
      // wrong arguments.
      throw new Error(ipcRejected);
    }
    // The compiler cannot tie the checked value to this channel's argument type, so the cast drops
    // that link; checkIpc with the same channel is what justifies it.
    return (handler as (args: unknown, call: IpcCall) => unknown)(checked, call);
  });
}

/**
 * Puts one message channel behind the same gate. The page waits for no answer, so a refusal is
 * only logged and the message dropped.
 */
export function onIpc<C extends OneWayChannel>(app: AppObjects, channel: C, handler: OneWayHandlers[C]): void {
  app.platform.ipc.on(channel, (call, ...args) => {
    const checked = checkIpc(channel, gateKind(app, call), args);
    if (checked === undefined) {
      app.writeLog('warn', 'ipc rejected', { channel });
      return;
    }
    (handler as (args: unknown, call: IpcCall) => void)(checked, call);
  });
}

/**
 * Collects the bundle from settings, account, vault, updates and desktop state. An account that
 * cannot be read leaves account null and does not fail the whole answer.
 */
export async function buildSettingsBundle(app: AppObjects): Promise<SettingsBundle> {
  const settings = app.settings.readSettings();
  let account: SettingsBundle['account'] = null;
  const client = app.accountClient;
  if (app.signedInFlag && client !== undefined) {
    // The cached profile is used when there is one; refreshMe runs only without it, and its
    // failure counts as no account.
    const me = client.cachedMe() ?? (await client.refreshMe().catch(() => null));
    if (me !== null) {
      account = {
        username: me.user.username,
        channels: me.channels.filter((c) => c.role === 'owner').map((c) => ({ id: c.id, slug: c.slug })),
      };
    }
  }
  const hasObsPassword = (await app.vault.has(secretKeys.obsPassword)) ?? false;
  const updates = updatesSnapshot(app);
  return {
    settings,
    hasObsPassword,
    secretsPersist: app.vault.persistent ?? false,
    account,
    issues: [...checkHotkeys(settings.hotkeys, hotkeySystemOf(app)), ...hotkeyIssues(app)],
    hotkeySystem: hotkeySystemOf(app),
    locale: appLocale(app),
    version: app.version,
    updates: updates.status,
    updatesCheckedAt: updates.checkedAt,
    state: buildDesktopState(app),
  };
}

/** Stores the merged record before any wait, so two patches in flight keep each other's keys. */
export async function onSettingsUpdate(app: AppObjects, patch: SettingsPatch): Promise<SettingsBundle> {
  // Kept for the comparisons below, which decide whether the bridge has to restart.
  const before = app.settings.readSettings();
  const next = mergeSettings(before, patch);
  // Has to come before the side effects: hotkeys, tray and the bundle are built from the stored
  // settings, not from the patch.
  app.settings.writeSettings(next);
  const host = app.platform.app;
  // Tests whether the patch carries the key, not its value, so a setting switched to false still
  // triggers its side effect.
  const has = (key: keyof SettingsPatch) => Object.hasOwn(patch, key);
  if (has('startWithWindows') && host.packaged)
    host.setLoginItemSettings({ openAtLogin: next.startWithWindows, args: ['--hidden'] });
  if (has('hotkeysEnabled')) app.shell.registerHotkeys(app);
  if (has('locale')) {
    app.shell.buildTrayMenu(app);
    const timers = app.deps.timers ?? systemTimers;
    // The window shell is looked up when the timer fires, so one that is gone by then is no error.
    timers.setTimeout(() => app.windowShell?.load('settings'), localeReloadMs);
  }
  // Compares the values, so a patch that repeats the stored host and port does not cut the
  // connection.
  const obsChanged = JSON.stringify(next.obs) !== JSON.stringify(before.obs);
  if ((has('obs') || has('channelId')) && (obsChanged || next.channelId !== before.channelId)) {
    // Not awaited: the page gets its answer without waiting for the bridge, and a failed restart
    // does not fail the settings update.
    void app.bridgeManager.restart(next).catch(() => undefined);
  }
  // Awaited, unlike the bridge, so that the bundle below is built after the change has been
  // applied.
  if (has('nowPlayingPc') || has('nowPlayingBrowsers') || has('channelId')) await app.shell.configureNowPlaying(app);
  return buildSettingsBundle(app);
}

/**
 * The steps come in as functions, so the decision can run without a dialog or a library.
 */
export interface ClearShortsRequest {
  fromWeb: boolean;
  confirm: () => Promise<boolean>;
  clear: () => Promise<void>;
}

/**
 * Asks first when the request comes from the web page; other callers go straight to clearing. A
 * failing clear rejects, and ok is true only once it has finished.
 */
export async function clearShortsConfirmed(request: ClearShortsRequest): Promise<{ ok: boolean }> {
  if (request.fromWeb) {
    // A dialog that fails counts as a no, so nothing is deleted without an explicit yes.
    const confirmed = await request.confirm().catch(() => false);
    if (!confirmed) return { ok: false };
  }
  await request.clear();
  return { ok: true };
}

/**
 * Returns the question without asking it, so the language is looked up when the dialog opens.
 */
function confirmShortsClear(app: AppObjects): () => Promise<boolean> {
  return async () => {
    const t = shortsTranslator(appLocale(app));
    // The answer is the index of the chosen button. Cancel stands first and is both default and
    // cancel choice, so closing the dialog answers 0.
    const chosen = await app.platform.desktop.dialogs.message(
      {
        type: 'warning',
        title: app.brand.name,
        message: t('shorts.clear.confirm'),
        buttons: [t('shorts.cancel'), t('shorts.clear')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      mainWindowOf(app),
    );
    // Index 1 is the clear button; every other answer keeps the library.
    return chosen === 1;
  };
}

/**
 * Gives the import channels one form of answer: whatever run returns is dropped, and a throw
 * becomes a result with an error code, so the page's promise does not reject.
 */
async function importStep(run: () => Promise<unknown>): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await run();
    return { ok: true };
  } catch (error) {
    return importErrorResult(error);
  }
}

// ---- keep-awake blocks, each tied to the page that asked for it ----

// Each run's watched pages, by its record: only the keep-awake handlers read them.
const watchedPages = new WeakMap<AppObjects, WeakSet<Page>>();

/**
 * Joins page and reason, so two pages can hold the same reason side by side: "7:live" and
 * "8:live".
 */
function blockKey(page: Page, reason: string): string {
  return `${page.id}:${reason}`;
}

function releasePageBlocks(app: AppObjects, page: Page): void {
  // The colon belongs to the prefix: without it, page 1 would also match the key "12:live" of page
  // 12.
  const prefix = `${page.id}:`;
  for (const [key, id] of app.keepAwakeBlockers) {
    if (!key.startsWith(prefix)) continue;
    app.platform.desktop.power.stopBlocker(id);
    // Deleting the current entry while walking a Map is allowed and skips no other entry.
    app.keepAwakeBlockers.delete(key);
  }
}

/**
 * Attaches the release listeners once per page and run. They stay after a release, so blocks the
 * page asks for later are covered too.
 */
function watchBlockPage(app: AppObjects, page: Page): void {
  let watched = watchedPages.get(app);
  if (watched === undefined) {
    watched = new WeakSet();
    watchedPages.set(app, watched);
  }
  // Without this check, each further reason would add three more listeners to the page.
  if (watched.has(page)) return;
  watched.add(page);
  // A new document or a gone page no longer wants the display awake.
  const release = () => releasePageBlocks(app, page);
  page.on('load-finished', release);
  page.on('render-gone', release);
  page.on('destroyed', release);
}

/**
 * Starts or stops one display blocker for a page and reason. The map entry and the running blocker
 * are always made and removed together, so the map's size is the number held.
 */
export function keepAwake(app: AppObjects, page: Page, reason: string, on: boolean): void {
  const key = blockKey(page, reason);
  const held = app.keepAwakeBlockers.get(key);
  if (on) {
    // Three requests are ignored: one already held, one above the shared limit of all pages, and
    // one from a destroyed page, whose end could no longer release it.
    if (held !== undefined || app.keepAwakeBlockers.size >= maxKeepAwakeBlocks || page.isDestroyed()) return;
    watchBlockPage(app, page);
    // The blocker's id is kept as the value, since stopping needs it.
    app.keepAwakeBlockers.set(key, app.platform.desktop.power.startBlocker('prevent-display-sleep'));
  } else if (held !== undefined) {
    app.platform.desktop.power.stopBlocker(held);
    app.keepAwakeBlockers.delete(key);
  }
}

// ---- hotkey recording, tied to the page that records ----

// Each run's recording page, by its record: only the hotkey recording handlers read it.
const recordingPages = new WeakMap<AppObjects, Page>();
/**
 * Pages that already have their end listeners, so recording again on the same page does not add a
 * second set.
 */
const watchedRecorders = new WeakSet<Page>();

/** A page that records suspends the hotkeys until it stops, loads anew or is gone, so they always come back. */
export function recordHotkeysFor(app: AppObjects, page: Page, on: boolean): void {
  const holder = recordingPages.get(app);
  if (on) {
    if (page.isDestroyed()) return;
    // The latest page to start becomes the holder. A stop or an end of the earlier page then
    // changes nothing.
    recordingPages.set(app, page);
    if (!watchedRecorders.has(page)) {
      watchedRecorders.add(page);
      const end = () => {
        // The listeners outlive a recording, so a page that no longer holds it must not end
        // another page's.
        if (recordingPages.get(app) !== page) return;
        recordingPages.delete(app);
        setHotkeyRecording(app, false);
      };
      page.on('load-finished', end);
      page.on('render-gone', end);
      page.on('destroyed', end);
    }
    // Comes after the listeners are in place, so the hotkeys are not suspended without a way back.
    setHotkeyRecording(app, true);
  } else if (holder === undefined || holder === page) {
    // A stop with no holder also gets here; it does no harm, because setHotkeyRecording returns
    // when nothing is being recorded.
    recordingPages.delete(app);
    setHotkeyRecording(app, false);
  }
}

// ---- the handler tables ----

function voiceFxWiringOf(app: AppObjects) {
  const controller = app.voiceFxController;
  const server = app.voiceFxPageServer;
  // The handlers need both the controller and the page server. With either absent, the channels
  // use their fallbacks.
  if (controller === undefined || server === undefined) return undefined;
  // The state is passed as a function, so handlers read it when they need it and not as it was
  // when the wiring was made.
  return { controller, server, pane: voiceFxPaneOf(app), currentState: () => currentVoiceFxState(app) };
}

/**
 * Builds the table of request handlers once per registration. Services are looked up inside the
 * handlers at each call, since they may be created, or still be undefined, after the channels are
 * registered.
 */
function requestHandlers(app: AppObjects, hooks: IpcHooks): RequestHandlers {
  const now = app.deps.now ?? Date.now;
  // Shared by all pages, as the table exists once. Zero means that no reconnect has been accepted
  // yet.
  let lastReconnect = 0;
  const shortsShell = () => shortsShellOf(app, hooks);
  const manager = () => app.shortsManager;
  // Builds the Voice FX handlers anew for each call, from the controller and server present at
  // that moment.
  const voiceFx = () => {
    const w = voiceFxWiringOf(app);
    return w === undefined ? undefined : voiceFxRequestHandlers(w, app.platform.desktop.clipboard);
  };
  const recapNone = { ok: false, error: 'not_ready' } as const;
  const voicePageState = () => hooks.voiceStateForPage?.(app) ?? null;
  return {
    'auth:login': ([options]) => {
      // Through the account client, so that its callback is the one sign-in we wait for.
      app.accountClient
        .beginLogin(options ?? {})
        .catch((error: unknown) => app.writeLog('warn', 'sign-in did not open', { error: errorMessage(error) }));
    },
    'auth:accessToken': async () => app.accountClient.session.accessToken(),
    'auth:isSignedIn': async () => (await app.accountClient.signedIn()) ?? false,
    'auth:logout': async () => {
      // Awaited without being returned, so the page gets undefined once the sign-out is through.
      await signOut(app);
    },
    'desktop:state': () => buildDesktopState(app),
    'desktop:updates': () => updatesSnapshot(app),
    'settings:get': () => buildSettingsBundle(app),
    'settings:update': ([patch]) => onSettingsUpdate(app, patch),
    'settings:setObsPassword': async ([password]) => {
      const vault = app.vault;
      // Null and an empty text both mean no password, so an empty one is not stored.
      if (password === null || password === '') await vault.remove(secretKeys.obsPassword);
      else await vault.set(secretKeys.obsPassword, password);
      // The password is not part of the settings record, so the restart happens here and not
      // through a settings comparison. It is not awaited.
      void app.bridgeManager.restart(app.settings.readSettings()).catch(() => undefined);
      return buildSettingsBundle(app);
    },
    'obs:test': async ([record]) => {
      // An empty password means none, even when one is stored.
      const password =
        record.password !== undefined
          ? record.password || undefined
          : ((await app.vault.get(secretKeys.obsPassword)) ?? undefined);
      // Merged for this test only and not written, so an untried host or port leaves the stored
      // settings as they are.
      const settings = mergeSettings(app.settings.readSettings(), { obs: { host: record.host, port: record.port } });
      return testObsConnection(obsWebSocketUrl(settings), password);
    },
    'obs:inputs': async () => {
      const obs = currentObs(app);
      // No connection and a failed request both answer an empty list, so the page has no error to
      // handle.
      if (obs === null || !obs.isConnected()) return [];
      const inputs = await obs.getInputs().catch(() => []);
      // Inputs without a mute state are left out, as they could not serve as the microphone; the
      // list ends after 100 names.
      return inputs
        .filter((input) => input.muted !== null)
        .map((input) => input.name)
        .slice(0, 100);
    },
    'obs:check': () => obsCheckOf(app).runObsCheck(),
    'obs:fix': () => obsCheckOf(app).runObsFixOnce(),
    'obs:deck': async () => (app.obsDeck === undefined ? null : app.obsDeck.refresh()),
    'obs:act': async ([action]) =>
      app.obsDeck === undefined ? { ok: false, error: 'not_connected' } : app.obsDeck.act(action),
    'hotkeys:set': ([map]) => {
      const system = hotkeySystemOf(app);
      const issues = checkHotkeys(map, system);
      // Only refusing issues stop the save, but the page gets the full list. A reserved key that
      // was already stored is reported and still lets the rest of the map through.
      if (refusingIssues(issues, app.settings.readSettings().hotkeys, system).length > 0) return { ok: false, issues };
      app.settings.writeSettings({ ...app.settings.readSettings(), hotkeys: map });
      // The order matters: registration reads the settings written above, and the issues returned
      // below come from this registration.
      app.shell.registerHotkeys(app);
      return { ok: true, issues: [...issues, ...hotkeyIssues(app)] };
    },
    'deck:buttons': () => readDeckButtons(liveDeckContents(app)),
    'bridge:reconnect': async () => {
      const at = now();
      // An ignored call does not extend the wait: accepted at 10000, ignored at 12000, accepted
      // again at 15000.
      if (lastReconnect !== 0 && at - lastReconnect < reconnectGuardMs) return;
      // Set before the wait, so a second call during the restart is ignored too.
      lastReconnect = at;
      await app.bridgeManager.restart(app.settings.readSettings(), true);
    },
    'updates:check': async () => (await app.appUpdater?.check()) ?? { state: 'off' },
    'updates:install': async () => (await app.appUpdater?.install()) ?? false,
    'shorts:state': async ([filter]) => {
      // Remembered even when there is no manager yet, so the filter is known once the library
      // exists.
      rememberShortsFilter(app, filter);
      const m = manager();
      if (m === undefined) return null;
      // Awaited before the view is taken, so the view shows the Shorts as they are after the wait.
      const camera = (await shortsShell()?.cameraHint?.()) ?? null;
      const view = m.view(filter, app.signedInFlag);
      return { ...view, clipHotkey: workingHotkey(app, 'clip'), camera };
    },
    'shorts:camera': () => shortsCamera(app),
    'shorts:cameraSave': ([choice]) => saveShortsFaceBox(app, choice),
    'shorts:tweak': ([patch]) => void manager()?.tweak(patch),
    'shorts:make': ([id]) => manager()?.make(id),
    'shorts:cancel': ([id]) => manager()?.cancel(id),
    'shorts:reject': async ([id, reason]) => manager()?.reject(id, reason ?? null),
    'shorts:restore': async ([id]) => manager()?.restore(id),
    'shorts:keep': ([id, keep]) => manager()?.setKeep(id, keep),
    'shorts:musicOk': ([id]) => manager()?.musicOk(id) ?? false,
    'shorts:clearNow': async () => manager()?.clearNow(),
    'shorts:importPick': ([session]) =>
      importStep(() => requireShell(shortsShell()).pickImportFile(session).then(unwrapImport)),
    'shorts:importFile': ([path, session]) =>
      importStep(() => requireShell(shortsShell()).importShortsFile(path, session).then(unwrapImport)),
    'shorts:importSession': ([id, session]) => importStep(() => requireManager(manager()).importSession(id, session)),
    'shorts:importAlign': ([id, shift]) => importStep(() => requireManager(manager()).importAlign(id, shift)),
    'shorts:importCancel': async ([id]) => manager()?.importCancel(id),
    'desktop:shorts': ([filter]) => {
      const m = manager();
      return m === undefined ? null : webShortsView(m.view(filter, app.signedInFlag));
    },
    'desktop:shortsAct': ([action]) => onShortsAct(app, action, shortsShell()),
    'desktop:shortsImport': ([session]) =>
      importStep(() => requireShell(shortsShell()).pickImportFile(session).then(unwrapImport)),
    'desktop:shortsClear': () => {
      const m = manager();
      if (m === undefined) return { ok: false };
      // The manager found above is used again after the dialog, even if the app record has changed
      // while the question was open.
      return clearShortsConfirmed({ fromWeb: true, confirm: confirmShortsClear(app), clear: () => m.clearNow() });
    },
    'shorts:save': async ([id]) => (await shortsShell()?.saveShortAs(id)) ?? { ok: false },
    'shorts:showInFolder': async ([id]) => {
      // With no id, or a Short without a file, the output folder is opened instead, provided it
      // exists.
      const file = id === null ? undefined : manager()?.fileOf(id);
      if (file !== undefined) {
        app.platform.desktop.showItemInFolder(file);
        return;
      }
      const dir = shortsShell()?.outputDir();
      if (dir !== undefined && existsSync(dir)) await app.platform.desktop.openPath(dir);
    },
    'shorts:copyCaption': ([id]) => {
      const caption = manager()?.caption(id) ?? null;
      // No manager and no caption both answer false and leave the clipboard alone.
      if (caption === null) return false;
      app.platform.desktop.clipboard.writeText(caption);
      return true;
    },
    'shorts:installTools': async () => {
      const m = manager();
      if (m === undefined) return null;
      // A failed installation does not reject; the page reads the outcome from the status below.
      await m.installTools().catch(() => undefined);
      return m.tools.status();
    },
    'shorts:prefs': ([patch]) => {
      const settings = app.settings.readSettings();
      // Spreads the stored Shorts settings first, so keys the patch does not name keep their
      // values.
      app.settings.writeSettings({ ...settings, shorts: { ...settings.shorts, ...patch } });
      manager()?.release();
      pushShortsChanged(app);
    },
    'music:rendered': ([jobId, wav]) => (hooks.musicDelivered ?? musicDelivered)(app, jobId, wav),
    'art:encoded': ([jobId, dataUrl]) => app.artEncoder?.delivered(jobId, dataUrl) ?? false,
    'voicefx:state': () => voiceFx()?.['voicefx:state']() ?? currentVoiceFxState(app),
    'voicefx:status': () => voiceFx()?.['voicefx:status']() ?? voiceFxView(currentVoiceFxState(app)),
    'voicefx:set': async (args) => voiceFx()?.['voicefx:set'](...args),
    'voicefx:prefs': async (args) => voiceFx()?.['voicefx:prefs'](...args),
    'voicefx:setupObs': async () => voiceFx()?.['voicefx:setupObs']() ?? currentVoiceFxState(app),
    'voicefx:copyPageUrl': () => voiceFx()?.['voicefx:copyPageUrl']() ?? false,
    'voice:state': () => voicePageState(),
    'voice:prefs': ([patch]) => {
      const controller = app.voiceCommandController;
      // The patch is laid over the stored record, so the controller receives a complete one.
      if (controller !== undefined) controller.apply({ ...app.settings.readSettings().voiceCommands, ...patch });
      return voicePageState();
    },
    'voice:trial': () => {
      app.voiceCommandController?.trial();
      return voicePageState();
    },
    'voice:config': () => ({ deviceId: app.settings.readSettings().voiceFx.inputDeviceId }),
    'shell:state': () => buildShellState(app),
    'shell:navigate': ([pane]) => {
      const shell = app.windowShell;
      if (shell !== undefined) {
        // With the mini window open, asking for the deck closes that window instead of navigating.
        // The pane is then set by hand, because navigate is not called.
        if (pane === 'deck' && miniOpen(app)) {
          shell.pane = 'deck';
          app.shell.setMiniWindow(app, false);
        } else shell.navigate(pane);
      }
      return buildShellState(app);
    },
    'recap:state': async () => {
      const model = app.recapManager;
      if (model === undefined) return null;
      // Awaited, so the view is taken after the refresh.
      await model.refresh(false);
      return model.view();
    },
    'recap:moments': ([session]) => app.recapManager?.momentsOf(session) ?? null,
    'recap:act': async ([action]) => (app.recapManager === undefined ? recapNone : app.recapManager.act(action)),
  };
}

/**
 * The error for an absent Shorts library. Thrown inside importStep, it reaches the page as { ok:
 * false, error: 'no_tools' }.
 */
const noShorts = () => Object.assign(new Error('no Shorts library'), { code: 'no_tools' });

/**
 * Throws instead of passing undefined on, so an import can be written as one chain; it belongs
 * inside importStep, which catches it.
 */
function requireShell(shell: ShortsShell | undefined): ShortsShell {
  if (shell === undefined) throw noShorts();
  return shell;
}

/**
 * The same for the manager.
 */
function requireManager(manager: ShortsManager | undefined): ShortsManager {
  if (manager === undefined) throw noShorts();
  return manager;
}

/**
 * Turns a failed result into a throw, so importStep handles it like other errors; the code carries
 * the reason.
 */
function unwrapImport(result: { ok: true } | { ok: false; error: string }): void {
  if (!result.ok) throw Object.assign(new Error(result.error), { code: result.error });
}

/**
 * Carries out one dashboard action on a Short. Without a manager each action answers ok: false,
 * and most answers say whether the manager accepted the change.
 */
export async function onShortsAct(
  app: AppObjects,
  action: InvokeArgs<'desktop:shortsAct'>[0],
  shell: ShortsShell | undefined,
): Promise<Record<string, unknown>> {
  const m = app.shortsManager;
  if (m === undefined) return { ok: false };
  switch (action.action) {
    case 'tweak': {
      // The action's name is taken out, so that only the changed values reach the manager as a
      // patch.
      const { action: _ignored, ...patch } = action;
      // Undefined from the manager means that nothing was changed.
      return { ok: m.tweak(patch) !== undefined };
    }
    case 'reject':
      await m.reject(action.id, action.reason);
      return { ok: true };
    case 'keep':
      m.setKeep(action.id, action.keep);
      return { ok: true };
    case 'musicOk':
      return { ok: m.musicOk(action.id) };
    case 'fixWord':
      return { ok: m.fixWord(action.id, action.at, action.text) !== undefined };
    case 'sendToPhone':
      return m.sendToPhone(action.id);
    case 'cleanRender':
      return m.cleanRender(action.id);
    case 'copyCaption': {
      const caption = m.caption(action.id);
      // The clipboard is written only when there is a caption, so its former content survives a
      // miss.
      if (caption !== null) app.platform.desktop.clipboard.writeText(caption);
      return { ok: caption !== null };
    }
    default:
      // Saving ends up here. Without a Shorts shell there is no place to save from, and the answer
      // is ok: false.
      return (await shell?.saveShortAs(action.id)) ?? { ok: false };
  }
}

/**
 * Builds the table for messages without an answer. As with the requests, services are looked up
 * when a message arrives.
 */
function oneWayHandlers(app: AppObjects, hooks: IpcHooks): OneWayHandlers {
  const voiceFx = () => {
    const w = voiceFxWiringOf(app);
    return w === undefined ? undefined : voiceFxOneWayHandlers(w);
  };
  const fromEars = (call: IpcCall) => {
    // The hook is asked for each message, because the ears page can appear or change later.
    // Without a page no sender matches, so sound from other pages is dropped.
    const ears = hooks.earsPage?.(app);
    return ears !== undefined && ears === call.sender;
  };
  return {
    'native:keepAwake': ([reason, on], call) => keepAwake(app, call.sender, reason, on),
    'desktop:openSettings': ([section]) => openSettingsPane(app, section),
    'desktop:setMini': ([on]) => app.shell.setMiniWindow(app, on),
    'desktop:setDnd': ([on]) => {
      const settings = app.settings.readSettings();
      // An unchanged value needs neither a write nor a new tray menu.
      if (settings.dnd === on) return;
      app.settings.writeSettings({ ...settings, dnd: on });
      app.shell.buildTrayMenu(app);
    },
    'app:retry': (_args, call) => {
      const shell = app.windowShell;
      // The sender decides what is retried: a pane of the main window first, then the mini window,
      // and the deck is reloaded when it is neither.
      if (shell !== undefined && shell.paneOf(call.sender) !== undefined) shell.retry(call.sender);
      else if (!retryMini(app, call.sender)) reloadDeck(app);
    },
    'app:openDeck': () => {
      const settings = app.settings.readSettings();
      // Written only the first time; later calls just open the deck.
      if (!settings.setupDone) app.settings.writeSettings({ ...settings, setupDone: true });
      // The deck is opened before the welcome pane is destroyed, so the window has a pane to show
      // in its place.
      openPane(app, 'deck');
      app.windowShell?.destroy('welcome');
    },
    'hotkeys:recording': ([on], call) => recordHotkeysFor(app, call.sender, on),
    'hotkeys:test': ([action]) =>
      void runHotkeyAction(app, action).catch((error: unknown) =>
        app.writeLog('warn', 'hotkey test failed', { error: errorMessage(error) }),
      ),
    'desktop:openShorts': ([filter]) => app.shell.openShortsPane(app, filter ?? undefined),
    'desktop:openVoiceFx': () => openVoiceFxPane(app),
    'voicefx:engine': (args) => voiceFx()?.['voicefx:engine'](...args),
    'voicefx:pcm': (args) => voiceFx()?.['voicefx:pcm'](...args),
    'voice:ears': ([report], call) => {
      if (fromEars(call)) app.voiceCommandController?.earsReport(report);
    },
    'voice:pcm': ([bytes], call) => {
      if (fromEars(call)) app.voiceCommandController?.pcm(bytes);
    },
    'shell:whatsNewDone': () => finishWhatsNew(app),
    'shell:openRecap': () => {
      // Read before the dismissal, because its session id is still needed to open the right recap.
      const notice = app.recapNotice;
      dismissRecapNotice(app);
      app.shell.openRecapPane(app, notice?.sessionId);
    },
    'shell:dismissRecap': () => dismissRecapNotice(app),
    'shell:restart': () => {
      // Without an updater this resolves to false and takes the same path as an installation that
      // did not start.
      const install = app.appUpdater?.install() ?? Promise.resolve(false);
      void install.then((started) => {
        // Nothing was started, so the app goes on running and the pages need the current state
        // again.
        if (!started) pushShellState(app);
      });
    },
    'shell:updateLater': () => app.appUpdater?.snooze(),
    'shell:updateShow': () => app.appUpdater?.unsnooze(),
    'shell:updateDownload': () => openDownloadPage(app),
    'shell:updateWhatsNew': () => openWhatsNewPage(app),
    'desktop:navigate': ([item]) => {
      if (item === 'settings') openSettingsPane(app);
      else if (item === 'recap') app.shell.openRecapPane(app);
      else if (item === 'voicefx') openVoiceFxPane(app);
      else openPane(app, item);
    },
    'desktop:openRecap': ([session]) => app.shell.openRecapPane(app, session ?? undefined),
    'shell:slim': ([on]) => {
      // Making the rail slim while an update notice shows also puts that notice off.
      if (on && updateInfo(app).notice.show === 'notice') app.appUpdater?.snooze();
      const settings = app.settings.readSettings();
      // Without a window shell the deck is assumed.
      const deck = (app.windowShell?.pane ?? 'deck') === 'deck';
      // The rail keeps two widths: deckSlim for the deck and slim for the other panes. Slimming it
      // on the deck leaves the others as they were.
      app.settings.writeSettings({
        ...settings,
        rail: deck ? { ...settings.rail, deckSlim: on } : { ...settings.rail, slim: on },
      });
      // The layout follows the write, so that it can use the new width.
      app.windowShell?.layout();
      pushShellState(app);
    },
  };
}

/** Every page channel, registered once, each behind the gate. */
export function registerIpc(app: AppObjects, hooks: IpcHooks = {}): void {
  const requests = requestHandlers(app, hooks);
  // The tables' own keys drive the registration, so a channel added to the contract and its table
  // is registered without a further step.
  for (const channel of Object.keys(requests) as RequestChannel[]) handleIpc(app, channel, requests[channel]);
  const messages = oneWayHandlers(app, hooks);
  for (const channel of Object.keys(messages) as OneWayChannel[]) onIpc(app, channel, messages[channel]);
}

/** The page channels, pushes and link handling as start-up takes them. */
export function pageChannelParts(
  hooks: IpcHooks = {},
): Pick<Shell, 'registerIpc' | 'pushDesktopState' | 'pushShellState' | 'handleDeepLink'> {
  return {
    // Start-up calls the parts with the app alone, so the hooks are bound here; registration and
    // deep links get the same ones.
    registerIpc: (app) => registerIpc(app, hooks),
    pushDesktopState,
    pushShellState,
    handleDeepLink: (app, link) => handleDeepLink(app, link, hooks),
  };
}
