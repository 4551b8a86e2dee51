// Posts the now-playing snapshots to the service at a measured pace: at once on a change (at most one post every
// 500 ms), a heartbeat every 15 s while playing, and holds with back-off when the service refuses or cannot be
// reached. A refused body counts as sent, so it never loops.
import type { LogFn } from '../../shared/log.js';
import type { StatusWord } from '../../shared/account.js';
import { systemClock, type Clock } from './clock.js';

/**
 * What is known of the song at one moment. positionMs holds for the time in at, so read it through
 * positionAt; an undefined optional field means not known and is left out of the body.
 */
export interface Snapshot {
  /** Raw app id, clean title, artist and album joined by line feeds. */
  key: string;
  playing: boolean;
  title: string;
  artist: string;
  album?: string;
  /** The player's display name. */
  app?: string;
  durationMs?: number;
  positionMs?: number;
  /** When the snapshot was taken, ms. */
  at: number;
}

export interface NowPlayingBody {
  playing: boolean;
  title: string;
  artist: string;
  album?: string;
  durationMs?: number;
  positionMs?: number;
  app?: string;
  art?: string;
}

export type PostResult = number | StatusWord;
export type SenderHealth = 'idle' | 'ok' | 'blocked' | 'signedOut' | 'retrying';
export type ChangeKind = 'first' | 'track' | 'playback' | 'meta' | 'seek';

export const postTimings = {
  minGapMs: 500,
  heartbeatMs: 15_000,
  retryBaseMs: 5000,
  retryMaxMs: 60_000,
  blockedMs: 300_000,
  signedOutMs: 60_000,
  rateLimitedMs: 60_000,
} as const;
export const seekThresholdMs = 2000;

export const emptyNowPlayingBody: NowPlayingBody = Object.freeze({ playing: false, title: '', artist: '' });

/** The snapshot's position at a later time: moved on while playing, never past the duration. */
export function positionAt(snapshot: Snapshot, time: number): number | undefined {
  if (snapshot.positionMs === undefined) return undefined;
  // A time before the snapshot's own counts as no time passed. Playing at 4000, taken at 1000,
  // gives 6500 at time 3500.
  const moved = Math.round(snapshot.positionMs + (snapshot.playing ? Math.max(0, time - snapshot.at) : 0));
  return snapshot.durationMs === undefined ? moved : Math.min(moved, snapshot.durationMs);
}

export function nowPlayingBody(snapshot: Snapshot | undefined, now: number, art?: string): NowPlayingBody {
  if (snapshot === undefined) return { ...emptyNowPlayingBody };
  const body: NowPlayingBody = { playing: snapshot.playing, title: snapshot.title, artist: snapshot.artist };
  if (snapshot.album !== undefined) body.album = snapshot.album;
  if (snapshot.durationMs !== undefined) body.durationMs = snapshot.durationMs;
  const position = positionAt(snapshot, now);
  if (position !== undefined) body.positionMs = position;
  if (snapshot.app !== undefined) body.app = snapshot.app;
  if (art !== undefined) body.art = art;
  return body;
}

/**
 * snapshot is undefined when the empty body went out; no Sent at all means nothing has been sent
 * yet.
 */
interface Sent {
  snapshot: Snapshot | undefined;
  at: number;
}

/**
 * Says why a post is due, or undefined when the latest snapshot still follows from the last one
 * sent. The checks run from the coarsest change to the finest, so a new track that is also paused
 * gives track.
 */
export function changeKind(sent: Sent | undefined, latest: Snapshot | undefined, now: number): ChangeKind | undefined {
  if (sent === undefined) return 'first';
  const previous = sent.snapshot;
  if (previous === undefined && latest === undefined) return undefined;
  if (previous === undefined || latest === undefined || previous.key !== latest.key) return 'track';
  if (previous.playing !== latest.playing) return 'playback';
  if (previous.durationMs !== latest.durationMs) return 'meta';
  const was = positionAt(previous, now);
  const is = positionAt(latest, now);
  // Both positions are moved on to the same time: sent 10 000 at 0 and latest 31 000 at 20 000
  // differ by 1000 and need no post.
  if (was !== undefined && is !== undefined) return Math.abs(was - is) > seekThresholdMs ? 'seek' : undefined;
  return was === undefined && is === undefined ? undefined : 'meta';
}

export interface SenderDeps {
  post: (body: NowPlayingBody) => Promise<PostResult>;
  clock?: Clock;
  log: LogFn;
}

/**
 * Keeps at most one timer and one post under way. update, setArt and wake go through consider,
 * which arms the timer; flush sends the state as it is when the timer fires, and handle turns the
 * answer into the next timer. Reading the state that late is what merges quick changes into one
 * post.
 */
export class NowPlayingSender {
  private latest: Snapshot | undefined;
  /**
   * Tells no snapshot yet from an update with undefined, which does call for the empty body.
   */
  private given = false;
  private art: { key: string; url: string } | undefined;
  private sent: Sent | undefined;
  /**
   * Key of the track whose art was last sent or refused, so heartbeats do not carry it again.
   */
  private artSentFor: string | undefined;
  private lastPostAt = -Infinity;
  private inFlight = false;
  private dirty = false;
  private timer: unknown;
  private timerDue = Infinity;
  /**
   * Clock time before which nothing is posted; 0 means no hold.
   */
  private holdUntil = 0;
  private failures = 0;
  private stopped = false;
  private state: SenderHealth = 'idle';
  private readonly clock: Clock;

  constructor(private readonly deps: SenderDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  health(): SenderHealth {
    return this.state;
  }

  update(snapshot: Snapshot | undefined): void {
    if (this.stopped) return;
    this.latest = snapshot;
    this.given = true;
    // Art for another track is dropped; art set ahead of its own track survives.
    if (this.art !== undefined && this.art.key !== snapshot?.key) this.art = undefined;
    this.consider(false);
  }

  setArt(key: string, url: string): void {
    if (this.stopped) return;
    this.art = { key, url };
    this.consider(false);
  }

  /** After sleep or a screen unlock: ends a back-off hold and posts at once, unless the endpoint is off. */
  wake(): void {
    if (this.stopped || this.state === 'blocked') return;
    this.holdUntil = 0;
    this.failures = 0;
    // Forced, so it posts even when nothing changed, though still no sooner than 500 ms after the
    // last post.
    this.consider(true);
  }

  stop(): void {
    // Final: nothing sets this back, and the answer to a post still under way is ignored.
    this.stopped = true;
    this.clearTimer();
  }

  private artPending(): boolean {
    return this.art !== undefined && this.art.key === this.latest?.key && this.artSentFor !== this.art.key;
  }

  private postNeeded(now: number): boolean {
    return this.given && (changeKind(this.sent, this.latest, now) !== undefined || this.artPending());
  }

  private consider(force: boolean): void {
    // Nothing is armed during a post; after a success handle checks again for changes.
    if (this.inFlight) {
      this.dirty = true;
      return;
    }
    const now = this.clock.now();
    if (!force && !this.postNeeded(now)) return;
    this.arm(Math.max(now, this.lastPostAt + postTimings.minGapMs, this.holdUntil));
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerDue = Infinity;
  }

  private arm(at: number): void {
    // An earlier timer stays, a later one gives way: a change at 20 100 replaces a heartbeat due
    // at 35 000, and further changes keep the timer already set for 20 500.
    if (this.timer !== undefined && this.timerDue <= at) return;
    this.clearTimer();
    this.timerDue = at;
    this.timer = this.clock.setTimeout(() => {
      // Cleared first, or arm would take the spent timer for a pending one and set none.
      this.timer = undefined;
      this.timerDue = Infinity;
      void this.flush();
    }, at - this.clock.now());
  }

  private async flush(): Promise<void> {
    // A wake before the first update gets here with nothing to send.
    if (this.stopped || this.inFlight || !this.given) return;
    const now = this.clock.now();
    if (now < this.holdUntil) {
      this.arm(this.holdUntil);
      return;
    }
    // Art and snapshot are held in locals because update can replace the fields during the await;
    // handle must record what was in this body.
    const art = this.artPending() ? this.art : undefined;
    const snapshot = this.latest;
    const body = nowPlayingBody(snapshot, now, art?.url);
    this.inFlight = true;
    this.dirty = false;
    this.lastPostAt = now;
    let result: PostResult;
    try {
      result = await this.deps.post(body);
    } catch {
      result = 'network';
    }
    this.inFlight = false;
    if (!this.stopped) this.handle(result, snapshot, now, art?.key);
  }

  private heartbeat(postedAt: number): void {
    // Counted from the post, so a slow answer does not stretch the beat; one that took over 15 s
    // makes the next post due now.
    if (this.latest?.playing === true) this.arm(Math.max(this.clock.now(), postedAt + postTimings.heartbeatMs));
  }

  private handle(
    result: PostResult,
    snapshot: Snapshot | undefined,
    postedAt: number,
    artKey: string | undefined,
  ): void {
    const now = this.clock.now();
    if (typeof result === 'number' && result >= 200 && result <= 299) {
      this.failures = 0;
      this.holdUntil = 0;
      this.state = 'ok';
      this.sent = { snapshot, at: postedAt };
      if (artKey !== undefined) this.artSentFor = artKey;
      // A change during the post that came to nothing still leaves the heartbeat to arm.
      if (this.postNeeded(now)) this.consider(false);
      else this.heartbeat(postedAt);
      return;
    }
    // The other 4xx answers refuse the body itself, so repeating it at once would gain nothing. It
    // is recorded as sent, which leaves the next try to the heartbeat when there was no art.
    if (typeof result === 'number' && result >= 400 && result <= 499 && ![401, 403, 404, 429].includes(result)) {
      this.deps.log('info', 'now playing: body refused', { result, art: artKey !== undefined });
      this.sent = { snapshot, at: postedAt };
      this.state = 'ok';
      this.failures = 0;
      if (artKey !== undefined) {
        // Marking the art as sent makes the retry 500 ms later leave it out.
        this.artSentFor = artKey;
        this.arm(now + postTimings.minGapMs);
      } else if (this.latest?.playing === true) this.arm(now + postTimings.heartbeatMs);
      return;
    }
    let hold: number;
    if (result === 403 || result === 404) {
      if (this.state !== 'blocked') this.deps.log('info', 'now playing: endpoint off', { result });
      this.state = 'blocked';
      hold = postTimings.blockedMs;
    } else if (result === 'signedOut' || result === 401) {
      this.state = 'signedOut';
      hold = postTimings.signedOutMs;
    } else if (result === 429) {
      this.state = 'retrying';
      hold = postTimings.rateLimitedMs;
    } else {
      this.failures += 1;
      if (this.failures === 3) this.deps.log('info', 'now playing: post failing', { result });
      this.state = 'retrying';
      // Failures 1 to 4 hold 5, 10, 20 and 40 s; the fifth would be 80 and is capped at 60.
      hold = Math.min(postTimings.retryMaxMs, postTimings.retryBaseMs * 2 ** (this.failures - 1));
    }
    // Kept beside the timer so that a change during the hold cannot post earlier.
    this.holdUntil = now + hold;
    this.arm(this.holdUntil);
  }
}
