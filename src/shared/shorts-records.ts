// Records, limits and small rules of Shorts shared by the main process and the Shorts page.
// Stored and computed records drop unknown keys; records that pages send are strict.
import { z } from 'zod';

/**
 * The `as const` lists feed both the schemas and the types below, so a value is added in one
 * place. Taking one out also makes stored records that still hold it fail their schema, and
 * `readEntries` then leaves those records out.
 */
export const shortStates = ['held', 'waiting', 'queued', 'rendering', 'ready', 'failed', 'rejected', 'saved'] as const;
export const shortKinds = ['funny', 'hype', 'support', 'marked', 'chat'] as const;
export const shortLanguages = ['en', 'fr'] as const;
export const captionStyles = ['pop', 'keywords', 'clean'] as const;
export const shortLayouts = ['split', 'face', 'game'] as const;
export const clipOrigins = ['command', 'local', 'obs'] as const;
export const clipSources = ['replay', 'vod', 'clip'] as const;
export const rejectReasons = ['wrong_moment', 'wrong_cut', 'wont_post'] as const;
export const importStates = ['pickSession', 'align', 'cutting', 'done', 'failed'] as const;

export const shortStateSchema = z.enum(shortStates);
export const shortKindSchema = z.enum(shortKinds);
export const shortLanguageSchema = z.enum(shortLanguages);
export const captionStyleSchema = z.enum(captionStyles);
export const shortLayoutSchema = z.enum(shortLayouts);
export const clipOriginSchema = z.enum(clipOrigins);
export const clipSourceSchema = z.enum(clipSources);
export const rejectReasonSchema = z.enum(rejectReasons);
export const importStateSchema = z.enum(importStates);

export type ShortState = z.infer<typeof shortStateSchema>;
export type ShortKind = z.infer<typeof shortKindSchema>;
export type ShortLanguage = z.infer<typeof shortLanguageSchema>;
export type CaptionStyle = z.infer<typeof captionStyleSchema>;
export type ShortLayout = z.infer<typeof shortLayoutSchema>;
export type ClipOrigin = z.infer<typeof clipOriginSchema>;
export type ClipSource = z.infer<typeof clipSourceSchema>;
export type RejectReason = z.infer<typeof rejectReasonSchema>;
export type ImportState = z.infer<typeof importStateSchema>;

export const mediaScheme = 'ondaro-media';
export const mediaHost = 'shorts';
/**
 * Bare file names only: the first character is a letter or digit and no slash or backslash can
 * occur, so a match cannot point into another folder. The ending is case-sensitive ("a.MP4"
 * fails), and the longest match is 1 + 118 + 4 = 123 characters.
 */
export const mediaFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,118}\.(mp4|jpg)$/;
export const clipIdPattern = /^[A-Za-z0-9_.:-]{1,80}$/;
export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const clipIndexLimit = 500;
export const shortLibraryLimit = 2000;
export const importStoreLimit = 50;
/**
 * Shared by `shortTweaksSchema` and `addWordFix`, which must agree: a list longer than the schema
 * allows would make the whole Short fail when the library is read, not just lose the extra fixes.
 */
export const maxWordFixes = 60;
export const videoExtensions = ['.mp4', '.mkv', '.mov', '.webm'] as const;
export const importClipMaxSeconds = 180;
export const maxAlignShift = 60;
export const momentLeadSeconds = 12;

// Any 8-4-4-4-12 hex text: the service's ids carry no version or variant guarantee.
export const uuidSchema = z.string().regex(uuidPattern);
export const shortIdSchema = uuidSchema;
export const importIdSchema = uuidSchema;
export const clipIdSchema = z.string().regex(clipIdPattern);
/**
 * A plain alias: the compiler takes any string here, so the format is checked only where a value
 * goes through `shortIdSchema`.
 */
export type ShortId = string;
export type ImportId = string;

const millis = z.int().min(0);
/** Which of a Short's three titles is chosen. */
export const titleIndexSchema = z.int().min(0).max(2);
/** How many days the Shorts' files are kept. */
export const keepDaysSchema = z.int().min(1).max(365);

/**
 * An entry may lack `momentAt`, `scene` or `source` and then gets null, null and 'replay'.
 * `durationSec` accepts null but has no default, so leaving the key out fails the entry, as does a
 * duration of 0.
 */
export const clipRecordSchema = z.object({
  clipId: clipIdSchema,
  path: z.string().min(3).max(1024),
  origin: clipOriginSchema,
  reason: z.string().max(20),
  savedAt: millis,
  durationSec: z.number().gt(0).max(86400).nullable(),
  momentAt: millis.nullable().default(null),
  addedAt: millis,
  scene: z.string().min(1).max(256).nullable().default(null),
  source: clipSourceSchema.default('replay'),
});
export type ClipRecord = z.infer<typeof clipRecordSchema>;

/**
 * Text over a limit is refused, not shortened, and inside `shortRecordSchema` it takes the whole
 * Short with it. The tuple holds exactly three titles, matching the 0 to 2 of `titleIndexSchema`,
 * and a quote's `author` must be null.
 */
export const shortCopySchema = z.object({
  hook: z.string().max(80),
  titles: z.tuple([z.string().max(120), z.string().max(120), z.string().max(120)]),
  hashtags: z.array(z.string().max(64)).max(15),
  caption: z.string().max(600),
  cta: z.string().max(240),
  payoffAt: z.number().nullable(),
  quotes: z.array(z.object({ text: z.string().max(140), author: z.null(), count: z.int().min(1) })).max(6),
  flags: z.array(z.string().max(20)).max(8),
  source: z.enum(['ai', 'local', 'template']),
});
export type ShortCopy = z.infer<typeof shortCopySchema>;

// No characters of the Unicode category Other: control, format, surrogate, private-use, unassigned.
const noOtherChars = /^\P{C}*$/u;

/** A caption word as the streamer typed it: trimmed, 1 to 40 characters, nothing invisible. */
export const wordTextSchema = z.string().trim().min(1).max(40).regex(noOtherChars);
export const wordTimeSchema = z.number().min(0).max(36000);

/**
 * A fix points at its word by start time, not by position in the transcript; `isSameWordTime` does
 * the matching.
 */
export const wordFixSchema = z.object({ at: wordTimeSchema, text: wordTextSchema });
export type WordFix = z.infer<typeof wordFixSchema>;

/**
 * Null means that nothing was picked, and `webShortsView` then falls back to the `chosen` render.
 * An empty object parses to title 0, three nulls and no word fixes.
 */
export const shortTweaksSchema = z.object({
  title: titleIndexSchema.default(0),
  style: captionStyleSchema.nullable().default(null),
  layout: shortLayoutSchema.nullable().default(null),
  music: z.boolean().nullable().default(null),
  words: z.array(wordFixSchema).max(maxWordFixes).default([]),
});
export type ShortTweaks = z.infer<typeof shortTweaksSchema>;

export const chosenRenderSchema = z.object({
  style: captionStyleSchema,
  layout: shortLayoutSchema,
  music: z.boolean(),
});
export type ChosenRender = z.infer<typeof chosenRenderSchema>;

/**
 * The 60 characters allowed here exceed the 40 of `wordTextSchema`, so a corrected word still
 * fits.
 */
export const captionWordSchema = z.object({ start: z.number(), end: z.number(), text: z.string().max(60) });
export type CaptionWord = z.infer<typeof captionWordSchema>;

/**
 * Fields with a default may be missing from a stored entry; the others must be present, even those
 * that accept null. A missing `unsynced` counts as true, so such a Short is treated as not yet
 * synced.
 */
export const shortRecordSchema = z.object({
  id: shortIdSchema,
  clipId: clipIdSchema,
  sessionId: uuidSchema.nullable(),
  kind: shortKindSchema,
  language: shortLanguageSchema,
  state: shortStateSchema,
  progress: z.number().min(0).max(1).default(0),
  tweaks: shortTweaksSchema,
  copy: shortCopySchema.nullable(),
  file: z.string().max(120).nullable(),
  thumb: z.string().max(120).nullable(),
  durationSec: z.number().nullable(),
  chosen: chosenRenderSchema.nullable(),
  qcOk: z.boolean().nullable(),
  error: z.string().max(40).nullable(),
  unsynced: z.boolean().default(true),
  startSec: z.number().min(0).nullable().default(null),
  trashedAt: z.int().nullable().default(null),
  keep: z.boolean().default(false),
  rejectReason: rejectReasonSchema.nullable().default(null),
  musicHold: z.boolean().default(false),
  musicAck: z.boolean().default(false),
  words: z.array(captionWordSchema).max(400).nullable().default(null),
  phone: z
    .object({ url: z.string().max(300), expiresAt: z.int() })
    .nullable()
    .default(null),
  createdAt: z.int(),
  updatedAt: z.int(),
});
export type ShortRecord = z.infer<typeof shortRecordSchema>;

/**
 * Parsing a file with this schema is all or nothing and requires version 1. `readClipIndexFile`
 * goes through `readEntries` instead, which looks only at the list and judges each clip alone.
 */
export const clipIndexFileSchema = z.object({ version: z.literal(1), clips: z.array(clipRecordSchema) });
export type ClipIndexFile = z.infer<typeof clipIndexFileSchema>;
export const shortLibraryFileSchema = z.object({ version: z.literal(1), shorts: z.array(shortRecordSchema) });
export type ShortLibraryFile = z.infer<typeof shortLibraryFileSchema>;

export const importRecordSchema = z.object({
  id: importIdSchema,
  path: z.string().min(3).max(1024),
  fileName: z.string().max(260),
  durationSec: z.number().gt(0),
  sizeBytes: z.int().min(0),
  kind: z.enum(['vod', 'clip']),
  state: importStateSchema,
  sessionId: uuidSchema.nullable(),
  sessionHint: uuidSchema.nullable().default(null),
  sessions: z
    .array(
      z.object({
        id: uuidSchema,
        title: z.string().max(200),
        startedAt: z.string().max(40),
        durationMinutes: z.int().min(0),
        measured: z.boolean(),
      }),
    )
    .max(10)
    .default([]),
  peakSec: z.number().min(0).nullable().default(null),
  proxy: z.string().max(120).nullable().default(null),
  proxyCenter: z.number().min(0).nullable().default(null),
  shiftSec: z.number().nullable().default(null),
  shortIds: z.array(shortIdSchema).max(20).default([]),
  error: z.string().max(40).nullable().default(null),
  createdAt: z.int(),
  updatedAt: z.int(),
});
export type ImportRecord = z.infer<typeof importRecordSchema>;

/** The items of the list `key` of a parsed file that pass `entry`, defaults filled; one bad item costs only itself. */
export function readEntries<T>(raw: unknown, key: string, entry: z.ZodType<T>): T[] {
  // `typeof null` is 'object', so null needs its own test before the key lookup. An array gets
  // past this line, but has no such key and ends as an empty list below.
  if (typeof raw !== 'object' || raw === null) return [];
  const list = (raw as Record<string, unknown>)[key];
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    const parsed = entry.safeParse(item);
    // The parsed copy is kept, not `item`: only the copy has the defaults filled in and unknown
    // keys removed. Order is preserved, so with a bad second item of three, the first and third
    // come back.
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

/** The clips of a `shorts-index.json` value; entries that fail their record are dropped. */
export function readClipIndexFile(raw: unknown): ClipRecord[] {
  return readEntries(raw, 'clips', clipRecordSchema);
}

/** The Shorts of a `shorts-library.json` value; entries that fail their record are dropped. */
export function readShortLibraryFile(raw: unknown): ShortRecord[] {
  return readEntries(raw, 'shorts', shortRecordSchema);
}

// Arguments that pages send.

export const shortTweakPatchSchema = z.strictObject({
  id: shortIdSchema,
  title: titleIndexSchema.optional(),
  style: captionStyleSchema.optional(),
  layout: shortLayoutSchema.optional(),
  music: z.boolean().optional(),
});
/**
 * An absent field means "leave as it is", which `needsRerender` relies on. Null is refused, so
 * this patch cannot put a style, layout or music choice back to null.
 */
export type ShortTweakPatch = z.infer<typeof shortTweakPatchSchema>;

export const shortsPrefsPatchSchema = z.strictObject({
  processWhileLive: z.boolean().optional(),
  keepDays: keepDaysSchema.optional(),
});
export type ShortsPrefsPatch = z.infer<typeof shortsPrefsPatchSchema>;

export const sessionFilterSchema = z.union([uuidSchema, z.literal('latest'), z.null()]);
export type SessionFilter = z.infer<typeof sessionFilterSchema>;

const fraction = z.number().min(0).max(1);
/**
 * Parts of the picture from 0 to 1, not pixels: 0.25 passes and 320 fails. Unknown keys inside the
 * box are dropped, while `faceBoxChoiceSchema` around it refuses its own.
 */
export const faceBoxSchema = z.object({ x: fraction, y: fraction, w: fraction, h: fraction });
export type FaceBox = z.infer<typeof faceBoxSchema>;

export const faceBoxChoiceSchema = z.strictObject({
  scene: z.string().min(1).max(256),
  box: faceBoxSchema.nullable(),
});
export type FaceBoxChoice = z.infer<typeof faceBoxChoiceSchema>;

export const importFilePathSchema = z.string().min(3).max(1024);
export const alignShiftSchema = z.number().min(-maxAlignShift).max(maxAlignShift);

// Views the Shorts manager gives the pages.

/** State of the media tools (FFmpeg and friends). */
export interface ToolsView {
  phase: 'missing' | 'ready' | 'downloading' | 'failed';
  progress: number;
  bytes: number;
  error: string | null;
  /** Whether whisper-cli and its model are found (captions); absent where no one asked. */
  speech?: boolean;
}

/** Disk use of the Shorts feature. */
export interface ShortsDisk {
  shortsBytes: number;
  rawBytes: number;
  trashBytes: number;
  keepDays: number;
  lowDisk: boolean;
}

/** What the shared rules read of a Short's page view; the Shorts manager's view carries more. */
export interface ShortView {
  id: ShortId;
  sessionId: string | null;
  state: ShortState;
  progress: number;
  /** Poster media URL with "?v=" and `updatedAt`, or null. */
  poster: string | null;
  copy: ShortCopy | null;
  tweaks: ShortTweaks;
  chosen: ChosenRender | null;
  editable: boolean;
  keep: boolean;
  source: ClipSource;
  musicHold: boolean;
  words: CaptionWord[] | null;
  createdAt: number;
}

export interface ShortsView {
  shorts: ShortView[];
  disk: ShortsDisk;
  tools: ToolsView;
}

export interface WebShortItem {
  id: ShortId;
  sessionId: string | null;
  state: ShortState;
  progress: number;
  poster: string | null;
  editable: boolean;
  keep: boolean;
  source: ClipSource;
  musicHold: boolean;
  titles: string[];
  title: number;
  /**
   * The picked style, else the rendered one, else null; `layout` and `music` follow the same
   * order.
   */
  style: CaptionStyle | null;
  layout: ShortLayout | null;
  music: boolean | null;
  words: { at: number; text: string }[];
}

export interface WebShortsList {
  shorts: WebShortItem[];
  disk: ShortsDisk;
  toolsReady: boolean;
}

// Rules.

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Stored fix times are rounded to hundredths, which moves them by up to 0.005, so an exact
 * comparison would miss the word. A word at 4.513 and its fix at 4.51 differ by 0.003 and match; a
 * gap of 0.02 or more is meant as another word.
 */
export function isSameWordTime(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.02;
}

/** The transcript with the streamer's corrections; the earliest matching fix wins. */
export function applyWordFixes<W extends { start: number; text: string }>(
  words: readonly W[],
  fixes: readonly WordFix[],
): W[] {
  // A fresh array even without fixes, so callers can change the result without touching `words`.
  // The word objects themselves are shared unless a fix replaces them.
  if (fixes.length === 0) return [...words];
  return words.map((word) => {
    const fix = fixes.find((f) => isSameWordTime(f.at, word.start));
    return fix ? { ...word, text: fix.text } : word;
  });
}

/**
 * A new fix for the same word replaces the old one and moves to the end of the list. The old one
 * has to go, because `applyWordFixes` takes the first match and would keep showing the earlier
 * text.
 */
export function addWordFix(fixes: readonly WordFix[], fix: WordFix): WordFix[] {
  const kept = fixes.filter((f) => !isSameWordTime(f.at, fix.at));
  kept.push({ at: round2(fix.at), text: fix.text });
  // Counts from the end: with 61 fixes the one added longest ago is dropped.
  return kept.slice(-maxWordFixes);
}

/** A title change alone reuses the rendered file. */
export function needsRerender(patch: ShortTweakPatch): boolean {
  // Compares with undefined, not for truth, because `music: false` is a real change and needs a
  // new render.
  return patch.style !== undefined || patch.layout !== undefined || patch.music !== undefined;
}

/** Base name of a Short's files, in the local time of `time`, e.g. "short-20260314-0905-1a2b3c4d". */
export function shortFileName(shortId: string, time: number | Date): string {
  const d = new Date(time);
  const two = (n: number): string => String(n).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  // Without the dashes, a UUID's first eight hex digits are its first group.
  const hex = shortId.replace(/[^0-9a-fA-F]/g, '').slice(0, 8);
  return `short-${date}-${two(d.getHours())}${two(d.getMinutes())}-${hex}`;
}

/**
 * Null for any name outside the pattern, so a stored `file` or `thumb`, which the record checks
 * only for length, never becomes an address unchecked.
 */
export function mediaUrl(fileName: string | null | undefined): string | null {
  if (!fileName || !mediaFileNamePattern.test(fileName)) return null;
  return `${mediaScheme}://${mediaHost}/${encodeURIComponent(fileName)}`;
}

/** A page address that changes with `time`, so that a new render is loaded again; null without address. */
export function versionedUrl(address: string | null | undefined, time: number): string | null {
  return address ? `${address}?v=${time}` : null;
}

/** The hook as drawn on the Short: at most 6 words and 40 code points. */
export function shortTitle(text: string): string {
  const words = text.replace(/\s+/g, ' ').trim().split(' ').slice(0, 6);
  // Counts code points: an emoji outside the basic plane is 1 here but 2 in `length`.
  const length = (list: string[]): number => Array.from(list.join(' ')).length;
  // Whole words go from the end first. Six words of 9 letters make 59 characters, five make 49 and
  // four make 39, so four stay. The last word is never removed; if it alone is too long, the next
  // line cuts it.
  while (words.length > 1 && length(words) > 40) words.pop();
  return Array.from(words.join(' ')).slice(0, 40).join('');
}

export function postText(copy: ShortCopy, titleIndex: number): string {
  // Forces any number into the tuple: -1 gives 0, 1.9 gives 1, 7 gives 2, and NaN or infinity
  // gives 0.
  const index = Number.isFinite(titleIndex) ? Math.min(2, Math.max(0, Math.trunc(titleIndex))) : 0;
  const title = copy.titles[index] ?? copy.titles[0] ?? '';
  // An empty title would be "contained" in every caption and drop it.
  const caption = title !== '' && copy.caption.includes(title) ? '' : copy.caption;
  // Blank parts are filtered out before joining, so a missing caption or call to action leaves no
  // double gap between paragraphs.
  return [title, caption, copy.cta, copy.hashtags.join(' ')]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n\n');
}

export function toShortKind(reason: string): ShortKind {
  const kind = shortKindSchema.safeParse(reason);
  return kind.success ? kind.data : 'marked';
}

export function newestFirst(a: { createdAt: number }, b: { createdAt: number }): number {
  return b.createdAt - a.createdAt;
}

/**
 * Flattens each Short for the web page. Without copy, `titles` is empty while `title` still holds
 * an index. The fallbacks use `??`, so a picked `music: false` is not overridden by a render that
 * had music. Word times are rounded as `addWordFix` rounds them, so a time sent back still matches
 * its word.
 */
export function webShortsView(view: ShortsView): WebShortsList {
  return {
    shorts: view.shorts.map((s) => ({
      id: s.id,
      sessionId: s.sessionId,
      state: s.state,
      progress: s.progress,
      poster: s.poster,
      editable: s.editable,
      keep: s.keep,
      source: s.source,
      musicHold: s.musicHold,
      titles: s.copy ? [...s.copy.titles] : [],
      title: s.tweaks.title,
      style: s.tweaks.style ?? s.chosen?.style ?? null,
      layout: s.tweaks.layout ?? s.chosen?.layout ?? null,
      music: s.tweaks.music ?? s.chosen?.music ?? null,
      words: (s.words ?? []).map((w) => ({ at: round2(w.start), text: w.text })),
    })),
    disk: view.disk,
    toolsReady: view.tools.phase === 'ready',
  };
}
