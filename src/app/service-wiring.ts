// The shell's side of the Shorts and recap services: it builds them from the makers it is given, hands them the
// folders, dialogs, windows and OBS they may not reach themselves, and carries their changes to the pages.
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { loginUrl } from '../shared/auth-session.js';
import { repeatTimer, systemTimers, unrefTimer, type Timers } from '../shared/endpoints.js';
import { workingHotkey } from './hotkey-state.js';
import type { LogFn } from '../shared/log.js';
import { isLocalHost } from '../shared/origins.js';
import { videoExtensions, type ClipRecord, type FaceBox, type SessionFilter } from '../shared/shorts-records.js';
import type { CameraState, FaceBoxSource, FaceBoxStore } from '../shared/face-box.js';
import type { MusicRenderer, MusicWavCache } from '../shared/music-cache.js';
import type {
  RecapDemo,
  RecapManager,
  RecapManagerDeps,
  RecapWatcher,
  RecapWatcherDeps,
} from '../shared/recap-manager.js';
import { importErrorCodes, type ImportErrorCode, type ShortsManagerDeps } from '../shared/shorts-manager.js';
import { shortsTranslator } from '../shared/i18n/translators.js';
import type { Win } from '../platform/types.js';
import { demoFlags, demoFolders, sampleMoments, sampleRecaps } from '../bridge/demo-mode.js';
import { errorMessage } from '../shared/errors.js';
import { currentChannelId } from '../bridge/obs-fix.js';
import { obsCheckOf } from './obs-check-service.js';
import { appWindowFactory, openExternalOf, openPane, shellOf } from './main-window.js';
import { appLocale } from './texts.js';
import { registerMediaProtocol } from './media-scheme.js';
import { notifyRecapReady, notifyShorts, recapPushed } from './notices.js';
import { watchPageErrors } from './page-errors.js';
import { getShortsPartition, refuseAllPermissions } from './partition-rules.js';
import { currentObs, type AppObjects, type Shell, type ShortsServiceMakers, type ShortsShell } from './app-objects.js';
import { windowsVariable } from '../platform/windows/env.js';

/**
 * Five minutes, given to repeatTimer as both the first wait and the period, so a start does not
 * sync at once.
 */
export const shortsSyncMs = 300_000;
/**
 * One minute to the first cleanup, then one an hour by the period below.
 */
export const housekeepFirstMs = 60_000;
export const housekeepEveryMs = 3_600_000;
/**
 * How long Shorts changes are gathered into one push. The recap push it sets off waits its own 200
 * ms more, so a change at 0 ms reaches the recap page at about 350 ms, unless a recap push was
 * already pending.
 */
export const shortsPushMs = 150;
export const recapPushMs = 200;
export const cameraHintMs = 10_000;
/**
 * Bounds the wait for OBS's answer, after which the remembered folder is used instead.
 */
export const recordDirWaitMs = 3_000;
/** The demo OBS's recaps are ready within seconds. */
export const demoRecapPollMs = 4_000;

/**
 * A null hint means there is nothing to say about the scene. A hint with a null ask names a scene
 * whose box is in place, so the page has nothing to request.
 */
export type CameraHint = { ask: 'moved' | 'draw' | null; scene: string } | null;

/**
 * What the functions here share between calls for one app. The optional members stay undefined
 * until startShorts or a first use fills them, so readers must cope with their absence.
 */
interface ServiceState {
  faceBoxStore: FaceBoxStore | undefined;
  musicWavCache: MusicWavCache | undefined;
  musicWindow: Win | undefined;
  shortsSessionFilter: SessionFilter | undefined;
  /**
   * The time on the app's clock and the hint read then. A null hint is cached too, which is why a
   * missing cache is undefined and not null.
   */
  cameraHintCache: { at: number; hint: CameraHint } | undefined;
  recordDir: string | undefined;
  /**
   * True while a push timer is pending; further changes then join that push.
   */
  shortsPush: boolean;
  recapPush: boolean;
  /**
   * Stop functions of the running timers, filled by startShorts and emptied by stopShorts.
   */
  stops: (() => void)[];
}

// Each run's own, by its record: as a field of AppObjects its type would import this module there (a cycle).
const states = new WeakMap<AppObjects, ServiceState>();

/**
 * Creates the state at first use, so functions called before startShorts find empty fields instead
 * of failing.
 */
function stateOf(app: AppObjects): ServiceState {
  let state = states.get(app);
  if (state === undefined) {
    state = {
      faceBoxStore: undefined,
      musicWavCache: undefined,
      musicWindow: undefined,
      shortsSessionFilter: undefined,
      cameraHintCache: undefined,
      recordDir: undefined,
      shortsPush: false,
      recapPush: false,
      stops: [],
    };
    states.set(app, state);
  }
  return state;
}

const timersOf = (app: AppObjects): Timers => app.deps.timers ?? systemTimers;
/**
 * Looks the clock up at each call, so a clock handed in through the deps also governs the hint
 * cache and the recap times.
 */
const nowOf = (app: AppObjects): number => (app.deps.now ?? Date.now)();
const makersOf = (app: AppObjects): ShortsServiceMakers => app.shell.shortsServices;

// ---- folders and partitions ----

/** The Shorts folder: the Videos folder's brand folder, or "Demo Shorts" in the user data in demo mode. */
export function shortsOutputDir(app: AppObjects): string {
  const host = app.platform.app;
  if (app.demoObs !== undefined) return join(host.getPath('userData'), 'Demo Shorts');
  return join(host.getPath('videos'), `${app.brand.name} Shorts`);
}

/**
 * Outside demo mode the tools sit under LOCALAPPDATA, or under the user data where that variable
 * is not set. A demo start may name its own folder; when it names none, the normal path applies to
 * it as well.
 */
export function shortsToolsDir(app: AppObjects): string {
  const host = app.platform.app;
  const env = app.deps.env ?? {};
  const userData = host.getPath('userData');
  if (app.demoObs !== undefined) {
    // The host's own arguments, so a start inside a test sees its flags too.
    const given = demoFolders(userData, demoFlags(host.argv, host.packaged), env).toolsDir;
    if (given !== null) return given;
  }
  return join(windowsVariable(env, 'LOCALAPPDATA') ?? userData, app.brand.name, 'tools');
}

// ---- channel and panes ----

export function selectedChannelId(app: AppObjects): string | undefined {
  // The choice is made from the owned channels and the saved id together, and a null result
  // becomes undefined for the callers that test for that.
  const owned = app.accountClient.ownedChannels();
  return currentChannelId(owned, app.settings.readSettings().channelId) ?? undefined;
}

/**
 * Shows the Shorts pane for one session or for all. The filter is kept in the state, so the next
 * call can tell whether the pane needs a new query or just has to be brought up.
 */
export function openShortsPane(app: AppObjects, filter: SessionFilter | undefined): void {
  const state = stateOf(app);
  // Undefined and null both mean no filter, so going from one to the other is no change.
  const changed = (filter ?? null) !== (state.shortsSessionFilter ?? null);
  state.shortsSessionFilter = filter;
  const exists = shellOf(app)?.contents('pcShorts') !== undefined;
  // A pane that does not exist yet takes the other branch even with an unchanged filter, because
  // it still needs its query. Clearing a filter also goes there, with an empty query.
  if (exists && !changed) openPane(app, 'pcShorts');
  else openPane(app, 'pcShorts', { query: filter === undefined || filter === null ? {} : { session: filter } });
  pushShortsChanged(app);
}

/**
 * The pane is opened even without a recap manager. An undefined session is passed on to focus as
 * well, not skipped.
 */
export function openRecapPane(app: AppObjects, sessionId: string | undefined): void {
  openPane(app, 'recap');
  app.recapManager?.focus(sessionId);
}

// ---- coalesced pushes ----

export function pushShortsChanged(app: AppObjects): void {
  // The first change starts the timer and later ones return early without restarting it. A steady
  // stream of changes therefore still gets through about every 150 ms, where a restarted timer
  // could put the push off for ever.
  const state = stateOf(app);
  if (state.shortsPush) return;
  state.shortsPush = true;
  const handle = timersOf(app).setTimeout(() => {
    // Cleared before sending, so a change made while the pages are being told starts a new push
    // instead of being lost.
    state.shortsPush = false;
    // Looked up when the timer fires, not when the change came: a pane closed in between is
    // skipped.
    const shell = shellOf(app);
    // The message carries no data; it tells the two pages that something changed.
    for (const pane of ['pcShorts', 'deck'] as const) shell?.contents(pane)?.send('shorts:changed');
    // The recap manager is given the Shorts manager to read, so a Shorts change can alter the
    // recap view too.
    pushRecapChanged(app);
  }, shortsPushMs);
  // A pending push must not keep the process alive on its own.
  unrefTimer(handle);
}

/**
 * Gathers changes as pushShortsChanged does, but sends the finished view along, computed once when
 * the timer fires.
 */
export function pushRecapChanged(app: AppObjects): void {
  const state = stateOf(app);
  if (state.recapPush) return;
  state.recapPush = true;
  const handle = timersOf(app).setTimeout(() => {
    state.recapPush = false;
    let view: unknown;
    try {
      // A throwing view is logged and leaves the variable undefined. The page then keeps what it
      // shows, while the two calls after the send still run.
      view = app.recapManager?.view();
    } catch (error) {
      app.writeLog('warn', 'recap view failed', { error: errorMessage(error) });
    }
    const page = shellOf(app)?.contents('recap');
    if (page !== undefined && view !== undefined) page.send('recap:changed', view);
    recapPushed(app);
    app.shell.pushShellState(app);
  }, recapPushMs);
  unrefTimer(handle);
}

// ---- OBS ----

function obsOf(app: AppObjects) {
  return currentObs(app) ?? undefined;
}

/**
 * The demo OBS counts as local whatever host the settings hold.
 */
function obsIsLocal(app: AppObjects): boolean {
  if (app.demoObs !== undefined) return true;
  return isLocalHost(app.settings.readSettings().obs.host);
}

/**
 * Waits for a promise at most the given time. Both a timeout and a rejection give undefined, so
 * callers need no catch. The work itself is not cancelled; an answer after the timeout is ignored
 * because the outer promise is already settled.
 */
function within<T>(app: AppObjects, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const handle = timersOf(app).setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        timersOf(app).clearTimeout(handle);
        resolve(value);
      },
      () => {
        timersOf(app).clearTimeout(handle);
        resolve(undefined);
      },
    );
  });
}

/** OBS's recording folder for a local OBS: asked when connected, else the last absolute answer of this run. */
export async function readObsRecordDir(app: AppObjects): Promise<string | undefined> {
  // A path from an OBS on another computer would mean nothing here. This test comes before the
  // remembered folder is used, so switching to a remote host also hides an earlier local answer.
  if (!obsIsLocal(app)) return undefined;
  const state = stateOf(app);
  const obs = obsOf(app);
  if (obs !== undefined && obs.isConnected()) {
    const answer = await within(app, obs.getRecordDirectory(), recordDirWaitMs);
    // A timeout, a failure or a relative path leaves the remembered folder as it was.
    if (typeof answer === 'string' && isAbsolute(answer)) state.recordDir = answer;
  }
  return state.recordDir;
}

/** Whether the Shorts page should ask for the facecam box of the current scene; read at most every 10 s. */
export async function cameraHint(app: AppObjects): Promise<CameraHint> {
  const state = stateOf(app);
  const store = state.faceBoxStore;
  const read = makersOf(app).readCameraState;
  // Returned without caching, so a store set up later is used on the very next call.
  if (store === undefined) return null;
  const now = nowOf(app);
  // With a hint read at 0 ms, a call at 9,999 ms gets the cached one and a call at 10,000 ms reads
  // again.
  if (state.cameraHintCache !== undefined && now - state.cameraHintCache.at < cameraHintMs)
    return state.cameraHintCache.hint;
  let hint: CameraHint = null;
  try {
    // The picture is left out here because the hint needs just the scene, the state and the drift.
    // Without a reader the result is a null hint, which is cached like the others.
    const camera =
      read === undefined ? undefined : await read(obsOf(app), store, { withImage: false, overlayFacecam: null });
    const scene = camera?.scene ?? null;
    // A scene marked as having no camera gets no hint at all, so the user is not asked again for a
    // box they declined.
    if (camera !== undefined && camera.state === 'ok' && scene !== null && !store.noCamera(scene)) {
      // Drift is tested first, so a moved camera is reported even where a box is stored. The scene
      // names are compared because the store's entry may belong to another scene: for "Game", an
      // entry of "Game" gives null, while an entry of "Chat" or no entry gives "draw".
      hint = { ask: camera.drift ? 'moved' : store.forScene(scene)?.scene === scene ? null : 'draw', scene };
    }
  } catch {
    // The failure is cached below as well, so a failing OBS is not asked again on each call.
    hint = null;
  }
  // Stamped with the time from before the read, so a slow read uses up part of the ten seconds.
  state.cameraHintCache = { at: now, hint };
  return hint;
}

/** Forgets the last hint, as after a box is saved. */
export function clearCameraHint(app: AppObjects): void {
  // Dropping the whole entry forces a fresh read; storing a null hint would silence the page for
  // ten seconds.
  stateOf(app).cameraHintCache = undefined;
}

/** The current scene with its picture, for drawing the facecam box; null without a store or on failure. */
export async function shortsCamera(app: AppObjects): Promise<CameraState | null> {
  const store = stateOf(app).faceBoxStore;
  const read = makersOf(app).readCameraState;
  if (store === undefined || read === undefined) return null;
  // The facecam setting is optional for the picture: no manager, failed settings or an unset value
  // all become null and the camera is still read.
  const facecam = await (app.shortsManager?.settings() ?? Promise.resolve(null)).then(
    (settings) => settings?.facecam ?? null,
    () => null,
  );
  try {
    // The await is needed: a bare return of the promise would let a rejection pass by this catch.
    return await read(obsOf(app), store, { withImage: true, overlayFacecam: facecam });
  } catch {
    return null;
  }
}

/** Stores the drawn box, or marks the scene as having no camera; the Shorts pages hear of a save that took. */
export async function saveShortsFaceBox(
  app: AppObjects,
  choice: { scene: string; box: FaceBox | null },
): Promise<boolean> {
  const store = stateOf(app).faceBoxStore;
  const save = makersOf(app).saveFaceBox;
  if (store === undefined || save === undefined) return false;
  let saved: boolean;
  try {
    // A thrown error and a false answer both end as false for the caller, but just the thrown one
    // is logged here.
    saved = await save(obsOf(app), store, choice, nowOf(app));
  } catch (error) {
    app.writeLog('warn', 'shorts face box not saved', { error: errorMessage(error) });
    saved = false;
  }
  // Done after a failed save as well, so the next hint comes from a fresh read and not from before
  // the attempt.
  clearCameraHint(app);
  if (!saved) return false;
  // The log tells whether a box was drawn and leaves the scene's name out.
  app.writeLog('info', 'shorts face box saved', { box: choice.box === null ? 'none' : 'drawn' });
  pushShortsChanged(app);
  return true;
}

// ---- music window ----

export function musicRenderWindow(app: AppObjects): MusicRenderer {
  // The renderer keeps one hidden window in the shared state. Each open loads the music page in it
  // with a clip and a job, and the result comes back separately through musicDelivered under the
  // same job id.
  const state = stateOf(app);
  return {
    async open(clipId, jobId) {
      let win = state.musicWindow;
      // A window still standing is reused; a destroyed one cannot load a page and is replaced.
      if (win === undefined || win.isDestroyed()) {
        // The window is never shown, and Chromium slows the timers of hidden pages, so throttling
        // is switched off. It runs in the Shorts partition, where startShorts registers the media
        // scheme.
        const made = appWindowFactory(app).createWindow({
          show: false,
          width: 320,
          height: 240,
          skipTaskbar: true,
          page: { partition: getShortsPartition(), backgroundThrottling: false },
        });
        win = made;
        state.musicWindow = made;
        watchPageErrors(made.page, 'music', app.appErrorReporter, app.writeLog);
        made.on('closed', () => {
          // The closed event of an old window may come after a new one is stored; without this
          // comparison it would clear the new one.
          if (state.musicWindow === made) state.musicWindow = undefined;
        });
      }
      // Loading anew for each job replaces the page of the job before.
      await appWindowFactory(app).loadPage(win, 'music', { clip: clipId, job: jobId });
    },
    close() {
      const win = state.musicWindow;
      // Cleared before the window is destroyed, so an open that follows makes a new one.
      state.musicWindow = undefined;
      if (win !== undefined && !win.isDestroyed()) win.destroy();
    },
  };
}

/** The music page's answer for a job of the music cache; false without the cache or for a job it does not wait for. */
export function musicDelivered(app: AppObjects, jobId: string, wav: Uint8Array | null): boolean {
  return stateOf(app).musicWavCache?.delivered(jobId, wav) ?? false;
}

// ---- save and import ----

/** The main window while it stands; dialogs hang on it. */
export function mainWindowOf(app: AppObjects): Win | undefined {
  const win = shellOf(app)?.win;
  return win !== undefined && !win.isDestroyed() ? win : undefined;
}

/**
 * Asks for a target, copies the short there and marks it as saved. An unknown id, a cancelled
 * dialog and a failed copy give the same answer, so the caller cannot tell them apart.
 */
export async function saveShortAs(app: AppObjects, id: string, parent?: Win): Promise<{ ok: boolean }> {
  const file = app.shortsManager?.fileOf(id);
  if (file === undefined) return { ok: false };
  const answer = await app.platform.desktop.dialogs.save(
    {
      title: shortsTranslator(appLocale(app))('shorts.save'),
      defaultPath: join(app.platform.app.getPath('downloads'), basename(file)),
      filters: [{ name: 'MP4', extensions: ['mp4'] }],
    },
    parent !== undefined && !parent.isDestroyed() ? parent : undefined,
  );
  if (answer.canceled || !answer.filePath) return { ok: false };
  // "clip" becomes "clip.mp4" and "Clip.MP4" stays as typed, but "clip.mov" becomes
  // "clip.mov.mp4", since the content is MP4 in any case.
  const target = answer.filePath.toLowerCase().endsWith('.mp4') ? answer.filePath : `${answer.filePath}.mp4`;
  try {
    await copyFile(file, target);
  } catch (error) {
    // Node's file errors carry full paths in their message, so just the code is logged, or "x"
    // where there is none.
    const code = (error as { code?: unknown }).code;
    app.writeLog('warn', 'shorts save failed', { code: typeof code === 'string' ? code : 'x' });
    return { ok: false };
  }
  // Comes after the copy, so a failed save leaves the short unmarked.
  app.shortsManager?.markSaved(id);
  return { ok: true };
}

export type ImportAnswer = { ok: true } | { ok: false; error: ImportErrorCode };

/** The program's Shorts wiring, or the one a test hands in. */
export function shortsShellOf(
  app: AppObjects,
  hooks: { shorts?: (app: AppObjects) => ShortsShell | undefined },
): ShortsShell | undefined {
  // A given hook decides alone: if it returns undefined there is no Shorts wiring, and the
  // program's own is not used in its place.
  return hooks.shorts === undefined ? shortsShell(app) : hooks.shorts(app);
}

/**
 * Passes on a code from the known list and turns everything else, a thrown null included, into
 * "not_video", so the page gets an error it has a name for.
 */
export function importErrorResult(error: unknown): { ok: false; error: ImportErrorCode } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: (importErrorCodes as readonly unknown[]).includes(code) ? (code as ImportErrorCode) : 'not_video',
  };
}

export async function importShortsFile(
  app: AppObjects,
  path: string,
  session: string | undefined,
): Promise<ImportAnswer> {
  const manager = app.shortsManager;
  if (manager === undefined) return { ok: false, error: 'no_tools' };
  try {
    // Awaited inside the try so that a rejected import becomes an answer and does not reach the
    // caller as an error.
    await manager.importFile(path, session);
    return { ok: true };
  } catch (error) {
    return importErrorResult(error);
  }
}

export async function pickImportFile(app: AppObjects, session: string | undefined): Promise<ImportAnswer> {
  // The pane opens without a filter before the dialog does, so the page is already there when the
  // import begins. The session still goes to the import itself.
  openShortsPane(app, undefined);
  // The dialog wants extensions without their dot, hence the slice: ".mp4" is given as "mp4".
  const answer = await app.platform.desktop.dialogs.open(
    {
      title: shortsTranslator(appLocale(app))('shorts.import'),
      defaultPath: app.platform.app.getPath('downloads'),
      multiple: false,
      filters: [{ name: 'Video', extensions: videoExtensions.map((extension) => extension.slice(1)) }],
    },
    mainWindowOf(app),
  );
  const file = answer.filePaths[0];
  // Closing the dialog without a choice is no error, so it answers ok although nothing was
  // imported.
  if (answer.canceled || file === undefined) return { ok: true };
  return importShortsFile(app, file, session);
}

/** The Shorts wiring's entry points that the page channels and deep links call. */
export function shortsShell(app: AppObjects): ShortsShell {
  // Callers may pass null for no session; it is turned into undefined here. The main window is
  // looked up at each save, so a window that has since closed is not used as the parent.
  return {
    pickImportFile: (session) => pickImportFile(app, session ?? undefined),
    importShortsFile: (path, session) => importShortsFile(app, path, session ?? undefined),
    saveShortAs: (id) => saveShortAs(app, id, mainWindowOf(app)),
    outputDir: () => shortsOutputDir(app),
    cameraHint: () => cameraHint(app),
  };
}

// ---- start ----

function faceBoxOf(store: FaceBoxStore | undefined, clip: ClipRecord): FaceBoxSource | null {
  // Null means that nothing is known about the clip's camera, whereas the source "none" records
  // that its scene has no camera. A clip without a scene skips that test, and the store is asked
  // with undefined.
  if (store === undefined) return null;
  const scene = (clip as { scene?: string | null }).scene ?? undefined;
  if (scene !== undefined && store.noCamera(scene)) return { source: 'none' };
  const entry = store.forScene(scene);
  return entry === undefined ? null : { source: 'drawn', box: entry.box };
}

export function shortsManagerDeps(
  app: AppObjects,
  music: MusicWavCache,
  store: FaceBoxStore | undefined,
): ShortsManagerDeps {
  // Folders given as strings are worked out once, here. Whatever can change during a run, such as
  // the sign-in, the channel, the language or the settings, is given as a function and read at
  // each use.
  const makers = makersOf(app);
  const userData = app.platform.app.getPath('userData');
  const log: LogFn = app.writeLog;
  return {
    dataDir: userData,
    toolsDir: shortsToolsDir(app),
    workRoot: join(app.platform.app.getPath('temp'), `${app.brand.name}-shorts`),
    outputDir: () => shortsOutputDir(app),
    sfxDir: join(app.platform.app.getPath('resources'), 'sfx'),
    fontsDir: join(app.platform.app.getPath('resources'), 'fonts', 'cairo'),
    run: makers.toolRunner?.() ?? (() => Promise.reject(new Error('no tool runner'))),
    // Undefined while signed out or without a maker. Each call builds a new client, whose requests
    // go through the account client.
    api: () => {
      const account = app.accountClient;
      if (!app.signedInFlag || makers.shortsApi === undefined) return undefined;
      return makers.shortsApi((method, path, body) => account.request(method, path, body), log);
    },
    channelId: () => (app.signedInFlag ? selectedChannelId(app) : undefined),
    locale: () => appLocale(app),
    processWhileLive: () => app.settings.readSettings().shorts.processWhileLive,
    keepDays: () => app.settings.readSettings().shorts.keepDays,
    notify: (key, values) => notifyShorts(app, key, values),
    onChange: () => pushShortsChanged(app),
    music,
    faceBox: (clip) => faceBoxOf(store, clip),
    // Without a maker there is no avatar: the answer is null, not an error.
    avatar: (url) => makers.cacheAvatar?.(url, join(userData, 'shorts-cache')) ?? Promise.resolve(null),
    currentScene: () => app.bridgeManager.state().currentScene ?? undefined,
    freeBytes: makers.freeBytes ?? (async () => null),
    obsIsLocal: () => obsIsLocal(app),
    obsRecordDir: () => readObsRecordDir(app),
    log,
  };
}

/** Builds the music cache, the facecam box store and the Shorts manager, installs the media scheme, starts the timers. */
export function startShorts(app: AppObjects): void {
  // The order matters: the manager takes the music cache and the box store as arguments, so both
  // are made first. The scheme and the timers are set up even if no manager could be made.
  const state = stateOf(app);
  const makers = makersOf(app);
  const userData = app.platform.app.getPath('userData');
  const timers = timersOf(app);
  state.musicWavCache = makers.musicWavCache?.({
    folder: join(userData, 'cache', 'music'),
    renderer: musicRenderWindow(app),
    timers,
  });
  // Without this store, cameraHint and shortsCamera answer null and saveShortsFaceBox answers
  // false.
  state.faceBoxStore = makers.faceBoxStore?.(join(userData, 'shorts-facebox.json'));
  // The manager's deps require a music cache, so without one there is no manager, and imports
  // answer "no_tools".
  if (state.musicWavCache !== undefined && makers.shortsManager !== undefined) {
    app.shortsManager = makers.shortsManager(shortsManagerDeps(app, state.musicWavCache, state.faceBoxStore));
  }
  const sessions = app.platform.sessions;
  const folder = () => shortsOutputDir(app);
  registerMediaProtocol(sessions.get(getShortsPartition()), folder);
  // This session gets a narrower rule than the Shorts one: just .jpg files, and just for the
  // listed panes. The list is a function, so panes opened later count too, and it is empty while
  // there is no shell.
  registerMediaProtocol(sessions.get(''), folder, {
    allowedPages: () => shellOf(app)?.webPaneIds() ?? [],
    extensions: ['.jpg'],
    now: () => nowOf(app),
  });
  refuseAllPermissions(sessions.get(getShortsPartition()));
  // Both timers look the manager up at each tick and do nothing while there is none. Each catches
  // its own failure, which would otherwise be an unhandled rejection.
  state.stops.push(
    repeatTimer(timers, shortsSyncMs, shortsSyncMs, () => {
      app.shortsManager
        ?.syncPending()
        .catch((error: unknown) => app.writeLog('warn', 'shorts sync failed', { error: errorMessage(error) }));
    }),
    repeatTimer(timers, housekeepFirstMs, housekeepEveryMs, () => {
      app.shortsManager
        ?.housekeep()
        .catch((error: unknown) => app.writeLog('warn', 'shorts cleanup failed', { error: errorMessage(error) }));
    }),
  );
}

/** Stops the Shorts timers; the quit does, before it stops the manager. */
export function stopShorts(app: AppObjects): void {
  // Splice empties the list while handing it over, so a second stop does nothing and a later start
  // begins with a clean list.
  for (const stop of stateOf(app).stops.splice(0)) stop();
}

export function shortsSessionFilterOf(app: AppObjects): SessionFilter | undefined {
  return stateOf(app).shortsSessionFilter;
}

/** The Shorts page asked for the view of this filter: the pane's next open compares against it. */
export function rememberShortsFilter(app: AppObjects, filter: SessionFilter): void {
  // If the page has moved to a session by itself, openShortsPane for that same session then finds
  // no change and does not send the query again.
  stateOf(app).shortsSessionFilter = filter;
}

// ---- recap ----

function recapDemo(app: AppObjects): RecapDemo | undefined {
  // Needs both the demo OBS and the demo stream. The samples are copied field by field, so the
  // manager sees just the named fields.
  const stream = app.demoStream;
  if (app.demoObs === undefined || stream === undefined) return undefined;
  return {
    streams: () =>
      sampleRecaps(stream, nowOf(app)).map(({ id, title, startedAt, durationMinutes, status, moments }) => ({
        id,
        title,
        startedAt,
        durationMinutes,
        status,
        moments,
      })),
    moments: (id) => sampleMoments(id).map(({ kind, reason, timestamp }) => ({ kind, reason, timestamp })),
    moduleOn: () => stream.moduleOn,
    // Written to the shared demo stream, so the next moduleOn call, and whatever else reads that
    // stream, sees the change.
    setModuleOn: (on) => {
      stream.moduleOn = on;
    },
    errors: () => stream.errors,
  };
}

/** The service's recap list for the current channel while signed in; nothing otherwise. */
async function recapList(app: AppObjects): Promise<unknown[] | null> {
  const stream = app.demoStream;
  if (app.demoObs !== undefined && stream !== undefined) return sampleRecaps(stream, nowOf(app));
  const account = app.accountClient;
  const channel = app.signedInFlag ? selectedChannelId(app) : undefined;
  // Null says that there is no list to be had, which differs from an empty list of a channel
  // without recaps. An answer that is not an array ends as null too, while a failed request
  // rejects to the caller.
  if (channel === undefined) return null;
  const answer = await account.request('GET', `/api/channels/${encodeURIComponent(channel)}/recaps`);
  return Array.isArray(answer) ? answer : null;
}

export function recapManagerDeps(app: AppObjects): RecapManagerDeps {
  // The manager and the watcher need each other: this one asks the watcher through app at each
  // call, and the watcher's deps refresh the manager the same way. Either may therefore be built
  // first, and a missing watcher reads as not waiting and not late.
  const makers = makersOf(app);
  const demo = recapDemo(app);
  return {
    signedIn: () => app.signedInFlag,
    channelId: () => (app.signedInFlag ? selectedChannelId(app) : undefined),
    api: (method, path, body) => {
      return app.accountClient.request(method, path, body);
    },
    obs: () => obsOf(app),
    shorts: () => app.shortsManager,
    freeBytes: makers.freeBytes ?? (async () => null),
    outputDir: () => shortsOutputDir(app),
    live: () => app.lastLive,
    liveSince: () => app.recapWatcher?.since() ?? undefined,
    waitingForRecap: () => app.recapWatcher?.waiting() ?? false,
    recapLate: () => app.recapWatcher?.late() ?? false,
    clipHotkey: () => workingHotkey(app, 'clip') ?? undefined,
    login: () => openExternalOf(app)(loginUrl(app.resolvedOrigins.web, { mode: 'streamer' })),
    fixObs: () => obsCheckOf(app).runObsFixOnce(),
    importVod: (session) => pickImportFile(app, session),
    saveShort: (id) => saveShortAs(app, id, mainWindowOf(app)),
    openFolder: async (id) => {
      // With a known file the file manager opens at that short. Without an id, or with one that
      // has no file, the Shorts folder is opened instead.
      const file = id === undefined ? undefined : app.shortsManager?.fileOf(id);
      if (file !== undefined) {
        app.platform.desktop.showItemInFolder(file);
        return;
      }
      const folder = shortsOutputDir(app);
      // The folder may not exist before the first short. With the recursive option an existing
      // folder is no error.
      await mkdir(folder, { recursive: true });
      await app.platform.desktop.openPath(folder);
    },
    onChange: () => pushRecapChanged(app),
    log: app.writeLog,
    ...(demo === undefined ? {} : { demo }),
    now: () => nowOf(app),
  };
}

export function recapWatcherDeps(app: AppObjects): RecapWatcherDeps {
  // Outside demo mode intervalMs is left out altogether, so the watcher falls back on its own
  // interval.
  return {
    list: () => recapList(app),
    seen: () => app.settings.readSettings().recapSeen,
    onReady: (recap) => notifyRecapReady(app, recap),
    onWaitChange: () => {
      // The refresh runs on by itself and its result is dropped. The shell state is pushed at
      // once, without waiting for it.
      void app.recapManager?.refresh(true);
      app.shell.pushShellState(app);
    },
    log: app.writeLog,
    ...(app.demoObs === undefined ? {} : { intervalMs: demoRecapPollMs }),
    now: () => nowOf(app),
    timers: timersOf(app),
  };
}

/** The recap view model over the shell's services; none without its maker. */
export function makeRecapManager(app: AppObjects): RecapManager | undefined {
  // The optional call skips its argument too, so the deps are not built when there is no maker.
  return makersOf(app).recapManager?.(recapManagerDeps(app));
}

export function makeRecapWatcher(app: AppObjects): RecapWatcher | undefined {
  return makersOf(app).recapWatcher?.(recapWatcherDeps(app));
}

/** The Shorts and recap wiring's members of the shell record. */
export const serviceWiringParts = {
  startShorts,
  pushRecapChanged,
  makeRecapManager,
  makeRecapWatcher,
  openRecapPane,
  // The cast is for the compiler alone; the value is not checked when it arrives.
  openShortsPane: (app, stream) => openShortsPane(app, stream as SessionFilter | undefined),
  stopShorts,
} satisfies Partial<Shell>;
