// The streamer's actions on one Short. A refused action changes nothing and answers nothing (or false).
import {
  addWordFix,
  isSameWordTime,
  needsRerender,
  postText,
  shortTweakPatchSchema,
  wordFixSchema,
  type RejectReason,
  type ShortRecord,
  type ShortTweakPatch,
} from '../../shared/shorts-records.js';
import type { LibraryContext } from './context.js';
import { musicAckQc } from './reports.js';

/** A held or failed Short is made after all, as long as its clip is still there to render from. */
export function make(m: LibraryContext, id: string): void {
  const s = m.library.get(id);
  if (s === undefined || (s.state !== 'held' && s.state !== 'failed') || !m.editable(s)) return;
  // Clearing the error and setting the state come before release(), so that call finds the Short
  // waiting.
  m.update(id, { state: 'waiting', error: null });
  m.release();
  m.deps.onChange();
}

/**
 * The record is read after the queue has cancelled, so the choice rests on the state left by that.
 * A Short still queued or waiting falls back to ready if an earlier render left a file, otherwise
 * to held.
 */
export function cancel(m: LibraryContext, id: string): void {
  m.queue.cancel(id);
  const s = m.library.get(id);
  if (s !== undefined && (s.state === 'queued' || s.state === 'waiting'))
    m.update(id, { state: s.file !== null ? 'ready' : 'held' });
  m.deps.onChange();
}

/** Queues a render again; a Short already rendering is run once more when its render ends. */
function rerender(m: LibraryContext, before: ShortRecord): void {
  // A Short that is rendering keeps that state; it is only put in the queue again, after
  // release(). The others become queued, or waiting while blockedByLive() holds.
  if (before.state !== 'rendering') m.update(before.id, { state: m.blockedByLive() ? 'waiting' : 'queued' });
  m.release();
  if (before.state === 'rendering') m.queue.enqueue(before.id);
}

/**
 * Throws on a patch the schema refuses. Fields left out of the patch keep their earlier tweak.
 */
export function tweak(m: LibraryContext, raw: ShortTweakPatch): ShortRecord | undefined {
  const patch = shortTweakPatchSchema.parse(raw);
  const s = m.library.get(patch.id);
  if (s === undefined || s.state === 'rejected') return undefined;
  const render = needsRerender(patch);
  // Only a patch that needs a new render asks for an editable Short; other tweaks are saved
  // without that.
  if (render && !m.editable(s)) return undefined;
  // Changes a copy, so the record held by the library is not altered outside update().
  const tweaks = { ...s.tweaks };
  if (patch.title !== undefined) tweaks.title = patch.title;
  if (patch.style !== undefined) tweaks.style = patch.style;
  if (patch.layout !== undefined) tweaks.layout = patch.layout;
  if (patch.music !== undefined) tweaks.music = patch.music;
  // Stored before the render is asked for, so that render is queued with the new tweaks in the
  // record.
  m.update(s.id, { tweaks });
  if (render) rerender(m, s);
  m.deps.onChange();
  return m.library.get(s.id);
}

export function fixWord(m: LibraryContext, id: string, at: number, text: string): ShortRecord | undefined {
  const fix = wordFixSchema.parse({ at, text });
  const s = m.library.get(id);
  if (s === undefined || s.state === 'rejected' || !m.editable(s)) return undefined;
  // A fix must fall on the start time of a word the Short has; without words every fix is refused.
  if (!(s.words ?? []).some((w) => isSameWordTime(w.start, fix.at))) return undefined;
  m.update(id, { tweaks: { ...s.tweaks, words: addWordFix(s.tweaks.words, fix) } });
  rerender(m, s);
  m.deps.onChange();
  return m.library.get(id);
}

export async function reject(m: LibraryContext, id: string, reason: RejectReason | null): Promise<void> {
  const s = m.library.get(id);
  if (s === undefined) return;
  // The render is cancelled before the files move to the trash.
  m.queue.cancel(id);
  m.moveFiles(s, m.media, m.trash);
  const rejected = m.update(id, {
    state: 'rejected',
    trashedAt: m.now(),
    rejectReason: reason ?? s.rejectReason,
    unsynced: true,
  });
  // The report is started but not awaited, so the rejection does not wait for the service.
  if (rejected !== undefined)
    void m.report(rejected, rejected.rejectReason !== null ? { feedbackReason: rejected.rejectReason } : {});
  m.refreshDisk();
  m.deps.onChange();
  await Promise.resolve();
}

export async function restore(m: LibraryContext, id: string): Promise<void> {
  const s = m.library.get(id);
  if (s === undefined || s.trashedAt === null) return;
  m.moveFiles(s, m.trash, m.media);
  // Only a rejected Short gets a new state: ready if it has a file, failed if not. Any other
  // trashed Short keeps the state it had.
  const state = s.state === 'rejected' ? (s.file !== null ? 'ready' : 'failed') : s.state;
  const restored = m.update(id, { trashedAt: null, rejectReason: null, unsynced: true, state });
  if (restored?.state === 'ready') void m.report(restored);
  m.refreshDisk();
  m.deps.onChange();
  await Promise.resolve();
}

/**
 * Answers true only if a music hold was lifted; a second call finds no hold and answers false.
 */
export function musicOk(m: LibraryContext, id: string): boolean {
  const s = m.library.get(id);
  if (s === undefined || !s.musicHold || s.trashedAt !== null) return false;
  const done = m.update(id, { musicHold: false, musicAck: true, qcOk: true, unsynced: true });
  if (done?.state === 'ready') void m.report(done, { qc: musicAckQc });
  m.deps.onChange();
  return true;
}

export function setKeep(m: LibraryContext, id: string, keep: boolean): void {
  if (m.update(id, { keep }) !== undefined) m.deps.onChange();
}

export function markSaved(m: LibraryContext, id: string): void {
  // An unknown id gives no record back, and then nothing is reported or pushed.
  const saved = m.update(id, { state: 'saved', unsynced: true });
  if (saved === undefined) return;
  void m.report(saved);
  m.deps.onChange();
}

export function caption(m: LibraryContext, id: string): string | null {
  const s = m.library.get(id);
  // A title the streamer has set is handed over along with the copy; without a copy there is no
  // text.
  return s?.copy ? postText(s.copy, s.tweaks.title) : null;
}
