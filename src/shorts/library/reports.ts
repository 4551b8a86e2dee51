// What the service learns of each Short, the uploads of a Short's video and the clean render the service posts.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { ShortRecord, ShortState } from '../../shared/shorts-records.js';
import type { ShortReport, ShortStatus } from '../../shared/shorts-api.js';
import type { CleanRenderResult, SendToPhoneResult } from '../../shared/shorts-manager.js';
import {
  ignoreFailure,
  renderErrorCode,
  type LibraryContext,
  type ManagedRenderResult,
  type ReportExtra,
  type UploadFetch,
} from './context.js';

/**
 * Ten minutes for the one PUT of the video; the calls before and after it are not covered by this
 * limit.
 */
export const UPLOAD_TIMEOUT_MS = 600_000;
/**
 * Lets through short codes and keeps free text out of the reports: 'low_volume:2' passes, 'Low
 * volume' fails on its capital and its space. The longest match is 40 characters.
 */
const warningPattern = /^[a-z][a-z0-9_:-]{0,39}$/;

export type UploadResult =
  { ok: true; key: string; phone: { url: string; expiresAt: string } | null } | { ok: false; code: string };

/**
 * Several local states share one status: held, waiting and queued are all 'queued' to the service,
 * and saved is called 'approved'. The record type makes a new state fail to compile until it is
 * mapped here.
 */
const statuses: Record<ShortState, ShortStatus> = {
  ready: 'ready',
  failed: 'failed',
  rejected: 'rejected',
  saved: 'approved',
  rendering: 'rendering',
  held: 'queued',
  waiting: 'queued',
  queued: 'queued',
};

export const statusOf = (state: ShortState): ShortStatus => statuses[state];

/**
 * The product can carry a binary remainder: 0.3 with step 0.1 gives 3 * 0.1 = 0.30000000000000004.
 * The callers therefore pass it through toFixed() and Number().
 */
const round = (n: number, step: number): number => Math.round(n / step) * step;

/** The fields a report carries after a render. */
export function readyFields(result: ManagedRenderResult): Partial<ReportExtra> {
  // The render time is capped at 3,600,000 ms, one hour. Warnings are filtered before the cut to
  // 16, so unsuitable ones do not use up places.
  return {
    layout: result.chosen.layout,
    style: result.chosen.style,
    durationSec: Number(round(result.durationSec, 0.01).toFixed(2)),
    renderMs: Math.min(3_600_000, Math.round(result.renderMs)),
    hook: result.copy.hook,
    titles: result.copy.titles,
    qc: {
      ok: result.qc.ok,
      encoder: result.encoder,
      checks: result.qc.checks.map((c) => ({ id: c.id, ok: c.ok, severity: c.severity })),
      warnings: result.warnings.filter((w) => warningPattern.test(w)).slice(0, 16),
    },
  };
}

export const musicAckQc: ReportExtra['qc'] = {
  ok: true,
  checks: [{ id: 'music-ack', ok: true, severity: 'error' }],
  warnings: [],
};

export function shortReport(m: LibraryContext, short: ShortRecord, extra: Partial<ReportExtra>): ShortReport {
  // The source falls back to 'replay' when the clip is no longer in the store.
  const base: ShortReport = {
    clipId: short.clipId,
    kind: short.kind,
    source: m.clips.get(short.clipId)?.source ?? 'replay',
    status: statusOf(short.state),
  };
  // Session and start are left out when null instead of being sent as null.
  if (short.sessionId !== null) base.sessionId = short.sessionId;
  if (short.startSec !== null) base.startSec = Number(round(short.startSec, 0.1).toFixed(1));
  // Spread last, so a field in extra replaces the one from the record.
  return { ...base, ...extra };
}

/** Never fails: without sign-in nothing is sent and the Short stays unsynced. */
export async function sendReport(m: LibraryContext, short: ShortRecord, extra: Partial<ReportExtra>): Promise<void> {
  const service = m.service();
  if (service === undefined) return;
  const { api, channel } = service;
  try {
    const answer = await api.report(channel, short.id, shortReport(m, short, extra));
    // No answer counts as offline and leaves the Short unsynced, for syncPending() to try again.
    m.setOnline(answer !== undefined);
    if (answer === undefined) return;
    // Looked up again because the record may have been removed or changed while the request ran.
    const now = m.library.get(short.id);
    if (now === undefined) return;
    // The service may match the Short to a stream; without such an answer the known session stays.
    // The update is skipped when it would change nothing.
    const session = answer.sessionId ?? now.sessionId;
    if (now.unsynced || session !== now.sessionId) m.update(short.id, { unsynced: false, sessionId: session });
  } catch (error) {
    m.setOnline(false);
    m.log('warn', 'short report failed', { id: short.id, error: errorMessage(error) });
  }
}

export async function syncPending(m: LibraryContext): Promise<number> {
  // The filter makes an array of its own, so the updates sendReport() makes do not disturb the
  // loop. The reports go out one after another.
  const pending = m.library.all().filter((s) => s.unsynced);
  for (const short of pending) {
    const extra: Partial<ReportExtra> = {};
    if (short.error !== null) extra.error = short.error;
    if (short.state === 'rejected' && short.rejectReason !== null) extra.feedbackReason = short.rejectReason;
    await sendReport(m, short, extra);
  }
  // Counts the reports tried, not those that arrived.
  return pending.length;
}

const systemFetch: UploadFetch = async (url, init) => {
  const answer = await fetch(url, init);
  // The answer's text is not needed; cancelling the unread body lets the connection go.
  await answer.body?.cancel().catch(() => undefined);
  return { ok: answer.ok, status: answer.status };
};

export async function upload(
  m: LibraryContext,
  short: ShortRecord,
  path: string,
  variant: 'phone' | 'api',
  plan?: unknown,
): Promise<UploadResult> {
  // Works in three steps: mediaStart() announces the size and gets a target, a PUT sends the bytes
  // there, and mediaComplete() yields the key. A failure at any step comes back as a code and
  // skips the later ones.
  const service = m.service();
  if (service === undefined) return { ok: false, code: 'signed_out' };
  const { api, channel } = service;
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) return { ok: false, code: 'not_ready' };
    size = stat.size;
  } catch {
    return { ok: false, code: 'not_ready' };
  }
  // Reports still owed go out before the media request, those of other Shorts included. A failure
  // here does not stop the upload.
  if (m.library.get(short.id)?.unsynced) await syncPending(m).catch(() => 0);
  const start = await api.mediaStart(channel, short.id, {
    variant,
    size,
    ...(plan !== undefined ? { renderPlan: plan } : {}),
  });
  // A plain string is the service's error code; an object is a success.
  if (typeof start === 'string') return { ok: false, code: start };
  // The service already has this video, so the transfer is skipped.
  if (start.state === 'ready') return { ok: true, key: start.key, phone: start.phone };
  // fetch works out content-length from the body itself. The name is compared in lower case
  // because header names ignore case.
  const headers = Object.fromEntries(
    Object.entries(start.upload.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
  );
  try {
    const body = readFileSync(path);
    const sent = await (m.deps.fetch ?? systemFetch)(start.upload.url, {
      method: 'PUT',
      headers,
      body,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    if (!sent.ok) {
      m.log('warn', 'short upload refused', { status: sent.status, variant });
      return { ok: false, code: 'upload_failed' };
    }
  } catch {
    // A timeout ends here as well, since the abort signal makes fetch throw.
    return { ok: false, code: 'offline' };
  }
  const done = await api.mediaComplete(channel, short.id, variant);
  if (typeof done === 'string') return { ok: false, code: done };
  return { ok: true, key: done.key, phone: done.phone };
}

export async function sendToPhone(m: LibraryContext, id: string): Promise<SendToPhoneResult> {
  const short = m.sendable(id);
  const path = short?.file === null || short === undefined ? undefined : m.media.get(short.file);
  if (short === undefined || path === undefined) return { ok: false, code: 'not_ready' };
  const sent = await upload(m, short, path, 'phone');
  if (!sent.ok) return sent;
  // The upload went through but brought no link, so there is nothing to hand to the phone.
  if (sent.phone === null) return { ok: false, code: 'refused' };
  // An unreadable expiry is stored as the present moment, which keeps NaN out of the record.
  const parsed = Date.parse(sent.phone.expiresAt);
  m.update(id, { phone: { url: sent.phone.url, expiresAt: Number.isFinite(parsed) ? parsed : m.now() } });
  m.log('info', 'short sent to phone', { id });
  m.deps.onChange();
  // The caller gets the expiry as the service wrote it; the record keeps it in milliseconds.
  return { ok: true, link: sent.phone.url, expiresAt: sent.phone.expiresAt };
}

/** One clean render per Short at a time: a second request joins the running one. */
export function cleanRender(m: LibraryContext, id: string, signal: AbortSignal): Promise<CleanRenderResult> {
  // A request that joins gets the same promise, and the signal of the first request governs the
  // render for both.
  const running = m.cleanRenders.get(id);
  if (running !== undefined) return running;
  // The entry is removed on success and failure alike, so a later request renders anew. The
  // callback runs asynchronously, after the set below has been made.
  const task = cleanRenderOnce(m, id, signal).finally(() => m.cleanRenders.delete(id));
  m.cleanRenders.set(id, task);
  return task;
}

async function cleanRenderOnce(m: LibraryContext, id: string, signal: AbortSignal): Promise<CleanRenderResult> {
  const short = m.sendable(id);
  if (short === undefined) return { ok: false, code: 'not_ready' };
  const clip = m.clips.get(short.clipId);
  if (clip === undefined || !m.editable(short)) return { ok: false, code: 'locked' };
  const tools = m.tools.paths();
  if (tools === null) return { ok: false, code: 'no_tools' };
  // Unreadable settings do not stop the render; it goes on with null.
  const settings = await m.settings().catch(() => null);
  let rendered: ManagedRenderResult;
  try {
    // The '-api' suffix gives this render a work folder of its own, apart from one named by the
    // bare id.
    const deps = m.renderDeps(tools, settings, join(m.deps.workRoot, `${id}-api`), () => undefined);
    rendered = await m.deps.render(deps, short, clip, signal, { variant: 'api' });
  } catch (error) {
    m.log('warn', 'clean render failed', { id, code: renderErrorCode(error) });
    return { ok: false, code: 'render_failed' };
  }
  try {
    // Awaited inside the try: returning the bare promise would let the finally block delete the
    // file while the upload still needs it.
    const sent = await upload(m, short, m.media.at(rendered.file), 'api', rendered.plan);
    return sent.ok ? { ok: true, mediaKey: sent.key, renderPlan: rendered.plan } : { ok: false, code: sent.code };
  } finally {
    // The rendered file is removed whatever the upload gave. ignoreFailure() matters because a
    // throw inside finally would replace the result.
    ignoreFailure(() => m.media.delete(rendered.file));
  }
}
