// The platform's model of the app, its windows, views and pages, its sessions and the desktop, which every host
// runs on: the in-memory host as it is, a browser host with real pages behind the model's pages. What a real host
// feeds the model (readiness, the screens it found, its pages' requests, a quit to wait for) comes in through
// `inputs`; page events through each page's sink. Tests act through the controls of test-controls.ts.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogFn } from '../../shared/log.js';
import { APP_VERSION } from '../../shared/version.js';
import { Emitter, cancellableEvent } from '../emitter.js';
import { createMemorySecretStore, type MemorySecretStore } from '../secret-store.js';
import { acquireInstanceLock, type EarlyInstanceLock, type InstanceLock } from '../single-instance.js';
import type {
  AppEvents,
  AppHost,
  AppPathName,
  Display,
  LoginItemSettings,
  Platform,
  PrivilegedScheme,
} from '../types.js';
import { createDesktopModel, type DesktopRecords } from './desktop.js';
import { createIpcModel, type IpcModel } from './ipc.js';
import type { PageBackendFactory, PageRecords } from './page.js';
import { createSessionsModel, type SessionRequests } from './session.js';
import { UpdateFrameworkModel } from './update-framework.js';
import { modelWindow, openWindowFor, windowHost, type WindowRecords } from './window.js';

export interface PlatformModelOptions {
  /** The start arguments, the executable first. */
  argv?: string[];
  packaged?: boolean;
  version?: string;
  /** Paths to use instead of the defaults (all under one unused temporary folder). */
  paths?: Partial<Record<AppPathName, string>>;
  /** "auto" (default): ready right after the current synchronous run; "manual": on `inputs.app.ready()`. */
  ready?: 'auto' | 'manual';
  displays?: Display[];
  preferredLanguages?: string[];
  /** File loads fail with -6 when the file is missing (default true). */
  checkFiles?: boolean;
  /** Where the single-instance lock logs. */
  log?: LogFn;
  /** A lock this start took before the host: the lock request answers with it, and the quit releases it. */
  instanceLock?: EarlyInstanceLock;
  /** Whether the secret store can seal (default true); the test controls switch it later. */
  secretsAvailable?: boolean;
  /** Real pages behind the model's pages (a browser host); without it pages live in memory. */
  pageBackend?: PageBackendFactory;
  /** An address no browser was started for: this host starts none, so each address it records is one. */
  onUnopened?: (url: string) => void;
}

export interface AppRecord {
  name: string;
  appUserModelId: string | undefined;
  privilegedSchemes: PrivilegedScheme[];
  protocolClients: { scheme: string; execPath: string | undefined; args: string[] | undefined }[];
  loginItem: LoginItemSettings | undefined;
  menuRemoved: boolean;
  darkTheme: boolean;
  /** How often a quit was asked. */
  quitRequests: number;
  /** Set once the program has ended. */
  exitCode: number | undefined;
}

/** What a real host feeds the model. */
export interface HostInputs {
  app: {
    /** The host is up: `whenReady` settles (a model made with `ready: 'manual'`). */
    ready(): void;
    /** The screens the host found, each with its work area. */
    setDisplays(displays: Display[]): void;
    /** Settles with the exit code once the program has ended and released its lock. */
    whenQuit(): Promise<number>;
  };
  /** What the host's pages ask of their partitions' sessions. */
  sessions: Pick<SessionRequests, 'requestPermission' | 'fetchScheme' | 'complete'>;
}

/** The app's records that the test controls read and set. */
export interface AppRecords {
  readonly record: AppRecord;
  readonly events: Emitter<AppEvents>;
  readonly paths: Partial<Record<AppPathName, string>>;
  displays: Display[];
  languages: string[];
  /** The next lock request answers false, as when another instance runs. */
  lockRefused: boolean;
}

/** Everything the model keeps, for the test controls. */
export interface ModelRecords {
  readonly app: AppRecords;
  readonly windows: WindowRecords;
  readonly pages: PageRecords;
  readonly ipc: IpcModel;
  readonly sessions: SessionRequests;
  readonly desktop: DesktopRecords;
  /** The model's own secret store, sealing with a key drawn for this run; a host may put the system's in its place. */
  readonly secrets: MemorySecretStore;
  /** The update framework, once the program has loaded it. */
  framework(): UpdateFrameworkModel | undefined;
}

export interface PlatformModel extends Platform {
  readonly inputs: HostInputs;
  readonly records: ModelRecords;
}

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

let platformCount = 0;

export function createPlatformModel(options: PlatformModelOptions = {}): PlatformModel {
  const base = join(tmpdir(), `ondaro-memory-${process.pid}-${++platformCount}`);
  const checkFiles = options.checkFiles ?? true;
  const packaged = options.packaged ?? false;
  const argv = [...(options.argv ?? [process.execPath, 'main.js'])];
  const appEvents = new Emitter<AppEvents>();
  let ready = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolveReady) => {
    markReady = () => {
      if (ready) return;
      ready = true;
      resolveReady();
    };
  });
  const record: AppRecord = {
    name: 'ondaro-desktop',
    appUserModelId: undefined,
    privilegedSchemes: [],
    protocolClients: [],
    loginItem: undefined,
    menuRemoved: false,
    darkTheme: false,
    quitRequests: 0,
    exitCode: undefined,
  };
  const userDataArg = argv.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  const paths: Partial<Record<AppPathName, string>> = {
    home: join(base, 'home'),
    appData: join(base, 'appData'),
    temp: tmpdir(),
    resources: join(base, 'resources'),
    ...options.paths,
  };
  // As in the shell, the user-data folder is fixed at start from the name unless given on the command line.
  paths.userData ??= userDataArg ?? join(paths.appData!, record.name);
  const derived: Record<AppPathName, () => string> = {
    home: () => paths.home!,
    appData: () => paths.appData!,
    userData: () => paths.userData!,
    logs: () => join(paths.userData!, 'logs'),
    videos: () => join(paths.home!, 'Videos'),
    downloads: () => join(paths.home!, 'Downloads'),
    temp: () => paths.temp!,
    resources: () => paths.resources!,
  };

  const state: AppRecords = {
    record,
    events: appEvents,
    paths,
    displays: [...(options.displays ?? [defaultDisplay])],
    languages: [...(options.preferredLanguages ?? ['en-US'])],
    lockRefused: false,
  };
  let lockRequest: Promise<boolean> | undefined;
  let lock: InstanceLock | undefined = options.instanceLock?.lock;
  let quitting = false;
  let ended = false;
  let endPromise: Promise<number> | undefined;
  let resolveEnd: (code: number) => void = () => {};
  const endedPromise = new Promise<number>((resolveQuit) => (resolveEnd = resolveQuit));

  const pages: PageRecords = {
    nextPageId: 1,
    pages: new Map(),
    pageOf: new Map(),
    scriptResponder: undefined,
    loadFailures: [],
    droppedFiles: new WeakMap(),
    focusedPageId: undefined,
    checkFiles,
    pageBackend: options.pageBackend,
    ipc: createIpcModel(),
    openWindowFor: (inner, url, disposition) => openWindowFor(windowRecords, inner, url, disposition),
  };
  const windowRecords: WindowRecords = {
    nextWinId: 1,
    wins: [],
    winOf: new Map(),
    views: new Map(),
    pageCreated: new Emitter(),
    pages,
    primary: () => primary(),
    windowGone: () => windowGone(),
  };
  const wins = windowRecords.wins;
  const windows = windowHost(windowRecords);
  const primary = (): Display =>
    state.displays.find((display) => display.primary) ?? state.displays[0] ?? defaultDisplay;

  function windowGone(): void {
    if (quitting || ended) return;
    if (wins.some((win) => !win.isDestroyed())) return;
    // Without a listener the shell's default is to quit.
    if (appEvents.count('window-all-closed') === 0) app.quit();
    else appEvents.emit('window-all-closed');
  }

  function end(code: number): void {
    if (ended) return;
    ended = true;
    record.exitCode = code;
    appEvents.emit('quit', code);
    const held = lock;
    lock = undefined;
    endPromise = (held?.release() ?? Promise.resolve()).then(
      () => code,
      () => code,
    );
    void endPromise.then(resolveEnd);
  }

  const app: AppHost = {
    version: options.version ?? APP_VERSION,
    packaged,
    defaultApp: !packaged,
    execPath: argv[0] ?? process.execPath,
    argv,
    get name() {
      return record.name;
    },
    setName(name) {
      record.name = name;
    },
    on: (event, listener) => appEvents.on(event, listener),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (ended) return;
      record.quitRequests++;
      const event = cancellableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const win of wins.filter((entry) => !entry.isDestroyed())) {
        win.close();
        if (!win.isDestroyed()) {
          // A window that refused to close stops the quit.
          quitting = false;
          return;
        }
      }
      end(0);
    },
    exit(exitCode = 0) {
      if (ended) return;
      quitting = true;
      for (const win of wins) win.destroy();
      end(exitCode);
    },
    getPath: (name) => derived[name](),
    setPath(name, path) {
      paths[name] = path;
    },
    setAppUserModelId(id) {
      record.appUserModelId = id;
    },
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
      record.privilegedSchemes.push(...schemes.map((scheme) => ({ ...scheme })));
    },
    requestSingleInstanceLock() {
      lockRequest ??= (async () => {
        if (state.lockRefused) return false;
        const early = options.instanceLock;
        if (early !== undefined) {
          if (ended) return false;
          // Once the caller has heard the answer and put up its listener.
          setImmediate(() => early.listen((args, cwd) => appEvents.emit('second-instance', args, cwd)));
          return true;
        }
        const result = await acquireInstanceLock({
          dir: derived.userData(),
          argv,
          onSecondInstance: (args, cwd) => appEvents.emit('second-instance', args, cwd),
          ...(options.log !== undefined ? { log: options.log } : {}),
        });
        if (!result.primary) return false;
        if (ended) {
          await result.lock.release();
          return false;
        }
        lock = result.lock;
        return true;
      })();
      return lockRequest;
    },
    setAsDefaultProtocolClient(scheme, execPath, args) {
      record.protocolClients.push({ scheme, execPath, args: args === undefined ? undefined : [...args] });
      return true;
    },
    setLoginItemSettings(settings) {
      record.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    },
    removeApplicationMenu() {
      record.menuRemoved = true;
    },
    forceDarkTheme() {
      record.darkTheme = true;
    },
    userAgentFallback:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    preferredLanguages: () => [...state.languages],
    displays: () => state.displays.map((display) => ({ ...display })),
    primaryDisplay: () => ({ ...primary() }),
  };
  if ((options.ready ?? 'auto') === 'auto') queueMicrotask(markReady);

  const sessions = createSessionsModel();
  const { desktop, records: desktopRecords } = createDesktopModel({
    winId: (win) => modelWindow(windowRecords, win).id,
    onUnopened: options.onUnopened,
  });
  let framework: UpdateFrameworkModel | undefined;
  const secrets = createMemorySecretStore({ available: options.secretsAvailable ?? true });
  const inputs: HostInputs = {
    app: {
      ready: markReady,
      setDisplays(list) {
        state.displays = list.map((display) => ({ ...display }));
      },
      whenQuit: () => endedPromise,
    },
    sessions: sessions.requests,
  };

  return {
    app,
    secrets,
    windows,
    sessions: sessions.host,
    ipc: pages.ipc.host,
    desktop,
    updates: {
      load() {
        if (!packaged) return undefined;
        framework ??= new UpdateFrameworkModel(() => app.quit());
        return framework;
      },
    },
    inputs,
    records: {
      app: state,
      windows: windowRecords,
      pages,
      ipc: pages.ipc,
      sessions: sessions.requests,
      desktop: desktopRecords,
      secrets,
      framework: () => framework,
    },
  };
}
