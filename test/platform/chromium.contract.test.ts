// The platform contract on Chromium: the driver acts inside the real pages.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { Page } from '../../src/platform/types.js';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { startXvfb } from '../harness/obs-studio.js';
import { onPath } from '../harness/on-path.js';
import { eventually, until } from '../harness/wait.js';
import { noHostCall, platformContract } from './contract.js';

/**
 * Gates the suites below. The chromiumPath! assertions in them lean on it.
 */
const runs = chromiumOrSkip('the Chromium host contract');

/** A page bridge that puts the transport's request on the page's globals, written once for the file. */
function preloadFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondaro-frames-'));
  const file = join(dir, 'bridge.js');
  writeFileSync(
    file,
    "pageTransport.expose('testBridge', { invoke: (channel, ...args) => pageTransport.invoke(channel, ...args) });",
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return file;
}

/**
 * Runs the body as an async function inside the page, with the values spread into its arguments.
 * For example, 'return values[0];' with 'a' becomes (async (...values) => { return values[0];
 * })(...["a"]). The values travel as JSON, so undefined arrives as null and a typed array would
 * lose its type; callers must convert such values first.
 */
const script = (page: Page, body: string, ...values: unknown[]): Promise<unknown> =>
  page.executeScript(`(async (...values) => { ${body} })(...${JSON.stringify(values)})`);

describe.skipIf(!runs)('Chromium', () => {
  platformContract({
    name: 'Chromium',
    framesCall: false,
    async make() {
      const platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true, checkFiles: true });
      return {
        platform,
        driver: {
          // JSON cannot carry bytes, so a Uint8Array of 1 and 2 goes out as ["bytes", 1, 2] and is
          // rebuilt in the page; a byte answer comes back in the same tagged form. An ordinary
          // array that starts with "bytes" would be taken for bytes too. A call from a frame looks
          // for the host call on the first iframe's window and answers noHostCall when there is no
          // such function. Reading that window needs a frame of the same origin.
          invoke: (page, channel, args, from) =>
            from === 'top'
              ? script(
                  page,
                  'const v = await window.testBridge.invoke(values[0], ...values[1].map((a) => (Array.isArray(a) && a[0] === "bytes" ? new Uint8Array(a.slice(1)) : a))); return v instanceof Uint8Array ? ["bytes", ...v] : v;',
                  channel,
                  args.map((a) => (a instanceof Uint8Array ? ['bytes', ...a] : a)),
                )
              : script(
                  page,
                  'const w = document.querySelector("iframe").contentWindow; return typeof w.__ondaroHostCall === "function" ? w.__ondaroHostCall(JSON.stringify({ id: 1, kind: "invoke", channel: values[0], args: values[1] })) : values[2];',
                  channel,
                  args,
                  noHostCall,
                ),
          // The messages gather in the page. The returned function asks the page again at each
          // call, so it gives what has arrived by then.
          async listen(page, channel) {
            await script(page, 'window.testBridge.listen(values[0]);', channel);
            return async () => (await script(page, 'return window.testBridge.got(values[0]);', channel)) as unknown[][];
          },
          async go(page, url) {
            const before = page.url();
            // Subscribed before the move starts, because a quick load could otherwise finish
            // unheard.
            const settled = new Promise<void>((resolve) => {
              // The handlers name done before its declaration. That works because they run only
              // when an event fires, after both constants are set; a page.on that called back at
              // once would break it.
              const offs = [page.on('load-finished', () => done()), page.on('load-failed', () => done())];
              const done = () => {
                for (const off of offs) off();
                resolve();
              };
            });
            // The wait after this ends in one of three ways: a load finishes or fails, the page's
            // address changes, or until gives up. The last is swallowed, so a refused move returns
            // normally and the caller judges by the page's state.
            await script(page, 'location.assign(values[0]);', url);
            // A refused move leaves no trace in the page but its request failing.
            await Promise.race([settled, until(() => page.url() !== before, 'a move', 3000).catch(() => undefined)]);
          },
          async open(page, url, how) {
            // Two ways to ask for a new window: window.open, and a click on a link with target
            // _blank. The link is added to the body first and then clicked.
            if (how === 'script') await script(page, 'window.open(values[0]);', url);
            else
              await script(
                page,
                'const a = document.createElement("a"); a.href = values[0]; a.target = "_blank"; a.textContent = "go"; document.body.append(a); a.click();',
                url,
              );
          },
          // True means that the metadata loaded, not that anything played. An error or five
          // seconds without either event gives false. Later calls to resolve change nothing, so
          // the timer needs no clearing, and the handlers are set before src so that no event is
          // missed.
          playMedia: async (page, url) =>
            (await script(
              page,
              'const v = document.createElement("video"); v.muted = true; document.body.append(v); return await new Promise((resolve) => { v.onloadedmetadata = () => resolve(true); v.onerror = () => resolve(false); v.src = values[0]; setTimeout(() => resolve(false), 5000); });',
              url,
            )) as boolean,
        },
        close: () => platform.close(),
      };
    },
  });
});

describe.skipIf(!runs)('Chromium pages as the watchers see them', () => {
  it('report hidden while their window is hidden or minimised, and uncaught errors by name', async () => {
    // Imported inside the test, so a skipped run does not load the fake service.
    const { startFakeService } = await import('../fixtures/fake-service/index.js');
    const web = await startFakeService();
    const platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    try {
      web.route('GET', '/w', () => ({
        status: 200,
        text: '<!doctype html><p>w</p>',
        headers: { 'content-type': 'text/html' },
      }));
      const win = platform.windows.createWindow({ width: 640, height: 480 });
      await win.page.loadURL(`${web.origin}/w`);
      // The inner size is read with the visibility, so the comparison below also shows that hiding
      // and minimising leave the page's size alone.
      const state = () => win.page.executeScript('[document.visibilityState, innerWidth, innerHeight]');
      const seen = [await state()];
      win.minimize();
      // Each change is awaited before the next call, since a state passed over quickly might never
      // show in the page.
      seen.push(await eventuallyState(state, 'hidden'));
      win.restore();
      seen.push(await eventuallyState(state, 'visible'));
      win.hide();
      seen.push(await eventuallyState(state, 'hidden'));
      expect(seen).toEqual([
        ['visible', 640, 480],
        ['hidden', 640, 480],
        ['visible', 640, 480],
        ['hidden', 640, 480],
      ]);
      const messages: string[] = [];
      win.page.on('console-message', (message) => {
        if (message.level === 'error') messages.push(message.message);
      });
      // Thrown from timers, the errors have no caller to catch them and become uncaught errors of
      // the page. Both timers have the same delay and fire in the order they were set, which the
      // checks on messages[0] and messages[1] rely on.
      await win.page.executeScript('setTimeout(() => { null.x; }), setTimeout(() => { throw "plain"; }), 1');
      await until(
        () => messages.length === 2,
        () => `two page errors (${JSON.stringify(messages)})`,
      );
      expect(messages[0]).toMatch(/^Uncaught TypeError: Cannot read properties of null/);
      // A thrown string has no error name, so the pattern takes "Uncaught plain" as well as
      // "Uncaught Error: plain".
      expect(messages[1]).toMatch(/^Uncaught \w*:? ?plain$/);
    } finally {
      await platform.close();
      await web.close();
    }
  });

  it('ends the program with code 1 when the browser goes away', async () => {
    const platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    // Asked for before the kill, so the quit cannot come before anyone waits for it.
    const ended = platform.inputs.app.whenQuit();
    // A loaded page proves that the browser is up before its process is looked for.
    await platform.windows.createWindow().page.loadURL('about:blank');
    // The browser is this worker's only child process while the test runs.
    const children = execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    // SIGKILL cannot be handled, so the browser goes without closing anything in order.
    for (const pid of children) process.kill(Number(pid), 'SIGKILL');
    expect(await ended).toBe(1);
  });
});

describe.skipIf(!runs)('Chromium frames and the host call', () => {
  it('leaves no handle to the host call in any frame, same-site, other-site or made by script, and answers none of theirs', async () => {
    const { startFakeService } = await import('../fixtures/fake-service/index.js');
    const web = await startFakeService();
    // The host serves the top document itself, which Chromium then takes for a public one that may not frame loopback.
    const platform = await startChromiumPlatform({
      executablePath: chromiumPath!,
      headless: true,
      browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
    });
    try {
      // Returns a route handler that serves the body as an HTML page.
      const page = (body: string) => () => ({
        status: 200,
        text: `<!doctype html><body>${body}</body>`,
        headers: { 'content-type': 'text/html' },
      });
      // What a frame finds on its globals, and what it gets trying each of them as the host call.
      const probe = `<script>
        (async () => {
          const names = Object.getOwnPropertyNames(window).filter((n) => /hostcall|playwright|^__.*binding/i.test(n));
          const tries = [];
          for (const name of names) {
            const v = window[name];
            try { tries.push(typeof v === 'function' ? v(JSON.stringify({ id: 9, kind: 'invoke', channel: 'test:hostile', args: [] })) : v.callBinding('__ondaroHostCall', { kind: 'invoke', channel: 'test:hostile', args: [] })); } catch (e) { tries.push(String(e)); }
          }
          parent.postMessage({ frame: location.href, names }, '*');
        })();
      </script>`;
      // The same probe runs in a frame of the top page's origin, in one of another origin and in a
      // srcdoc frame. It reports just the names it found; whether a call got through shows in the
      // hostile counter on the host's side.
      web.route('GET', '/f/inner', page(probe));
      // Another site, so its frame runs in a renderer of its own.
      const other = createServer((_request, response) =>
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body>${probe}</body>`),
      );
      // Port 0 lets the system pick a free port, so the origin can be put together only once the
      // server listens.
      await new Promise<void>((done) => other.listen(0, 'localhost', done));
      const otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
      // The message listener stands before the iframes in the markup, so a frame that loads fast
      // still finds it. A double quote in the probe would end the srcdoc attribute early, hence
      // the escaping.
      web.route(
        'GET',
        '/f/top',
        page(`<script>window.seen = []; addEventListener('message', (e) => seen.push(e.data));</script>
        <iframe src="/f/inner"></iframe>
        <iframe src="${otherOrigin}/f/inner"></iframe>
        <iframe srcdoc="${probe.replaceAll('"', '&quot;')}"></iframe>`),
      );
      // The channel has a real handler, so a call that got through would be counted instead of
      // failing for want of one.
      let hostile = 0;
      platform.ipc.handle('test:hostile', () => ++hostile);
      platform.ipc.handle('test:ok', () => 'ok');
      const win = platform.windows.createWindow({ page: { preload: preloadFile() } });
      await win.page.loadURL(`${web.origin}/f/top`);
      // A frame the page makes by script, whose first document no navigation brings.
      const made = await win.page.executeScript(
        `(() => { const f = document.createElement('iframe'); document.body.append(f); return Object.getOwnPropertyNames(f.contentWindow).filter((n) => /hostcall|playwright|^__.*binding/i.test(n)); })()`,
      );
      // Three entries, one from each iframe in the markup. The frame made by script posts nothing;
      // its globals were read directly above.
      const seen = await eventually(
        async () => (await win.page.executeScript('seen')) as { frame: string; names: string[] }[],
        (list) => list.length === 3,
      );
      // Keyed by the frame's address, because the order in which the frames report is not fixed. A
      // srcdoc frame gives its address as about:srcdoc.
      expect({ made, frames: Object.fromEntries(seen.map((entry) => [entry.frame, entry.names])) }).toEqual({
        made: [],
        frames: { 'about:srcdoc': [], [`${web.origin}/f/inner`]: [], [`${otherOrigin}/f/inner`]: [] },
      });
      // The top frame, which does have the bridge, must not show such names on its globals either.
      expect(
        await win.page.executeScript(
          `Object.getOwnPropertyNames(window).filter((n) => /hostcall|playwright|^__.*binding/i.test(n))`,
        ),
      ).toEqual([]);
      // The top frame's bridge still reaches the host.
      expect(await win.page.executeScript(`window.testBridge.invoke('test:ok')`)).toBe('ok');
      // The answer to test:ok has just shown that calls reach the host, so a zero here does not
      // come from a dead channel.
      expect(hostile).toBe(0);
      other.close();
    } finally {
      await platform.close();
      await web.close();
    }
  });
});

/**
 * Reads up to 100 times, 20 ms apart, until the first entry is the wanted one. When time runs out
 * it returns a last reading instead of throwing, so the caller's comparison shows the state the
 * page was really in.
 */
async function eventuallyState(read: () => Promise<unknown>, want: string): Promise<unknown> {
  for (let i = 0; i < 100; i++) {
    const value = (await read()) as unknown[];
    if (value[0] === want) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return read();
}

// On CI a missing browser or Xvfb is no reason to skip: the test runs there and fails, so a broken
// setup does not pass unnoticed.
describe.skipIf((!runs || !onPath('Xvfb')) && process.env.CI !== 'true')('Chromium with a display', () => {
  it('puts each page in a window of its own at its model place, the pane over its window', async () => {
    const xvfb = await startXvfb();
    const lines: string[] = [];
    const platform = await startChromiumPlatform({
      executablePath: chromiumPath!,
      env: { DISPLAY: xvfb.display },
      log: (_level, message) => lines.push(message),
    });
    try {
      // No headless option was passed, only a display, so this checks the mode the host chose
      // itself.
      expect(platform.headless).toBe(false);
      const win = platform.windows.createWindow({ x: 10, y: 20, width: 900, height: 600 });
      const view = platform.windows.createView();
      win.addView(view);
      // A view's bounds count from its window: with the window at 10, 20 the pane belongs at 10 +
      // 64 = 74 and 20 + 0 = 20. Its width is what the window has left, 900 - 64 = 836.
      view.setBounds({ x: 64, y: 0, width: 836, height: 600 });
      await Promise.all([win.page.loadURL('about:blank'), view.page.loadURL('about:blank')]);
      const place = (page: Page) =>
        page.executeScript('[screenX, screenY, outerWidth, outerHeight, document.visibilityState]');
      // Polls both pages until they report the wanted places or 100 rounds have passed, then reads
      // once more and returns that. A miss therefore shows up in the caller's toEqual with the
      // real numbers.
      const placed = async (want: unknown[][]) => {
        for (
          let i = 0;
          i < 100 && JSON.stringify([await place(win.page), await place(view.page)]) !== JSON.stringify(want);
          i++
        ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return [await place(win.page), await place(view.page)];
      };
      expect(
        await placed([
          [10, 20, 900, 600, 'visible'],
          [74, 20, 836, 600, 'visible'],
        ]),
      ).toEqual([
        [10, 20, 900, 600, 'visible'],
        [74, 20, 836, 600, 'visible'],
      ]);
      // Only the position is given, so the size has to stay. The pane must follow without a call
      // of its own, to 100 + 64 = 164.
      win.setBounds({ x: 100, y: 50 });
      expect(
        await placed([
          [100, 50, 900, 600, 'visible'],
          [164, 50, 836, 600, 'visible'],
        ]),
      ).toEqual([
        [100, 50, 900, 600, 'visible'],
        [164, 50, 836, 600, 'visible'],
      ]);
      win.minimize();
      // An empty list never equals the two places, so placed runs through its 100 rounds, at least
      // two seconds, and returns what it reads then. Entry 4 is the visibility.
      expect((await placed([])).map((entry) => (entry as unknown[])[4])).toEqual(['hidden', 'hidden']);
      // A bare display has no manager to ask for frames: said once, and the windows work as they are.
      expect(lines.filter((line) => line.startsWith('window frames'))).toEqual([
        'window frames: no window manager on the X display; the windows are placed as they are',
      ]);
    } finally {
      // The browser closes while its display is still there; the display goes after it.
      await platform.close();
      xvfb.child.kill();
    }
  });
});

describe.skipIf(!runs)('Chromium at the quit', () => {
  it('ends a browser that does not answer its close, and says so', async () => {
    // Lists the direct children of this worker. spawnSync is used because pgrep exits with 1 when
    // it finds none, which execFileSync would throw on.
    const children = () =>
      new Set(
        spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
          .stdout.split('\n')
          .filter(Boolean),
      );
    // Taken before the start, so that the browser can be told from children the worker already
    // had.
    const before = children();
    const lines: string[] = [];
    const platform = await startChromiumPlatform({
      executablePath: chromiumPath!,
      headless: true,
      closeLimitMs: 1000,
      log: (_level, message) => lines.push(message),
    });
    const win = platform.windows.createWindow({ width: 400, height: 300 });
    await win.page.loadURL('data:text/html,<title>stuck</title>');
    // The first child that was not there before the start is taken as the browser.
    const [browserPid] = [...children()].filter((pid) => !before.has(pid));
    expect(browserPid).toBeDefined();
    // Stopped, the browser answers nothing, as a hung one does.
    process.kill(Number(browserPid), 'SIGSTOP');
    // The stopped browser cannot answer, so close must come back by way of its limit, set to 1000
    // above. The log line checked next tells that it went that way.
    await platform.close();
    expect(lines).toContain('a browser did not close in time; it is ended');
    // Killed, it is gone, or a zombie until its parent reaps it.
    const ended = () => {
      // The stat line reads like "123 (name) Z 1 ...", so the part after ") " starts with the
      // state letter, and Z is a zombie. Once the process is gone the file cannot be read, and the
      // error counts as ended.
      try {
        return readFileSync(`/proc/${browserPid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true;
      } catch {
        return true;
      }
    };
    expect(
      await eventually(
        async () => ended(),
        (yes) => yes,
        5000,
      ),
    ).toBe(true);
  }, 30_000);
});

describe.skipIf((!runs || !onPath('Xvfb') || !onPath('openbox') || !onPath('xprop')) && process.env.CI !== 'true')(
  'Chromium under a window manager',
  () => {
    /** Chromium on an X display of its own that openbox manages, with the host's log lines; all of it ends after. */
    const underOpenbox = async (
      run: (on: { env: NodeJS.ProcessEnv; lines: string[]; platform: ChromiumPlatform }) => Promise<void>,
    ): Promise<void> => {
      const xvfb = await startXvfb();
      // The tools get the worker's whole environment with DISPLAY replaced, so they are still
      // found on the PATH but talk to this display.
      const env = { ...process.env, DISPLAY: xvfb.display };
      const openbox = spawn('openbox', [], { env, stdio: 'ignore' });
      const lines: string[] = [];
      // Stays undefined when openbox never takes over the display or the start fails, which is why
      // the finally block closes it with an optional call.
      let platform: ChromiumPlatform | undefined;
      try {
        // A window manager that follows the EWMH standard sets this property on the root window,
        // and xprop then prints a window id. The host must not start before that, or it could find
        // a display without a manager.
        const managed = () =>
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id');
        await until(managed, 'openbox managing the display', 20_000, 100);
        platform = await startChromiumPlatform({
          executablePath: chromiumPath!,
          env: { DISPLAY: xvfb.display },
          log: (_level, message) => lines.push(message),
        });
        await run({ env, lines, platform });
      } finally {
        // Taken down from the inside out: the browser first, then the manager, then the display
        // both depend on.
        await platform?.close();
        openbox.kill();
        xvfb.child.kill();
      }
    };

    it('shows a pane without a frame, kept with its window and out of the taskbar, and a window kept on top as asked', () =>
      underOpenbox(async ({ env, lines, platform }) => {
        const xprop = (...args: string[]) => execFileSync('xprop', args, { env, encoding: 'utf8' });
        const win = platform.windows.createWindow({ x: 10, y: 20, width: 900, height: 600 });
        const view = platform.windows.createView();
        win.addView(view);
        view.setBounds({ x: 64, y: 0, width: 836, height: 600 });
        const mini = platform.windows.createWindow({
          x: 1000,
          y: 30,
          width: 260,
          height: 148,
          alwaysOnTop: true,
          skipTaskbar: true,
        });
        // The page titles become the window names by which xdotool finds each X window below.
        const titled = (title: string) => `data:text/html,<title>${title}</title>`;
        await Promise.all([
          win.page.loadURL(titled('rail')),
          view.page.loadURL(titled('pane')),
          mini.page.loadURL(titled('mini')),
        ]);
        // A window that closes while xdotool walks the tree fails its search (BadWindow): the search is asked again.
        const search = (title: string) => {
          try {
            return execFileSync('xdotool', ['search', '--name', `^${title}$`], {
              env,
              encoding: 'utf8',
              stdio: ['ignore', 'pipe', 'ignore'],
            }).trim();
          } catch {
            return '';
          }
        };
        // Takes an answer that is a single number. Nothing found, or several ids on separate
        // lines, fails the pattern and the search goes on.
        const id = (title: string) =>
          eventually(
            async () => search(title),
            (found) => /^\d+$/.test(found),
            10_000,
          );
        const [rail, pane, top] = await Promise.all([id('rail'), id('pane'), id('mini')]);
        const read = (window: string) =>
          xprop('-id', window, '_NET_FRAME_EXTENTS', 'WM_TRANSIENT_FOR', '_NET_WM_STATE');
        // Repeats the reading until it passes, because the host and the window manager set these
        // properties some time after the window appears.
        const settled = (window: string, ok: (answer: string) => boolean) =>
          eventually(async () => read(window), ok, 15_000);
        // xdotool gives ids in decimal and xprop in hexadecimal: 4194307 is looked for as
        // 0x400003.
        const transient = `window id # 0x${Number(rail).toString(16)}`;
        // Waits for both signs together, since either may come first: the pane names the rail as
        // the window it belongs to, and its frame measures zero on all four sides.
        const paneSeen = await settled(pane, (answer) => answer.includes(transient) && answer.includes('= 0, 0, 0, 0'));
        expect(paneSeen, `the host's log: ${lines.join(' | ')}`).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
        expect(paneSeen).toContain(transient);
        expect(paneSeen).toContain('_NET_WM_STATE_SKIP_TASKBAR');
        const railSeen = read(rail);
        // The rail is an ordinary window, so the manager's frame must give it at least one side
        // that is not zero.
        expect(railSeen).not.toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
        expect(railSeen).toContain('WM_TRANSIENT_FOR:  not found');
        expect(railSeen).not.toMatch(/_NET_WM_STATE_(ABOVE|SKIP_TASKBAR)/);
        const topSeen = await settled(top, (answer) => answer.includes('_NET_WM_STATE_ABOVE'));
        expect(topSeen).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
        expect(topSeen).toContain('_NET_WM_STATE_SKIP_TASKBAR');
        expect(topSeen).toContain('WM_TRANSIENT_FOR:  not found');
        // Raised by the desktop, the rail still lies under its pane and under the window kept on top.
        execFileSync('xdotool', ['windowactivate', '--sync', rail], { env });
        // The EWMH list runs from the bottom window to the top one, so a higher index lies further
        // up. The text before "# " is cut off and each hexadecimal id is turned into decimal text,
        // to match what xdotool gave. A window missing from the list gets -1.
        const stacking = async () => {
          const order = xprop('-root', '_NET_CLIENT_LIST_STACKING')
            .replace(/^.*# /, '')
            .split(', ')
            .map((hex) => String(Number(hex.trim())));
          return [rail, pane, top].map((window) => order.indexOf(window));
        };
        // r >= 0 makes sure that the rail is in the list; the other two, being greater, are then
        // in it as well. Which of the pane and the mini window lies higher is left open.
        const [railAt, paneAt, topAt] = await eventually(stacking, ([r, p, t]) => r! >= 0 && p! > r! && t! > r!);
        expect(paneAt).toBeGreaterThan(railAt!);
        expect(topAt).toBeGreaterThan(railAt!);
        // Dropping the one state must leave the other: once ABOVE is gone, the window still has to
        // be kept out of the taskbar.
        mini.setAlwaysOnTop(false);
        expect(await settled(top, (answer) => !answer.includes('_NET_WM_STATE_ABOVE'))).toContain(
          '_NET_WM_STATE_SKIP_TASKBAR',
        );
        // Moving the window still takes the pane along.
        win.setBounds({ x: 100, y: 50 });
        // The window's new place plus the pane's offset: 100 + 64 = 164 and 50 + 0 = 50.
        expect(
          await view.page.executeScript('[screenX, screenY]').then(() =>
            eventually(
              () => view.page.executeScript('[screenX, screenY]'),
              (at) => JSON.stringify(at) === '[164,50]',
            ),
          ),
        ).toEqual([164, 50]);
        // With a manager on the display the host has nothing to report about frames, unlike on the
        // bare display, where one such line is expected.
        expect(lines.filter((line) => line.startsWith('window frames'))).toEqual([]);
      }));

    it(
      'finds a window retitled while it is being made, and withdraws it when hidden',
      () =>
        underOpenbox(async ({ env, lines, platform }) => {
          // Declared outside the try so that the finally block can stop the timer even when the
          // load fails. Otherwise it would go on calling setTitle on a window whose platform is
          // closed.
          let titling: NodeJS.Timeout | undefined;
          try {
            // The program retitles a window whenever it likes, also while the browser is still making it.
            const win = platform.windows.createWindow({ x: 10, y: 20, width: 600, height: 400 });
            let round = 0;
            // The title flips between "Ondaro 1" and "Ondaro 0" about every millisecond, so a
            // title read a moment ago may already be out of date when the window is looked up by
            // it.
            titling = setInterval(() => win.setTitle(`Ondaro ${++round % 2}`), 1);
            await win.page.loadURL('data:text/html,<title>page</title>');
            // Stopped before the last title is set, or the next tick would overwrite "made" and
            // the search below would find nothing.
            clearInterval(titling);
            win.setTitle('made');
            // Nothing found reads as an empty answer: the window may still be on its way.
            const state = () => {
              try {
                const id = execFileSync('xdotool', ['search', '--name', '^made$'], { env, encoding: 'utf8' }).trim();
                return execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
              } catch {
                return '';
              }
            };
            // The window must be seen on the screen before it is hidden. Otherwise the IsUnMapped
            // below could come from a window that was not yet shown.
            await eventually(
              async () => state(),
              (info) => info.includes('IsViewable'),
              10_000,
            );
            win.hide();
            // The hidden window still exists and keeps its name, so the same search finds it; just
            // its map state changes.
            const hidden = await eventually(
              async () => state(),
              (info) => info.includes('IsUnMapped'),
              10_000,
            );
            expect(hidden).toContain('Map State: IsUnMapped');
            expect(lines.filter((line) => line.startsWith('window frames'))).toEqual([]);
          } finally {
            // After a normal run the timer is already cleared, and clearing it again does nothing.
            clearInterval(titling);
          }
        }),
      40_000,
    );
  },
);
