// The start of the main process: the load steps (before the shell is ready), the steps `startApp` runs once it is,
// and the process that runs both. Everything process-wide lives in one record, `AppObjects`, made here.
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brand as builtBrand } from '../shared/brand.js';
import { findDeepLinkArg } from '../shared/deep-links.js';
import { originOf, resolveAppOrigins, toWebSocketBase } from '../shared/origins.js';
import { installFetchGate, sharedRateGates } from '../shared/rate-gate.js';
import { createErrorReporter } from '../shared/error-reporter.js';
import { systemTimers } from '../shared/endpoints.js';
import { mediaScheme } from '../shared/shorts-records.js';
import { SECRETS_FILE, Vault } from '../shared/vault.js';
import { Account } from '../shared/account.js';
import { whatsNewSteps, type Pane } from '../shared/panes.js';
import type { Settings } from '../shared/settings.js';
import { BridgeManager } from '../bridge/bridge-manager.js';
import { createBridgeParts } from '../bridge/bridge-parts.js';
import { createDemoStream, demoWarning, makeDemoObs } from '../bridge/demo-mode.js';
import { ObsDeck, pickMicName } from '../bridge/obs-deck.js';
import { errorMessage } from '../shared/errors.js';
import type { BridgeParts } from '../bridge/obs-bridge.js';
import { addAlertsOverlay, currentChannelId } from '../bridge/obs-fix.js';
import type { AppHost } from '../platform/types.js';
import type { LogFields, LogFn, LogLevel } from '../shared/log.js';
import { createLogWriter, LOG_FILE } from './log.js';
import { startHost, type HostChoice } from './host-start.js';
import { quitLine, sayOnTerminal, secondStartLine, signInLine, startLines, type Say } from './terminal.js';
import { SettingsStore, createSettingsAccess } from './settings-store.js';
import { hotkeySystemOf } from './hotkey-state.js';
import {
  currentObs,
  desktopAppId,
  type AppObjects,
  type Shell,
  type StartDeps,
  type WhatsNewState,
} from './app-objects.js';
import { beforeQuit } from './quit.js';
import { obsDeckChanged } from './main-window.js';
import { appDataFolder, userDataFolder } from './app-paths.js';
import { onLiveChanged, handOverReplay } from './bridge-events.js';
import { demoRecapNotice, installDefaultDemoHooks } from './demo-hooks.js';
import { lockBeforeHost } from './instance-lock.js';
import { claimScheme, originArgs } from './link-scheme.js';

export const SETTINGS_FILE = 'settings.json';
export const userAgentSuffix = ' OndaroDesktop/';

/** What each bridge run is built from: the command runner with managed setup, replay saver, auto-switcher, journal. */
export const bridgeParts: BridgeParts = createBridgeParts();

/** The store that the start's stores step opened. */
function openedStore(app: AppObjects): SettingsStore {
  const store = app.settingsStore;
  if (store === undefined) throw new Error('settings are not loaded yet');
  return store;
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
 * The load steps. Answers the record once the single-instance lock is held, or none when another instance has it
 * (this start then ends). An invalid brand or origin raises before anything is taken, opened or reported.
 */
export async function loadApp(deps: StartDeps): Promise<AppObjects | undefined> {
  const { platform } = deps;
  const host = platform.app;
  const env = deps.env ?? process.env;
  const { shell } = deps;
  const seams = deps.seams ?? {};
  const argv = host.argv;
  // Brand and origins: the brand is checked when its module loads, the origins here.
  const brandConfig = deps.brand ?? builtBrand;
  const resolvedOrigins = deps.origins ?? resolveAppOrigins(originArgs(argv, host.packaged), env, brandConfig);
  // The start's flags and the demo OBS.
  const hiddenStart = argv.includes('--hidden');
  const demo = !host.packaged && argv.some((arg) => arg.startsWith('--demo-obs'));
  const demoObs = demo ? (seams.makeDemoObs ?? (() => makeDemoObs(env)))() : undefined;
  if (demoObs !== undefined && argv.includes('--demo-obs-closed')) demoObs.connected = false;
  // The media scheme.
  host.registerSchemesAsPrivileged([
    { scheme: mediaScheme, standard: true, secure: true, stream: true, supportFetchAPI: false },
  ]);
  // The rate gate on every fetch.
  installFetchGate(sharedRateGates);
  // The error reporter and the log, and the process-wide failures they hear.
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
    appErrorReporter.report(
      new Error(`${details.type} process gone: ${details.reason}`),
      '/desktop/child',
      details.type,
    );
  });
  // The program's name, user-data folder and application identity.
  host.setName(brandConfig.name);
  if (!argv.some((arg) => arg.startsWith('--user-data-dir='))) {
    host.setPath('userData', join(host.getPath('appData'), brandConfig.name));
  }
  host.setAppUserModelId(desktopAppId);
  // The link scheme.
  await claimScheme(deps, env);
  // The single-instance lock.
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

  // The secrets, the account and the bridge exist from here on; nothing of them runs before the start steps.
  const vault = new Vault({ file: join(host.getPath('userData'), SECRETS_FILE), secretStore: platform.secrets });
  const accountClient = new Account({
    origins: resolvedOrigins,
    vault,
    openInBrowser: seams.openExternal ?? ((url: string) => platform.desktop.openExternal(url)),
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
  });
  const app: AppObjects = {
    platform,
    deps,
    shell,
    seams,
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
    settings: createSettingsAccess(
      { get: () => openedStore(app).get(), set: (record) => openedStore(app).set(record) },
      () => shell.pushDesktopState(app),
    ),
    vault,
    accountClient,
    bridgeManager: (seams.makeBridgeManager ?? ((made) => new BridgeManager(made)))({
      account: accountClient,
      vault,
      bridgeApi: toWebSocketBase(resolvedOrigins.api),
      log: writeLog,
      onChange: (state) => onLiveChanged(app, state.streaming),
      onReplaySaved: (replay) => handOverReplay(app, replay),
      parts: bridgeParts,
      env,
    }),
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
    if (link !== undefined) void shell.handleDeepLink(app, link);
    else shell.showMainWindow(app);
  });
  host.on('open-url', (event, url) => {
    event.preventDefault();
    void shell.handleDeepLink(app, url);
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

/** How long start-up waits for one of the steps it waits for before it goes on without it. */
export const startStepWaitMs = 10_000;

/**
 * The steps once the shell is ready; only the Voice FX start and the signed-in check are waited for, each at most
 * `startStepWaitMs`. A step that fails is logged and reported and the next one runs, so that the window, the tray
 * and the hotkeys still come; a quit asked during a wait stops the steps that remain.
 */
export async function startApp(app: AppObjects): Promise<void> {
  const { platform, shell, seams } = app;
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
    app.settingsStore = new SettingsStore(join(userData, SETTINGS_FILE), {
      log: app.writeLog,
      hotkeySystem: hotkeySystemOf(app),
    });
  });
  const { web, api } = app.resolvedOrigins;
  step('rateObserver', () =>
    platform.sessions.get('').onCompleted((request) => {
      if (request.status !== 429 && request.status !== 503) return;
      const origin = originOf(request.url);
      if (origin !== web && origin !== api) return;
      const retryAfter = Object.entries(request.headers).find(
        ([name]) => name.toLowerCase() === 'retry-after',
      )?.[1]?.[0];
      sharedRateGates.observe(request.url, request.status, retryAfter ?? null);
    }),
  );
  step('startLine', () => app.writeLog('info', `start ${app.version}`, { web }));
  step('navigationGuard', () => shell.installNavigationGuard(app));
  step('windowShell', () => {
    app.windowShell = shell.makeWindowShell(app);
  });
  step('userAgent', () => {
    host.userAgentFallback = `${host.userAgentFallback}${userAgentSuffix}${app.version}`;
  });
  step('shorts', () => shell.startShorts(app));
  step('nowPlaying', () => shell.startNowPlaying(app));
  await waitFor('voiceFx', () => shell.startVoiceFx(app));
  step('obsDeck', () => {
    app.obsDeck = (seams.makeObsDeck ?? ((deps) => new ObsDeck(deps)))({
      obs: () => currentObs(app),
      micName: (inputs) => pickMicName(app.settings.readSettings().obs.micInput, inputs),
      onChange: (view) => {
        obsDeckChanged(app, view);
        shell.buildTrayMenu(app);
      },
      toggleMic: () => shell.toggleMic(app),
      addOverlay: () => {
        const owned = app.accountClient.ownedChannels();
        const channel = currentChannelId(owned, app.settings.readSettings().channelId);
        return channel !== null
          ? addAlertsOverlay({ account: app.accountClient, bridge: app.bridgeManager, log: app.writeLog }, channel)
          : false;
      },
      log: app.writeLog,
    });
  });
  step('voiceCommands', () => shell.startVoiceCommands(app));
  step('recapManager', () => {
    app.recapManager = shell.makeRecapManager(app);
  });
  step('demoHooks', () => {
    if (app.demoObs !== undefined) (seams.installDemoHooks ?? installDefaultDemoHooks)(app);
  });
  step('ipc', () => shell.registerIpc(app));
  step('demo', () => {
    if (app.demoObs === undefined) return;
    app.writeLog('warn', demoWarning);
    app.demoObs.on('sceneChanged', () => shell.pushDesktopState(app));
  });
  step('obsDeckState', () => app.obsDeck?.bridgeChanged());
  step('demoCards', () => {
    if (app.demoCards) app.recapNotice = { ...demoRecapNotice };
  });
  step('tray', () => shell.createTray(app));
  step('whatsNew', () => {
    const slides = whatsNewSteps(app.settings.readSettings().whatsNewSeen, app.version);
    if (slides !== null) app.whatsNewState = { version: app.version, slides, fresh: app.settingsStore?.fresh ?? false };
  });
  step('mainWindow', () => shell.createMainWindow(app, firstPane(app.whatsNewState, app.settings.readSettings())));
  step('hotkeys', () => shell.registerHotkeys(app));
  step('movedHotkeys', () => {
    const moved = app.settingsStore?.movedHotkeys ?? [];
    if (moved.length === 0) return;
    app.writeLog('info', 'hotkeys moved to the new defaults', { actions: [...moved] });
    shell.notifyForced(app, 'notify.hotkeysMoved');
  });
  step('consoleMovedHotkeys', () => {
    const moved = app.settingsStore?.consoleMovedHotkeys ?? [];
    if (moved.length === 0) return;
    app.writeLog('info', 'hotkeys moved off the console keys', { actions: [...moved] });
    shell.notifyForced(app, 'notify.hotkeysMovedConsole');
  });
  await waitFor('signedIn', () =>
    app.accountClient.signedIn().then((signedIn) => {
      app.signedInFlag = signedIn;
    }),
  );
  step('desktopState', () => shell.pushDesktopState(app));
  // The manager logs its own failed start and shows it in its phase; it is no crash of the program.
  step('bridge', () => void app.bridgeManager.restart(app.settings.readSettings()).catch(() => undefined));
  step(
    'configureNowPlaying',
    () => void shell.configureNowPlaying(app).catch((error: unknown) => failed('configureNowPlaying', error)),
  );
  step('updater', () => {
    app.appUpdater = shell.createUpdater(app);
  });
  step('recapWatcher', () => {
    app.recapWatcher = shell.makeRecapWatcher(app);
  });
  step('shellState', () => shell.pushShellState(app));
  step('deepLink', () => {
    app.startDone = true;
    const link = findDeepLinkArg(host.argv);
    if (link !== undefined) void shell.handleDeepLink(app, link);
    const held = app.heldDeepLink;
    app.heldDeepLink = undefined;
    if (held !== undefined) void shell.handleDeepLink(app, held);
  });
}

function failStart(error: unknown): never {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

/**
 * The main process. Its windows run in Chromium when one is found (on PATH, or where ONDARO_CHROMIUM_PATH says),
 * headless without a display; otherwise, or with `host` "memory", they live in memory only. Either way the
 * settings, the secrets file, the log and the single-instance lock are real; the lock is taken before the host
 * starts and handed to it. SIGINT and SIGTERM ask for the ordered quit; the process ends with the quit's exit code.
 */
export async function runMainProcess(shell: Shell, options: { host?: HostChoice; say?: Say } = {}): Promise<never> {
  const say = options.say ?? sayOnTerminal;
  const home = homedir();
  const appData = appDataFolder(process.env, home);
  const userData = userDataFolder(process.argv, appData);
  const name = builtBrand.name;
  // The lock writes to the program's log from its first line on, before the load has finished.
  let writeLog: LogFn = createLogWriter({ dir: join(userData, 'logs') });
  const locked = await lockBeforeHost(process.argv, process.env, userData, (...line) => writeLog(...line)).catch(
    failStart,
  );
  if (locked === undefined) {
    say(secondStartLine(name, findDeepLinkArg(process.argv) !== undefined));
    process.exit(0);
  }
  const { instanceLock, origins } = locked;
  const hostOptions = {
    argv: process.argv,
    instanceLock,
    paths: {
      home,
      appData,
      temp: tmpdir(),
      resources: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources'),
    },
    log: (level: LogLevel, message: string, fields?: LogFields) => writeLog(level, message, fields),
    // Without Chromium there is no system secret store either: the vault keeps secrets in memory for the run.
    secretsAvailable: false,
  };
  const {
    platform,
    reason,
    logLine: hostLine,
  } = await startHost(hostOptions, options.host ?? 'auto', process.env, {
    onUnopened: (url) => {
      const line = signInLine(url);
      if (line !== undefined) say(line);
    },
  });
  writeLog = logInLogsFolder(platform.app);
  const app = await loadApp({ platform, env: process.env, shell, origins, writeLog }).catch(failStart);
  if (app === undefined) {
    // The host ended before the load took over its lock (its browser lost, for one): it still closes its browser.
    const code = await platform.inputs.app.whenQuit();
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
  const code = await platform.inputs.app.whenQuit();
  await app.appErrorReporter.flush();
  if ('close' in platform) await platform.close();
  say(quitLine(name, code));
  process.exit(code);
}
