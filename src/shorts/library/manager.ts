// The one owner of the Shorts made on this PC: takes saved replays in as clips, decides when each Short renders,
// records the outcome, reports it to the service and gives the pages their views.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, realpathSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LogFn } from '../../shared/log.js';
import {
  mediaUrl,
  newestFirst,
  mediaFileNamePattern,
  toShortKind,
  versionedUrl,
  type ImportRecord,
  type RejectReason,
  type SessionFilter,
  type ShortRecord,
  type ShortsDisk,
  type ShortTweakPatch,
  type ToolsView,
} from '../../shared/shorts-records.js';
import type { ReplaySavedRecord } from '../../shared/replay-records.js';
import type { ChannelShortsSettings, ShortsApi } from '../../shared/shorts-api.js';
import type {
  CleanRenderResult,
  SendToPhoneResult,
  ShortsManager,
  ShortsManagerDeps,
  ShortsManagerView,
  ShortPageView,
} from '../../shared/shorts-manager.js';
import { EncoderPicker } from '../engine/encoder.js';
import { JobQueue, jobsFileName } from '../engine/job-queue.js';
import { ToolManager, type ToolPaths } from '../engine/tools.js';
import * as actions from './actions.js';
import {
  ignoreFailure,
  renderErrorCode,
  type FaceFinder,
  type LibraryContext,
  type ManagedRenderDeps,
  type ManagedRenderResult,
  type RenderShortFn,
  type ReportExtra,
  type ShortsManagerOptions,
  type ShortsTools,
} from './context.js';
import * as importing from './import.js';
import { MediaStore, moveMedia } from './media-store.js';
import { rankStream } from './ranking.js';
import * as reports from './reports.js';
import {
  autoSaveBlock,
  checkReplayPath,
  effectiveKeepDays,
  FINISHED_STATES,
  retentionPlan,
  SHORTS_DRIVE_MIN_FREE,
  type ReplayCheck,
} from './retention.js';
import {
  ClipIndex,
  clipIndexFileName,
  ImportStore,
  importStoreFileName,
  readCachedShortsSettings,
  ShortLibrary,
  shortLibraryFileName,
  shortsSettingsFileName,
  writeCachedShortsSettings,
} from './stores.js';

/**
 * 600,000 ms is ten minutes. settings() reuses a fetched answer for that long; a fetch that fails
 * does not renew the time, so the next call asks again.
 */
export const SHORTS_SETTINGS_CACHE_MS = 600_000;
/**
 * A render's progress reaches the record at each step, but the pages are told at most about once
 * per 400 ms, so frequent progress does not flood them.
 */
export const PROGRESS_PUSH_MS = 400;
export const STREAM_FALLBACK_MS = 6 * 3_600_000;
export const DEFAULT_STREAM_LIMIT = 5;
/**
 * A finished import stays in the pages' list for ten minutes after its last update.
 */
const IMPORT_VIEW_MS = 600_000;

/**
 * Stands in when the dependencies carry no face finder: an empty list reads as "no faces found",
 * so a render needs no special case for it.
 */
const noFaces: FaceFinder = { detect: () => Promise.resolve([]) };
/**
 * The zeros hold until refreshDisk() measures the folders, and view() replaces keepDays with the
 * current setting.
 */
const emptyDisk = (): ShortsDisk => ({ shortsBytes: 0, rawBytes: 0, trashBytes: 0, keepDays: 30, lowDisk: false });

/**
 * A Short normally goes waiting, queued, rendering, then ready or failed. release() is the gate
 * from waiting to the queue, and runJob() does the rest. The helper modules for actions, imports,
 * reports and ranking receive this object as their LibraryContext, which is why so much of its
 * state is public and shared.
 */
export class ShortsManagerImpl implements ShortsManager, LibraryContext {
  readonly clips: ClipIndex;
  readonly library: ShortLibrary;
  readonly imports: ImportStore;
  readonly media: MediaStore;
  readonly trash: MediaStore;
  readonly tools: ShortsTools;
  readonly encoder: EncoderPicker;
  readonly queue: JobQueue;
  readonly now: () => number;
  readonly log: LogFn;

  live = false;
  /**
   * Set on going live and not cleared by setLive() at the end, so streamStart() still points to
   * the last stream when a replay comes in after it.
   */
  liveSince: number | undefined;
  /**
   * The outcome of the last checkLowDisk(), kept so that replay intake and housekeep() can use it
   * without asking the drive again.
   */
  lowDisk = false;
  /**
   * Counts the accepted replays with origin 'command'; manual ones do not add to it. It starts
   * again at 0 when a stream begins.
   */
  savesThisStream = 0;
  online = true;
  /**
   * How many Shorts were ready at the last announcement check. It lives in memory, so it starts at
   * 0 with each run.
   */
  readyAnnounced = 0;
  /**
   * While this is true, release() keeps the queue paused.
   */
  ranking = false;
  disk: ShortsDisk = emptyDisk();
  /**
   * A time of 0 marks a value that came from the disk cache and must not count as fresh.
   */
  private settingsCache: { value: ChannelShortsSettings | null; at: number };
  private lastProgressPush = 0;
  private readonly stopController = new AbortController();
  readonly cleanRenders = new Map<string, Promise<CleanRenderResult>>();

  /**
   * Order matters here: the stores, tools and encoder exist before the queue whose jobs use them,
   * the records are repaired next, and release() comes last so that it queues Shorts from a
   * consistent library.
   */
  constructor(readonly deps: ShortsManagerOptions) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log;
    const file = (name: string): string => join(deps.dataDir, name);
    this.clips = new ClipIndex(file(clipIndexFileName));
    this.library = new ShortLibrary(file(shortLibraryFileName), this.now);
    this.imports = new ImportStore(file(importStoreFileName), this.now);
    // The store gets a function instead of a fixed path, so it can ask for the output folder again
    // after the setting changes. The trash is a subfolder of that same folder and moves with it.
    this.media = new MediaStore(() => deps.outputDir());
    this.trash = new MediaStore(() => join(deps.outputDir(), '.trash'));
    this.tools = deps.tools ?? new ToolManager({ toolsDir: deps.toolsDir, log: deps.log });
    this.tools.onChange(() => deps.onChange());
    // The path is looked up when asked for, because the tools may be installed after this point.
    // Until then the bare name leaves it to the system's search path.
    this.encoder = new EncoderPicker(deps.run, () => this.tools.paths()?.ffmpeg ?? 'ffmpeg');
    const cached = readCachedShortsSettings(file(shortsSettingsFileName));
    // Time 0 makes the first settings() call ask the service, while the cached value still serves
    // when signed out or offline.
    this.settingsCache = { value: cached as ChannelShortsSettings | null, at: 0 };
    for (const short of this.library.all()) {
      // No job is running yet, so a record still in 'rendering' was left by an earlier run. It
      // goes back to 'queued' from progress 0, because release() passes over 'rendering' and the
      // Short would otherwise stay stuck.
      if (short.state === 'rendering') this.library.put({ ...short, state: 'queued', progress: 0 });
    }
    // runJob() throws again after a failed render, so the queue learns of it. When the queue gives
    // up on a job, the Short ends as failed with 'crashed'.
    this.queue = new JobQueue({
      file: file(jobsFileName),
      run: (job, signal) => this.runJob(job.shortId, signal),
      onGiveUp: (id) => this.fail(id, 'crashed'),
      now: this.now,
      log: deps.log,
    });
    // Unfinished Shorts whose clip was just dropped cannot render any more. They must fail before
    // release() below, or they would be queued for nothing.
    const pruned = new Set(this.clips.prune());
    for (const short of this.library.all()) {
      if (pruned.has(short.clipId) && !FINISHED_STATES.includes(short.state)) this.fail(short.id, 'clip_missing');
    }
    this.release();
  }

  // ---- state helpers ----

  get stopSignal(): AbortSignal {
    return this.stopController.signal;
  }

  /**
   * The setting is read at each call, so a change takes effect the next time release() runs.
   */
  blockedByLive(): boolean {
    return this.live && !this.deps.processWhileLive();
  }

  keepDays(): number {
    return effectiveKeepDays(this.deps.keepDays());
  }

  update(id: string, patch: Partial<Omit<ShortRecord, 'id'>>): ShortRecord | undefined {
    return this.library.update(id, patch);
  }

  /** Its clip record exists and the clip file exists. */
  editable(short: ShortRecord): boolean {
    const clip = this.clips.get(short.clipId);
    return clip !== undefined && existsSync(clip.path);
  }

  /**
   * Gives the record only when the Short may leave this PC: it has a file, is not in the trash, is
   * ready or saved, and any music hold is acknowledged. A ready Short with musicHold true yields
   * undefined until musicAck is set.
   */
  sendable(id: string): ShortRecord | undefined {
    const s = this.library.get(id);
    if (s === undefined || s.file === null || s.trashedAt !== null) return undefined;
    if (s.state !== 'ready' && s.state !== 'saved') return undefined;
    return s.musicHold && !s.musicAck ? undefined : s;
  }

  /** The stream counts from when it went live, or 6 hours back when the program did not see it start. */
  streamStart(): number {
    return this.liveSince ?? this.now() - STREAM_FALLBACK_MS;
  }

  /**
   * Call this after anything that may open or close the gate: a stream starting or ending, tools
   * arriving, a new Short. While paused it returns before touching the records, so new Shorts stay
   * 'waiting'. Once open, it also hands over those already 'queued', which gives records left from
   * an earlier run their job.
   */
  release(): void {
    const paused = this.blockedByLive() || this.tools.paths() === null || this.ranking;
    this.queue.setPaused(paused);
    if (paused) return;
    // reverse() changes an array in place, so the library's list is copied first.
    const order = [...this.library.all()].reverse();
    for (const short of order) {
      if (short.state !== 'waiting' && short.state !== 'queued') continue;
      if (short.state === 'waiting') this.update(short.id, { state: 'queued' });
      this.queue.enqueue(short.id);
    }
    this.deps.onChange();
  }

  /**
   * A repeated signal with the same value is ignored; otherwise it would reset the start time and
   * the save count in mid-stream. Going live applies the gate at once, while the end of a stream
   * ranks first and opens the gate afterwards.
   */
  setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    if (live) {
      this.liveSince = this.now();
      this.savesThisStream = 0;
      // Not awaited, so a replay saved in the meantime is judged by the previous lowDisk value.
      void this.checkLowDisk();
      this.release();
      this.deps.onChange();
      return;
    }
    // finally lets the queue go on even when the ranking fails. After stop() the signal is aborted
    // and nothing is released.
    void rankStream(this, this.stopSignal).finally(() => {
      if (!this.stopSignal.aborted) this.release();
    });
    this.deps.onChange();
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.deps.onChange();
  }

  /** The service client and the channel, while signed in. */
  service(): { api: ShortsApi; channel: string } | undefined {
    const api = this.deps.api();
    const channel = this.deps.channelId();
    return api === undefined || channel === undefined ? undefined : { api, channel };
  }

  /**
   * Answers from memory while the last fetch is under ten minutes old: at 599,999 ms the cached
   * value is used, at 600,000 ms the service is asked. A null answer means offline and leaves the
   * previous value in place. Being signed out counts as online, since no request has failed. The
   * result can be null when nothing was ever fetched or cached.
   */
  async settings(): Promise<ChannelShortsSettings | null> {
    if (this.now() - this.settingsCache.at < SHORTS_SETTINGS_CACHE_MS && this.settingsCache.at !== 0)
      return this.settingsCache.value;
    const service = this.service();
    if (service === undefined) {
      this.setOnline(true);
      return this.settingsCache.value;
    }
    const fresh = await service.api.settings(service.channel);
    this.setOnline(fresh !== null);
    if (fresh !== null) {
      this.settingsCache = { value: fresh, at: this.now() };
      // A failed write is ignored because the value in memory already serves this run; the file
      // matters at the next start.
      ignoreFailure(() => writeCachedShortsSettings(join(this.deps.dataDir, shortsSettingsFileName), fresh));
    }
    return this.settingsCache.value;
  }

  /**
   * Falls back to 5 when the settings cannot be had, so a missing service does not block new
   * Shorts.
   */
  async streamLimit(): Promise<number> {
    const settings = await this.settings().catch(() => null);
    return settings?.style.maxPerStream ?? DEFAULT_STREAM_LIMIT;
  }

  // ---- replays ----

  async replayCheck(path: string, needRoot: boolean): Promise<ReplayCheck> {
    const local = this.deps.obsIsLocal();
    // A remote OBS is refused before its folder is asked for or a file looked at.
    if (!local) return checkReplayPath(path, { local, needRoot });
    // A failed lookup becomes an undefined root, and needRoot tells the check how much that
    // matters.
    const root = await this.deps.obsRecordDir().catch(() => undefined);
    return checkReplayPath(path, { local, root, needRoot });
  }

  /**
   * Deleting asks for more than taking in: needRoot is true here but false in onReplaySaved(). The
   * path that the check resolved is the one removed, not the one passed in. A result of true means
   * the path passed the check; an error from the delete itself is ignored.
   */
  async removeReplay(path: string, clipId: string): Promise<boolean> {
    const check = await this.replayCheck(path, true);
    if (!check.ok) {
      this.log('warn', 'replay kept (not deleted)', { clipId, reason: check.why });
      return false;
    }
    ignoreFailure(() => unlinkSync(check.real));
    return true;
  }

  /**
   * Free space that cannot be read counts as not low. The notice goes out only on the change from
   * enough to low, so repeated checks on a full drive stay silent until space has returned once.
   */
  async checkLowDisk(): Promise<boolean> {
    const free = await this.deps.freeBytes(this.deps.outputDir()).catch(() => null);
    const low = typeof free === 'number' && free < SHORTS_DRIVE_MIN_FREE;
    if (low && !this.lowDisk) this.deps.notify('notify.lowDisk');
    this.lowDisk = low;
    this.disk = { ...this.disk, lowDisk: low };
    return low;
  }

  /**
   * Takes one saved replay in. A clip that already has a Short gets that same Short back, so a
   * repeated event creates no second one. Null means that the path was refused or that low disk
   * space ruled the replay out.
   */
  async onReplaySaved(replay: ReplaySavedRecord): Promise<ShortRecord | null> {
    const known = this.library.byClip(replay.clipId);
    if (known !== undefined) return known;
    const check = await this.replayCheck(replay.path, false);
    if (!check.ok) {
      this.log('warn', 'replay path refused', { clipId: replay.clipId, reason: check.why });
      return null;
    }
    // Any origin other than 'command' counts as manual. Manual replays are not held by the stream
    // limit and are confirmed with a notice.
    const manual = replay.origin !== 'command';
    const obsDriveFree = await this.deps.freeBytes(dirname(replay.path)).catch(() => null);
    // Two drives can matter: the one OBS wrote to, measured here, and the one for the Shorts,
    // known from lowDisk.
    const block = autoSaveBlock({ manual, obsDriveFree, lowDisk: this.lowDisk, savesThisStream: this.savesThisStream });
    if (block !== undefined) {
      // The clip is not recorded yet, so dropping the replay at this point leaves no record
      // behind.
      await this.removeReplay(replay.path, replay.clipId);
      this.log('warn', 'short skipped: low disk', { clipId: replay.clipId, refusal: block });
      return null;
    }
    // Counted only after the block check, so skipped replays do not use up the allowance.
    if (!manual) this.savesThisStream += 1;
    const now = this.now();
    this.clips.add({
      clipId: replay.clipId,
      path: replay.path,
      origin: replay.origin,
      reason: replay.reason,
      savedAt: replay.savedAt,
      durationSec: replay.durationSec ?? null,
      momentAt: replay.momentAt ?? null,
      addedAt: now,
      scene: this.deps.currentScene() ?? null,
      source: 'replay',
    });
    const limit = await this.streamLimit();
    const since = this.streamStart();
    // Rejected and held Shorts take no place in the limit, but manual ones do. With a limit of 5
    // and 4 counted, a command replay becomes 'waiting'; with 5 counted it becomes 'held', which
    // release() passes over.
    const count = this.library
      .all()
      .filter((s) => s.createdAt >= since && s.state !== 'rejected' && s.state !== 'held').length;
    const held = !manual && count >= limit;
    const short = this.putNewShort({
      clipId: replay.clipId,
      sessionId: null,
      kind: toShortKind(replay.reason),
      state: held ? 'held' : 'waiting',
      createdAt: now,
    });
    this.log('info', 'short created', {
      id: short.id,
      clipId: short.clipId,
      origin: replay.origin,
      reason: replay.reason,
      state: short.state,
      ...(held ? { held: `${count}/${limit} this stream` } : {}),
      tools: this.tools.paths() === null ? 'missing' : 'ready',
    });
    // Not awaited, so a slow service does not delay the render.
    void this.report(short);
    if (manual) this.deps.notify(this.blockedByLive() ? 'notify.clipSaved' : 'notify.clipSavedNow');
    this.release();
    this.deps.onChange();
    // release() may have moved the Short to 'queued' already, so the current record is read again.
    return this.library.get(short.id) ?? short;
  }

  /** A new Short of the clip, not yet rendered nor reported. */
  putNewShort(
    fields: Pick<ShortRecord, 'clipId' | 'sessionId' | 'kind' | 'state' | 'createdAt'> & { startSec?: number | null },
  ): ShortRecord {
    // unsynced starts true because the service has not heard of this Short yet.
    return this.library.put({
      id: (this.deps.newId ?? randomUUID)(),
      language: 'en',
      progress: 0,
      tweaks: {},
      copy: null,
      file: null,
      thumb: null,
      durationSec: null,
      chosen: null,
      qcOk: null,
      error: null,
      unsynced: true,
      updatedAt: this.now(),
      ...fields,
    });
  }

  // ---- renders ----

  renderDeps(
    tools: ToolPaths,
    settings: ChannelShortsSettings | null,
    workDir: string,
    onProgress: (f: number) => void,
  ): ManagedRenderDeps {
    // Gathered anew for each call, so a render sees the sign-in, folders and tools as they are
    // when it starts. Signed out, api and channelId are null.
    const d = this.deps;
    return {
      run: d.run,
      tools,
      encoder: this.encoder,
      api: d.api() ?? null,
      channelId: d.channelId() ?? null,
      settings,
      music: d.music,
      faces: d.faces ?? noFaces,
      faceBox: d.faceBox,
      // Without an address there is nothing to fetch, so the answer is null at once.
      avatar: (url) => (url === null ? Promise.resolve(null) : d.avatar(url)),
      sfxDir: d.sfxDir,
      fontsDir: d.fontsDir,
      workDir,
      outputDir: d.outputDir(),
      freeBytes: (folder) => d.freeBytes(folder),
      onProgress,
      log: d.log,
    };
  }

  /**
   * Runs one queued Short to its end. Returning normally means there is nothing more to do; a
   * throw tells the queue that the render failed or was aborted. The record is read again after
   * the render, because the user can cancel or reject while it runs.
   */
  async runJob(id: string, signal: AbortSignal): Promise<void> {
    const short = this.library.get(id);
    if (short === undefined || short.state === 'rejected' || short.state === 'saved') return;
    const clip = this.clips.get(short.clipId);
    // The file can vanish between queueing and running, so it is looked for again here.
    if (clip === undefined || !existsSync(clip.path)) {
      this.fail(id, 'clip_missing');
      return;
    }
    const tools = this.tools.paths();
    if (tools === null) {
      // Back to 'waiting', not failed: installTools() ends with release(), which then queues it
      // again.
      this.update(id, { state: 'waiting' });
      this.deps.onChange();
      return;
    }
    const started = this.update(id, { state: 'rendering', progress: 0, error: null }) ?? short;
    this.deps.onChange();
    void this.report(started);
    const settings = await this.settings().catch(() => null);
    const onProgress = (fraction: number): void => {
      // Progress that arrives after a cancel must not touch the record. Below, the fraction is
      // kept between 0 and 1, so 1.02 is stored as 1.
      if (this.library.get(id)?.state !== 'rendering') return;
      this.library.touch(id, { progress: Math.min(1, Math.max(0, fraction)) });
      // The stored progress is current even when this push is skipped; the next push shows it. The
      // time is shared by all Shorts.
      if (this.now() - this.lastProgressPush > PROGRESS_PUSH_MS) {
        this.lastProgressPush = this.now();
        this.deps.onChange();
      }
    };
    try {
      const result = await this.deps.render(
        this.renderDeps(tools, settings, join(this.deps.workRoot, id), onProgress),
        started,
        clip,
        signal,
      );
      const now = this.library.get(id);
      // The Short was cancelled, rejected or removed during the render, so the result must not
      // bring it back to 'ready'.
      if (now?.state !== 'rendering') {
        this.dropUnnamed(result, now);
        return;
      }
      // A new render replaces the earlier files. A name that the new result uses again is spared,
      // since deleting it would remove the fresh file.
      for (const old of [now.file, now.thumb]) {
        if (old !== null && old !== result.file && old !== result.thumb) ignoreFailure(() => this.media.delete(old));
      }
      // The words are capped to keep the record small: of 500 words the first 400 stay, each cut
      // to 60 characters.
      const ready = this.update(id, {
        state: 'ready',
        progress: 1,
        file: result.file,
        thumb: result.thumb,
        durationSec: result.durationSec,
        copy: result.copy,
        chosen: result.chosen,
        qcOk: result.qc.ok,
        musicHold: result.needsMusicOk,
        words: result.words.slice(0, 400).map((w) => ({ start: w.start, end: w.end, text: w.text.slice(0, 60) })),
        error: null,
        unsynced: true,
      });
      this.log('info', 'short ready', {
        id,
        file: result.file,
        encoder: result.encoder,
        renderMs: Math.round(result.renderMs),
        durationSec: Math.round(result.durationSec * 10) / 10,
      });
      if (ready !== undefined) void this.report(ready, reports.readyFields(result));
      // Must follow the update above, so that this Short is counted among the ready ones.
      this.announceIfDone();
    } catch (error) {
      const code = renderErrorCode(error);
      // An abort is not a failure. A Short with a file from an earlier render returns to 'ready';
      // one without goes to 'held', which release() does not pick up, so it does not start again
      // by itself.
      if (code === 'aborted' || signal.aborted) {
        const current = this.library.get(id);
        if (current?.state === 'rendering')
          this.update(id, { state: current.file !== null ? 'ready' : 'held', progress: 0 });
        this.deps.onChange();
        throw error;
      }
      // Only a Short still rendering is marked as failed; one that changed state in the meantime
      // keeps that state.
      if (this.library.get(id)?.state === 'rendering') this.fail(id, code);
      throw error;
    } finally {
      this.deps.onChange();
    }
  }

  /**
   * A render that ended after its Short was cancelled or rejected has published files that no record names; nothing
   * would ever clear them, so they go. A name the Short still shows from the Shorts folder stays.
   */
  dropUnnamed(result: ManagedRenderResult, short: ShortRecord | undefined): void {
    for (const name of [result.file, result.thumb]) {
      // For a missing record both files go. For a trashed Short the named files belong to the
      // trash folder, so the same name in the output folder is this render's leftover.
      const shown = short !== undefined && short.trashedAt === null && (name === short.file || name === short.thumb);
      if (name !== null && !shown) ignoreFailure(() => this.media.delete(name));
    }
  }

  /**
   * Records the failure, marks it unsynced and reports it with the code. If the record is gone,
   * only the log line and the page update remain.
   */
  fail(id: string, code: string): void {
    this.log('warn', 'short failed', { id, code });
    const failed = this.update(id, { state: 'failed', error: code, progress: 0, unsynced: true });
    if (failed !== undefined) void this.report(failed, { error: code });
    this.deps.onChange();
  }

  /**
   * One pending entry is allowed because the job that calls this has not returned yet. The notice
   * needs a rise: after 2 announced, 3 ready gives a notice with count 3. If the number falls to
   * 1, that becomes the new base and 2 gives a notice again.
   */
  announceIfDone(): void {
    if (this.queue.pending().length > 1) return;
    const ready = this.library.all().filter((s) => s.state === 'ready').length;
    if (ready > this.readyAnnounced) this.deps.notify('notify.shortsReady', { count: ready });
    this.readyAnnounced = ready;
  }

  /**
   * The queue is released even when the install fails, and the error still reaches the caller.
   */
  async installTools(): Promise<void> {
    try {
      await this.tools.ensure();
    } finally {
      this.release();
      this.deps.onChange();
    }
  }

  /**
   * The abort comes first, so a ranking that ends now does not release the queue again. An aborted
   * controller cannot be reset, so this manager is finished afterwards.
   */
  stop(): void {
    this.stopController.abort();
    this.queue.stop();
  }

  /**
   * Gives the real path of a Short's video, or undefined on any doubt. The name must fit the media
   * pattern and end in .mp4, and the resolved file must lie directly in the resolved output
   * folder. A link in that folder that points elsewhere resolves to another parent and is refused;
   * a missing file makes realpath throw and also gives undefined.
   */
  fileOf(id: string): string | undefined {
    const file = this.library.get(id)?.file;
    if (file === null || file === undefined || !mediaFileNamePattern.test(file) || !file.toLowerCase().endsWith('.mp4'))
      return undefined;
    try {
      const folder = realpathSync.native(this.deps.outputDir());
      const real = realpathSync.native(join(folder, file));
      const windows = process.platform === 'win32';
      // Windows paths ignore letter case, so there the folders are compared in lower case.
      const same = windows ? dirname(real).toLowerCase() === folder.toLowerCase() : dirname(real) === folder;
      return same && statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- views ----

  shortView(s: ShortRecord): ShortPageView {
    // A trashed Short's files have left the output folder, so it gets neither video nor poster
    // address. updatedAt goes into both addresses, so a new render changes them.
    const shown = s.trashedAt === null;
    const clip = this.clips.get(s.clipId);
    return {
      id: s.id,
      sessionId: s.sessionId,
      kind: s.kind,
      state: s.state,
      progress: s.progress,
      tweaks: s.tweaks,
      chosen: s.chosen,
      copy: s.copy,
      video: shown && (s.state === 'ready' || s.state === 'saved') ? versionedUrl(mediaUrl(s.file), s.updatedAt) : null,
      poster: shown ? versionedUrl(mediaUrl(s.thumb), s.updatedAt) : null,
      durationSec: s.durationSec,
      error: s.error,
      createdAt: s.createdAt,
      source: clip?.source ?? 'replay',
      keep: s.keep,
      editable: this.editable(s),
      musicHold: s.musicHold && !s.musicAck,
      words: s.words,
    };
  }

  /**
   * 'latest' means the session of the newest Short, any other string names a session, and
   * undefined shows all. If the newest Short has no session yet, the others with a null sessionId
   * show with it. Trash and imports ignore the filter.
   */
  view(filter: SessionFilter | undefined, signedIn: boolean): ShortsManagerView {
    let shown = this.library.all().filter((s) => s.state !== 'rejected' && s.trashedAt === null);
    if (filter === 'latest') {
      const newest = [...shown].sort(newestFirst)[0];
      if (newest !== undefined) shown = shown.filter((s) => s.sessionId === newest.sessionId);
    } else if (typeof filter === 'string') {
      shown = shown.filter((s) => s.sessionId === filter);
    }
    const now = this.now();
    // Purged Shorts have no file and so drop out; the 50 newest are shown.
    const trash = this.library
      .all()
      .filter((s) => s.trashedAt !== null && s.file !== null)
      .sort(newestFirst)
      .slice(0, 50);
    // Unfinished imports stay listed whatever their age, finished ones for ten minutes, five at
    // most in all.
    const imports = this.imports
      .all()
      .filter((i: ImportRecord) => i.state !== 'done' || now - i.updatedAt < IMPORT_VIEW_MS)
      .slice(0, 5)
      .map(importing.importView);
    return {
      shorts: [...shown].sort(newestFirst).map((s) => this.shortView(s)),
      tools: this.tools.status() as ToolsView,
      waitingForStreamEnd: this.blockedByLive(),
      outputDir: this.deps.outputDir(),
      processWhileLive: this.deps.processWhileLive(),
      signedIn,
      online: this.online,
      imports,
      trash: trash.map((s) => this.shortView(s)),
      disk: { ...this.disk, keepDays: this.keepDays() },
    };
  }

  // ---- disk rules ----

  async housekeep(): Promise<void> {
    // Uses the lowDisk value of the last check, so call checkLowDisk() before this when a current
    // one is needed.
    const plan = retentionPlan({
      now: this.now(),
      clips: this.clips.list(),
      shorts: this.library.all(),
      keepDays: this.keepDays(),
      lowDisk: this.lowDisk,
    });
    await this.applyPlan(plan.deleteRaw, plan.toTrash, plan.purge);
  }

  /**
   * deleteRaw holds clip ids, the other two lists hold Short ids. Ids whose record is gone are
   * skipped, so a plan that has become stale does no harm there.
   */
  async applyPlan(deleteRaw: readonly string[], toTrash: readonly string[], purge: readonly string[]): Promise<void> {
    for (const clipId of deleteRaw) {
      const clip = this.clips.get(clipId);
      // Clips from any other source than a replay are left alone, as those files were not saved by
      // OBS for this library.
      if (clip?.source === 'replay') await this.removeReplay(clip.path, clipId);
    }
    // Drops the records of clips whose files are now gone.
    if (deleteRaw.length > 0) this.clips.prune();
    for (const id of toTrash) {
      const s = this.library.get(id);
      if (s === undefined) continue;
      this.moveFiles(s, this.media, this.trash);
      this.update(id, { trashedAt: this.now() });
    }
    for (const id of purge) {
      const s = this.library.get(id);
      if (s === undefined) continue;
      for (const key of [s.file, s.thumb]) if (key !== null) ignoreFailure(() => this.trash.delete(key));
      // The record stays as 'rejected' instead of being removed, and its names are cleared because
      // the files are gone. view() hides it from both lists.
      this.update(id, { state: 'rejected', file: null, thumb: null, trashedAt: null });
    }
    if (deleteRaw.length + toTrash.length + purge.length > 0) {
      this.log('info', 'shorts disk cleanup', { raw: deleteRaw.length, trashed: toTrash.length, purged: purge.length });
    }
    this.refreshDisk();
    this.deps.onChange();
  }

  moveFiles(s: ShortRecord, from: MediaStore, to: MediaStore): void {
    // Each file moves on its own, so a missing thumbnail does not keep the video from moving.
    for (const key of [s.file, s.thumb]) if (key !== null) ignoreFailure(() => moveMedia(from, to, key));
  }

  /**
   * Frees space at once, without regard to keepDays. Replays stay while a Short in one of the busy
   * states still needs its source; a ready Short loses its replay and with it the chance to be
   * edited. The trash is emptied and nothing new is put in it.
   */
  async clearNow(): Promise<void> {
    const busy = new Set(['waiting', 'queued', 'rendering', 'held']);
    const shorts = this.library.all();
    const raw = this.clips
      .list()
      .filter((c) => c.source === 'replay' && !shorts.some((s) => s.clipId === c.clipId && busy.has(s.state)))
      .map((c) => c.clipId);
    const purge = shorts.filter((s) => s.trashedAt !== null).map((s) => s.id);
    for (const record of this.imports.all()) {
      const proxy = record.proxy;
      // An import in 'align' still needs its proxy, so that one is kept.
      if (proxy !== null && proxy !== '' && record.state !== 'align') {
        ignoreFailure(() => this.media.delete(proxy));
        ignoreFailure(() => this.imports.update(record.id, { proxy: null }));
      }
    }
    // Running jobs keep their work folders under workRoot, so it is removed only when nothing is
    // pending.
    if (this.queue.pending().length === 0)
      ignoreFailure(() => rmSync(this.deps.workRoot, { recursive: true, force: true }));
    await this.applyPlan(raw, [], purge);
  }

  refreshDisk(): ShortsDisk {
    const sum = (list: { key: string; bytes: number }[]): number => list.reduce((n, e) => n + e.bytes, 0);
    // Import proxies share the output folder but are not Shorts, so they are left out of the sum.
    const shortsBytes = sum(this.media.list().filter((e) => !e.key.startsWith('proxy-')));
    const trashBytes = sum(this.trash.list());
    let rawBytes = 0;
    for (const clip of this.clips.list()) {
      if (clip.source !== 'replay') continue;
      // lstat does not follow links, so a link adds nothing, and a missing file gives undefined
      // instead of throwing.
      const stat = lstatSync(clip.path, { throwIfNoEntry: false });
      if (stat?.isFile()) rawBytes += stat.size;
    }
    this.disk = { shortsBytes, rawBytes, trashBytes, keepDays: this.keepDays(), lowDisk: this.lowDisk };
    return this.disk;
  }

  // ---- reports and uploads ----

  report(short: ShortRecord, extra: Partial<ReportExtra> = {}): Promise<void> {
    return reports.sendReport(this, short, extra);
  }

  syncPending(): Promise<number> {
    return reports.syncPending(this);
  }

  sendToPhone(id: string): Promise<SendToPhoneResult> {
    return reports.sendToPhone(this, id);
  }

  /**
   * Without a signal from the caller, the manager's own stop signal is passed on.
   */
  cleanRender(id: string, signal?: AbortSignal): Promise<CleanRenderResult> {
    return reports.cleanRender(this, id, signal ?? this.stopSignal);
  }

  // ---- actions ----

  make(id: string): void {
    // This and the methods below hand the manager itself to the action functions, which work on
    // the same stores and queue.
    actions.make(this, id);
  }
  cancel(id: string): void {
    actions.cancel(this, id);
  }
  tweak(patch: ShortTweakPatch): ShortRecord | undefined {
    return actions.tweak(this, patch);
  }
  fixWord(id: string, at: number, text: string): ShortRecord | undefined {
    return actions.fixWord(this, id, at, text);
  }
  reject(id: string, reason: RejectReason | null): Promise<void> {
    return actions.reject(this, id, reason);
  }
  restore(id: string): Promise<void> {
    return actions.restore(this, id);
  }
  musicOk(id: string): boolean {
    return actions.musicOk(this, id);
  }
  setKeep(id: string, keep: boolean): void {
    actions.setKeep(this, id, keep);
  }
  markSaved(id: string): void {
    actions.markSaved(this, id);
  }
  caption(id: string): string | null {
    return actions.caption(this, id);
  }

  // ---- imports ----

  importFile(path: string, hint: string | undefined): Promise<ImportRecord> {
    return importing.importFile(this, path, hint);
  }
  importSession(id: string, sessionId: string): Promise<ImportRecord> {
    return importing.importSession(this, id, sessionId);
  }
  importAlign(id: string, shiftSec: number): Promise<ImportRecord> {
    return importing.importAlign(this, id, shiftSec);
  }
  importCancel(id: string): Promise<void> {
    // The cancel is done when this call returns; the resolved promise only fits the interface.
    importing.importCancel(this, id);
    return Promise.resolve();
  }
}

/** The maker the shell calls with its dependencies. */
export function makeShortsManager(render: RenderShortFn): (deps: ShortsManagerDeps) => ShortsManager {
  // Each call builds a new manager that opens the files in dataDir and may start rendering at
  // once, so make one per data folder.
  return (deps) => new ShortsManagerImpl({ ...deps, render });
}
