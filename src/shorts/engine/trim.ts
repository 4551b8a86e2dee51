// Two pieces of the planner that work on the clip's sound and words: the silence trim, which takes the longer dead
// air out of a cut but never around a punch, and the keyword marker, which picks the strongest words of each
// short stretch for the "keywords" caption style.
import { rnd, roundMs } from './rounding.js';

/**
 * Times are in seconds on the same clock as the cut. Spans are compared by their ends only, so one
 * whose end is not after its start counts as empty.
 */
export interface Span {
  start: number;
  end: number;
}

/**
 * Loudness measured in equal windows laid end to end. Window i runs from startSec + i * stepSec to
 * one step later: with startSec 10 and stepSec 0.05, window 3 covers 10.15 to 10.2.
 */
export interface Levels {
  stepSec: number;
  /** dBFS per window; digital silence is minus infinity. */
  db: readonly number[];
  /**
   * Puts the windows on the clock of the cut and the words; when absent, the first window starts
   * at 0.
   */
  startSec?: number;
}

export interface TrimWord {
  start: number;
  end: number;
}

/**
 * Gap lengths are measured after each voiced span has been widened by the margin. With the
 * defaults (margin 0.1, minimum gap 0.6), two sounds must therefore lie at least 0.8 s apart
 * before anything between them goes.
 */
export interface TrimOptions {
  fps?: number;
  marginSec?: number;
  minGapSec?: number;
  keepGapSec?: number;
  minSegmentSec?: number;
  thresholdDb?: number;
  levels?: Levels | null;
  words?: readonly TrimWord[];
  protect?: readonly Span[];
}

/**
 * Slack for comparing lengths in seconds, so that a length meant to equal a limit does not fail it
 * through floating-point error.
 */
const EPS = 1e-9;
const MAX_MENDS = 1000;

/**
 * Picks an existing element by rank, without interpolation, so the input must already be
 * ascending. With 21 values and q = 0.15 the rank is 20 * 0.15 = 3, the fourth smallest. An empty
 * list gives NaN.
 */
export function quantileOf(sorted: readonly number[], q: number): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return sorted[Math.min(n - 1, Math.max(0, rnd((n - 1) * q)))] as number;
}

/** The union of the spans as disjoint spans by start; spans that only touch are joined, empty ones dropped. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  // The filter builds a new array, so the sort leaves the caller's order alone.
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const span of sorted) {
    const last = out[out.length - 1];
    // The maximum matters for nested spans: after 1 to 5, a span 2 to 3 must not pull the end back
    // to 3. Only copies pushed below are extended, never the caller's spans.
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else out.push({ start: span.start, end: span.end });
  }
  return out;
}

/**
 * Returns what is left of the cut between the removals, which must come in order of start. A cut 0
 * to 10 with removals 2 to 3 and 5 to 6 leaves 0 to 2, 3 to 5 and 6 to 10. A removal flush with
 * either edge leaves no empty piece there.
 */
export function complementSegments(cut: Span, removals: readonly Span[]): Span[] {
  const out: Span[] = [];
  let cursor = cut.start;
  for (const removal of removals) {
    if (removal.start > cursor) out.push({ start: cursor, end: removal.start });
    cursor = Math.max(cursor, removal.end);
  }
  if (cut.end > cursor) out.push({ start: cursor, end: cut.end });
  return out;
}

/**
 * Voice is the union of windows at or above the threshold and the spoken words, so a quietly
 * spoken word still counts as voiced. Without usable levels the words alone decide.
 */
function voicedSpans(cut: Span, options: TrimOptions): Span[] {
  const spans: Span[] = [];
  const levels = options.levels;
  if (levels && levels.stepSec > 0 && levels.db.length > 0) {
    // Digital silence is left out of the ranking, since minus infinity would drag the quantile
    // down and say nothing about the noise floor.
    const finite = levels.db.filter(Number.isFinite).sort((a, b) => a - b);
    // The quiet end of the clip plus 12 dB, held between -45 and -20. A quantile of -50 gives -38,
    // one of -70 would give -58 and is raised to -45, and one of -25 would give -13 and is lowered
    // to -20.
    const threshold = options.thresholdDb ?? Math.min(-20, Math.max(-45, quantileOf(finite, 0.15) + 12));
    const origin = levels.startSec ?? 0;
    levels.db.forEach((db, i) => {
      if (Number.isFinite(db) && db >= threshold) {
        spans.push({ start: origin + i * levels.stepSec, end: origin + (i + 1) * levels.stepSec });
      }
    });
  }
  for (const word of options.words ?? []) if (word.end > word.start) spans.push({ start: word.start, end: word.end });
  const margin = options.marginSec ?? 0.1;
  // Clamping squeezes a span that lies wholly outside the cut to zero length, and the merge then
  // drops it. Spans whose margins meet become one, so no gap is seen between them.
  return mergeSpans(
    spans.map((s) => ({
      start: Math.min(cut.end, Math.max(cut.start, s.start - margin)),
      end: Math.min(cut.end, Math.max(cut.start, s.end + margin)),
    })),
  );
}

/** The kept segments of a cut once its longer silences are removed, in clip time, rounded to milliseconds. */
export function trimSilentGaps(cut: Span, options: TrimOptions = {}): Span[] {
  const fps = options.fps ?? 0;
  // Moves a time to the frame grid; without a positive frame rate times pass unchanged.
  const snap = (t: number): number => (fps > 0 ? rnd(t * fps) / fps : t);
  const whole = { start: roundMs(snap(cut.start)), end: roundMs(snap(cut.end)) };
  // Written as a negation so that NaN bounds also end here, along with empty and reversed cuts.
  if (!(whole.end - whole.start > 0)) return [];
  const voiced = voicedSpans(whole, options);
  // Only silence between two voiced spans is a candidate. Silence before the first and after the
  // last is kept, so a cut with fewer than two has nothing to remove.
  if (voiced.length < 2) return [whole];
  const minGap = options.minGapSec ?? 0.6;
  const keepGap = options.keepGapSec ?? 0.25;
  // A gap of exactly the minimum still yields a removal: 0.6 - 0.25 = 0.35 by default. The floor
  // of 0.1 applies when the two options lie close together.
  const shortest = Math.max(0.1, minGap - keepGap);
  let removals: Span[] = [];
  for (let i = 1; i < voiced.length; i += 1) {
    const before = voiced[i - 1] as Span;
    const next = voiced[i] as Span;
    if (next.start - before.end < minGap - EPS) continue;
    // Half of the kept pause stays on each side. Voice ending at 2 and resuming at 3 gives a
    // removal from 2.125 to 2.875.
    let parts: Span[] = [{ start: snap(before.end + keepGap / 2), end: snap(next.start - keepGap / 2) }];
    for (const guard of options.protect ?? []) {
      // Each guard may split a part in two, and later guards then work on the pieces. A guard from
      // 2.4 to 2.5 turns 2.125 to 2.875 into pieces of 0.275 and 0.375 s, of which only the second
      // reaches the default 0.35.
      parts = parts.flatMap((part) => {
        if (!(guard.start < part.end && guard.end > part.start)) return [part];
        return [
          { start: part.start, end: Math.min(part.end, snap(guard.start)) },
          { start: Math.max(part.start, snap(guard.end)), end: part.end },
        ].filter((piece) => piece.end > piece.start);
      });
    }
    removals.push(...parts.filter((part) => part.end - part.start >= shortest - EPS));
  }
  const minSegment = options.minSegmentSec ?? 0.5;
  const length = (s: Span | undefined): number => (s === undefined ? 0 : s.end - s.start);
  // Each pass finds the first kept segment that is too short and gives up one neighbouring
  // removal, which joins the segment to what lies beyond. The scan then starts over, because the
  // indexes and the lengths have changed.
  for (let mend = 0; mend < MAX_MENDS && removals.length > 0; mend += 1) {
    // Kept segment j lies between removal j - 1 and removal j.
    let j = -1;
    for (let k = 0; k <= removals.length; k += 1) {
      const from = k === 0 ? whole.start : (removals[k - 1] as Span).end;
      const to = k === removals.length ? whole.end : (removals[k] as Span).start;
      if (to - from < minSegment - EPS) {
        j = k;
        break;
      }
    }
    if (j < 0) break;
    // The shorter neighbour goes, so the least silence comes back: between removals of 0.4 and 0.9
    // s the 0.4 is dropped. The first and last segments have a removal on one side only, and that
    // one goes.
    const before = removals[j - 1];
    const after = removals[j];
    // Lengths within a hair of each other are a tie, which drops the later removal.
    const drop = before !== undefined && (after === undefined || length(before) < length(after) - EPS) ? j - 1 : j;
    removals = removals.filter((_, k) => k !== drop);
  }
  return complementSegments(whole, removals).map((s) => ({ start: roundMs(s.start), end: roundMs(s.end) }));
}

// ---- caption keywords ----

const englishStops =
  'the a an and or but is are was were be to of in on at it this that i you he she we they my your me so just like oh ok yeah';
const frenchStops =
  'le la les un une des et ou mais est sont de du au aux en à a ce ça cette je tu il elle on nous vous ils mon ma mes ton ta que qui pas ne y';
const tunisianStops =
  'w el l fi f 3la 3al ena enti enta houa hiya ahna howa ya mel men bech li elli ama wala walla chnowa kifech 9a3ed';
/**
 * Entries are compared with the output of cleanWord, so they must be lower case and free of the
 * marks it strips.
 */
export const stopWords: ReadonlySet<string> = new Set(`${englishStops} ${frenchStops} ${tunisianStops}`.split(' '));
export const arabicStopWords: ReadonlySet<string> = new Set([
  'و',
  'في',
  'على',
  'من',
  'يا',
  'هو',
  'هي',
  'انا',
  'إلي',
  'اللي',
  'ما',
  'لا',
]);

/**
 * Anchored, so the whole word must match: "haha" and "wowww" do, a single "ha" does not.
 */
const wholeReactions =
  /^(?:h{3,}|(?:ha){2,}|ya3tik|sa7a|sa77a|bravo|mabrouk|wow+|goal+|but+|yes+|no+|lol|mdr|omg|wa+w|chbik|ya5i|tbarkallah|incroyable|gg|ez|clutch)$/u;
/**
 * Not anchored, so these also count inside a longer word.
 */
const containedReactions = /ه{3,}|يعطيك|صحة|مبروك|برافو/u;

export const cleanWord = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[.,!?؟…:;"'«»()]/gu, '')
    .trim();

/**
 * Expects a word already passed through cleanWord; "Wow!" would fail on its capital and its mark.
 */
export const isReactionWord = (word: string): boolean => wholeReactions.test(word) || containedReactions.test(word);

export interface KeywordCandidate {
  start: number;
  text: string;
  conf?: number;
}

/**
 * Zero means the word can never be a keyword. A reaction at the default confidence of 0.8 scores
 * 3.4, an ordinary eight-letter word 0.8 * 2 = 1.6. Reactions are tested before the length rule,
 * so "gg" still scores.
 */
export function keywordScore(word: KeywordCandidate): number {
  const bare = cleanWord(word.text);
  if (bare === '') return 0;
  const conf = typeof word.conf === 'number' && Number.isFinite(word.conf) ? word.conf : 0.8;
  if (conf < 0.25) return 0;
  if (isReactionWord(bare)) return 3 * conf + 1;
  if (stopWords.has(bare) || arabicStopWords.has(bare)) return 0;
  // Counts code points, so a character outside the basic plane counts once.
  const length = Array.from(bare).length;
  if (length < 3) return 0;
  // Length stops adding at 12 characters. The closing mark is looked up in the raw text because
  // cleanWord has already taken it out of the bare form.
  return conf * (1 + Math.min(length, 12) / 8) + (/[!?؟]$/u.test(word.text.trimEnd()) ? 0.5 : 0);
}

/** The words with `keyword` set on the one or two strongest words of every stretch of `window` seconds. */
export function markKeywords<W extends KeywordCandidate>(
  words: readonly W[],
  window = 1.2,
): Array<W & { keyword: boolean }> {
  // Flags are set on shallow copies, leaving the caller's words as they were.
  const out = words.map((word) => ({ ...word, keyword: false }));
  let i = 0;
  while (i < out.length) {
    const first = out[i] as W & { keyword: boolean };
    let j = i + 1;
    // Stretches start at a word, not on a fixed grid: with starts 0, 0.5 and 1.3 the first two
    // share a stretch and 1.3 opens the next. The words must be in order of start.
    while (j < out.length && (out[j] as W).start < first.start + window) j += 1;
    // The entries point at the copies in the result, so flagging one here flags it in the output.
    // The sort is stable, so the earlier word wins a tie.
    const ranked = out
      .slice(i, j)
      .map((word) => ({ word, score: keywordScore(word) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score);
    const [top, second] = ranked;
    if (top !== undefined) {
      top.word.keyword = true;
      // A second word must be strong in itself and close to the first: beside a top score of 3.4
      // it needs at least 2.72.
      if (second !== undefined && second.score >= 2 && second.score >= 0.8 * top.score) second.word.keyword = true;
    }
    i = j;
  }
  return out;
}
