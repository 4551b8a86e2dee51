/*
 * Pins down when the watcher looks for a finished recap after a stream ends, which recap it
 * announces and when it gives up. Every case builds a rig around one watcher on a manual clock, so
 * no real time passes and no request goes out. A case reports going live or off air, sets what the
 * list answers, moves the clock on, and then compares the recorded polls, announcements, log
 * messages and wait changes. The answer and the seen id are looked up at each call, so a case can
 * change them midway.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import type { ReadyRecap } from '../../shared/recap-manager.js';
import { RecapWatcherImpl } from './recap-watcher.js';

const minute = 60_000;
const streamId = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const otherId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * An array is a list of recaps and null the answer when signed out; the function form serves
 * requests that fail or stay open.
 */
type Answer = unknown[] | null | (() => Promise<unknown[] | null>);

/** A watcher on a manual clock whose list answers what the case sets, at once. */
function watcherRig() {
  const clock = manualClock(1_800_000_000_000);
  const ready: ReadyRecap[] = [];
  const logs: string[] = [];
  const polls: number[] = [];
  // Handed out through a function, since a plain property would copy the number once and stay at
  // 0.
  let waitChanges = 0;
  const state: { seen: string | null; answer: Answer } = { seen: null, answer: [] };
  return {
    clock,
    ready,
    logs,
    polls,
    /** The seen id and the list the next polls get; a function runs at each poll. */
    set seen(id: string | null) {
      state.seen = id;
    },
    set answer(answer: Answer) {
      state.answer = answer;
    },
    waitChanges: () => waitChanges,
    watcher: new RecapWatcherImpl({
      list: () => {
        // Noted before the answer is made, so polls that fail or hang are counted too.
        polls.push(clock.now());
        const answer = state.answer;
        return typeof answer === 'function' ? answer() : Promise.resolve(answer);
      },
      seen: () => state.seen,
      onReady: (recap) => ready.push(recap),
      onWaitChange: () => void (waitChanges += 1),
      log: (_level, message) => logs.push(message),
      now: clock.now,
      timers: clock,
    }),
    /** Moves the clock on and lets each poll's answer land. */
    async run(ms: number, step = 1000) {
      // Advancing in small steps lets an answer settle before the next timer falls due; one big
      // jump would leave no room for that. The time is rounded up to whole steps: run(2500) moves
      // the clock 3000 ms.
      for (let gone = 0; gone < ms; gone += step) {
        clock.advance(step);
        // Promise callbacks run as microtasks, so a few awaited turns let the chain behind a poll
        // finish without real waiting.
        for (let i = 0; i < 4; i++) await Promise.resolve();
      }
    },
  };
}

const recap = (startedAt: number, over: Record<string, unknown> = {}) => ({
  id: streamId,
  title: 'Ranked night',
  startedAt: new Date(startedAt).toISOString(),
  durationMinutes: 92.6,
  status: 'ready',
  moments: 7,
  ...over,
});

describe('the recap-ready watcher', () => {
  it('polls 30 times, 30 s to 900 s after the end, then turns late', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    await r.run(60 * minute);
    r.watcher.liveChanged(false);
    const ended = r.clock.now();
    expect([r.watcher.waiting(), r.waitChanges()]).toEqual([true, 1]);
    await r.run(20 * minute);
    // Measured from the end of the stream: 30, 60 and so on up to 900 s. The exact match also
    // shows that the hour on air brought no poll.
    expect(r.polls.map((at) => (at - ended) / 1000)).toEqual(Array.from({ length: 30 }, (_, i) => 30 * (i + 1)));
    // The second wait change is the one that ends the wait, and no timer is left behind.
    expect([r.watcher.late(), r.watcher.waiting(), r.waitChanges(), r.clock.pending()]).toEqual([true, false, 2, 0]);
    expect(r.logs).toContain('recap not ready in time');
    // Going live again clears the late mark.
    r.watcher.liveChanged(true);
    expect(r.watcher.late()).toBe(false);
  });

  // The first two cases bracket the tolerance for a recap that began before the watcher saw the
  // stream go live: 20 minutes is within it, 40 is not.
  it.each([
    ['started 20 minutes before going live is announced', -20 * minute, null, true],
    ['started 40 minutes before going live is not', -40 * minute, null, false],
    ['announced last is skipped', 0, streamId, false],
    ['still recording is not announced', 0, null, false, { status: 'recording' }],
  ] as const)('a recap %s', async (_name, offset, seen, announced, over: Record<string, unknown> = {}) => {
    const r = watcherRig();
    r.seen = seen;
    r.watcher.liveChanged(true);
    const wentLive = r.clock.now();
    r.answer = [recap(wentLive + offset, over)];
    await r.run(90 * minute);
    r.watcher.liveChanged(false);
    await r.run(minute);
    if (announced) {
      expect(r.ready).toEqual([{ sessionId: streamId, title: 'Ranked night', minutes: 93, moments: 7 }]);
      // One poll in a minute that has room for two, at 30 and 60 s: the announcement ends the
      // polling.
      expect([r.watcher.waiting(), r.watcher.late(), r.clock.pending(), r.polls.length]).toEqual([false, false, 0, 1]);
    } else {
      expect(r.ready).toEqual([]);
      expect(r.watcher.waiting()).toBe(true);
    }
  });

  it('takes the first ready recap of the list and reads names and counts leniently', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    const start = r.clock.now();
    // The first entry is passed over as still recording, and the second wins although the third is
    // ready too. Its empty title becomes 'Stream', and both the negative duration and the moments
    // given as text become 0.
    r.answer = [
      recap(start, { id: otherId, status: 'recording' }),
      recap(start, { title: '', durationMinutes: -4, moments: 'many', extra: true }),
      recap(start, { id: otherId }),
    ];
    r.watcher.liveChanged(false);
    await r.run(minute);
    expect(r.ready).toEqual([{ sessionId: streamId, title: 'Stream', minutes: 0, moments: 0 }]);
  });

  it('reads a list with one bad id as no recap yet', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    // The first recap alone would be announced; the malformed id beside it voids the whole list,
    // and polling goes on at 60 s.
    r.answer = [recap(r.clock.now()), recap(r.clock.now(), { id: 'not-a-uuid' })];
    r.watcher.liveChanged(false);
    await r.run(minute);
    expect([r.ready.length, r.polls.length, r.watcher.waiting()]).toEqual([0, 2, true]);
  });

  it('stops polling when the stream resumes, keeps its first start, and opens a fresh window when it ends again', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    const firstStart = r.clock.now();
    await r.run(30 * minute);
    r.watcher.liveChanged(false);
    await r.run(5 * minute);
    expect(r.polls.length).toBe(10);
    r.watcher.liveChanged(true);
    // Resuming cancels the pending poll but keeps the first start as the stream's beginning.
    expect([r.watcher.waiting(), r.watcher.since(), r.clock.pending()]).toEqual([false, firstStart, 0]);
    await r.run(20 * minute);
    expect(r.polls.length).toBe(10);
    r.watcher.liveChanged(false);
    const ended = r.clock.now();
    await r.run(20 * minute);
    // 10 polls from the first wait plus a full 30: the new window does not continue with the 20
    // that were left.
    expect(r.polls.length).toBe(40);
    expect((r.polls.at(-1)! - ended) / 1000).toBe(900);
    expect(r.watcher.late()).toBe(true);
  });

  it('voids a poll whose stream went live during the request and restarts the wait when it has ended again', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    r.watcher.liveChanged(false);
    // Replaced once the poll calls the answer function, because a promise runs its executor at
    // once; the case then decides when the request completes.
    let release: (list: unknown[]) => void = () => undefined;
    r.answer = () => new Promise((resolve) => (release = resolve));
    await r.run(30_000);
    expect(r.polls.length).toBe(1);
    // Live and off again while the list request is out.
    r.watcher.liveChanged(true);
    r.watcher.liveChanged(false);
    // Later polls find nothing, so an announcement could come just from the list held back, which
    // is ready and recent enough to qualify.
    r.answer = [];
    release([recap(r.clock.now())]);
    await r.run(1000);
    expect([r.ready.length, r.watcher.waiting()]).toEqual([0, true]);
    const reopened = r.clock.now();
    await r.run(20 * minute);
    // The voided poll plus the 30 of a fresh window.
    expect(r.polls.length).toBe(31);
    // A precision of -1 allows a difference below 5 s, which covers the second that passed before
    // the reopening time was read.
    expect((r.polls.at(-1)! - reopened) / 1000).toBeCloseTo(900, -1);
  });

  it('changes nothing on a bridge change while off air', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(false);
    expect([r.watcher.waiting(), r.clock.pending(), r.waitChanges()]).toEqual([false, 0, 0]);
    r.watcher.liveChanged(true);
    r.watcher.liveChanged(false);
    // Stops between the polls at 30 and 60 s. Had the repeated off-air reports below restarted the
    // window, there would be 31 polls instead of 30.
    await r.run(45_000);
    r.watcher.liveChanged(false);
    r.watcher.liveChanged(false);
    await r.run(20 * minute);
    expect([r.polls.length, r.waitChanges()]).toEqual([30, 2]);
  });

  it('signed out, finds nothing in any poll and runs into late; a failed request counts as no recap', async () => {
    const r = watcherRig();
    r.answer = null;
    r.watcher.liveChanged(true);
    r.watcher.liveChanged(false);
    // 20 polls answered with null, then 10 that reject. The log count of 10 shows that being
    // signed out is not reported as a failed check.
    await r.run(10 * minute);
    r.answer = () => Promise.reject(new Error('/api/channels/x/recaps 503'));
    await r.run(10 * minute);
    expect([r.polls.length, r.ready.length, r.watcher.late()]).toEqual([30, 0, true]);
    expect(r.logs.filter((m) => m === 'recap check failed').length).toBe(10);
  });

  it('forgets the stream on stop', async () => {
    const r = watcherRig();
    r.watcher.liveChanged(true);
    r.watcher.liveChanged(false);
    r.watcher.stop();
    await r.run(20 * minute);
    // After stop even the start time is gone, unlike after a resumed stream, and the scheduled
    // poll is cancelled.
    expect([r.polls.length, r.watcher.waiting(), r.watcher.since(), r.clock.pending()]).toEqual([0, false, null, 0]);
  });
});
