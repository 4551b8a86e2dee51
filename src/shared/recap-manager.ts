// What the shell calls of the Recap: the manager behind the Recap screen, its view, and the watcher that tells when
// a stream's recap is ready.
import type { Timers } from './endpoints.js';
import type { LogFn } from './log.js';
import type { ObsConnection } from './obs-types.js';
import type { ChecklistItem, RecapAction, RecapPageMode, RecapSteps } from './recap-records.js';
import type { ApiCall } from './shorts-api.js';
import type { FreeBytes, ShortsManager } from './shorts-manager.js';
import type { ShortView } from './shorts-records.js';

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

export const recapErrorIds = [
  'diskFull',
  'replayOffLive',
  'obsLostLive',
  'toolsFailed',
  'offline',
  'notReady',
  'renderFailed',
] as const;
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
