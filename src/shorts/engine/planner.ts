// The Short planner: everything the render learnt about a clip becomes one render plan, checked before it is
// answered. Pure: it reads no files, runs no tools and answers every problem instead of raising it.
import {
  captionStyles,
  shortLayouts,
  type CaptionStyle,
  type FaceBox,
  type ShortKind,
  type ShortLayout,
} from '../../shared/shorts-records.js';
import type { LogFn } from '../../shared/log.js';
import { cutUnits } from './shorts-api.js';
import {
  captionScripts,
  clampCaptionText,
  convertCaptionScript,
  sanitizeText,
  type CaptionScript,
} from './caption-text.js';
import {
  aspectCrop,
  boxToPixels,
  cropToAspect,
  evenAtLeast2,
  faceCoverage,
  facecamKeyframe,
  facePath,
  motionCenterX,
  motionPath,
  retimePath,
  sanitizeBox,
  type CamState,
  type FaceSample,
  type MotionSample,
} from './framing.js';
import {
  accentPattern,
  boxesOutsideSafe,
  DEFAULT_ACCENT,
  DEFAULT_CAPTION_FONT,
  DEFAULT_MAX_SEC,
  followText,
  handlePattern,
  issueTexts,
  keptDuration,
  MAX_HOOK_WORDS,
  MAX_SHORT_SEC,
  MIN_CUT_SEC,
  OUTPUT_SIZE,
  planSourceSchema,
  platforms,
  PREFERRED_MIN_SEC,
  shippedFontFamilies,
  snapToOutputTime,
  toOutputTime,
  validatePlan,
  hookWords,
  type CaptionWord,
  type Distribution,
  type PlanLayout,
  type Platform,
  type RenderPlan,
  type RenderPlanInput,
} from './plan.js';
import { rnd, roundMs } from './rounding.js';
import { planMusic, planSfx } from './sound.js';
import { markKeywords, trimSilentGaps, type Levels, type Span } from './trim.js';

/**
 * Notes on a plan that was still made, as opposed to errors, which come with no plan. The tuple is
 * the source of the PlanWarning type, so a new code is added here first.
 */
export const planWarnings = [
  'clip-trimmed',
  'clip-short',
  'fps-capped',
  'cam-off',
  'layout-fallback',
  'no-face',
  'no-motion',
  'low-confidence-captions',
  'no-transcript',
  'hub-line-dropped',
  'music-shorter',
  'no-audio',
] as const;
export type PlanWarning = (typeof planWarnings)[number];

/**
 * Halving, rounding and doubling keeps the height even: 1920 * 0.4 / 2 is 384, so 768. The split
 * layout gives the game what is left of the output height, 1152 of 1920.
 */
export const SPLIT_CAM_HEIGHT = 2 * rnd((1920 * 0.4) / 2);
/**
 * The band's top under a header. Down to BAND_BOTTOM this leaves 610 pixels, against 840 when the
 * band starts at BAND_TOP.
 */
export const BAND_TOP_WITH_HEADER = 490;
export const BAND_TOP = 260;
export const BAND_BOTTOM = 1100;
export const PIP_BOX = Object.freeze({ x: 270, y: 1290, w: 540, h: 304 });
export const PUNCH_ATTACK_SEC = 0.12;
export const PUNCH_RELEASE_SEC = 0.6;
export const punchScales: Readonly<Record<ShortKind, number>> = Object.freeze({
  hype: 1.15,
  support: 1.12,
  funny: 1.08,
  marked: 1.1,
  chat: 1.08,
});
export const MAX_PUNCHES = 6;
export const MAX_BUBBLES = 3;
export const BUBBLE_SEC = 2.4;
export const MUSIC_DUCK = Object.freeze({ threshold: 0.04, ratio: 8, attackMs: 20, releaseMs: 400 });
export const LOUDNESS = Object.freeze({ I: -14, TP: -1, LRA: 11 });
/**
 * In seconds. Silence trimming may not take a cut below this length if it was at least this long
 * before.
 */
const TRIM_KEEPS_AT_LEAST = 15;
/**
 * A mean word confidence below this turns the automatic caption style to keywords and raises a
 * warning.
 */
const LOW_CONFIDENCE = 0.6;

export interface PlanBrandingInput {
  handle?: string | null;
  slogan?: string | null;
  accent?: string | null;
  font?: string | null;
  channelTag?: boolean;
  header?: boolean;
  title?: string | null;
  kickBadge?: boolean;
  endCard?: boolean;
  avatar?: boolean;
  hubLine?: string | null;
}

/**
 * Times are seconds in the source, not in the Short. The types do not hold at run time: planShort
 * checks most fields again and falls back to a default, while id, language and kind go into the
 * plan unchanged for validatePlan to judge.
 */
export interface PlanInput {
  id: string;
  source: { width: number; height: number; fps: number; durationSec: number; hasAudio: boolean; audioStream?: number };
  cut: Span;
  punchAt?: number | readonly number[];
  minSec?: number;
  maxSec?: number;
  fps?: 30 | 60 | 'auto';
  kind: ShortKind;
  language: 'fr' | 'en';
  region?: string | null;
  words?: ReadonlyArray<{ start: number; end: number; text: string; conf?: number }>;
  quotes?: ReadonlyArray<{ text: string; count: number }>;
  hookText?: string | null;
  facecam?: FaceBox | null;
  camState?: CamState | null;
  faces?: readonly FaceSample[];
  motion?: readonly MotionSample[];
  category?: string | null;
  captionScript?: CaptionScript;
  pip?: boolean;
  layout?: 'auto' | ShortLayout;
  style?: 'auto' | CaptionStyle;
  music?: boolean | 'auto';
  musicClipId?: string;
  levels?: Levels | null;
  trimSilence?: boolean;
  branding?: PlanBrandingInput;
  distribution?: Distribution;
  platform?: Platform;
}

export type PlanResult = { ok: true; plan: RenderPlan; warnings: PlanWarning[] } | { ok: false; errors: string[] };

/**
 * The match may fall anywhere in the name and ignores case, so "Just Chatting" and "justchatting"
 * both count. A talk category keeps the automatic layout off split and the game layout off motion
 * following.
 */
export const talkCategory = (category: string | null | undefined): boolean =>
  typeof category === 'string' && /just ?chatting|irl|talk|podcast|real life/iu.test(category);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const list = <T>(v: readonly T[] | undefined | null): readonly T[] => (Array.isArray(v) ? v : []);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An unknown value becomes the fallback without a warning, so a misspelt choice acts like one not
 * given.
 */
const oneOf = <T extends string>(values: readonly T[], v: unknown, fallback: T): T =>
  values.includes(v as T) ? (v as T) : fallback;
/**
 * Sanitizing comes before the cut, so removed characters do not use up the limit. Text that ends
 * up empty becomes null, which the plan reads as absent.
 */
const cleanLine = (v: unknown, units: number): string | null => cutUnits(sanitizeText(textOf(v)), units) || null;

function readLevels(levels: Levels | null | undefined): Levels | undefined {
  if (typeof levels !== 'object' || levels === null || !Array.isArray(levels.db)) return undefined;
  if (!finite(levels.stepSec)) return undefined;
  // An unreadable sample becomes the lowest level instead of being dropped. Dropping it would
  // shift every later sample, since a sample's time follows from its index and stepSec.
  const db = levels.db.map((v) => (typeof v === 'number' && !Number.isNaN(v) ? v : Number.NEGATIVE_INFINITY));
  return { stepSec: levels.stepSec, db, startSec: finite(levels.startSec) ? levels.startSec : 0 };
}

// Another face would be drawn in a fallback wider than the boxes measured for Cairo.
function captionFont(font: unknown, log: LogFn | undefined): string {
  // No font given is normal and stays silent; only a font that was asked for and is not shipped
  // gets logged.
  if (font === undefined || font === null) return DEFAULT_CAPTION_FONT;
  if (typeof font === 'string' && shippedFontFamilies.includes(font)) return font;
  log?.('warn', 'shorts caption font not shipped', { font: String(font).slice(0, 48), using: DEFAULT_CAPTION_FONT });
  return DEFAULT_CAPTION_FONT;
}

/** Plans one Short; `log` hears of a branding font that the program does not ship, replaced by Cairo. */
export function planShort(input: PlanInput, log?: LogFn): PlanResult {
  const warnings: PlanWarning[] = [];
  // Each code is kept once, in the order in which it was first raised.
  const warn = (code: PlanWarning): void => {
    if (!warnings.includes(code)) warnings.push(code);
  };
  const fail = (...errors: string[]): PlanResult => ({ ok: false, errors });
  if (typeof input !== 'object' || input === null) return fail('input: not a record');

  // Source.
  const parsed = planSourceSchema.safeParse(input.source);
  if (!parsed.success) return fail(...issueTexts(parsed.error, 'source'));
  const source = parsed.data;
  if (source.durationSec < MIN_CUT_SEC) return fail('source shorter than 2 s');
  const W = source.width;
  const H = source.height;
  const frame = { width: W, height: H };

  // Length bounds and the window.
  const minimum = Math.max(MIN_CUT_SEC, finite(input.minSec) ? input.minSec : PREFERRED_MIN_SEC);
  // A maxSec below the minimum is raised to it, and MAX_SHORT_SEC caps the result whatever the
  // caller asked for.
  const maximum = Math.min(MAX_SHORT_SEC, Math.max(minimum, finite(input.maxSec) ? input.maxSec : DEFAULT_MAX_SEC));
  // NaN stands for a missing cut because it passes through the Math.min and Math.max of the clamp
  // unchanged, so the check for an empty cut refuses it.
  const cut = typeof input.cut === 'object' && input.cut !== null ? input.cut : { start: Number.NaN, end: Number.NaN };
  const clampToSource = (t: number): number => Math.min(source.durationSec, Math.max(0, t));
  let start = clampToSource(cut.start);
  let end = clampToSource(cut.end);
  // A cut wholly past the end collapses when clamped: 70 to 80 in a 60 s source becomes 60 to 60
  // and is refused here.
  if (!finite(start) || !finite(end) || !(end > start)) return fail('cut: empty or outside the source');
  const givenStart = start;
  const punchList = Array.isArray(input.punchAt) ? input.punchAt : input.punchAt === undefined ? [] : [input.punchAt];
  const punches = (punchList as readonly unknown[]).filter(finite);
  // The first usable punch in the caller's order, not the earliest in time, is the payoff: it
  // anchors trimming, bubbles and the music's drop.
  const payoff = punches[0];
  // Up to 60 % of the maximum is kept before the payoff. With a cut of 0 to 100, a maximum of 60
  // and the payoff at 50, the window is 14 to 74. With the payoff at 90 the end stops at 100, and
  // the last step moves the start back from 54 to 40 to fill the length. Without a payoff inside
  // the cut, its first 60 s stay.
  if (end - start > maximum) {
    const anchor = payoff !== undefined && payoff >= start && payoff <= end ? payoff : start;
    start = anchor - Math.min(anchor - start, 0.6 * maximum);
    end = Math.min(end, start + maximum);
    start = Math.max(givenStart, end - maximum);
    warn('clip-trimmed');
  }
  // A short cut grows on both sides, and what one side cannot give the other does. With a minimum
  // of 15 in a 60 s source, 52 to 58 lacks 9: the start goes to 47.5, the end stops at 60 and the
  // start then moves back to 45.
  if (end - start < minimum) {
    const missing = minimum - (end - start);
    start = Math.max(0, start - missing / 2);
    end = Math.min(source.durationSec, start + minimum);
    start = Math.max(0, end - minimum);
    if (end - start < MIN_CUT_SEC) return fail('cut: shorter than the minimum');
    // The window can stay below the minimum only when the whole source is shorter. A caller who
    // set a low minSec and got that length is not warned.
    if (end - start < Math.min(minimum, PREFERRED_MIN_SEC)) warn('clip-short');
  }

  // Frame rate.
  const kind = input.kind;
  // Left to choose, only hype clips get 60; other kinds get 30.
  let fps: 30 | 60 =
    input.fps === 60 || ((input.fps === undefined || input.fps === 'auto') && kind === 'hype') ? 60 : 30;
  // A source under 50 fps has too few frames for 60. The warning is kept for callers who asked for
  // 60 outright; an automatic choice drops to 30 silently.
  if (fps === 60 && source.fps < 50) {
    fps = 30;
    if (input.fps === 60) warn('fps-capped');
  }

  // What falls in the window.
  const windowPunches = punches.filter((p) => p >= start && p <= end);
  // Overlap is enough, so a word that straddles an edge of the window stays. Words of no length
  // pass here and fall out when captions are placed.
  const windowWords = list(input.words).filter(
    (w) =>
      typeof w === 'object' &&
      w !== null &&
      finite(w.start) &&
      finite(w.end) &&
      w.end >= w.start &&
      w.end > start &&
      w.start < end,
  );

  // Segments and duration.
  const onGrid = (t: number): number => roundMs(rnd(t * fps) / fps);
  // Both ends sit on whole output frames: at 30 fps, 10.01 s is frame 300.3, which rounds to 300
  // and gives 10 s.
  const untrimmed = [{ start: onGrid(start), end: onGrid(end) }];
  const levels = readLevels(input.levels);
  // An explicit choice wins. Otherwise trimming needs something to judge silence by: sound levels
  // for any kind, or words alone for kinds other than hype.
  const trim =
    typeof input.trimSilence === 'boolean'
      ? input.trimSilence
      : levels !== undefined || (kind !== 'hype' && windowWords.length > 0);
  let segments: Span[] = untrimmed;
  if (trim) {
    // From 3 s before each punch to 1.5 s after it is handed over as protected, so that the
    // build-up and the reaction are not taken for dead air.
    const trimmed = trimSilentGaps(
      { start, end },
      { levels, words: windowWords, fps, protect: windowPunches.map((p) => ({ start: p - 3, end: p + 1.5 })) },
    );
    // The trimmed version is refused when it alone brings the cut under 15 s: 20 s down to 16 is
    // taken, 20 down to 13 is not. A cut of 12 s was already below, so its trim to 9 is taken.
    const keepsEnough = keptDuration(trimmed) >= TRIM_KEEPS_AT_LEAST || keptDuration(untrimmed) < TRIM_KEEPS_AT_LEAST;
    if (trimmed.length > 0 && keepsEnough) segments = trimmed;
  }
  const duration = roundMs(keptDuration(segments));
  if (duration < MIN_CUT_SEC) return fail('cut: shorter than the minimum after trimming');
  // Turns source seconds into seconds on the Short's timeline through the kept segments. Captions,
  // punches and the payoff must pass through it, or they drift by whatever was trimmed before
  // them.
  const out = (t: number): number => snapToOutputTime(segments, t);

  // Facecam and what the clip looks like.
  const box = sanitizeBox(input.facecam);
  const pixelBox = box === null ? null : boxToPixels(box, W, H);
  const camOff = box !== null && (input.camState === 'black' || input.camState === 'static');
  if (camOff) warn('cam-off');
  // A camera that is black or static counts as no camera for split and for the band. The box
  // itself stays set and still serves facePath as its fallback.
  const usable = camOff ? null : pixelBox;
  const faces = list(input.faces);
  const coverage = faceCoverage(faces, 0.5);
  // Anything up to 3:4 counts as vertical, so 9:16 (0.5625) does and a square does not.
  const vertical = W / H <= 0.75;
  const branding = typeof input.branding === 'object' && input.branding !== null ? input.branding : {};
  const handle = typeof branding.handle === 'string' && handlePattern.test(branding.handle) ? branding.handle : null;
  // On by default, but only with a handle that matches the pattern.
  const header = handle !== null && branding.header !== false;
  const talk = talkCategory(input.category);

  // Layout choice.
  const asked = oneOf(['auto', ...shortLayouts] as const, input.layout, 'auto');
  let chosen: ShortLayout;
  if (asked === 'auto') {
    // For talk the sampled faces alone decide, even with a camera box or a vertical source. For
    // the rest a vertical source comes before the camera, because a split would cut an already
    // narrow frame.
    chosen = talk ? (coverage >= 0.5 ? 'face' : 'game') : vertical ? 'face' : usable !== null ? 'split' : 'game';
  } else if (asked === 'split' && (usable === null || vertical)) {
    chosen = vertical ? 'face' : 'game';
    warn('layout-fallback');
  } else if (asked === 'face' && camOff && coverage < 0.5 && !vertical) {
    chosen = 'game';
    warn('layout-fallback');
  } else {
    chosen = asked;
  }

  // Framing.
  const motionWindow = { start: (segments[0] as Span).start, end: (segments[segments.length - 1] as Span).end };
  const motion = list(input.motion);
  const crop = aspectCrop(frame, 9, 16);
  let layout: PlanLayout;
  if (chosen === 'split' && usable !== null) {
    const gameCrop = aspectCrop(frame, OUTPUT_SIZE.width, OUTPUT_SIZE.height - SPLIT_CAM_HEIGHT);
    const centre = (motionCenterX(motion, motionWindow) ?? 0.5) * W;
    // Centres the crop on the motion, holds it inside the frame and makes the offset even. A crop
    // 1012 wide in a 1920 frame with its centre at 960 starts at 454; a centre near an edge stops
    // at 0 or at W - w.
    const x = 2 * Math.floor(Math.min(W - gameCrop.w, Math.max(0, centre - gameCrop.w / 2)) / 2);
    layout = {
      kind: 'split',
      facecam: cropToAspect(usable, OUTPUT_SIZE.width / SPLIT_CAM_HEIGHT),
      game: { x, y: 2 * Math.floor((H - gameCrop.h) / 4), w: gameCrop.w, h: gameCrop.h },
      camHeight: SPLIT_CAM_HEIGHT,
    };
  } else if (chosen === 'face') {
    layout = faceLayout();
  } else {
    layout = gameLayout();
  }

  // A hoisted function that reads the constants above, so it must not be called before they are
  // set. The null checks are repeated inside because narrowing from outside does not reach into
  // it.
  function faceLayout(): PlanLayout {
    // With faces found too rarely to follow, the camera is shown as a full-width band instead of a
    // moving crop.
    if (usable !== null && box !== null && coverage < 0.5) {
      const top = header ? BAND_TOP_WITH_HEADER : BAND_TOP;
      const room = BAND_BOTTOM - top;
      // The lower bound keeps the band no taller than its room, and 16:9 is the upper one. Without
      // a header the room is 840 and the bound about 1.29, so a 378x270 camera keeps its 1.4 and
      // becomes 772 high, placed at 294. Under a header the bound is about 1.77, so nearly every
      // camera ends up close to 16:9.
      const aspect = Math.min(16 / 9, Math.max(OUTPUT_SIZE.width / room, usable.w / usable.h));
      const bandSource = cropToAspect(usable, aspect);
      const bandHeight = 2 * rnd((OUTPUT_SIZE.width * bandSource.h) / bandSource.w / 2);
      const bandY = 2 * rnd((top + Math.max(0, room - bandHeight) / 2) / 2);
      let pip = null;
      if (input.pip === true && !vertical) {
        const wide = aspectCrop(frame, 16, 9);
        pip = {
          source: { x: 2 * Math.floor((W - wide.w) / 4), y: 0, w: wide.w, h: wide.h },
          x: PIP_BOX.x,
          y: Math.min(OUTPUT_SIZE.height - PIP_BOX.h - 20, PIP_BOX.y),
          w: PIP_BOX.w,
          h: PIP_BOX.h,
        };
      }
      return {
        kind: 'face',
        crop,
        path: [facecamKeyframe(frame, crop, box)],
        band: { source: bandSource, y: bandY, h: bandHeight },
        pip,
      };
    }
    const found = facePath(faces, { source: frame, crop, fallback: box });
    if (found.mode !== 'faces') warn('no-face');
    // The keyframes come from samples in source time and have to be retimed to the segments, or
    // the crop would lag after each trimmed gap.
    return { kind: 'face', crop, path: retimePath(found.keyframes, segments), band: null, pip: null };
  }

  // Tries the fits in order: fill for a vertical source, a crop that follows the motion, then the
  // whole picture over a blur.
  function gameLayout(): PlanLayout {
    const y = 2 * Math.floor((H - crop.h) / 4);
    if (vertical) {
      return {
        kind: 'game',
        fit: 'fill',
        game: { x: 2 * Math.floor((W - crop.w) / 4), y, w: crop.w, h: crop.h },
        path: [],
        bubble: null,
      };
    }
    if (!talk) {
      const moving = motionPath(motion, { source: frame, crop, window: motionWindow });
      if (moving.mode === 'motion') {
        const path = retimePath(
          moving.keyframes.map((k) => ({ t: k.t, x: k.x, y })),
          segments,
        );
        return { kind: 'game', fit: 'path', game: { x: path[0]?.x ?? 0, y, w: crop.w, h: crop.h }, path, bubble: null };
      }
      // Warns only when samples were given and no motion could be followed; having no samples at
      // all is not reported.
      if (motion.length > 0) warn('no-motion');
    }
    // The 0.01 lets sizes such as 1366x768 pass as 16:9. A wider source loses its sides: 2560x1080
    // is cut to 1920 wide from x 320.
    if (W / H > 16 / 9 + 0.01) {
      const wide = aspectCrop(frame, 16, 9);
      return {
        kind: 'game',
        fit: 'blur',
        game: { x: 2 * Math.floor((W - wide.w) / 4), y: 0, w: wide.w, h: wide.h },
        path: [],
        bubble: null,
      };
    }
    return {
      kind: 'game',
      fit: 'blur',
      game: { x: 0, y: 0, w: evenAtLeast2(W), h: evenAtLeast2(H) },
      path: [],
      bubble: null,
    };
  }

  // Captions.
  const script = oneOf(captionScripts, input.captionScript, 'arabizi');
  const placed: CaptionWord[] = [];
  for (const word of windowWords) {
    // The script is converted before the length limits, since conversion can change how long the
    // text is.
    const shown = cutUnits(clampCaptionText(convertCaptionScript(sanitizeText(textOf(word.text)), script)), 160);
    if (shown === '') continue;
    const wordStart = roundMs(out(word.start));
    const wordEnd = roundMs(out(word.end));
    // Drops words too brief to show, among them a word whose start and end land on the same output
    // time.
    if (wordEnd - wordStart < 0.02) continue;
    const entry: CaptionWord = { start: wordStart, end: Math.min(wordEnd, duration), text: shown };
    // An unknown confidence is left out rather than set to 0, so it does not pull the mean down.
    // With none known the mean is 1 and the captions count as reliable.
    if (finite(word.conf)) entry.conf = Math.min(1, Math.max(0, word.conf));
    placed.push(entry);
  }
  const captionWords = markKeywords(placed);
  const confidences = captionWords.flatMap((w) => (w.conf === undefined ? [] : [w.conf]));
  const meanConf = confidences.length > 0 ? confidences.reduce((a, b) => a + b, 0) / confidences.length : 1;
  const askedStyle = oneOf(['auto', ...captionStyles] as const, input.style, 'auto');
  const style: CaptionStyle = askedStyle !== 'auto' ? askedStyle : meanConf < LOW_CONFIDENCE ? 'keywords' : 'pop';
  if (captionWords.length === 0) warn('no-transcript');
  else if (meanConf < LOW_CONFIDENCE) warn('low-confidence-captions');
  const talkTime = captionWords.reduce((total, w) => total + (w.end - w.start), 0);

  // Branding.
  const slogan = cleanLine(branding.slogan, 80);
  let hubLine = cleanLine(branding.hubLine, 80);
  const distribution: Distribution = input.distribution === 'api' ? 'api' : 'download';
  const title = header ? cleanLine(branding.title, 140) : null;
  // A hub line is never sent with the api distribution. This must run before the end card is
  // built, because the card takes hubLine as it stands then.
  if (hubLine !== null && distribution === 'api') {
    hubLine = null;
    warn('hub-line-dropped');
  }
  // The header already shows the handle, so the tag gives way to it even when asked for.
  const channelTag = header ? false : typeof branding.channelTag === 'boolean' ? branding.channelTag : handle !== null;

  // End card.
  let endCard: RenderPlan['branding']['endCard'] = null;
  let contentEnd = duration;
  if (branding.endCard !== false && duration >= 6) {
    // 15 % of the Short, at most 1.5 s: 6 s gives 0.9 and anything from 10 s gives 1.5. Punches
    // and bubbles are held to contentEnd so they do not run into the card.
    const cardSec = roundMs(Math.min(1.5, Math.max(0.5, 0.15 * duration)));
    endCard = { durationSec: cardSec, followText: followText.en, avatar: branding.avatar === true, hubLine };
    contentEnd = roundMs(duration - cardSec);
  }

  // Hook.
  const hookText = cutUnits(
    hookWords(sanitizeText(textOf(input.hookText)))
      .slice(0, MAX_HOOK_WORDS)
      .join(' '),
    80,
  );
  // A quarter of the Short between 0.5 and 2 s: 6 s gives 1.5, and 8 s or more gives 2.
  const hook =
    hookText === '' ? null : { text: hookText, durationSec: roundMs(Math.min(2, Math.max(0.5, 0.25 * duration))) };

  // Punches and the payoff on the Short's timeline.
  const taken: number[] = [];
  for (const p of windowPunches) {
    const at = roundMs(out(p));
    // Punches must lie at least 1 s apart, and the one earlier in the caller's list wins. Of 10,
    // 10.6 and 11.2 the middle one goes, and 11.2 stays because it is measured against 10. The cap
    // applies in the same order, which is why sorting by time comes last.
    if (at >= contentEnd - 0.2 || taken.some((q) => Math.abs(q - at) < 1)) continue;
    if (taken.length === MAX_PUNCHES) break;
    taken.push(at);
  }
  taken.sort((a, b) => a - b);
  const scale = punchScales[kind];
  const planPunches = taken.map((at) => ({ at, scale, attackSec: PUNCH_ATTACK_SEC, releaseSec: PUNCH_RELEASE_SEC }));
  // Mapped from the payoff itself, so it survives even when its punch was dropped as too late.
  const payoffAt = payoff !== undefined && payoff >= start && payoff <= end ? roundMs(out(payoff)) : null;

  // Chat bubbles.
  const countOf = (q: { count: number }): number => (finite(q.count) ? q.count : 0);
  // The highest counts come first and ties keep the caller's order. The list is cut to three
  // before texts are cleaned, so a quote whose text turns out empty uses up its place.
  const quotes = list(input.quotes)
    .filter((q) => typeof q === 'object' && q !== null)
    .map((q, i) => ({ q, i }))
    .sort((a, b) => countOf(b.q) - countOf(a.q) || a.i - b.i)
    .slice(0, MAX_BUBBLES);
  // The first bubble comes 0.4 s after the payoff, or after 40 % of the Short when there is none.
  // With the payoff at 8 they start at 8.4, 9.2 and 10.
  const base = (payoffAt ?? 0.4 * duration) + 0.4;
  const bubbles: RenderPlan['bubbles'] = [];
  quotes.forEach(({ q }, j) => {
    const bubbleText = cutUnits(sanitizeText(textOf(q.text)), 140);
    // The cap lets a bubble end 0.1 s before the content does. In a 20 s Short with an end card
    // that is 18.5 - 0.1 - 2.4 = 16, and bubbles pushed past it share that start.
    const at = roundMs(Math.min(base + 0.8 * j, contentEnd - 0.1 - BUBBLE_SEC));
    if (bubbleText === '' || at < 0 || at + BUBBLE_SEC > duration) return;
    bubbles.push({
      text: bubbleText,
      count: Math.max(1, Math.floor(countOf(q))),
      at,
      durationSec: BUBBLE_SEC,
      side: j % 2 === 0 ? 'start' : 'end',
    });
  });

  // Sound.
  const cuts = segments.slice(1).map((segment, i) => ({
    at: toOutputTime(segments, segment.start) ?? 0,
    removedSec: segment.start - (segments[i] as Span).end,
  }));
  const region = typeof input.region === 'string' ? input.region : null;
  const sfx = planSfx({
    kind,
    durationSec: duration,
    punches: planPunches.map((p) => p.at),
    cuts,
    hook: hook !== null,
    endCardAt: endCard === null ? null : contentEnd,
    region,
    seed: textOf(input.id),
  });
  const bed = planMusic({
    kind,
    durationSec: duration,
    dropAt: payoffAt,
    region,
    seed: textOf(input.id),
    hasOriginalAudio: source.hasAudio,
    talkRatio: talkTime / duration,
    enabled: input.music === true || input.music === false ? input.music : 'auto',
    ...(typeof input.musicClipId === 'string' ? { clipId: input.musicClipId } : {}),
  });
  // Copied, so the plan holds its own ducking values and not the frozen constant.
  const music = bed === null ? null : { ...bed, duck: { ...MUSIC_DUCK } };
  // Half a second of missing music at the end is tolerated without a warning.
  if (music !== null && music.startAt + music.clipDurationSec < duration - 0.5) warn('music-shorter');
  if (!source.hasAudio) warn('no-audio');

  // The plan, checked.
  const plan: RenderPlanInput = {
    version: 1,
    id: input.id,
    language: input.language,
    kind,
    source,
    segments,
    durationSec: duration,
    output: { ...OUTPUT_SIZE, fps, platform: oneOf(platforms, input.platform, 'tiktok') },
    layout,
    captions: {
      style,
      font: captionFont(branding.font, log),
      accent:
        typeof branding.accent === 'string' && accentPattern.test(branding.accent) ? branding.accent : DEFAULT_ACCENT,
      uppercase: style === 'pop',
      script,
      words: captionWords,
    },
    hook,
    bubbles,
    punches: planPunches,
    sfx,
    music,
    originalAudio: { keep: source.hasAudio, gainDb: 0 },
    branding: { handle, slogan, channelTag, header, title, kickBadge: header && branding.kickBadge === true, endCard },
    distribution,
    loudness: { ...LOUDNESS },
  };
  // Measured once, on the plan as first built. Both corrections below read this one answer, and
  // the boxes are not measured again after the header goes.
  const outside = boxesOutsideSafe(plan as RenderPlan);
  // A handle too long for the header's least shrink is shown by the channel tag instead.
  if (outside.includes('header')) {
    // An explicit false is respected, in which case the handle is shown by neither header nor tag.
    const tag = typeof branding.channelTag === 'boolean' ? branding.channelTag : true;
    // The spread is shallow, so the plan still holds the same endCard object, and changing its
    // avatar afterwards changes the plan too.
    plan.branding = { ...plan.branding, header: false, title: null, kickBadge: false, channelTag: tag };
  }
  // The avatar pushes a full end card (address, slogan and hub line) below the safe area; the lines matter more.
  if (endCard?.avatar === true && outside.includes('end-card')) endCard.avatar = false;
  // Has to come after both corrections, so that what is answered is what was checked. If it fails,
  // the warnings are dropped and only the errors go back.
  const checked = validatePlan(plan);
  return checked.ok ? { ok: true, plan: checked.plan, warnings } : { ok: false, errors: checked.errors };
}
