/*
 * Checks how media URLs are turned into files of one folder and answered with whole or partial
 * bodies. A temporary tree with a folder, a sibling directory outside it and a few links is built
 * once at load, and the tests share it. The pure parsers are tried on tables first, then
 * serveMediaFile on real files, then the approvals and the registered scheme. The last group
 * replaces files while they are being served, so it works on copies of its own and leaves clip.mp4
 * as it was.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readlinkSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPath } from '../../test/harness/on-path.js';
import { createMemoryPlatform } from '../platform/memory.js';
import type { SchemeHandler, SchemeRequestInfo, SchemeResponse, Session } from '../platform/types.js';
import { fileTempDir } from '../../test/fixtures/temp-dirs.js';
import {
  isInsideDir,
  MediaApprovals,
  mediaPathFromUrl,
  parseRange,
  registerMediaProtocol,
  serveMediaFile,
} from './media-scheme.js';

const root = fileTempDir('ondaro-media-');
const folder = join(root, 'Shorts');
const outside = join(root, 'outside');
mkdirSync(folder);
mkdirSync(outside);
/**
 * The values repeat every 251 bytes, so a slice read from a wrong offset differs from the expected
 * one unless it is off by a multiple of 251. Byte 900, for instance, is 900 - 753 = 147.
 */
const clip = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
writeFileSync(join(folder, 'clip.mp4'), clip);
writeFileSync(join(folder, 'poster.jpg'), clip.subarray(0, 10));
writeFileSync(join(folder, 'empty.mp4'), '');
// The text differs from the clip's bytes, so serving this file by mistake would show in a body
// comparison.
writeFileSync(join(outside, 'secret.mp4'), 'not yours');
// Both links have a valid media name and lie in the folder; they differ only in where their real
// path ends up, which is what decides between 404 and 200.
symlinkSync(join(outside, 'secret.mp4'), join(folder, 'link.mp4'));
symlinkSync(join(folder, 'clip.mp4'), join(folder, 'inner-link.mp4'));
// A directory with a media name passes the URL and folder checks, so only the regular-file check
// can turn it down.
mkdirSync(join(folder, 'dir.mp4'));

/**
 * The name goes in unescaped, so a case can pass percent escapes, an extra slash or a query just
 * as a page would write them.
 */
const url = (name: string): string => `ondaro-media://shorts/${name}`;

/**
 * A streamed body is read to its end here, and that is also what makes it close its file. A
 * missing body stays undefined, so tests can tell it from an empty one.
 */
async function bodyOf(response: SchemeResponse): Promise<Uint8Array | undefined> {
  if (response.body === undefined || response.body instanceof Uint8Array) return response.body;
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The header key is lower case because serveMediaFile looks up exactly `range`. Without a range
 * the key is left out altogether, which leads to a 200 and not a 416.
 */
async function get(name: string, range?: string, method = 'GET', extensions = ['.mp4', '.jpg']) {
  const response = await serveMediaFile(
    { url: url(name), method, headers: range === undefined ? {} : { range } },
    folder,
    extensions,
  );
  return { ...response, body: await bodyOf(response) };
}

describe('parseRange', () => {
  it.each([
    [undefined, 1000, undefined],
    ['bytes=0-', 1000, [0, 999]],
    ['bytes=-100', 1000, [900, 999]],
    ['bytes=990-2000', 1000, [990, 999]],
    ['  bytes=5-5 ', 1000, [5, 5]],
    ['bytes=-5000', 1000, [0, 999]],
    ['bytes=1000-', 1000, 'invalid'],
    ['bytes=5-3', 1000, 'invalid'],
    ['bytes=-0', 1000, 'invalid'],
    ['bytes=-', 1000, 'invalid'],
    ['bytes=0-1,5-6', 1000, 'invalid'],
    ['items=0-1', 1000, 'invalid'],
    ['bytes=99999999999999999999-', 1000, 'invalid'],
    ['bytes=0-', 0, 'invalid'],
    ['bytes=-1', 0, 'invalid'],
  ] as const)('%s of %i bytes gives %j', (header, size, expected) => {
    // No header gives undefined (serve the whole file), while an unusable one gives 'invalid'
    // (answer 416). A suffix counts from the end: -100 of 1000 starts at max(0, 1000 - 100) = 900,
    // and -5000 is clamped to 0. For an empty file the last byte works out as -1, below any first
    // byte, so no range fits. The twenty-digit start is refused because a number cannot hold it
    // exactly.
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('mediaPathFromUrl', () => {
  it.each([
    ['ondaro-media://shorts/clip.mp4', 'clip.mp4'],
    ['ondaro-media://shorts/clip.mp4?v=17#t', 'clip.mp4'],
    ['ondaro-media://shorts//clip.mp4', 'clip.mp4'],
    ['ondaro-media://shorts/a%20b.mp4', undefined],
    ['ondaro-media://shorts/x/clip.mp4', undefined],
    ['ondaro-media://shorts/..%2Fclip.mp4', undefined],
    ['ondaro-media://shorts/%E0%A4%A.mp4', undefined],
    ['ondaro-media://shorts:8080/clip.mp4', undefined],
    ['ondaro-media://user@shorts/clip.mp4', undefined],
    ['ondaro-media://user:pw@shorts/clip.mp4', undefined],
    ['ondaro-media://other/clip.mp4', undefined],
    ['file://shorts/clip.mp4', undefined],
    ['ondaro-media://shorts/clip.png', undefined],
    ['ondaro-media://shorts/.hidden.mp4', undefined],
    ['ondaro-media://shorts/', undefined],
    ['not a url', undefined],
    ['ondaro-media://shorts/CON.mp4', undefined],
    ['ondaro-media://shorts/nul.jpg', undefined],
    ['ondaro-media://shorts/Com1.mp4', undefined],
    ['ondaro-media://shorts/lpt9.thumb.jpg', undefined],
    ['ondaro-media://shorts/console.mp4', 'console.mp4'],
  ])('%s', (address, name) => {
    // Empty path parts are dropped, so a doubled slash still names one file. `..%2Fclip.mp4` is a
    // single part until it is decoded, which is why the name is checked after decoding, and the
    // broken escape `%A.` makes the decoding itself throw. Device names such as CON are refused on
    // all platforms, but console.mp4 passes because only the whole stem counts.
    expect(mediaPathFromUrl(address, folder)).toBe(name === undefined ? undefined : join(folder, name));
  });

  it.each([
    ['C:\\Users\\me\\Videos\\Shorts\\a.mp4', 'c:\\users\\ME\\videos\\shorts', 'win32', true],
    ['C:\\Users\\me\\Videos\\Shorts-old\\a.mp4', 'C:\\Users\\me\\Videos\\Shorts', 'win32', false],
    ['/home/me/Shorts/a.mp4', '/home/me/shorts', 'linux', false],
    ['/home/me/Shorts', '/home/me/Shorts', 'linux', false],
    ['/home/me/Shorts/..a.mp4', '/home/me/Shorts', 'linux', true],
  ] as const)('%s inside %s on %s: %s', (path, dir, platform, inside) => {
    // The platform is an argument, so Windows rules can be tested on any host. The folder is not
    // inside itself, since its relative path is empty. `Shorts-old` shares a prefix but is reached
    // through `..`, whereas `..a.mp4` merely begins with two dots and is an ordinary name.
    expect(isInsideDir(path, dir, platform)).toBe(inside);
  });
});

describe('serveMediaFile', () => {
  it.each([
    ['clip.mp4', 'bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['clip.mp4', 'bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['clip.mp4', 'bytes=990-2000', 206, 'bytes 990-999/1000', 990, 999],
    ['clip.mp4', undefined, 200, undefined, 0, 999],
  ] as const)('%s with %s: %i, %s', async (name, range, status, contentRange, first, last) => {
    const response = await get(name, range);
    expect(response.status).toBe(status);
    // The whole header set is compared, so an added or lost header fails too. Both ends of a range
    // are inclusive: 900 to 999 is 999 - 900 + 1 = 100 bytes.
    expect(response.headers).toEqual({
      'content-type': 'video/mp4',
      'content-length': String(last - first + 1),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(contentRange === undefined ? {} : { 'content-range': contentRange }),
    });
    // subarray excludes its end, hence the + 1 on an inclusive last byte.
    expect(response.body).toEqual(clip.subarray(first, last + 1));
  });

  it.each([
    ['clip.mp4', 'bytes=1000-', 'bytes */1000'],
    ['clip.mp4', 'bytes=5-3', 'bytes */1000'],
    ['clip.mp4', 'bytes=-0', 'bytes */1000'],
    ['clip.mp4', 'bytes=0-1,5-6', 'bytes */1000'],
    ['empty.mp4', 'bytes=0-', 'bytes */0'],
    ['empty.mp4', 'bytes=-10', 'bytes */0'],
  ])('%s with %s: 416', async (name, range, contentRange) => {
    const response = await get(name, range);
    expect(response).toEqual({
      status: 416,
      headers: { 'content-range': contentRange, 'cache-control': 'no-store' },
      body: undefined,
    });
  });

  it('answers an empty file without a range with 200, a zero length and no body', async () => {
    const response = await get('empty.mp4');
    // Zero needs its own case in the code: first and last are both 0 for an empty file, and last -
    // first + 1 would announce one byte.
    expect([response.status, response.headers['content-length'], response.body]).toEqual([200, '0', undefined]);
  });

  it.each([undefined, 'bytes=-100'])(
    'answers HEAD (range %s) with GET’s status and headers and no body',
    async (range) => {
      // With bytes=-100, HEAD must still report 206 and a length of 100, although it sends
      // nothing.
      const [head, full] = [await get('clip.mp4', range, 'HEAD'), await get('clip.mp4', range)];
      expect(head.status).toBe(full.status);
      expect(head.headers).toEqual(full.headers);
      expect(head.body).toBeUndefined();
    },
  );

  it.each([
    ['POST', 'clip.mp4', 405],
    ['PUT', 'clip.mp4', 405],
    ['GET', 'a%20b.mp4', 404],
    ['GET', 'x/clip.mp4', 404],
    ['GET', 'missing.mp4', 404],
    ['GET', 'link.mp4', 404],
    ['GET', 'dir.mp4', 404],
  ])('%s %s: %i with no body', async (method, name, status) => {
    // The method is checked before the URL, so 405 does not depend on the file. A link leading
    // outside gets the same answer as a missing name.
    expect(await get(name, undefined, method)).toEqual({
      status,
      headers: { 'cache-control': 'no-store' },
      body: undefined,
    });
  });

  it('follows a link that stays inside the folder', async () => {
    expect((await get('inner-link.mp4')).body).toEqual(clip);
  });

  it('serves only the extensions of its installation', async () => {
    // The type is known, yet the installation's own list has the last word.
    expect((await get('clip.mp4', undefined, 'GET', ['.jpg'])).status).toBe(404);
    expect(await get('poster.jpg', undefined, 'GET', ['.jpg'])).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/jpeg' },
    });
  });

  it.each(['ondaro-media://shorts:1/clip.mp4', 'ondaro-media://me@shorts/clip.mp4'])(
    'gives 404 for %s',
    async (address) => {
      // These addresses are written in full because the url helper cannot add a port or a user.
      expect((await serveMediaFile({ url: address, method: 'GET', headers: {} }, folder, ['.mp4'])).status).toBe(404);
    },
  );
});

describe('MediaApprovals', () => {
  it('holds an approval for 5 s and empties itself past 500 entries', () => {
    let now = 0;
    const approvals = new MediaApprovals(() => now);
    approvals.approve('a');
    // The limit is inclusive: an age of exactly 5000 ms still counts, 5001 does not.
    now = 5_000;
    expect(approvals.has('a')).toBe(true);
    now = 5_001;
    expect(approvals.has('a')).toBe(false);
    now = 10_000;
    // The first approve drops the expired 'a'. The size is tested before the new entry is stored,
    // so u500 finds 500 entries, which is not over the limit, and makes 501. The next call finds
    // 501, clears them all and keeps only its own URL.
    for (let i = 0; i <= 500; i++) approvals.approve(`u${i}`);
    expect(approvals.approved.size).toBe(501);
    approvals.approve('last');
    expect([...approvals.approved.keys()]).toEqual(['last']);
  });
});

describe('registerMediaProtocol on the memory host', () => {
  const platform = createMemoryPlatform();
  const shorts = platform.sessions.get('ondaro-shorts');
  const deck = platform.sessions.get('');
  const fetch = (partition: string, address: string, pageId: number | null, isTopFrame: boolean | null) =>
    platform.controls.sessions.fetchScheme(partition, address, { pageId, isTopFrame });
  // Without allowedPages no filter is set and requests from any page are served; the second
  // partition takes only page 7 and only posters.
  registerMediaProtocol(shorts, () => folder);
  registerMediaProtocol(deck, () => folder, { allowedPages: () => [7], extensions: ['.jpg'] });

  it.each([
    ['ondaro-shorts', 'clip.mp4', null, null, 200],
    ['ondaro-shorts', 'poster.jpg', 3, false, 200],
    ['', 'poster.jpg', 7, true, 200],
    ['', 'poster.jpg', 7, null, 200],
    ['', 'clip.mp4', 7, true, 404],
    ['', 'poster.jpg', 7, false, 'cancelled'],
    ['', 'poster.jpg', 8, true, 'cancelled'],
    ['', 'poster.jpg', null, true, 'cancelled'],
  ] as const)('%j %s from page %s (top frame %s): %s', async (partition, name, pageId, top, expected) => {
    const answer = await fetch(partition, url(name), pageId, top);
    // A cancelled request was stopped by the filter; a 404 got past it and was refused by the
    // handler, as with clip.mp4 from page 7. An unknown top frame (null) is let through, but an
    // unknown page is not.
    expect(answer.cancelled ? 'cancelled' : answer.status).toBe(expected);
  });

  it('serves an approved URL to any page for 5 s, and nothing it has not approved', async () => {
    // The stub session keeps the filter and the handler apart, so the handler can be called
    // without the filter having run. This shows that it relies on the approvals and not on the
    // order of calls.
    let filter: ((request: SchemeRequestInfo) => boolean) | null = null;
    let handler: SchemeHandler | undefined;
    const session = {
      setSchemeRequestFilter: (_scheme: string, f: typeof filter) => (filter = f),
      handleScheme: (_scheme: string, h: SchemeHandler) => (handler = h),
    } as unknown as Session;
    let clock = 0;
    registerMediaProtocol(session, () => folder, { allowedPages: () => [7], extensions: ['.jpg'], now: () => clock });
    const served = async (address: string) => (await handler!({ url: address, method: 'GET', headers: {} })).status;
    expect(await served(url('poster.jpg'))).toBe(404);
    expect(filter!({ url: url('poster.jpg'), pageId: 7, isTopFrame: true })).toBe(true);
    clock = 5_000;
    // Approvals are kept by the exact URL text, so `?v=2` needs one of its own even though it
    // names the same file. Being served does not renew an approval either: the next millisecond
    // ends it.
    expect([await served(url('poster.jpg')), await served(url('poster.jpg?v=2'))]).toEqual([200, 404]);
    clock = 5_001;
    expect(await served(url('poster.jpg'))).toBe(404);
  });
});

// Linux only, because open descriptors are counted through /proc.
describe.skipIf(process.platform !== 'linux')('serveMediaFile while the folder changes under it', () => {
  const pipes = onPath('mkfifo');
  /** The descriptors of this process open on `path`. */
  const openOn = (path: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A listed descriptor may be gone by now, such as the one readdirSync used for the listing
      // itself, and readlinkSync then throws.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    }).length;
  let made = 0;
  // The default name is worked out at each call, so the counter gives each swap case a file of its
  // own.
  const fresh = (name = `swapped-${(made += 1)}.mp4`): string => {
    const path = join(folder, name);
    copyFileSync(join(folder, 'clip.mp4'), path);
    return path;
  };

  it.each<[string, (path: string) => void]>([
    [
      'a link to a file outside',
      (path) => {
        // The replacement is made beside the file and renamed over it, so the name is never
        // missing in between. The old file loses its name but lives on while a descriptor is open
        // on it.
        symlinkSync(join(outside, 'secret.mp4'), `${path}.new`);
        renameSync(`${path}.new`, path);
      },
    ],
    ...(pipes
      ? [
          [
            'a pipe',
            (path: string) => {
              execFileSync('mkfifo', [`${path}.new`]);
              renameSync(`${path}.new`, path);
            },
          ] as [string, (path: string) => void],
        ]
      : []),
  ])('serves the checked file when its name becomes %s before the body is read', async (_label, swap) => {
    const path = fresh();
    const response = await serveMediaFile({ url: url(path.split('/').pop()!), method: 'GET', headers: {} }, folder, [
      '.mp4',
    ]);
    // The swap must come after the response and before the first read: the file is then open, and
    // reading by name again would show the new content.
    swap(path);
    expect(await bodyOf(response)).toEqual(clip);
  });

  it.each<[string, (response: SchemeResponse) => Promise<unknown>]>([
    ['read to its end', (response) => bodyOf(response)],
    [
      'left after the first chunk',
      async (response) => {
        for await (const _chunk of response.body as AsyncIterable<Uint8Array>) break;
      },
    ],
    ['asked for a range it cannot serve', async () => undefined],
  ])('closes the file of a body %s', async (label, consume) => {
    const path = fresh('closing.mp4');
    // The label picks the range: 5000 lies past the 1000 bytes, so that case ends in a 416 without
    // a body, and serveMediaFile has to close the file itself.
    const range = label.includes('range') ? 'bytes=5000-' : 'bytes=0-';
    const response = await serveMediaFile({ url: url('closing.mp4'), method: 'GET', headers: { range } }, folder, [
      '.mp4',
    ]);
    await consume(response);
    // No waiting is needed, because the close is awaited before the last read or the answer
    // resolves.
    expect(openOn(path)).toBe(0);
  });

  it('never serves what a racing swap puts at the name, and never hangs on a pipe', async () => {
    const name = 'race.mp4';
    fresh(name);
    // The copy lies outside the served folder, where the shell loop takes it from as
    // `../race-copy`.
    copyFileSync(join(folder, 'clip.mp4'), join(root, 'race-copy'));
    // Another program puts the clip, a link out of the folder and a pipe at the name, in turn, as fast as it can.
    const swapper = spawn(
      'sh',
      [
        '-c',
        `cd "$0" && while :; do
      cp ../race-copy n.tmp && mv -f n.tmp ${name}
      ln -sf ../outside/secret.mp4 n.tmp && mv -f n.tmp ${name}
      ${pipes ? `mkfifo n.tmp && mv -f n.tmp ${name}` : ':'}
    done`,
        folder,
      ],
      { stdio: 'ignore', detached: true },
    );
    // The shell loop has no end of its own, so it must be killed even when an expectation fails.
    try {
      for (let i = 0; i < 600; i += 1) {
        const response = await serveMediaFile({ url: url(name), method: 'GET', headers: {} }, folder, ['.mp4']);
        const body = await bodyOf(response);
        // Either outcome is right in a given round, depending on what the name held at that
        // moment; a 200 with other bytes is not. Reading each body to its end also keeps
        // descriptors from piling up over 600 rounds.
        if (response.status === 200) expect(body).toEqual(clip);
        else expect(response.status).toBe(404);
      }
    } finally {
      // The whole group: a cp or mv still running would go on writing into the folder while it is removed.
      const gone = new Promise((resolve) => swapper.once('exit', resolve));
      // A detached child leads its own process group, and the negative pid signals that whole
      // group. The exit listener is set up first so that the event cannot be missed.
      if (swapper.pid !== undefined) process.kill(-swapper.pid, 'SIGKILL');
      await gone;
    }
  });
});
