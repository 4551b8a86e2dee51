// The client of the service's Shorts routes, the built-in copy used when the service gives none, and the cleaner
// of chat text. Every reply is checked against its record; the client answers failures, it never raises them.
import { z } from 'zod';
import { errorMessage } from '../../shared/errors.js';
import { webEndpoints } from '../../shared/endpoints.js';
import type { LogFn } from '../../shared/log.js';
import { roundMs } from './rounding.js';
import {
  bufferAdvices,
  captionScripts,
  shortsStyleCaptions,
  shortsStyleLanguages,
  shortsStyleLayouts,
  shortsStyleMusic,
  shortStatuses,
  type ApiCall,
  type ChannelShortsSettings,
  type CopyAsk,
  type ImportMoment,
  type ImportSession,
  type MediaCompleteReply,
  type MediaErrorCode,
  type MediaStartAsk,
  type MediaStartReply,
  type MediaVariant,
  type ServiceCopy,
  type ShortReport,
  type ShortsApi as ShortsApiShape,
  type ShortsStyle,
} from '../../shared/shorts-api.js';
import {
  captionStyleSchema,
  clipSourceSchema,
  faceBoxSchema,
  rejectReasonSchema,
  shortKindSchema,
  shortLayoutSchema,
  shortTitle,
  uuidSchema,
  type ShortCopy,
  type ShortKind,
  type ShortLanguage,
} from '../../shared/shorts-records.js';

/**
 * A copy request beyond these four bounds is made to fit rather than refused: surplus words are
 * dropped from the end, long words are cut and times are clamped.
 */
export const MAX_COPY_WORDS = 800;
export const MAX_COPY_WORD_CHARS = 40;
export const MIN_COPY_SECONDS = 2;
export const MAX_COPY_SECONDS = 600;
/**
 * Counted after streams still recording are left out, so those take up no place.
 */
export const MAX_IMPORT_SESSIONS = 10;
/**
 * Counted in UTF-16 units by cutUnits, while CHAT_TEXT_LIMIT below counts code points: an emoji
 * such as 😂 costs two here and one there.
 */
export const FAILURE_TEXT_CHARS = 160;
export const CHAT_TEXT_LIMIT = 160;

// What the stored copy holds at most: the service limits neither titles nor hashtags nor flags.
const STORED_TITLE_CHARS = 120;
const STORED_HASHTAG_CHARS = 64;
const STORED_FLAG_CHARS = 20;

/** The first `units` UTF-16 code units, without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, units: number): string {
  // Text that already fits is returned untouched, so the surrogate check applies just to an end
  // made by the cut itself.
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate in last place has lost its partner and goes too, so the result may be one
  // unit shorter than asked: 'ab😂' cut to 3 gives 'ab'. With 0 units charCodeAt answers NaN, both
  // comparisons fail and the empty cut is returned.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Differs from the clamp in rounding.ts on NaN: Math.min and Math.max would hand NaN on, here it
 * becomes the low bound. Infinity becomes the high one.
 */
const clamp = (value: number, low: number, high: number): number =>
  Number.isNaN(value) ? low : Math.min(high, Math.max(low, value));

// ---- the channel's style ----

const noLinks = (text: string): boolean => !/https?:\/\/|www\./i.test(text);
/**
 * The trim comes before the length check, so blanks around a slogan don't count towards its 60
 * characters.
 */
const sloganText = z.string().trim().max(60).refine(noLinks, { error: 'no links in the slogan' });

/**
 * Kept apart from the schema built on it because parseShortsStyle walks these fields singly. A
 * field added here needs a default: without one, parsing undefined throws, both for
 * defaultShortsStyle at load and in that walk.
 */
const styleFields = {
  language: z.enum(shortsStyleLanguages).default('auto'),
  captionStyle: z.enum(shortsStyleCaptions).default('auto'),
  layout: z.enum(shortsStyleLayouts).default('auto'),
  music: z.enum(shortsStyleMusic).default('auto'),
  accent: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/)
    .default('#f2b53c'),
  slogan: z.object({ en: sloganText.optional(), fr: sloganText.optional() }).default({}),
  channelTag: z.boolean().default(true),
  header: z.boolean().default(true),
  titlePill: z.boolean().default(true),
  kickBadge: z.boolean().default(false),
  captionScript: z.enum(captionScripts).default('arabizi'),
  facePip: z.boolean().default(false),
  endCard: z.boolean().default(true),
  hubLine: z.boolean().default(false),
  maxPerStream: z.int().min(1).max(10).default(5),
  weeklyPush: z.boolean().default(true),
};
const shortsStyleSchema = z.object(styleFields) satisfies z.ZodType<ShortsStyle, unknown>;

/**
 * The freeze is shallow: the fields can't be reassigned, but the nested slogan object can still be
 * changed, and a change would reach whoever shares it.
 */
export const defaultShortsStyle: ShortsStyle = Object.freeze(shortsStyleSchema.parse({}));

/** A complete style from whatever the service sent: each broken field takes its default. */
export function parseShortsStyle(value: unknown): ShortsStyle {
  // Null and undefined are read as an empty object, which gives a style made of defaults.
  const whole = shortsStyleSchema.safeParse(value ?? {});
  if (whole.success) return whole.data;
  // A string or number has no fields to save. The copy is writable, unlike the frozen default, and
  // its fresh slogan keeps callers from sharing one object.
  if (typeof value !== 'object' || value === null) return { ...defaultShortsStyle, slogan: {} };
  const raw = value as Record<string, unknown>;
  const style: Record<string, unknown> = {};
  // Reached when at least one field is broken; the good ones are kept. { maxPerStream: 50, header:
  // false } fails as a whole because 50 is over 10, and comes out with maxPerStream 5 and header
  // still false. The slogan counts as one field, so a link in its English text drops the French
  // one too. Keys outside styleFields are not copied.
  for (const [key, schema] of Object.entries(styleFields)) {
    const field = (schema as z.ZodType).safeParse(raw[key]);
    style[key] = field.success ? field.data : (schema as z.ZodType).parse(undefined);
  }
  return style as unknown as ShortsStyle;
}

// ---- replies ----

const channelSettingsSchema = z.object({
  enabled: z.boolean(),
  style: z.unknown().transform(parseShortsStyle),
  facecam: faceBoxSchema.nullable().catch(null),
  slug: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,40}$/)
    .nullable()
    .catch(null),
  locale: z.string().nullable().catch(null),
  region: z
    .string()
    .regex(/^[A-Z]{2}$/)
    .nullable()
    .catch(null),
  bufferAdvice: z.enum(bufferAdvices).catch('unknown'),
  avatarUrl: z.string().max(2048).startsWith('https://').nullable().catch(null),
  stream: z
    .object({
      title: z.string().max(300).nullable().catch(null),
      category: z.string().max(120).nullable().catch(null),
    })
    .nullable()
    .catch(null),
}) satisfies z.ZodType<ChannelShortsSettings, unknown>;

/**
 * Strict and lenient fields are mixed on purpose of use: a bad hook, title, hashtag list, caption
 * or source refuses the whole reply and copy() answers null, while one broken quote or flag merely
 * empties its own list. The language 'tn' comes out as 'fr'.
 */
const copyReplySchema = z.object({
  language: z.enum(['en', 'fr', 'tn']).transform((l): ShortLanguage => (l === 'tn' ? 'fr' : l)),
  hook: z.string().max(80),
  titles: z.tuple([z.string(), z.string(), z.string()]),
  hashtags: z.array(z.string()).max(15),
  payoffAt: z.number().nullable(),
  caption: z.string().max(600),
  cta: z.string().max(240),
  quotes: z
    .array(z.object({ text: z.string().max(140), author: z.null(), count: z.int().min(1) }))
    .max(6)
    .catch([]),
  flags: z.array(z.string()).max(8).catch([]),
  source: z.enum(['ai', 'local', 'template']),
});

/**
 * An item must have a valid id and a startedAt string. The title, duration and measured fields
 * have fallbacks, so a stream without a usable duration counts as 0 minutes.
 */
const streamItemSchema = z.looseObject({
  id: uuidSchema,
  title: z.string().catch('Stream'),
  startedAt: z.string(),
  durationMinutes: z.int().min(0).catch(0),
  status: z.string().optional(),
  measured: z.boolean().catch(true),
});
/**
 * The list has no fallback: one item without a valid id refuses it whole, and recaps() answers
 * null.
 */
const streamListSchema = z.array(streamItemSchema);

/**
 * An unknown kind becomes 'chat', but a missing or non-numeric time or score breaks the moment.
 */
const momentSchema = z.object({
  start: z.number(),
  end: z.number(),
  peak: z.number(),
  score: z.number(),
  kind: shortKindSchema.catch('chat'),
});
/**
 * One broken moment empties the whole list, and so does a reply without the field. The caller then
 * gets an empty list, not the null of a failed call.
 */
const momentsReplySchema = z.looseObject({ moments: z.array(momentSchema).catch([]) });

/**
 * The sessionId may be null but must be present; a reply that leaves it out is refused.
 */
const reportReplySchema = z.looseObject({ id: uuidSchema, sessionId: uuidSchema.nullable() });

/**
 * Checks what is sent, not what comes back. Unlisted keys are stripped, and there are no
 * fallbacks: one warning that isn't a lower-case code of at most 40 characters, say one with a
 * blank in it, stops the whole report.
 */
const reportSchema = z.object({
  clipId: z.string(),
  kind: shortKindSchema,
  source: clipSourceSchema,
  sessionId: z.string().optional(),
  startSec: z.number().optional(),
  status: z.enum(shortStatuses),
  error: z.string().optional(),
  feedbackReason: rejectReasonSchema.optional(),
  layout: shortLayoutSchema.optional(),
  style: captionStyleSchema.optional(),
  durationSec: z.number().optional(),
  renderMs: z.int().min(0).max(3_600_000).optional(),
  hook: z.string().optional(),
  titles: z.tuple([z.string(), z.string(), z.string()]).optional(),
  qc: z
    .object({
      ok: z.boolean(),
      encoder: z.string().optional(),
      checks: z.array(z.object({ id: z.string(), ok: z.boolean(), severity: z.string() })),
      warnings: z.array(z.string().regex(/^[a-z][a-z0-9_:-]{0,39}$/)).max(16),
    })
    .optional(),
});

const httpsAddress = z
  .string()
  .max(4096)
  .startsWith('https://')
  .refine((url) => URL.canParse(url), { error: 'expected an address' });
/**
 * Null is a valid answer and means there is no link; leaving the field out breaks the record.
 */
const phoneLinkSchema = z
  .object({
    url: z
      .string()
      .max(300)
      .regex(/^https?:\/\//),
    expiresAt: z.string(),
  })
  .nullable();
const mediaKey = z.string().max(200);
/**
 * The state decides which other fields are required: 'upload' must bring an address, headers and
 * an expiry, 'ready' a phone field that may be null. Any other state is refused and reaches the
 * caller as 'offline'.
 */
const mediaStartReplySchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('ready'), key: mediaKey, phone: phoneLinkSchema }),
  z.object({
    state: z.literal('upload'),
    key: mediaKey,
    upload: z.object({
      url: httpsAddress,
      headers: z.record(z.string(), z.string().max(200)),
      expiresAt: z.string(),
    }),
  }),
]) satisfies z.ZodType<MediaStartReply, unknown>;
const mediaCompleteReplySchema = z.object({ phone: phoneLinkSchema, key: mediaKey }) satisfies z.ZodType<
  MediaCompleteReply,
  unknown
>;

/** The media code of a failed call, by the status at the end of its message. */
export function mediaErrorCode(failure: unknown): MediaErrorCode {
  const message = errorMessage(failure);
  // Relies on the message ending in a blank and exactly three digits, as in '/api/x 404'. Anything
  // else gives 0, which matches no range below and ends as 'offline'.
  const status = Number(/ (\d{3})$/.exec(message)?.[1] ?? 0);
  if (status === 503) return 'no_storage';
  // Must stand before the 4xx range, which would otherwise turn 404 into 'refused'. Of the 5xx
  // statuses 503 alone has its own code; 502, for one, counts as offline.
  if (status === 404) return 'not_found';
  if (status >= 400 && status <= 499) return 'refused';
  return 'offline';
}

type Op = 'settings' | 'copy' | 'recaps' | 'report' | 'media';

/**
 * Marks a failure where the service did answer but its reply broke the record. media() tells it
 * from a failed call by this class.
 */
class ReplyError extends Error {
  override readonly name = 'ReplyError';
}

/**
 * Requests run through reply(), which makes one call, checks the answer and logs a failure. The
 * settings, copy, recap and report methods reach it through ask(), which drops the reason of a
 * failure; the two media methods go through media(), which turns the reason into a code. The
 * instance keeps nothing between calls but the two functions it was given.
 */
export class ShortsApi implements ShortsApiShape {
  constructor(
    private readonly call: ApiCall,
    private readonly log: LogFn,
  ) {}

  failed(op: Op, failure: unknown): void {
    const text = errorMessage(failure);
    // The cut keeps a long validation report, which may list many fields, from filling the log.
    this.log('warn', 'shorts api call failed', { op, error: cutUnits(text, FAILURE_TEXT_CHARS) });
  }

  /** The reply checked by its record; a failure is logged and answers undefined. */
  private async ask<T>(
    op: Op,
    method: string,
    path: string,
    body: unknown,
    schema: z.ZodType<T>,
  ): Promise<T | undefined> {
    // The failure is already logged at this point, so callers just turn undefined into their own
    // empty answer.
    const settled = await this.reply(op, method, path, body, schema);
    return settled.ok ? settled.value : undefined;
  }

  /**
   * Hands the failure back beside the logged line, because media() needs to inspect it.
   */
  private async reply<T>(
    op: Op,
    method: string,
    path: string,
    body: unknown,
    schema: z.ZodType<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; failure: unknown }> {
    let failure: unknown;
    try {
      // A rejected call lands in the catch below. A bad reply doesn't throw, since safeParse
      // returns its error, so it is made into a failure by hand.
      const raw = await this.call(method, path, body);
      const parsed = schema.safeParse(raw);
      if (parsed.success) return { ok: true, value: parsed.data };
      // The query string is dropped from the path before it goes into the message.
      failure = new ReplyError(`reply of ${path.split('?')[0]} refused: ${z.prettifyError(parsed.error)}`);
    } catch (error) {
      failure = error;
    }
    // Both kinds of failure meet here and are logged once; logging again in a caller would double
    // the line.
    this.failed(op, failure);
    return { ok: false, failure };
  }

  /** A failed media call answers its code; a reply that breaks its record counts as offline. */
  private async media<T>(path: string, body: unknown, schema: z.ZodType<T>): Promise<T | MediaErrorCode> {
    const settled = await this.reply('media', 'POST', path, body, schema);
    if (settled.ok) return settled.value;
    // The class is tested first so that the validator's wording is not searched for a status.
    return settled.failure instanceof ReplyError ? 'offline' : mediaErrorCode(settled.failure);
  }

  /**
   * Null stands for a failed call or an unreadable reply. The latter needs a reply that is no
   * object or an `enabled` that is no boolean: the other fields have fallbacks of their own.
   */
  async settings(channelId: string): Promise<ChannelShortsSettings | null> {
    return (
      (await this.ask(
        'settings',
        'GET',
        `${channelPath(channelId)}/shorts/settings`,
        undefined,
        channelSettingsSchema,
      )) ?? null
    );
  }

  async copy(channelId: string, ask: CopyAsk): Promise<ServiceCopy | null> {
    const reply = await this.ask(
      'copy',
      'POST',
      `${channelPath(channelId)}/shorts/copy`,
      copyRequest(ask),
      copyReplySchema,
    );
    // Null leaves the choice of other copy to the caller; templateCopy is not called from here.
    if (reply === undefined) return null;
    // Overlong text is shortened instead of costing the whole reply: a title of 130 units is
    // stored as its first 120. Caption, quotes, payoffAt and source pass as the record left them.
    return {
      ...reply,
      hook: shortTitle(reply.hook),
      titles: [
        cutUnits(reply.titles[0], STORED_TITLE_CHARS),
        cutUnits(reply.titles[1], STORED_TITLE_CHARS),
        cutUnits(reply.titles[2], STORED_TITLE_CHARS),
      ],
      hashtags: reply.hashtags.map((tag) => cutUnits(tag, STORED_HASHTAG_CHARS)),
      flags: reply.flags.map((flag) => cutUnits(flag, STORED_FLAG_CHARS)),
    };
  }

  async recaps(channelId: string): Promise<ImportSession[] | null> {
    const list = await this.ask('recaps', 'GET', webEndpoints.recaps(channelId), undefined, streamListSchema);
    if (list === undefined) return null;
    // The filter must come before the slice: with 12 streams of which one is recording, ten of the
    // other eleven are kept, in the service's order. An item without a status passes. Building new
    // items drops the extra keys that the loose record lets through.
    return list
      .filter((item) => item.status !== 'recording')
      .slice(0, MAX_IMPORT_SESSIONS)
      .map((item) => ({
        id: item.id,
        title: cutUnits(item.title, 200),
        startedAt: item.startedAt,
        durationMinutes: item.durationMinutes,
        measured: item.measured,
      }));
  }

  /**
   * Failures are logged under 'recaps', the same name as the list. Null means the call or reply
   * failed; an empty list means there was nothing usable.
   */
  async moments(channelId: string, streamId: string): Promise<ImportMoment[] | null> {
    const path = `${webEndpoints.recaps(channelId)}/${encodeURIComponent(streamId)}`;
    const reply = await this.ask('recaps', 'GET', path, undefined, momentsReplySchema);
    return reply === undefined ? null : reply.moments;
  }

  /**
   * Undefined means the report didn't get through, whether refused here or failed on the way. A
   * sessionId of null is a success without a session, so callers must tell the two apart.
   */
  async report(
    channelId: string,
    shortId: string,
    report: ShortReport,
  ): Promise<{ sessionId: string | null } | undefined> {
    // Checked before the call, so a malformed report is logged and no request is made.
    const body = reportSchema.safeParse(report);
    if (!body.success) {
      this.failed('report', new Error(`report refused: ${z.prettifyError(body.error)}`));
      return undefined;
    }
    const path = `${channelPath(channelId)}/short-renders/${encodeURIComponent(shortId)}`;
    // Sends the parsed data rather than the argument, which keeps unlisted keys out of the
    // request.
    const reply = await this.ask('report', 'PUT', path, body.data, reportReplySchema);
    return reply === undefined ? undefined : { sessionId: reply.sessionId };
  }

  /**
   * Doesn't send the video: the answer says whether an upload is needed and, if so, to which
   * address and with which headers. A failure is a plain string code, a success an object, so
   * typeof separates them.
   */
  mediaStart(channelId: string, shortId: string, start: MediaStartAsk): Promise<MediaStartReply | MediaErrorCode> {
    const body: Record<string, unknown> = { variant: start.variant, size: start.size, contentType: 'video/mp4' };
    // The key is left out altogether when there is no plan, instead of being present as undefined.
    if (start.renderPlan !== undefined) body['renderPlan'] = start.renderPlan;
    return this.media(mediaPath(channelId, shortId), body, mediaStartReplySchema);
  }

  mediaComplete(
    channelId: string,
    shortId: string,
    variant: MediaVariant,
  ): Promise<MediaCompleteReply | MediaErrorCode> {
    // Takes the same ids as mediaStart, so both calls address the same media path.
    return this.media(`${mediaPath(channelId, shortId)}/complete`, { variant }, mediaCompleteReplySchema);
  }
}

export const createShortsApi = (call: ApiCall, log: LogFn): ShortsApi => new ShortsApi(call, log);

/**
 * Encoding keeps an id within its own path segment: 'a/b' becomes 'a%2Fb' and can't change the
 * route.
 */
function channelPath(channelId: string): string {
  return `/api/channels/${encodeURIComponent(channelId)}`;
}

function mediaPath(channelId: string, shortId: string): string {
  return `${channelPath(channelId)}/short-renders/${encodeURIComponent(shortId)}/media`;
}

/** The body of the copy route: the service takes at most 800 words of at most 40 characters within 600 s. */
export function copyRequest(ask: CopyAsk): Record<string, unknown> {
  // The duration is rounded to milliseconds, then clamped: 1.2 s becomes 2 and 900 s becomes 600.
  // Word times are clamped singly, so a word from 598 to 605 ends at 600, and one wholly past the
  // limit stays in the list as 600 to 600.
  const body: Record<string, unknown> = {
    clipId: ask.clipId,
    kind: ask.kind,
    durationSec: clamp(roundMs(ask.durationSec), MIN_COPY_SECONDS, MAX_COPY_SECONDS),
    peakAt: ask.peakAt,
    words: ask.words.slice(0, MAX_COPY_WORDS).map((w) => ({
      start: clamp(w.start, 0, MAX_COPY_SECONDS),
      end: clamp(w.end, 0, MAX_COPY_SECONDS),
      text: cutUnits(w.text, MAX_COPY_WORD_CHARS),
    })),
  };
  // Without a chosen language the key is absent from the body.
  if (ask.language !== undefined) body['language'] = ask.language;
  return body;
}

// ---- built-in copy ----

type Template = { titles: readonly [string, string, string]; hook: string };

/**
 * The record types make the compiler demand an entry for each language and kind, so templateCopy
 * can index without a check. The first title has a second use: it is also put into the caption.
 */
export const copyTemplates: Record<ShortLanguage, Record<ShortKind, Template>> = {
  en: {
    funny: {
      titles: ['Chat could not breathe 😂', 'Nobody saw that coming…', 'Live laugh attack 😂'],
      hook: 'Wait for it… 😂',
    },
    hype: {
      titles: ['This moment set chat on fire 🔥', 'Nobody believed it…', 'The clutch of the stream 🔥'],
      hook: 'Watch closely 👀',
    },
    support: {
      titles: ['Thank you chat 💚', 'Chat went all in tonight', 'When the community shows up'],
      hook: 'Look at chat 💚',
    },
    marked: {
      titles: ['Chat yelled “clip it” 📌', 'The moment everyone clipped', 'Must rewatch'],
      hook: 'The moment chat clipped 📌',
    },
    chat: { titles: ['Chat went wild 💬', 'Chat exploded', 'Did you see that?'], hook: 'Chat lost it 👀' },
  },
  fr: {
    funny: {
      titles: ['Le chat n’en pouvait plus 😂', 'Personne n’a vu venir ça…', 'Fou rire en live 😂'],
      hook: 'Attends la fin… 😂',
    },
    hype: {
      titles: ['Ce moment a mis le chat en feu 🔥', 'Personne n’y croyait…', 'Le clutch du live 🔥'],
      hook: 'Regarde bien 👀',
    },
    support: {
      titles: ['Ya3tikom sa7a la team 💚', 'Le chat a tout donné ce soir', 'Quand la commu répond'],
      hook: 'Regarde le chat 💚',
    },
    marked: {
      titles: ['Le chat a crié « clip it » 📌', 'Le moment que tout le monde a clippé', 'À revoir'],
      hook: 'Le moment à clipper 📌',
    },
    chat: {
      titles: ['Le chat est devenu fou 💬', 'Ça a explosé dans le chat', 'Vous avez vu ça ?'],
      hook: 'Le chat a craqué 👀',
    },
  },
};

/**
 * The names in braces must match the keys templateCopy passes; a misspelt one is silently replaced
 * by nothing.
 */
export const ctaTemplates: Record<ShortLanguage, string> = {
  en: 'Follow and join the live on Kick: {slug}',
  fr: 'Abonne-toi et rejoins le live sur Kick : {slug}',
};

export const captionTemplates: Record<ShortLanguage, string> = {
  en: '{title} — from the “{stream}” live on Kick 🇹🇳',
  fr: '{title} — extrait du live « {stream} » sur Kick 🇹🇳',
};

/** Each "{name}" replaced by its value, or by nothing when it has none. */
export function fillTemplate(template: string, values: Record<string, string | undefined>): string {
  // One pass with a function as the replacement: braces inside a value are not filled again, and a
  // '$&' in a value stays literal text.
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) => values[name] ?? '');
}

/**
 * The pattern in templateCopy that strips the missing slug spells this word out, so the two must
 * change together.
 */
const defaultSlug = 'kick';

/**
 * Needs no service call and can't fail for a known language and kind. The titles are copied into a
 * new array so that a caller's edit doesn't reach the shared templates, and the region adds its
 * hashtag on an exact 'TN'.
 */
export function templateCopy(
  language: ShortLanguage,
  kind: ShortKind,
  slug: string | null,
  payoffAt: number | null,
  region: string | null,
): ShortCopy {
  const template = copyTemplates[language][kind];
  // Fills both the {slug} of the call to action and the {stream} of the caption.
  const shownSlug = slug ?? defaultSlug;
  let cta = fillTemplate(ctaTemplates[language], { slug: shownSlug });
  // With no slug, 'Follow and join the live on Kick: kick' loses its ending and stops at 'Kick'.
  // The test is on null, not on the word, so a channel whose slug really is 'kick' keeps it.
  if (slug === null) cta = cta.replace(/:\s*kick$/, '');
  return {
    titles: [...template.titles],
    hook: shortTitle(template.hook),
    caption: fillTemplate(captionTemplates[language], { title: template.titles[0], stream: shownSlug }),
    cta,
    hashtags: ['#tunisie', '#tunisia', '#derja', ...(region === 'TN' ? ['#tounes'] : []), '#kick', '#shorts'],
    payoffAt,
    quotes: [],
    flags: [],
    source: 'template',
  };
}

// ---- chat text ----

const emoteToken = /\[emote:\d+:([^\]\s]{1,40})\]/g;

/** Chat text fit to show: emotes as their names, nothing invisible, no angle brackets, single blanks. */
export function cleanChatText(text: string, limit = CHAT_TEXT_LIMIT): string {
  // The order matters. Folding comes first so that full-width brackets become plain ones the later
  // steps can see. Emotes get blanks around them before blanks are collapsed: 'gg[emote:9:kekw]gg'
  // gives 'gg kekw gg'. Control characters, line breaks and tabs among them, are deleted before
  // the blank step, which is why 'hel\nlo' joins to 'hello'. Trimming is last because the
  // replacements can leave blanks at the ends.
  const cleaned = text
    .normalize('NFKC')
    .replace(emoteToken, ' $1 ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Splitting by code points counts an emoji such as 😂 as one and can't cut it in half, which a
  // plain slice of the string could.
  const points = Array.from(cleaned);
  return points.length > limit ? points.slice(0, limit).join('') : cleaned;
}
