// Where the moment lies in a clip, the 15 to 45 s window cut around it, and the scores that rank clips.
import type { AudioSignals, Span } from './audio-scan.js';
import type { TranscriptWord } from './words.js';

/**
 * Half a bucket is added to the onset in cutMoment and taken off again in cutWindow, so both must
 * use this one constant.
 */
export const CHAT_BUCKET_SEC = 10;
export const clipLengthBounds = { min: 15, max: 45 } as const;

/**
 * Seconds from the start of the clip, rounded to hundredths; punch is held between start and end.
 */
export interface CutWindow {
  start: number;
  end: number;
  punch: number;
}

/**
 * Seconds on the clip's clock, still late by the chat lag; cutMoment subtracts lagSec from them.
 */
export interface ChatTimes {
  onset: number;
  chatPeak: number;
  chatEnd: number;
}

/**
 * A durationSec of 0 or less counts as unknown, and the window is then not clamped to the end of
 * the clip.
 */
export interface CutOptions {
  lagSec: number;
  durationSec: number;
  audio?: AudioSignals | undefined;
}

export interface RankCandidate {
  id: string;
  prior?: number;
  a?: number;
  h?: number;
  v?: number;
}

export const reasonPriors: Readonly<Record<string, number>> = {
  manual: 10,
  hotkey: 10,
  marker: 9,
  event: 6,
  support: 5,
  funny: 4.5,
  hype: 4,
  chat: 3,
};

const fallbackPrior = 3;

/** A clip without a reason counts as chat. */
export function reasonPrior(reason?: string): number {
  // The own-key test keeps a reason such as "toString" from reaching an inherited property;
  // unknown reasons get 3.
  return Object.hasOwn(reasonPriors, reason ?? 'chat') ? reasonPriors[reason ?? 'chat']! : fallbackPrior;
}

const minPauseSec = 0.3;
const lookBackSec = 3;
const pauseSearchSec = 8;
const toHundredths = (value: number): number => Math.round(value * 100) / 100;

/**
 * Takes wall-clock milliseconds and assumes the clip ends at savedAt: a 60 s clip saved 20000 ms
 * after the moment gives 40. The negated test also turns away a NaN duration.
 */
export function momentOffset(momentAt: number, savedAt: number, duration: number): number | undefined {
  if (!(duration > 0)) return undefined;
  const offset = duration - (savedAt - momentAt) / 1000;
  return offset >= 0 && offset <= duration ? offset : undefined;
}

/**
 * Gives the end of each span that is followed by at least 0.3 s without speech. The last span
 * yields nothing, since no later span closes its gap.
 */
export function speechGaps(speech: readonly Span[]): number[] {
  const sorted = [...speech].sort((x, y) => x.start - y.start);
  const pauses: number[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    if (sorted[i + 1]!.start - sorted[i]!.end >= minPauseSec) pauses.push(sorted[i]!.end);
  }
  return pauses;
}

/**
 * Index is the second, and both ends count: 10.2 to 14.2 averages entries 10 to 15. Non-finite
 * entries add 0 but stay in the divisor.
 */
export function meanOver(list: readonly number[], from: number, to: number): number {
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(list.length - 1, Math.ceil(to));
  if (last < first) return 0;
  let sum = 0;
  for (let second = first; second <= last; second++) sum += Number.isFinite(list[second]) ? list[second]! : 0;
  return sum / (last - first + 1);
}

/**
 * "Last" means list order, so this finds the span nearest the start only when the spans come
 * sorted by time.
 */
const lastWhere = <T>(list: readonly T[], test: (item: T) => boolean): T | undefined => list.findLast(test);
const within = (value: number, low: number, high: number): boolean => value >= low && value <= high;
const longEnough = (span: Span): boolean => span.end - span.start >= minPauseSec;

export function cutMoment(chat: ChatTimes, { lagSec, durationSec, audio }: CutOptions): CutWindow {
  const duration = Math.max(0, durationSec);
  const speech = audio?.speech ?? [];
  const silences = audio?.silences ?? [];
  // Takes the middle of the onset bucket and removes the lag: onset 50 with lag 12 gives 43.
  const cause = Math.max(0, chat.onset + CHAT_BUCKET_SEC / 2 - lagSec);
  const peak = Math.max(cause, chat.chatPeak - lagSec);

  // Start at the beginning of a sentence or just before the end of a silence, when one is close.
  const s0 = Math.max(0, cause - 2);
  // With cause 43, s0 is 41 and the search covers 38 to 41; a sentence starting at 39.5 puts the
  // cut at 39.2. Speech wins over silence.
  const sentence = lastWhere(speech, (span) => within(span.start, s0 - lookBackSec, s0));
  const quiet = lastWhere(silences, (span) => longEnough(span) && within(span.end, s0 - lookBackSec, s0));
  let start = sentence ? Math.max(0, sentence.start - 0.3) : quiet ? Math.max(0, quiet.end - 0.1) : s0;

  // End at the first pause after the earliest end, with a tail that lets a reaction play out.
  const e0 = Math.max(peak + 3, chat.chatEnd - lagSec);
  // A pause is known either by a silence starting or by speech ending; sorting the merged list
  // makes the first entry the earliest.
  const pauses = [...silences.filter(longEnough).map((span) => span.start), ...speechGaps(speech)]
    .filter((time) => within(time, e0, e0 + pauseSearchSec))
    .sort((x, y) => x - y);
  const found = pauses.length > 0;
  const point = found ? pauses[0]! : e0;
  const reacting = audio?.tag !== undefined && meanOver(audio.tag, point, point + 4) >= 0.5;
  let end = point + (reacting ? 8 : found ? 4 : 6);

  if (end - start < clipLengthBounds.min) {
    end = start + clipLengthBounds.min;
  } else if (end - start > clipLengthBounds.max) {
    end = start + clipLengthBounds.max;
    // A 45 s cut from the start may lose the peak. With start 10 and peak 60, end 55 becomes 66
    // and start moves to 21.
    if (peak + 6 > end) {
      end = duration > 0 && duration < peak + 6 ? duration : peak + 6;
      start = Math.max(0, end - clipLengthBounds.max);
    }
  }
  // Runs last because the steps above can push end past the clip. At duration 50 a start of 41
  // moves back to 35, and a clip under 15 s is kept whole.
  if (duration > 0 && end > duration) {
    end = duration;
    start = Math.max(0, Math.min(start, duration - clipLengthBounds.min));
  }

  // The punch is the first second of the steepest loudness rise near the peak.
  let punch = peak;
  const loudness = audio?.loudness;
  if (loudness !== undefined && loudness.length > 0) {
    const level = (second: number): number => loudness[second] ?? -70;
    let best = Number.NEGATIVE_INFINITY;
    // Begins at 1 because each rise needs the second before it; the strict comparison keeps the
    // earliest of equal rises.
    for (let second = Math.max(1, Math.floor(cause)); second <= Math.min(loudness.length - 1, peak + 5); second++) {
      const rise = level(second) - level(second - 1);
      if (rise > best) {
        best = rise;
        punch = second;
      }
    }
  }
  punch = Math.min(end, Math.max(start, punch));
  return { start: toHundredths(start), end: toHundredths(end), punch: toHundredths(punch) };
}

/**
 * Builds chat times that cutMoment's lag removal undoes: cause lands on base, peak on base + 5 and
 * the chat end on base + 15, whatever the lag.
 */
export function cutWindow(
  duration: number,
  offset: number | undefined,
  audio: AudioSignals | undefined,
  lag = 12,
): CutWindow {
  const base = offset !== undefined && offset >= 0 && offset <= duration ? offset : Math.max(0, duration - 38);
  const onset = base + lag - CHAT_BUCKET_SEC / 2;
  return cutMoment({ onset, chatPeak: onset + 10, chatEnd: onset + 20 }, { lagSec: lag, durationSec: duration, audio });
}

const callOut = new RegExp(
  '^(?:chouff?|regarde|look|wow+|wa+w|omg|no+|non+|la+|lé|yaa+|ya|wallah|wellah|sa7a|ya3tik|brabi|bravo|what|quoi|' +
    "mon dieu|oh+|ah+|yes+|ouais|let'?s|go+|والله|شوف|لا+)$",
  'iu',
);
const laugh = /^(?:h{3,}|(?:ha){2,}h?|(?:he){2,}|mdr+|ptdr+|lol+|ه{3,}|خ{3,})$/iu;

export function wordSignals(words: readonly TranscriptWord[]): {
  v: number;
  callOuts: number;
  laughs: number;
  repeats: number;
} {
  let callOuts = 0;
  let laughs = 0;
  let repeats = 0;
  let previous: string | undefined;
  for (const word of words) {
    // The patterns are anchored, so "wow!!" must lose its marks first. A token of marks alone is
    // skipped and leaves previous as it was.
    const text = word.text.trim().replace(/[!?.,…]+$/u, '');
    if (text === '') continue;
    if (callOut.test(text)) callOuts++;
    if (laugh.test(text)) laughs++;
    const lower = text.toLowerCase();
    if (lower === previous) repeats++;
    previous = lower;
  }
  // One word can score twice: "go go go" has 3 call-outs and 2 repeats, 2.4 + 1.2 = 3.6.
  return { v: Math.min(5, 0.8 * callOuts + 1.2 * laughs + 0.6 * repeats), callOuts, laughs, repeats };
}

export function voiceScore(words: readonly TranscriptWord[]): number {
  return wordSignals(words).v;
}

export function rankScore({ prior = 0, a = 0, h = 0, v = 0 }: RankCandidate): number {
  // Every value reasonPrior returns is at least 3, so for those the 0.5 bonus depends on a alone.
  return prior + 0.8 * a + 1.0 * h + 0.5 * v + (prior >= 3 && a >= 2 ? 0.5 : 0);
}

export function pickTop(candidates: readonly RankCandidate[], n: number): string[] {
  // Equal scores fall back to ascending id, so the result doesn't depend on input order; the copy
  // leaves the caller's list unsorted.
  const ranked = [...candidates].sort(
    (x, y) => rankScore(y) - rankScore(x) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
  );
  return ranked.slice(0, Math.max(0, n)).map((candidate) => candidate.id);
}
