/*
 * Runs the real page server on loopback ports and talks to it over HTTP and bare TCP. startServer
 * registers each server for the shared teardown and collects its log, open and its two wrappers
 * make requests with hand-set headers, and rawConnection sends partial requests that an HTTP
 * client would not. The cases go from single answers to long-lived streams, then to connection
 * limits and the choice of port. Header limits can run on a manual clock, but keep-alive frames
 * and socket traffic take real time, so those results are polled for.
 */
import { request, type IncomingMessage } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLogLine } from '../../app/log.js';
import type { VoiceFxPageAssets } from '../../shared/voicefx-controller.js';
import { encodeVoiceFxFrame, VoiceFxFrameReader, voiceFxTokenHeader } from '../../shared/voicefx.js';
import { freePort } from '../../../test/harness/free-port.js';
import { eventually, until } from '../../../test/harness/wait.js';
import { manualClock, type ManualClock } from '../../../test/fixtures/manual-clock.js';
import {
  LoopbackVoiceFxPageServer,
  VOICEFX_PAGE_PORTS,
  VOICEFX_SECURITY_HEADERS,
  voiceFxPageCsp,
} from './page-server.js';

/**
 * 64 lowercase hex characters, the form the constructor accepts. It ends in 1, which the
 * off-by-one-character case below relies on.
 */
const token = 'a1'.repeat(32);
const assets: VoiceFxPageAssets = {
  html: '<!doctype html><title>Voice FX</title>',
  page: 'void 0;',
  worklet: 'void 1;',
};

interface Logged {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

const servers: LoopbackVoiceFxPageServer[] = [];
const cleanups: (() => void)[] = [];

// splice(0) empties each list as it is walked, so the next test starts with none. Servers close
// first, which ends their streams before the client sides are destroyed.
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const c of cleanups.splice(0)) c();
});

async function startServer(
  options: { assets?: () => VoiceFxPageAssets; ports?: number[]; clock?: ManualClock; maxConnections?: number } = {},
) {
  const logged: Logged[] = [];
  const server = new LoopbackVoiceFxPageServer({
    token,
    assets: options.assets ?? (() => assets),
    ports: options.ports ?? [await freePort()],
    ...(options.clock === undefined ? {} : { timers: options.clock }),
    ...(options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
    log: (level, message, fields) => logged.push({ level, message, ...(fields ? { fields } : {}) }),
  });
  // Registered before start, so a server whose start rejects is still closed by the teardown.
  servers.push(server);
  const port = await server.start();
  return { server, port, logged };
}

interface Ask {
  method?: string;
  path?: string;
  /** Undefined sends no Host header at all. */
  host?: string | undefined;
  origin?: string;
  /** Several values send the header several times. */
  token?: string | string[];
}

/** One request with Host and Origin set by hand; the response is handed over before its body is read. */
function open(port: number, ask: Ask): Promise<IncomingMessage> {
  const headers: Record<string, string | string[]> = {};
  if (ask.host !== undefined) headers['host'] = ask.host;
  if (ask.origin !== undefined) headers['origin'] = ask.origin;
  // An array goes out as one header line per value, which is how a repeated token reaches the
  // server.
  if (ask.token !== undefined) headers[voiceFxTokenHeader] = ask.token;
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own; otherwise the case without a host
    // would be sent with one. The server turns off Node's own Host requirement too, so its 421
    // answers and not Node's 400.
    const req = request({
      host: '127.0.0.1',
      port,
      method: ask.method ?? 'GET',
      path: ask.path ?? '/voicefx',
      headers,
      setHost: false,
    });
    req.on('response', resolve).on('error', reject).end();
  });
}

/**
 * Reads until the response ends, so it suits pages, refusals and HEAD but would hang on a stream
 * that is playing.
 */
async function fetchAll(port: number, ask: Ask) {
  const res = await open(port, ask);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return { status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') };
}

/** A stream response with every byte it has received so far. */
async function openStream(port: number) {
  // Resolves when the response headers arrive, which may be before the first frame. Chunks need
  // not match frame borders, so callers wait for a byte count and then slice.
  const res = await open(port, { path: '/voicefx/stream', host: `127.0.0.1:${port}`, token });
  const received: Buffer[] = [];
  res.on('data', (chunk: Buffer) => received.push(chunk));
  cleanups.push(() => res.destroy());
  return { res, bytes: () => Buffer.concat(received) };
}

describe('page server requests', () => {
  // The server checks host, method, origin, path and then token, and the first failure decides the
  // answer. Rows with two faults pin that order: a POST from a foreign origin gets 405, not 403.
  // ask is a function because the port is known only once the server listens.
  const cases: { name: string; ask: (port: number) => Ask; status: number; body?: string; type?: string }[] = [
    {
      name: 'page via localhost',
      ask: (p) => ({ host: `localhost:${p}` }),
      status: 200,
      body: assets.html,
      type: 'text/html; charset=utf-8',
    },
    {
      name: 'page script',
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/page.js' }),
      status: 200,
      body: assets.page,
      type: 'text/javascript; charset=utf-8',
    },
    {
      name: 'worklet script',
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/worklet.js' }),
      status: 200,
      body: assets.worklet,
    },
    {
      name: 'page from its own origin',
      // Host and origin use different loopback names here. Each is checked against both names by
      // itself, so the mix is accepted.
      ask: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://localhost:${p}` }),
      status: 200,
    },
    { name: 'host without port', ask: () => ({ host: '127.0.0.1' }), status: 421, body: 'misdirected' },
    { name: 'no host at all', ask: () => ({ host: undefined }), status: 421, body: 'misdirected' },
    { name: 'host of another port', ask: (p) => ({ host: `127.0.0.1:${p + 1}` }), status: 421 },
    { name: 'foreign host before the method', ask: () => ({ host: 'evil.example', method: 'POST' }), status: 421 },
    {
      name: 'POST before the origin',
      ask: (p) => ({ host: `127.0.0.1:${p}`, method: 'POST', origin: 'https://evil.example' }),
      status: 405,
      body: 'method not allowed',
    },
    {
      name: 'foreign origin',
      ask: (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://evil.example' }),
      status: 403,
      body: 'forbidden',
    },
    {
      name: 'origin of another port',
      ask: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p + 1}` }),
      status: 403,
    },
    { name: 'opaque origin', ask: (p) => ({ host: `127.0.0.1:${p}`, origin: 'null' }), status: 403 },
    {
      name: 'unknown path',
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/other' }),
      status: 404,
      body: 'not found',
    },
    {
      name: 'stream without token',
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream' }),
      status: 401,
      body: 'unauthorized',
    },
    {
      name: 'token one character off',
      // Still 64 characters, so this passes the length check and fails in the byte comparison.
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream', token: `${token.slice(0, -1)}0` }),
      status: 401,
    },
    {
      name: '63-character token',
      // A wrong length must be caught first, because timingSafeEqual throws on buffers of unequal
      // length and the answer would become 500 instead of 401.
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream', token: token.slice(1) }),
      status: 401,
    },
    {
      name: '65-character token',
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream', token: `${token}a` }),
      status: 401,
    },
    {
      name: 'token header sent twice',
      // Both values are right, yet a header present twice is refused before either is compared.
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream', token: [token, token] }),
      status: 401,
    },
    {
      name: 'HEAD of the stream',
      // The token is checked as for GET, but the response ends after its headers and is not added
      // as a listener.
      ask: (p) => ({ host: `127.0.0.1:${p}`, path: '/voicefx/stream', token, method: 'HEAD' }),
      status: 200,
      type: 'application/octet-stream',
    },
  ];

  it.each(cases)('$name answers $status with the security headers', async ({ ask, status, body, type }) => {
    const { server, port } = await startServer();
    const got = await fetchAll(port, ask(port));
    expect(got.status).toBe(status);
    expect(got.headers).toMatchObject(VOICEFX_SECURITY_HEADERS);
    if (body !== undefined) expect(got.body).toBe(body);
    // A 200 row that names no type accepts any text here, while a refusal must be text/plain.
    expect(got.headers['content-type']).toEqual(type ?? (status === 200 ? expect.any(String) : 'text/plain'));
    // None of these rows may leave a listener behind, including the stream requests that were
    // refused.
    expect(server.listenerCount).toBe(0);
  });

  it('sends the content policy with the document only', async () => {
    const { port } = await startServer();
    const host = `127.0.0.1:${port}`;
    expect((await fetchAll(port, { host })).headers['content-security-policy']).toBe(voiceFxPageCsp);
    expect(
      (await fetchAll(port, { host, path: '/voicefx/page.js' })).headers['content-security-policy'],
    ).toBeUndefined();
  });

  it('routes the stream with a query string and refuses a fifth listener as busy', async () => {
    const { server, port, logged } = await startServer();
    const streams = [];
    for (let i = 0; i < 4; i++) {
      // The query is cut off before the path is compared, so all four reach the stream route.
      const res = await open(port, { host: `127.0.0.1:${port}`, path: `/voicefx/stream?x=${i}`, token });
      expect(res.statusCode).toBe(200);
      cleanups.push(() => res.destroy());
      streams.push(res);
    }
    expect(server.listenerCount).toBe(4);
    const fifth = await fetchAll(port, { host: `127.0.0.1:${port}`, path: '/voicefx/stream', token });
    expect([fifth.status, fifth.body]).toEqual([503, 'busy']);
    expect(fifth.headers).toMatchObject(VOICEFX_SECURITY_HEADERS);
    // The count is logged after the listener is added, so it starts at 1. The refused fifth adds
    // no entry.
    expect(logged.filter((l) => l.message === 'voicefx page connected').map((l) => l.fields?.['listeners'])).toEqual([
      1, 2, 3, 4,
    ]);

    // A client that goes away mid-stream frees its place at once.
    streams[0]?.destroy();
    // The server notices the closed socket a little later, so the count is polled. With 3 left,
    // the next stream is under the cap of 4 again.
    await until(() => server.listenerCount === 3, 'the dead stream leaving');
    expect((await open(port, { host: `127.0.0.1:${port}`, path: '/voicefx/stream', token })).statusCode).toBe(200);
  });

  it('answers 500 while the page files cannot be read and reads them again on a later request', async () => {
    let readable = false;
    const { port, logged } = await startServer({
      assets: () => {
        if (!readable) throw new Error('ENOENT: page.js');
        return assets;
      },
    });
    const host = `127.0.0.1:${port}`;
    // Two failing requests but one warning: the server remembers that it has warned until a read
    // succeeds.
    for (const path of ['/voicefx', '/voicefx/worklet.js']) {
      const got = await fetchAll(port, { host, path });
      expect(got.status).toBe(500);
      expect(got.headers).toMatchObject(VOICEFX_SECURITY_HEADERS);
    }
    expect(logged.filter((l) => l.level === 'warn')).toHaveLength(1);
    readable = true;
    // A failure is not cached, so this request calls assets again and gets the script without a
    // restart.
    expect(await fetchAll(port, { host, path: '/voicefx/page.js' })).toMatchObject({ status: 200, body: assets.page });
  });
});

describe('page server stream', () => {
  it('starts with an empty 48 kHz frame, then sends one each second and the broadcast audio', async () => {
    const { server, port } = await startServer();
    const stream = await openStream(port);
    await until(() => stream.bytes().length >= 8, 'the first frame');
    // An eight-byte header with no samples after it. The last four bytes are the rate, low byte
    // first: 0xbb80 is 48000.
    expect([...stream.bytes().subarray(0, 8)]).toEqual([0x56, 0x46, 0x00, 0x00, 0x80, 0xbb, 0x00, 0x00]);
    // The keep-alive uses a real interval of 1000 ms, not the injectable timers, so this wait
    // takes about a second.
    await until(() => stream.bytes().length >= 16, 'a keep-alive frame', 2500);
    expect(stream.bytes().subarray(8, 16)).toEqual(stream.bytes().subarray(0, 8));

    // Runs from -1600 to 1753 without repeating, so a swapped, lost or wrongly signed sample would
    // show in the comparison.
    const tone = Int16Array.from({ length: 480 }, (_, i) => i * 7 - 1600);
    const before = stream.bytes().length;
    server.broadcast(48_000, tone);
    // 968 bytes are the 8 of the header plus 480 samples of 2 bytes.
    await until(() => stream.bytes().length >= before + 968, 'the audio frame');
    expect(stream.bytes().subarray(before, before + 968)).toEqual(Buffer.from(encodeVoiceFxFrame(48_000, tone)));
  });

  it('skips frames for a client that stops reading while another gets every frame in order', async () => {
    const { server, port } = await startServer();
    const stalled = await openStream(port);
    stalled.res.pause();
    // Pausing the response alone would leave the socket reading for a while. With the socket
    // paused as well, unread data backs up through TCP until the server's own buffer for this
    // client grows.
    stalled.res.socket.pause();
    const reader = new VoiceFxFrameReader();
    const seen: number[] = [];
    const live = await open(port, { path: '/voicefx/stream', host: `127.0.0.1:${port}`, token });
    cleanups.push(() => live.destroy());
    live.on('data', (chunk: Buffer) => {
      // A frame without samples would be noted as -1, and the exact comparison further down allows
      // none.
      for (const frame of reader.push(chunk)) seen.push(frame.samples[0] ?? -1);
    });
    await until(() => server.listenerCount === 2, 'both listeners');

    // Large frames, one per turn of the loop, so the reading client always drains in between.
    const count = 3000;
    // Each frame is 8 + 4096 × 2 = 8200 bytes. Two waiting for a client come to at least 16400,
    // above the backlog limit of 16384, so the next is skipped until some drains.
    const samples = new Int16Array(4096);
    for (let i = 0; i < count; i++) {
      // The first sample carries the frame's number. It stays below 30000 to fit in 16 bits, and
      // with 3000 frames it does not wrap, so the order can be read from it.
      samples[0] = i % 30000;
      server.broadcast(48_000, samples);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(
      () => seen.length === count,
      () => `every frame for the reading client (got ${seen.length})`,
      10_000,
    );
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i % 30000));

    const stalledFrames: number[] = [];
    const stalledReader = new VoiceFxFrameReader();
    // Bytes that came before the pause go in first, so the reader sees the stream from its start.
    // Adding the data handler afterwards loses nothing, since an explicitly paused response stays
    // paused until resume.
    for (const frame of stalledReader.push(stalled.bytes())) stalledFrames.push(frame.samples[0] ?? -1);
    stalled.res.on('data', (chunk: Buffer) => {
      for (const frame of stalledReader.push(chunk)) stalledFrames.push(frame.samples[0] ?? -1);
    });
    stalled.res.socket.resume();
    stalled.res.resume();
    // How many frames were skipped is not known in advance, so there is no count to wait for, only
    // a fixed time for the backlog to drain.
    await delay(300);
    expect(stalledFrames.length).toBeGreaterThan(0);
    expect(stalledFrames.length).toBeLessThan(count);
    // Skipping leaves gaps but must not reorder: numbers such as 0, 1, 2, 900 pass, while 2, 1
    // would not.
    expect(stalledFrames).toEqual([...stalledFrames].sort((a, b) => a - b));
    // Lagging costs a client frames, not its place: it is still a listener.
    expect(server.listenerCount).toBe(2);
  });

  it('ends every stream on close and listens again afterwards', async () => {
    const { server, port } = await startServer();
    const stream = await openStream(port);
    // Attached before close, so the end event cannot be missed.
    const ended = new Promise((resolve) => stream.res.on('end', resolve));
    server.close();
    await ended;
    expect([server.listenerCount, server.pageUrl]).toEqual([0, null]);
    // The server was given a single port, so getting the same number back shows that close
    // released it.
    expect(await server.start()).toBe(port);
  });
});

/** A bare TCP connection, with what it has received and whether the server has closed it. */
async function rawConnection(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  cleanups.push(() => socket.destroy());
  let text = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A socket error without a handler would be thrown and fail the run, and a connection cut off by
  // the server can end in one.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  // Connecting succeeds at the TCP level even past the server's cap. Refusal shows only as a close
  // afterwards, so callers have to poll closed.
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => text, closed: () => closed };
}

describe('page server connections', () => {
  // Leaves out the blank line that ends the headers; the request is complete only once another
  // line break follows.
  const page = (port: number, rest = ''): string => `GET /voicefx HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${rest}`;
  it.each([
    ['a connection that sends nothing', (): string => ''],
    ['headers that never end', (port: number): string => page(port)],
  ])('cuts off %s at the header limit, and not before', async (_label, start) => {
    const clock = manualClock();
    const { port } = await startServer({ clock });
    const conn = await rawConnection(port);
    const head = start(port);
    conn.socket.write(head);
    clock.advance(4_999);
    // Just before the limit the connection still serves; its answer starts the limit again for the next request.
    conn.socket.write(head === '' ? `${page(port)}\r\n` : '\r\n');
    await until(() => conn.received().includes(assets.html), 'the page on the slow connection');
    expect(conn.received()).toMatch(/^HTTP\/1\.1 200/);
    // The limit started again when the answer finished, so 4999 ms is once more just short of it.
    clock.advance(4_999);
    // Starting a request does not stop the timer, since only complete headers do. The next
    // millisecond makes 5000 and the connection goes.
    conn.socket.write(page(port));
    clock.advance(1);
    await until(conn.closed, 'the connection cut off');
  });

  it('refuses connections past the cap without touching the stream that plays', async () => {
    const clock = manualClock();
    const { server, port } = await startServer({ clock, maxConnections: 3 });
    const stream = await openStream(port);
    await until(() => server.listenerCount === 1, 'the listener');
    // The stream owes no headers: time passing leaves it playing, and so does the refusal.
    clock.advance(60_000);
    // Opened after the clock jumped, so their own 5000 ms limits have not begun to run out. With
    // the stream they fill the cap of 3, and the next connection is the one refused.
    const idle = [await rawConnection(port), await rawConnection(port)];
    const refused = await rawConnection(port);
    await until(refused.closed, 'the connection past the cap closed');
    const before = stream.bytes().length;
    server.broadcast(48_000, new Int16Array(480));
    await until(() => stream.bytes().length >= before + 968, 'the audio frame after the refusal');
    expect(idle.map((c) => c.closed())).toEqual([false, false]);

    idle[0]!.socket.destroy();
    await until(idle[0]!.closed, 'the idle connection gone');
    // The server may not have counted the closed connection out yet, and a request made too early
    // is cut off. Such an error becomes status 0 and the request is tried again.
    const served = await eventually(
      () => fetchAll(port, { host: `127.0.0.1:${port}` }).catch(() => ({ status: 0 })),
      (got) => got.status === 200,
    );
    expect(served.status).toBe(200);
  });
});

describe('page server start', () => {
  const held: Server[] = [];
  afterEach(() => {
    for (const h of held.splice(0)) h.close();
  });

  // Occupies a port on the same address the page server binds, so its listen fails there and it
  // moves on. A failure to bind rejects, so a test cannot go on with a port that is not held.
  async function hold(port: number): Promise<void> {
    const blocker = createServer();
    held.push(blocker);
    await new Promise<void>((resolve, reject) => blocker.once('error', reject).listen(port, '127.0.0.1', resolve));
  }

  it('tries the ten ports from 4460 in order', () => {
    expect(VOICEFX_PAGE_PORTS).toEqual([4460, 4461, 4462, 4463, 4464, 4465, 4466, 4467, 4468, 4469]);
  });

  it('takes the next port when the first is held, and fails when all are', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    await hold(ports[0] ?? 0);
    const { server, port, logged } = await startServer({ ports });
    expect(port).toBe(ports[1]);
    // The token sits after the #, a part of the address that browsers do not send in requests.
    expect(server.pageUrl).toBe(`http://127.0.0.1:${ports[1]}/voicefx#t=${token}`);
    // A second start returns the port in use without binding or logging again, which is why the
    // log below holds exactly one entry.
    expect(await server.start()).toBe(port);
    expect(logged).toEqual([{ level: 'info', message: 'voicefx page listening', fields: { port } }]);
    // Closing gives up the second port, so the blocker can take it and all three are held.
    server.close();

    await hold(ports[1] ?? 0);
    await hold(ports[2] ?? 0);
    await expect(startServer({ ports })).rejects.toThrow('no free port for the Voice FX page');
  });

  // Apart from the first, these are capitals, 62 characters, 65 characters, and the right length
  // with a letter outside hex.
  it.each(['', 'A1'.repeat(32), 'a1'.repeat(31), `${'a1'.repeat(32)}0`, 'g'.repeat(64)])(
    'refuses the token %j',
    (bad) => {
      expect(() => new LoopbackVoiceFxPageServer({ token: bad, assets: () => assets })).toThrow(
        'voicefx token must be 32 random bytes',
      );
    },
  );

  it('keeps the token out of the log: the page address comes out masked', async () => {
    const { server, logged } = await startServer();
    // Besides what the server logged, one line is made with the page address in both its message
    // and a field, to cover a caller that logs it whole.
    const lines = [
      ...logged.map((l) => formatLogLine(new Date(0), 'info', l.message, l.fields)),
      formatLogLine(new Date(0), 'info', `page ${server.pageUrl}`, { url: server.pageUrl }),
    ];
    expect(lines.join('')).not.toContain(token);
    // Without this, the check above would also pass if the address were missing from the line
    // altogether.
    expect(lines[lines.length - 1]).toContain('#t=***');
  });
});
