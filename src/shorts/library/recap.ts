// The model behind the Recap screen: the service's recaps and moments, the recap module, OBS's replay buffer and
// the free disk, joined with the Shorts into one view; it also carries out the screen's actions and fixes.
import { z } from 'zod';
import { errorMessage } from '../../shared/errors.js';
import type { ObsConnection } from '../../shared/obs-types.js';
import {
  fixReplaySeconds,
  groupShortsByStream,
  minReplaySeconds,
  recapActionSchema,
  recapChecklist,
  recapMode,
  recapProgress,
  type RecapAction,
  type RecapCheck,
  type ReplayBufferInfo,
} from '../../shared/recap-records.js';
import {
  recapErrorIds,
  type RecapActResult,
  type RecapErrorId,
  type RecapManager,
  type RecapManagerDeps,
  type RecapMoment,
  type RecapStream,
  type RecapView,
} from '../../shared/recap-manager.js';
import type { ShortsManager } from '../../shared/shorts-manager.js';
import type { ShortView, ToolsView } from '../../shared/shorts-records.js';
import { recapListSchema, type RecapWatchList } from './recap-watcher.js';

/** Streams and the module state older than this are read again. */
export const RECAP_REFRESH_MS = 60_000;
/**
 * Entries past these caps are dropped without a notice: a service list of 27 recaps leaves the
 * first 20, in the order the service sent them.
 */
export const maxRecapStreams = 20;
export const maxRecapTitle = 160;
export const maxRecapMoments = 24;
/**
 * Counted in streams, not moments. A full list of 20 streams fits with ten places to spare, so
 * opening them one after another does not push out the earlier ones.
 */
export const maxCachedMoments = 30;
/** Below this the disk is full for the Recap: a third of the space the checklist asks for. */
export const diskFullBytes = 1024 ** 3;

/**
 * Read leniently: a kind that is no string or is longer than 20 characters becomes 'chat', and one
 * reason over 80 characters empties the reasons of that moment. Even an object without moments
 * parses, as an empty list, so the parse fails just when the body is no object.
 */
const recapMomentListSchema = z.looseObject({
  // One moment without a numeric start or end empties the whole list.
  moments: z
    .array(
      z.looseObject({
        start: z.number(),
        end: z.number(),
        kind: z.string().max(20).catch('chat'),
        reasons: z.array(z.string().max(80)).catch([]),
        timestamp: z.string().max(20).catch(''),
      }),
    )
    .catch([]),
});

/**
 * Strict on purpose of its two fields: one entry without a text id or a boolean enabled refuses
 * the whole list, and readModule() then takes the module state as unknown.
 */
const recapModuleListSchema = z.array(z.looseObject({ id: z.string(), enabled: z.boolean() }));

/**
 * Used when there is no Shorts library. The phase is 'missing' and not 'failed', so the checklist
 * sees absent tools while the toolsFailed error stays off.
 */
const noTools: ToolsView = { phase: 'missing', progress: 0, bytes: 0, error: null };
/**
 * A clip of the newest stream in one of these states keeps the screen in its making phase. 'held'
 * is left out, so a held clip alone does not.
 */
const busyStates: ReadonlySet<string> = new Set(['waiting', 'queued', 'rendering']);

const failed = (): RecapActResult => ({ ok: false, error: 'failed' });
const ok = (): RecapActResult => ({ ok: true });

/**
 * An empty title passes the schema, which replaces just values that are no text, so the fallback
 * is needed here too. Durations are rounded and kept from going below zero: 89.6 becomes 90 and -3
 * becomes 0.
 */
function toStream(record: RecapWatchList[number]): RecapStream {
  return {
    id: record.id,
    title: record.title.slice(0, maxRecapTitle) || 'Stream',
    startedAt: record.startedAt,
    durationMinutes: Math.max(0, Math.round(record.durationMinutes)),
    status: record.status,
    moments: record.moments,
  };
}

/**
 * Matched by name, and with optional chaining because anything can be thrown, null included.
 */
const rateLimited = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'RateLimitedError';
/**
 * Gives undefined for a view without the field; errors() then counts a failed Short as a render
 * failure, since undefined differs from 'disk_full'.
 */
const errorOf = (short: ShortView): unknown => (short as { error?: unknown }).error;

/**
 * The reads store their results in the fields below, and view() joins those with fresh answers
 * from the deps without sending a request to the service itself. A finished load and a finished
 * action both call onChange.
 */
export class RecapManagerImpl implements RecapManager {
  /**
   * Kept in the order received and not sorted here; load() and view() take the first entry as the
   * newest stream, so that order matters.
   */
  private streams: RecapStream[] = [];
  /**
   * Time of the last attempt, successful or not. Zero makes the next refresh read the list
   * whatever its force.
   */
  private streamsAt = 0;
  /**
   * Follows the recap list alone; failed requests for moments or modules leave it as it is.
   */
  private online = true;
  /**
   * Null means unknown, which view() does not hold against the checklist, unlike false.
   */
  private moduleOn: boolean | null = null;
  private moduleAt = 0;
  /**
   * Null means no choice was made, and the newest stream is shown in its place.
   */
  private selected: string | null = null;
  /**
   * Looked up by session id. load() and the select action request moments just for a session that
   * has no entry here, so a cached list is not refreshed by a forced load.
   */
  private readonly moments = new Map<string, RecapMoment[]>();
  private replay: ReplayBufferInfo | null = null;
  /**
   * Set once a setting was written that OBS takes up at its next start. It lives outside the
   * replay info because readObs() rebuilds that object.
   */
  private replayNeedsRestart = false;
  /** OBS was seen gone since the restart flag was set: its next connection is a new OBS run. */
  private obsWasAway = false;
  /**
   * Null means the space could not be measured, which does not count as a full disk.
   */
  private freeBytes: number | null = null;
  /**
   * The load in progress, shared by callers of refresh() until it settles.
   */
  private loading: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: RecapManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- reads ----

  obsChanged(): void {
    // Clearing the restart flag takes two calls: one that finds OBS gone and a later one that
    // finds it connected. A change while OBS stays connected touches neither flag.
    if (this.connectedObs() === undefined) {
      this.obsWasAway = true;
      this.replay = null;
    } else if (this.obsWasAway) {
      // A scene switch or a stream start is a bridge change too; only a new connection means OBS restarted.
      this.obsWasAway = false;
      this.replayNeedsRestart = false;
    }
    // Unforced, so frequent OBS changes read OBS and the disk again but request the streams and
    // modules just when those are over a minute old.
    void this.refresh(false);
  }

  focus(sessionId: string | undefined): void {
    if (sessionId !== undefined) this.selected = sessionId;
    // Needed when a load is already running: refresh(true) then returns that load, which may have
    // skipped the list. The zero survives it and makes the next refresh read the list even without
    // force.
    this.streamsAt = 0;
    void this.refresh(true);
  }

  momentsOf(sessionId: string): RecapMoment[] | null {
    // Null tells that nothing was loaded for this session; an empty array tells that it was loaded
    // and has no moments.
    return this.moments.get(sessionId) ?? null;
  }

  refresh(force: boolean): Promise<void> {
    // A caller that joins a running load gets its result as it comes; its own force value has no
    // effect on it.
    if (this.loading !== undefined) return this.loading;
    const loading = this.load(force)
      .catch((error: unknown) => this.deps.log('warn', 'recap load failed', { error: errorMessage(error) }))
      .finally(() => {
        // Cleared before onChange, so a listener that calls refresh() again starts a new load and
        // does not get the finished one.
        this.loading = undefined;
        this.deps.onChange();
      });
    this.loading = loading;
    return loading;
  }

  async load(force: boolean): Promise<void> {
    const now = this.now();
    const reads = [this.readObs(), this.readDisk()];
    // The age must exceed the limit: at exactly 60,000 ms the old list is kept, at 60,001 ms it is
    // read again.
    if (force || now - this.streamsAt > RECAP_REFRESH_MS) reads.push(this.readStreams());
    if (force || now - this.moduleAt > RECAP_REFRESH_MS) reads.push(this.readModule());
    await Promise.all(reads);
    // Has to wait for the reads above: with nothing selected, the stream to show is known once the
    // list has arrived.
    const shown = this.selected ?? this.streams[0]?.id;
    if (shown !== undefined && !this.moments.has(shown)) await this.readMoments(shown);
  }

  async readStreams(): Promise<void> {
    // Stamped before the request, so a failed read also waits out the refresh time unless a load
    // is forced.
    this.streamsAt = this.now();
    const demo = this.deps.demo;
    if (demo !== undefined) {
      this.streams = demo.streams();
      this.online = true;
      return;
    }
    const channel = this.channel();
    if (channel === undefined) {
      this.streams = [];
      return;
    }
    try {
      const parsed = recapListSchema.safeParse(
        await this.deps.api('GET', `/api/channels/${encodeURIComponent(channel)}/recaps`),
      );
      // A list the program cannot read keeps the last one; the service still answered.
      if (parsed.success) this.streams = parsed.data.slice(0, maxRecapStreams).map(toStream);
      this.online = true;
    } catch (error) {
      // A refusal for too many requests is still an answer from the service, so it does not turn
      // the screen offline. The last list stays in both cases.
      if (!rateLimited(error)) this.online = false;
      this.deps.log('warn', 'recap list failed', { error: errorMessage(error) });
    }
  }

  async readMoments(sessionId: string): Promise<void> {
    const demo = this.deps.demo;
    if (demo !== undefined) {
      this.cacheMoments(sessionId, demo.moments(sessionId));
      return;
    }
    const channel = this.channel();
    // Nothing is cached on this path or after a failure, so the next load tries this session
    // again.
    if (channel === undefined) return;
    try {
      const body = await this.deps.api(
        'GET',
        `/api/channels/${encodeURIComponent(channel)}/recaps/${encodeURIComponent(sessionId)}`,
      );
      const parsed = recapMomentListSchema.safeParse(body);
      if (!parsed.success) return;
      // Takes the first 24 moments in the service's order and just the first reason of each; start
      // and end are checked by the schema but not kept.
      const moments = parsed.data.moments
        .slice(0, maxRecapMoments)
        .map((m) => ({ kind: m.kind, reason: m.reasons[0] ?? null, timestamp: m.timestamp }));
      this.cacheMoments(sessionId, moments);
    } catch (error) {
      this.deps.log('warn', 'recap moments failed', { error: errorMessage(error) });
    }
  }

  async readModule(): Promise<void> {
    this.moduleAt = this.now();
    const demo = this.deps.demo;
    if (demo !== undefined) {
      this.moduleOn = demo.moduleOn();
      return;
    }
    const channel = this.channel();
    if (channel === undefined) {
      this.moduleOn = null;
      return;
    }
    try {
      const parsed = recapModuleListSchema.safeParse(
        await this.deps.api('GET', `/api/channels/${encodeURIComponent(channel)}/modules`),
      );
      // Three outcomes: a list with recap enabled false gives false, a list without a recap entry
      // gives null, and so does an unreadable list.
      this.moduleOn = parsed.success ? (parsed.data.find((m) => m.id === 'recap')?.enabled ?? null) : null;
    } catch {
      this.moduleOn = null;
    }
  }

  async readObs(): Promise<void> {
    const obs = this.connectedObs();
    if (obs === undefined) {
      this.replay = null;
      return;
    }
    try {
      // Each request has its own fallback, so one failure does not lose the other's answer: with
      // the config refused, an 'active' state still arrives, with enabled and seconds null.
      const [state, config] = await Promise.all([
        obs.getReplayBufferState().catch(() => 'unknown' as const),
        obs.getReplayBufferConfig().catch(() => null),
      ]);
      this.replay = {
        state,
        enabled: config?.enabled ?? null,
        seconds: config?.seconds ?? null,
        ffmpegOutput: config?.ffmpegOutput ?? false,
        needsRestart: this.replayNeedsRestart,
      };
    } catch {
      this.replay = null;
    }
  }

  async readDisk(): Promise<void> {
    try {
      // The folder is asked for at every read, so after a change of the output folder the next
      // load measures the new disk.
      this.freeBytes = await this.deps.freeBytes(this.deps.outputDir());
    } catch {
      this.freeBytes = null;
    }
  }

  // ---- view ----

  view(): RecapView {
    const signedIn = this.deps.signedIn();
    const shortsView = this.deps.shorts()?.view(undefined, signedIn);
    const shorts = shortsView?.shorts ?? [];
    const tools = shortsView?.tools ?? noTools;
    const obsLinked = this.connectedObs() !== undefined;
    // The flag may have changed since the last read.
    const replay = this.replay === null ? null : { ...this.replay, needsRestart: this.replayNeedsRestart };
    const checklist = recapChecklist({
      signedIn,
      obsLinked,
      replay,
      freeBytes: this.freeBytes,
      moduleOn: this.moduleOn,
      tools,
    });
    // A low disk does not block, and neither does a module whose state is unknown. With moduleOn
    // false the module item does block; with null it does not.
    const checklistOk = checklist.every(
      (item) => item.ok || item.id === 'disk' || (item.id === 'module' && this.moduleOn === null),
    );

    const { byStream, loose } = groupShortsByStream(this.streams, shorts);
    const live = this.deps.live();
    const waiting = this.deps.waitingForRecap();
    const newest = this.streams[0];
    const newestClips = newest === undefined ? [] : (byStream.get(newest.id) ?? []);
    // Looks at the newest stream alone, so a clip of an older stream that is rendering again does
    // not bring the making phase back. Waiting for the recap is enough even without clips, and a
    // live stream overrides both.
    const making = !live && (waiting || newestClips.some((s) => busyStates.has(s.state)));

    // When the start of the live stream is unknown, the live moments count as 0 and not as the
    // whole library.
    const since = this.deps.liveSince();
    return {
      phase: recapMode({ live, making, checklistOk, streams: this.streams.length }),
      checklist,
      checklistOk,
      live: live
        ? {
            moments: since === undefined ? 0 : shorts.filter((s) => s.createdAt >= since).length,
            hotkey: this.deps.clipHotkey() ?? null,
          }
        : null,
      making: making ? recapProgress(newestClips, waiting) : null,
      errors: this.errors(shorts, tools, { live, obsLinked, replay, waiting, signedIn }),
      streams: this.streams.map((stream) => ({ ...stream, clips: byStream.get(stream.id) ?? [] })),
      loose,
      selected: this.selected ?? newest?.id ?? null,
      outputDir: this.deps.outputDir(),
      signedIn,
      moduleOn: this.moduleOn,
      sample: this.deps.demo !== undefined,
    };
  }

  private errors(
    shorts: readonly ShortView[],
    tools: ToolsView,
    at: { live: boolean; obsLinked: boolean; replay: ReplayBufferInfo | null; waiting: boolean; signedIn: boolean },
  ): RecapErrorId[] {
    const failedShorts = shorts.filter((s) => s.state === 'failed');
    // The record type demands an entry for each error id. Missing replay info does not raise
    // replayOffLive, but a state of 'unknown' does. One Short that failed with disk_full keeps
    // diskFull set even when the measured space is enough.
    const holds: Record<RecapErrorId, boolean> = {
      diskFull:
        failedShorts.some((s) => errorOf(s) === 'disk_full') ||
        (this.freeBytes !== null && this.freeBytes < diskFullBytes),
      replayOffLive: at.live && at.obsLinked && at.replay !== null && at.replay.state !== 'active',
      obsLostLive: at.live && !at.obsLinked,
      toolsFailed: tools.phase === 'failed',
      offline: !this.online && at.signedIn,
      notReady: !at.live && !at.waiting && this.deps.recapLate(),
      renderFailed: failedShorts.some((s) => errorOf(s) !== 'disk_full'),
    };
    // The order of the result comes from recapErrorIds, not from the record above.
    const errors = recapErrorIds.filter((id) => holds[id]);
    for (const extra of this.deps.demo?.errors() ?? []) {
      const id = recapErrorIds.find((known) => known === extra);
      if (id !== undefined && !errors.includes(id)) errors.push(id);
    }
    return errors;
  }

  // ---- actions ----

  async act(action: RecapAction): Promise<RecapActResult> {
    // A malformed action and a throwing step both end as 'failed', so the steps in run() may throw
    // freely. onChange follows in either case.
    let result: RecapActResult;
    const parsed = recapActionSchema.safeParse(action);
    if (!parsed.success) {
      result = failed();
    } else {
      try {
        result = await this.run(parsed.data);
      } catch (error) {
        this.deps.log('warn', 'recap action failed', { action: parsed.data.action, error: errorMessage(error) });
        result = failed();
      }
    }
    this.deps.onChange();
    return result;
  }

  private async run(action: RecapAction): Promise<RecapActResult> {
    switch (action.action) {
      case 'refresh':
        await this.refresh(true);
        return ok();
      case 'select':
        // Set before the request, so a view built while the moments load already shows the new
        // choice.
        this.selected = action.session;
        if (!this.moments.has(action.session)) await this.readMoments(action.session);
        return ok();
      case 'fix':
        return this.fix(action.check);
      case 'importVod':
        await this.deps.importVod(action.session ?? undefined);
        return ok();
      case 'openFolder':
        await this.deps.openFolder(action.id ?? undefined);
        return ok();
      case 'save':
        return (await this.deps.saveShort(action.id)).ok ? ok() : { ok: false, error: 'not_saved' };
      case 'phone': {
        const shorts = this.deps.shorts();
        // Answers with its own code; delete and retry go through requireShorts() instead, whose
        // throw act() turns into 'failed'.
        if (shorts === undefined) return { ok: false, error: 'upload_failed' };
        const sent = await shorts.sendToPhone(action.id);
        return sent.ok ? { ok: true, link: sent.link } : { ok: false, error: sent.code };
      }
      case 'delete':
        await this.requireShorts().reject(action.id, null);
        return ok();
      case 'retry':
        // Serves failed and held clips alike; the render is not waited for.
        this.requireShorts().make(action.id);
        return ok();
    }
  }

  async fix(check: RecapCheck): Promise<RecapActResult> {
    switch (check) {
      case 'signIn':
        this.deps.login();
        return ok();
      case 'obs':
        await this.deps.fixObs();
        // Reads OBS again so that the checklist reflects the result before the action answers.
        await this.refresh(true);
        return ok();
      case 'replay':
        return this.fixReplay();
      case 'module':
        return this.fixModule();
      case 'tools': {
        const shorts = this.requireShorts();
        // The installation is not awaited: ok means it was started. Its end, good or bad, is
        // announced through onChange and read from the tools view.
        shorts
          .installTools()
          .catch(() => undefined)
          .finally(() => this.deps.onChange());
        return ok();
      }
      case 'disk':
        await this.deps.openFolder(undefined);
        return ok();
    }
  }

  /** Mends the replay buffer as far as OBS lets a running program; never answers ok when nothing changed. */
  async fixReplay(): Promise<RecapActResult> {
    const obs = this.connectedObs();
    if (obs === undefined) return { ok: false, error: 'not_connected' };
    const config = await obs.getReplayBufferConfig();
    // Leaves before anything is written, since no branch below deals with this output mode.
    if (config.ffmpegOutput) return { ok: false, error: 'ffmpeg_output' };
    const state = await obs.getReplayBufferState().catch(() => 'unknown' as const);
    let result = ok();
    // Decided before the running state. Math.max keeps a longer length the user has set, and an
    // unknown length counts as 0 and so becomes fixReplaySeconds.
    if (config.enabled === false || state === 'unavailable') {
      // OBS makes a newly enabled buffer only when it starts.
      await obs.setReplayBufferConfig({ enabled: true, seconds: Math.max(config.seconds ?? 0, fixReplaySeconds) });
      this.markRestart();
    } else if (state === 'active') {
      // A running buffer keeps its length until OBS restarts it.
      if (config.seconds !== null && config.seconds < minReplaySeconds) {
        await obs.setReplayBufferConfig({ seconds: fixReplaySeconds });
        this.markRestart();
      } else {
        result = failed();
      }
    } else {
      // Covers a stopped buffer and an unknown state. The length is written before the start
      // because a running buffer keeps the one it has.
      if ((config.seconds ?? fixReplaySeconds) < minReplaySeconds)
        await obs.setReplayBufferConfig({ seconds: fixReplaySeconds });
      await obs.startReplayBuffer();
    }
    // Refreshes the replay info at once, so the view after this action does not show the state
    // from before it.
    await this.readObs();
    return result;
  }

  private async fixModule(): Promise<RecapActResult> {
    const demo = this.deps.demo;
    if (demo !== undefined) {
      demo.setModuleOn(true);
      this.moduleOn = true;
      return ok();
    }
    const channel = this.channel();
    if (channel === undefined) return { ok: false, error: 'signed_out' };
    await this.deps.api('PUT', `/api/channels/${encodeURIComponent(channel)}/modules/recap`, { enabled: true });
    // Taken as on once the request went through; a refused request throws and skips this. The new
    // time stamp holds off the next unforced module read.
    this.moduleOn = true;
    this.moduleAt = this.now();
    return ok();
  }

  // ---- helpers ----

  private markRestart(): void {
    this.replayNeedsRestart = true;
    // Forgets an absence from before the change; otherwise the next OBS event would pass for a
    // restart and clear the flag too early.
    this.obsWasAway = false;
  }

  private connectedObs(): ObsConnection | undefined {
    const obs = this.deps.obs();
    return obs !== undefined && obs.isConnected() ? obs : undefined;
  }

  private channel(): string | undefined {
    // Signed out gives undefined even if a channel id is still known, which is how the callers
    // skip their requests.
    return this.deps.signedIn() ? this.deps.channelId() : undefined;
  }

  private requireShorts(): ShortsManager {
    const shorts = this.deps.shorts();
    if (shorts === undefined) throw new Error('no Shorts library');
    return shorts;
  }

  private cacheMoments(sessionId: string, moments: RecapMoment[]): void {
    this.moments.set(sessionId, moments);
    // The map keeps insertion order: the stream cached first goes first.
    for (const first of this.moments.keys()) {
      // Stops as soon as the size fits: adding a 31st session removes one entry. Deleting from a
      // Map while walking its keys is allowed in JavaScript.
      if (this.moments.size <= maxCachedMoments) break;
      this.moments.delete(first);
    }
  }
}

export function makeRecapManager(deps: RecapManagerDeps): RecapManager {
  return new RecapManagerImpl(deps);
}
