// The entry of the main process: what runs while the program loads (before the shell is ready), what `startApp`
// builds once it is, how a second start reaches the first, and the order of the way out. Everything process-wide
// lives in one record, `AppObjects`, made here and reached by name.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brand as builtBrand, type BrandConfig } from '../shared/brand.js';
import { appScheme, findDeepLinkArg, shouldClaimProtocol } from '../shared/deep-links.js';
import { originOf, resolveAppOrigins, toWebSocketBase, type AppOrigins } from '../shared/origins.js';
import { installFetchGate, sharedRateGates, type HttpFn } from '../shared/rate-gate.js';
import { createErrorReporter, type ErrorReporter } from '../shared/error-reporter.js';
import { systemTimers, type Timers } from '../shared/endpoints.js';
import { mediaScheme } from '../shared/shorts-records.js';
import { SECRETS_FILE, Vault } from '../shared/vault.js';
import { Account } from '../shared/account.js';
import { whatsNewSteps, type Pane, type WhatsNewStep } from '../shared/panes.js';
import {
  voiceFxShutdownMs,
  type ReadyRecap,
  type RecapManager,
  type RecapWatcher,
  type ShortsManager,
  type VoiceCommandController,
  type VoiceFxController,
  type VoiceFxPageServer,
} from '../shared/services.js';
import { defaultSettings, type Settings } from '../shared/settings.js';
import { BridgeManager, type BridgeManagerDeps } from '../bridge/bridge-manager.js';
import { createBridgeParts } from '../bridge/bridge-parts.js';
import type { DemoObs } from '../bridge/demo-obs.js';
import { createDemoStream, demoWarning, installDemoHooks, makeDemoObs, type DemoStream } from '../bridge/demo-mode.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';
import { ObsDeck, pickMicName } from '../bridge/obs-deck.js';
import { errorMessage } from '../bridge/obs-errors.js';
import type { BridgeParts } from '../bridge/obs-bridge.js';
import { currentChannelId } from '../bridge/obs-fix.js';
import type { ObsDeckView } from '../shared/obs-panel.js';
import type { ObsConnection } from '../shared/obs-types.js';
import type { AppHost, CancellableEvent, Platform, Win } from '../platform/types.js';
import type { ShortsServiceMakers } from './service-wiring.js';
import type { LogFields, LogFn, LogLevel } from '../shared/log.js';
import type { NowPlayingService } from './now-playing/service.js';
import type { ArtEncoder } from './art-encoder.js';
import { createLogWriter, LOG_FILE } from './log.js';
import { startHost, type HostChoice } from './host-start.js';
import { quitLine, sayOnTerminal, secondStartLine, signInLine, startLines, type Say } from './terminal.js';
import { SettingsStore, createSettingsAccess, type SettingsAccess } from './settings-store.js';
import { startVoiceFx } from '../voice/voicefx/wiring.js';
import type { ShellPaths, WindowShell } from './window-shell.js';
import type { Updater } from './updater.js';

export const SETTINGS_FILE = 'settings.json';
/** The Windows application identity; also one of now playing's own app ids. */
export const desktopAppId: string = builtBrand.appId;
export const userAgentSuffix = ' OndaroDesktop/';
/** How long reg.exe may take to name the registered handler of the link scheme. */
export const registryQueryMs = 3000;

// ---------------------------------------------------------------------------------------------------------------
// What start-up calls on objects whose modules are still to come; each grows into its module's own type.

export type UpdaterView = Updater;

export interface WhatsNewState {
  version: string;
  slides: readonly WhatsNewStep[];
  fresh: boolean;
}

// ---------------------------------------------------------------------------------------------------------------

/**
 * The entry points of the later subsystems. Each is called at its start-up step when it exists; without it the
 * step is skipped, its object stays empty and the callers of that object take their fallback.
 */
export interface StartParts {
  /** In place of the bridge modules, for tests. */
  makeDemoObs?: () => DemoObs;
  makeBridgeManager?: (deps: BridgeManagerDeps) => BridgeManager;
  makeObsDeck?: (deps: ConstructorParameters<typeof ObsDeck>[0]) => ObsDeck;
  installNavigationGuard?: (app: AppObjects) => void;
  makeWindowShell?: (app: AppObjects) => WindowShell;
  startShorts?: (app: AppObjects) => void;
  /** The makers of the Shorts services; without one, that service stays empty. */
  shortsServices?: ShortsServiceMakers;
  /** The coalesced push of the recap view. */
  pushRecapChanged?: (app: AppObjects) => void;
  startNowPlaying?: (app: AppObjects) => void;
  startVoiceFx?: (app: AppObjects) => Promise<void>;
  /** The OBS panel's new view, for the obs pane's page. */
  obsDeckChanged?: (app: AppObjects, view: ObsDeckView) => void;
  buildTrayMenu?: (app: AppObjects) => void;
  toggleMic?: (app: AppObjects) => unknown;
  addAlertsOverlay?: (app: AppObjects, channelId: string) => boolean | Promise<boolean>;
  startVoiceCommands?: (app: AppObjects) => void;
  makeRecapManager?: (app: AppObjects) => RecapManager | undefined;
  installDemoHooks?: (app: AppObjects) => void;
  registerIpc?: (app: AppObjects) => void;
  createTray?: (app: AppObjects) => void;
  /** Whether a tray on the desktop shows the program's icon. */
  trayShown?: (app: AppObjects) => boolean;
  /** The main window on the first pane; none while the what's-new slides cover it. */
  createMainWindow?: (app: AppObjects, pane: Pane | null) => void;
  registerHotkeys?: (app: AppObjects) => void;
  /** A notice that shows even under do-not-disturb. */
  notifyForced?: (app: AppObjects, key: string) => void;
  pushDesktopState?: (app: AppObjects) => void;
  pushShellState?: (app: AppObjects) => void;
  configureNowPlaying?: (app: AppObjects) => Promise<void>;
  createUpdater?: (app: AppObjects) => UpdaterView | undefined;
  makeRecapWatcher?: (app: AppObjects) => RecapWatcher | undefined;
  handleDeepLink?: (app: AppObjects, link: string) => Promise<void>;
  showMainWindow?: (app: AppObjects) => void;
  openExternal?: (url: string) => Promise<void>;
  signOut?: (app: AppObjects) => Promise<void>;
  openRecapPane?: (app: AppObjects, sessionId?: string) => void;
  openShortsPane?: (app: AppObjects, stream?: string) => void;
  /** The mini window: open or close it, and whether it is open. */
  setMiniWindow?: (app: AppObjects, open: boolean) => void;
  miniWindowOpen?: (app: AppObjects) => boolean;
}

/** Where process-wide failures are heard: the process itself outside tests. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface StartDeps {
  platform: Platform;
  env?: Readonly<Record<string, string | undefined>>;
  brand?: BrandConfig;
  processEvents?: ProcessEvents;
  /** The HTTP function of the reporter and the account client; the gated process-wide one unless given. */
  fetch?: HttpFn;
  timers?: Timers;
  /** Runs reg.exe with the arguments and gives its output (portable builds only). */
  runRegistry?: (args: string[], timeoutMs: number) => Promise<string>;
  fileExists?: (path: string) => boolean;
  parts?: StartParts;
  /** The program's log; `logInLogsFolder` of the host unless given. */
  writeLog?: LogFn;
  /** The built pages, page bridge and icon, in place of those beside the program. */
  shellPaths?: ShellPaths;
  now?: () => number;
}

/** The process-wide objects and flags; the later ones stay empty until their step has made them. */
export interface AppObjects {
  readonly platform: Platform;
  readonly deps: StartDeps;
  readonly parts: StartParts;
  readonly brand: BrandConfig;
  readonly version: string;
  readonly resolvedOrigins: AppOrigins;
  readonly hiddenStart: boolean;
  readonly demoObs: DemoObs | undefined;
  /** The fake stream that the demo hooks drive, in demo mode only. */
  readonly demoStream: DemoStream | undefined;
  /** "--demo-cards", in demo mode only. */
  readonly demoCards: boolean;
  readonly appErrorReporter: ErrorReporter;
  readonly writeLog: LogFn;
  settingsStore: SettingsStore | undefined;
  settings: SettingsAccess | undefined;
  vault: Vault | undefined;
  accountClient: Account | undefined;
  bridgeManager: BridgeManager | undefined;
  windowShell: WindowShell | undefined;
  /** The mini deck window while it is open. */
  miniWindow: Win | undefined;
  obsDeck: ObsDeck | undefined;
  recapManager: RecapManager | undefined;
  recapWatcher: RecapWatcher | undefined;
  appUpdater: UpdaterView | undefined;
  shortsManager: ShortsManager | undefined;
  nowPlayingService: NowPlayingService | undefined;
  artEncoder: ArtEncoder | undefined;
  voiceFxController: VoiceFxController | undefined;
  voiceFxPageServer: VoiceFxPageServer | undefined;
  voiceCommandController: VoiceCommandController | undefined;
  whatsNewState: WhatsNewState | undefined;
  recapNotice: ReadyRecap | undefined;
  /** Power-save blocks that pages asked for, by reason; released at quit. */
  readonly keepAwakeBlockers: Map<string, number>;
  signedInFlag: boolean;
  /** Set once the start steps ran; a link that comes before waits in `heldDeepLink` (the latest one). */
  startDone: boolean;
  heldDeepLink: string | undefined;
  quitting: boolean;
  /** Set once the before-quit handler began giving the microphone back in OBS. */
  releaseStarted: boolean;
  /** The last live flag that `onLiveChanged` saw. */
  lastLive: boolean;
}

/** The OBS the program works with: the demo one in demo mode, else the bridge's while it has one. */
export function currentObs(app: AppObjects): ObsConnection | null {
  return app.demoObs ?? app.bridgeManager?.obs() ?? null;
}

/** The settings of the run, which exist once the start's stores step has made them. */
export function settingsAccessOf(app: AppObjects): SettingsAccess {
  const access = app.settings;
  if (access === undefined) throw new Error('settings are not loaded yet');
  return access;
}

export const demoRecapNotice: ReadyRecap = Object.freeze({
  sessionId: '00000000-0000-4000-8000-00000000d3e0',
  title: 'Soirée FC 26 avec la chabiba',
  minutes: 192,
  moments: 12,
});

/** What each bridge run is built from: the command runner with managed setup, replay saver, auto-switcher, journal. */
export const bridgeParts: BridgeParts = createBridgeParts();

/** A saved replay goes on to the Shorts library when it exists. */
function handOverReplay(app: AppObjects, replay: ReplaySavedRecord): void {
  const shorts = app.shortsManager;
  if (shorts === undefined) return;
  shorts.onReplaySaved(replay).catch((error: unknown) => {
    app.writeLog('warn', 'shorts index failed', { error: errorMessage(error) });
  });
}

function installDefaultDemoHooks(app: AppObjects): void {
  if (app.demoObs === undefined || app.demoStream === undefined) return;
  installDemoHooks({
    obs: app.demoObs,
    stream: app.demoStream,
    fanOutLive: (live) => onLiveChanged(app, live),
    onReplaySaved: (replay) => handOverReplay(app, replay),
    pushRecap: () => void app.recapManager?.refresh(false),
    rereadRecap: () => void app.recapManager?.refresh(true),
  });
}


/** The script of a development run: the first argument after the executable that is no option. */
export function devScriptArg(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((arg) => !arg.startsWith('-'));
}

/** The command under HKCU\Software\Classes\<scheme>\shell\open\command from reg.exe's answer, or none. */
export function parseRegistryCommand(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    const command = line.slice(at + 'REG_SZ'.length).trim();
    return command === '' ? undefined : command;
  }
  return undefined;
}

function defaultRunRegistry(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolveRun, reject) => {
    execFile('reg.exe', args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolveRun(String(stdout));
    });
  });
}

async function claimScheme(deps: StartDeps, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  const app = deps.platform.app;
  if (app.defaultApp) {
    const script = devScriptArg(app.argv);
    if (script !== undefined) app.setAsDefaultProtocolClient(appScheme, app.execPath, [resolve(script)]);
    return;
  }
  const portable = env['PORTABLE_EXECUTABLE_FILE'];
  if (portable !== undefined && portable !== '') {
    const run = deps.runRegistry ?? defaultRunRegistry;
    let command: string | undefined;
    try {
      const key = `HKCU\\Software\\Classes\\${appScheme}\\shell\\open\\command`;
      command = parseRegistryCommand(await run(['query', key, '/ve'], registryQueryMs));
    } catch {
      command = undefined;
    }
    if (shouldClaimProtocol(command, portable, deps.fileExists ?? existsSync)) app.setAsDefaultProtocolClient(appScheme, portable, []);
    return;
  }
  app.setAsDefaultProtocolClient(appScheme);
}

/** The program's log in the shell's logs folder, which follows the user-data folder: looked up at each write. */
export function logInLogsFolder(host: Pick<AppHost, 'getPath'>): LogFn {
  let logDir = '';
  let logTo: LogFn = () => {};
  return (level, message, fields) => {
    const dir = host.getPath('logs');
    if (dir !== logDir) {
      logDir = dir;
      logTo = createLogWriter({ dir });
    }
    logTo(level, message, fields);
  };
}

/**
 * The arguments the origins are read from. A packaged build started by a link ignores origin switches beside it:
 * a crafted link whose quoting breaks into extra arguments must not send codes and tokens elsewhere.
 */
export function originArgs(argv: readonly string[], packaged: boolean): readonly string[] {
  if (!packaged || findDeepLinkArg(argv) === undefined) return argv;
  return argv.filter((arg) => !arg.startsWith('--web-url=') && !arg.startsWith('--api-url='));
}

/**
 * The load steps. Answers the record once the single-instance lock is held, or none when another instance has it
 * (this start then ends). An invalid brand or origin raises before anything is taken, opened or reported.
 */
export async function loadApp(deps: StartDeps): Promise<AppObjects | undefined> {
  const { platform } = deps;
  const host = platform.app;
  const env = deps.env ?? process.env;
  const parts = deps.parts ?? {};
  const argv = host.argv;
  // 1-2: the brand is checked when its module loads; the origins here.
  const brandConfig = deps.brand ?? builtBrand;
  const resolvedOrigins = resolveAppOrigins(originArgs(argv, host.packaged), env, brandConfig);
  // 3-4
  const hiddenStart = argv.includes('--hidden');
  const demo = !host.packaged && argv.some((arg) => arg.startsWith('--demo-obs'));
  const demoObs = demo ? (parts.makeDemoObs ?? (() => makeDemoObs(env)))() : undefined;
  if (demoObs !== undefined && argv.includes('--demo-obs-closed')) demoObs.connected = false;
  // 5
  host.registerSchemesAsPrivileged([{ scheme: mediaScheme, standard: true, secure: true, stream: true, supportFetchAPI: false }]);
  // 6
  installFetchGate(sharedRateGates);
  // 7
  const appErrorReporter = createErrorReporter({
    source: 'desktop',
    apiOrigin: resolvedOrigins.api,
    release: host.version,
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    ...(deps.timers === undefined ? {} : { timers: deps.timers }),
  });
  const writeLog = deps.writeLog ?? logInLogsFolder(host);
  const failed = (event: 'uncaughtException' | 'unhandledRejection') => (value: unknown) => {
    writeLog('error', event, { message: errorMessage(value) });
    appErrorReporter.report(value, `/desktop/main/${event}`, 'main');
  };
  const processEvents = deps.processEvents ?? process;
  processEvents.on('uncaughtException', failed('uncaughtException'));
  processEvents.on('unhandledRejection', failed('unhandledRejection'));
  host.on('child-process-gone', (details) => {
    if (details.reason === 'clean-exit' || details.reason === 'killed') return;
    appErrorReporter.report(new Error(`${details.type} process gone: ${details.reason}`), '/desktop/child', details.type);
  });
  // 8
  host.setName(brandConfig.name);
  if (!argv.some((arg) => arg.startsWith('--user-data-dir='))) {
    host.setPath('userData', join(host.getPath('appData'), brandConfig.name));
  }
  host.setAppUserModelId(desktopAppId);
  // 9
  await claimScheme(deps, env);
  // 10
  let granted: boolean;
  try {
    granted = await host.requestSingleInstanceLock();
  } catch (error) {
    writeLog('error', 'single-instance lock failed', { error: errorMessage(error) });
    throw error;
  }
  if (!granted) {
    host.exit(0);
    return undefined;
  }

  const app: AppObjects = {
    platform,
    deps,
    parts,
    brand: brandConfig,
    version: host.version,
    resolvedOrigins,
    hiddenStart,
    demoObs,
    demoStream: demoObs !== undefined ? createDemoStream() : undefined,
    demoCards: demoObs !== undefined && argv.includes('--demo-cards'),
    appErrorReporter,
    writeLog,
    settingsStore: undefined,
    settings: undefined,
    vault: undefined,
    accountClient: undefined,
    bridgeManager: undefined,
    windowShell: undefined,
    miniWindow: undefined,
    obsDeck: undefined,
    recapManager: undefined,
    recapWatcher: undefined,
    appUpdater: undefined,
    shortsManager: undefined,
    nowPlayingService: undefined,
    artEncoder: undefined,
    voiceFxController: undefined,
    voiceFxPageServer: undefined,
    voiceCommandController: undefined,
    whatsNewState: undefined,
    recapNotice: undefined,
    keepAwakeBlockers: new Map(),
    signedInFlag: false,
    startDone: false,
    heldDeepLink: undefined,
    quitting: false,
    releaseStarted: false,
    lastLive: false,
  };

  host.on('second-instance', (args) => {
    const link = findDeepLinkArg(args);
    if (link !== undefined) void parts.handleDeepLink?.(app, link);
    else parts.showMainWindow?.(app);
  });
  host.on('open-url', (event, url) => {
    event.preventDefault();
    void parts.handleDeepLink?.(app, url);
  });
  host.on('before-quit', (event) => beforeQuit(app, event));
  host.on('window-all-closed', () => {
    // Without a quit under way the program lives on in the tray.
    if (app.quitting) host.quit();
  });
  return app;
}

/** The first pane of the main window: none under the what's-new slides, else the deck once set up. */
export function firstPane(whatsNew: WhatsNewState | undefined, settings: Settings): Pane | null {
  if (whatsNew !== undefined) return null;
  return settings.setupDone ? 'deck' : 'welcome';
}

/** The bridge state's live flag, fanned out to the services that read it; missing ones are skipped. */
export function onLiveChanged(app: AppObjects, streaming: boolean): void {
  const flipped = streaming !== app.lastLive;
  app.lastLive = streaming;
  app.parts.pushDesktopState?.(app);
  app.shortsManager?.setLive(streaming);
  app.recapWatcher?.liveChanged(streaming);
  app.appUpdater?.liveChanged();
  void app.voiceFxController?.obsChanged();
  app.obsDeck?.bridgeChanged();
  app.voiceCommandController?.refresh();
  app.recapManager?.obsChanged();
  if (flipped) app.recapManager?.focus(undefined);
  app.parts.pushRecapChanged?.(app);
}

/** How long start-up waits for one of the steps it waits for before it goes on without it. */
export const startStepWaitMs = 10_000;

/**
 * The steps once the shell is ready; only the Voice FX start and the signed-in check are waited for, each at most
 * `startStepWaitMs`. A step that fails is logged and reported and the next one runs, so that the window, the tray
 * and the hotkeys still come; a quit asked during a wait stops the steps that remain.
 */
export async function startApp(app: AppObjects): Promise<void> {
  const { platform, parts } = app;
  const host = platform.app;
  const userData = host.getPath('userData');
  const timers = app.deps.timers ?? systemTimers;
  const failed = (name: string, error: unknown) => {
    app.writeLog('error', 'start step failed', { step: name, message: errorMessage(error) });
    app.appErrorReporter.report(error, '/desktop/main/start', 'main');
  };
  const step = (name: string, run: () => void): void => {
    if (app.quitting) return;
    try {
      run();
    } catch (error) {
      failed(name, error);
    }
  };
  /** A step whose end is waited for, but never for longer than the bound. */
  const waitFor = async (name: string, run: () => Promise<unknown> | undefined): Promise<void> => {
    if (app.quitting) return;
    let handle: unknown;
    const bound = new Promise<void>((settle) => {
      handle = timers.setTimeout(() => {
        app.writeLog('warn', 'start step timed out', { step: name });
        settle();
      }, startStepWaitMs);
    });
    try {
      const running = run();
      if (running !== undefined) await Promise.race([running.catch((error: unknown) => failed(name, error)), bound]);
    } catch (error) {
      failed(name, error);
    } finally {
      timers.clearTimeout(handle);
    }
  };
  step('theme', () => {
    host.removeApplicationMenu();
    host.forceDarkTheme();
  });
  step('stores', () => {
    const settingsStore = new SettingsStore(join(userData, SETTINGS_FILE), { log: app.writeLog });
    app.settingsStore = settingsStore;
    app.settings = createSettingsAccess(settingsStore, () => parts.pushDesktopState?.(app));
    const vault = new Vault({ file: join(userData, SECRETS_FILE), secretStore: platform.secrets });
    app.vault = vault;
    const openExternal = parts.openExternal ?? ((url: string) => platform.desktop.openExternal(url));
    app.accountClient = new Account({
      origins: app.resolvedOrigins,
      vault,
      openInBrowser: openExternal,
      ...(app.deps.fetch === undefined ? {} : { fetch: app.deps.fetch }),
    });
  });
  const { web, api } = app.resolvedOrigins;
  step('rateObserver', () =>
    platform.sessions.get('').onCompleted((request) => {
      if (request.status !== 429 && request.status !== 503) return;
      const origin = originOf(request.url);
      if (origin !== web && origin !== api) return;
      const retryAfter = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'retry-after')?.[1]?.[0];
      sharedRateGates.observe(request.url, request.status, retryAfter ?? null);
    }),
  );
  step('bridgeManager', () => {
    const { accountClient, vault } = app;
    if (accountClient === undefined || vault === undefined) throw new Error('no account client');
    app.bridgeManager = (parts.makeBridgeManager ?? ((deps) => new BridgeManager(deps)))({
      account: accountClient,
      vault,
      bridgeApi: toWebSocketBase(api),
      log: app.writeLog,
      onChange: (state) => onLiveChanged(app, state.streaming),
      onReplaySaved: (replay) => handOverReplay(app, replay),
      parts: bridgeParts,
      env: app.deps.env ?? process.env,
    });
  });
  step('startLine', () => app.writeLog('info', `start ${app.version}`, { web }));
  step('navigationGuard', () => parts.installNavigationGuard?.(app));
  step('windowShell', () => {
    app.windowShell = parts.makeWindowShell?.(app);
  });
  step('userAgent', () => {
    host.userAgentFallback = `${host.userAgentFallback}${userAgentSuffix}${app.version}`;
  });
  step('shorts', () => parts.startShorts?.(app));
  step('nowPlaying', () => parts.startNowPlaying?.(app));
  await waitFor('voiceFx', () => parts.startVoiceFx?.(app));
  const settingsNow = () => {
    const store = app.settingsStore;
    if (store === undefined) throw new Error('no settings');
    return store.get();
  };
  step('obsDeck', () => {
    app.obsDeck = (parts.makeObsDeck ?? ((deps) => new ObsDeck(deps)))({
      obs: () => currentObs(app),
      micName: (inputs) => pickMicName(settingsNow().obs.micInput, inputs),
      onChange: (view) => {
        parts.obsDeckChanged?.(app, view);
        parts.buildTrayMenu?.(app);
      },
      toggleMic: () => parts.toggleMic?.(app),
      addOverlay: () => {
        const owned = app.accountClient?.ownedChannels() ?? [];
        const channel = currentChannelId(owned, settingsNow().channelId);
        return channel !== null && parts.addAlertsOverlay !== undefined ? parts.addAlertsOverlay(app, channel) : false;
      },
      log: app.writeLog,
    });
  });
  step('voiceCommands', () => parts.startVoiceCommands?.(app));
  step('recapManager', () => {
    app.recapManager = parts.makeRecapManager?.(app);
  });
  step('demoHooks', () => {
    if (app.demoObs !== undefined) (parts.installDemoHooks ?? installDefaultDemoHooks)(app);
  });
  step('ipc', () => parts.registerIpc?.(app));
  step('demo', () => {
    if (app.demoObs === undefined) return;
    app.writeLog('warn', demoWarning);
    app.demoObs.on('sceneChanged', () => parts.pushDesktopState?.(app));
  });
  step('obsDeckState', () => app.obsDeck?.bridgeChanged());
  step('demoCards', () => {
    if (app.demoCards) app.recapNotice = { ...demoRecapNotice };
  });
  step('tray', () => parts.createTray?.(app));
  step('whatsNew', () => {
    const slides = whatsNewSteps(settingsNow().whatsNewSeen, app.version);
    if (slides !== null) app.whatsNewState = { version: app.version, slides, fresh: app.settingsStore?.fresh ?? false };
  });
  step('mainWindow', () => parts.createMainWindow?.(app, firstPane(app.whatsNewState, app.settingsStore?.get() ?? defaultSettings)));
  step('hotkeys', () => parts.registerHotkeys?.(app));
  step('movedHotkeys', () => {
    const moved = app.settingsStore?.movedHotkeys ?? [];
    if (moved.length === 0) return;
    app.writeLog('info', 'hotkeys moved to the new defaults', { actions: [...moved] });
    parts.notifyForced?.(app, 'notify.hotkeysMoved');
  });
  await waitFor('signedIn', () =>
    app.accountClient?.signedIn().then((signedIn) => {
      app.signedInFlag = signedIn;
    }),
  );
  step('desktopState', () => parts.pushDesktopState?.(app));
  // The manager logs its own failed start and shows it in its phase; it is no crash of the program.
  step('bridge', () => void app.bridgeManager?.restart(settingsNow()).catch(() => undefined));
  step('configureNowPlaying', () => void parts.configureNowPlaying?.(app)?.catch((error: unknown) => failed('configureNowPlaying', error)));
  step('updater', () => {
    app.appUpdater = parts.createUpdater?.(app);
  });
  step('recapWatcher', () => {
    app.recapWatcher = parts.makeRecapWatcher?.(app);
  });
  step('shellState', () => parts.pushShellState?.(app));
  step('deepLink', () => {
    app.startDone = true;
    const link = findDeepLinkArg(host.argv);
    if (link !== undefined) void parts.handleDeepLink?.(app, link);
    const held = app.heldDeepLink;
    app.heldDeepLink = undefined;
    if (held !== undefined) void parts.handleDeepLink?.(app, held);
  });
}

/** Each pass of the shell's before-quit event. */
export function beforeQuit(app: AppObjects, event: CancellableEvent): void {
  const host = app.platform.app;
  const voiceFx = app.voiceFxController;
  if (!app.releaseStarted && voiceFx !== undefined && isOnAir(voiceFx)) {
    event.preventDefault();
    app.releaseStarted = true;
    app.quitting = true;
    void releaseMicrophone(app, voiceFx).then(() => host.quit());
    return;
  }
  app.quitting = true;
  // One stop that fails must not keep the others running.
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      app.writeLog('warn', 'shutdown step failed', { step: name, error: errorMessage(error) });
    }
  };
  step('voiceFxPageServer', () => app.voiceFxPageServer?.close());
  step('hotkeys', () => app.platform.desktop.shortcuts.unregisterAll());
  step('bridge', () => app.bridgeManager?.stop('off'));
  step('nowPlaying', () => app.nowPlayingService?.stop());
  step('voiceCommands', () => app.voiceCommandController?.dispose());
  step('artEncoder', () => app.artEncoder?.close());
  step('recapWatcher', () => app.recapWatcher?.stop());
  step('shorts', () => app.shortsManager?.stop());
  step('keepAwake', () => {
    for (const id of app.keepAwakeBlockers.values()) app.platform.desktop.power.stopBlocker(id);
    app.keepAwakeBlockers.clear();
  });
}

/**
 * Readies the quit that installs an update: marks the quit and, with an effect on air, gives the microphone back
 * first (within the same bound as a plain quit), so that the quit that follows is not held back and lost.
 */
export async function prepareInstallQuit(app: AppObjects): Promise<void> {
  app.quitting = true;
  const voiceFx = app.voiceFxController;
  if (app.releaseStarted || voiceFx === undefined || !isOnAir(voiceFx)) return;
  app.releaseStarted = true;
  await releaseMicrophone(app, voiceFx);
}

/** Whether a Voice FX effect is on the air; a controller that fails to say counts as off. */
export function isOnAir(controller: VoiceFxController): boolean {
  try {
    return controller.onAir() !== undefined || controller.view().obs.link === 'onAir';
  } catch {
    return false;
  }
}

/** Gives the microphone back, settling after at most 1,500 ms whatever the controller does. */
function releaseMicrophone(app: AppObjects, controller: VoiceFxController): Promise<void> {
  const timers = app.deps.timers ?? systemTimers;
  return new Promise<void>((settle) => {
    const handle = timers.setTimeout(settle, voiceFxShutdownMs);
    const done = () => {
      timers.clearTimeout(handle);
      settle();
    };
    let release: Promise<void>;
    try {
      release = controller.shutdown(voiceFxShutdownMs);
    } catch {
      release = Promise.resolve();
    }
    release.then(done, done);
  });
}

/** The per-user application-data folder of this system. */
export function appDataFolder(env: Readonly<Record<string, string | undefined>>, home: string, system = process.platform): string {
  if (system === 'win32') return env['APPDATA'] ?? join(home, 'AppData', 'Roaming');
  if (system === 'darwin') return join(home, 'Library', 'Application Support');
  const config = env['XDG_CONFIG_HOME'];
  return config !== undefined && isAbsolute(config) ? config : join(home, '.config');
}

function failStart(error: unknown): never {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

/**
 * The main process. Its windows run in Chromium when one is found (on PATH, or where ONDARO_CHROMIUM_PATH says),
 * headless without a display; otherwise, or with `host` "memory", they live in memory only. Either way the
 * settings, the secrets file, the log and the single-instance lock are real. SIGINT and SIGTERM ask for the
 * ordered quit; the process ends with the quit's exit code.
 */
export async function runMainProcess(parts: StartParts = {}, options: { host?: HostChoice; say?: Say } = {}): Promise<never> {
  const say = options.say ?? sayOnTerminal;
  const home = homedir();
  // The lock writes to the program's log from its first line on, before the load has finished.
  let writeLog: LogFn = () => {};
  const hostOptions = {
    argv: process.argv,
    paths: {
      home,
      appData: appDataFolder(process.env, home),
      temp: tmpdir(),
      resources: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources'),
    },
    log: (level: LogLevel, message: string, fields?: LogFields) => writeLog(level, message, fields),
    // Without Chromium there is no system secret store either: the vault keeps secrets in memory for the run.
    secretsAvailable: false,
  };
  const { platform, reason, logLine: hostLine } = await startHost(hostOptions, options.host ?? 'auto', process.env, {
    onUnopened: (url) => {
      const line = signInLine(url);
      if (line !== undefined) say(line);
    },
  });
  writeLog = logInLogsFolder(platform.app);
  const withVoiceFx: StartParts = { startVoiceFx: async (started) => void (await startVoiceFx(started)), ...parts };
  const app = await loadApp({ platform, env: process.env, parts: withVoiceFx, writeLog }).catch(failStart);
  const name = builtBrand.name;
  if (app === undefined) {
    say(secondStartLine(name, findDeepLinkArg(platform.app.argv) !== undefined));
    // A start that ends here (a second start handing over its arguments) still closes its browser.
    const code = await platform.controls.app.whenQuit();
    if ('close' in platform) await platform.close();
    process.exit(code);
  }
  for (const line of startLines(name, app.version, reason, join(platform.app.getPath('logs'), LOG_FILE))) say(line);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  // A failed start step is logged and reported inside start-up; anything else reaches the unhandled-rejection hook.
  void platform.app.whenReady().then(() => {
    const started = startApp(app);
    // Right after the start line, which the first steps write.
    if (hostLine !== undefined) app.writeLog(...hostLine);
    return started;
  });
  const code = await platform.controls.app.whenQuit();
  await app.appErrorReporter.flush();
  if ('close' in platform) await platform.close();
  say(quitLine(name, code));
  process.exit(code);
}
