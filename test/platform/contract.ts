// One contract for every host of the platform: what the window shell, the page watchers and the page bridge rely
// on, run against the in-memory host and against Chromium. A host comes with a driver that plays the page's side.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  LoadFailure,
  NavigationRequest,
  Page,
  Platform,
  SchemeResponse,
  WindowOpenRequest,
} from '../../src/platform/types.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { ffmpegBytes } from '../fixtures/ffmpeg-media.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { eventually, until } from '../harness/wait.js';

/** A pushed or answered value as the test compares it: byte arrays become ["bytes", ...their bytes]. */
export type Described = unknown;

/**
 * The tests act as the page only through these methods, so one test body fits any host. Values
 * that come back have to be in the form `describeValue` gives, because the tests compare them with
 * plain arrays such as `['bytes', 3, 2, 1]`.
 */
export interface PageDriver {
  /** A request from the page's top frame, or from its first embedded frame (`noHostCall` when it holds none). */
  invoke(page: Page, channel: string, args: unknown[], from: 'top' | 'sub'): Promise<Described>;
  /** Starts listening in the page; answers a reader of the pushes that arrived, described. */
  listen(page: Page, channel: string): Promise<() => Promise<Described[][]>>;
  /** The page moves its main frame itself (as a link does); settles once the host has decided. */
  go(page: Page, url: string): Promise<void>;
  /** The page asks for a new window. */
  open(page: Page, url: string, how: 'script' | 'link'): Promise<void>;
  /** The page plays a media address; answers whether its metadata loaded. */
  playMedia(page: Page, url: string): Promise<boolean>;
}

/**
 * One instance serves the whole run of the contract: windows, handlers and sessions of an earlier
 * test are still there in a later one. `close` is called once, after the last test.
 */
export interface HostUnderTest {
  platform: Platform;
  driver: PageDriver;
  close(): Promise<void>;
}

/** What a driver answers for a frame that holds no way to call the host. */
export const noHostCall = 'no host call in this frame';

export interface HostMaker {
  name: string;
  /** Whether embedded frames can call the host at all (the main process then names them); else they hold nothing. */
  framesCall: boolean;
  /** The page bridge script every page gets (the driver's page side reads it). */
  make(web: FakeService, preload: string): Promise<HostUnderTest>;
}

/**
 * The media test registers its handler under this name and builds the played address from it, so
 * the two cannot drift apart.
 */
export const testScheme = 'ondaro-media';

/** The page bridge of the tests: the transport's request and listen, on the page's globals. */
export const testPreload = `
const got = {};
pageTransport.expose('testBridge', {
  invoke: (channel, ...args) => pageTransport.invoke(channel, ...args),
  listen(channel) {
    got[channel] = [];
    pageTransport.listen(channel, (...args) => got[channel].push(args));
  },
  got: (channel) => (got[channel] || []).map((args) => args.map((v) => (v instanceof Uint8Array ? ['bytes', ...v] : v))),
});
`;

/**
 * Looks at the top level only: `Uint8Array [7, 8]` becomes `['bytes', 7, 8]`, while a byte array
 * inside an object stays as it is. `got` in the page bridge above applies the same rule on the
 * page's side, so a change here has to be made there too.
 */
export function describeValue(value: unknown): Described {
  return value instanceof Uint8Array ? ['bytes', ...value] : value;
}

const html = (body: string) => ({
  status: 200,
  text: `<!doctype html><html><body>${body}</body></html>`,
  headers: { 'content-type': 'text/html' },
});

/**
 * The navigation test depends on where the two 302 answers lead: `/c/hop` ends at the address its
 * handler refuses, `/c/hop-ok` at one it allows. `/c/frames` embeds `/c/inner`, the address
 * expected for a call from the embedded frame.
 */
export function servePages(web: FakeService): void {
  web.route('GET', '/c/plain', () => html('<p>plain</p>'));
  web.route('GET', '/c/other', () => html('<p>other</p>'));
  web.route('GET', '/c/blocked', () => html('<p>blocked</p>'));
  web.route('GET', '/c/inner', () => html('<p>inner</p>'));
  web.route('GET', '/c/frames', () => html('<iframe src="/c/inner"></iframe>'));
  web.route('GET', '/c/slow', () => html('<p>slow</p>'));
  web.route('GET', '/c/hop', () => ({ status: 302, text: 'moved', headers: { location: '/c/blocked' } }));
  web.route('GET', '/c/hop-ok', () => ({ status: 302, text: 'moved', headers: { location: '/c/other' } }));
}

/** A one-second VP8 test picture. */
const makeClip = (): Uint8Array =>
  ffmpegBytes('testsrc=size=64x48:rate=10', ['-t', '1', '-c:v', 'libvpx'], 'clip.webm');

/**
 * Calling this only registers the tests. `web`, `host` and `platform` are filled in `beforeAll`,
 * so the helpers and tests below may read them inside their bodies but not while the `describe`
 * blocks are being set up.
 */
export function platformContract(maker: HostMaker): void {
  describe(`the ${maker.name} host`, () => {
    const dir = fileTempDir('ondaro-contract-');
    let web: FakeService;
    let host: HostUnderTest;
    let platform: Platform;
    const preload = join(dir, 'bridge.js');

    beforeAll(async () => {
      // The order matters: the bridge script is on disk before any page is created with its path,
      // and the server runs with its pages routed before the maker is handed it.
      writeFileSync(preload, testPreload);
      web = await startFakeService();
      servePages(web);
      host = await maker.make(web, preload);
      platform = host.platform;
      // The tests close windows freely; the program would quit when none is left.
      platform.app.on('window-all-closed', () => undefined);
    });
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed halfway: if the maker threw, `host` is
      // still undefined but the server has to be stopped all the same.
      await host?.close();
      await web?.close();
    });

    // A fresh page for each caller keeps listeners and navigation handlers from leaking between
    // tests, although the platform behind them is shared.
    const newPage = (): Page => platform.windows.createView({ page: { preload } }).page;
    // Call this before the load starts, since failures reported earlier are missed. The returned
    // array is the live one and grows as events arrive.
    const failures = (page: Page): LoadFailure[] => {
      const seen: LoadFailure[] = [];
      page.on('load-failed', (failure) => seen.push(failure));
      return seen;
    };

    describe('loads', () => {
      it('settles once the page has loaded, at its address, and says so', async () => {
        const page = newPage();
        let finished = 0;
        page.on('load-finished', () => finished++);
        await page.loadURL(`${web.origin}/c/plain`);
        expect(page.url()).toBe(`${web.origin}/c/plain`);
        // Read straight after the awaited load, without polling: the event has to have fired by
        // the time the promise settles, and exactly once.
        expect(finished).toBe(1);
      });

      it('loads a local file with its query', async () => {
        const file = join(dir, 'local.html');
        writeFileSync(file, '<!doctype html><p>local</p>');
        const page = newPage();
        // The second value holds a leading dash and a space, so it comes back whole only if the
        // host encodes the query properly.
        await page.loadFile(file, { lang: 'en', code: '-102 ERR' });
        const url = new URL(page.url());
        expect([url.protocol, url.searchParams.get('lang'), url.searchParams.get('code')]).toEqual([
          'file:',
          'en',
          '-102 ERR',
        ]);
      });

      it('fails as the load fails, with the numbered error of a refused connection', async () => {
        const page = newPage();
        const seen = failures(page);
        // The trailing slash is needed: the failure's `url` is compared exactly below, and the
        // in-memory host recognises the refused address by this very prefix.
        const refused = 'http://127.0.0.1:9/';
        await expect(page.loadURL(refused)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
        expect(seen).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: refused, isMainFrame: true }]);
      });

      it('aborts an older load when a newer one starts', async () => {
        const page = newPage();
        const seen = failures(page);
        // Holds the first answer back for 1.5 seconds, so that the older load is still under way
        // when the newer one starts. Without the delay it might finish first and there would be
        // nothing to abort.
        web.failNext('GET /c/slow', { delayMs: 1500 });
        const older = page.loadURL(`${web.origin}/c/slow`);
        // Both outcomes are handled at once, before the newer load is awaited. Otherwise the older
        // promise could reject with no handler attached and be reported as an unhandled rejection.
        const olderResult = older.then(
          () => 'loaded',
          () => 'failed',
        );
        await page.loadURL(`${web.origin}/c/other`);
        expect(await olderResult).toBe('failed');
        expect(seen.map((failure) => failure.code)).toEqual([-3]);
        expect(page.url()).toBe(`${web.origin}/c/other`);
      });
    });

    describe('page calls and pushes', () => {
      it('names the calling frame, top or embedded', async () => {
        platform.ipc.handle('test:who', (call, ...args) => ({ frame: call.frame, args }));
        const page = newPage();
        await page.loadURL(`${web.origin}/c/frames`);
        expect(await host.driver.invoke(page, 'test:who', [1], 'top')).toEqual({
          frame: { url: `${web.origin}/c/frames`, isTopFrame: true },
          args: [1],
        });
        // Where embedded frames cannot call, the driver has to answer the `noHostCall` text
        // instead of failing, so the same line checks both kinds of host.
        expect(await host.driver.invoke(page, 'test:who', [2], 'sub')).toEqual(
          maker.framesCall ? { frame: { url: `${web.origin}/c/inner`, isTopFrame: false }, args: [2] } : noHostCall,
        );
      });

      it('carries byte arrays both ways and fails a call as its handler fails', async () => {
        // Reversing shows that the bytes arrived as a real `Uint8Array` and went back as one: 1,
        // 2, 3 has to return as 3, 2, 1. Anything else that reached the handler would give `'not
        // bytes'`.
        platform.ipc.handle('test:bytes', (_call, bytes) =>
          bytes instanceof Uint8Array ? new Uint8Array([...bytes].reverse()) : 'not bytes',
        );
        platform.ipc.handle('test:fail', () => {
          throw new Error('handler broke');
        });
        const page = newPage();
        await page.loadURL(`${web.origin}/c/plain`);
        expect(await host.driver.invoke(page, 'test:bytes', [new Uint8Array([1, 2, 3])], 'top')).toEqual([
          'bytes',
          3,
          2,
          1,
        ]);
        await expect(host.driver.invoke(page, 'test:fail', [], 'top')).rejects.toThrow(/handler broke/);
      });

      it('delivers pushes in order, binary values intact', async () => {
        const page = newPage();
        await page.loadURL(`${web.origin}/c/plain`);
        // Listening has to be in place before the first `send`; the test makes no claim about
        // pushes sent to a page that is not yet listening.
        const read = await host.driver.listen(page, 'test:push');
        page.send('test:push', new Uint8Array([7, 8]), { n: 1 });
        page.send('test:push', 'second');
        page.send('test:other', 'not heard');
        // Pushes may arrive after `send` has returned, so the reader is polled for up to two
        // seconds. The exact comparison that follows also shows that the push on the other channel
        // was not mixed in.
        const got = await eventually(read, (now) => now.length >= 2, 2_000);
        expect(got).toEqual([[['bytes', 7, 8], { n: 1 }], ['second']]);
      });

      it('runs scripts in the top frame, awaiting their promises', async () => {
        const page = newPage();
        await page.loadURL(`${web.origin}/c/plain`);
        expect(await page.executeScript('Promise.resolve({ sum: 1 + 2, list: [true, null, "x"] })')).toEqual({
          sum: 3,
          list: [true, null, 'x'],
        });
        await expect(page.executeScript('Promise.reject(new Error("script broke"))')).rejects.toThrow(/script broke/);
      });
    });

    describe('navigation', () => {
      it('asks the handler of moves the page makes and of every redirect hop, never of its own loads', async () => {
        const page = newPage();
        const asked: NavigationRequest[] = [];
        // Each request is recorded before it is answered, so refused moves appear in `asked` too.
        page.setNavigationHandler((request) => {
          asked.push(request);
          return !request.url.endsWith('/c/blocked');
        });
        // The handler is already set here, so the empty list shows that the program's own
        // `loadURL` does not ask it.
        await page.loadURL(`${web.origin}/c/plain`);
        expect(asked).toEqual([]);
        await host.driver.go(page, `${web.origin}/c/blocked`);
        await host.driver.go(page, `${web.origin}/c/hop`);
        expect(page.url()).not.toBe(`${web.origin}/c/blocked`);
        // `go` settles once the host has decided, which can be before the new page has loaded;
        // hence the wait for the address.
        await host.driver.go(page, `${web.origin}/c/hop-ok`);
        await until(
          () => page.url() === `${web.origin}/c/other`,
          () => `the page at /c/other (now ${page.url()})`,
        );
        const hop = (path: string, isRedirect: boolean) => ({
          url: `${web.origin}${path}`,
          isMainFrame: true,
          isRedirect,
        });
        // Three moves give five questions: `/c/blocked` is asked once, and the two redirecting
        // addresses twice each, first for the address itself and then for its target with
        // `isRedirect` set.
        expect(asked).toEqual([
          hop('/c/blocked', false),
          hop('/c/hop', false),
          hop('/c/blocked', true),
          hop('/c/hop-ok', false),
          hop('/c/other', true),
        ]);
        // Refused both directly and as a redirect target, the address must not have been requested
        // at all: the handler's answer has to come before the request goes out.
        expect(web.count('GET /c/blocked')).toBe(0);
      });

      it('hands window requests to the handler and makes the window it allows', async () => {
        const page = newPage();
        await page.loadURL(`${web.origin}/c/plain`);
        const asked: WindowOpenRequest[] = [];
        page.setWindowOpenHandler((request) => {
          asked.push(request);
          return request.url.endsWith('/c/other')
            ? { action: 'allow', options: { width: 480, height: 470 } }
            : { action: 'deny' };
        });
        const created: string[] = [];
        page.on('window-created', (_win, details) => created.push(details.url));
        // Windows of earlier tests may still be open on the shared platform, so the check is for
        // one more than before, not for a fixed number.
        const before = platform.windows.windows().length;
        await host.driver.open(page, `${web.origin}/c/blocked`, 'script');
        await host.driver.open(page, `${web.origin}/c/other`, 'link');
        await until(() => created.length === 1, 'the allowed window');
        expect(asked.map((request) => request.url)).toEqual([`${web.origin}/c/blocked`, `${web.origin}/c/other`]);
        expect(created).toEqual([`${web.origin}/c/other`]);
        const opened = platform.windows.windows();
        expect(opened.length).toBe(before + 1);
        // Takes the last window in the list as the new one. `toMatchObject` leaves the position
        // open, as the handler gives only a size.
        expect(opened.at(-1)?.getBounds()).toMatchObject({ width: 480, height: 470 });
        opened.at(-1)?.destroy();
      });
    });

    describe('schemes', () => {
      it('serves byte ranges of a scheme to a media element', async () => {
        const clip = makeClip();
        const ranges: string[] = [];
        platform.sessions.get('').handleScheme(testScheme, (request): SchemeResponse => {
          // Matches a single range with a start and an optional end, such as `bytes=0-` or
          // `bytes=200-499`. Other forms, and requests without the header, get the whole clip with
          // status 200.
          const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers['range'] ?? '');
          if (range === null)
            return { status: 200, headers: { 'content-type': 'video/webm', 'accept-ranges': 'bytes' }, body: clip };
          ranges.push(request.headers['range']!);
          const start = Number(range[1]);
          // Range ends are inclusive. For a clip of 1000 bytes, `bytes=0-` gives end 999 and
          // length 1000, and `bytes=200-5000` is cut to end 999 and length 800; `subarray`
          // excludes its end, hence the `end + 1`.
          const end = range[2] === '' ? clip.length - 1 : Math.min(Number(range[2]), clip.length - 1);
          return {
            status: 206,
            headers: {
              'content-type': 'video/webm',
              'accept-ranges': 'bytes',
              'content-range': `bytes ${start}-${end}/${clip.length}`,
              'content-length': String(end - start + 1),
            },
            body: clip.subarray(start, end + 1),
          };
        });
        const page = newPage();
        await page.loadURL(`${web.origin}/c/plain`);
        expect(await host.driver.playMedia(page, `${testScheme}://clip/clip.webm`)).toBe(true);
        // Only range requests are recorded, so this rules out a clip that played from one plain
        // 200 answer.
        expect(ranges.length).toBeGreaterThan(0);
      });
    });

    describe('destroyed objects', () => {
      it('throw on use, while asking whether they are destroyed still answers', async () => {
        const win = platform.windows.createWindow({ show: false });
        // Fetched while the window is alive; the test is about references that outlive their
        // window.
        const page = win.page;
        win.destroy();
        expect([win.isDestroyed(), page.isDestroyed()]).toEqual([true, true]);
        expect(() => win.getBounds()).toThrow(/destroyed/);
        // Methods that return a promise have to reject: a synchronous throw would escape `expect`
        // and fail the test. `getBounds` and `send` throw directly.
        await expect(page.executeScript('1')).rejects.toThrow(/destroyed/);
        await expect(page.loadURL(`${web.origin}/c/plain`)).rejects.toThrow(/destroyed/);
        const view = platform.windows.createView();
        view.page.close();
        expect(() => view.page.send('x')).toThrow(/destroyed/);
      });
    });
  });
}
