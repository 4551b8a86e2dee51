// The process-wide record of a run and the records it is typed with: what start-up is given (`StartDeps`), the
// shell's cross-module calls (`Shell`), the few seams the tests swap (`StartSeams`) and the objects the start steps
// make (`AppObjects`). A leaf: beside the brand it imports types only, so every module may reach the record without
// a cycle.
import type { Account } from '../shared/account.js';
import { brand as builtBrand, type BrandConfig } from '../shared/brand.js';
import type { Timers } from '../shared/endpoints.js';
import type { ErrorReporter } from '../shared/error-reporter.js';
import type { LogFn } from '../shared/log.js';
import type { ObsConnection } from '../shared/obs-types.js';
import type { AppOrigins } from '../shared/origins.js';
import type { Pane, WhatsNewStep } from '../shared/panes.js';
import type { HttpFn } from '../shared/rate-gate.js';
import type { FaceBoxStore, ReadCameraState, SaveFaceBox } from '../shared/face-box.js';
import type { MusicWavCache, MusicWavCacheOptions } from '../shared/music-cache.js';
import type {
  ReadyRecap,
  RecapManager,
  RecapManagerDeps,
  RecapWatcher,
  RecapWatcherDeps,
} from '../shared/recap-manager.js';
import type { ShortsApiFactory } from '../shared/shorts-api.js';
import type { CacheAvatar, FreeBytes, ShortsManager, ShortsManagerDeps } from '../shared/shorts-manager.js';
import type { ToolRunner } from '../shared/tool-runner.js';
import type { VoiceCommandController } from '../shared/voice-command-controller.js';
import type { VoiceFxController, VoiceFxPageServer } from '../shared/voicefx-controller.js';
import type { Vault } from '../shared/vault.js';
import type { Page, Platform, Win } from '../platform/types.js';
import type { BridgeManager, BridgeManagerDeps } from '../bridge/bridge-manager.js';
import type { DemoObs } from '../bridge/demo-obs.js';
import type { DemoStream } from '../bridge/demo-mode.js';
import type { ObsDeck } from '../bridge/obs-deck.js';
import type { ArtEncoder } from './art-encoder.js';
import type { NowPlayingService } from './now-playing/service.js';
import type { SettingsAccess, SettingsStore } from './settings-store.js';
import type { Updater } from './updater.js';
import type { ShellPaths, WindowShell } from './window-shell.js';

export interface WhatsNewState {
  version: string;
  slides: readonly WhatsNewStep[];
  fresh: boolean;
}

/** What the Shorts wiring builds its services from; a missing maker leaves that service out. */
export interface ShortsServiceMakers {
  musicWavCache?: (options: MusicWavCacheOptions) => MusicWavCache;
  faceBoxStore?: (file: string) => FaceBoxStore;
  shortsManager?: (deps: ShortsManagerDeps) => ShortsManager;
  toolRunner?: () => ToolRunner;
  shortsApi?: ShortsApiFactory;
  cacheAvatar?: CacheAvatar;
  freeBytes?: FreeBytes;
  readCameraState?: ReadCameraState;
  saveFaceBox?: SaveFaceBox;
  recapManager?: (deps: RecapManagerDeps) => RecapManager;
  recapWatcher?: (deps: RecapWatcherDeps) => RecapWatcher;
}

/**
 * The shell's calls across its modules, each made by the module that owns it and gathered once by program-shell.ts.
 * Start-up runs the `start`, `make` and `create` members at their steps; the others are what modules call on each
 * other through the record. The record is the seam of partial starts: the tests' shell makes every member a no-op
 * and a test hands in the owning module's parts it needs. Each line says what a member is kept for; "cycle" names
 * the import cycle a plain import would close.
 */
export interface Shell {
  /** Seam: a start without windows skips the guard (the window fixtures hand it in). */
  installNavigationGuard: (app: AppObjects) => void;
  /** Seam: a start without windows has no window shell. */
  makeWindowShell: (app: AppObjects) => WindowShell | undefined;
  /** Seam: the Shorts wiring runs only where a test hands it in. */
  startShorts: (app: AppObjects) => void;
  /** Stops what `startShorts` keeps running. Cycle: service-wiring -> main-window -> quit. */
  stopShorts: (app: AppObjects) => void;
  /** Seam: the makers of the Shorts services, which tests hand in; without one, that service stays empty. */
  shortsServices: ShortsServiceMakers;
  /** The coalesced push of the recap view. Seam: the recap pane test hands in the real one, others skip it. */
  pushRecapChanged: (app: AppObjects) => void;
  /** Seam: now playing starts only where a test hands it in. */
  startNowPlaying: (app: AppObjects) => void;
  /** Seam: the Voice FX start, which tests replace or leave out. */
  startVoiceFx: (app: AppObjects) => Promise<void>;
  /** Seam, and cycle: tray -> notices, app-updater and main-window -> desktop-state, which call it. */
  buildTrayMenu: (app: AppObjects) => void;
  /** Seam: the OBS panel's microphone toggle, real only where a test hands in the hotkey parts. */
  toggleMic: (app: AppObjects) => unknown;
  /** Seam: voice commands start only where a test hands them in. */
  startVoiceCommands: (app: AppObjects) => void;
  /** Seam: tests hand in a fake recap manager. */
  makeRecapManager: (app: AppObjects) => RecapManager | undefined;
  /** Seam: the page channels, registered only where a test hands them in. */
  registerIpc: (app: AppObjects) => void;
  /** Seam: a start without a tray. */
  createTray: (app: AppObjects) => void;
  /** Whether a tray on the desktop shows the program's icon. Cycle: tray -> main-window, which asks it. */
  trayShown: (app: AppObjects) => boolean;
  /** The main window on the first pane; none while the what's-new slides cover it. Seam: a start without windows. */
  createMainWindow: (app: AppObjects, pane: Pane | null) => void;
  /** Seam: global hotkeys, registered only where a test hands them in. */
  registerHotkeys: (app: AppObjects) => void;
  /** A notice that shows even under do-not-disturb. Seam: tests without the notice parts stay silent. */
  notifyForced: (app: AppObjects, key: string) => void;
  /** Seam: tests count the pushes; cycle: desktop-state -> voicefx-wiring, which pushes. */
  pushDesktopState: (app: AppObjects) => void;
  /** Seam: tests count the pushes or leave them out. */
  pushShellState: (app: AppObjects) => void;
  /** Seam: now playing's configuration, real only where a test hands it in. */
  configureNowPlaying: (app: AppObjects) => Promise<void>;
  /** Seam: a start without the updater. */
  createUpdater: (app: AppObjects) => Updater | undefined;
  /** Seam: the recap watcher, real only with the Shorts wiring. */
  makeRecapWatcher: (app: AppObjects) => RecapWatcher | undefined;
  /** Seam: tests hand in the page channels with their own hooks. */
  handleDeepLink: (app: AppObjects, link: string) => Promise<void>;
  /** Seam: a start without windows. */
  showMainWindow: (app: AppObjects) => void;
  /** Seam: the tests' shell opens the plain pane, as without the Shorts wiring; cycle: service-wiring -> notices. */
  openRecapPane: (app: AppObjects, sessionId?: string) => void;
  /** Seam: as `openRecapPane`; tests also hand in their own to see the stream asked for. */
  openShortsPane: (app: AppObjects, stream?: string) => void;
  /** Open or close the mini window. Seam: real only where a test hands in the mini window parts. */
  setMiniWindow: (app: AppObjects, open: boolean) => void;
  /** Whether the mini window is open. Seam, as `setMiniWindow`; cycle: mini-window -> main-window -> desktop-state. */
  miniWindowOpen: (app: AppObjects) => boolean;
}

/** The Shorts wiring's functions that some channels call; without them the channel answers its fallback. */
export interface ShortsShell {
  pickImportFile(session: string | null): Promise<{ ok: true } | { ok: false; error: string }>;
  importShortsFile(path: string, session: string | null): Promise<{ ok: true } | { ok: false; error: string }>;
  saveShortAs(id: string): Promise<{ ok: boolean }>;
  outputDir(): string;
  cameraHint?(): Promise<unknown>;
}

/** Functions of other modules; each has the program's own unless a test hands in another. */
export interface IpcHooks {
  shorts?: (app: AppObjects) => ShortsShell | undefined;
  /** The ears window's page of the voice commands. */
  earsPage?: (app: AppObjects) => Page | undefined;
  voiceStateForPage?: (app: AppObjects) => unknown;
  musicDelivered?: (app: AppObjects, jobId: string, wav: Uint8Array | null) => boolean;
}

/** In place of the program's own makers and hooks, for tests; each one missing takes the program's. */
export interface StartSeams {
  makeDemoObs?: () => DemoObs;
  makeBridgeManager?: (deps: BridgeManagerDeps) => BridgeManager;
  makeObsDeck?: (deps: ConstructorParameters<typeof ObsDeck>[0]) => ObsDeck;
  installDemoHooks?: (app: AppObjects) => void;
  openExternal?: (url: string) => Promise<void>;
}

/** Where process-wide failures are heard: the process itself outside tests. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface StartDeps {
  platform: Platform;
  shell: Shell;
  seams?: StartSeams;
  env?: Readonly<Record<string, string | undefined>>;
  brand?: BrandConfig;
  /** The origins when they were checked before the host started; read from the arguments and env otherwise. */
  origins?: AppOrigins;
  processEvents?: ProcessEvents;
  /** The HTTP function of the reporter and the account client; the gated process-wide one unless given. */
  fetch?: HttpFn;
  timers?: Timers;
  /** Runs reg.exe with the arguments and gives its output (portable builds only). */
  runRegistry?: (args: string[], timeoutMs: number) => Promise<string>;
  fileExists?: (path: string) => boolean;
  /** The program's log; `logInLogsFolder` of the host unless given. */
  writeLog?: LogFn;
  /** The built pages, page bridge and icon, in place of those beside the program. */
  shellPaths?: ShellPaths;
  now?: () => number;
}

/** The process-wide objects and flags; those a start step makes stay empty until it has run. */
export interface AppObjects {
  readonly platform: Platform;
  readonly deps: StartDeps;
  readonly shell: Shell;
  readonly seams: StartSeams;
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
  /** Opened by the start's stores step; the settings are read and written through `settings`. */
  settingsStore: SettingsStore | undefined;
  /** The settings of the run; read before the stores step, they raise. */
  readonly settings: SettingsAccess;
  readonly vault: Vault;
  readonly accountClient: Account;
  bridgeManager: BridgeManager;
  windowShell: WindowShell | undefined;
  /** The mini deck window while it is open. */
  miniWindow: Win | undefined;
  obsDeck: ObsDeck | undefined;
  recapManager: RecapManager | undefined;
  recapWatcher: RecapWatcher | undefined;
  appUpdater: Updater | undefined;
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
export function currentObs(app: Pick<AppObjects, 'demoObs' | 'bridgeManager'>): ObsConnection | null {
  return app.demoObs ?? app.bridgeManager.obs() ?? null;
}

/** The Windows application identity; also one of now playing's own app ids. */
export const desktopAppId: string = builtBrand.appId;
