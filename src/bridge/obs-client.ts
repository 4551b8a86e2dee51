// The OBS WebSocket 5 client underneath the adapter, with the time limits the library lacks.
import OBSWebSocket, { OBSWebSocketError, WebSocketOpCode } from 'obs-websocket-js/msgpack';
import WebSocket from 'ws';
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import { ObsCommandError, asError, obsNotConnected, offlineError, unexpectedAnswer } from './obs-errors.js';
import { systemTimers, type Timers } from '../shared/endpoints.js';

export type ObsClientTimers = Partial<Timers>;

export interface ObsClientOptions extends ObsClientTimers {
  log?: LogFn;
}

/**
 * The largest message taken from OBS. Its largest answer, a screenshot 4096 pixels wide as base64 PNG, stays
 * well below it even for a frame of noise; anything bigger is no answer of OBS and would only be held in memory.
 */
export const OBS_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

type Hello = Awaited<ReturnType<OBSWebSocket['connect']>>;

/** The message of a failure that a time limit produced; the connection test tells it apart by this text. */
export const TIMEOUT_MESSAGE = 'timeout';

/** What every answer to a request carries, whatever the request. */
const requestAnswer = z.object({
  requestStatus: z.object({ result: z.boolean(), code: z.number(), comment: z.string().optional() }),
  responseData: z.unknown().optional(),
});

/**
 * Gives access to the raw socket, which the library keeps to itself, so a stuck close can be cut short, and opens
 * it with a limit on the size of a message (the library passes no socket options).
 */
class OpenableSocket extends OBSWebSocket {
  constructor(private readonly onTooLarge: () => void) {
    super();
  }

  // The library's own opening, with the socket made here.
  protected override async createConnection(url: string): Promise<Hello> {
    const opened = this.internalEventPromise('ConnectionOpened');
    const hello = this.internalEventPromise<Hello>(`op:${WebSocketOpCode.Hello}`);
    const socket = new WebSocket(url, this.protocol, { maxPayload: OBS_MAX_PAYLOAD_BYTES });
    socket.on('error', (error: Error & { code?: string }) => {
      if (error.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return;
      this.onTooLarge();
      // A close handshake would wait on a peer that may go on sending: the connection just ends.
      socket.terminate();
    });
    this.socket = socket as unknown as NonNullable<OBSWebSocket['socket']>;
    const events = socket as unknown as Record<'onopen' | 'onmessage' | 'onerror' | 'onclose', unknown>;
    events.onopen = this.onOpen.bind(this);
    events.onmessage = this.onMessage.bind(this);
    events.onerror = this.onError.bind(this);
    events.onclose = this.onClose.bind(this);
    await opened;
    if (socket.protocol === '') throw new OBSWebSocketError(-1, 'Server sent no subprotocol');
    if (socket.protocol !== this.protocol) throw new OBSWebSocketError(-1, 'Server sent an invalid subprotocol');
    return hello;
  }

  /**
   * One request, as the library sends it, with its answer checked: the library reads the request status of any
   * answer blindly and would fail with a raw TypeError on one without it.
   */
  async request(type: string, data: Record<string, unknown> | undefined): Promise<unknown> {
    const requestId = OpenableSocket.generateMessageId();
    const answer = this.internalEventPromise<unknown>(`res:${requestId}`);
    await this.message(WebSocketOpCode.Request, { requestId, requestType: type, requestData: data } as never);
    const parsed = requestAnswer.safeParse(await answer);
    if (!parsed.success) throw unexpectedAnswer(type);
    const { requestStatus, responseData } = parsed.data;
    if (!requestStatus.result) throw new OBSWebSocketError(requestStatus.code, requestStatus.comment ?? '');
    return responseData;
  }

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
  private readonly socket: OpenableSocket;
  private readonly pending = new Set<Reject>();
  private readonly setTimer: Timers['setTimeout'];
  private readonly clearTimer: Timers['clearTimeout'];

  constructor(options: ObsClientOptions = {}) {
    this.setTimer = options.setTimeout ?? systemTimers.setTimeout;
    this.clearTimer = options.clearTimeout ?? systemTimers.clearTimeout;
    this.socket = new OpenableSocket(() =>
      options.log?.('warn', 'OBS sent a message over the size limit; connection closed', {
        limit: OBS_MAX_PAYLOAD_BYTES,
      }),
    );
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
    const request = this.socket.request(type, data);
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
