// After a stream ends, asks the service for its recaps every 30 s for 15 minutes and hands on the first finished
// recap of that stream; when none comes in time it marks itself late.
import { z } from 'zod';
import { systemTimers, unrefTimer, type Timers } from '../../shared/endpoints.js';
import { errorMessage } from '../../shared/errors.js';
import type { ReadyRecap, RecapWatcher, RecapWatcherDeps } from '../../shared/recap-manager.js';
import { uuidSchema } from '../../shared/shorts-records.js';

export const recapPollMs = 30_000;
export const recapWaitMs = 15 * 60_000;
/** A recap may start this long before the program saw the stream go live. */
export const RECAP_START_SLACK_MS = 30 * 60_000;

/** The service's recap list, read leniently; one record with a bad id or start refuses the whole list. */
export const recapListSchema = z.array(
  z.looseObject({
    id: uuidSchema,
    title: z.string().catch('Stream'),
    startedAt: z.string(),
    durationMinutes: z.number().catch(0),
    status: z.string().catch('ready'),
    moments: z.number().int().min(0).catch(0),
  }),
);
export type RecapWatchList = z.infer<typeof recapListSchema>;

/** The first ready recap of the service's list that started with the followed stream and was not announced yet. */
export function findReadyRecap(list: RecapWatchList, streamStart: number, seen: string | null): ReadyRecap | null {
  for (const recap of list) {
    const started = Date.parse(recap.startedAt);
    if (!Number.isFinite(started) || started < streamStart - RECAP_START_SLACK_MS) continue;
    if (recap.status !== 'ready' || recap.id === seen) continue;
    return {
      sessionId: recap.id,
      title: recap.title.slice(0, 120) || 'Stream',
      minutes: Math.max(0, Math.round(recap.durationMinutes)),
      moments: recap.moments,
    };
  }
  return null;
}

export class RecapWatcherImpl implements RecapWatcher {
  private liveSince: number | null = null;
  private timer: unknown = undefined;
  private pollUntil = 0;
  private polling = false;
  private gen = 0;
  private live = false;
  private lateFlag = false;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly intervalMs: number;
  private readonly maxMs: number;

  constructor(private readonly deps: RecapWatcherDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? systemTimers;
    this.intervalMs = deps.intervalMs ?? recapPollMs;
    this.maxMs = deps.maxMs ?? recapWaitMs;
  }

  waiting(): boolean {
    return !this.live && this.liveSince !== null && (this.timer !== undefined || this.polling);
  }

  late(): boolean {
    return this.lateFlag;
  }

  since(): number | null {
    return this.live ? this.liveSince : null;
  }

  liveChanged(live: boolean): void {
    this.live = live;
    if (live) {
      this.lateFlag = false;
      this.cancel();
      this.gen += 1;
      // A stream that resumes inside the waiting window still counts from its first start.
      this.liveSince ??= this.now();
      return;
    }
    if (this.liveSince === null || this.timer !== undefined || this.polling) return;
    this.openWindow();
    this.deps.onWaitChange?.();
  }

  stop(): void {
    this.cancel();
    this.gen += 1;
    this.live = false;
    this.liveSince = null;
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  schedule(delayMs: number): void {
    this.cancel();
    const handle = this.timers.setTimeout(() => {
      if (this.timer !== handle) return;
      this.timer = undefined;
      void this.poll();
    }, delayMs);
    this.timer = handle;
    unrefTimer(handle);
  }

  async poll(): Promise<void> {
    const start = this.liveSince;
    if (start === null) return;
    const gen = this.gen;
    this.polling = true;
    let found: ReadyRecap | null = null;
    try {
      const parsed = recapListSchema.safeParse(await this.deps.list());
      if (parsed.success) found = findReadyRecap(parsed.data, start, this.deps.seen());
    } catch (error) {
      this.deps.log('warn', 'recap check failed', { error: errorMessage(error) });
    }
    this.polling = false;
    if (gen !== this.gen) {
      // The stream went live during the request; when it has ended again by now, its wait starts afresh.
      if (!this.live && this.liveSince !== null && this.timer === undefined) this.openWindow();
      return;
    }
    if (this.liveSince !== start || this.timer !== undefined) return;
    if (found !== null) {
      this.liveSince = null;
      this.lateFlag = false;
      this.deps.log('info', 'recap ready', { minutes: found.minutes, moments: found.moments });
      this.deps.onReady(found);
      return;
    }
    if (this.now() + this.intervalMs > this.pollUntil) {
      this.deps.log('info', 'recap not ready in time');
      this.liveSince = null;
      this.lateFlag = true;
      this.deps.onWaitChange?.();
      return;
    }
    this.schedule(this.intervalMs);
  }

  private openWindow(): void {
    this.pollUntil = this.now() + this.maxMs;
    this.schedule(this.intervalMs);
  }
}

export function makeRecapWatcher(deps: RecapWatcherDeps): RecapWatcher {
  return new RecapWatcherImpl(deps);
}
