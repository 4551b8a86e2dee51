/*
 * Runs the sender against a clock that moves only when told, so holds of minutes take no real time
 * and post times can be checked to the millisecond. The setup helper wraps that clock, scripts the
 * answers and records each body with the time it was sent. A case feeds snapshots through update,
 * setArt or wake, moves time with advance, then reads posts, logs and health. The last two groups
 * call changeKind and nowPlayingBody directly with fixed times.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/fixtures/manual-clock.js';
import {
  NowPlayingSender,
  changeKind,
  nowPlayingBody,
  type NowPlayingBody,
  type PostResult,
  type Snapshot,
} from './sender.js';

/**
 * Lets promise callbacks run without moving the clock. The sender awaits its post before it arms
 * the next timer, so that timer exists only after a few turns of the microtask queue.
 */
const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Answers are handed out in order, one for each post; once the list is used up a post gets 204, so
 * a case lists only the answers it is about.
 */
function setup(answers: PostResult[] = []) {
  const manual = manualClock(0);
  // Mirrors the pending timers by absolute due time, which advance needs to find the next one.
  const due = new Map<unknown, number>();
  const clock = {
    ...manual,
    setTimeout(fn: () => void, ms: number) {
      const handle: unknown = manual.setTimeout(() => {
        // Removed before fn runs: an entry left behind would stay the smallest due time, and the
        // loop in advance would never end.
        due.delete(handle);
        fn();
      }, ms);
      due.set(handle, manual.now() + Math.max(0, ms));
      return handle;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle);
      manual.clearTimeout(handle);
    },
  };
  const posts: Array<{ at: number; body: NowPlayingBody }> = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const sender = new NowPlayingSender({
    clock,
    log: (_level, message, fields) => logs.push([message, fields]),
    post: (body) => {
      posts.push({ at: clock.now(), body });
      return Promise.resolve(answers.shift() ?? 204);
    },
  });
  /** Moves time on timer by timer, letting each post's answer arrive at the time it was sent. */
  const advance = async (ms = 0) => {
    const end = manual.now() + ms;
    for (;;) {
      await flushMicrotasks();
      // With no timers left Math.min gets no arguments and gives Infinity, which ends the loop.
      const next = Math.min(...due.values());
      if (next > end) break;
      // Stops exactly on the next due time, so a post and the timers that follow from it get the
      // right times even in a long advance.
      manual.advance(next - manual.now());
    }
    manual.advance(end - manual.now());
    await flushMicrotasks();
  };
  return { clock, posts, logs, sender, advance };
}

const track = (clock: { now(): number }, over: Partial<Snapshot> = {}): Snapshot => ({
  key: 'Spotify.exe\nSong\nArtist\n',
  playing: true,
  title: 'Song',
  artist: 'Artist',
  app: 'Spotify',
  durationMs: 200_000,
  positionMs: 10_000,
  at: clock.now(),
  ...over,
});

describe('NowPlayingSender', () => {
  it('posts nothing before a snapshot, and three changes within 500 ms as one post of the last', async () => {
    const { clock, posts, sender, advance } = setup();
    await advance(20_000);
    expect(posts).toEqual([]);
    sender.update(track(clock, { title: 'One', key: 'a' }));
    await advance();
    expect(posts.map((p) => p.body.title)).toEqual(['One']);
    // One went out at 20 000, so the changes at 20 100, 20 200 and 20 300 wait for 20 500, and the
    // post then takes the latest of them.
    for (const title of ['Two', 'Three', 'Four']) {
      await advance(100);
      sender.update(track(clock, { title, key: title }));
    }
    await advance(1000);
    expect(posts.map((p) => [p.at, p.body.title])).toEqual([
      [20_000, 'One'],
      [20_500, 'Four'],
    ]);
  });

  it('beats every 15 s while playing, not while paused, and posts a seek over 2 s but not a drift of 1.5 s', async () => {
    const { clock, posts, sender, advance } = setup();
    sender.update(track(clock));
    await advance(45_000);
    expect(posts.map((p) => p.at)).toEqual([0, 15_000, 30_000, 45_000]);
    expect(posts[1]!.body.positionMs).toBe(25_000);
    // At 45 000 the position sent last stands at 55 000, so this is 1500 off and stays under the
    // threshold of 2000.
    sender.update(track(clock, { positionMs: 55_000 + 1500 }));
    await advance(1000);
    expect(posts).toHaveLength(4);
    // A second later 56 000 is expected; 2500 off counts as a seek.
    sender.update(track(clock, { positionMs: 56_000 + 2500 }));
    await advance(1000);
    expect(posts).toHaveLength(5);
    sender.update(track(clock, { playing: false }));
    await advance(1000);
    expect(posts.at(-1)!.body.playing).toBe(false);
    const count = posts.length;
    // The pause replaced the pending heartbeat and set no new one, so a whole minute stays quiet.
    await advance(60_000);
    expect(posts).toHaveLength(count);
  });

  it('holds 5 minutes on a 404 with one log line, and a wake does not end the hold', async () => {
    const { clock, posts, logs, sender, advance } = setup([404, 404]);
    sender.update(track(clock));
    await advance();
    expect(sender.health()).toBe('blocked');
    // A blocked sender ignores the wake, and the new track waits for the end of the hold as well.
    sender.wake();
    sender.update(track(clock, { key: 'next' }));
    await advance(299_000);
    expect(posts).toHaveLength(1);
    await advance(1000);
    expect(posts).toHaveLength(2);
    // The second 404 finds the state already blocked and logs nothing.
    expect(logs).toEqual([['now playing: endpoint off', { result: 404 }]]);
    await advance(300_000);
    expect(posts).toHaveLength(3);
    expect(sender.health()).toBe('ok');
  });

  it('holds 5, 10, 20, 40 and 60 s after network failures, and a wake clears the hold', async () => {
    const { clock, posts, logs, sender, advance } = setup([
      'network',
      'network',
      'network',
      'network',
      'network',
      'network',
    ]);
    sender.update(track(clock));
    await advance(150_000);
    // The slice starts at the second post, so posts[i] is the one before p. The fifth hold would
    // double to 80 s and is capped at 60.
    const gaps = posts.slice(1, 6).map((p, i) => p.at - posts[i]!.at);
    expect(gaps).toEqual([5000, 10_000, 20_000, 40_000, 60_000]);
    expect(sender.health()).toBe('retrying');
    expect(logs).toEqual([['now playing: post failing', { result: 'network' }]]);
    const before = posts.length;
    sender.wake();
    await advance();
    expect(posts).toHaveLength(before + 1);
    expect(sender.health()).toBe('ok');
  });

  it.each<[PostResult, string, number]>([
    ['signedOut', 'signedOut', 60_000],
    [401, 'signedOut', 60_000],
    [429, 'retrying', 60_000],
    [403, 'blocked', 300_000],
  ])('holds after %s as %s for %i ms', async (answer, health, hold) => {
    const { clock, posts, sender, advance } = setup([answer]);
    sender.update(track(clock));
    await advance();
    expect(sender.health()).toBe(health);
    // Half a second short of the hold there is still one post; the second falls exactly on its
    // end.
    await advance(hold - 500);
    expect(posts).toHaveLength(1);
    await advance(500);
    expect(posts.map((p) => p.at)).toEqual([0, hold]);
  });

  it('sends again without art 500 ms after a 422 to a post with art', async () => {
    const { clock, posts, logs, sender, advance } = setup([422]);
    const snapshot = track(clock);
    // Art set before its track is kept, since the update that follows has the same key.
    sender.setArt(snapshot.key, 'data:image/jpeg;base64,AAAA');
    sender.update(snapshot);
    sender.setArt(snapshot.key, 'data:image/jpeg;base64,AAAA');
    await advance(1000);
    expect(posts.map((p) => [p.at, p.body.art])).toEqual([
      [0, 'data:image/jpeg;base64,AAAA'],
      [500, undefined],
    ]);
    expect(logs).toEqual([['now playing: body refused', { result: 422, art: true }]]);
    expect(sender.health()).toBe('ok');
  });

  it('sends art that arrives for the current track, once, and none for another track', async () => {
    const { clock, posts, sender, advance } = setup();
    const snapshot = track(clock);
    sender.update(snapshot);
    await advance(1000);
    sender.setArt('other', 'data:image/jpeg;base64,BBBB');
    await advance(1000);
    sender.setArt(snapshot.key, 'data:image/jpeg;base64,AAAA');
    await advance(1000);
    sender.setArt(snapshot.key, 'data:image/jpeg;base64,AAAA');
    await advance(1000);
    expect(posts.map((p) => p.body.art)).toEqual([undefined, 'data:image/jpeg;base64,AAAA']);
  });

  it('posts nothing once stopped', async () => {
    const { clock, posts, sender, advance } = setup();
    sender.update(track(clock));
    // The update has armed a timer by now; stopping has to cancel it.
    sender.stop();
    sender.update(track(clock, { key: 'x' }));
    sender.wake();
    await advance(30_000);
    expect(posts).toEqual([]);
  });
});

describe('changeKind', () => {
  const at = 1000;
  const base: Snapshot = {
    key: 'k',
    playing: true,
    title: 't',
    artist: 'a',
    durationMs: 100_000,
    positionMs: 5000,
    at,
  };
  // Columns are the case name, what was last sent, the latest snapshot and the expected kind. The
  // threshold itself is not a seek: 5000 to 7000 is 2000 and gives nothing, 7001 does.
  it.each<
    [string, { snapshot: Snapshot | undefined; at: number } | undefined, Snapshot | undefined, string | undefined]
  >([
    ['nothing sent', undefined, undefined, 'first'],
    ['nothing either side', { snapshot: undefined, at }, undefined, undefined],
    ['a track after none', { snapshot: undefined, at }, base, 'track'],
    ['another key', { snapshot: base, at }, { ...base, key: 'j' }, 'track'],
    ['paused', { snapshot: base, at }, { ...base, playing: false }, 'playback'],
    ['another duration', { snapshot: base, at }, { ...base, durationMs: 1 }, 'meta'],
    ['a position appears', { snapshot: { ...base, positionMs: undefined }, at }, base, 'meta'],
    ['the same', { snapshot: base, at }, { ...base, positionMs: 7000 }, undefined],
    ['a seek', { snapshot: base, at }, { ...base, positionMs: 7001 }, 'seek'],
  ])('%s', (_name, sent, latest, kind) => {
    expect(changeKind(sent, latest, at)).toBe(kind);
  });
});

describe('nowPlayingBody', () => {
  it('has three fields without a snapshot and the known ones with it, the position moved on while playing', () => {
    expect(nowPlayingBody(undefined, 0)).toEqual({ playing: false, title: '', artist: '' });
    const snapshot: Snapshot = {
      key: 'k',
      playing: true,
      title: 't',
      artist: 'a',
      app: 'VLC',
      durationMs: 10_000,
      positionMs: 9000,
      at: 0,
    };
    // 9000 plus 5000 of playing is cut to the duration of 10 000. Comparing the JSON text also
    // fixes the field order and shows that the unknown album is left out.
    expect(JSON.stringify(nowPlayingBody(snapshot, 5000, 'data:image/jpeg;base64,AA'))).toBe(
      '{"playing":true,"title":"t","artist":"a","durationMs":10000,"positionMs":10000,"app":"VLC","art":"data:image/jpeg;base64,AA"}',
    );
  });
});
