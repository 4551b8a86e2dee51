// Replay saves: a request for the stream's last moments turned into a replay file, reported to the service and
// handed to the Shorts side.
import { randomUUID } from 'node:crypto';
import type { LogFn } from '../shared/log.js';
import { ObsCommandError, errorCodeOf, obsNotConnected, obsRefusalText, offlineError } from './obs-errors.js';
import { errorMessage } from '../shared/errors.js';
import type { ObsConnection, ReplayBufferConfig, ReplayBufferState } from '../shared/obs-types.js';
import { unknownReplayStatus, type ReliableMessage, type ReplayStatus } from './protocol.js';
import { systemTimers, type Timers } from '../shared/endpoints.js';
import type { MomentKind, ReplaySavedRecord } from '../shared/replay-records.js';
import type { ClipOrigin } from '../shared/shorts-records.js';

export type ReplayOrigin = ClipOrigin;

export interface ReplaySaverDeps extends Partial<Timers> {
  obs: ObsConnection;
  /** The bridge's reliable send. */
  send: (message: ReliableMessage) => void;
  /**
   * Called once per clip, after that clip's replaySaved message has gone out. It may return a
   * promise: nobody waits for it, and a rejection is only logged.
   */
  onLocal?: ((record: ReplaySavedRecord) => unknown) | undefined;
  log: LogFn;
  now?: () => number;
  newId?: () => string;
  saveTimeoutMs?: number;
  coalesceMs?: number;
  /** How long after its time-out a save's file may still turn up. */
  lateFileMs?: number;
}

interface ReplayClip {
  clipId: string;
  reason: MomentKind;
  origin: ReplayOrigin;
  momentAgoMs?: number | undefined;
}

/**
 * One request to OBS and the clips that share its file. The first clip is the one whose save call
 * made the request; later ones joined within the coalescing window.
 */
interface PendingSave {
  clips: ReplayClip[];
  requestedAt: number;
  /**
   * Stays undefined until OBS accepts the request, so a file that arrives before then finds no
   * timer to clear.
   */
  timer: unknown | undefined;
}

export const replayMemory = 300;
export const replayConfigTtlMs = 30_000;
export const defaultSaveTimeoutMs = 30_000;
export const defaultCoalesceMs = 3000;
export const defaultLateFileMs = 30_000;

/** Ids or paths seen, oldest first, at most `replayMemory`; noting one again keeps its place. */
class Memory {
  /**
   * A Map iterates in insertion order, and setting a key it already holds does not move it, so the
   * first key is the one to evict.
   */
  private readonly seen = new Map<string, number>();

  has(key: string): boolean {
    return this.seen.has(key);
  }

  note(key: string, at: number): void {
    this.seen.set(key, at);
    if (this.seen.size > replayMemory) {
      const oldest = this.seen.keys().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
  }

  forget(key: string): void {
    this.seen.delete(key);
  }
}

/**
 * Turns requests for the last moments of the stream into replay files, matching each file OBS announces
 * to the oldest save still waiting for one, and tells the service and the Shorts side about it.
 */
export class ReplaySaver {
  private readonly deps: ReplaySaverDeps;
  private readonly now: () => number;
  private readonly setTimer: Timers['setTimeout'];
  private readonly clearTimer: Timers['clearTimeout'];
  private readonly newId: () => string;
  private readonly saveTimeoutMs: number;
  private readonly coalesceMs: number;
  private readonly lateFileMs: number;

  private readonly pending: PendingSave[] = [];
  private readonly clipIds = new Memory();
  private readonly paths = new Memory();
  /** Clip ids whose save is on its way, not yet accepted or refused by OBS. */
  private readonly inFlight = new Set<string>();
  /**
   * Saves that timed out, by the time after which their file is no longer awaited. OBS writes files in
   * request order, so the next file is the oldest timed-out save's, never a newer save's.
   */
  private readonly late: number[] = [];
  /**
   * When the buffer was first noted active in its current run, or null when it is not known to be
   * running. It bounds how much footage a file can hold.
   */
  private activeSince: number | null = null;
  private lastState: ReplayBufferState | 'unknown' = 'unknown';
  private config: { at: number; value: ReplayBufferConfig } | null = null;
  private version: { obsVersion: string | null; chapters: boolean } | null = null;
  /**
   * Set when OBS still reports the buffer unavailable after ensure enabled it, and cleared by
   * noteState on any other state. It survives resetConnection, so status can report it while OBS
   * is offline.
   */
  private needsRestart = false;

  constructor(deps: ReplaySaverDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimeout ?? systemTimers.setTimeout;
    this.clearTimer = deps.clearTimeout ?? systemTimers.clearTimeout;
    this.newId = deps.newId ?? randomUUID;
    this.saveTimeoutMs = deps.saveTimeoutMs ?? defaultSaveTimeoutMs;
    this.coalesceMs = deps.coalesceMs ?? defaultCoalesceMs;
    this.lateFileMs = deps.lateFileMs ?? defaultLateFileMs;
    deps.obs.onReplaySaved((path) => this.onSaved(path));
  }

  /**
   * Resolves once OBS accepts the request or the clip joins a waiting one, not when the file
   * exists. The outcome comes later as a replaySaved or replayFailed message. An id already
   * accepted or on its way is ignored; a refused one may be tried again.
   */
  async save(clipId: string, reason: MomentKind, origin: ReplayOrigin, momentAgoMs?: number): Promise<void> {
    if (this.clipIds.has(clipId) || this.inFlight.has(clipId)) return;
    if (!this.deps.obs.isConnected()) throw offlineError(obsNotConnected);
    const clip: ReplayClip = { clipId, reason, origin, momentAgoMs };

    const newest = this.pending.at(-1);
    // The window is inclusive and measured from the newest request. With 3000 ms and a request at
    // 10000, a call at 13000 joins it and one at 13001 asks OBS for a file of its own.
    if (newest !== undefined && this.now() - newest.requestedAt <= this.coalesceMs) {
      this.clipIds.note(clipId, this.now());
      newest.clips.push(clip);
      return;
    }

    // Marked before the first await, so a second call with the same id during the wait returns at
    // the check above.
    this.inFlight.add(clipId);
    try {
      // Fills the config cache that durationAt reads when the file arrives. It runs before
      // requestedAt is taken, so a slow read does not shift the recorded time of the save.
      await this.readConfig(false);
      const entry: PendingSave = { clips: [clip], requestedAt: this.now(), timer: undefined };
      // Queued before OBS answers, because the file may be announced while the request is still
      // awaited and onSaved must find this entry. Other clips can join it meanwhile.
      this.pending.push(entry);
      try {
        await this.deps.obs.saveReplayBuffer();
      } catch (error) {
        this.drop(entry);
        // The first clip is left out because its caller learns of the failure from the rethrown
        // error. The save calls of joined clips have already returned, so a message is their only
        // notice.
        for (const joined of entry.clips.slice(1)) {
          // Joined clips were noted when they joined; a retry of theirs must be able to save again.
          this.clipIds.forget(joined.clipId);
          this.deps.send({ type: 'replayFailed', clipId: joined.clipId, error: errorCodeOf(error, 'save_failed') });
        }
        throw error;
      }
      this.clipIds.note(clipId, this.now());
      // onSaved may have taken the entry during the await; a timer is started only if the file is
      // still due.
      if (this.pending.includes(entry)) entry.timer = this.setTimer(() => this.expire(entry), this.saveTimeoutMs);
    } finally {
      this.inFlight.delete(clipId);
    }
  }

  /**
   * For requests that bring no id. A failed save becomes a log entry, a replayFailed message and a
   * null result instead of a rejection.
   */
  async saveLocal(reason: MomentKind = 'hotkey'): Promise<string | null> {
    const clipId = this.newId();
    try {
      await this.save(clipId, reason, 'local');
      return clipId;
    } catch (error) {
      this.deps.log('warn', 'replay save failed', { error: errorMessage(error) });
      this.deps.send({ type: 'replayFailed', clipId, error: errorCodeOf(error, 'save_failed') });
      return null;
    }
  }

  async status(): Promise<ReplayStatus> {
    const offline: ReplayStatus = { ...unknownReplayStatus, needsRestart: this.needsRestart };
    if (!this.deps.obs.isConnected()) return offline;
    try {
      const [state, config, version] = await Promise.all([
        this.deps.obs.getReplayBufferState(),
        this.readConfig(false),
        this.readVersion(),
      ]);
      this.noteState(state);
      // When no config could be read, length and mode are null but supported stays true, as
      // nothing has shown an FFmpeg output.
      return {
        state,
        seconds: config?.seconds ?? null,
        outputMode: config?.mode ?? null,
        supported: config === null ? true : !config.ffmpegOutput,
        needsRestart: this.needsRestart,
        chapters: version.chapters,
        obsVersion: version.obsVersion,
      };
    } catch {
      return offline;
    }
  }

  /**
   * Brings the buffer to a running state or throws an ObsCommandError saying why it cannot.
   * Without configure it may start a buffer that is merely stopped, but it changes no OBS setting.
   */
  async ensure(seconds: number, configure: boolean): Promise<void> {
    const obs = this.deps.obs;
    if (!obs.isConnected()) throw offlineError(obsNotConnected);
    const config = await this.readConfig(true);
    if (config?.ffmpegOutput === true) {
      throw new ObsCommandError(
        'OBS records with a custom FFmpeg output, which has no replay buffer',
        'unsupported_output',
      );
    }
    // An unknown length counts as 0, so it is shorter than any positive request.
    const configured = config?.seconds ?? 0;
    const knownMode = config !== null && config.mode !== null;
    let state = await obs.getReplayBufferState();
    this.noteState(state);

    if (state === 'unavailable') {
      if (!configure) throw new ObsCommandError(obsRefusalText.bufferOff, 'buffer_unavailable');
      if (!knownMode)
        throw new ObsCommandError('Turn on Settings > Output > Replay Buffer in OBS', 'buffer_unavailable');
      // The length is only ever raised. Asked for 60 seconds, a buffer set to 20 goes to 60, while
      // one set to 120 is just enabled and keeps its 120.
      await obs.setReplayBufferConfig(configured < seconds ? { enabled: true, seconds } : { enabled: true });
      // The cached config predates the change, so it is dropped rather than served until it ages
      // out.
      this.config = null;
      state = await obs.getReplayBufferState();
      this.noteState(state);
      if (state === 'unavailable') {
        this.needsRestart = true;
        throw new ObsCommandError('Restart OBS to turn on the replay buffer', 'needs_restart');
      }
    }

    if (state === 'inactive') {
      if (configure && knownMode && configured < seconds) {
        await obs.setReplayBufferConfig({ seconds });
        this.config = null;
      }
      await obs.startReplayBuffer();
      // Noted without asking OBS again, which starts the clock for durationAt at this moment.
      this.noteState('active');
    }
    // A running buffer is never lengthened: that would restart it and lose what it holds.
    await this.readConfig(true);
  }

  resetConnection(): void {
    this.config = null;
    this.version = null;
    this.activeSince = null;
    this.lastState = 'unknown';
    // A file asked for on the old connection will not come any more.
    this.late.length = 0;
  }

  /**
   * Does nothing when the entry has already left the queue.
   */
  private drop(entry: PendingSave): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
  }

  private expire(entry: PendingSave): void {
    if (!this.pending.includes(entry)) return;
    this.drop(entry);
    // One deadline is added per timed-out save, however many clips it had. A save expiring at
    // 40000 with 30000 ms of grace can claim a file up to and including 70000.
    this.late.push(this.now() + this.lateFileMs);
    this.deps.log('warn', 'OBS did not write the replay (disk full or OBS busy?)');
    for (const clip of entry.clips) this.deps.send({ type: 'replayFailed', clipId: clip.clipId, error: 'not_saved' });
  }

  /**
   * Runs for each file OBS announces. A path still remembered is ignored, so a repeated
   * announcement cannot use up the next waiting save.
   */
  private onSaved(path: string): void {
    if (path === '' || this.paths.has(path)) return;
    const now = this.now();
    this.paths.note(path, now);

    // Deadlines are added as saves expire, all with the same grace, so the earliest is at the
    // front and checking stops at the first one still open.
    while (this.late.length > 0 && (this.late[0] ?? 0) < now) this.late.shift();
    // The file of a save that already timed out: its clips were told "not_saved", so it stands alone.
    const tardy = this.late.length > 0;
    if (tardy) this.late.shift();
    let entry = tardy ? undefined : this.pending.shift();
    if (entry?.timer !== undefined) this.clearTimer(entry.timer);
    // No waiting save owns this file, either because it is tardy or because the queue is empty. It
    // gets a fresh id and counts as requested now.
    if (entry === undefined) {
      const clipId = this.newId();
      this.clipIds.note(clipId, now);
      entry = { clips: [{ clipId, reason: 'hotkey', origin: 'obs' }], requestedAt: now, timer: undefined };
    }

    // Measured at the request, not at the file's arrival, and shared by all clips of the entry.
    const durationSec = this.durationAt(entry.requestedAt);
    for (const clip of entry.clips) {
      this.deps.send({
        type: 'replaySaved',
        clipId: clip.clipId,
        origin: clip.origin,
        reason: clip.reason,
        savedAt: entry.requestedAt,
        sentAt: now,
        durationSec,
      });
      const record: ReplaySavedRecord = {
        clipId: clip.clipId,
        path,
        origin: clip.origin,
        reason: clip.reason,
        savedAt: entry.requestedAt,
        durationSec,
      };
      // With the request at 100000 and momentAgoMs of 8000, momentAt is 92000. Clips that gave no
      // moment leave the field unset.
      if (clip.momentAgoMs !== undefined) record.momentAt = entry.requestedAt - clip.momentAgoMs;
      this.handOn(record);
    }
  }

  /**
   * Catches both a synchronous throw and a rejected promise, so one failing callback cannot stop
   * the loop in onSaved from reporting the remaining clips.
   */
  private handOn(record: ReplaySavedRecord): void {
    const onLocal = this.deps.onLocal;
    if (onLocal === undefined) return;
    const failed = (error: unknown): void =>
      this.deps.log('warn', 'replay index callback failed', { error: errorMessage(error) });
    try {
      const outcome = onLocal(record);
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private async readConfig(force: boolean): Promise<ReplayBufferConfig | null> {
    const cached = this.config;
    if (!force && cached !== null && this.now() - cached.at < replayConfigTtlMs) return cached.value;
    // Taken before the request, so the time OBS needs to answer counts towards the entry's age.
    const at = this.now();
    try {
      const value = await this.deps.obs.getReplayBufferConfig();
      this.config = { at, value };
      return value;
    } catch {
      // A failed read falls back to the last known value even if it is past its lifetime or the
      // read was forced; null means there is none.
      return this.config?.value ?? null;
    }
  }

  /**
   * Asks OBS once and keeps the answer, including the empty one after a failure, until
   * resetConnection clears it.
   */
  private async readVersion(): Promise<{ obsVersion: string | null; chapters: boolean }> {
    if (this.version !== null) return this.version;
    try {
      const info = await this.deps.obs.getVersion();
      this.version = {
        obsVersion: info.obsVersion.slice(0, 32),
        chapters: info.availableRequests.includes('CreateRecordChapter'),
      };
    } catch {
      this.version = { obsVersion: null, chapters: false };
    }
    return this.version;
  }

  /**
   * Repeated active reports keep the first activeSince; only a change to active restarts it. After
   * resetConnection the last state is unknown, so the next active report counts from then.
   */
  private noteState(state: ReplayBufferState): void {
    if (state === 'active' && this.lastState !== 'active') this.activeSince = this.now();
    if (state !== 'active') this.activeSince = null;
    if (state !== 'unavailable') this.needsRestart = false;
    this.lastState = state;
  }

  /**
   * Seconds of footage a file requested at t can hold, to one decimal. Active since 10000 with a
   * 30 second buffer, a request at 22340 gives 12.3 and one at 60000 is capped at 30. If the
   * buffer was never noted active, the configured length is assumed.
   */
  private durationAt(t: number): number | null {
    const seconds = this.config?.value.seconds ?? null;
    if (seconds === null) return null;
    if (this.activeSince === null) return seconds;
    const held = Math.round((t - this.activeSince) / 100) / 10;
    return Math.min(seconds, Math.max(0, held));
  }
}
