import OBSWebSocket from 'obs-websocket-js/msgpack';
import type { OBSRequestTypes } from 'obs-websocket-js/msgpack';
import { ObsCommandError, asError, obsNotConnected, offlineError } from './obs-errors.js';
import { systemTimerFns, type TimerFns } from './timers.js';

export type ObsClientTimers = Partial<TimerFns>;

/** The message of a failure that a time limit produced; the connection test tells it apart by this text. */
export const TIMEOUT_MESSAGE = 'timeout';

/** Gives access to the raw socket, which the library keeps to itself, so a stuck close can be cut short. */
class OpenableSocket extends OBSWebSocket {
  terminate(): void {
    const socket = this.socket as unknown as { terminate?: () => void; close: () => void } | undefined;
    if (socket === undefined) return;
    if (typeof socket.terminate === 'function') socket.terminate();
    else socket.close();
  }

  hasSocket(): boolean {
    return this.socket !== undefined;
  }
}

type Reject = (error: Error) => void;

/**
 * An OBS WebSocket 5 client (MessagePack) with the limits the library lacks: a time limit on connect,
 * on every request and on disconnect, and requests in flight fail as soon as the connection closes.
 */
export class ObsClient {
  private readonly socket = new OpenableSocket();
  private readonly pending = new Set<Reject>();
  private readonly setTimer: TimerFns['setTimer'];
  private readonly clearTimer: TimerFns['clearTimer'];

  constructor(timers: ObsClientTimers = {}) {
    this.setTimer = timers.setTimer ?? systemTimerFns.setTimer;
    this.clearTimer = timers.clearTimer ?? systemTimerFns.clearTimer;
    this.socket.on('ConnectionClosed', () => this.failPending());
  }

  /** Subscribes to an OBS event (or the client's own "ConnectionClosed"); kept across reconnects. */
  on(event: string, handler: (data: unknown) => void): void {
    (this.socket.on as (event: string, handler: (data: unknown) => void) => unknown).call(this.socket, event, handler);
  }

  get identified(): boolean {
    return this.socket.identified;
  }

  /**
   * Connects and identifies. A failure (4009 on a refused password, -1 on a refused socket) is passed on
   * unchanged; past `limitMs` the attempt is cut off and fails with "timeout".
   */
  async connect(url: string, password: string | undefined, limitMs: number, closeLimitMs: number): Promise<void> {
    // The library would first close an old socket itself and could wait ~30 s on a silent peer.
    await this.disconnect(closeLimitMs);
    const attempt = this.socket.connect(url, password);
    try {
      await this.within(attempt, limitMs, () => new ObsCommandError(TIMEOUT_MESSAGE));
    } catch (error) {
      attempt.catch(() => undefined);
      if (!this.socket.identified) this.socket.terminate();
      throw error;
    }
  }

  /** Closes the connection; a peer that does not finish the close within `limitMs` is cut off. */
  async disconnect(limitMs: number): Promise<void> {
    this.failPending();
    if (!this.socket.hasSocket()) return;
    const closing = this.socket.disconnect().catch(() => undefined);
    try {
      await this.within(closing, limitMs, () => new ObsCommandError(TIMEOUT_MESSAGE));
    } catch {
      this.socket.terminate();
    }
  }

  /** Sends one request; answers its response data (undefined when OBS sends none). */
  async call(type: string, data: Record<string, unknown> | undefined, limitMs: number): Promise<unknown> {
    if (!this.socket.identified) throw offlineError(obsNotConnected);
    const request = this.socket.call(type as keyof OBSRequestTypes, data as never);
    return this.within(request, limitMs, () => new ObsCommandError(`OBS did not answer ${type} in time`), true);
  }

  private failPending(): void {
    const waiting = [...this.pending];
    this.pending.clear();
    for (const reject of waiting) reject(offlineError('OBS connection closed'));
  }

  /** Settles with `work`, or fails with `onLimit()` after `limitMs`; `closable` also fails it on close. */
  private within<T>(work: Promise<T>, limitMs: number, onLimit: () => Error, closable = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        this.clearTimer(timer);
        if (closable) this.pending.delete(fail);
        settle();
      };
      const fail: Reject = (error) => finish(() => reject(error));
      const timer = this.setTimer(() => fail(onLimit()), limitMs);
      if (closable) this.pending.add(fail);
      work.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => fail(asError(error)),
      );
    });
  }
}
