// Verified downloads against a loopback HTTPS server with a certificate made for the run.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addressDeadlineMs,
  DownloadError,
  downloadOnce,
  downloadVerified,
  freeBytes,
  type DownloadAnswer,
  type DownloadFetch,
  type DownloadOptions,
} from '../../src/shorts/engine/downloads.js';
import { missingOpenssl, suiteFileServer, type FileServer } from '../fixtures/file-server.js';
import { manualClock } from '../fixtures/manual-clock.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { onPath } from '../harness/on-path.js';
import { smallDiskOrSkip, startSmallDisk } from '../harness/small-disk.js';
import { until } from '../harness/wait.js';

const tempDir = tempDirs('ondaro-dl-');
const MiB = 1024 * 1024;
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Byte i is (i * 7 + 3) % 251, so the file starts 3, 10, 17 and repeats only after 251 bytes.
 * Bytes joined at a wrong offset, such as a whole file appended after the first 100 or 1200 bytes,
 * therefore change the content and its digest.
 */
const content = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + 3) % 251));
const digest = sha(content);

/**
 * Turns an expected rejection into a value whose code and message can be compared. Work that
 * succeeds yields undefined, which fails the instance check, so an unexpected success cannot slip
 * through.
 */
async function failure(work: Promise<unknown>): Promise<DownloadError> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

/** An HTTP function answering from a list of chunks, counting its calls. */
function answering(
  status: number,
  chunks: Buffer[],
  headers: Record<string, string> = {},
): DownloadFetch & { calls: number } {
  // Object.assign puts the counter on the function itself. The closure reads fn only when called,
  // by which time it has been assigned. Each call builds a new generator, so a repeated request
  // gets the chunks from the start again.
  const fn = Object.assign(
    async (url: string): Promise<DownloadAnswer> => {
      fn.calls += 1;
      return {
        status,
        url,
        headers: { get: (name) => headers[name] ?? null },
        body: (async function* () {
          yield* chunks;
        })(),
      };
    },
    { calls: 0 },
  );
  return fn;
}

describe('downloads without a network', () => {
  // Expects exactly the ten bytes "0123456789"; the cases below send too many, too few or none of
  // them.
  const base = (dest: string, fetch: DownloadFetch): DownloadOptions => ({
    urls: ['https://tools.example/a.bin'],
    size: 10,
    sha256: sha(Buffer.from('0123456789')),
    dest,
    fetch,
    // Null stands for an unknown amount of free space, and the download then goes ahead to its
    // request.
    freeBytes: async () => null,
  });

  // In the first row 6 bytes arrive, then 6 more would make 12 of 10. The second chunk is refused
  // whole, not cut to fit, so "012345" is what stays in the partial file.
  it.each([
    [
      'more bytes than the size, undeclared',
      answering(200, [Buffer.from('012345'), Buffer.from('6789ab')]),
      'too_big',
      '012345',
    ],
    ['a transfer that ends short', answering(200, [Buffer.from('012')]), 'size_mismatch', '012'],
    ['a refusal', answering(404, []), 'http_error', undefined],
  ])('%s fails and keeps what was written', async (_label, fetch, code, kept) => {
    const dest = join(tempDir(), 'a.bin');
    const error = await failure(downloadVerified(base(dest, fetch)));
    expect(error.code).toBe(code);
    if (code === 'size_mismatch') expect(error.message).toBe('3 of 10');
    if (code === 'http_error') expect(error.message).toBe('HTTP 404');
    expect(existsSync(dest)).toBe(false);
    // An undefined entry means that no partial file may exist at all: a refused request has no
    // bytes worth keeping.
    if (kept === undefined) expect(existsSync(`${dest}.part`)).toBe(false);
    else expect(readFileSync(`${dest}.part`, 'utf8')).toBe(kept);
  });

  it('fails with "network" and "no url" for an empty list, and with the message of a failed request', async () => {
    const dest = join(tempDir(), 'a.bin');
    // The fetch given here would answer; it is the empty list alone that makes the download fail.
    const empty = await failure(downloadVerified({ ...base(dest, answering(200, [])), urls: [] }));
    expect([empty.code, empty.message]).toEqual(['network', 'no url']);
    // Rejects the way a failed name lookup does. The caller gets that message unchanged under the
    // code "network".
    const offline: DownloadFetch = async () => {
      throw new Error('getaddrinfo ENOTFOUND tools.example');
    };
    const broken = await failure(downloadVerified(base(dest, offline)));
    expect([broken.code, broken.message]).toEqual(['network', 'getaddrinfo ENOTFOUND tools.example']);
  });

  // With 40 of 100 MiB already on disk, 60 MiB are still to come; the headroom of 200 MiB brings
  // the need to 260 MiB. One byte less must fail, exactly that much must pass.
  it('counts the partial file and the headroom against the free space before any request', async () => {
    const dest = join(tempDir(), 'tool.zip');
    writeFileSync(`${dest}.part`, '');
    // Grows the empty file to 40 MiB without the test writing that much data; only its size
    // matters here.
    truncateSync(`${dest}.part`, 40 * MiB);
    const options = (free: number, fetch: DownloadFetch): DownloadOptions => ({
      urls: ['https://tools.example/tool.zip'],
      size: 100 * MiB,
      sha256: '0'.repeat(64),
      dest,
      headroom: 200 * MiB,
      fetch,
      freeBytes: async () => free,
    });
    const tooLittle = answering(500, []);
    expect((await failure(downloadVerified(options(260 * MiB - 1, tooLittle)))).code).toBe('disk_full');
    // No call at all shows that the space is checked before the server is asked.
    expect(tooLittle.calls).toBe(0);
    const enough = answering(500, []);
    // The 500 answer surfacing as "http_error" shows that the space check was passed and the
    // request made.
    expect((await failure(downloadVerified(options(260 * MiB, enough)))).code).toBe('http_error');
    expect(enough.calls).toBe(1);
    // A refused request leaves the earlier partial file as it was, so a later try can still resume
    // from it.
    expect(statSync(`${dest}.part`).size).toBe(40 * MiB);
  });

  it('reads the free space of a real folder, and nothing for one that is not there', async () => {
    expect(await freeBytes(tempDir())).toBeGreaterThan(0);
    // Neither the folder nor its parent exists; the answer is null, not an error.
    expect(await freeBytes(join(tempDir(), 'gone', 'deeper'))).toBeNull();
  });
});

describe.skipIf(missingOpenssl())('downloads from a loopback HTTPS server (needs openssl)', () => {
  const current = suiteFileServer();
  let server: FileServer;
  beforeEach(() => {
    server = current();
  });

  // Empties the request log in place, so what a test later reads there covers only the requests
  // made after this call. Anything in `more` is spread last and replaces the defaults, including
  // the server's own fetch.
  function options(dest: string, paths: string[], more: Partial<DownloadOptions> = {}): DownloadOptions {
    server.requests.length = 0;
    return {
      urls: paths.map((p) => server.url(p)),
      size: content.length,
      sha256: digest,
      dest,
      fetch: server.fetch,
      ...more,
    };
  }

  it('fetches the file, reports its progress and leaves no partial file', async () => {
    server.files.set('/whole.bin', { body: content });
    // The "sub" folder does not exist yet, so the download has to create it before it can write.
    const dest = join(tempDir(), 'sub', 'whole.bin');
    const progress: number[] = [];
    await downloadVerified(options(dest, ['/whole.bin'], { onProgress: (bytes) => progress.push(bytes) }));
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);
    // The last figure reported has to be the size of the whole file.
    expect(progress.at(-1)).toBe(content.length);
    expect(server.requests).toEqual([{ path: '/whole.bin', range: undefined }]);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    server.files.set('/whole.bin', { body: content });
    const dest = join(tempDir(), 'whole.bin');
    // An undefined fetch, set after the spread, takes away the server's own function. The download
    // falls back to its default one, which does not know the certificate made for this run.
    const error = await failure(downloadOnce(server.url('/whole.bin'), { ...options(dest, []), fetch: undefined }));
    expect(error.code).toBe('network');
    // The connection fails during the TLS handshake, so the server has no request to log.
    expect(server.requests).toEqual([]);
  });

  // The ranges column lists the Range header of each request in order. A partial file of 100 bytes
  // asks for "bytes=100-"; if the server ignores that, a second request without a range fetches
  // the whole file. At the full 5000 bytes two requests go out, neither with a range. At 5009
  // bytes the partial file is dropped and one plain request follows.
  it.each([
    ['a server that honours ranges appends to a partial file', 100, true, ['bytes=100-']],
    ['a server that ignores ranges restarts from byte 0', 100, false, ['bytes=100-', undefined]],
    ['a partial file of the full size asks no range and restarts', content.length, true, [undefined, undefined]],
    ['a partial file over the size is dropped', content.length + 9, true, [undefined]],
  ])('%s', async (_label, partial, honourRange, ranges) => {
    server.files.set('/resume.bin', { body: content, honourRange });
    const dest = join(tempDir(), 'resume.bin');
    // The partial's bytes are right only up to the file's size: a stale tail must not survive.
    writeFileSync(`${dest}.part`, Buffer.concat([content, Buffer.alloc(16, 0xee)]).subarray(0, partial));
    await downloadVerified(options(dest, ['/resume.bin']));
    expect(server.requests.map((r) => r.range)).toEqual(ranges);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it('refuses a declared length over the size before writing a byte', async () => {
    // Declares 5001 bytes where 5000 are expected, so the header alone is enough to refuse. The
    // body itself would have fitted.
    server.files.set('/liar.bin', { body: content, declaredLength: content.length + 1 });
    const dest = join(tempDir(), 'liar.bin');
    expect((await failure(downloadOnce(server.url('/liar.bin'), options(dest, [])))).code).toBe('too_big');
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  it('moves on from a refusal or wrong bytes to the next address, and keeps no wrong bytes', async () => {
    server.files.set('/refused.bin', { body: content, status: 503 });
    // Reversed bytes have the right length, so the size check lets them through and only the
    // digest tells them apart.
    server.files.set('/wrong.bin', { body: Buffer.from(content).reverse() });
    server.files.set('/good.bin', { body: content });
    const dest = join(tempDir(), 'good.bin');
    await downloadVerified(options(dest, ['/refused.bin', '/wrong.bin', '/good.bin']));
    // No request carries a range. Had the wrong bytes stayed in the partial file, the third
    // address would have been asked to resume after them.
    expect(server.requests.map((r) => [r.path, r.range])).toEqual([
      ['/refused.bin', undefined],
      ['/wrong.bin', undefined],
      ['/good.bin', undefined],
    ]);
    expect(readFileSync(dest).equals(content)).toBe(true);

    // The same wrong bytes with no further address: now the mismatch reaches the caller, and the
    // partial file is still removed.
    const alone = join(tempDir(), 'wrong.bin');
    expect((await failure(downloadVerified(options(alone, ['/wrong.bin'])))).code).toBe('checksum_mismatch');
    expect(existsSync(`${alone}.part`)).toBe(false);
  });

  it.skipIf(!smallDiskOrSkip('the full-disk download'))(
    'stops at a disk that fills up while writing, without trying the next address',
    async () => {
      server.files.set('/whole.bin', { body: content });
      // The file is larger than the one page the disk holds: its last bytes never fit.
      const disk = await startSmallDisk();
      try {
        const dest = join(disk.dir, 'full.bin');
        // A null free space keeps the check made beforehand from stopping the download, so the
        // failure comes from the write itself.
        const error = await failure(
          downloadVerified(options(dest, ['/whole.bin', '/whole.bin'], { freeBytes: async () => null })),
        );
        expect(error.code).toBe('disk_full');
        // The same address is listed twice, yet asked once: another address cannot help a full
        // disk.
        expect(server.requests).toHaveLength(1);
        expect(existsSync(dest)).toBe(false);
      } finally {
        // Runs on failure too, so a failed expectation does not leave the small disk behind.
        await disk.stop();
      }
    },
  );

  // Each row plants something other than an ordinary file of its own at the partial name. The pipe
  // row exists only where mkfifo is installed; opening a pipe normally waits for its other end, so
  // a download that simply opened it could hang.
  it.each<[string, (part: string, victim: string) => void]>([
    ['a link to another file', (part, victim) => symlinkSync(victim, part)],
    ['a hard link to another file', (part, victim) => linkSync(victim, part)],
    ...(onPath('mkfifo')
      ? [['a pipe', (part: string) => execFileSync('mkfifo', [part])] as [string, (part: string) => void]]
      : []),
  ])('never resumes into %s planted at the partial name', async (_label, plant) => {
    server.files.set('/resume.bin', { body: content });
    const dir = tempDir();
    const dest = join(dir, 'tool.bin');
    // The other file looks like a good start of the download.
    const victim = join(dir, 'victim.bin');
    // These are the true first 100 bytes, so a download that trusted the planted name would ask
    // for "bytes=100-".
    writeFileSync(victim, content.subarray(0, 100));
    plant(`${dest}.part`, victim);
    await downloadVerified(options(dest, ['/resume.bin']));
    expect(server.requests.map((r) => r.range)).toEqual([undefined]);
    // Writing through either kind of link would have changed this file as well.
    expect(readFileSync(victim).equals(content.subarray(0, 100))).toBe(true);
    expect(readFileSync(dest).equals(content)).toBe(true);
    // A count of 1 shows that the finished file is a file of its own and does not share its data
    // with the other one.
    expect(statSync(dest).nlink).toBe(1);
  });

  describe('a server that trickles its bytes', () => {
    // 5000 bytes at no less than 1000 a second: 5 s for the whole file. Idle spells never come.
    const limits = { minBytesPerSecond: 1000, deadlineGraceMs: 0, idleMs: 60_000 };
    it('has its deadline scaled to the size with a grace', () => {
      // 5000 bytes at 1000 a second take 5 s; with no grace that is exactly 5,000 ms.
      expect(addressDeadlineMs({ size: content.length, ...limits })).toBe(5_000);
      // Without limits of its own, the call uses a grace of 60,000 ms and 32.768 bytes per
      // millisecond, which is 32 KiB a second. For this size that gives 5,204,459 + 60,000 =
      // 5,264,459 ms, close to 88 minutes.
      expect(addressDeadlineMs({ size: 170_539_701 })).toBe(60_000 + Math.ceil(170_539_701 / 32.768));
    });

    it.each([
      ['fails "network" past the deadline', ['/drip.bin'], undefined],
      ['is left for the next address, which resumes its bytes', ['/drip.bin', '/good.bin'], 'bytes='],
    ])('%s', async (_label, paths, range) => {
      // The server drips in real time, while the download measures its limits on the manual clock
      // below.
      server.files.set('/drip.bin', { body: content, dripEveryMs: 20 });
      server.files.set('/good.bin', { body: content });
      // The clock moves 5,000 ms in total, far below the idle limit of 60,000 ms, so the deadline
      // is the only limit that can end the transfer.
      const clock = manualClock();
      let bytes = 0;
      const dest = join(tempDir(), 'drip.bin');
      const work = downloadVerified(
        options(dest, paths, {
          ...limits,
          timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
          onProgress: (n) => (bytes = n),
        }),
      );
      // The download may be rejected before the test awaits it. This handler keeps that from being
      // reported as an unhandled rejection; `work` itself still rejects for the checks below.
      work.catch(() => undefined);
      await until(() => bytes >= 2, 'two bytes trickled in');
      // One millisecond short of the deadline. The wait that follows proves that bytes still
      // arrive, so the transfer has not been ended early.
      clock.advance(4_999);
      const before = bytes;
      await until(() => bytes > before, 'the trickle goes on until the deadline');
      clock.advance(1);
      if (range === undefined) {
        const error = await failure(work);
        expect([error.code, error.message]).toEqual(['network', 'too slow: not done within 5000 ms']);
        // How many bytes trickled in depends on timing, so the partial file is compared with a
        // start of the content as long as itself.
        expect(readFileSync(`${dest}.part`).equals(content.subarray(0, statSync(`${dest}.part`).size))).toBe(true);
      } else {
        await work;
        // For the same reason only the form of the range is checked. The digest of the finished
        // file proves that the offset was right.
        expect(server.requests[1]!.range).toMatch(/^bytes=\d+-$/);
        expect(readFileSync(dest).equals(content)).toBe(true);
      }
      expect(server.requests.map((r) => r.path)).toEqual(paths);
    });
  });

  // The two rows end differently: the redirect to plain HTTP is refused with "not_https", while
  // the relative one stays on HTTPS and is followed to the whole file.
  it.each([
    ['to plain HTTP', 'http://127.0.0.1:9/whole.bin', 'not_https'],
    ['within HTTPS', '/whole.bin', undefined],
  ])('follows a redirect %s only to refuse it', async (_label, target, code) => {
    server.files.set('/whole.bin', { body: content });
    server.files.set('/moved.bin', { body: content, redirectTo: target });
    const dest = join(tempDir(), 'moved.bin');
    const work = downloadOnce(server.url('/moved.bin'), options(dest, []));
    if (code === undefined) {
      await work;
      expect(readFileSync(dest).equals(content)).toBe(true);
    } else {
      expect((await failure(work)).code).toBe(code);
      // Only the redirecting address was asked on this server; the download stopped at the
      // redirect.
      expect(server.requests.map((r) => r.path)).toEqual(['/moved.bin']);
    }
  });

  it('refuses a plain HTTP address without asking it', async () => {
    const dest = join(tempDir(), 'plain.bin');
    const error = await failure(
      downloadVerified({ ...options(dest, []), urls: [server.url('/whole.bin').replace('https:', 'http:')] }),
    );
    expect(error.code).toBe('not_https');
    expect(server.requests).toEqual([]);
  });

  it('gives up on a stalled body after the idle limit, tries the next address, and the next try resumes', async () => {
    // The first address sends 1200 bytes and stops, the second sends nothing. Both run into the
    // idle limit of 150 ms, this time on real timers.
    server.files.set('/stall.bin', { body: content, stallAfter: 1200 });
    server.files.set('/silent.bin', { body: content, silent: true });
    const dest = join(tempDir(), 'stall.bin');
    const error = await failure(downloadVerified(options(dest, ['/stall.bin', '/silent.bin'], { idleMs: 150 })));
    expect([error.code, error.message]).toEqual(['network', 'no data for 150 ms']);
    expect(server.requests.map((r) => r.path)).toEqual(['/stall.bin', '/silent.bin']);
    // Only bytes that arrived were kept, and the silent address asked to resume them.
    expect(server.requests[1]!.range).toBe('bytes=1200-');
    expect(readFileSync(`${dest}.part`).equals(content.subarray(0, 1200))).toBe(true);

    // The same path now serves the whole file. The new call finds the 1200 bytes left by the
    // failed one and asks only for the rest, so resuming works across calls and not just between
    // addresses.
    server.files.set('/stall.bin', { body: content });
    await downloadVerified(options(dest, ['/stall.bin']));
    expect(server.requests).toEqual([{ path: '/stall.bin', range: 'bytes=1200-' }]);
    expect(readFileSync(dest).equals(content)).toBe(true);
  });

  it('ends at once when cancelled, without the next address', async () => {
    // Stalling after 10 bytes keeps the transfer from finishing before the cancel takes effect.
    server.files.set('/stall.bin', { body: content, stallAfter: 10 });
    const dest = join(tempDir(), 'cancel.bin');
    const cancel = new AbortController();
    const work = downloadVerified(
      options(dest, ['/stall.bin', '/stall.bin'], {
        signal: cancel.signal,
        // The first bytes to arrive trigger the cancel, so it falls in the middle of a body, not
        // before the request.
        onProgress: () => cancel.abort(),
      }),
    );
    expect((await failure(work)).code).toBe('aborted');
    // A cancel ends the whole list, unlike a refusal or a stall, after which the next address is
    // tried.
    expect(server.requests).toHaveLength(1);
  });
});
