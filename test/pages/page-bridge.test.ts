// The page bridge as built, in Chromium and on the in-memory host: which objects each kind of page gets, the
// argument rules of its members, its subscriptions, and what no member ever sends.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneWayChannels, requestChannels } from '../../src/shared/ipc.js';
import { startChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import { createMemoryPlatform } from '../../src/platform/memory.js';
import type { Page, Platform } from '../../src/platform/types.js';
import { installPageBridge } from '../../src/pages/bridge/desktop-api.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { listenOnLoopback, type Listening } from '../harness/loopback.js';
import { eventually, until } from '../harness/wait.js';

const runs = chromiumOrSkip('the page bridge in Chromium');

/**
 * The order counts: `present` filters this list, and the in-memory test compares it with the keys
 * of the exposed objects in the order they were added.
 */
const objectNames = ['TuvelNative', 'OndaroDesktop', 'OndaroDesktopApp'];

/** Every call the host hears, with the frame it came from; each request answers "ok". */
function recordCalls(platform: Platform): { channel: string; args: unknown[]; top: boolean | undefined }[] {
  // The array is returned while still empty and the handlers go on filling it, so callers read new
  // entries from the same array later.
  const calls: { channel: string; args: unknown[]; top: boolean | undefined }[] = [];
  for (const channel of Object.keys(requestChannels)) {
    platform.ipc.handle(channel, (call, ...args) => {
      calls.push({ channel, args, top: call.frame?.isTopFrame });
      return 'ok';
    });
  }
  for (const channel of Object.keys(oneWayChannels)) {
    // One-way channels are recorded like requests but answer nothing, so a page cannot await them
    // and a test has to wait for the entry to appear.
    platform.ipc.on(channel, (call, ...args) => void calls.push({ channel, args, top: call.frame?.isTopFrame }));
  }
  return calls;
}

describe('on the in-memory host', () => {
  it.each<[string, string, string[]]>([
    ['a program page', 'file:///C:/app/pages/settings/settings.html', ['OndaroDesktopApp']],
    ['a web page', 'https://ondaro.tn/dashboard/live', objectNames],
  ])('%s gets exactly its objects', async (_name, url, names) => {
    const platform = createMemoryPlatform({ checkFiles: false });
    const page = platform.windows.createView().page;
    await page.loadURL(url);
    // The page is loaded before the bridge is installed, because the same call gives different
    // objects depending on the page's address.
    installPageBridge(platform.controls.pages.transport(page));
    expect(Object.keys(platform.controls.pages.exposed(page))).toEqual(names);
  });
});

describe.skipIf(!runs)('in Chromium', () => {
  const { pages, build } = builtPagesFolder();
  // The platform and its list of calls are shared by the tests below, so a test that checks calls
  // notes the list's length first and looks only at what follows.
  let platform: ChromiumPlatform;
  let calls: ReturnType<typeof recordCalls>;
  let web: Listening;
  // The order matters: the bridge script must be built before a page preloads it, and the handlers
  // must be registered before a page makes its first call.
  beforeAll(async () => {
    await build();
    platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    await platform.app.whenReady();
    calls = recordCalls(platform);
    const server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      // Every path but "/inner" serves a page that embeds "/inner". Both come from one origin, so
      // a script in the outer page can look into the frame's window.
      response.end(
        request.url === '/inner' ? '<!doctype html><p>inner</p>' : '<!doctype html><iframe src="/inner"></iframe>',
      );
    });
    web = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await platform?.close();
    await web?.close();
  });

  async function open(url: string): Promise<Page> {
    const page = platform.windows.createView({ page: { preload: join(pages.dir, 'bridge', 'bridge.js') } }).page;
    await page.loadURL(url);
    return page;
  }
  // The body is wrapped in an async function so that it can use `await` and `return`; its value
  // becomes the result of the script.
  const run = (page: Page, body: string) => page.executeScript(`(async () => { ${body} })()`);
  const present = (page: Page, where = 'window') =>
    run(page, `return ${JSON.stringify(objectNames)}.filter((n) => ${where}[n] !== undefined);`);
  const sentSince = async (from: number, count: number) => {
    // Waits for at least `count` calls but returns everything since `from`, so a surplus call that
    // has arrived by then makes the comparison fail.
    await until(() => calls.length >= from + count, 'the calls', 3000);
    return calls.slice(from).map(({ channel, args }) => [channel, args]);
  };

  it('a program page gets the full app object only, without the dashboard’s Shorts list or Voice FX status', async () => {
    const page = await open(pages.url('splash'));
    expect(await present(page)).toEqual(['OndaroDesktopApp']);
    expect(
      await run(
        page,
        'const a = window.OndaroDesktopApp; return [typeof a.shorts.list, typeof a.voiceFx.status, typeof a.shorts.importFile, typeof a.shell.navigate];',
      ),
    ).toEqual(['undefined', 'undefined', 'function', 'function']);
    page.close();
  });

  it('a web-origin page gets its three objects, and its embedded frame none', async () => {
    const page = await open(`${web.origin}/dashboard/live`);
    expect(await present(page)).toEqual(objectNames);
    expect(
      await run(
        page,
        'return [Object.keys(window.OndaroDesktopApp), typeof window.OndaroDesktop.shorts.list, window.TuvelNative.platform];',
      ),
    ).toEqual([['reconnectBridge'], 'function', 'desktop']);
    // A frame that has already loaded fires no further load event, so its state is checked before
    // waiting for one.
    await run(
      page,
      'await new Promise((done) => { const f = document.querySelector("iframe"); if (f.contentDocument?.readyState === "complete") done(); else f.onload = done; });',
    );
    expect(await present(page, 'document.querySelector("iframe").contentWindow')).toEqual([]);
    page.close();
  });

  it('coerces flags, sessions and the amount before sending', async () => {
    const page = await open(`${web.origin}/dashboard/live`);
    const from = calls.length;
    // The values have the wrong type on purpose: "yes" and 1 are not `true` and become false, the
    // number 5 becomes null, and the text "0.5" is dropped, leaving only "deep". A null session
    // with the number 0.3 passes unchanged.
    await run(
      page,
      'const d = window.OndaroDesktop; d.setMini("yes"); d.openShorts(5); await d.voiceFx.set("deep", "0.5"); await d.voiceFx.set(null, 0.3); window.TuvelNative.keepAwake("live", 1);',
    );
    expect(await sentSince(from, 5)).toEqual([
      ['desktop:setMini', [false]],
      ['desktop:openShorts', [null]],
      ['voicefx:set', ['deep']],
      ['voicefx:set', [null, 0.3]],
      ['native:keepAwake', ['live', false]],
    ]);
    page.close();
  });

  it('a subscription whose callback throws still gets the next push, and its unsubscribe ends it', async () => {
    const page = await open(pages.url('splash'));
    // The callback records the push before it throws, so the faulty first delivery is counted too
    // and the second must bring the length to 2.
    await run(
      page,
      'window.got = []; window.off = window.OndaroDesktopApp.shell.onChange((s) => { window.got.push(s); if (window.got.length === 1) throw new Error("page fault"); });',
    );
    page.send('shell:changed', { n: 1 });
    page.send('shell:changed', { n: 2 });
    expect(
      await eventually(
        () => run(page, 'return window.got.length;'),
        (n) => n === 2,
        3000,
      ),
    ).toBe(2);
    // The second call checks that unsubscribing twice does not throw.
    await run(page, 'window.off(); window.off();');
    page.send('shell:changed', { n: 3 });
    // Nothing signals that a push was not delivered, so the page is given 100 ms in which a wrong
    // delivery could still show up.
    await run(page, 'await new Promise((done) => setTimeout(done, 100));');
    expect(await run(page, 'return window.got;')).toEqual([{ n: 1 }, { n: 2 }]);
    page.close();
  });

  it('no member of any object sends "hotkeys:test"', async () => {
    const from = calls.length;
    for (const url of [pages.url('splash'), `${web.origin}/dashboard/live`]) {
      const page = await open(url);
      // The walk goes through nested objects down to a fixed depth and calls every function found
      // with two strings. A member is counted before its call, and errors and rejected promises
      // are swallowed, so one refusing its arguments does not end the walk.
      const called = (await run(
        page,
        `let n = 0;
        const walk = (o, depth) => { for (const v of Object.values(o)) { if (typeof v === 'function') { n++; try { const r = v('x', 'y'); if (r && r.catch) r.catch(() => {}); } catch {} } else if (v && typeof v === 'object' && depth < 3) walk(v, depth + 1); } };
        for (const name of ${JSON.stringify(objectNames)}) if (window[name]) walk(window[name], 0);
        return n;`,
      )) as number;
      // Guards against an empty result: if the walk found hardly any members, the check for the
      // missing channel would pass without proving anything.
      expect(called).toBeGreaterThan(10);
      page.close();
    }
    // One-way calls arrive without an answer, so more than 60 entries are awaited before the
    // channels are examined.
    await until(() => calls.length > from + 60, 'the calls', 3000);
    expect(calls.slice(from).map((c) => c.channel)).not.toContain('hotkeys:test');
  });
});
