// The service's Shorts routes as the desktop calls them: the channel's Shorts settings and style, copy, recent
// streams and their moments, reports and media uploads.
import type { LogFn } from './log.js';
import type {
  CaptionStyle,
  ClipSource,
  FaceBox,
  RejectReason,
  ShortCopy,
  ShortKind,
  ShortLanguage,
  ShortLayout,
} from './shorts-records.js';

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
  mediaComplete(
    channelId: string,
    shortId: string,
    variant: MediaVariant,
  ): Promise<MediaCompleteReply | MediaErrorCode>;
}
export type ShortsApiFactory = (call: ApiCall, log: LogFn) => ShortsApi;
