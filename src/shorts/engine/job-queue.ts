// Renders wait here and run one at a time, first in, first out. The list is saved on every change so waiting jobs
// survive a restart, and each start is counted before the job runs, so a job that keeps bringing the program down
// is given up after a few starts.
import { z } from 'zod';
import { errorMessage } from '../../shared/errors.js';
import { readJsonFile, writeJsonCompact } from '../../shared/json-files.js';
import type { LogFn } from '../../shared/log.js';
import { readEntries, shortIdSchema } from '../../shared/shorts-records.js';

export const jobsFileName = 'shorts-jobs.json';
export const MAX_JOB_ATTEMPTS = 3;

export const jobRecordSchema = z.object({
  shortId: shortIdSchema,
  attempts: z.int().min(0).default(0),
  again: z.boolean().default(false),
  enqueuedAt: z.int(),
});
export type JobRecord = z.infer<typeof jobRecordSchema>;

export interface JobQueueDeps {
  /** The path of shorts-jobs.json. */
  file: string;
  run: (job: JobRecord, signal: AbortSignal) => Promise<unknown>;
  onGiveUp?: (shortId: string) => void;
  now?: () => number;
  /** Told when a save after a run fails; the queue goes on from memory. */
  log?: LogFn;
}

type Outcome = 'done' | 'cancelled' | 'failed';

export class JobQueue {
  private jobs: JobRecord[];
  private running: { shortId: string; controller: AbortController } | undefined;
  private paused = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: JobQueueDeps) {
    this.now = deps.now ?? Date.now;
    const loaded = readEntries(readJsonFile(deps.file), 'jobs', jobRecordSchema);
    const spent = loaded.filter((job) => job.attempts >= MAX_JOB_ATTEMPTS);
    this.jobs = loaded.filter((job) => job.attempts < MAX_JOB_ATTEMPTS);
    if (spent.length > 0) {
      this.save();
      for (const job of spent) deps.onGiveUp?.(job.shortId);
    }
  }

  /** Every job in queue order, the running one first. */
  pending(): JobRecord[] {
    return this.jobs.map((job) => ({ ...job }));
  }

  /** Queues the Short once; a Short whose job runs is run once more after it. Raises when the save fails. */
  enqueue(shortId: string): void {
    if (this.running?.shortId === shortId) {
      const entry = this.find(shortId);
      if (entry !== undefined) entry.again = true;
      this.save();
      return;
    }
    if (this.find(shortId) !== undefined) return;
    const job: JobRecord = { shortId, attempts: 0, again: false, enqueuedAt: this.now() };
    this.jobs.push(job);
    this.save();
    this.startNext();
  }

  /** Drops the Short's job and aborts it when it runs. Raises when the save fails. */
  cancel(shortId: string): void {
    const kept = this.jobs.filter((job) => job.shortId !== shortId);
    if (kept.length !== this.jobs.length) {
      this.jobs = kept;
      this.save();
    }
    if (this.running?.shortId === shortId) this.running.controller.abort();
  }

  /** Pausing lets the running job finish; resuming starts the next one. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.startNext();
  }

  /** Final: aborts the running job, which keeps its place and gives its attempt back. */
  stop(): void {
    this.stopped = true;
    this.running?.controller.abort();
  }

  private startNext(): void {
    if (this.running !== undefined || this.paused || this.stopped) return;
    const job = this.jobs[0];
    if (job === undefined) return;
    const controller = new AbortController();
    this.running = { shortId: job.shortId, controller };
    job.attempts += 1;
    job.again = false;
    // The run goes ahead unsaved: a failed save must not leave the queue holding a job that never runs.
    this.saveOrWarn();
    void this.runJob({ ...job }, controller);
  }

  private async runJob(job: JobRecord, controller: AbortController): Promise<void> {
    let outcome: Outcome;
    try {
      await this.deps.run(job, controller.signal);
      outcome = 'done';
    } catch {
      outcome = controller.signal.aborted ? 'cancelled' : 'failed';
    }
    this.running = undefined;
    const entry = this.find(job.shortId);
    if (this.stopped && outcome === 'cancelled') {
      if (entry !== undefined) entry.attempts = Math.max(0, entry.attempts - 1);
      this.saveOrWarn();
      return;
    }
    if (entry !== undefined && entry.again && outcome !== 'cancelled') {
      entry.attempts = 0;
      entry.again = false;
    } else if (entry !== undefined) {
      this.jobs = this.jobs.filter((other) => other !== entry);
    }
    this.saveOrWarn();
    this.startNext();
  }

  private find(shortId: string): JobRecord | undefined {
    return this.jobs.find((job) => job.shortId === shortId);
  }

  private save(): void {
    writeJsonCompact(this.deps.file, { version: 1, jobs: this.jobs });
  }

  // Saves around a run have no caller to fail: the list stays in memory and the next save writes it whole.
  private saveOrWarn(): void {
    try {
      this.save();
    } catch (error) {
      this.deps.log?.('warn', 'shorts jobs save failed', { error: errorMessage(error) });
    }
  }
}
