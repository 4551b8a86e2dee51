// What the shell hands the Shorts manager and what it calls of it: the manager, its views for the Shorts screen and
// the Recap, imports of video files, and the disk and avatar helpers it is given.
import type { LogFn } from './log.js';
import type { ReplaySavedRecord } from './replay-records.js';
import type { FaceBoxSource } from './face-box.js';
import type { MusicWavCache } from './music-cache.js';
import type { ChannelShortsSettings, ImportSession, ShortsApi } from './shorts-api.js';
import type {
  ClipRecord,
  ImportRecord,
  ImportState,
  RejectReason,
  SessionFilter,
  ShortKind,
  ShortRecord,
  ShortsView,
  ShortView,
  ShortTweakPatch,
  ToolsView,
} from './shorts-records.js';
import type { ToolRunner } from './tool-runner.js';

/** The channel avatar's cached path, or null on any failure. */
export type CacheAvatar = (url: string, folder: string) => Promise<string | null>;

/** Free bytes of the file system holding the folder, or null; never fails. */
export type FreeBytes = (folder: string) => Promise<number | null>;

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
