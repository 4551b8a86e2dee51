// What the Shorts library's helpers (the streamer's actions, the reports, the end-of-stream ranking and the imports)
// reach of the Shorts manager, and the records of a render that the manager and they share.
import type { LogFn } from '../../shared/log.js';
import type { ChosenRender, ClipRecord, ShortCopy, ShortRecord, ShortsDisk } from '../../shared/shorts-records.js';
import type { ChannelShortsSettings, ShortReport, ShortsApi } from '../../shared/shorts-api.js';
import type { CleanRenderResult, ShortsManagerDeps } from '../../shared/shorts-manager.js';
import type { EncoderPicker } from '../engine/encoder.js';
import type { JobQueue } from '../engine/job-queue.js';
import type { ToolManager, ToolPaths } from '../engine/tools.js';
import type { MediaStore } from './media-store.js';
import type { ClipIndex, ImportStore, ShortLibrary } from './stores.js';

/** What the manager reads of a finished render. */
export interface ManagedRenderResult {
  file: string;
  thumb: string | null;
  durationSec: number;
  copy: ShortCopy;
  chosen: ChosenRender;
  qc: { ok: boolean; checks: readonly { id: string; ok: boolean; severity: string }[] };
  encoder: string;
  renderMs: number;
  warnings: readonly string[];
  needsMusicOk: boolean;
  plan: unknown;
  words: readonly { start: number; end: number; text: string }[];
}

export interface FaceFinder {
  detect(
    clip: string,
    window: { start: number; end: number; peak: number | null },
    signal?: AbortSignal,
  ): Promise<never[]>;
}

/** What the manager hands the render of one Short. */
export interface ManagedRenderDeps {
  run: ShortsManagerDeps['run'];
  tools: ToolPaths;
  encoder: EncoderPicker;
  api: ShortsApi | null;
  channelId: string | null;
  settings: ChannelShortsSettings | null;
  music: ShortsManagerDeps['music'];
  faces: FaceFinder;
  faceBox: ShortsManagerDeps['faceBox'];
  avatar: (url: string | null) => Promise<string | null>;
  sfxDir: string;
  fontsDir: string;
  workDir: string;
  outputDir: string;
  freeBytes: (folder: string) => Promise<number | null>;
  onProgress: (fraction: number) => void;
  log: LogFn;
}

export type RenderShortFn = (
  deps: ManagedRenderDeps,
  short: ShortRecord,
  clip: ClipRecord,
  signal?: AbortSignal,
  options?: { variant?: 'api' },
) => Promise<ManagedRenderResult>;

/** The tools manager's members the Shorts manager uses. */
export type ShortsTools = Pick<ToolManager, 'paths' | 'status' | 'ensure' | 'onChange'>;

/** Bytes sent to the storage of an upload; the system's fetch unless a test gives its own. */
export type UploadFetch = (
  url: string,
  init: { method: 'PUT'; headers: Record<string, string>; body: Uint8Array<ArrayBuffer>; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number }>;

export interface ShortsManagerOptions extends ShortsManagerDeps {
  render: RenderShortFn;
  now?: () => number;
  tools?: ShortsTools;
  fetch?: UploadFetch;
  faces?: FaceFinder;
  newId?: () => string;
}

export type ReportExtra = Omit<ShortReport, 'clipId' | 'kind' | 'source'>;

/** The manager as its helpers see it: its stores, tools and queue, and the few steps they call back. */
export interface LibraryContext {
  readonly deps: ShortsManagerOptions;
  readonly clips: ClipIndex;
  readonly library: ShortLibrary;
  readonly imports: ImportStore;
  readonly media: MediaStore;
  readonly trash: MediaStore;
  readonly tools: ShortsTools;
  readonly encoder: EncoderPicker;
  readonly queue: JobQueue;
  readonly now: () => number;
  readonly log: LogFn;
  readonly cleanRenders: Map<string, Promise<CleanRenderResult>>;
  readonly stopSignal: AbortSignal;
  /** Set while the end-of-stream ranking runs; the queue waits for it. */
  ranking: boolean;
  blockedByLive(): boolean;
  update(id: string, patch: Partial<Omit<ShortRecord, 'id'>>): ShortRecord | undefined;
  editable(short: ShortRecord): boolean;
  sendable(id: string): ShortRecord | undefined;
  streamStart(): number;
  streamLimit(): Promise<number>;
  release(): void;
  setOnline(online: boolean): void;
  service(): { api: ShortsApi; channel: string } | undefined;
  settings(): Promise<ChannelShortsSettings | null>;
  putNewShort(
    fields: Pick<ShortRecord, 'clipId' | 'sessionId' | 'kind' | 'state' | 'createdAt'> & { startSec?: number | null },
  ): ShortRecord;
  renderDeps(
    tools: ToolPaths,
    settings: ChannelShortsSettings | null,
    workDir: string,
    onProgress: (f: number) => void,
  ): ManagedRenderDeps;
  moveFiles(s: ShortRecord, from: MediaStore, to: MediaStore): void;
  refreshDisk(): ShortsDisk;
  report(short: ShortRecord, extra?: Partial<ReportExtra>): Promise<void>;
}

export function renderErrorCode(error: unknown): string {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e !== null && typeof e === 'object' && e.name === 'RenderError' && typeof e.code === 'string'
    ? e.code
    : 'render_failed';
}

export function ignoreFailure(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // The next housekeeping tries again from the records.
  }
}
