// The avatar cache against a loopback HTTP server that plays the platform's hosts: the HTTP function given to the
// cache sends each https address to the server, which answers by host and path with pictures made by FFmpeg.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFn } from '../../src/shared/rate-gate.js';
import { cacheAvatar, MAX_AVATAR_BYTES, sniffAvatarType } from '../../src/shorts/engine/avatar.js';
import { ffmpegOrSkip, picture, type PictureKind } from '../fixtures/ffmpeg-media.js';
import { manualClock } from '../fixtures/manual-clock.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';

const tempDir = tempDirs('ondaro-avatar-');
const DAY = 24 * 60 * 60 * 1000;

/**
 * A field left out falls back to status 200, no headers and an empty body.
 */
interface Answer {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: Uint8Array;
}

describe.skipIf(!ffmpegOrSkip('the avatar cache'))('the avatar cache', () => {
  // Filled in beforeAll, but the test tables below are built earlier, while the tests are
  // collected. Their answers are therefore functions that look up the picture when a request comes
  // in.
  const pictures = {} as Record<PictureKind, Uint8Array>;
  // Keyed by host, path and query without the scheme, as in "kick.com/a". The requests list uses
  // the same form.
  const routes = new Map<string, () => Answer>();
  const requests: string[] = [];
  let bodyPulls = 0;
  let server: Listening;
  let folder: string;

  // Each https address goes to the loopback server, its host in a header; the answer keeps status and headers.
  const http: HttpFn = async (input, init) => {
    const url = new URL(String(input));
    // Options such as a redirect mode or an abort signal reach the real fetch, but the caller's
    // headers are replaced by the host header alone.
    const res = await fetch(`${server.origin}${url.pathname}${url.search}`, {
      ...init,
      headers: { 'x-host': url.host },
    });
    const reader = res.body?.getReader();
    // A body read only on demand, so a test can tell whether the cache read it at all.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          // Counts each demand for data, including the last one that only finds the end. With a
          // high water mark of 0 the stream asks for nothing until someone reads; the default of 1
          // would pull once on creation and spoil a count of 0.
          bodyPulls += 1;
          const chunk = await reader!.read();
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        },
        // Passes a cancelled read on to the loopback response, so that it does not stay open.
        cancel: (reason) => reader?.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(reader === undefined ? null : body, { status: res.status, headers: res.headers });
  };

  const serve = (hostPath: string, answer: () => Answer): void => {
    routes.set(hostPath, answer);
  };
  // The type can be set apart from the bytes, which lets a test declare PNG and send JPEG. Without
  // one, 'jpg' becomes image/jpeg and the other kinds keep their name.
  const image =
    (kind: PictureKind, type = `image/${kind === 'jpg' ? 'jpeg' : kind}`): (() => Answer) =>
    () => ({
      headers: { 'content-type': type },
      body: pictures[kind],
    });
  // An undefined location leaves the header out entirely, to play a redirect that leads nowhere.
  const redirect =
    (location: string | undefined, status = 302): (() => Answer) =>
    () => ({
      status,
      headers: location === undefined ? {} : { location },
    });
  // Rebuilds the name the cache gives a file: the first 24 hex digits of the SHA-256 of the
  // address, then the extension. It lets the tests find and plant files.
  const cachedName = (address: string, ext: string): string =>
    `avatar-${createHash('sha256').update(address).digest('hex').slice(0, 24)}.${ext}`;

  beforeAll(async () => {
    for (const kind of ['png', 'jpg', 'webp'] as const) pictures[kind] = picture(kind);
    server = await listenOnLoopback(
      createServer((req, res) => {
        const key = `${String(req.headers['x-host'])}${req.url ?? ''}`;
        // Noted before the route is looked up, so requests that end in a 404 are listed too.
        requests.push(key);
        const answer = routes.get(key)?.() ?? { status: 404 };
        res.writeHead(answer.status ?? 200, answer.headers);
        res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      }),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    routes.clear();
    requests.length = 0;
    bodyPulls = 0;
    // Only forms the path; creating the folder is left to the cache.
    folder = join(tempDir(), 'shorts-cache');
  });

  it.each(['png', 'jpg', 'webp'] as const)('sniffs a %s picture from FFmpeg', (kind) => {
    expect(sniffAvatarType(pictures[kind])).toBe(kind);
  });

  it.each([
    ['a PNG', 'kick.com/a.png', { 'kick.com/a.png': image('png') }, 'png'],
    [
      'a JPEG with a parameter on its type',
      'files.kick.com/a',
      { 'files.kick.com/a': image('jpg', 'Image/JPEG; charset=binary') },
      'jpg',
    ],
    ['a WebP', 'kick.com/w', { 'kick.com/w': image('webp') }, 'webp'],
    [
      'three redirects within the domain',
      'kick.com/1',
      {
        'kick.com/1': redirect('https://cdn.kick.com/2'),
        'cdn.kick.com/2': redirect('/3', 301),
        'cdn.kick.com/3': redirect('https://img.kick.com/4', 307),
        'img.kick.com/4': image('png'),
      },
      'png',
    ],
  ] satisfies Array<[string, string, Record<string, () => Answer>, PictureKind]>)(
    'keeps %s',
    async (_name, address, table, kind) => {
      for (const [hostPath, answer] of Object.entries(table)) serve(hostPath, answer);
      const url = `https://${address}`;
      const path = await cacheAvatar(url, folder, http);
      // The name comes from the address asked for, even when the picture was found three redirects
      // later on another host.
      expect(path).toBe(join(folder, cachedName(url, kind)));
      expect(new Uint8Array(readFileSync(path!))).toEqual(pictures[kind]);
      // Exactly one entry also means that no temporary file is left beside the picture.
      expect(await readdir(folder)).toEqual([cachedName(url, kind)]);
    },
  );

  it.each([
    [
      'a fourth redirect',
      'kick.com/1',
      {
        'kick.com/1': redirect('/2'),
        'kick.com/2': redirect('/3'),
        'kick.com/3': redirect('/4'),
        'kick.com/4': redirect('/5'),
        'kick.com/5': image('png'),
      },
      ['kick.com/1', 'kick.com/2', 'kick.com/3', 'kick.com/4'],
    ],
    [
      'a redirect to another domain',
      'kick.com/a',
      { 'kick.com/a': redirect('https://example.com/a.png') },
      ['kick.com/a'],
    ],
    [
      'a redirect to an IP address',
      'kick.com/a',
      { 'kick.com/a': redirect('https://127.0.0.1/a.png') },
      ['kick.com/a'],
    ],
    ['a redirect without a Location', 'kick.com/a', { 'kick.com/a': redirect(undefined) }, ['kick.com/a']],
    ['"image/png" carrying JPEG bytes', 'kick.com/a', { 'kick.com/a': image('jpg', 'image/png') }, ['kick.com/a']],
    [
      'a GIF',
      'kick.com/a',
      { 'kick.com/a': () => ({ headers: { 'content-type': 'image/gif' }, body: Buffer.from('GIF89a......') }) },
      ['kick.com/a'],
    ],
    [
      'an empty body',
      'kick.com/a',
      { 'kick.com/a': () => ({ headers: { 'content-type': 'image/png' }, body: new Uint8Array(0) }) },
      ['kick.com/a'],
    ],
    [
      'a picture over 2 MiB without a declared length',
      'kick.com/a',
      {
        'kick.com/a': () => ({
          headers: { 'content-type': 'image/png', 'transfer-encoding': 'chunked' },
          body: Buffer.concat([pictures.png, Buffer.alloc(MAX_AVATAR_BYTES)]),
        }),
      },
      ['kick.com/a'],
    ],
    ['a missing picture', 'kick.com/a', {}, ['kick.com/a']],
    ['an address off the domain', 'example.com/a', { 'example.com/a': image('png') }, []],
  ] satisfies Array<[string, string, Record<string, () => Answer>, string[]]>)(
    'answers null for %s',
    async (_name, address, table, asked) => {
      for (const [hostPath, answer] of Object.entries(table)) serve(hostPath, answer);
      expect(await cacheAvatar(`https://${address}`, folder, http)).toBeNull();
      // The list shows where the cache stopped. Three redirects are followed, so the fourth
      // request is made, but its redirect to the fifth address is not. A redirect off the domain
      // or to an IP address is never requested, and a first address off the domain gives an empty
      // list.
      expect(requests).toEqual(asked);
      // The folder may not exist at all after a refusal; if it does, nothing may be left in it,
      // not even part of an oversized picture.
      expect(existsSync(folder) ? await readdir(folder) : []).toEqual([]);
    },
  );

  it('answers null for a declared 3 MiB before the body is read', async () => {
    // Only the header claims 3,145,728 bytes, the body is a small valid PNG. A cache that judged
    // by the bytes would have to pull at least once.
    serve('kick.com/big', () => ({
      headers: { 'content-type': 'image/png', 'content-length': String(3 * 1024 * 1024) },
      body: pictures.png,
    }));
    expect(await cacheAvatar('https://kick.com/big', folder, http)).toBeNull();
    expect(requests).toEqual(['kick.com/big']);
    expect(bodyPulls).toBe(0);
  });

  it.each([
    ['six days', 6 * DAY, 0],
    ['eight days', 8 * DAY, 1],
  ])('uses a cached picture %s old only while it is fresh', async (_name, age, fetched) => {
    const clock = manualClock(Date.UTC(2026, 2, 14));
    const url = 'https://kick.com/me.png';
    serve('kick.com/me.png', image('png'));
    const file = join(folder, cachedName(url, 'png'));
    expect(await cacheAvatar(url, folder, http, clock.now)).toBe(file);
    requests.length = 0;
    // Cutting the file to 100 bytes marks it: that length afterwards means the cached file was
    // used, the full length means it was fetched again.
    writeFileSync(file, pictures.png.subarray(0, 100));
    const then = (clock.now() - age) / 1000;
    // Sets the age through the modification time, in seconds, measured against the manual clock.
    // It has to follow the write, which would reset that time to the present.
    utimesSync(file, then, then);
    expect(await cacheAvatar(url, folder, http, clock.now)).toBe(file);
    expect(requests).toHaveLength(fetched);
    expect(readFileSync(file).length).toBe(fetched === 1 ? pictures.png.length : 100);
  });

  it('finds a fresh picture of another type before fetching again', async () => {
    const now = Date.now();
    const url = 'https://kick.com/me';
    serve('kick.com/me', image('webp'));
    // Stores a fresh WebP. The PNG planted next for the same address is eight days old, so the
    // cache must look past it to the other type and not take the stale file as a reason to fetch.
    await cacheAvatar(url, folder, http);
    const stale = join(folder, cachedName(url, 'png'));
    writeFileSync(stale, pictures.png);
    utimesSync(stale, (now - 8 * DAY) / 1000, (now - 8 * DAY) / 1000);
    requests.length = 0;
    expect(await cacheAvatar(url, folder, http)).toBe(join(folder, cachedName(url, 'webp')));
    expect(requests).toEqual([]);
  });

  it('makes one request for two calls at once, and both get a valid picture', async () => {
    serve('kick.com/both', image('jpg'));
    // The second call begins while the first is still under way and has to share its result; one
    // request and one file show that it did.
    const [a, b] = await Promise.all([
      cacheAvatar('https://kick.com/both', folder, http),
      cacheAvatar('https://kick.com/both', folder, http),
    ]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(requests).toEqual(['kick.com/both']);
    expect(sniffAvatarType(readFileSync(a!))).toBe('jpg');
    expect(await readdir(folder)).toEqual([cachedName('https://kick.com/both', 'jpg')]);
  });

  it('answers null when the picture cannot be written', async () => {
    serve('kick.com/a', image('png'));
    // A plain file now sits on the folder's path, so the folder cannot be created. The download
    // itself would succeed, which means the null stems from the failed write, reported without an
    // exception.
    writeFileSync(join(folder, '..', 'shorts-cache'), 'a file where the folder goes');
    expect(await cacheAvatar('https://kick.com/a', folder, http)).toBeNull();
  });
});
