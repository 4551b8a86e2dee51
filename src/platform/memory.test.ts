/*
 * Checks the in-memory platform from the outside: a test builds a platform, drives its app,
 * windows, sessions, desktop or update parts as the program would, and uses the matching controls
 * to play the user, the pages and the operating system and to read back what was recorded. State
 * does not pass from test to test, because a fresh platform is built wherever one is needed. What
 * they do share is one temp directory, and the single-instance tests rely on real files in it. The
 * last group puts a fake page backend behind the model and plays a real page through its sink.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory.js';
import { shortcutKey } from './model/shortcut-keys.js';
import { LOCK_FILE, acquireEarlyInstanceLock } from './single-instance.js';
import type { PageBackend, PageSink } from './model/page.js';
import type { Page } from './types.js';
import { fileTempDir } from '../../test/fixtures/temp-dirs.js';

/**
 * Shared by the tests that touch the disk, so the names used below it must stay distinct. Some,
 * such as missing.html, gone and none.png, have to stay absent for their tests to mean anything.
 */
const work = fileTempDir('ondaro-memory-test-');

/**
 * Turns a rejection into its message and a success into undefined, so comparing the result with a
 * message also fails when the promise did not reject. Both handlers are attached at the call, so a
 * promise that rejects before its result is awaited does not count as an unhandled rejection.
 */
const failureOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error.message,
  );

describe('app lifecycle', () => {
  it('becomes ready after the synchronous start and refuses privileged schemes from then on', async () => {
    const { app, controls } = createMemoryPlatform();
    expect(app.isReady()).toBe(false);
    // Has to run before the first await: the platform becomes ready asynchronously, and
    // registration is refused after that.
    app.registerSchemesAsPrivileged([
      { scheme: 'ondaro-media', standard: true, secure: true, stream: true, supportFetchAPI: false },
    ]);
    await app.whenReady();
    // Even an empty list is refused, so it is the timing that counts and not the content.
    expect(() => app.registerSchemesAsPrivileged([])).toThrow(/before app is ready/);
    expect(controls.app.record().privilegedSchemes.map((s) => s.scheme)).toEqual(['ondaro-media']);
  });

  it('holds a quit back while before-quit is cancelled, and a window that refuses to close stops it', async () => {
    const { app, windows, controls } = createMemoryPlatform();
    const seen: string[] = [];
    // The two flags are released one after the other, so that three quits stop at three different
    // points: at before-quit, at the window's close, and not at all.
    let hold = true;
    app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    const win = windows.createWindow();
    let keep = true;
    win.on('close', (event) => {
      seen.push('close');
      if (keep) event.preventDefault();
    });
    // Cancelled at before-quit, so the window is not even asked to close and seen gains a single
    // entry.
    app.quit();
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    // Passes before-quit, but the window cancels its close. The quit is dropped as a whole and
    // does not wait for the window, which is why a third call is needed.
    app.quit();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    app.quit();
    expect(win.isDestroyed()).toBe(true);
    // Windows closed by a quit do not announce window-all-closed.
    expect(seen).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close']);
    expect(await controls.app.whenQuit()).toBe(0);
    // Counts requests, not successes: the two quits that were stopped are included in the 3.
    expect(controls.app.record()).toMatchObject({ quitRequests: 3, exitCode: 0 });
  });

  it('announces the last window closing when not quitting, and quits on it when nobody listens', () => {
    const heard = createMemoryPlatform();
    let announced = 0;
    // Having a listener hands the decision to the program: the platform announces the closing and
    // does not quit by itself, so exitCode stays undefined.
    heard.app.on('window-all-closed', () => announced++);
    heard.windows.createWindow().close();
    expect([announced, heard.controls.app.record().exitCode]).toEqual([1, undefined]);

    const silent = createMemoryPlatform();
    // Uses destroy where the case above uses close: losing the last window either way counts as
    // all windows closed, and with no listener the platform quits with code 0.
    silent.windows.createWindow().destroy();
    expect(silent.controls.app.record().exitCode).toBe(0);
  });

  // The expected folder is a function because the default depends on the platform's own appData
  // path, which is known only once the platform exists. The switch case ignores that argument.
  it.each([
    ['the default', [], (appData: string) => join(appData, 'ondaro-desktop')],
    ['--user-data-dir', ['--user-data-dir=/x/ud'], () => '/x/ud'],
  ])('takes the user-data folder from %s', (_label, args, expected) => {
    const { app } = createMemoryPlatform({ argv: ['app.exe', ...args] });
    expect(app.getPath('userData')).toBe(expected(app.getPath('appData')));
    // An explicit setPath wins over both the default and the switch, and the logs folder follows
    // the new location because it is derived from userData.
    app.setPath('userData', '/y/Ondaro');
    expect([app.getPath('userData'), app.getPath('logs')]).toEqual(['/y/Ondaro', join('/y/Ondaro', 'logs')]);
  });

  it('holds the real single-instance lock: a later platform on the same folder hands its arguments over', async () => {
    const dir = join(work, 'lock');
    // Both platforms must name the same userData folder, since the lock lives in that folder and
    // is what makes them rivals.
    const first = createMemoryPlatform({ paths: { userData: dir } });
    const handed: string[][] = [];
    first.app.on('second-instance', (argv) => handed.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);

    const second = createMemoryPlatform({ argv: ['app.exe', 'ondaro://shorts/latest'], paths: { userData: dir } });
    // The arguments have already reached the first platform when this answer arrives, so the next
    // check needs no further wait.
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(handed).toEqual([['app.exe', 'ondaro://shorts/latest']]);

    first.app.quit();
    // The lock file is checked only after the quit has finished, as releasing it is part of the
    // quit and may not be done when quit() returns.
    await first.controls.app.whenQuit();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);

    // A folder nobody holds, so the refusal below can come only from refuseLock and not from a
    // rival.
    const refused = createMemoryPlatform({ paths: { userData: join(work, 'other') } });
    refused.controls.app.refuseLock();
    expect(await refused.app.requestSingleInstanceLock()).toBe(false);
  });

  it('answers with a lock taken before it: later starts of the meantime reach its listener, and the quit releases it', async () => {
    const dir = join(work, 'early-lock');
    // Takes the lock with no platform in existence yet, as a host does that wants to settle this
    // before loading the rest.
    const instanceLock = await acquireEarlyInstanceLock({ dir, argv: [] });
    if (instanceLock === undefined) throw new Error('the lock was refused');
    // Builds a complete new platform per call on the same folder, so each call competes for the
    // lock like a separate start of the program.
    const later = (arg: string) =>
      createMemoryPlatform({ argv: ['app.exe', arg], paths: { userData: dir } }).app.requestSingleInstanceLock();
    // Handed over while the host is still starting.
    expect(await later('ondaro://shorts/latest')).toBe(false);

    // The folder is already locked at this point. Passing the lock in lets the platform answer
    // true from it; without it the platform would compete with its own host and be refused.
    const platform = createMemoryPlatform({ instanceLock, paths: { userData: dir } });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    // As the load does: the listener comes right after the answer.
    const handed: string[][] = [];
    // The first start came before this listener existed, so its arguments must have been kept
    // until now. Losing them would drop the address the user asked to open.
    platform.app.on('second-instance', (argv) => handed.push(argv));
    // Gives the kept arguments a turn of the event loop to be delivered before the next start,
    // because the check below expects them in order of arrival.
    await new Promise(setImmediate);
    expect(await later('--hidden')).toBe(false);
    expect(handed).toEqual([
      ['app.exe', 'ondaro://shorts/latest'],
      ['app.exe', '--hidden'],
    ]);

    platform.app.quit();
    await platform.controls.app.whenQuit();
    // Ownership went over with the lock: the platform that was given it also removes the file when
    // it quits.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('goes on with a quit whose listeners throw, raising their errors apart from the call', async () => {
    // The test runner's own handlers would count the raised errors as failures: catch them here instead.
    const runner = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const raised: string[] = [];
    process.on('uncaughtException', (error) => raised.push(error.message));
    try {
      const { app, windows, controls } = createMemoryPlatform();
      const win = windows.createWindow();
      // Throwing is not the same as cancelling. The listener does not call preventDefault, so the
      // window still has to close and the quit has to go on to its end.
      win.on('close', () => {
        throw new Error('close listener');
      });
      win.page.on('destroyed', () => {
        throw new Error('destroyed listener');
      });
      expect(() => app.quit()).not.toThrow();
      expect(win.isDestroyed()).toBe(true);
      expect(await controls.app.whenQuit()).toBe(0);
      // The errors are raised outside the quit call, so one more turn of the event loop lets them
      // reach the handler before they are compared and before the runner's handlers return.
      await new Promise((resolve) => setImmediate(resolve));
      expect(raised).toEqual(['close listener', 'destroyed listener']);
    } finally {
      // Runs even when an expectation fails. The test's own handler is removed first, otherwise it
      // would stay beside the restored ones and swallow later errors of other tests.
      process.removeAllListeners('uncaughtException');
      for (const listener of runner) process.on('uncaughtException', listener);
    }
  });

  it('lets a listener stop the shell handling an open-url request', () => {
    const { app, controls } = createMemoryPlatform();
    // The result tells whether a listener took the request over: false leaves it to the shell, and
    // true means preventDefault was called.
    expect(controls.app.openUrl('ondaro://x')).toBe(false);
    app.on('open-url', (event) => event.preventDefault());
    expect(controls.app.openUrl('ondaro://x')).toBe(true);
  });
});

describe('windows', () => {
  it('shows ready-to-show once, after the first load of its page', async () => {
    const { windows } = createMemoryPlatform();
    // Created hidden on purpose, to show that ready-to-show is just a signal: after two loads the
    // window is still invisible until someone shows it.
    const win = windows.createWindow({ show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    await win.page.loadURL('https://example.test/a');
    await win.page.loadURL('https://example.test/b');
    expect([ready, win.isVisible()]).toEqual([1, false]);
  });

  it('keeps the normal bounds while maximized or minimized', () => {
    const { windows } = createMemoryPlatform();
    const win = windows.createWindow({ x: 10, y: 20, width: 1000, height: 700, minWidth: 900, minHeight: 580 });
    win.maximize();
    // A maximized window fills the model's 1920 by 1040 area from the origin, whatever bounds it
    // was created with.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // Code that saves a window's position depends on this: storing the maximized bounds would lose
    // the size to return to.
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    win.unmaximize();
    win.minimize();
    expect([win.isMinimized(), win.isFocused(), win.getNormalBounds().width]).toEqual([true, false, 1000]);
    win.restore();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    // The request is raised to the minimum in both directions: 100 by 100 becomes 900 by 580, from
    // the minWidth and minHeight given at creation.
    win.setContentSize(100, 100);
    expect(win.getContentSize()).toEqual({ width: 900, height: 580 });
  });

  it('fails calls on a destroyed window; its own page goes with it, its views’ pages do not', () => {
    const { windows } = createMemoryPlatform();
    const win = windows.createWindow();
    const view = windows.createView({ page: { partition: 'persist:shorts' } });
    win.addView(view);
    // Closing a window's own page is another way to destroy the window, so code holding the window
    // must expect it to be gone afterwards.
    win.page.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.removeView(view)).toThrow('Object has been destroyed');
    // A view's page outlives the window it was added to, so whoever created the view stays
    // responsible for closing it. Its partition can still be read.
    expect([view.page.isDestroyed(), view.page.partition]).toEqual([false, 'persist:shorts']);
  });

  it('tells every new page, including those of windows that pages open', () => {
    const { windows, controls } = createMemoryPlatform();
    const created: Page[] = [];
    windows.onPageCreated((page) => created.push(page));
    const view = windows.createView({ page: { partition: 'persist:x' } });
    // With no window-open handler set, the request is denied: there is no popup, and no page is
    // announced for it either, as the last check of this test shows.
    expect(controls.pages.openWindow(view.page, 'https://web.test/p')).toBeUndefined();
    // Decides by the end of the address. The options returned with an allow become the options of
    // the new window, which is where the width of 480 comes from.
    view.page.setWindowOpenHandler(({ url }) =>
      url.endsWith('/soundboard') ? { action: 'allow', options: { width: 480 } } : { action: 'deny' },
    );
    const opened: string[] = [];
    view.page.on('window-created', (_win, details) => opened.push(details.url));
    const popup = controls.pages.openWindow(view.page, 'https://web.test/soundboard');
    expect(popup?.getBounds().width).toBe(480);
    // The popup was given no partition, so it takes that of the page that opened it and shares its
    // session.
    expect(popup?.page.partition).toBe('persist:x');
    expect(opened).toEqual(['https://web.test/soundboard']);
    expect(created).toEqual([view.page, popup?.page]);
  });
});

describe('pages', () => {
  it('aborts a load with -3 when a newer one starts, and fails loads by rule and by missing file', async () => {
    const { windows, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    const failures: number[] = [];
    page.on('load-failed', (failure) => failures.push(failure.code));
    // Deliberately not awaited, so that it is still running when the next load starts. The wrapper
    // catches its rejection, which happens during that next await.
    const first = failureOf(page.loadURL('https://web.test/one'));
    await page.loadURL('https://web.test/two');
    expect(await first).toMatch(/ERR_ABORTED/);
    // The rule is matched by address and stays in force, so loads without "down" in their address,
    // like the local files below, go through as before.
    controls.pages.failLoads((url) => url.includes('down'), { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    expect(await failureOf(page.loadURL('https://web.test/down'))).toMatch(/-106/);
    expect(await failureOf(page.loadFile(join(work, 'missing.html')))).toMatch(/ERR_FILE_NOT_FOUND/);
    // A failed load reports twice, by rejecting its promise and by a load-failed event. The codes
    // stand in the order of the failures: superseded, failed by rule, file missing.
    expect(failures).toEqual([-3, -106, -6]);
    // None of the failures moved the page: url() keeps the address of the last load that
    // succeeded.
    expect(page.url()).toBe('https://web.test/two');

    const file = join(work, 'shell.html');
    writeFileSync(file, '<!doctype html>');
    // The second argument becomes the query of the page's address, so the page can read its start
    // options from there.
    await page.loadFile(file, { lang: 'en', embedded: '1' });
    expect(new URL(page.url()).searchParams.get('embedded')).toBe('1');
  });

  it('copies pushes and script answers, keeps binary values, and refuses destroyed pages', async () => {
    const { windows, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    const bytes = new Uint8Array([1, 2, 3]);
    page.send('art:job', 'j1', bytes);
    // Changes the array after it was sent. The recorded push must still hold 1, which shows that
    // the copy is taken at the time of sending and not when the record is read.
    bytes[0] = 9;
    const [pushed] = controls.pages.sent(page);
    expect(pushed?.args[1]).toEqual(new Uint8Array([1, 2, 3]));
    // Functions cannot be copied to a page, so this fails at the sender, and does so
    // synchronously.
    expect(() => page.send('x', () => 1)).toThrow();

    controls.pages.answerScripts((_page, expression) =>
      expression === 'fail()' ? Promise.reject(new Error('boom')) : { h: 120 },
    );
    expect(await page.executeScript('measure()')).toEqual({ h: 120 });
    expect(await failureOf(page.executeScript('fail()'))).toBe('boom');
    // Scripts are recorded when they are asked for, so the one whose answer failed is listed too.
    expect(controls.pages.scripts(page)).toEqual(['measure()', 'fail()']);
    page.close();
    // The two calls fail in different ways on a destroyed page: send throws at once, while
    // executeScript returns a promise that rejects. Callers need to guard both.
    expect(() => page.send('x')).toThrow('Object has been destroyed');
    expect(await failureOf(page.executeScript('1'))).toBe('Object has been destroyed');
  });

  it('asks the navigation handler for navigations the page starts, not for those of the main process', async () => {
    const { windows, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    const asked: string[] = [];
    page.setNavigationHandler(({ url, isRedirect }) => {
      asked.push(`${isRedirect ? 'redirect' : 'go'} ${url}`);
      return url.startsWith('https://web.test/dashboard/live');
    });
    // Started by the main process, so the handler is not consulted and the list of asked addresses
    // begins with the next call.
    await page.loadURL('https://web.test/dashboard/live');
    expect(await controls.pages.navigate(page, 'https://web.test/analytics')).toBe(false);
    // Allowed because the handler compares the start of the address, so an added query does not
    // matter. The redirect flag reaches the handler but plays no part in its decision.
    expect(await controls.pages.navigate(page, 'https://web.test/dashboard/live?x=1', { isRedirect: true })).toBe(true);
    expect(asked).toEqual(['go https://web.test/analytics', 'redirect https://web.test/dashboard/live?x=1']);
    expect(page.url()).toBe('https://web.test/dashboard/live?x=1');
  });
});

describe('page calls', () => {
  it('names the calling frame: by default the page’s top frame at call time', async () => {
    const { windows, ipc, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    await page.loadURL('https://web.test/dashboard/live');
    const frames: unknown[] = [];
    ipc.handle('desktop:state', (call) => {
      frames.push(call.frame);
      return { version: '0.3.1' };
    });
    // Without a frame argument the call comes from the page's top frame with the address it has at
    // that moment, which is the one loaded above.
    await controls.ipc.invoke(page, 'desktop:state');
    await controls.ipc.invoke(page, 'desktop:state', [], { url: 'https://web.test/embed', isTopFrame: false });
    // Passing null differs from leaving the argument out: the handler is given null and not the
    // default top frame, so handlers must cope with a call whose frame is unknown.
    await controls.ipc.invoke(page, 'desktop:state', [], null);
    expect(frames).toEqual([
      { url: 'https://web.test/dashboard/live', isTopFrame: true },
      { url: 'https://web.test/embed', isTopFrame: false },
      null,
    ]);
  });

  it('answers with copies, fails with the handler’s message, and allows one handler per channel', async () => {
    const { windows, ipc, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    const kept: unknown[] = [];
    ipc.handle('settings:update', (_call, patch) => {
      // Stored before the check that throws, so a rejected patch ends up in the list as well. That
      // is why the length is compared before the bad patch is sent.
      kept.push(patch);
      if ((patch as { bad?: boolean }).bad === true) throw new Error('rejected');
      return kept;
    });
    const patch = { closeToTray: false };
    const answer = (await controls.ipc.invoke(page, 'settings:update', [patch])) as unknown[];
    expect(kept[0]).not.toBe(patch);
    // The handler returned its own list. If the answer were that same object, this push would
    // change the handler's state from the page side; as a copy, it leaves kept at length 1.
    answer.push('changed on the page side');
    expect(kept).toHaveLength(1);
    expect(await failureOf(controls.ipc.invoke(page, 'settings:update', [{ bad: true }]))).toBe('rejected');
    expect(await failureOf(controls.ipc.invoke(page, 'nope'))).toBe("No handler registered for 'nope'");
    // A second registration fails straight away and does not replace the first handler silently.
    expect(() => ipc.handle('settings:update', () => 1)).toThrow(/second handler/);
  });

  it('gives the page bridge a transport: calls, pushes with unsubscribe, exposed objects and dropped files', async () => {
    const { windows, ipc, controls } = createMemoryPlatform();
    const page = windows.createView().page;
    const messages: unknown[][] = [];
    // One-way messages come through on, not handle. The sender's id tells the handler which page a
    // message came from.
    ipc.on('desktop:setMini', (call, ...args) => messages.push([call.sender.id, ...args]));
    const transport = controls.pages.transport(page);
    transport.send('desktop:setMini', true);
    const pushes: unknown[] = [];
    const stop = transport.listen('shell:changed', (state) => pushes.push(state));
    page.send('shell:changed', { pane: 'deck' });
    stop();
    // Unsubscribing twice must do no harm, since cleanup code may well run more than once. The
    // push that follows reaches nobody.
    stop();
    page.send('shell:changed', { pane: 'obs' });
    transport.expose('OndaroDesktopApp', { version: 1 });
    expect(messages).toEqual([[page.id, true]]);
    expect(pushes).toEqual([{ pane: 'deck' }]);
    expect(controls.pages.exposed(page)).toEqual({ OndaroDesktopApp: { version: 1 } });
    // A path is known just for files made by droppedFile. Any lookalike object yields an empty
    // string and no error, so callers have to test for that.
    expect([
      transport.pathForFile(controls.pages.droppedFile('/v/clip.mp4')),
      transport.pathForFile({ name: 'x' }),
    ]).toEqual(['/v/clip.mp4', '']);
  });
});

describe('sessions', () => {
  it('grants permissions until a handler decides, per partition', async () => {
    const { sessions, windows, controls } = createMemoryPlatform();
    // Created without a partition, so it belongs to the default session, the same one that
    // sessions.get() returns below.
    const deck = windows.createView().page;
    expect(await controls.sessions.requestPermission(deck, 'media')).toBe(true);
    sessions.get().setPermissionRequestHandler(({ permission }) => permission === 'notifications');
    // Checks and requests are decided by separate handlers. This one looks at the origin alone, so
    // notifications fail the check for another origin even though the request handler grants them.
    sessions.get().setPermissionCheckHandler(({ requestingOrigin }) => requestingOrigin === 'https://web.test');
    expect(await controls.sessions.requestPermission(deck, 'media')).toBe(false);
    expect(await controls.sessions.requestPermission(deck, 'notifications')).toBe(true);
    expect(controls.sessions.checkPermission(deck, 'notifications', 'https://other.test')).toBe(false);
    // Handlers belong to one session. This partition has none of its own, so it still grants
    // everything, and a new partition needs its handlers set explicitly.
    const shorts = windows.createView({ page: { partition: 'persist:shorts' } }).page;
    expect(await controls.sessions.requestPermission(shorts, 'media')).toBe(true);
  });

  it('runs the scheme filter before the handler and collects streamed bodies', async () => {
    const { sessions, controls } = createMemoryPlatform();
    const session = sessions.get();
    session.handleScheme('ondaro-media', async (request) => ({
      status: request.headers['range'] === undefined ? 200 : 206,
      headers: { 'content-type': 'image/jpeg' },
      body: (async function* () {
        yield new Uint8Array([1, 2]);
        yield new Uint8Array([3]);
      })(),
    }));
    // Compares with false so that a request that does not say which frame it came from still
    // passes. For page 7, a missing isTopFrame is let through and an explicit false is cancelled.
    session.setSchemeRequestFilter('ondaro-media', (request) => request.pageId === 7 && request.isTopFrame !== false);
    const url = 'ondaro-media://shorts/a.jpg';
    expect(await controls.sessions.fetchScheme('', url, { pageId: 7, isTopFrame: false })).toEqual({ cancelled: true });
    // The two chunks yielded by the body arrive joined into one array, in the order they were
    // produced.
    expect(await controls.sessions.fetchScheme('', url, { pageId: 7, headers: { Range: 'bytes=0-' } })).toEqual({
      cancelled: false,
      status: 206,
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(() => session.handleScheme('ondaro-media', () => ({ status: 404, headers: {} }))).toThrow(/already handled/);
    const completed: number[] = [];
    session.onCompleted((request) => completed.push(request.status));
    controls.sessions.complete('', { url: 'https://api.test/x', status: 429, headers: { 'Retry-After': ['3'] } });
    // Completed in another partition, so the listener on the default session does not hear it and
    // 503 is missing from the result.
    controls.sessions.complete('persist:shorts', { url: 'https://api.test/x', status: 503, headers: {} });
    expect(completed).toEqual([429]);
  });
});

describe('desktop', () => {
  it('clicks tray entries as a user: check entries hand their new state, disabled ones cannot be clicked', () => {
    const { desktop, controls } = createMemoryPlatform();
    const tray = desktop.createTray('/r/tray.png');
    const clicks: unknown[] = [];
    tray.setToolTip('Ondaro — OBS connection off');
    // The entry starts unchecked, so the click hands over true: the state after the click, not the
    // one before it.
    tray.setContextMenu([
      { type: 'checkbox', label: 'Mini mode', checked: false, click: (on) => clicks.push(['mini', on]) },
      { type: 'normal', label: 'OBS connection off', enabled: false },
      {
        type: 'submenu',
        label: 'Scenes',
        submenu: [
          { type: 'radio', label: 'Main', checked: true, click: () => clicks.push('Main') },
          { type: 'radio', label: 'Q&&A', checked: false, click: () => clicks.push('Q&A') },
        ],
      },
    ]);
    tray.onClick(() => clicks.push('icon'));
    controls.desktop.clickMenu('Mini mode');
    // Entries are addressed by their labels from the top menu down, spelled exactly as in the
    // template, including the doubled ampersand.
    controls.desktop.clickMenu('Scenes', 'Q&&A');
    controls.desktop.clickTray();
    expect(() => controls.desktop.clickMenu('OBS connection off')).toThrow(/disabled/);
    // The error names the whole path that was looked for, which shows where in a nested menu the
    // search failed.
    expect(() => controls.desktop.clickMenu('Scenes', 'Nope')).toThrow(/Scenes > Nope/);
    expect(clicks).toEqual([['mini', true], 'Q&A', 'icon']);
    expect(controls.desktop.tray().tooltip).toBe('Ondaro — OBS connection off');
  });

  it('shows notifications only where supported and runs their click', () => {
    const { desktop, controls } = createMemoryPlatform();
    let clicked = 0;
    desktop.notifications.show({ title: 'Ondaro', body: 'one', silent: true, onClick: () => clicked++ });
    controls.desktop.setNotificationsSupported(false);
    expect(desktop.notifications.supported()).toBe(false);
    // Where notifications are not supported, show does nothing and raises no error. The record
    // therefore holds just the first one.
    desktop.notifications.show({ title: 'Ondaro', body: 'two' });
    controls.desktop.clickNotification(0);
    // Clicking runs the callback but leaves the notification open, as closed is still false.
    expect(controls.desktop.notifications()).toEqual([{ title: 'Ondaro', body: 'one', silent: true, closed: false }]);
    expect(clicked).toBe(1);
  });

  it('registers global shortcuts unless taken, whatever the spelling of the modifiers', () => {
    const { desktop, controls } = createMemoryPlatform();
    const pressed: string[] = [];
    // Plays another program that already holds this combination, so that registering it here must
    // fail.
    controls.desktop.takeAccelerator('Control+Shift+F2');
    expect(desktop.shortcuts.register('CommandOrControl+Shift+F1', () => pressed.push('slot1'))).toBe(true);
    // Order and spelling of the modifiers are evened out before comparing: this is the same
    // combination as the Control+Shift+F2 taken above.
    expect(desktop.shortcuts.register('Shift+Ctrl+F2', () => pressed.push('slot2'))).toBe(false);
    // Also refused when the program itself holds the combination, and the first callback stays in
    // place: only slot1 is ever pressed.
    expect(desktop.shortcuts.register('Ctrl+Shift+F1', () => pressed.push('again'))).toBe(false);
    // Modifiers without a key are a mistake in the accelerator and throw, whereas a combination in
    // use merely returns false.
    expect(() => desktop.shortcuts.register('Ctrl+Shift', () => {})).toThrow(/Invalid accelerator/);
    expect([
      controls.desktop.pressShortcut('Shift+Control+F1'),
      controls.desktop.pressShortcut('Ctrl+Shift+F2'),
    ]).toEqual([true, false]);
    desktop.shortcuts.unregisterAll();
    expect(controls.desktop.pressShortcut('Ctrl+Shift+F1')).toBe(false);
    expect(pressed).toEqual(['slot1']);
  });

  // Modifier aliases and key names collapse to one spelling, which is what makes two accelerators
  // comparable. A doubled plus means the plus key itself, and an accelerator that cannot be read,
  // such as one with an unknown modifier, gives undefined.
  it.each([
    ['CmdOrCtrl+Alt+K', 'ctrl+alt+k'],
    ['Ctrl++', 'ctrl+plus'],
    ['Alt+Esc', 'alt+escape'],
    ['Ctrl+F25', undefined],
    ['Hyper+A', undefined],
    ['', undefined],
  ])('reads the accelerator %j as %j', (accelerator, expected) => {
    expect(shortcutKey(accelerator)).toBe(expected);
  });

  it('keeps power-save blocks until stopped and fires power events', () => {
    const { desktop, controls } = createMemoryPlatform();
    const a = desktop.power.startBlocker('prevent-display-sleep');
    // A second block of the same kind is a block of its own with its own id. Stopping the first
    // must not release the other.
    const b = desktop.power.startBlocker('prevent-display-sleep');
    desktop.power.stopBlocker(a);
    expect(controls.desktop.blockers()).toEqual([{ id: b, kind: 'prevent-display-sleep' }]);
    let resumed = 0;
    desktop.power.on('resume', () => resumed++);
    controls.desktop.firePower('resume');
    controls.desktop.firePower('unlock-screen');
    expect(resumed).toBe(1);
  });

  it('answers dialogs from the queue, cancels without an answer and refuses a destroyed parent', async () => {
    const { desktop, windows, controls } = createMemoryPlatform();
    const win = windows.createWindow();
    const box = {
      type: 'warning' as const,
      message: 'Empty the Trash?',
      buttons: ['Cancel', 'Clear now'],
      defaultId: 0,
      cancelId: 0,
    };
    // Answers wait in a queue by kind, so the save answer is not used up by the message dialogs
    // that come before it.
    controls.desktop.answerDialog('message', 1);
    controls.desktop.answerDialog('save', { canceled: false, filePath: '/d/short.mp4' });
    expect(await desktop.dialogs.message(box, win)).toBe(1);
    // The queued answer is spent, so the dialog counts as cancelled and returns its cancelId, here
    // 0.
    expect(await desktop.dialogs.message(box)).toBe(0);
    expect(await desktop.dialogs.save({ defaultPath: '/d/a.mp4' })).toEqual({
      canceled: false,
      filePath: '/d/short.mp4',
    });
    expect(await desktop.dialogs.open({ multiple: false })).toEqual({ canceled: true, filePaths: [] });
    // The box has two buttons, so 0 and 1 are the valid answers. A wrong answer in a test is
    // reported as a failure and not passed on to the program.
    controls.desktop.answerDialog('message', 5);
    expect(await failureOf(desktop.dialogs.message(box))).toMatch(/not a button/);
    win.destroy();
    expect(await failureOf(desktop.dialogs.open({}, win))).toBe('Object has been destroyed');
    // The dialog with the invalid answer is listed, but the one refused for its destroyed parent
    // is not, since it was never shown. A dialog without a parent has null.
    expect(controls.desktop.dialogs().map((d) => [d.kind, d.parentId])).toEqual([
      ['message', 1],
      ['message', null],
      ['save', null],
      ['open', null],
      ['message', null],
    ]);
  });

  it('records what it opens and reads missing or empty images as empty', async () => {
    const { desktop, controls } = createMemoryPlatform();
    const icon = join(work, 'icon.png');
    const empty = join(work, 'empty.png');
    // The first file holds three bytes that are no real image, the second none at all. The check
    // therefore tells whether there is content, not whether it can be decoded.
    writeFileSync(icon, 'png');
    writeFileSync(empty, '');
    await desktop.openExternal('https://web.test/download?portable=1');
    // Rejected before it is recorded, so a single external entry shows up in the list below.
    expect(await failureOf(desktop.openExternal('not a url'))).toBeDefined();
    // openPath does not reject when it fails: an empty string means success and any other text is
    // the error. The failed attempt is still recorded, hence two path entries.
    expect([await desktop.openPath(work), await desktop.openPath(join(work, 'gone'))]).toEqual([
      '',
      'Failed to open path',
    ]);
    desktop.showItemInFolder(icon);
    expect(controls.desktop.opened().map((o) => o.kind)).toEqual(['external', 'path', 'path', 'folder']);
    expect([icon, empty, join(work, 'none.png')].map((path) => desktop.imageIsEmpty(path))).toEqual([
      false,
      true,
      true,
    ]);
    desktop.clipboard.writeText('caption');
    expect(desktop.clipboard.readText()).toBe('caption');
  });

  it('hands each address it records to onUnopened, as it starts no browser', async () => {
    const unopened: string[] = [];
    const { desktop } = createMemoryPlatform({ onUnopened: (url) => void unopened.push(url) });
    await desktop.openExternal('https://web.test/login?code=1');
    expect(await failureOf(desktop.openExternal('not a url'))).toBeDefined();
    // The malformed address fails before the callback is reached, so the callback sees valid
    // addresses only.
    expect(unopened).toEqual(['https://web.test/login?code=1']);
  });
});

describe('secret store', () => {
  it('seals with a key of its own run and can start switched off', () => {
    const one = createMemoryPlatform();
    const sealed = one.secrets.encrypt('ob_token');
    expect(one.secrets.decrypt(sealed)).toBe('ob_token');
    // Each platform has its own key, so sealed values cannot be carried from one run to the next
    // and must not be kept in test fixtures.
    expect(() => createMemoryPlatform().secrets.decrypt(sealed)).toThrow();
    const off = createMemoryPlatform({ secretsAvailable: false });
    expect(off.secrets.available()).toBe(false);
    off.controls.secrets.setAvailable(true);
    expect(off.secrets.available()).toBe(true);
  });

  it('refuses sealed bytes that were altered or cut short', () => {
    const { secrets } = createMemoryPlatform();
    const sealed = secrets.encrypt('ob_token');
    // Toggles one bit in a fresh copy. Changing the sealed bytes in place would carry over into
    // the following cases, which would then fail for the wrong reason.
    const flipped = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index]! ^= 1;
      return copy;
    };
    // A changed nonce, tag or text; a text cut short; bytes too short to hold a nonce and a tag.
    for (const bad of [
      flipped(0),
      flipped(12),
      flipped(sealed.length - 1),
      sealed.subarray(0, sealed.length - 1),
      sealed.subarray(0, 20),
    ]) {
      // Altered input must raise an error; returning damaged text would let a caller use it as if
      // it were the secret.
      expect(() => secrets.decrypt(bad)).toThrow();
    }
  });
});

describe('update framework', () => {
  it('exists only in packaged builds; its install quits the program', async () => {
    // Callers have to expect undefined here, as a platform counts as unpackaged unless told
    // otherwise.
    expect(createMemoryPlatform().updates.load()).toBeUndefined();
    const { updates, controls, app } = createMemoryPlatform({ packaged: true });
    const framework = updates.load();
    expect(framework).toBe(controls.updates.framework());
    const seen: string[] = [];
    framework?.on('update-downloaded', ({ version }) => seen.push(version));
    // Plays the update feed: a check that goes through delivers version 0.3.2 from inside the
    // check.
    controls.updates.framework()?.onCheck(() => controls.updates.framework()?.deliver('0.3.2'));
    // Affects one check only. The first check rejects and delivers nothing, the second succeeds,
    // so the version is seen exactly once.
    controls.updates.framework()?.failNextCheck('net::ERR_NAME_NOT_RESOLVED');
    expect(await failureOf(framework!.checkForUpdates())).toBe('net::ERR_NAME_NOT_RESOLVED');
    await framework!.checkForUpdates();
    expect(seen).toEqual(['0.3.2']);
    let quits = 0;
    app.on('before-quit', () => quits++);
    // Returns true because an update was delivered, and starts an ordinary quit, so before-quit
    // fires once and listeners there get their usual turn.
    expect(framework!.quitAndInstall({ silent: true, forceRunAfter: true })).toBe(true);
    expect([quits, controls.updates.framework()?.installs]).toEqual([
      1,
      [{ silent: true, forceRunAfter: true, version: '0.3.2' }],
    ]);
  });

  // Each case breaks exactly one of the two conditions, which shows that the signature and the
  // digest are both required and neither makes up for the other.
  it.each([
    ['an unsigned installer', { signed: false, digestMatches: true }],
    ["a digest unlike the feed's", { signed: true, digestMatches: false }],
  ])('never announces nor installs %s', (_name, check) => {
    const { updates, controls, app } = createMemoryPlatform({ packaged: true });
    const framework = updates.load()!;
    const events: string[] = [];
    framework.on('update-downloaded', () => events.push('downloaded'));
    framework.on('error', (message) => events.push(message));
    let quits = 0;
    app.on('before-quit', () => quits++);
    controls.updates.framework()!.deliver('0.3.2', check);
    expect(events).toEqual(['update verification failed']);
    // A failed verification leaves nothing to install, so the call returns false and does not
    // begin a quit. Were it to quit anyway, the program would close without being updated.
    expect(framework.quitAndInstall({ silent: true, forceRunAfter: true })).toBe(false);
    expect([quits, controls.updates.framework()!.installs]).toEqual([0, []]);
  });
});

describe('real pages behind the model', () => {
  /** A backend that only notes what it is asked, with its sink for playing the real page. */
  const backed = () => {
    // Filled when the platform creates a page, so a test can find the sink by the page it got from
    // its window or view.
    const sinks = new Map<Page, PageSink>();
    const calls: string[] = [];
    const platform = createMemoryPlatform({
      pageBackend: (sink): PageBackend => {
        sinks.set(sink.page, sink);
        return {
          load: async () => undefined,
          executeScript: async () => undefined,
          send: () => undefined,
          focus: () => calls.push(`focus ${sink.page.id}`),
          close: () => calls.push(`close ${sink.page.id}`),
          // Notes whether the page was hidden and whether that was due to minimizing, but not the
          // bounds, so the expected strings do not depend on sizes.
          place: (_bounds, hidden, stacking) =>
            calls.push(
              `place ${sink.page.id} ${hidden ? 'hidden' : 'shown'}${stacking.minimized === true ? ' minimized' : ''}`,
            ),
          raise: () => calls.push(`raise ${sink.page.id}`),
        };
      },
    });
    return { ...platform, sink: (page: Page) => sinks.get(page)!, calls };
  };

  it.each([
    ['kept when its close is cancelled', true, [true, false]],
    ['gone when it is not', false, [false, true]],
  ])('a window a person closed hears a close it may cancel: %s', (_name, cancel, [kept, destroyed]) => {
    const { windows, sink } = backed();
    const win = windows.createWindow({ show: false });
    let closes = 0;
    win.on('close', (event) => {
      closes++;
      if (cancel) event.preventDefault();
    });
    // The return value tells the backend whether to keep the real page: true when the close was
    // cancelled, false when the window and its page are gone.
    expect(sink(win.page).closedByUser()).toBe(kept);
    expect([closes, win.isDestroyed(), win.page.isDestroyed()]).toEqual([1, destroyed, destroyed]);
  });

  it('a view a person closed asks its window to close, and stays while the window does', () => {
    const { windows, sink } = backed();
    const win = windows.createWindow({ show: false });
    const view = windows.createView();
    // Makes the view part of the window, which is the link through which closing the view becomes
    // a request to close the window.
    win.addView(view);
    win.on('close', (event) => event.preventDefault());
    // The window's listener cancels the close, so the view must be kept as well; otherwise a
    // window would remain with a piece missing.
    expect(sink(view.page).closedByUser()).toBe(true);
    expect([win.isDestroyed(), view.page.isDestroyed()]).toEqual([false, false]);
  });

  it('shows a window with the focus only when asked for it, and hears the desktop minimise and restore it', () => {
    const { windows, sink, calls } = backed();
    const win = windows.createWindow({ show: false, width: 400, height: 300 });
    const id = win.page.id;
    // Drops whatever was noted while the window was created, so the comparison below covers the
    // one call under test.
    calls.length = 0;
    win.showInactive();
    expect([calls, win.isFocused()]).toEqual([[`place ${id} shown`], false]);
    win.hide();
    calls.length = 0;
    win.show();
    // Order matters here: the page is put in place first and focused after that, while
    // showInactive above stops after placing it.
    expect(calls).toEqual([`place ${id} shown`, `focus ${id}`]);
    calls.length = 0;
    // Plays the desktop reporting a change. The bounds stay the same, so the minimized flag is the
    // one thing that differs.
    sink(win.page).movedBy({ ...win.getBounds(), minimized: true });
    // A minimized page is placed as hidden with a separate mark, so that the backend can tell it
    // from one hidden by hide().
    expect([win.isMinimized(), calls]).toEqual([true, [`place ${id} hidden minimized`]]);
    sink(win.page).movedBy({ ...win.getBounds(), minimized: false });
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });
});
