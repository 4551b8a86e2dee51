// Video files the streamer gives the program: a short clip becomes one Short, a stream's recording (a VOD) is lined
// up with the chat's clock through a small preview and cut into Shorts at the stream's best moments. The file is
// only checked, probed and read where it lies: never moved, changed or deleted.
import { randomUUID } from 'node:crypto';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { z } from 'zod';
import {
  importClipMaxSeconds,
  maxAlignShift,
  mediaUrl,
  momentLeadSeconds,
  videoExtensions,
  type ClipRecord,
  type ClipSource,
  type ImportRecord,
  type ShortKind,
  type ShortRecord,
} from '../../shared/shorts-records.js';
import type { ImportMoment, ImportSession } from '../../shared/shorts-api.js';
import type { ImportError as ImportErrorShape, ImportErrorCode, ImportView } from '../../shared/shorts-manager.js';
import { encoderArgs } from '../engine/encoder.js';
import { probeArgs, readDecimal } from '../engine/probe.js';
import { runTool } from '../engine/tool-runner.js';
import { ignoreFailure, type LibraryContext } from './context.js';

/**
 * Names as FFprobe writes them in `format_name`, where one file can have several with commas
 * between them.
 */
export const IMPORT_CONTAINERS = ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm'] as const;
export const IMPORT_MIN_SECONDS = 5;
/** Clips up to this long get no assumed moment: the whole clip is the moment. */
export const ASSUMED_MOMENT_MIN_SECONDS = 42;
/**
 * Seconds shown on either side of the anchor: the full shift allowed for lining up and 15 s more,
 * so that the picture does not end right at the furthest shift.
 */
export const PREVIEW_HALF_SECONDS = maxAlignShift + 15;
/**
 * The three picking limits are in seconds. The first two are measured in the video, after the
 * shift; the third is measured between peaks.
 */
export const PICK_MIN_INTO_SECONDS = 20;
export const PICK_MIN_BEFORE_END_SECONDS = 5;
export const PICK_MIN_APART_SECONDS = 45;
export const SESSION_OFFER_LIMIT = 10;
/**
 * Two streams whose mismatches differ by less than this share count as equally good, and then the
 * newer one goes first.
 */
export const SESSION_MATCH_SLACK = 0.08;
export const IMPORT_PROBE_MS = 60_000;
export const PREVIEW_ENCODE_MS = 300_000;

/**
 * The failure that import operations report on purpose. The code doubles as the message, so
 * callers can go by `code` without reading any text.
 */
export class ImportError extends Error implements ImportErrorShape {
  override readonly name = 'ImportError' as const;
  constructor(readonly code: ImportErrorCode) {
    super(code);
  }
}

// ---- pure rules ----

export type PathCheck = { ok: true; path: string } | { ok: false; code: 'bad_path' | 'bad_type' };

/**
 * The separator after the colon is required: "C:x.mp4" would depend on the current folder of that
 * drive.
 */
const windowsDrive = /^[A-Za-z]:[\\/]/;
/**
 * Two leading slashes of either kind, which is how network shares begin on Windows.
 * checkImportPath refuses them.
 */
const windowsShare = /^[\\/]{2}/;

/** Whether `path` may be imported on `platform`, and its resolved form. */
export function checkImportPath(path: unknown, platform: NodeJS.Platform): PathCheck {
  const bad: PathCheck = { ok: false, code: 'bad_path' };
  if (typeof path !== 'string' || path.length < 3 || path.length > 1024) return bad;
  // Control characters, line breaks and DEL among them, are refused before the path is looked at
  // in any other way.
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c < 32 || c === 127) return bad;
  }
  const windows = platform === 'win32';
  const paths = windows ? win32 : posix;
  if (windows ? windowsShare.test(path) || !windowsDrive.test(path) : !posix.isAbsolute(path)) return bad;
  // Name and extension are taken from the resolved path, since "." and ".." parts can change which
  // file the text means.
  const resolved = paths.resolve(path);
  const base = paths.basename(resolved);
  if (base === '' || base.startsWith('-') || base.startsWith('.')) return bad;
  const extension = paths.extname(base).toLowerCase();
  // Compared in lower case, so "Night.MKV" passes, while the path given back keeps its own
  // letters.
  if (!(videoExtensions as readonly string[]).includes(extension)) return { ok: false, code: 'bad_type' };
  return { ok: true, path: resolved };
}

export interface ImportProbe {
  durationSec: number;
  width: number;
  height: number;
  hasAudio: boolean;
}

export type ProbeCheck = { ok: true; probe: ImportProbe } | { ok: false; code: 'not_video' | 'too_short' };

/**
 * Only the fields used here are described; other keys are let through. A missing `format` passes
 * the schema and is refused later, as it then names no container.
 */
const importProbeSchema = z.object({
  streams: z.array(
    z.looseObject({ codec_type: z.string(), width: z.number().optional(), height: z.number().optional() }),
  ),
  format: z
    .looseObject({ format_name: z.string().optional(), duration: z.union([z.string(), z.number()]).optional() })
    .optional(),
});

/** What FFprobe's JSON output of format and streams tells of an imported file. */
export function checkImportProbe(output: string): ProbeCheck {
  const notVideo: ProbeCheck = { ok: false, code: 'not_video' };
  let json: unknown;
  try {
    json = JSON.parse(output);
  } catch {
    return notVideo;
  }
  const parsed = importProbeSchema.safeParse(json);
  if (!parsed.success) return notVideo;
  const { streams, format } = parsed.data;
  const names = (format?.format_name ?? '').split(',').map((name) => name.trim());
  // One known name is enough: "mov,mp4,m4a,3gp,3g2,mj2" passes and "avi" does not.
  if (!names.some((name) => (IMPORT_CONTAINERS as readonly string[]).includes(name))) return notVideo;
  // The first video stream with a width above 0 counts, wherever it stands in the list; its size
  // becomes the size of the import.
  const video = streams.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  if (video === undefined) return notVideo;
  const duration = readDecimal(format?.duration);
  // Must come before the minimum, because NaN < 5 is false and an unreadable length would pass as
  // long enough.
  if (!Number.isFinite(duration)) return notVideo;
  if (duration < IMPORT_MIN_SECONDS) return { ok: false, code: 'too_short' };
  return {
    ok: true,
    probe: {
      durationSec: duration,
      width: video.width ?? 0,
      height: video.height ?? 0,
      hasAudio: streams.some((s) => s.codec_type === 'audio'),
    },
  };
}

export function importKind(durationSec: number): 'clip' | 'vod' {
  return durationSec <= importClipMaxSeconds ? 'clip' : 'vod';
}

/** Where the moment of an imported clip is taken to be, in seconds of the file; nothing for a short clip. */
export function assumedMomentOffset(durationSec: number): number | undefined {
  // 60% of the length, rounded to a tenth of a second: 100 s gives 60, and 42.1 s gives 25.3.
  return durationSec <= ASSUMED_MOMENT_MIN_SECONDS ? undefined : Math.round(durationSec * 6) / 10;
}

const startTime = (s: ImportSession): number => {
  const at = Date.parse(s.startedAt);
  // A start that cannot be read counts as older than any real date, so such a stream falls to the
  // end.
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
};

/** The 10 newest streams, the one that matches the video's length best first; near matches keep their recency. */
export function rankSessions(streams: readonly ImportSession[], durationSec: number): ImportSession[] {
  const video = durationSec / 60;
  // The cut to ten comes before the lengths are compared, so an older stream is not offered even
  // if it matches exactly. The copy leaves the caller's list in its order.
  const recent = [...streams].sort((a, b) => startTime(b) - startTime(a)).slice(0, SESSION_OFFER_LIMIT);
  const rated = recent.map((stream, rank) => {
    const minutes = Math.max(1, stream.durationMinutes);
    // The difference as a share of the longer of the two, from 0 for equal lengths towards 1. A
    // stream of 0 minutes counts as 1, which also keeps the division away from 0.
    return { stream, rank, mismatch: Math.abs(minutes - video) / Math.max(minutes, video, 1) };
  });
  rated.sort((a, b) =>
    Math.abs(a.mismatch - b.mismatch) < SESSION_MATCH_SLACK ? a.rank - b.rank : a.mismatch - b.mismatch,
  );
  return rated.map((r) => r.stream);
}

export interface PreviewWindow {
  /** Seconds into the video where the preview begins. */
  start: number;
  /**
   * Seconds of video in the preview, shorter than usual when the window meets the start or the end
   * of the file.
   */
  length: number;
  /** Where the anchor (12 s before the chat peak) lies in the preview. */
  center: number;
}

/**
 * The anchor is first held inside the video and the window is then cut around it, so `center` is
 * less than the full half near the beginning. A peak at 5 s puts the anchor at 0, and the preview
 * runs from 0 to 75 s with its centre at 0.
 */
export function previewWindow(peakSec: number, durationSec: number): PreviewWindow {
  const centre = Math.min(durationSec, Math.max(0, peakSec - momentLeadSeconds));
  const start = Math.max(0, centre - PREVIEW_HALF_SECONDS);
  const end = Math.min(durationSec, centre + PREVIEW_HALF_SECONDS);
  // At least 1 s, so the encoder is not asked for an empty preview.
  return { start, length: Math.max(1, end - start), center: centre - start };
}

/** The moment of the highest score; the first of equal ones. */
export function bestMoment(moments: readonly ImportMoment[]): ImportMoment | undefined {
  let best: ImportMoment | undefined;
  // Only a strictly higher score takes over, which is what keeps the first of equals.
  for (const moment of moments) if (best === undefined || moment.score > best.score) best = moment;
  return best;
}

/**
 * From stream time to file time: a positive shift means the moment lies later in the file than on
 * the stream's clock.
 */
export function shiftedPeak(peakSec: number, shiftSec: number): number {
  return peakSec + shiftSec;
}

/** The moments made into Shorts: best first, inside the video once shifted, and far enough apart. */
export function pickImportMoments(
  moments: readonly ImportMoment[],
  durationSec: number,
  shiftSec: number,
  max: number,
): ImportMoment[] {
  const picked: ImportMoment[] = [];
  // Sorted as a copy, because the caller's list is read-only. With the best first, a weaker moment
  // can never push out a stronger neighbour.
  const byScore = [...moments].sort((a, b) => b.score - a.score);
  for (const moment of byScore) {
    if (picked.length >= max) break;
    const at = shiftedPeak(moment.peak, shiftSec);
    // A moment outside the limits is passed over without using up a place, so a lower one can
    // still fill it.
    if (at < PICK_MIN_INTO_SECONDS || at > durationSec - PICK_MIN_BEFORE_END_SECONDS) continue;
    // The unshifted peaks will do here, since the shift moves both alike. Exactly 45 s apart is
    // allowed.
    if (picked.some((p) => Math.abs(p.peak - moment.peak) < PICK_MIN_APART_SECONDS)) continue;
    picked.push(moment);
  }
  return picked;
}

export interface ImportedClipFields {
  clipId: string;
  path: string;
  durationSec: number;
  /** Seconds into the file of the moment, or nothing. */
  fileOffsetSec: number | undefined;
  source: Extract<ClipSource, 'vod' | 'clip'>;
  addedAt: number;
  reason: string;
}

/** The clip record of an imported file; the render reads the moment back from `savedAt` and `momentAt`. */
export function importedClipRecord(fields: ImportedClipFields): ClipRecord {
  // The clock times are made up from the file's length, as if it had begun at `addedAt` and been
  // saved at its end. A 100 s clip added at 1,000,000 with its moment at 60 s gets `savedAt`
  // 1,100,000 and `momentAt` 1,060,000. Without an offset `momentAt` is null.
  const savedAt = fields.addedAt + Math.ceil(fields.durationSec * 1000);
  const offset = fields.fileOffsetSec;
  return {
    clipId: fields.clipId,
    path: fields.path,
    origin: 'local',
    reason: fields.reason.slice(0, 20),
    savedAt,
    durationSec: fields.durationSec,
    momentAt: offset === undefined ? null : Math.max(0, savedAt - Math.round((fields.durationSec - offset) * 1000)),
    addedAt: fields.addedAt,
    scene: null,
    source: fields.source,
  };
}

/** "1:05:09" from an hour on, "4:07" below. */
export function clockLabel(seconds: number): string {
  // Rounded once, before the split, so the seconds can never show as 60. What is not a finite
  // number shows as 0:00.
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

/**
 * Depends on the import's id alone: a new preview for the same import takes the name of the old
 * one, and no second file is left behind.
 */
export function previewFileName(importId: string): string {
  return `proxy-${importId.replace(/-/g, '').slice(0, 12)}.mp4`;
}

/**
 * What the window gets to see of an import. The full path is left out, and the anchor is there
 * only while the import waits to be lined up. Until a stream is chosen, the hinted one is shown as
 * the session.
 */
export function importView(record: ImportRecord): ImportView {
  const aligning = record.state === 'align' && record.peakSec !== null;
  return {
    id: record.id,
    fileName: record.fileName,
    durationSec: record.durationSec,
    kind: record.kind,
    state: record.state,
    sessionId: record.sessionId ?? record.sessionHint,
    sessions: record.sessions,
    anchor: aligning
      ? {
          video: mediaUrl(record.proxy),
          centerSec: record.proxyCenter ?? 0,
          peakLabel: clockLabel(record.peakSec ?? 0),
        }
      : null,
    shorts: record.shortIds.length,
    error: record.error,
  };
}

// ---- the manager's import operations ----

export interface ImportedMoment {
  /**
   * Place in the order of picking, from 0. It becomes part of the clip id and also sets the order
   * of the creation times.
   */
  n: number;
  /**
   * Seconds into the file, so with the shift already added.
   */
  fileOffsetSec: number | undefined;
  kind: ShortKind;
  /**
   * The start on the stream's own clock, without the shift; null for a clip.
   */
  startSec: number | null;
  sessionId: string | null;
}

function toolsOrFail(m: LibraryContext): NonNullable<ReturnType<LibraryContext['tools']['paths']>> {
  const tools = m.tools.paths();
  if (tools === null) throw new ImportError('no_tools');
  return tools;
}

function checkedPath(path: unknown): string {
  const check = checkImportPath(path, process.platform);
  if (!check.ok) throw new ImportError(check.code);
  return check.path;
}

/** The real file behind a checked path, with its size; "not_found" unless it is a regular file with bytes. */
function realFile(path: string): { path: string; size: number } {
  let real: string;
  let size: number;
  try {
    real = realpathSync.native(path);
    const stat = statSync(real);
    if (!stat.isFile() || stat.size === 0) throw new ImportError('not_found');
    size = stat.size;
  } catch (error) {
    // The refusal thrown just above keeps its code; failures of the file system, such as a missing
    // file, all become "not_found".
    if (error instanceof ImportError) throw error;
    throw new ImportError('not_found');
  }
  // The real path goes through the same rules once more, because a link with an acceptable name
  // can lead to a file or place that would have been refused.
  return { path: checkedPath(real), size };
}

/** A preview left behind is harmless: "Clear now" and the next cancel try again. */
function dropPreview(m: LibraryContext, key: string): void {
  ignoreFailure(() => m.media.delete(key));
}

/**
 * Gives the log a short code instead of the whole error; "x" stands for an error without one.
 */
const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'x';
};

/**
 * Checks and probes the file, then stores the import. A clip gets its Short at once and is done. A
 * VOD is stored with the streams it may belong to and waits for importSession, which is called
 * from here if the hinted stream is among them.
 */
export async function importFile(m: LibraryContext, path: string, hint: string | undefined): Promise<ImportRecord> {
  // The path is checked before the tools are looked for, so a bad path is reported as such even
  // when no tools are installed.
  const file = realFile(checkedPath(path));
  const tools = toolsOrFail(m);
  let output: string;
  try {
    const result = await runTool(m.deps.run, tools.ffprobe, probeArgs(file.path), {
      timeoutMs: IMPORT_PROBE_MS,
      signal: m.stopSignal,
    });
    output = Buffer.from(result.stdout).toString('utf8');
  } catch {
    // A run that fails, runs out of time or is stopped ends the same way as a file that is no
    // video; no record exists yet.
    throw new ImportError('not_video');
  }
  const probed = checkImportProbe(output);
  if (!probed.ok) throw new ImportError(probed.code);
  const { durationSec } = probed.probe;
  const kind = importKind(durationSec);
  const now = m.now();
  let record = m.imports.put({
    id: (m.deps.newId ?? randomUUID)(),
    path: file.path,
    fileName: (process.platform === 'win32' ? win32 : posix).basename(file.path).slice(0, 260),
    durationSec,
    sizeBytes: file.size,
    kind,
    state: kind === 'clip' ? 'done' : 'pickSession',
    sessionId: null,
    sessionHint: hint ?? null,
    createdAt: now,
    updatedAt: now,
  });
  m.log('info', 'short import', {
    id: record.id,
    kind,
    durationSec: Math.round(durationSec),
    sizeMb: Math.round(file.size / 1_048_576),
  });

  if (kind === 'clip') {
    const short = createImportedShort(m, record, {
      n: 0,
      fileOffsetSec: assumedMomentOffset(durationSec),
      kind: 'marked',
      startSec: null,
      sessionId: hint ?? null,
    });
    // update() can come back with nothing, and then the record already in hand is used.
    record = m.imports.update(record.id, { shortIds: [short.id], sessionId: hint ?? null }) ?? record;
    m.release();
    m.deps.onChange();
    return record;
  }

  const service = m.service();
  const streams = service !== undefined ? await service.api.recaps(service.channel) : null;
  // Streams that cannot be fetched do not undo the import: it stays stored with "offline" or
  // "signed_out" as its error and no streams to offer.
  if (streams !== null) {
    const sessions = rankSessions(streams, durationSec).map((s) => ({
      ...s,
      title: s.title.slice(0, 200),
      startedAt: s.startedAt.slice(0, 40),
    }));
    record = m.imports.update(record.id, { sessions }) ?? record;
  } else {
    record = m.imports.update(record.id, { error: service !== undefined ? 'offline' : 'signed_out' }) ?? record;
  }
  m.deps.onChange();
  // A hint counts only if its stream is among those offered. With no streams fetched this is
  // skipped.
  if (hint !== undefined && record.sessions.some((s) => s.id === hint)) {
    try {
      return await importSession(m, record.id, hint);
    } catch {
      // Lining up failed but the import itself stands, so nothing is thrown. The record is read
      // again because importSession may have written its error there.
      return m.imports.get(record.id) ?? record;
    }
  }
  return record;
}

/** The service client and channel, or "signed_out". */
function serviceOrFail(m: LibraryContext): NonNullable<ReturnType<LibraryContext['service']>> {
  const service = m.service();
  if (service === undefined) throw new ImportError('signed_out');
  return service;
}

/** Keeps the stream and the error on the import, pushes the change and fails with the error. */
function failImport(m: LibraryContext, id: string, sessionId: string, code: ImportErrorCode): never {
  // Written and pushed before the throw, so the window shows the error even when the caller
  // swallows it. The return type `never` also tells the compiler that code after a call does not
  // run.
  m.imports.update(id, { sessionId, error: code });
  m.deps.onChange();
  throw new ImportError(code);
}

/**
 * Ties a VOD to a stream and makes the small preview for lining up. On success the record goes to
 * "align" with the peak, the preview and its centre, which importAlign needs. No Shorts are made
 * here.
 */
export async function importSession(m: LibraryContext, id: string, sessionId: string): Promise<ImportRecord> {
  const record = m.imports.get(id);
  if (record === undefined || record.kind !== 'vod') throw new ImportError('not_found');
  const { api, channel } = serviceOrFail(m);
  const moments = await api.moments(channel, sessionId);
  if (moments === null) throw new ImportError('offline');
  // Peaks at or after the end of the file are left out, since the preview could not show them. No
  // shift is known yet, so stream time is compared directly with the file's length.
  const best = bestMoment(moments.filter((moment) => moment.peak < record.durationSec));
  if (best === undefined) failImport(m, id, sessionId, 'no_moments');
  const tools = toolsOrFail(m);
  const window = previewWindow(best.peak, record.durationSec);
  const proxy = previewFileName(id);
  try {
    const folder = m.deps.outputDir();
    mkdirSync(folder, { recursive: true });
    const encoder = await m.encoder.pick(m.stopSignal);
    // "-ss" before "-i" seeks in the input, so the length counts from the window's start. "-y"
    // replaces an earlier preview of the same name, "scale=-2:480" sets the height and keeps the
    // width even, and "+faststart" puts the index first, so playing can begin before the whole
    // file is read.
    const args = [
      '-hide_banner',
      '-y',
      '-ss',
      window.start.toFixed(3),
      '-i',
      record.path,
      '-t',
      window.length.toFixed(3),
      '-vf',
      'scale=-2:480',
      ...encoderArgs(encoder, 30),
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-movflags',
      '+faststart',
      join(folder, proxy),
    ];
    await runTool(m.deps.run, tools.ffmpeg, args, { timeoutMs: PREVIEW_ENCODE_MS, signal: m.stopSignal });
  } catch (error) {
    m.log('warn', 'short import preview failed', { code: errorCode(error) });
    // A run that failed may have left part of a file, so that is dropped before the error is
    // stored.
    dropPreview(m, proxy);
    failImport(m, id, sessionId, 'preview_failed');
  }
  // The peak is kept on the stream's clock. An error from an earlier try is cleared together with
  // the move to "align".
  const aligned = m.imports.update(id, {
    sessionId,
    state: 'align',
    peakSec: best.peak,
    proxy,
    proxyCenter: window.center,
    error: null,
  });
  m.deps.onChange();
  return aligned ?? record;
}

/**
 * Takes the shift found with the preview and makes the Shorts. It works only on an import that is
 * in "align" with a stream chosen; after success the state is "done", so a second call is refused.
 */
export async function importAlign(m: LibraryContext, id: string, shiftSec: number): Promise<ImportRecord> {
  const record = m.imports.get(id);
  const sessionId = record?.sessionId ?? null;
  if (record === undefined || record.state !== 'align' || sessionId === null) throw new ImportError('not_found');
  const { api, channel } = serviceOrFail(m);
  // The record keeps only the best peak, so the full list of moments is asked for again.
  const moments = await api.moments(channel, sessionId);
  if (moments === null) throw new ImportError('offline');
  const limit = await m.streamLimit();
  const picked = pickImportMoments(moments, record.durationSec, shiftSec, limit);
  // Thrown before anything is changed: the import stays in "align" with its preview, and another
  // shift can be tried.
  if (picked.length === 0) throw new ImportError('no_moments');
  if (record.proxy !== null) dropPreview(m, record.proxy);
  // `picked` is ordered best first, so `n` 0 is the best moment. The file offset carries the shift
  // while `startSec` stays on the stream's clock.
  const ids = picked.map(
    (moment, n) =>
      createImportedShort(m, record, {
        n,
        fileOffsetSec: shiftedPeak(moment.peak, shiftSec),
        kind: moment.kind,
        startSec: moment.start,
        sessionId,
      }).id,
  );
  m.log('info', 'short import aligned', { id, shiftSec: Math.round(shiftSec * 10) / 10, shorts: ids.length });
  const done = m.imports.update(id, {
    state: 'done',
    shiftSec,
    proxy: null,
    proxyCenter: null,
    shortIds: ids,
    error: null,
  });
  // Comes after the import is marked as done, so the new Shorts and the finished record are both
  // in place by then.
  m.release();
  m.deps.onChange();
  return done ?? record;
}

/**
 * Removes the preview and the import's record. Shorts already made from it are not touched, nor is
 * the streamer's file. An unknown id is ignored.
 */
export function importCancel(m: LibraryContext, id: string): void {
  const record = m.imports.get(id);
  if (record === undefined) return;
  if (record.proxy !== null) dropPreview(m, record.proxy);
  m.imports.remove(id);
  m.deps.onChange();
}

/** One Short of an imported file; the same moment of the same import gives the Short already made. */
export function createImportedShort(m: LibraryContext, record: ImportRecord, moment: ImportedMoment): ShortRecord {
  // Built from the import's id and the moment's number alone, so the same moment gives the same
  // clip id each time. That is what lets the lookup below find a Short made earlier.
  const clipId = `imp-${record.id.replace(/-/g, '').slice(0, 16)}-${moment.n}`;
  const now = m.now();
  // The clip is added before the Short that refers to it, and also when that Short turns out to
  // exist already.
  m.clips.add(
    importedClipRecord({
      clipId,
      path: record.path,
      durationSec: record.durationSec,
      fileOffsetSec: moment.fileOffsetSec,
      source: record.kind,
      addedAt: now,
      reason: moment.kind,
    }),
  );
  const known = m.library.byClip(clipId);
  if (known !== undefined) return known;
  // Creation times fall by 1 ms per place: the best moment gets now + 100 and the fifth now + 96.
  // Shorts made together thus have distinct times, with the best as the newest.
  const short = m.putNewShort({
    clipId,
    sessionId: moment.sessionId,
    kind: moment.kind,
    state: m.blockedByLive() ? 'waiting' : 'queued',
    startSec: moment.startSec,
    createdAt: now + (100 - moment.n),
  });
  // Not awaited: the Short is given back without waiting for the report.
  void m.report(short);
  return short;
}
