/*
 * Drives the queue against a real file in a temp folder and compares three views of it: the runs
 * that began, the pending list and the saved text. setUp gives the queue a run function whose
 * promise stays open until the test settles or aborts it, so the state in the middle of a run can
 * be examined. Settling also waits for the queue to react before the test goes on. Hooks around
 * each test gather unhandled rejections, because the queue starts its runs without awaiting them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import { blockWrites, tempDirs } from '../../../test/fixtures/temp-dirs.js';
import type { LogFn } from '../../shared/log.js';
import { JobQueue, jobsFileName, type JobRecord } from './job-queue.js';

const tempDir = tempDirs('ondaro-jobs-');
/**
 * Pads to twelve digits, so uuid(1) ends in 000000000001. The ids need a valid form because
 * loading drops an entry whose shortId fails the schema, as the entry 'nope' shows below.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [A, B, C] = [uuid(1), uuid(2), uuid(3)];

interface Run {
  job: JobRecord;
  signal: AbortSignal;
  /** The jobs as the file held them when the run began. */
  saved: unknown;
  finish(): Promise<void>;
  fail(): Promise<void>;
}

/** A queue over a fresh folder whose runs end only when the test says so; a run fails once its signal fires. */
function setUp(fileText?: string) {
  const dir = tempDir();
  const file = join(dir, jobsFileName);
  // Must come before the queue is built, since the constructor is what loads the file.
  if (fileText !== undefined) writeFileSync(file, fileText);
  const clock = manualClock(50_000);
  const runs: Run[] = [];
  const givenUp: { id: string; saved: unknown }[] = [];
  const warnings: unknown[] = [];
  const read = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  // A run that begins while the folder is blocked finds no file.
  const readIfThere = (): unknown => (existsSync(file) ? read() : undefined);
  const log: LogFn = (level, message, fields) => warnings.push({ level, message, fields });
  const queue = new JobQueue({
    file,
    now: clock.now,
    log,
    // Reads the file inside the callback, which proves that the shortened list was saved before
    // the give-up was reported.
    onGiveUp: (id) => givenUp.push({ id, saved: read() }),
    run: (job, signal) =>
      new Promise<void>((resolve, reject) => {
        // The rejection comes while the signal is already aborted, which is how runJob tells a
        // cancelled run from a failed one. A later finish or fail then has no effect, as a promise
        // settles once.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
        const settle = async (end: () => void): Promise<void> => {
          end();
          // runJob continues in promise callbacks, which drain before setImmediate fires. On
          // return the outcome is saved and the next job, if one may start, is in runs.
          await tick();
        };
        // Filled synchronously: startNext saves and then calls run before enqueue returns, so
        // tests can look at runs without waiting and saved already holds the counted start.
        runs.push({
          job,
          signal,
          saved: readIfThere(),
          finish: () => settle(resolve),
          fail: () => settle(() => reject(new Error('render_failed'))),
        });
      }),
  });
  return { dir, file, queue, runs, givenUp, warnings, read, clock };
}

/**
 * The default time equals the clock's starting value, so only jobs queued after an advance need
 * their own.
 */
const entry = (shortId: string, attempts: number, again = false, enqueuedAt = 50_000) => ({
  shortId,
  attempts,
  again,
  enqueuedAt,
});
const jobsFile = (...jobs: object[]) => ({ version: 1, jobs });

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  // An error thrown in runJob outside its try block reaches no caller and would show up only here.
  // The listener is removed first, so a failed check does not leave it behind.
  expect(unhandled).toEqual([]);
});

describe('loading shorts-jobs.json', () => {
  it.each([
    ['no file', undefined],
    ['a file that is not JSON', '{"jobs": ['],
    ['a jobs member that is not a list', '{"version":1,"jobs":{"0":{}}}'],
    ['a list of the wrong things', '[1,2]'],
  ])('gives an empty queue for %s', (_name, text) => {
    expect(setUp(text).queue.pending()).toEqual([]);
  });

  it('drops bad entries one by one and fills the defaults', () => {
    const { queue } = setUp(
      JSON.stringify(
        jobsFile(
          { shortId: A, enqueuedAt: 1 },
          { shortId: 'nope', enqueuedAt: 1 },
          { shortId: B, attempts: -1, enqueuedAt: 1 },
          { shortId: C, attempts: 1, enqueuedAt: 2 },
        ),
      ),
    );
    // A gets attempts 0 and again false from the schema, and B falls out because -1 is below the
    // minimum of 0. The good entries keep their order.
    expect(queue.pending()).toEqual([entry(A, 0, false, 1), entry(C, 1, false, 2)]);
  });

  it.each([
    ['the first enqueue', (queue: JobQueue) => queue.enqueue(C)],
    ['a resume', (queue: JobQueue) => queue.setPaused(false)],
  ])('gives up a job started three times, saving first, and runs the next at %s', async (_name, kick) => {
    // A has reached the limit of 3 starts and is dropped, while B with 2 still has one left.
    const { queue, runs, givenUp, read } = setUp(JSON.stringify(jobsFile(entry(A, 3), entry(B, 2))));
    expect(givenUp).toEqual([{ id: A, saved: jobsFile(entry(B, 2)) }]);
    // Loading alone starts nothing; waiting jobs need an enqueue or a resume to get going.
    expect(runs).toHaveLength(0);
    kick(queue);
    expect(runs.map((r) => r.job.shortId)).toEqual([B]);
    // The count goes from 2 to 3 in the file before the run begins, so a crash during the run
    // still uses up the start. Only the first entry is compared because C follows it in the
    // enqueue case.
    expect((runs[0]!.saved as { jobs: unknown[] }).jobs[0]).toEqual(entry(B, 3));
    await runs[0]!.finish();
    expect(read()).toEqual({ version: 1, jobs: queue.pending() });
  });
});

describe('running jobs', () => {
  it('runs one job at a time in queue order, stamped with the clock', async () => {
    const { queue, runs, read, clock } = setUp();
    queue.enqueue(A);
    clock.advance(10);
    queue.enqueue(B);
    expect(read()).toEqual(jobsFile(entry(A, 1), entry(B, 0, false, 50_010)));
    expect(runs.map((r) => r.job.shortId)).toEqual([A]);
    await runs[0]!.fail();
    expect(runs.map((r) => r.job.shortId)).toEqual([A, B]);
    // A failed run is not retried: A leaves the list just as a finished job would.
    expect(read()).toEqual(jobsFile(entry(B, 1, false, 50_010)));
    await runs[1]!.finish();
    expect(read()).toEqual(jobsFile());
  });

  it('leaves the list and the file alone when a queued Short is queued again', () => {
    const { queue, file } = setUp();
    queue.enqueue(A);
    queue.enqueue(B);
    const before = readFileSync(file, 'utf8');
    // B is used because it only waits; queuing the running A again would set its again flag and
    // save.
    queue.enqueue(B);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(queue.pending().map((j) => j.shortId)).toEqual([A, B]);
  });

  it.each(['finish', 'fail'] as const)(
    'runs the running Short once more when it is queued again, after a run that ends with %s',
    async (end) => {
      const { queue, runs, read } = setUp();
      queue.enqueue(A);
      queue.enqueue(B);
      queue.enqueue(A);
      expect(read()).toEqual(jobsFile(entry(A, 1, true), entry(B, 0)));
      await runs[0]![end]();
      expect(runs.map((r) => r.job.shortId)).toEqual([A, A]);
      // A keeps its place ahead of B, and its count is reset to 0 before the new start, hence 1
      // and not 2.
      expect(runs[1]!.saved).toEqual(jobsFile(entry(A, 1), entry(B, 0)));
      await runs[1]!.finish();
      expect(runs.map((r) => r.job.shortId)).toEqual([A, A, B]);
    },
  );

  it('cancels a queued job without aborting the running one', async () => {
    const { queue, runs, read } = setUp();
    queue.enqueue(A);
    queue.enqueue(B);
    queue.cancel(B);
    expect(runs[0]!.signal.aborted).toBe(false);
    expect(read()).toEqual(jobsFile(entry(A, 1)));
    await runs[0]!.finish();
    expect(runs).toHaveLength(1);
  });

  it('aborts a cancelled running job, drops it even when asked to run again, and starts the next', async () => {
    const { queue, runs, read } = setUp();
    queue.enqueue(A);
    queue.enqueue(B);
    queue.enqueue(A);
    queue.cancel(A);
    expect(runs[0]!.signal.aborted).toBe(true);
    // The abort rejects the run at once, but runJob handles that in a later callback, so B has not
    // started yet.
    await tick();
    expect(runs.map((r) => r.job.shortId)).toEqual([A, B]);
    expect(read()).toEqual(jobsFile(entry(B, 1)));
  });

  it('lets the running job finish while paused and starts the next only on resume', async () => {
    const { queue, runs } = setUp();
    queue.enqueue(A);
    queue.enqueue(B);
    queue.setPaused(true);
    expect(runs[0]!.signal.aborted).toBe(false);
    await runs[0]!.finish();
    expect(runs).toHaveLength(1);
    // enqueue also tries to start a job, so this shows that the pause holds there too.
    queue.enqueue(C);
    expect(runs).toHaveLength(1);
    queue.setPaused(false);
    expect(runs.map((r) => r.job.shortId)).toEqual([A, B]);
  });

  it('gives the attempt back on stop and keeps the job for the next start of the program', async () => {
    const { queue, runs, read, file } = setUp(JSON.stringify(jobsFile(entry(A, 1))));
    queue.enqueue(B);
    expect(read()).toEqual(jobsFile(entry(A, 2), entry(B, 0)));
    queue.stop();
    expect(runs[0]!.signal.aborted).toBe(true);
    await tick();
    // The start had raised the count from 1 to 2, and stopping takes it back to 1, so a normal
    // shutdown does not bring the job nearer to being given up.
    expect(read()).toEqual(jobsFile(entry(A, 1), entry(B, 0)));
    queue.setPaused(false);
    // After stop a resume or an enqueue starts nothing, yet C is still saved, as the second queue
    // over the same file shows.
    queue.enqueue(C);
    expect(runs).toHaveLength(1);
    expect(new JobQueue({ file, run: async () => undefined }).pending().map((j) => j.shortId)).toEqual([A, B, C]);
  });
});

describe('a file that cannot be written', () => {
  it('fails enqueue and cancel themselves', () => {
    const { queue, dir, runs } = setUp();
    let unblock = blockWrites(dir);
    expect(() => queue.enqueue(A)).toThrow();
    unblock();
    queue.enqueue(B);
    unblock = blockWrites(dir);
    expect(() => queue.cancel(B)).toThrow();
    unblock();
    // enqueue adds the job to the list before it saves, so A stayed at the head after the throw
    // and is what starts when B is queued.
    expect(runs.map((r) => r.job.shortId)).toEqual([A]);
  });

  it('after a run: warns, goes on from memory, and writes the whole list at the next save', async () => {
    const { queue, dir, runs, read, warnings } = setUp();
    queue.enqueue(A);
    queue.enqueue(B);
    const unblock = blockWrites(dir);
    await runs[0]!.finish();
    expect(runs.map((r) => r.job.shortId)).toEqual([A, B]);
    // Two saves fail here: the one that removes A and the one that counts the start of B.
    expect(warnings).toEqual([
      { level: 'warn', message: 'shorts jobs save failed', fields: { error: expect.any(String) } },
      { level: 'warn', message: 'shorts jobs save failed', fields: { error: expect.any(String) } },
    ]);
    expect(queue.pending()).toEqual([entry(B, 1)]);
    unblock();
    // The file still holds the last list saved before the block, with A running and B waiting.
    expect(read()).toEqual(jobsFile(entry(A, 1), entry(B, 0)));
    await runs[1]!.fail();
    expect(read()).toEqual(jobsFile());
  });
});
