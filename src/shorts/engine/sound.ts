// The sound of a Short: effect cues on its events and the music bed whose drop lands on the payoff. Pure and
// deterministic: the only chance is a hash of the Short's id, so planning twice gives the same sound.
import type { ShortKind } from '../../shared/shorts-records.js';
import { musicClipById, musicClips, type MusicClip } from '../../shared/music-catalogue.js';
import { roundMs } from './rounding.js';

export type SfxRole = 'whoosh' | 'impact' | 'riser' | 'crowd' | 'celebrate';

export interface SfxEntry {
  id: string;
  role: SfxRole;
  lengthMs: number;
  /** The moment inside the file that lands on the event. */
  hitMs: number;
  gainDb: number;
}

const sfx = (id: string, role: SfxRole, lengthMs: number, hitMs: number, gainDb: number): SfxEntry => ({
  id,
  role,
  lengthMs,
  hitMs,
  gainDb,
});

/**
 * Each hitMs lies between 0 and lengthMs. The impacts hit on their first sample, while the riser's
 * 915 of 915 makes it end exactly on its event.
 */
export const sfxTable: readonly SfxEntry[] = Object.freeze([
  sfx('whoosh-1', 'whoosh', 420, 210, -6),
  sfx('whoosh-2', 'whoosh', 420, 210, -6),
  sfx('impact-deep', 'impact', 2200, 0, -8),
  sfx('impact-trailer-boom', 'impact', 2400, 0, -8),
  sfx('impact-burst', 'impact', 1500, 0, -9),
  sfx('zelvo-impact-punch-heavy', 'impact', 649, 0, -5),
  sfx('zelvo-impact-soft-heavy', 'impact', 505, 0, -6),
  sfx('riser-reverse-cymbal', 'riser', 915, 915, -10),
  sfx('crowd-stadium-roar', 'crowd', 4000, 300, -12),
  sfx('crowd-cheer-medium', 'crowd', 2600, 200, -12),
  sfx('crowd-cheer-small', 'crowd', 2900, 200, -13),
  sfx('crowd-applause', 'crowd', 3000, 200, -13),
  sfx('zaghrouta', 'celebrate', 3000, 150, -13),
]);

export const sfxIds: readonly string[] = Object.freeze(sfxTable.map((entry) => entry.id));
const sfxById = new Map(sfxTable.map((entry) => [entry.id, entry]));

/**
 * The compiler demands an entry for each kind but does not check the id itself. An id absent from
 * sfxTable would be placed as if it hit at 0 ms and played at 0 dB.
 */
export const firstPunchImpact: Readonly<Record<ShortKind, string>> = Object.freeze({
  hype: 'impact-trailer-boom',
  support: 'impact-burst',
  funny: 'zelvo-impact-soft-heavy',
  marked: 'impact-deep',
  chat: 'zelvo-impact-punch-heavy',
});

export const MAX_SFX_CUES = 12;
const LATER_PUNCH = 'zelvo-impact-punch-heavy';
const RISER = 'riser-reverse-cymbal';
/**
 * Added to the clip's own gain, not used in its place: -5 and -3 give later punches -8 dB.
 */
const LATER_PUNCH_DB = -3;
const END_MARGIN_SEC = 0.1;
const NEAR_PUNCH_SEC = 1;
/**
 * Equal to the whooshes' 210 ms hit point, so the hook's whoosh starts at 0 without being clamped.
 */
const HOOK_HIT_SEC = 0.21;
const CROWD_AFTER_SEC = 0.15;
/**
 * Longer than the riser's 0.915 s, so the earliest riser still starts at about 0.285 s and keeps
 * its hit on the punch.
 */
const RISER_FROM_SEC = 1.2;
const END_CARD_FROM_SEC = 0.5;
const MAX_CUT_WHOOSHES = 3;
const MIN_CUT_SEC = 1.5;
const CUT_SPACING_SEC = 3;

export interface SfxCue {
  id: string;
  at: number;
  gainDb: number;
}

/** 32-bit FNV-1a of the seed's UTF-16 code units, modulo n. */
export function seededPick(seed: string, n: number): number {
  if (!(n > 0)) return 0;
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i += 1) {
    hash ^= seed.charCodeAt(i);
    // Math.imul keeps the low 32 bits, which a plain product would lose to rounding. The unsigned
    // shift keeps the remainder below from being negative.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash % Math.floor(n);
}

/** Where a cue must start so that its hit lands on t. */
export function placeHit(id: string, t: number): number {
  // A 210 ms whoosh for t = 5 starts at 4.79. An event earlier than the hit point clamps the start
  // to 0, so the hit then lands late.
  const hitMs = sfxById.get(id)?.hitMs ?? 0;
  return roundMs(Math.max(0, t - hitMs / 1000));
}

export function isHomeRegion(region: string | null | undefined): boolean {
  return (region ?? '').trim().toUpperCase() === 'TN';
}

function crowdOf(kind: ShortKind, region: string | null | undefined): string | undefined {
  switch (kind) {
    case 'hype':
      return 'crowd-stadium-roar';
    case 'support':
      return isHomeRegion(region) ? 'zaghrouta' : 'crowd-applause';
    case 'chat':
      return 'crowd-cheer-small';
    case 'marked':
      return 'crowd-cheer-medium';
    case 'funny':
      return undefined;
  }
}

export interface SfxInput {
  kind: ShortKind;
  durationSec: number;
  /** Output seconds. */
  punches: readonly number[];
  /**
   * Compared directly with the punches and the duration, so `at` must be on the same output clock.
   * removedSec only ranks and filters the cuts.
   */
  cuts: readonly { at: number; removedSec: number }[];
  hook: boolean;
  endCardAt: number | null;
  region: string | null;
  seed: string;
}

/**
 * Collects cues by cause, then sorts them by time. The order of the whoosh calls (hook, cuts, end
 * card) decides which of the two sounds each gets, so moving a block changes the plan for an
 * existing seed.
 */
export function planSfx(input: SfxInput): SfxCue[] {
  const d = input.durationSec;
  if (!(d > 0)) return [];
  const cues: SfxCue[] = [];
  // Tests the start, not the end: a long crowd cue may run past the Short. With d = 20, a cue
  // starting at 19.95 is dropped.
  const add = (id: string, t: number, gainDb = sfxById.get(id)?.gainDb ?? 0): void => {
    const at = placeHit(id, t);
    if (at < d - END_MARGIN_SEC) cues.push({ id, at, gainDb });
  };
  // Whooshes alternate; every one asked for takes its turn, also when its cue is then dropped.
  let nextWhoosh = seededPick(input.seed, 2);
  const whoosh = (t: number): void => {
    add(nextWhoosh === 0 ? 'whoosh-1' : 'whoosh-2', t);
    nextWhoosh = 1 - nextWhoosh;
  };

  // The filter also drops NaN and makes a new array, so the sort leaves the caller's list alone.
  const punches = input.punches.filter((p) => p >= 0 && p < d).sort((a, b) => a - b);
  const nearPunch = (t: number): boolean => punches.some((p) => Math.abs(p - t) < NEAR_PUNCH_SEC);

  if (input.hook) whoosh(HOOK_HIT_SEC);

  const taken: number[] = [];
  // The largest removals choose first. With d = 12, no punches and cuts at 5, 7 and 9 s removing
  // 4, 3 and 2 s, 5 is taken, 7 is too close to it, and 9 is taken.
  for (const cut of [...input.cuts].sort((a, b) => b.removedSec - a.removedSec)) {
    if (taken.length >= MAX_CUT_WHOOSHES) break;
    if (cut.removedSec < MIN_CUT_SEC || cut.at < 1 || cut.at > d - 1 || nearPunch(cut.at)) continue;
    if (taken.some((t) => Math.abs(t - cut.at) < CUT_SPACING_SEC)) continue;
    taken.push(cut.at);
    whoosh(cut.at);
  }

  const [first, ...later] = punches;
  if (first !== undefined) {
    add(firstPunchImpact[input.kind], first);
    for (const p of later) add(LATER_PUNCH, p, (sfxById.get(LATER_PUNCH)?.gainDb ?? 0) + LATER_PUNCH_DB);
    // For a hype punch at 6 s the riser starts at 5.085, the boom at 6 and the roar at 5.85, its
    // hit falling at 6.15.
    if (input.kind === 'hype' && first >= RISER_FROM_SEC) add(RISER, first);
    const crowd = crowdOf(input.kind, input.region);
    if (crowd !== undefined) add(crowd, first + CROWD_AFTER_SEC);
  }

  if (input.endCardAt !== null && input.endCardAt > END_CARD_FROM_SEC) whoosh(input.endCardAt);

  // Equal starts are ordered by id to keep the result stable. The cap below therefore drops the
  // latest cues, whatever their role.
  cues.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return cues.slice(0, MAX_SFX_CUES);
}

// ---- the music bed ----

export interface MusicSwitchInput {
  kind: ShortKind;
  hasOriginalAudio: boolean;
  /** Talk time over the duration; 0 when missing. */
  talkRatio?: number | null;
  enabled?: boolean | 'auto';
}

/**
 * An explicit true or false wins; 'auto' and undefined fall through to the rules. The limits are
 * exclusive: hype with a talk ratio of exactly 0.6 gets no music.
 */
export function musicAutoOn(input: MusicSwitchInput): boolean {
  if (input.enabled === true || input.enabled === false) return input.enabled;
  if (!input.hasOriginalAudio) return true;
  const talk = input.talkRatio ?? 0;
  if (input.kind === 'hype') return talk < 0.6;
  if (input.kind === 'support') return talk < 0.5;
  return false;
}

export function musicCandidates(kind: ShortKind, region: string | null | undefined): MusicClip[] {
  const home = isHomeRegion(region);
  const withMood =
    (mood: string) =>
    (clip: MusicClip): boolean =>
      clip.moods.some((m) => m === mood);
  if (kind === 'support') {
    const festive = musicClips.filter((clip) => withMood('festive')(clip) || (home && withMood('tunisian')(clip)));
    // The fallback is a copy, so a caller that changes its list does not touch the shared
    // catalogue.
    return festive.length > 0 ? festive : [...musicClips];
  }
  if (kind === 'hype') {
    const strong = musicClips.filter((clip) => clip.energy >= 4);
    const local = home ? strong.filter(withMood('tunisian')) : [];
    return local.length > 0 ? local : strong;
  }
  return musicClips.filter((clip) => clip.energy <= 4);
}

export interface MusicInput extends MusicSwitchInput {
  durationSec: number;
  /** The payoff, in output seconds. */
  dropAt: number | null;
  region: string | null;
  seed: string;
  clipId?: string;
}

export interface MusicBed {
  clipId: string;
  /**
   * May be negative: a clip whose drop is 12 s in, wanted at 8 s, starts at -4, so its first 4 s
   * lie before the Short begins.
   */
  startAt: number;
  dropAt: number;
  clipDurationSec: number;
  gainDb: number;
}

const FALLBACK_CLIPS = 3;
const DEFAULT_DROP_SHARE = 0.35;

export function planMusic(input: MusicInput): MusicBed | null {
  const d = input.durationSec;
  if (!(d > 0) || !musicAutoOn(input)) return null;
  // A missing or non-finite payoff becomes 35% of the duration, 7 s in a 20 s Short.
  const wanted = input.dropAt !== null && Number.isFinite(input.dropAt) ? input.dropAt : DEFAULT_DROP_SHARE * d;
  const drop = Math.min(d, Math.max(0, wanted));
  // A clip found by clipId is taken even when its drop comes later than the payoff; otherwise the
  // seed chooses.
  const clip = (input.clipId === undefined ? undefined : musicClipById(input.clipId)) ?? pickClip(input, drop);
  if (clip === undefined) return null;
  return {
    clipId: clip.id,
    startAt: roundMs(drop - clip.dropMs / 1000),
    dropAt: roundMs(drop),
    clipDurationSec: clip.durationMs / 1000,
    gainDb: input.hasOriginalAudio ? -10 : -3,
  };
}

function pickClip(input: MusicInput, drop: number): MusicClip | undefined {
  const candidates = musicCandidates(input.kind, input.region);
  // Keeps clips whose whole build-up fits before the drop. If none does, the three with the
  // earliest drops stand in, as they lose the least of their start. An empty candidate list gives
  // undefined, and planMusic then answers null.
  let pool = candidates.filter((clip) => clip.dropMs / 1000 <= drop);
  if (pool.length === 0) pool = [...candidates].sort((a, b) => a.dropMs - b.dropMs).slice(0, FALLBACK_CLIPS);
  return pool[seededPick(input.seed, pool.length)];
}
