// What the Shorts screen reads of the main process's answers, checked field by field: a bad Short, import or
// stream costs only itself, and a media address that is not the program's own media scheme is dropped.
import { z } from 'zod';
import {
  captionStyleSchema,
  clipSourceSchema,
  importStateSchema,
  mediaHost,
  mediaScheme,
  rejectReasonSchema,
  shortLayoutSchema,
  shortStateSchema,
  type FaceBox,
} from '../../shared/shorts-records.js';

/**
 * The closing slash ends the host name, so an address whose host merely begins with mediaHost does
 * not match.
 */
const mediaPrefix = `${mediaScheme}://${mediaHost}/`;
/**
 * A wrong type or more than 400 characters turns into null before the transform runs, so the
 * prefix test only has to deal with a string or null.
 */
const mediaUrl = z
  .string()
  .max(400)
  .nullable()
  .catch(null)
  .transform((url) => (url !== null && url.startsWith(mediaPrefix) ? url : null));
/**
 * Text longer than max is replaced whole by the fallback, not cut to length.
 */
const text = (max: number) => z.string().max(max).catch('');
/**
 * A negative or non-numeric value counts as 0. Fractions pass, since nothing here asks for a whole
 * number.
 */
const count = z.number().min(0).catch(0);

/** A list whose bad items are left out instead of failing the whole. */
const listOf = <T extends z.ZodType>(item: T) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((items) =>
      items.flatMap((entry) => {
        // Each entry is parsed on its own. A failure becomes an empty array, which flatMap drops,
        // so three entries with a bad second one give two items in their old order.
        const parsed = item.safeParse(entry);
        return parsed.success ? [parsed.data as z.infer<T>] : [];
      }),
    );

/**
 * The fallback of titles sits on the array, not on its items: one title over 120 characters, or a
 * fourth title, empties the whole list. The same holds for flags.
 */
const copySchema = z
  .object({
    hook: text(80),
    titles: z.array(z.string().max(120)).max(3).catch([]),
    flags: z.array(z.string().max(20)).max(8).catch([]),
  })
  .nullable()
  .catch(null);

/**
 * Only id and state are declared without a fallback here, so they decide whether a Short is
 * dropped by listOf; any other bad field takes its default and the Short stays.
 */
const shortSchema = z.object({
  id: z.string().min(1).max(64),
  state: shortStateSchema,
  progress: z.number().min(0).max(1).catch(0),
  poster: mediaUrl,
  video: mediaUrl.optional().transform((url) => url ?? null),
  copy: copySchema,
  tweaks: z
    .object({
      title: z.int().min(0).max(2).catch(0),
      style: captionStyleSchema.nullable().catch(null),
      layout: shortLayoutSchema.nullable().catch(null),
      music: z.boolean().nullable().catch(null),
    })
    .catch({ title: 0, style: null, layout: null, music: null }),
  chosen: z.object({ style: captionStyleSchema, layout: shortLayoutSchema, music: z.boolean() }).nullable().catch(null),
  editable: z.boolean().catch(false),
  keep: z.boolean().catch(false),
  source: clipSourceSchema.catch('replay'),
  musicHold: z.boolean().catch(false),
  error: z
    .string()
    .max(40)
    .nullable()
    .catch(null)
    .optional()
    .transform((code) => code ?? null),
  rejectReason: rejectReasonSchema.nullable().catch(null).optional(),
});
export type ShortCardView = z.infer<typeof shortSchema>;

/**
 * A bad id drops the session from its import; the other fields fall back.
 */
const sessionSchema = z.object({
  id: z.string().min(1).max(64),
  title: text(200),
  startedAt: text(40),
  durationMinutes: count,
  measured: z.boolean().catch(false),
});
export type ImportSessionView = z.infer<typeof sessionSchema>;

/**
 * As with a Short, id and state are the fields without a fallback here. Bad sessions are dropped
 * one by one inside sessions, and the import itself stays.
 */
const importSchema = z.object({
  id: z.string().min(1).max(64),
  fileName: text(260),
  durationSec: count,
  kind: z.enum(['vod', 'clip']).catch('clip'),
  state: importStateSchema,
  sessionId: z.string().max(64).nullable().catch(null),
  sessions: listOf(sessionSchema),
  anchor: z
    .object({ video: mediaUrl, centerSec: count, peakLabel: text(20) })
    .nullable()
    .catch(null)
    .optional()
    .transform((anchor) => anchor ?? null),
  shorts: count.optional().transform((n) => n ?? 0),
  error: z.string().max(40).nullable().catch(null),
});
export type ImportCardView = z.infer<typeof importSchema>;

/**
 * Every field has a fallback, so one bad field does not blank the page. Inside tools and camera
 * the enum has none of its own: an unknown phase discards the progress, bytes and error beside it
 * and gives the 'ready' default, and an unknown ask turns the whole camera hint into null.
 */
const viewSchema = z.object({
  shorts: listOf(shortSchema),
  trash: listOf(shortSchema),
  disk: z
    .object({
      shortsBytes: count,
      rawBytes: count,
      trashBytes: count,
      keepDays: z.int().min(1).max(365).catch(30),
      lowDisk: z.boolean().catch(false),
    })
    .catch({ shortsBytes: 0, rawBytes: 0, trashBytes: 0, keepDays: 30, lowDisk: false }),
  tools: z
    .object({
      phase: z.enum(['missing', 'ready', 'downloading', 'failed']),
      progress: z.number().min(0).max(1).catch(0),
      bytes: count,
      error: z.string().max(40).nullable().catch(null),
    })
    .catch({ phase: 'ready', progress: 0, bytes: 0, error: null }),
  waitingForStreamEnd: z.boolean().catch(false),
  outputDir: text(1024),
  processWhileLive: z.boolean().catch(false),
  signedIn: z.boolean().catch(false),
  online: z.boolean().catch(true),
  imports: listOf(importSchema),
  clipHotkey: z
    .string()
    .max(80)
    .nullable()
    .catch(null)
    .optional()
    .transform((key) => key ?? null),
  camera: z
    .object({ ask: z.enum(['draw', 'moved']), scene: z.string().max(256) })
    .nullable()
    .catch(null)
    .optional()
    .transform((hint) => hint ?? null),
});
export type ShortsPageView = z.infer<typeof viewSchema>;

/** The state answer, or nothing when it is not one. */
export function readShortsView(value: unknown): ShortsPageView | undefined {
  // Given the fallbacks of the fields, this fails for a value that is not an object at all.
  const parsed = viewSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

const fraction = z.number().min(0).max(1);
/**
 * The sides have no fallback, so one bad side fails the box, and the catch where the box is used
 * turns it into null rather than into a box with a made-up side.
 */
const boxSchema = z.object({ x: fraction, y: fraction, w: fraction, h: fraction });
/**
 * The image must begin as a base64 PNG or JPEG data URL; any other address becomes null. The test
 * reads that beginning only and does not decode the picture.
 */
const cameraSchema = z.object({
  state: z.enum(['ok', 'offline']).catch('offline'),
  scene: z.string().min(1).max(256).nullable().catch(null),
  image: z
    .string()
    .nullable()
    .catch(null)
    .transform((url) => (url !== null && /^data:image\/(png|jpeg);base64,/.test(url) ? url : null)),
  box: boxSchema.nullable().catch(null),
  suggested: boxSchema.nullable().catch(null),
});
/**
 * Written out instead of inferred, so the parsed boxes must stay assignable to FaceBox or
 * readCameraView stops compiling.
 */
export interface CameraView {
  state: 'ok' | 'offline';
  scene: string | null;
  image: string | null;
  box: FaceBox | null;
  suggested: FaceBox | null;
}

/** The camera answer; anything unreadable counts as no camera. */
export function readCameraView(value: unknown): CameraView {
  const parsed = cameraSchema.safeParse(value);
  return parsed.success ? parsed.data : { state: 'offline', scene: null, image: null, box: null, suggested: null };
}

/** An import step's answer: ok, or the error code it names. */
export function readStepAnswer(value: unknown): { ok: true } | { ok: false; error: string } {
  const parsed = z.object({ ok: z.boolean(), error: z.string().max(40).optional() }).safeParse(value);
  // An error code over 40 characters fails the whole parse, so such an answer counts as
  // 'not_video' even when its ok is true.
  if (!parsed.success) return { ok: false, error: 'not_video' };
  return parsed.data.ok ? { ok: true } : { ok: false, error: parsed.data.error ?? 'not_video' };
}
