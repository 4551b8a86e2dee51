// What the main process calls of the Shorts engine, the Shorts library with Recap and the voice
// features, and what it hands them. Only shapes live here; the services come with their own modules.
import type { LogFn } from './log.js';
import type { ObsConnection } from './obs-types.js';
import type { HotkeyAction } from './hotkeys.js';
import type { ChecklistItem, RecapAction, RecapPageMode, RecapSteps } from './recap-records.js';
import type { ReplaySavedRecord } from './replay-records.js';
import type {
  CaptionStyle,
  ClipRecord,
  ClipSource,
  FaceBox,
  ImportRecord,
  ImportState,
  RejectReason,
  SessionFilter,
  ShortCopy,
  ShortKind,
  ShortLanguage,
  ShortLayout,
  ShortRecord,
  ShortsView,
  ShortView,
  ShortTweakPatch,
  ToolsView,
} from './shorts-records.js';
import type { Timers } from './endpoints.js';
import type { EarsReport, VoiceCommandSettings } from './voice-commands.js';
import type { VoiceFxEngineStatus, VoiceFxLink, VoiceFxPrefsPatch, VoiceFxSettings, VoicePreset } from './voicefx.js';

export type { ToolsView } from './shorts-records.js';

// ---- Shorts engine ----

/** Renders one catalogue music clip in the hidden music page, which answers on "music:rendered". */
export interface MusicRenderer {
  open(clipId: string, jobId: string): Promise<void>;
  close(): void;
}

export interface MusicWavCacheOptions {
  folder: string;
  renderer: MusicRenderer;
  /** Default 60,000 ms. */
  timeoutMs?: number;
  /** The system's timers unless given. */
  timers?: Timers;
}

export interface MusicWavCache {
  /** The clip's cached WAV file, rendered first when missing; null when it cannot be had. One render at a time. */
  wav(clipId: string, signal?: AbortSignal): Promise<string | null>;
  /** False when no job with that id is pending; else settles it (bytes only when they are a WAV file). */
  delivered(jobId: string, wav: Uint8Array | null): boolean;
}

export const musicJobTimeoutMs = 60_000;
/** Largest WAV file the music page may hand back. */
export const maxMusicWavBytes = 32 * 1024 * 1024;

export interface FaceBoxEntry {
  scene: string;
  box: FaceBox;
  /** The capture source under the box when it was drawn, with its rectangle then. */
  item: { source: string; rect: FaceBox } | null;
  drawnAt: number;
}

export interface FaceBoxStore {
  /** The scene's own entry; null for an empty name. */
  get(scene: string | null | undefined): FaceBoxEntry | null;
  noCamera(scene: string): boolean;
  /** The scene's entry, else the entry drawn last; none for a scene marked as having no camera. */
  forScene(scene: string | undefined): FaceBoxEntry | undefined;
  /** Stores the box (range error "box" for one that fails the box check) and writes the file. */
  save(entry: FaceBoxEntry): void;
  markNoCamera(scene: string): void;
}

export type FaceBoxSource = { source: 'none' } | { source: 'drawn'; box: FaceBox };

export interface CameraState {
  state: 'ok' | 'offline';
  scene: string | null;
  /** PNG data URL of the scene, when asked for. */
  image: string | null;
  box: FaceBox | null;
  suggested: FaceBox | null;
  drift: boolean;
  noCamera: boolean;
}

/** Never fails; "offline" with empty fields when OBS is gone or has no scene. */
export type ReadCameraState = (
  obs: ObsConnection | undefined,
  store: FaceBoxStore,
  options: { withImage: boolean; overlayFacecam: FaceBox | null },
) => Promise<CameraState>;

/** A null box marks the scene as having no camera; a box that fails the box check answers false. */
export type SaveFaceBox = (
  obs: ObsConnection | undefined,
  store: FaceBoxStore,
  choice: { scene: string; box: FaceBox | null },
  now: number,
) => Promise<boolean>;

/** One call of the service's HTTP API through the account client. */
export type ApiCall = (method: string, path: string, body?: unknown) => Promise<unknown>;

export const shortsStyleLanguages = ['auto', 'fr', 'en'] as const;
export const shortsStyleCaptions = ['auto', 'pop', 'keywords', 'clean'] as const;
export const shortsStyleLayouts = ['auto', 'split', 'face', 'game'] as const;
export const shortsStyleMusic = ['auto', 'on', 'off'] as const;
export const captionScripts = ['arabizi', 'arabic'] as const;
export type CaptionScript = (typeof captionScripts)[number];

/** The channel's style of Shorts, every field filled. */
export interface ShortsStyle {
  language: (typeof shortsStyleLanguages)[number];
  captionStyle: (typeof shortsStyleCaptions)[number];
  layout: (typeof shortsStyleLayouts)[number];
  music: (typeof shortsStyleMusic)[number];
  accent: string;
  slogan: { en?: string; fr?: string };
  channelTag: boolean;
  header: boolean;
  titlePill: boolean;
  kickBadge: boolean;
  captionScript: CaptionScript;
  facePip: boolean;
  endCard: boolean;
  hubLine: boolean;
  maxPerStream: number;
  weeklyPush: boolean;
}

export const bufferAdvices = ['unknown', 'short', 'ok'] as const;

/** The channel's Shorts settings as the service gives them. */
export interface ChannelShortsSettings {
  enabled: boolean;
  style: ShortsStyle;
  facecam: FaceBox | null;
  slug: string | null;
  locale: string | null;
  region: string | null;
  bufferAdvice: (typeof bufferAdvices)[number];
  avatarUrl: string | null;
  stream: { title: string | null; category: string | null } | null;
}

/** What the caller knows of a clip when it asks for copy; the client shapes the request from it. */
export interface CopyAsk {
  clipId: string;
  kind: ShortKind;
  language?: ShortLanguage;
  durationSec: number;
  peakAt?: number;
  words: readonly { start: number; end: number; text: string }[];
}

/** The service's copy of a Short, ready to be stored as its `ShortCopy`. */
export interface ServiceCopy extends ShortCopy {
  language: ShortLanguage;
}

/** A recent stream of the channel, as the import card lists it. */
export interface ImportSession {
  id: string;
  title: string;
  startedAt: string;
  durationMinutes: number;
  measured: boolean;
}

/** A chat moment of a stream, in seconds of the stream. */
export interface ImportMoment {
  start: number;
  end: number;
  peak: number;
  score: number;
  kind: ShortKind;
}

export const shortStatuses = ['queued', 'rendering', 'ready', 'failed', 'rejected', 'approved'] as const;
export type ShortStatus = (typeof shortStatuses)[number];

/** One Short's state as reported to the service; the manager picks the fields. */
export interface ShortReport {
  clipId: string;
  kind: ShortKind;
  source: ClipSource;
  sessionId?: string;
  startSec?: number;
  status: ShortStatus;
  error?: string;
  feedbackReason?: RejectReason;
  layout?: ShortLayout;
  style?: CaptionStyle;
  durationSec?: number;
  renderMs?: number;
  hook?: string;
  titles?: readonly [string, string, string];
  qc?: {
    ok: boolean;
    encoder?: string;
    checks: readonly { id: string; ok: boolean; severity: string }[];
    warnings: readonly string[];
  };
}

export type MediaVariant = 'phone' | 'api';
export type PhoneLink = { url: string; expiresAt: string } | null;
export type MediaErrorCode = 'no_storage' | 'not_found' | 'refused' | 'offline';

export interface MediaStartAsk {
  variant: MediaVariant;
  size: number;
  renderPlan?: unknown;
}

export type MediaStartReply =
  | { state: 'ready'; key: string; phone: PhoneLink }
  | { state: 'upload'; key: string; upload: { url: string; headers: Record<string, string>; expiresAt: string } };

export interface MediaCompleteReply {
  phone: PhoneLink;
  key: string;
}

/** The client of the service's Shorts routes. It never fails: a failed call answers null, nothing or a code. */
export interface ShortsApi {
  settings(channelId: string): Promise<ChannelShortsSettings | null>;
  copy(channelId: string, ask: CopyAsk): Promise<ServiceCopy | null>;
  recaps(channelId: string): Promise<ImportSession[] | null>;
  moments(channelId: string, streamId: string): Promise<ImportMoment[] | null>;
  report(channelId: string, shortId: string, report: ShortReport): Promise<{ sessionId: string | null } | undefined>;
  mediaStart(channelId: string, shortId: string, start: MediaStartAsk): Promise<MediaStartReply | MediaErrorCode>;
  mediaComplete(channelId: string, shortId: string, variant: MediaVariant): Promise<MediaCompleteReply | MediaErrorCode>;
}
export type ShortsApiFactory = (call: ApiCall, log: LogFn) => ShortsApi;

export const toolErrorCodes = ['aborted', 'spawn_failed', 'timeout', 'output_too_big', 'exit'] as const;
export type ToolErrorCode = (typeof toolErrorCodes)[number];

/** One run of a tool; every field may be left out. */
export interface ToolRunOptions {
  /** Written to the tool's input, which is then closed; without it the tool reads an empty input. */
  stdin?: Uint8Array;
  cwd?: string;
  signal?: AbortSignal;
  /** Absent or 0: no time limit. */
  timeoutMs?: number;
  /** Bytes of output kept before the run is ended; 32 MiB by default. */
  maxStdout?: number;
  /** On unless false. */
  lowPriority?: boolean;
}

export interface ToolRunResult {
  /** Null when the process ended through a signal. */
  code: number | null;
  stdout: Uint8Array;
  /** The last 65,536 characters of the error output. */
  stderr: string;
}

/**
 * Runs a program without a shell, hidden and at lower priority. A non-zero exit is a result; only the runner's own
 * reasons (cancel, time limit, output cap, failed start) fail it, with a `ToolError` of that code.
 */
export type ToolRunner = (command: string, args: readonly string[], options?: ToolRunOptions) => Promise<ToolRunResult>;

/** The members of a started child process that the runner uses; node's `ChildProcess` has them. */
export interface ToolChild {
  readonly pid?: number | undefined;
  readonly stdin: { end(chunk: Uint8Array): unknown; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  kill(signal: 'SIGKILL'): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
}

export interface StartToolOptions {
  cwd?: string;
  stdio: ['pipe' | 'ignore', 'pipe', 'pipe'];
  shell: false;
  windowsHide: true;
}

/** Starts a child process: node's `spawn` unless replaced. */
export type StartTool = (command: string, args: string[], options: StartToolOptions) => ToolChild;
export type CreateToolRunner = (start?: StartTool) => ToolRunner;

/** The channel avatar's cached path, or null on any failure. */
export type CacheAvatar = (url: string, folder: string) => Promise<string | null>;

/** Free bytes of the file system holding the folder, or null; never fails. */
export type FreeBytes = (folder: string) => Promise<number | null>;

// ---- Shorts library ----

// The bridge makes the replay record; the Shorts side receives it as is.
export { momentKinds } from './replay-records.js';
export type { MomentKind, ReplaySavedRecord } from './replay-records.js';

export type ShortsNotify = (key: string, values?: Record<string, string | number>) => void;

/** The shell's side of the Shorts manager; getters are read at each use. */
export interface ShortsManagerDeps {
  dataDir: string;
  toolsDir: string;
  workRoot: string;
  outputDir: () => string;
  sfxDir: string;
  /** The shipped caption fonts (Cairo and Cairo Black), handed to every render. */
  fontsDir: string;
  run: ToolRunner;
  api: () => ShortsApi | undefined;
  channelId: () => string | undefined;
  locale: () => string;
  processWhileLive: () => boolean;
  keepDays: () => number;
  notify: ShortsNotify;
  onChange: () => void;
  music: MusicWavCache;
  faceBox: (clip: ClipRecord) => FaceBoxSource | null;
  avatar: (url: string) => Promise<string | null>;
  currentScene: () => string | undefined;
  freeBytes: FreeBytes;
  obsIsLocal: () => boolean;
  obsRecordDir: () => Promise<string | undefined>;
  log: LogFn;
}

/** One Short as the Shorts screen shows it. */
export interface ShortPageView extends ShortView {
  kind: ShortKind;
  /** Video media URL with "?v=" and the last change, only for a ready or saved Short out of the trash. */
  video: string | null;
  durationSec: number | null;
  error: string | null;
}

/** The Shorts manager's whole view for the Shorts screen and the Recap. */
export interface ShortsManagerView extends ShortsView {
  shorts: ShortPageView[];
  waitingForStreamEnd: boolean;
  outputDir: string;
  processWhileLive: boolean;
  signedIn: boolean;
  online: boolean;
  imports: ImportView[];
  trash: ShortPageView[];
}

export type SendToPhoneResult = { ok: true; link: string; expiresAt: string } | { ok: false; code: string };
export type CleanRenderResult = { ok: true; mediaKey: string; renderPlan: unknown } | { ok: false; code: string };

export const importErrorCodes = [
  'bad_path',
  'bad_type',
  'not_found',
  'no_tools',
  'not_video',
  'too_short',
  'signed_out',
  'offline',
  'no_moments',
  'preview_failed',
] as const;
export type ImportErrorCode = (typeof importErrorCodes)[number];

/** The failure of an import call; the shell answers the page with its `code`. */
export interface ImportError extends Error {
  name: 'ImportError';
  code: ImportErrorCode;
}

export type { ImportRecord } from './shorts-records.js';

/** One import as the Shorts screen shows it. */
export interface ImportView {
  id: string;
  fileName: string;
  durationSec: number;
  kind: 'vod' | 'clip';
  state: ImportState;
  /** The chosen stream, else the hinted one. */
  sessionId: string | null;
  sessions: ImportSession[];
  /** While lining up a VOD: the preview, the anchor's place in it (12 s before the chat peak) and the peak's clock. */
  anchor: { video: string | null; centerSec: number; peakLabel: string } | null;
  /** Shorts made from it. */
  shorts: number;
  error: string | null;
}

export interface ShortsManager {
  onReplaySaved(replay: ReplaySavedRecord): Promise<ShortRecord | null>;
  setLive(live: boolean): void;
  view(filter: SessionFilter | undefined, signedIn: boolean): ShortsView;
  tweak(patch: ShortTweakPatch): ShortRecord | undefined;
  make(id: string): void;
  cancel(id: string): void;
  reject(id: string, reason: RejectReason | null): Promise<void>;
  restore(id: string): Promise<void>;
  setKeep(id: string, keep: boolean): void;
  musicOk(id: string): boolean;
  fixWord(id: string, at: number, text: string): ShortRecord | undefined;
  sendToPhone(id: string): Promise<SendToPhoneResult>;
  cleanRender(id: string): Promise<CleanRenderResult>;
  caption(id: string): string | null;
  /** Real path of the Short's MP4 lying directly in the Shorts folder, else none. */
  fileOf(id: string): string | undefined;
  markSaved(id: string): void;
  clearNow(): Promise<void>;
  importFile(path: string, session: string | undefined): Promise<ImportRecord>;
  importSession(importId: string, session: string): Promise<ImportRecord>;
  importAlign(importId: string, shiftSec: number): Promise<ImportRecord>;
  importCancel(importId: string): Promise<void>;
  installTools(): Promise<void>;
  readonly tools: { status(): ToolsView };
  release(): void;
  /** The channel's Shorts settings from the service, or null; the shell reads `facecam`. */
  settings(): Promise<ChannelShortsSettings | null>;
  syncPending(): Promise<number>;
  housekeep(): Promise<void>;
  stop(): void;
}

// ---- Recap ----

/** A stream of the channel's recap list. */
export interface RecapStream {
  id: string;
  title: string;
  startedAt: string;
  durationMinutes: number;
  status: string;
  moments: number;
}

/** One chat moment of a stream, as the screen lists it. */
export interface RecapMoment {
  kind: string;
  reason: string | null;
  timestamp: string;
}

export const recapErrorIds = ['diskFull', 'replayOffLive', 'obsLostLive', 'toolsFailed', 'offline', 'notReady', 'renderFailed'] as const;
export type RecapErrorId = (typeof recapErrorIds)[number];

export interface RecapStreamView extends RecapStream {
  clips: ShortView[];
}

/** The recap view pushed on "recap:changed"; the shell reads only `making`, the rest is the page's. */
export interface RecapView {
  phase: RecapPageMode;
  checklist: ChecklistItem[];
  checklistOk: boolean;
  live: { moments: number; hotkey: string | null } | null;
  making: RecapSteps | null;
  errors: RecapErrorId[];
  streams: RecapStreamView[];
  loose: ShortView[];
  selected: string | null;
  outputDir: string;
  signedIn: boolean;
  moduleOn: boolean | null;
  sample: boolean;
}

export interface RecapDemo {
  streams(): RecapStream[];
  moments(recapId: string): RecapMoment[];
  moduleOn(): boolean;
  setModuleOn(on: boolean): void;
  errors(): string[];
}

export interface RecapManagerDeps {
  signedIn: () => boolean;
  channelId: () => string | undefined;
  api: ApiCall;
  obs: () => ObsConnection | undefined;
  shorts: () => ShortsManager | undefined;
  freeBytes: FreeBytes;
  outputDir: () => string;
  live: () => boolean;
  liveSince: () => number | undefined;
  waitingForRecap: () => boolean;
  recapLate: () => boolean;
  clipHotkey: () => string | undefined;
  login: () => void;
  fixObs: () => Promise<unknown>;
  importVod: (session: string | undefined) => Promise<{ ok: boolean; error?: string }>;
  saveShort: (id: string) => Promise<{ ok: boolean }>;
  openFolder: (id: string | undefined) => Promise<void>;
  onChange: () => void;
  log: LogFn;
  demo?: RecapDemo;
  /** The system clock unless given. */
  now?: () => number;
}

export type RecapActResult = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export interface RecapManager {
  refresh(force: boolean): Promise<void>;
  view(): RecapView;
  momentsOf(sessionId: string): RecapMoment[] | null;
  /** Never fails; always calls `onChange`. */
  act(action: RecapAction): Promise<RecapActResult>;
  focus(sessionId: string | undefined): void;
  obsChanged(): void;
}

export interface ReadyRecap {
  sessionId: string;
  title: string;
  minutes: number;
  moments: number;
}

export interface RecapWatcherDeps {
  list: () => Promise<unknown[] | null>;
  seen: () => string | null;
  onReady: (recap: ReadyRecap) => void;
  onWaitChange?: () => void;
  log: LogFn;
  /** Default 30,000 ms. */
  intervalMs?: number;
  /** Default 15 minutes. */
  maxMs?: number;
  /** The system clock and timers unless given; the poll timer never keeps the process alive. */
  now?: () => number;
  timers?: Timers;
}

export interface RecapWatcher {
  liveChanged(live: boolean): void;
  since(): number | null;
  waiting(): boolean;
  late(): boolean;
  stop(): void;
}

// ---- Voice FX ----

/** Texts of the OBS player page, read on the first request and kept. */
export interface VoiceFxPageAssets {
  html: string;
  page: string;
  worklet: string;
}

export interface VoiceFxPageServerOptions {
  /** 64 lower-case hex characters. */
  token: string;
  /** Called on the first request for a page file; a failure is retried on the next one. */
  assets: () => VoiceFxPageAssets | Promise<VoiceFxPageAssets>;
  log?: LogFn;
  /** Tried in order; the first free one wins. */
  ports?: readonly number[];
  /** The timers of the header limit; the system's by default. */
  timers?: Timers;
  /** Open connections at most; past it a new connection is closed at once, and open ones go on. */
  maxConnections?: number;
}

export interface VoiceFxPageServer {
  /** The loopback OBS page with "#t=" and the page token; null before the server listens. */
  readonly pageUrl: string | null;
  /** Open stream responses. */
  readonly listenerCount: number;
  /** Listens and answers the bound port; fails with "no free port for the Voice FX page". */
  start(): Promise<number>;
  /** One frame of 16-bit mono samples to every listener that keeps up; nothing without listeners. */
  broadcast(rate: number, pcm: Int16Array | Uint8Array): void;
  close(): void;
}

/** The microphone swapped out in OBS while the Voice FX source carries the voice. */
export interface MicSwap {
  mic: string;
  micWasMuted: boolean;
}

export interface VoiceFxState {
  active: VoicePreset | null;
  settings: VoiceFxSettings;
  engine: VoiceFxEngineStatus;
  obs: { link: VoiceFxLink; mic: string | null; scenes: number };
  pageUrl: string | null;
  hotkey: string | null;
}

export type VoiceFxOffReason = 'user' | 'stopped' | 'obsGone' | 'override';

/** The swap record on disk: written before the microphone is muted, cleared once it is given back. */
export interface VoiceFxJournal {
  /** The entry, or none for a missing or malformed file; never fails. */
  read(): MicSwap | undefined;
  /** Raises when the file cannot be written. */
  write(entry: MicSwap): void;
  clear(): void;
}

export type VoiceFxNotify = (key: string, vars?: Readonly<Record<string, string>>, force?: boolean) => void;

/** What the controller is given; getters are read at each use, since OBS, the settings and the server change. */
export interface VoiceFxControllerDeps {
  /** The borrowed OBS connection, or null. */
  obs: () => ObsConnection | null;
  settings: () => VoiceFxSettings;
  save: (settings: VoiceFxSettings) => void;
  /** The microphone input chosen in the OBS settings. */
  micPreference: () => string | null;
  /** The accelerator of the `voiceFx` action, or null while global hotkeys are off. */
  hotkey: () => string | null;
  /** The page server's address with its token; null without a port. */
  pageUrl: () => string | null;
  broadcast: (rate: number, pcm: Uint8Array) => void;
  listeners: () => number;
  journal: VoiceFxJournal;
  /** Keeps the hidden Voice FX page alive. */
  startEngine: () => void;
  /** Lets the hidden page go after its grace period. */
  idleEngine: () => void;
  notify: VoiceFxNotify;
  onChange: (state: VoiceFxState) => void;
  log: LogFn;
  now?: () => number;
  /** For the quit limit. */
  timers?: Timers;
}

export interface VoiceFxController {
  view(): VoiceFxState;
  /** The active preset; none while no effect is on. */
  onAir(): VoicePreset | undefined;
  engaged(): MicSwap | undefined;
  set(preset: VoicePreset | null, amount?: number): Promise<void>;
  off(reason?: VoiceFxOffReason): Promise<void>;
  /** Off when that preset (default the last one) is on, else on with it. */
  toggle(preset?: VoicePreset): Promise<void>;
  /** True for the Voice FX actions, which it handles; false for any other. */
  hotkey(action: HotkeyAction): boolean;
  /** The Voice FX source's new muted state, or none when nothing is engaged. */
  micHotkey(): Promise<boolean | undefined>;
  /** Gives the microphone back in OBS within the limit (default 1,500 ms); never fails. */
  shutdown(limitMs?: number): Promise<void>;
  prefs(patch: VoiceFxPrefsPatch): Promise<void>;
  setupObs(): Promise<VoiceFxState>;
  onEngine(status: VoiceFxEngineStatus): void;
  onPcm(sampleRate: number, bytes: Uint8Array): void;
  obsChanged(): Promise<void>;
  /** The watchdog, every 50 ms. */
  tick(): void;
}

export const voiceFxShutdownMs = 1500;
export { voiceFxTokenPattern } from './voicefx.js';

// ---- Voice commands ----

export const voicePhases = ['off', 'signedOut', 'waitingLive', 'installing', 'starting', 'listening', 'hearing', 'thinking', 'error'] as const;
export type VoicePhase = (typeof voicePhases)[number];
export const voiceErrors = ['tools', 'no_tools', 'engine', 'failed', 'no_mic', 'denied', 'busy'] as const;
export type VoiceError = (typeof voiceErrors)[number];

export interface VoiceCommandState {
  enabled: boolean;
  phase: VoicePhase;
  /** Set only in the phase error. */
  error: VoiceError | null;
  progress: number;
  downloadMb: number;
  device: string | null;
  last: { heard: string; line: string; [key: string]: unknown } | null;
  /** The wake word is on but its model is missing: the listener runs push-to-talk only. */
  noWakeModel: boolean;
}

/** What "voice:changed" and "voice:state" carry. */
export interface VoiceCommandPageState extends VoiceCommandState {
  hotkey: string | null;
}

export interface VoiceCommandControllerDeps {
  notify: (text: string, ok: boolean) => void;
  onChange: (state: VoiceCommandState) => void;
  /** Stores the settings' `voiceCommands`. */
  save: (settings: VoiceCommandSettings) => void;
  /** The local microphone intent: true when the mute was set. */
  local: { mic: (muted: boolean) => Promise<boolean> };
}

export interface VoiceCommandController {
  view(): VoiceCommandState;
  apply(settings: VoiceCommandSettings): void;
  trial(): void;
  refresh(): void;
  /** Push-to-talk. */
  hotkey(): void;
  earsReport(report: EarsReport): void;
  pcm(bytes: Uint8Array): void;
  dispose(): void;
}
