// The loopback HTTP server that OBS's browser source loads the player page from, and the PCM stream it plays.
// Any local program or web page can reach a loopback port, so every request proves its Host and Origin
// and the stream needs the page token, which only the address set in OBS carries.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage } from '../../shared/errors.js';
import { systemTimers, unrefTimer, type Timers } from '../../shared/endpoints.js';
import type { LogFn } from '../../shared/log.js';
import type {
  VoiceFxPageAssets,
  VoiceFxPageServer,
  VoiceFxPageServerOptions,
} from '../../shared/voicefx-controller.js';
import {
  encodeVoiceFxFrame,
  voiceFxStreamPath,
  voiceFxTokenHeader,
  voiceFxTokenPattern,
} from '../../shared/voicefx.js';

export const VOICEFX_PAGE_PORTS: readonly number[] = Object.freeze(Array.from({ length: 10 }, (_, i) => 4460 + i));
export const VOICEFX_MAX_LISTENERS = 4;
/** About 170 ms of 48 kHz audio. */
export const VOICEFX_BACKLOG_BYTES = 16_384;
export const VOICEFX_KEEPALIVE_MS = 1000;
/** A connection must have sent a request's headers this long after it opened or after its last answer. */
export const VOICEFX_HEADER_LIMIT_MS = 5000;
/** OBS holds a few connections per browser source; anything far past that is no player. */
export const VOICEFX_MAX_CONNECTIONS = 64;
export const VOICEFX_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
});

export const voiceFxPageCsp =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const keepAliveRate = 48_000;
const keepAliveFrame = encodeVoiceFxFrame(keepAliveRate, new Int16Array(0));
const scriptType = 'text/javascript; charset=utf-8';

const pageFiles: Readonly<Record<string, { asset: keyof VoiceFxPageAssets; type: string }>> = {
  '/voicefx': { asset: 'html', type: 'text/html; charset=utf-8' },
  '/voicefx/page.js': { asset: 'page', type: scriptType },
  '/voicefx/worklet.js': { asset: 'worklet', type: scriptType },
};

export class LoopbackVoiceFxPageServer implements VoiceFxPageServer {
  private readonly token: Buffer;
  private readonly log: LogFn;
  private readonly ports: readonly number[];
  private readonly timers: Timers;
  /** Connections waiting for a request's headers, with the timer that cuts them off. */
  private readonly awaitingHeaders = new Map<Socket, unknown>();
  private server: Server | undefined;
  private port = 0;
  private readonly listeners = new Set<ServerResponse>();
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private assets: VoiceFxPageAssets | undefined;
  private assetsWarned = false;
  private starting: Promise<number> | undefined;

  constructor(private readonly options: VoiceFxPageServerOptions) {
    if (typeof options.token !== 'string' || !voiceFxTokenPattern.test(options.token)) {
      throw new Error('voicefx token must be 32 random bytes');
    }
    this.token = Buffer.from(options.token, 'utf8');
    this.log = options.log ?? (() => {});
    this.ports = options.ports ?? VOICEFX_PAGE_PORTS;
    this.timers = options.timers ?? systemTimers;
  }

  get pageUrl(): string | null {
    return this.server === undefined ? null : `http://127.0.0.1:${this.port}/voicefx#t=${this.options.token}`;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  start(): Promise<number> {
    if (this.server !== undefined) return Promise.resolve(this.port);
    this.starting ??= this.listen().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async listen(): Promise<number> {
    for (const port of this.ports) {
      const server = createServer(
        { noDelay: true, headersTimeout: VOICEFX_HEADER_LIMIT_MS, requestTimeout: 0, requireHostHeader: false },
        (req, res) => this.handle(req, res),
      );
      // Node checks its header limit only on a slow sweep: each connection gets a timer of its own instead.
      server.on('connection', (socket: Socket) => {
        this.awaitHeaders(socket);
        socket.once('close', () => this.headersCame(socket));
      });
      server.maxConnections = this.options.maxConnections ?? VOICEFX_MAX_CONNECTIONS;
      const bound = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
      });
      if (!bound) {
        server.close();
        continue;
      }
      // A late server error (the socket layer failing) must not take the program down.
      server.on('error', (err) => this.log('warn', 'voicefx page server error', { error: err.message }));
      this.server = server;
      this.port = (server.address() as AddressInfo).port;
      this.keepAlive = setInterval(() => this.broadcastFrame(keepAliveFrame), VOICEFX_KEEPALIVE_MS);
      this.keepAlive.unref();
      // The page address holds the token: only the port is logged.
      this.log('info', 'voicefx page listening', { port: this.port });
      return this.port;
    }
    throw new Error('no free port for the Voice FX page');
  }

  private awaitHeaders(socket: Socket): void {
    this.headersCame(socket);
    if (socket.destroyed) return;
    const timer = this.timers.setTimeout(() => {
      this.awaitingHeaders.delete(socket);
      socket.destroy();
    }, VOICEFX_HEADER_LIMIT_MS);
    unrefTimer(timer);
    this.awaitingHeaders.set(socket, timer);
  }

  private headersCame(socket: Socket): void {
    const timer = this.awaitingHeaders.get(socket);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.awaitingHeaders.delete(socket);
  }

  close(): void {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    // Connections still owing their headers have no request to finish.
    for (const [socket, timer] of this.awaitingHeaders) {
      this.timers.clearTimeout(timer);
      socket.destroy();
    }
    this.awaitingHeaders.clear();
    this.keepAlive = undefined;
    for (const res of this.listeners) res.end();
    this.listeners.clear();
    this.server?.close();
    this.server?.closeIdleConnections();
    this.server = undefined;
    this.port = 0;
  }

  broadcast(rate: number, pcm: Int16Array | Uint8Array): void {
    if (this.listeners.size === 0) return;
    this.broadcastFrame(encodeVoiceFxFrame(rate, pcm));
  }

  /** A listener that lags skips the frame; nothing is queued for it beyond its socket's own buffer. */
  broadcastFrame(frame: Uint8Array): void {
    for (const res of this.listeners) {
      if (res.writableLength <= VOICEFX_BACKLOG_BYTES) res.write(frame);
    }
  }

  hostOk(host: string | undefined): boolean {
    if (this.port === 0) return false;
    const h = (host ?? '').toLowerCase();
    return h === `127.0.0.1:${this.port}` || h === `localhost:${this.port}`;
  }

  originOk(origin: string | undefined): boolean {
    return (
      origin === undefined || origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`
    );
  }

  /** The token header, present once, compared in constant time. */
  tokenOk(req: IncomingMessage): boolean {
    const values = req.headersDistinct[voiceFxTokenHeader];
    if (values?.length !== 1 || values[0] === undefined) return false;
    const given = Buffer.from(values[0], 'utf8');
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  send(
    res: ServerResponse,
    status: number,
    body: string,
    type = 'text/plain',
    extra: Record<string, string> = {},
  ): void {
    res.writeHead(status, {
      ...VOICEFX_SECURITY_HEADERS,
      ...extra,
      'content-type': type,
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  /** Never throws: a failure answers 500 while it still can, else cuts the connection. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    this.headersCame(socket);
    // A kept-alive connection owes the next request's headers within the same limit.
    res.once('finish', () => this.awaitHeaders(socket));
    res.on('error', () => res.destroy());
    this.route(req, res).catch((err: unknown) => {
      this.log('warn', 'voicefx page request failed', { error: errorMessage(err) });
      if (!res.headersSent) this.send(res, 500, 'internal error');
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req.headers.host)) return this.send(res, 421, 'misdirected');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.send(res, 405, 'method not allowed');
    if (!this.originOk(req.headers.origin)) return this.send(res, 403, 'forbidden');
    const path = (req.url ?? '').split('?', 1)[0] ?? '';
    if (path === voiceFxStreamPath) return this.stream(req, res);
    const file = pageFiles[path];
    if (file === undefined) return this.send(res, 404, 'not found');
    const assets = await this.readAssets();
    if (assets === undefined) return this.send(res, 500, 'page files unavailable');
    const extra: Record<string, string> = file.asset === 'html' ? { 'content-security-policy': voiceFxPageCsp } : {};
    this.send(res, 200, assets[file.asset], file.type, extra);
  }

  /** Kept once read; a failed read is tried again on the next request and warned about once. */
  private async readAssets(): Promise<VoiceFxPageAssets | undefined> {
    if (this.assets !== undefined) return this.assets;
    try {
      this.assets = await this.options.assets();
      this.assetsWarned = false;
      return this.assets;
    } catch (err) {
      if (!this.assetsWarned) {
        this.assetsWarned = true;
        this.log('warn', 'voicefx page files unreadable', { error: errorMessage(err) });
      }
      return undefined;
    }
  }

  private stream(req: IncomingMessage, res: ServerResponse): void {
    if (!this.tokenOk(req)) return this.send(res, 401, 'unauthorized');
    if (this.listeners.size >= VOICEFX_MAX_LISTENERS) return this.send(res, 503, 'busy');
    res.writeHead(200, { ...VOICEFX_SECURITY_HEADERS, 'content-type': 'application/octet-stream' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const socket = req.socket;
    socket.setNoDelay(true);
    // A dead stream leaves at once, so the count never includes it and the cap frees up.
    const drop = () => {
      this.listeners.delete(res);
      socket.off('error', drop);
    };
    socket.on('error', drop);
    res.on('close', drop);
    res.on('error', drop);
    this.listeners.add(res);
    this.log('info', 'voicefx page connected', { listeners: this.listeners.size });
    res.write(keepAliveFrame);
  }
}
