// Which replay files the library accepts and may delete, when an automatic save is refused for lack of disk, and
// which files go to the trash or out of it. Pure: everything they decide on comes in, the clock included.
import { lstatSync, realpathSync } from 'node:fs';
import { extname, posix, win32 } from 'node:path';
import type { ClipRecord, ShortRecord, ShortState } from '../../shared/shorts-records.js';

export const REPLAY_EXTENSIONS: readonly string[] = ['.mkv', '.mp4', '.mov', '.flv'];
export const FINISHED_STATES: readonly ShortState[] = ['ready', 'saved', 'rejected'];
export const ACTIVE_STATES: readonly ShortState[] = ['waiting', 'queued', 'rendering'];

export const GiB = 1024 ** 3;
export const OBS_DRIVE_MIN_FREE = 5 * GiB;
export const SHORTS_DRIVE_MIN_FREE = 10 * GiB;
export const LOW_DISK_SAVES = 6;
export const DAY_MS = 86_400_000;
export const TRASH_KEEP_MS = 7 * DAY_MS;

export type ReplayRefusal = 'remote' | 'relative' | 'type' | 'not_file' | 'no_root' | 'outside';
export type ReplayCheck = { ok: true; real: string } | { ok: false; why: ReplayRefusal };

export interface ReplayCheckOptions {
  local: boolean;
  root?: string | undefined;
  needRoot: boolean;
  platform?: NodeJS.Platform;
}

const refuse = (why: ReplayRefusal): ReplayCheck => ({ ok: false, why });
const isReplayType = (path: string): boolean => REPLAY_EXTENSIONS.includes(extname(path).toLowerCase());

function realOf(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/** The first failing test gives the answer; a remote OBS is refused before the file system is touched. */
export function checkReplayPath(path: unknown, options: ReplayCheckOptions): ReplayCheck {
  if (!options.local) return refuse('remote');
  const windows = (options.platform ?? process.platform) === 'win32';
  const paths = windows ? win32 : posix;
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !paths.isAbsolute(path))
    return refuse('relative');
  if (windows && path.startsWith('//')) return refuse('relative');
  if (!isReplayType(path)) return refuse('type');
  let stat;
  try {
    stat = lstatSync(path, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (stat === undefined || stat.isSymbolicLink() || !stat.isFile()) return refuse('not_file');
  const real = realOf(path);
  if (real === undefined) return refuse('not_file');
  if (!isReplayType(real)) return refuse('type');
  const unrooted: ReplayCheck = options.needRoot ? refuse('no_root') : { ok: true, real };
  if (options.root === undefined || options.root === '') return unrooted;
  const root = realOf(options.root);
  if (root === undefined) return unrooted;
  const rel = windows ? paths.relative(root.toLowerCase(), real.toLowerCase()) : paths.relative(root, real);
  const inside = rel !== '' && !rel.startsWith('..') && !paths.isAbsolute(rel);
  return inside ? { ok: true, real } : refuse('outside');
}

export interface AutoSaveInput {
  manual: boolean;
  obsDriveFree: number | null | undefined;
  lowDisk: boolean;
  savesThisStream: number;
}

/** Why an automatic save is refused, or nothing; the streamer's own saves always pass. */
export function autoSaveBlock(input: AutoSaveInput): 'obs_drive_full' | 'low_disk_cap' | undefined {
  if (input.manual) return undefined;
  if (typeof input.obsDriveFree === 'number' && input.obsDriveFree < OBS_DRIVE_MIN_FREE) return 'obs_drive_full';
  if (input.lowDisk && input.savesThisStream >= LOW_DISK_SAVES) return 'low_disk_cap';
  return undefined;
}

export interface RetentionInput {
  now: number;
  clips: readonly ClipRecord[];
  shorts: readonly ShortRecord[];
  keepDays: number;
  lowDisk: boolean;
}

export interface RetentionPlan {
  deleteRaw: string[];
  toTrash: string[];
  purge: string[];
}

function rawGoes(clip: ClipRecord, shorts: readonly ShortRecord[], now: number, lowDisk: boolean): boolean {
  const age = now - clip.addedAt;
  if (shorts.length === 0) return age > DAY_MS;
  if (shorts.some((s) => ACTIVE_STATES.includes(s.state))) return age > 3 * DAY_MS;
  const finished = shorts.filter((s) => FINISHED_STATES.includes(s.state) && s.qcOk !== false);
  // A held or failed Short alone keeps its replay one day; the Short is then no longer editable.
  if (finished.length === 0) return age > DAY_MS;
  if (!finished.some((s) => s.state === 'ready') || lowDisk) return true;
  const oldest = Math.min(...finished.map((s) => s.updatedAt));
  return now - oldest > DAY_MS;
}

export function retentionPlan({ now, clips, shorts, keepDays, lowDisk }: RetentionInput): RetentionPlan {
  const byClip = new Map<string, ShortRecord[]>();
  for (const short of shorts) byClip.set(short.clipId, [...(byClip.get(short.clipId) ?? []), short]);
  const deleteRaw = clips
    .filter((clip) => clip.source === 'replay' && rawGoes(clip, byClip.get(clip.clipId) ?? [], now, lowDisk))
    .map((clip) => clip.clipId);
  const keepMs = Math.max(1, keepDays) * DAY_MS;
  const toTrash = shorts
    .filter(
      (s) =>
        s.trashedAt === null && !s.keep && (s.state === 'ready' || s.state === 'saved') && now - s.createdAt > keepMs,
    )
    .map((s) => s.id);
  const purge = shorts.filter((s) => s.trashedAt !== null && now - s.trashedAt > TRASH_KEEP_MS).map((s) => s.id);
  return { deleteRaw, toTrash, purge };
}

/** The setting when it is a whole number of at least 1, capped at 365; else 30. */
export function effectiveKeepDays(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? Math.min(value, 365) : 30;
}
