// The desktop-shell layer: what the main process needs of the shell that hosts its windows, pages and system
// integration. Everything outside src/platform imports these interfaces only; implementations live beside them.

import type { SecretStore } from '../shared/secret-store.js';
import type { HotkeySystem } from '../shared/hotkeys.js';

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Event arguments per event name. */
export type EventMap = Record<string, unknown[]>;

export interface Listenable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/** Passed first to the events whose default action a listener may stop. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The bounds without task bars and docks. */
  workArea: Rect;
  primary: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Application

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'videos' | 'downloads' | 'temp' | 'resources';

export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  stream: boolean;
  supportFetchAPI: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

export interface ChildProcessGone {
  /** "GPU", "Utility", ... */
  type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure" */
  reason: string;
  exitCode: number;
}

export interface AppEvents extends EventMap {
  /** Cancel it to hold the quit back; `quit` may be asked again later. */
  'before-quit': [event: CancellableEvent];
  /** Every window is gone and no quit is under way. */
  'window-all-closed': [];
  /** A later start of the program handed over its arguments (see `requestSingleInstanceLock`). */
  'second-instance': [argv: string[], cwd: string];
  /** The system asks to open a link of a claimed scheme; cancel it to stop the shell's own handling. */
  'open-url': [event: CancellableEvent, url: string];
  'child-process-gone': [details: ChildProcessGone];
  /** The program is ending; the exit code follows. */
  quit: [exitCode: number];
}

export interface AppHost extends Listenable<AppEvents> {
  readonly version: string;
  readonly packaged: boolean;
  /** A development run: the shell runs a script given on its command line. */
  readonly defaultApp: boolean;
  /** The shell's executable. */
  readonly execPath: string;
  /** The start arguments, the executable first. */
  readonly argv: readonly string[];
  readonly name: string;
  setName(name: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit (cancellable), then every window is closed (a cancelled close stops the quit). */
  quit(): void;
  /** Ends at once, without events other than `quit`. */
  exit(exitCode?: number): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  /** Only before ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /**
   * The single-instance lock in the user-data folder: true for the first process, which then hears later starts
   * through `second-instance`; false when another process holds it (this start's arguments were handed to it).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the program (or `execPath` with `args`) as the handler of a link scheme. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  setLoginItemSettings(settings: LoginItemSettings): void;
  removeApplicationMenu(): void;
  forceDarkTheme(): void;
  userAgentFallback: string;
  preferredLanguages(): string[];
  displays(): Display[];
  primaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows, views and pages

/** Page settings; the window shell gives every page the same locked-down set. */
export interface PagePrefs {
  partition?: string;
  /** The page bridge script, run before the page's own scripts in its top frame. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  navigateOnDragDrop?: boolean;
  safeDialogs?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once unless false. */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  page?: PagePrefs;
}

export interface ViewOptions {
  backgroundColor?: string;
  page?: PagePrefs;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WinEvents extends EventMap {
  'ready-to-show': [];
  /** Cancel it to keep the window. */
  close: [event: CancellableEvent];
  closed: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  minimize: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
}

export interface Win extends Listenable<WinEvents> {
  readonly id: number;
  /** The window's own page (the rail page for the main window). */
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard from whatever has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close (the close event may cancel it). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds while neither maximized nor minimized. */
  getNormalBounds(): Rect;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  addView(view: View): void;
  removeView(view: View): void;
  views(): View[];
}

export interface View {
  readonly page: Page;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

/** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure" */
export type RenderGoneReason = string;

export interface LoadFailure {
  /** The shell's negative error number (-3 for a load aborted by a newer one). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageEvents extends EventMap {
  'console-message': [message: ConsoleMessage];
  'render-gone': [details: { reason: RenderGoneReason; exitCode: number }];
  'load-failed': [failure: LoadFailure];
  'load-finished': [];
  /** The page changed its address without loading (history API, anchors). */
  'navigated-in-page': [details: { url: string; isMainFrame: boolean }];
  /** A window that the page opened (its window-open request was allowed) now exists. */
  'window-created': [win: Win, details: { url: string }];
  destroyed: [];
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** A server redirect of a navigation under way. */
  isRedirect: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** "default", "foreground-tab", "new-window", ... */
  disposition: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export interface Page extends Listenable<PageEvents> {
  /** A number unique in the run. */
  readonly id: number;
  /** The storage partition; "" is the default one. */
  readonly partition: string;
  readonly prefs: Readonly<PagePrefs>;
  url(): string;
  isDestroyed(): boolean;
  /** Loads a local file with an optional query; settles when it has loaded and fails as the load fails. */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Runs one expression in the top frame; a promise it gives is awaited, its value comes back as a copy. */
  executeScript(expression: string): Promise<unknown>;
  /** A push to the page; values are copied (binary values survive). */
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  /** Closes the page; it is destroyed afterwards. */
  close(): void;
  /**
   * Decides navigations that the page starts and redirects (answer true to let one proceed). Navigations that
   * the main process starts with `loadURL`/`loadFile` are not asked.
   */
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void;
  /** Decides the page's requests to open a window; without a handler they are refused. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
}

/** Embedded web views (the webview tag) are always refused: nothing here can attach one. */
export interface WindowHost {
  createWindow(options?: WindowOptions): Win;
  createView(options?: ViewOptions): View;
  windows(): Win[];
  /** Called for every page made afterwards: windows', views' and those of windows that pages open. */
  onPageCreated(listener: (page: Page) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Sessions (storage partitions)

export interface PermissionRequest {
  page: Page | null;
  permission: string;
  /** The requesting frame's URL, when the request names one. */
  requestingUrl: string | null;
  /** For "media": the kinds asked for ("audio", "video"); empty for other permissions. */
  mediaTypes: string[];
}

export interface PermissionCheck {
  page: Page | null;
  permission: string;
  requestingOrigin: string;
}

export interface SchemeRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** Absent for answers without a body; large files stream. */
  body?: Uint8Array | AsyncIterable<Uint8Array>;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemeRequestInfo {
  url: string;
  /** The requesting page, when the request has one. */
  pageId: number | null;
  /** Whether the requesting frame is the top frame; null when the request names no frame. */
  isTopFrame: boolean | null;
}

export interface CompletedRequest {
  url: string;
  status: number;
  /** Header names as the server sent them. */
  headers: Record<string, string[]>;
}

export interface Session {
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Answers every request of the scheme in this partition; one handler per scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  /** Runs before each request of the scheme; false cancels it. */
  setSchemeRequestFilter(scheme: string, filter: ((request: SchemeRequestInfo) => boolean) | null): void;
  /** Every finished HTTP(S) request of the partition. */
  onCompleted(listener: (request: CompletedRequest) => void): Unsubscribe;
}

export interface SessionHost {
  /** The session of a partition; "" (or nothing) is the default one. */
  get(partition?: string): Session;
}

// ---------------------------------------------------------------------------------------------------------------
// Page calls

export interface IpcFrame {
  /** The calling frame's URL at the time of the call. */
  url: string;
  isTopFrame: boolean;
}

export interface IpcCall {
  sender: Page;
  /** The calling frame; null when the shell cannot name one (a frame already gone). */
  frame: IpcFrame | null;
}

export type IpcRequestHandler = (call: IpcCall, ...args: unknown[]) => unknown;
export type IpcMessageHandler = (call: IpcCall, ...args: unknown[]) => void;

export interface IpcHost {
  /** The one handler of a request channel; its value (awaited) is the answer, its error the failure. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** A listener of a one-way channel. */
  on(channel: string, handler: IpcMessageHandler): Unsubscribe;
}

export type { PageTransport } from '../shared/page-transport.js';

// ---------------------------------------------------------------------------------------------------------------
// Desktop integration

export type MenuItem =
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled?: boolean; click?: (checked: boolean) => void }
  | { type: 'radio'; label: string; checked: boolean; enabled?: boolean; click?: () => void }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; enabled?: boolean; submenu: MenuItem[] };

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  /** Whether a tray on the desktop shows the icon now (a desktop may have no tray, or lose it). */
  shown(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
  onClick?: () => void;
}

export interface ShownNotification {
  close(): void;
}

export interface Notifications {
  supported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface GlobalShortcuts {
  /** Whose rules the combinations follow (X11 keeps its console keys); absent where no such rule applies. */
  readonly hotkeySystem?: HotkeySystem;
  /** False when another program holds the combination; throws on one the system cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export type PowerBlockKind = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerEvents extends EventMap {
  resume: [];
  'unlock-screen': [];
}

export interface Power extends Listenable<PowerEvents> {
  startBlocker(kind: PowerBlockKind): number;
  stopBlocker(id: number): void;
  isBlocking(id: number): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialogs {
  /** The index of the chosen button; modal to `parent` when given. */
  message(options: MessageBoxOptions, parent?: Win): Promise<number>;
  save(options: SaveDialogOptions, parent?: Win): Promise<SaveDialogAnswer>;
  open(options: OpenDialogOptions, parent?: Win): Promise<OpenDialogAnswer>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface Desktop {
  /** The tray icon from an image file. */
  createTray(icon: string): Tray;
  readonly notifications: Notifications;
  readonly shortcuts: GlobalShortcuts;
  readonly power: Power;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  /** Hands a URL to the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Whether the image file cannot be shown (missing, empty or unreadable). */
  imageIsEmpty(path: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Auto-update framework of installed builds

/** The `error` message of a download whose signature or digest did not check out. */
export const updateVerificationFailed = 'update verification failed';

export interface UpdateFrameworkEvents extends EventMap {
  'update-available': [info: { version: string }];
  'update-not-available': [];
  /**
   * Only for a verified download: the installer is signed by the publisher pinned in the build and its digest is
   * the feed's. Any other download ends in `error` with `updateVerificationFailed` and is never installed.
   */
  'update-downloaded': [info: { version: string }];
  error: [message: string];
}

export interface UpdateFramework extends Listenable<UpdateFrameworkEvents> {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** May fail; failures of the download it starts arrive as `error` events. */
  checkForUpdates(): Promise<void>;
  /**
   * Quits, installs and, with `forceRunAfter`, starts the program again; answers true when it does. Without a
   * verified download waiting it neither quits nor installs and answers false. Installing at quit follows the
   * same rule.
   */
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): boolean;
}

export interface UpdateLoader {
  /** The framework, loaded on first use; none in an unpackaged run. */
  load(): UpdateFramework | undefined;
}

// ---------------------------------------------------------------------------------------------------------------

export interface Platform {
  app: AppHost;
  /** The system's per-user secret store (the vault keeps secrets in memory for the run while it is unavailable). */
  secrets: SecretStore;
  windows: WindowHost;
  sessions: SessionHost;
  ipc: IpcHost;
  desktop: Desktop;
  updates: UpdateLoader;
}

/** The system's own desktop facilities put under a host's desktop. */
export interface DesktopIntegration {
  /** Lets go of what it holds (the display, the session bus, the helper). */
  close(): Promise<void>;
}
