// The render plan: the one versioned record of a whole Short, its two checks (the record's schema, then the rules
// that tie its fields together), the overlay geometry and text boxes every reader derives from it, and the mapping
// of clip times onto the Short's timeline.
import { z } from 'zod';
import { brand, type BrandConfig } from '../../shared/brand.js';
import { captionStyles, shortKinds, shortLanguages } from '../../shared/shorts-records.js';
import { platformWebDomain } from './avatar.js';
import { ASS_FONT_SCALE, balanceLines, fitPercent, sanitizeText, textWidth, truncateToWidth } from './caption-text.js';
import { musicClipIds } from '../../shared/music-catalogue.js';
import { rnd } from './rounding.js';
import { sfxIds } from './sound.js';
import { captionFaces } from './text-widths.js';

/**
 * The schema accepts exactly this number, so raising it makes each plan recorded under the old one
 * fail validation.
 */
export const PLAN_VERSION = 1;
export const MIN_CUT_SEC = 2;
export const MAX_SHORT_SEC = 180;
/**
 * The preferred bounds are not what the schema enforces: it takes any duration from MIN_CUT_SEC to
 * MAX_SHORT_SEC, so a 100 s plan still validates.
 */
export const PREFERRED_MIN_SEC = 15;
export const PREFERRED_MAX_SEC = 60;
export const DEFAULT_MAX_SEC = 60;
export const MAX_HOOK_WORDS = 6;
export const OUTPUT_SIZE = Object.freeze({ width: 1080, height: 1920 });
export const platforms = ['tiktok', 'shorts', 'reels'] as const;
export const distributions = ['download', 'api'] as const;
export const captionScriptsOfPlan = ['as-spoken', 'arabizi', 'arabic'] as const;
export const gameFits = ['blur', 'fill', 'path'] as const;
export const DEFAULT_ACCENT = '#f2b53c';
export const DEFAULT_CAPTION_FONT = 'Cairo';
// The family name of the shipped weight-900 file, for the heavy styles.
export const HEAVY_CAPTION_FONT = 'Cairo Black';
/** The family names of the faces shipped in the fonts folder: the only ones the text geometry is measured for. */
export const shippedFontFamilies: readonly string[] = captionFaces.map((face) => face.family);
export const followText = Object.freeze({ en: 'Follow on Kick', fr: 'Abonne-toi sur Kick' });
/**
 * Pixels on a canvas 1080 wide. At 1080x1920 they leave a box at x 60, y 250, 820 wide and 1030
 * high. Left and right differ, so the box is not centred on the canvas.
 */
export const safeMargins = Object.freeze({ top: 250, right: 200, bottom: 640, left: 60 });
/**
 * Seconds by which a segment may start before the previous one ends, so that rounded cut times
 * don't count as an overlap.
 */
export const SEGMENT_TOLERANCE = 0.002;
/**
 * Font sizes for a canvas 1080 wide, scaled with it in textBoxes. The lookup there is by caption
 * style, so a style added to the shared list needs an entry here too.
 */
export const captionSizes = Object.freeze({ pop: 80, keywords: 100, clean: 58 });
export const HOOK_SIZE = 90;

export const planIdPattern = /^[A-Za-z0-9_.:-]{1,80}$/;
/**
 * No slash, dot or space can pass, so channelAddress can join the handle to the domain as it is.
 */
export const handlePattern = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * Letters and digits of any script plus spaces. Commas stay out, which matters because a comma
 * separates the fields of an ASS style line.
 */
export const fontPattern = /^[\p{L}\p{N} ]{1,48}$/u;
export const accentPattern = /^#?[0-9a-fA-F]{6}$/;

export type Platform = (typeof platforms)[number];
export type Distribution = (typeof distributions)[number];

// Comparisons of times carry a hair of slack so that a bound met exactly is not lost to binary fractions.
const EPS = 1e-9;

const num = z.number();
const nonNeg = num.min(0);
const int = z.number().int();
const text = (min: number, max: number) => z.string().min(min).max(max);

/**
 * Whole pixels of the source frame. The upper bounds depend on the source size, which the schema
 * can't see from here, so checkLayout tests them.
 */
export const pixelRectSchema = z.object({ x: int.min(0), y: int.min(0), w: int.min(2), h: int.min(2) });
/**
 * x and y are the top-left corner of a moving window in source pixels. Fractions are allowed,
 * unlike in the rectangles. The window's size comes from the layout that owns the path.
 */
export const pathKeyframeSchema = z.object({ t: nonNeg, x: nonNeg, y: nonNeg });

export const planSourceSchema = z.object({
  width: int.min(16).max(16384),
  height: int.min(16).max(16384),
  fps: num.min(1).max(240),
  durationSec: num.positive().max(86400),
  hasAudio: z.boolean(),
  audioStream: int.min(0).max(31).default(0),
});

const segmentSchema = z.object({ start: nonNeg, end: nonNeg });

/**
 * The two rectangles are in source pixels, but camHeight is in canvas pixels. checkLayout narrows
 * it further against the output height.
 */
const splitLayoutSchema = z.object({
  kind: z.literal('split'),
  facecam: pixelRectSchema,
  game: pixelRectSchema,
  camHeight: int.min(160).max(1600),
});
/**
 * crop holds only a size. Its position comes from path, so at least one keyframe is required even
 * for a still shot. In band and pip, source is measured on the source frame and the other numbers
 * on the canvas.
 */
const faceLayoutSchema = z.object({
  kind: z.literal('face'),
  crop: z.object({ w: int.min(2), h: int.min(2) }),
  path: z.array(pathKeyframeSchema).min(1).max(128),
  band: z
    .object({ source: pixelRectSchema, y: int.min(0), h: int.min(160).max(3840) })
    .nullable()
    .default(null),
  pip: z
    .object({ source: pixelRectSchema, x: int.min(0), y: int.min(0), w: int.min(80), h: int.min(45) })
    .nullable()
    .default(null),
});
/**
 * An empty path is valid here because only the 'path' fit needs keyframes, which checkLayout
 * enforces. bubble has no default, so a plan without one must say null explicitly.
 */
const gameLayoutSchema = z.object({
  kind: z.literal('game'),
  fit: z.enum(gameFits),
  game: pixelRectSchema,
  path: z.array(pathKeyframeSchema).max(128).default([]),
  bubble: z.object({ source: pixelRectSchema, size: int.min(80).max(800), x: int.min(0), y: int.min(0) }).nullable(),
});

/**
 * A word whose start equals its end is accepted; checkPlan refuses only one that ends before it
 * starts.
 */
export const captionWordSchema = z.object({
  start: nonNeg,
  end: nonNeg,
  text: text(1, 160),
  conf: num.min(0).max(1).optional(),
  keyword: z.boolean().optional(),
});

/**
 * Holds the limits that one field can be judged by alone. Anything comparing two fields, such as a
 * time against the duration, belongs in checkPlan. Parsing builds a new object with defaults
 * filled in and unknown keys dropped.
 */
export const renderPlanSchema = z.object({
  version: z.literal(PLAN_VERSION),
  id: z.string().regex(planIdPattern),
  language: z.enum(shortLanguages),
  kind: z.enum(shortKinds),
  source: planSourceSchema,
  segments: z.array(segmentSchema).min(1).max(400),
  durationSec: num.min(MIN_CUT_SEC).max(MAX_SHORT_SEC),
  output: z.object({
    width: int.min(360).max(2160),
    height: int.min(640).max(3840),
    fps: z.union([z.literal(30), z.literal(60)]),
    platform: z.enum(platforms),
  }),
  layout: z.discriminatedUnion('kind', [splitLayoutSchema, faceLayoutSchema, gameLayoutSchema]),
  captions: z.object({
    style: z.enum(captionStyles),
    font: z.string().regex(fontPattern),
    accent: z.string().regex(accentPattern),
    uppercase: z.boolean(),
    script: z.enum(captionScriptsOfPlan).default('as-spoken'),
    words: z.array(captionWordSchema).max(4000),
  }),
  hook: z.object({ text: text(1, 80), durationSec: num.min(0.5).max(4) }).nullable(),
  bubbles: z
    .array(
      z.object({
        text: text(1, 140),
        count: int.min(1),
        at: nonNeg,
        durationSec: num.min(0.5).max(6),
        side: z.enum(['start', 'end']),
      }),
    )
    .max(6),
  punches: z
    .array(
      z.object({
        at: nonNeg,
        scale: num.min(1.02).max(1.35),
        attackSec: num.min(0.04).max(0.5),
        releaseSec: num.min(0.1).max(2),
      }),
    )
    .max(12),
  sfx: z
    .array(z.object({ id: z.enum(sfxIds as [string, ...string[]]), at: nonNeg, gainDb: num.min(-40).max(12) }))
    .max(16),
  music: z
    .object({
      clipId: z.enum(musicClipIds as [string, ...string[]]),
      startAt: num.min(-60).max(180),
      dropAt: nonNeg,
      clipDurationSec: num.positive().max(120),
      gainDb: num.min(-40).max(6),
      duck: z.object({
        threshold: num.min(0.001).max(1),
        ratio: num.min(1).max(20),
        attackMs: num.min(1).max(2000),
        releaseMs: num.min(10).max(9000),
      }),
    })
    .nullable(),
  originalAudio: z.object({ keep: z.boolean(), gainDb: num.min(-40).max(12) }),
  branding: z.object({
    handle: z.string().regex(handlePattern).nullable(),
    slogan: text(1, 80).nullable(),
    channelTag: z.boolean(),
    header: z.boolean().default(false),
    title: text(1, 140).nullable().default(null),
    kickBadge: z.boolean().default(false),
    endCard: z
      .object({
        durationSec: num.min(0.5).max(4),
        followText: text(1, 48),
        avatar: z.boolean(),
        hubLine: text(1, 80).nullable(),
      })
      .nullable(),
  }),
  distribution: z.enum(distributions),
  loudness: z.object({ I: num.min(-30).max(-5), TP: num.min(-9).max(0), LRA: num.min(1).max(20) }),
});

export type RenderPlan = z.output<typeof renderPlanSchema>;
/**
 * The shape before parsing, where fields with a default, such as captions.script or
 * branding.title, may be left out. In RenderPlan they are present.
 */
export type RenderPlanInput = z.input<typeof renderPlanSchema>;
export type PlanSource = z.output<typeof planSourceSchema>;
export type PlanLayout = RenderPlan['layout'];
export type PixelRect = z.output<typeof pixelRectSchema>;
export type PathKeyframe = z.output<typeof pathKeyframeSchema>;
export type CaptionWord = z.output<typeof captionWordSchema>;
export type PlanSegment = z.output<typeof segmentSchema>;
export type PlanBranding = RenderPlan['branding'];
export type EndCard = NonNullable<PlanBranding['endCard']>;

export type PlanCheck = { ok: true; plan: RenderPlan } | { ok: false; errors: string[] };

/** One "path: message" text per problem; "(root)" names the whole value. */
export function issueTexts(error: z.ZodError, prefix?: string): string[] {
  return error.issues.map((issue) => {
    const path = issue.path.map(String).join('.');
    // A fault in the end of the first segment reads "segments.0.end: …", or "plan.segments.0.end:
    // …" with the prefix "plan". With a prefix and an empty path, the prefix stands alone without
    // a trailing dot.
    const at = prefix === undefined ? path || '(root)' : path ? `${prefix}.${path}` : prefix;
    return `${at}: ${issue.message}`;
  });
}

/**
 * Runs the schema first and the cross-field rules only if it passes, since checkPlan relies on
 * complete, typed fields. A plan with schema errors therefore doesn't list its rule errors until
 * those are fixed. Callers should go on with the returned plan, not their own value, because only
 * the returned one has the defaults.
 */
export function validatePlan(value: unknown): PlanCheck {
  let parsed: ReturnType<typeof renderPlanSchema.safeParse>;
  try {
    parsed = renderPlanSchema.safeParse(value);
  } catch {
    // A value whose fields cannot even be read (a throwing getter, a revoked proxy).
    return { ok: false, errors: ['(root): unreadable value'] };
  }
  if (!parsed.success) return { ok: false, errors: issueTexts(parsed.error) };
  const errors = checkPlan(parsed.data);
  return errors.length > 0 ? { ok: false, errors } : { ok: true, plan: parsed.data };
}

interface Size {
  width: number;
  height: number;
}

/**
 * Left and top need no test, as the schema keeps x and y at 0 or more. The half pixel of slack
 * never admits an extra whole pixel: 1921 still exceeds 1920.5.
 */
const insideSource = (rect: PixelRect, source: Size): boolean =>
  rect.x + rect.w <= source.width + 0.5 && rect.y + rect.h <= source.height + 0.5;

/**
 * Checks that the window stays inside the frame at each keyframe. One message is pushed per
 * failing keyframe, so the same text can appear several times.
 */
function checkPath(
  errors: string[],
  path: readonly PathKeyframe[],
  window: { w: number; h: number },
  source: Size,
  ordered: boolean,
): void {
  path.forEach((point, i) => {
    const before = path[i - 1];
    // Equal times pass, so two keyframes at one instant can express a jump.
    if (ordered && before !== undefined && point.t < before.t) errors.push('layout.path: keyframes out of order');
    // Keyframes may be fractional, hence a whole pixel of slack. A window 606 wide in a 1920 frame
    // may start at x = 1315, but not at 1316.
    if (point.x + window.w > source.width + 1 || point.y + window.h > source.height + 1) {
      errors.push('layout.path: window leaves the frame');
    }
  });
}

function checkLayout(errors: string[], plan: RenderPlan): void {
  const { layout, source, output } = plan;
  if (layout.kind === 'split') {
    if (!insideSource(layout.facecam, source)) errors.push('layout.facecam: outside the source frame');
    if (!insideSource(layout.game, source)) errors.push('layout.game: outside the source frame');
    // Keeps at least 320 canvas pixels under the camera for the game. On a 1920 high canvas that
    // allows a camHeight of up to 1600.
    if (layout.camHeight > output.height - 320) errors.push('layout.camHeight: leaves no room');
  } else if (layout.kind === 'face') {
    if (layout.crop.w > source.width || layout.crop.h > source.height)
      errors.push('layout.crop: larger than the source');
    checkPath(errors, layout.path, layout.crop, source, true);
    // Overlay parts are tested twice: where they are read from against the source frame, and where
    // they are drawn against the canvas.
    if (layout.band !== null) {
      if (!insideSource(layout.band.source, source)) errors.push('layout.band: source outside the frame');
      if (layout.band.y + layout.band.h > output.height) errors.push('layout.band: outside the canvas');
    }
    if (layout.pip !== null) {
      const pip = layout.pip;
      if (!insideSource(pip.source, source)) errors.push('layout.pip: source outside the frame');
      if (pip.x + pip.w > output.width || pip.y + pip.h > output.height) errors.push('layout.pip: outside the canvas');
    }
  } else {
    if (!insideSource(layout.game, source)) errors.push('layout.game: outside the source frame');
    // Only this fit has its path checked, so keyframes stored beside 'blur' or 'fill' pass
    // whatever they hold.
    if (layout.fit === 'path') {
      if (layout.path.length === 0) errors.push('layout.path: the path fit needs keyframes');
      checkPath(errors, layout.path, layout.game, source, true);
    }
    if (layout.bubble !== null) {
      const bubble = layout.bubble;
      if (!insideSource(bubble.source, source)) errors.push('layout.bubble: source outside the frame');
      if (bubble.x + bubble.size > output.width || bubble.y + bubble.size > output.height) {
        errors.push('layout.bubble: outside the canvas');
      }
    }
  }
}

/** The rules that tie a schema-checked plan together; every failing rule in a fixed order. */
export function checkPlan(plan: RenderPlan): string[] {
  const errors: string[] = [];
  const d = plan.durationSec;
  plan.segments.forEach((segment, i) => {
    // A segment of zero length fails too, not just a reversed one.
    if (!(segment.end > segment.start)) errors.push(`segments[${i}]: empty`);
    const before = plan.segments[i - 1];
    // Segments must ascend, which snapToOutputTime depends on. After one ending at 10, a start of
    // 9.999 passes and 9.99 fails; touching segments are fine.
    if (before !== undefined && segment.start < before.end - SEGMENT_TOLERANCE - EPS) {
      errors.push(`segments[${i}]: overlaps or out of order`);
    }
    if (segment.end > plan.source.durationSec + 0.05 + EPS) errors.push(`segments[${i}]: past the end of the source`);
  });
  // Segments of 100 to 112.133 and 117.767 to 130 add up to 12.133 + 12.233 = 24.366, and
  // durationSec may differ from that by 0.01 at most. The slack covers the whole sum, not each
  // segment, so rounding errors over many cuts add up against it.
  const sum = plan.segments.reduce((total, segment) => total + (segment.end - segment.start), 0);
  if (Math.abs(sum - d) > 0.01 + EPS) errors.push(`durationSec ${String(d)} ≠ sum of segments ${sum.toFixed(3)}`);
  const { width, height } = plan.output;
  if (width % 2 !== 0 || height % 2 !== 0) errors.push('output: width/height must be even');
  // Multiplying across keeps the comparison in whole numbers, with no rounded ratio. 405x720
  // passes this rule (both sides give 6480) but fails the one above, because 405 is odd.
  if (width * 16 !== height * 9) errors.push('output: must be 9:16');
  checkLayout(errors, plan);
  plan.captions.words.forEach((word, i) => {
    if (word.end < word.start) errors.push(`captions.words[${i}]: ends before it starts`);
    // Only the start is compared with the duration, so the last word may run on past the end.
    if (word.start > d + 0.05 + EPS) errors.push(`captions.words[${i}]: after the end`);
  });
  if (plan.hook !== null) {
    if (plan.hook.durationSec > d) errors.push('hook: longer than the Short');
    if (hookWords(plan.hook.text).length > MAX_HOOK_WORDS) errors.push('hook: more than 6 words');
  }
  const branding = plan.branding;
  if (branding.header && branding.handle === null) errors.push('branding.header: no handle');
  // Lays out the plan's texts again through textBoxes, so a change to the geometry or the font
  // sizes can turn a valid plan into a refused one.
  for (const id of boxesOutsideSafe(plan)) errors.push(`safe-zone: ${id} outside SAFE_9x16`);
  plan.bubbles.forEach((bubble, i) => {
    if (bubble.at + bubble.durationSec > d + 0.05 + EPS) errors.push(`bubbles[${i}]: runs past the end`);
  });
  plan.punches.forEach((punch, i) => {
    if (punch.at >= d) errors.push(`punches[${i}]: after the end`);
    const before = plan.punches[i - 1];
    // This also enforces the order: a punch earlier than its predecessor gives a negative gap,
    // which is below 0.4.
    if (before !== undefined && punch.at - before.at < 0.4 - EPS) {
      errors.push(`punches[${i}]: closer than 0.4 s to the previous one`);
    }
  });
  plan.sfx.forEach((cue, i) => {
    if (cue.at >= d) errors.push(`sfx[${i}]: after the end`);
  });
  const endCard = branding.endCard;
  if (endCard !== null && endCard.durationSec > d / 2) errors.push('endCard: longer than half the Short');
  if (plan.distribution === 'api') {
    // Any hub line is refused here, whatever its wording. The loose comparison matters: without an
    // end card the chain gives undefined, which a strict test against null would count as a hub
    // line.
    if (endCard?.hubLine != null) errors.push('branding: no product hub line on API-posted Shorts');
    const names = brandNames();
    // A hub line that also names the brand yields both messages.
    const marked = [branding.slogan, endCard?.followText, endCard?.hubLine, plan.hook?.text].some((t) =>
      mentionsBrand(t, names),
    );
    if (marked) errors.push('branding: no product mark on API-posted Shorts');
  }
  return errors;
}

/**
 * The filter removes the empty strings that split leaves at leading or trailing spaces, so "  one
 * two " counts as two words and blank text as none.
 */
export const hookWords = (hook: string): string[] => hook.split(/\s+/u).filter((word) => word !== '');

// ---- the product's marks ----

/** The brand's names and domain, lower-cased, that a Short posted by the service may not show. */
export function brandNames(config: BrandConfig = brand): string[] {
  // Names of one character are dropped because mentionsBrand searches for substrings and would
  // find them in almost any text.
  const names = [config.name, config.nameAr, config.nameTn, config.short, config.domain]
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.length > 1);
  return [...new Set(names)];
}

/**
 * Matches inside longer words as well as whole ones. Only the text is lower-cased here, so names
 * passed in must already be lower case, as those from brandNames are.
 */
export function mentionsBrand(text: string | null | undefined, names: readonly string[] = brandNames()): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const lower = text.toLowerCase();
  return names.some((name) => lower.includes(name));
}

// ---- overlay geometry and text boxes ----

export interface Rect {
  /**
   * Canvas pixels, with x and y at the top-left corner.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OverlayGeometry {
  width: number;
  height: number;
  /**
   * Canvas width over 1080, the factor that turns the design numbers into pixels.
   */
  k: number;
  safe: Rect;
  cx: number;
  /**
   * Widest box that can be centred on cx without leaving the safe box. At 1080 wide there are 480
   * px to its left edge but only 340 to its right, so this is 2 × 340 = 680, less than the box's
   * 820.
   */
  centerMaxW: number;
  headerTop: number;
  headerSize: number;
  titleTop: number;
  titleSize: number;
  /**
   * The vertical centre of the captions, not their top.
   */
  captionY: number;
  hookTop: number;
  bubbleTop: number;
  bubbleSlot: number;
  /**
   * Between 1 and 3 rows. A 1080x1920 canvas without a split has (1190 - 80 - 700) / 150 = 2.7, so
   * 2 rows. A tall camera can make the quotient negative, and the floor of 1 keeps the modulo in
   * textBoxes valid.
   */
  bubbleSlots: number;
  endAvatar: { size: number; x: number; y: number };
  endTextY: number;
  foreground: Rect | null;
}

/** The text safe box; all four margins scale with the width. */
export function safeBox(_platform: Platform | 'all' = 'all', width = 1080, height = 1920): Rect {
  const left = rnd((safeMargins.left * width) / 1080);
  const top = rnd((safeMargins.top * width) / 1080);
  return {
    x: left,
    y: top,
    w: width - left - rnd((safeMargins.right * width) / 1080),
    h: height - top - rnd((safeMargins.bottom * width) / 1080),
  };
}

/**
 * Edges may touch, but there is no slack: a box even slightly over the edge is outside.
 */
export const boxInside = (a: Rect, b: Rect): boolean =>
  a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;

type GeometryPlan = Pick<RenderPlan, 'output' | 'layout'>;

/**
 * Depends only on the output size and the layout, so readers that call it with the same plan place
 * their overlays identically.
 */
export function overlayGeometry(plan: GeometryPlan): OverlayGeometry {
  const { width, height } = plan.output;
  const k = width / 1080;
  const r = (v: number): number => rnd(v * k);
  const safe = safeBox('all', width, height);
  const cx = rnd(width / 2);
  const headerTop = safe.y + r(6);
  // At 1080x1920 both terms give 1190. The second keeps 90 px between the caption's centre and the
  // bottom of the safe box, enough for half of the tallest caption box.
  const captionY = Math.min(r(1190), safe.y + safe.h - r(90));
  const layout = plan.layout;
  // In a split the bubbles start below the camera: a camHeight of 768 puts them at 808.
  const bubbleTop = layout.kind === 'split' ? Math.max(layout.camHeight + r(40), safe.y) : Math.max(r(700), safe.y);
  const bubbleSlot = r(150);
  const size = 2 * rnd((300 * k) / 2);
  const endAvatar = { size, x: rnd((width - size) / 2), y: rnd(height * 0.3) };
  let foreground: Rect | null = null;
  if (layout.kind === 'game' && layout.fit === 'blur') {
    // The height the game takes when fitted to the full width, capped at the canvas. A square
    // region on 1080x1920 becomes 1080 high and starts at y = 420, with the bars above and below
    // shared equally.
    const p = Math.min(height, 2 * rnd((width * layout.game.h) / layout.game.w / 2));
    foreground = { x: 0, y: rnd((height - p) / 2), w: width, h: p };
  }
  return {
    width,
    height,
    k,
    safe,
    cx,
    centerMaxW: 2 * Math.min(cx - safe.x, safe.x + safe.w - cx),
    headerTop,
    headerSize: r(76),
    titleTop: headerTop + r(140),
    titleSize: r(34),
    captionY,
    hookTop: r(560),
    bubbleTop,
    bubbleSlot,
    bubbleSlots: Math.min(3, Math.max(1, Math.floor((captionY - r(80) - bubbleTop) / bubbleSlot))),
    endAvatar,
    endTextY: endAvatar.y + endAvatar.size + r(110),
    foreground,
  };
}

export const badgeWidth = (geometry: OverlayGeometry): number => rnd(1.05 * geometry.headerSize);

/** The streaming platform's address of a channel, as the header, the tag and the end card draw it. */
export const channelAddress = (handle: string): string => `${platformWebDomain}/${handle}`;

export interface TextBox {
  id: string;
  rect: Rect;
}

type TextPlan = Pick<RenderPlan, 'output' | 'layout' | 'branding' | 'hook' | 'captions' | 'bubbles'>;

/**
 * Estimates a rectangle for each text the plan shows; absent texts give no box. Time is ignored,
 * so boxes may overlap when their texts appear at different moments, and only their fit in the
 * safe box is meaningful.
 */
export function textBoxes(plan: TextPlan): TextBox[] {
  const g = overlayGeometry(plan);
  const s = (v: number): number => rnd(v * g.k);
  // Text wider than its room is squeezed to fit, but not below 35% of its natural width. With 680
  // of room, a 1000 px line becomes 680, while a 2400 px line stays at 840 and so fails the
  // safe-zone rule.
  const fitted = (line: string, size: number, room: number): number => {
    const w = textWidth(line, size);
    return Math.min(w, Math.max(room, w * 0.35));
  };
  const centred = (w: number, top: number, h: number): Rect => ({ x: rnd(g.cx - w / 2), y: rnd(top), w: rnd(w), h });
  const boxes: TextBox[] = [];
  const { branding } = plan;
  if (branding.header && branding.handle !== null) {
    const badge = branding.kickBadge ? badgeWidth(g) : 0;
    // The badge takes its width out of the room before the address is fitted, then joins the box
    // again, so address and badge are centred together.
    const w = fitted(channelAddress(branding.handle), g.headerSize, g.centerMaxW - badge) + badge;
    // Drawn from its top: the ink reaches the descenders at 1.54 em, then the outline and the shadow.
    boxes.push({ id: 'header', rect: centred(w, g.headerTop, rnd(g.headerSize * 1.6) + s(10)) });
  }
  if (branding.header && branding.title !== null) {
    const pad = s(16);
    // Unlike the header, a long title is cut rather than squeezed, so its box can't outgrow the
    // room.
    const line = truncateToWidth(sanitizeText(branding.title), g.titleSize, g.centerMaxW - 2 * pad);
    const w = textWidth(line, g.titleSize) + 2 * pad;
    // The pill is the whole line box grown by its border on each side.
    const border = s(12);
    boxes.push({ id: 'title', rect: centred(w, g.titleTop - border, rnd(g.titleSize * ASS_FONT_SCALE) + 2 * border) });
  }
  if (plan.hook !== null) {
    // The lines as the captions file breaks and shrinks them, each on a box grown by s(20) all round.
    const size = s(HOOK_SIZE);
    const room = g.centerMaxW - s(24) - s(40);
    const lines = balanceLines(sanitizeText(plan.hook.text).split(' ').filter(Boolean), size, room).map((line) =>
      line.join(' '),
    );
    // The line that needs the most shrinking sets the size for the whole hook. Only the width
    // below uses it; the height stays at full size and so errs on the tall side.
    const shrink = Math.min(...lines.map((line) => fitPercent(line, size, room))) / 100;
    const w = Math.max(...lines.map((line) => textWidth(line, size))) * shrink;
    boxes.push({
      id: 'hook',
      rect: centred(w + s(40), g.hookTop - s(20), rnd(lines.length * size * ASS_FONT_SCALE) + s(40)),
    });
  }
  const words = plan.captions.words;
  if (words.length > 0) {
    const size = s(captionSizes[plan.captions.style]);
    const half = plan.captions.style === 'clean' ? rnd(size * 1.15) + s(14) : rnd(size * 0.7);
    // A single word can't be wrapped, so the longest one may force the box wider than its room. A
    // word 2000 px wide keeps 700, reaches x = 890 and crosses the safe edge at 880.
    const widest = words.reduce((most, word) => Math.max(most, textWidth(word.text, size) * 0.35), 0);
    // Each caption is shrunk to the room of the captions file, never below its floor.
    const w = Math.max(g.centerMaxW - s(24), widest);
    boxes.push({ id: 'captions', rect: centred(w, g.captionY - half, 2 * half) });
  }
  plan.bubbles.forEach((bubble, i) => {
    const w = rnd(g.safe.w * 0.78) + s(32);
    const x = bubble.side === 'start' ? g.safe.x + s(4) : g.safe.x + g.safe.w - s(4) - w;
    // Bubbles reuse the rows in turn: with two rows, the first and third share one.
    const y = g.bubbleTop + (i % g.bubbleSlots) * g.bubbleSlot;
    boxes.push({ id: `bubble-${i}`, rect: { x, y, w, h: g.bubbleSlot - s(10) } });
  });
  const card = branding.endCard;
  if (card !== null) {
    // The follow text is on the card regardless, hence the 1; handle, slogan and hub line add a
    // line each.
    const lines =
      1 + Number(branding.handle !== null) + Number(branding.slogan !== null) + Number(card.hubLine !== null);
    const middle = rnd(g.height * 0.42);
    const top = card.avatar ? g.endAvatar.y : middle - s(50);
    // At 1080x1920 four lines under the avatar end at 986 + 3 × 95 + 50 = 1321, past the safe
    // bottom of 1280. Three lines end at 1226 and fit, so a full card has to give up its avatar.
    const bottom = (card.avatar ? g.endTextY : middle) + (lines - 1) * s(95) + s(50);
    boxes.push({ id: 'end-card', rect: centred(g.centerMaxW - s(24), top, bottom - top) });
  }
  return boxes;
}

/**
 * An empty answer means the texts fit. Ids of bubbles carry their index, so the message from
 * checkPlan points at the one to move.
 */
export function boxesOutsideSafe(plan: TextPlan): string[] {
  const safe = overlayGeometry(plan).safe;
  return textBoxes(plan)
    .filter((box) => !boxInside(box.rect, safe))
    .map((box) => box.id);
}

// ---- time on the Short's timeline ----

interface Span {
  start: number;
  end: number;
}

export const keptDuration = (segments: readonly Span[]): number =>
  segments.reduce((total, segment) => total + Math.max(0, segment.end - segment.start), 0);

/** The output time of a clip time that lies in a kept segment; null in a removed gap or outside. */
export function toOutputTime(segments: readonly Span[], t: number): number | null {
  let o = 0;
  for (const segment of segments) {
    // The slack accepts a time that misses a bound by a rounding error, and the clamp below then
    // pulls it back, so the answer never leaves the segment's own stretch of output.
    if (segment.start - 1e-9 <= t && t <= segment.end + 1e-9) {
      return o + Math.min(segment.end, Math.max(segment.start, t)) - segment.start;
    }
    // Adds the length of the segments already passed. With 100 to 112.133 and 117.767 to 130 kept,
    // clip time 120 maps to 12.133 + 2.233 = 14.366, and 115 to null.
    o += Math.max(0, segment.end - segment.start);
  }
  return null;
}

/** The output time of any clip time: a time in a removed gap lands on the cut, at the next segment's start. */
export function snapToOutputTime(segments: readonly Span[], t: number): number {
  let o = 0;
  for (const segment of segments) {
    // Relies on ascending segments: the first one starting after t proves that t lies in the gap
    // before it. With the same two segments, 115 gives 12.133; a time before the first gives 0.
    if (t < segment.start) return o;
    if (t <= segment.end) return o + t - segment.start;
    o += Math.max(0, segment.end - segment.start);
  }
  // Past the last kept segment, the answer is the total kept duration.
  return o;
}
