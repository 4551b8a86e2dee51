// The built program under a real window manager (openbox on Xvfb, 1600 x 1000), signed in on the fake service and
// linked to a fake OBS, with a tray on a private session bus: the ways a window ends, hides and comes back, played
// as a person does with xdotool. One start of the program goes through them in order. Whole-screen shots are left
// in .test-tmp/screens/desktop-wm-*.png.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { bareEnv, builtProgram } from '../fixtures/start-up/built-program.js';
import {
  near,
  programWindows as windowsOn,
  seenWindows,
  startWatched,
  xTool,
  type Rect,
  type WatchedRun,
  type WatchedState,
} from '../fixtures/start-up/watched-run.js';
import { startTrayHost, type TrayHost } from '../fixtures/tray-host.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { startXvfb } from '../harness/obs-studio.js';
import { sessionBusOrSkip, startSessionBus, type SessionBus } from '../harness/session-bus.js';
import { displayOrSkip } from '../harness/x-display.js';
import { reached } from '../harness/wait.js';
import { settingsSchema } from '../../src/shared/settings.js';

/**
 * The checks are joined with &&, so the first one that fails ends the row and the later ones are
 * not asked.
 */
const runs =
  chromiumOrSkip('the program under a window manager') &&
  displayOrSkip('the program under a window manager', ['openbox', 'xprop', 'xwininfo', 'xmessage', 'import']) &&
  sessionBusOrSkip('the program under a window manager');

const program = builtProgram('window-lifecycle');
const root = program.root;
/**
 * Written into the settings file before the start. The tests press the same combinations in
 * xdotool's spelling, such as `ctrl+shift+F12`, so a change here needs one there too.
 */
const hotkeys = { show: 'Ctrl+Shift+F12', mini: 'Alt+Shift+F12' };

describe.skipIf(!runs)('the program under a window manager', () => {
  let xvfb: { child: ChildProcess; display: string };
  let openbox: ChildProcess;
  let bus: SessionBus;
  let tray: TrayHost;
  // The program's icon as the tray host knows it; needed for each later `tray.read` and
  // `tray.click`.
  let item: string;
  let service: FakeService;
  let obs: FakeObsServer;
  let run: WatchedRun;
  let home: string;
  const others: ChildProcess[] = [];
  /** When the Voice FX pane had gone with its browser's only window. */
  let voiceFxGoneAt = 0;

  const main = () => join(root, 'app', 'main.mjs');
  const env = (): Record<string, string> => ({
    ...bareEnv(),
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`,
  });
  // Blocks until the tool has ended and throws when it fails, so key presses and clicks happen in
  // the order they are written and a step that did not work stops the test.
  const x = (file: string, ...args: string[]): string =>
    execFileSync(file, args, {
      env: { ...process.env, DISPLAY: xvfb.display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  const tryX = (file: string, ...args: string[]): string => xTool(xvfb.display, file, ...args);
  const logText = () => readFileSync(join(home, 'config', 'Ondaro', 'logs', 'desktop.log'), 'utf8');
  const settingsFile = () => join(home, 'config', 'Ondaro', 'settings.json');
  // Asks the program for its state again and again until `ok` holds, and returns the state that
  // passed. Nothing here happens at a fixed moment, so tests wait for a state and do not sleep.
  const stateWhen = (ok: (s: WatchedState) => boolean, limitMs = 20_000) => reached(() => run.state(), ok, limitMs);
  // The main window is reported as two entries, the rail and the current pane; it counts as shown
  // only when both are there.
  const mainShown = (s: WatchedState) =>
    s.shown.some((entry) => entry.name === 'rail') && s.shown.some((entry) => entry.name === s.pane);

  const programWindows = () => windowsOn(xvfb.display);
  /** The program windows on the screen are exactly the ones shown; every other one has no pixel there. */
  const onlyShownSeen = async (name: string): Promise<void> => {
    // The area is the whole Xvfb screen; it must match the size given to `startXvfb`, or windows
    // near the edge would go unchecked.
    const { found, shown } = await seenWindows(
      run,
      xvfb.display,
      { x: 0, y: 0, width: 1600, height: 1000 },
      `wm-${name}`,
    );
    expect(found).toEqual(shown);
  };
  // A real pointer click at the middle of the element. The program gives the window's place on the
  // screen and the element's place in it: with a window at x 100 and an element at 20, 40 wide,
  // the pointer goes to 100 + 20 + 20 = 140.
  const click = async (of: string, selector: string): Promise<void> => {
    const s = await run.state();
    const where = s.shown.find((entry) => entry.name === of)!.bounds;
    const [rect] = (await run.ask({ ask: 'rects', of, selectors: [selector] })) as (Rect | null)[];
    if (rect === null || rect === undefined) throw new Error(`no ${selector} in ${of}`);
    x(
      'xdotool',
      'mousemove',
      String(Math.round(where.x + rect.x + rect.width / 2)),
      String(Math.round(where.y + rect.y + rect.height / 2)),
      'click',
      '1',
    );
  };
  // The program knows its windows by name and X knows them by id, so the two are matched by their
  // place on the screen. The id is looked up at each use, since a hidden or remade window may not
  // keep it.
  const railWindow = async (): Promise<string> => {
    const s = await stateWhen(mainShown);
    const rail = s.shown.find((entry) => entry.name === 'rail')!.bounds;
    const found = await reached(
      async () => programWindows().find((win) => win.viewable && near(win, rail)),
      (win) => win !== undefined,
    );
    return found!.id;
  };
  // Starts the program again with no link. Exit code 0 means that it found the first one running
  // and left the work to it.
  const secondStart = async (): Promise<void> => {
    const second = spawn(process.execPath, [main()], { env: env(), stdio: 'ignore' });
    expect(await new Promise((done) => second.on('exit', done))).toBe(0);
  };
  /** Another program's window (a game), holding the focus. */
  let games = 0;
  const game = async (geometry: string): Promise<{ child: ChildProcess; id: string }> => {
    // A title of its own: the window of a game closed a moment ago may still be listed.
    const title = `game-${++games}`;
    const child = spawn('xmessage', ['-title', title, '-geometry', geometry, 'a game'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    others.push(child);
    // The search prints one id a line and nothing until the window exists, so the empty text means
    // "not yet".
    const id = await reached(
      async () => tryX('xdotool', 'search', '--name', `^${title}$`).trim().split('\n')[0] ?? '',
      (found) => found !== '',
    );
    // `--sync` returns only when the window is active, so a test can rely on the game having the
    // focus.
    x('xdotool', 'windowactivate', '--sync', id);
    return { child, id };
  };
  const focusedIsProgram = () => programWindows().some((win) => win.id === tryX('xdotool', 'getwindowfocus').trim());
  /** Closed by the person, the main window is hidden and the program runs on. */
  const closedToTray = async (how: string, close: () => Promise<void> | void): Promise<void> => {
    // `close` differs by test, the outcome must not: nothing shown, the process alive and no
    // pixels left behind. `how` only names the screenshot.
    await close();
    await stateWhen((s) => s.shown.length === 0);
    expect(run.child.exitCode).toBe(null);
    await onlyShownSeen(`closed-${how}`);
  };
  // The window must return with the same pane and with each part at its old bounds, in the same
  // order, not merely become visible.
  const backInPlace = async (how: string, before: WatchedState): Promise<void> => {
    const back = await stateWhen((s) => mainShown(s) && s.pane === before.pane);
    expect(back.shown.map((entry) => [entry.name, entry.bounds])).toEqual(
      before.shown.map((entry) => [entry.name, entry.bounds]),
    );
    await onlyShownSeen(`back-${how}`);
  };

  beforeAll(async () => {
    xvfb = await startXvfb('1600x1000x24');
    openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    // A window manager sets this property on the root window once it is in charge. Starting the
    // program earlier could leave its windows without a frame or focus handling.
    await reached(
      async () => tryX('xprop', '-root', '_NET_SUPPORTING_WM_CHECK'),
      (answer) => answer.includes('window id'),
      20_000,
    );
    bus = await startSessionBus();
    // The tray host runs before the program starts, since the closing tests expect a window that
    // hides, which needs a tray to show the icon.
    tray = await startTrayHost(bus.address);
    service = await startFakeService();
    service.addUser('streamer');
    obs = await startFakeObs();
    await program.bundle('test/fixtures/start-up/watched-instance.ts', 'app/main.mjs');
    await program.pages();
    // The hotkeys' X client runs in a worker of its own, beside the main script as the build lays it out.
    await program.bundle('src/platform/linux/x11-worker.ts', 'app/x11-worker.js');
    home = join(root, 'home');
    mkdirSync(join(home, 'config', 'Ondaro'), { recursive: true });
    mkdirSync(join(root, 'bin'), { recursive: true });
    // The system's opener stands in for the streamer's browser: it only notes the address.
    writeFileSync(join(root, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(root, 'opened.txt')}"\n`);
    chmodSync(join(root, 'bin', 'xdg-open'), 0o755);
    // The schema fills in the defaults, and the hotkeys are laid over them after that. The file
    // can be written only now, as it needs the fake OBS's port, and must be there before the
    // program starts.
    const settings = settingsSchema.parse({ obs: { host: '127.0.0.1', port: obs.port, enabled: true } });
    writeFileSync(settingsFile(), JSON.stringify({ ...settings, hotkeys: { ...settings.hotkeys, ...hotkeys } }));
    run = startWatched(main(), [`--web-url=${service.origin}`, `--api-url=${service.origin}`], env());
    // The icon registers during start-up, so having it also means that the program is up.
    item = await tray.item(60_000);
  }, 180_000);

  afterAll(async () => {
    // The program stops while its bus and display still exist, and these go last. The optional
    // calls matter when `beforeAll` failed halfway and some of them were never made.
    for (const other of others) other.kill();
    await run?.stop();
    await Promise.all([service?.close(), obs?.close(), tray?.close()]);
    await bus?.stop();
    openbox?.kill();
    xvfb?.child.kill();
    rmSync(root, { recursive: true, force: true });
  }, 90_000);

  // The steps build on each other: the first failure tells the most, with what the program logged up to it.
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      const log = existsSync(join(home, 'config', 'Ondaro', 'logs', 'desktop.log')) ? logText() : '(no log)';
      console.error(`desktop.log, last lines:\n${log.split('\n').slice(-40).join('\n')}`);
    });
  });

  it('signs in and opens the deck, linked to OBS, each window naming the program', async () => {
    await stateWhen(
      (s) =>
        s.pane === 'welcome' &&
        s.shown.some((entry) => entry.name === 'welcome' && entry.url.includes('settings.html')),
      60_000,
    );
    await onlyShownSeen('welcome');
    await click('welcome', '#sign-in');
    const opened = join(root, 'opened.txt');
    const address = await reached(
      async () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : ''),
      (text) => text.includes('/auth/kick/login'),
    );
    // The redirect is read and not followed: its target is the link that carries the sign-in back,
    // and a second start hands it to the running program as the desktop would.
    const link = (await fetch(address, { redirect: 'manual' })).headers.get('location')!;
    const second = spawn(process.execPath, [main(), link], { env: env(), stdio: 'ignore' });
    expect(await new Promise((done) => second.on('exit', done))).toBe(0);
    await stateWhen((s) => s.signedIn);
    await click('rail', '.section[data-section="deck"]');
    // The pane's name alone is not enough: the dashboard's address must be loaded and the window
    // shown before the screen is compared.
    await stateWhen((s) => s.pane === 'deck' && (s.urls['deck'] ?? '').includes('/dashboard/live') && mainShown(s));
    await reached(
      async () => (await tray.read(item)).tooltip,
      (tooltip) => tooltip.includes('OBS connected'),
      30_000,
    );
    await onlyShownSeen('deck');
    const classes = programWindows().map((win) => tryX('xprop', '-id', win.id, 'WM_CLASS'));
    // Without a least number of windows, the loop below would pass on an empty list.
    expect(classes.length).toBeGreaterThan(2);
    for (const found of classes) expect(found).toMatch(/^WM_CLASS\(STRING\) = ".*", "Ondaro"$/m);
  }, 150_000);

  it('leaves Voice FX for another pane: its view goes, nothing of it stays on the screen, and the program runs on', async () => {
    await click('rail', '.section[data-section="voicefx"]');
    await stateWhen((s) => s.pane === 'voicefx' && mainShown(s) && (s.urls['voicefx'] ?? '').includes('voicefx.html'));
    await onlyShownSeen('voicefx');
    await click('rail', '.section[data-section="recap"]');
    // A missing address for `voicefx` means that its view is gone, not just covered by the recap.
    await stateWhen((s) => s.pane === 'recap' && s.urls['voicefx'] === undefined, 30_000);
    voiceFxGoneAt = Date.now();
    await onlyShownSeen('after-voicefx');
    // The later tests start from the deck, so this one goes back to it.
    await click('rail', '.section[data-section="deck"]');
    await stateWhen((s) => s.pane === 'deck' && mainShown(s));
    await onlyShownSeen('deck-again');
    expect(run.child.exitCode).toBe(null);
  }, 90_000);

  it("hides the main window on Alt+F4, the title bar's close and Ctrl+W, and brings it back from the tray, the hotkey and a second start", async () => {
    // Taken once, and compared after each of the three ways back, so a small shift that adds up
    // would show too.
    const before = await stateWhen(mainShown);
    await closedToTray('alt-f4', async () => {
      x('xdotool', 'windowactivate', '--sync', await railWindow());
      x('xdotool', 'key', 'alt+F4');
    });
    // The first close to the tray says where the program went.
    expect((JSON.parse(readFileSync(settingsFile(), 'utf8')) as { trayHintShown: boolean }).trayHintShown).toBe(true);
    await tray.click(item, 'Open Ondaro');
    await backInPlace('tray', before);

    await closedToTray('title-bar', async () => {
      const rail = await railWindow();
      // The four numbers are the frame's left, right, top and bottom widths, so `frame[1]` is the
      // right border and `frame[2]` the height of the title bar.
      const frame = tryX('xprop', '-id', rail, '_NET_FRAME_EXTENTS')
        .match(/= (\d+), (\d+), (\d+), (\d+)/)!
        .slice(1)
        .map(Number);
      // The window's own area starts below the title bar. With x 100, width 800, right border 1, y
      // 50 and top 20, the click lands at 100 + 800 + 1 - 12 = 889 and 50 - 10 = 40.
      const at = programWindows().find((win) => win.id === rail)!;
      // The close button sits at the right end of openbox's title bar.
      x(
        'xdotool',
        'mousemove',
        String(at.x + at.width + frame[1]! - 12),
        String(at.y - Math.round(frame[2]! / 2)),
        'click',
        '1',
      );
    });
    // No window of the program is on the screen now, so the key can only reach it as a global
    // hotkey.
    x('xdotool', 'key', 'ctrl+shift+F12');
    await backInPlace('hotkey', before);

    await closedToTray('ctrl-w', async () => {
      // The click puts the keyboard focus into the pane's page, so that Ctrl+W is typed there.
      await click(before.pane, 'body');
      x('xdotool', 'key', 'ctrl+w');
    });
    await secondStart();
    await backInPlace('second-start', before);
    expect(focusedIsProgram()).toBe(true);
  }, 120_000);

  it('raises a covered and restores a minimised main window on a second start, and hears the minimise', async () => {
    // Covers nearly all of the 1600 x 1000 screen, so the main window can be seen in full only
    // once it has been raised above it.
    const cover = await game('1500x900+20+20');
    await secondStart();
    await reached(
      async () => focusedIsProgram(),
      (yes) => yes,
    );
    await onlyShownSeen('raised');
    // The window manager minimises the window here, not the program; the state without shown
    // windows proves that the program noticed.
    x('xdotool', 'windowminimize', '--sync', await railWindow());
    await stateWhen((s) => s.shown.length === 0);
    await onlyShownSeen('minimised');
    await secondStart();
    await stateWhen(mainShown);
    await reached(
      async () => focusedIsProgram(),
      (yes) => yes,
    );
    await onlyShownSeen('restored');
    cover.child.kill();
  }, 90_000);

  it('opens the mini window from its hotkey without taking the focus, titled as mini mode, and closes it again', async () => {
    const other = await game('300x100+200+700');
    // The game's window id, kept to show below that opening the mini window did not move the
    // focus.
    const focusBefore = x('xdotool', 'getwindowfocus').trim();
    x('xdotool', 'key', 'alt+shift+F12');
    await stateWhen(
      (s) =>
        s.mini &&
        (s.miniUrl ?? '').includes('mini=1') &&
        s.shown.some((entry) => entry.name === 'mini' && entry.bounds.height === 180),
    );
    // The title is searched from start to end, so no other window of the program can match.
    const titled = await reached(
      async () => tryX('xdotool', 'search', '--name', '^Ondaro · Mini mode$').trim(),
      (found) => found !== '',
    );
    expect(tryX('xprop', '-id', titled.split('\n')[0]!, 'WM_CLASS')).toMatch(/"Ondaro"$/m);
    await onlyShownSeen('mini');
    expect(x('xdotool', 'getwindowfocus').trim()).toBe(focusBefore);
    x('xdotool', 'key', 'alt+shift+F12');
    await stateWhen((s) => !s.mini && mainShown(s));
    await onlyShownSeen('mini-off');
    other.child.kill();
  }, 90_000);

  it('makes the windows of a killed browser again and says so in the log', async () => {
    const before = await stateWhen(mainShown);
    // The process named on the rail's window is the browser that owns it, not the Node process in
    // `run.child`.
    const pid = Number(/= (\d+)/.exec(tryX('xprop', '-id', await railWindow(), '_NET_WM_PID'))?.[1]);
    // Without a match the number is NaN and the test ends here. A 0 must not get through either:
    // `process.kill` would signal the test's own process group.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be handled, so the browser says nothing as it goes and the program has to
    // notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    await reached(
      async () => logText(),
      (text) =>
        /ERROR a browser of the program ended; its windows are made again \{"partition":"default","how":"signal SIGKILL"\}/.test(
          text,
        ),
    );
    // The deck's page went with its browser: the offline page says so, and its retry brings the dashboard back.
    await stateWhen(
      (s) =>
        mainShown(s) &&
        s.pane === before.pane &&
        (s.loads['deck'] ?? []).some((url) => url.includes('offline.html') && url.includes('code=killed')),
      60_000,
    );
    await onlyShownSeen('after-kill');
    expect(run.child.exitCode).toBe(null);
  }, 90_000);

  it('still runs half a minute after Voice FX closed, linked to OBS, its hotkeys at work', async () => {
    // Waits only for what is left of the 30 seconds: 18 when 12 have passed since Voice FX went,
    // none when the tests between took longer.
    await new Promise((done) => setTimeout(done, Math.max(0, voiceFxGoneAt + 30_000 - Date.now())));
    expect(run.child.exitCode).toBe(null);
    expect((await tray.read(item)).tooltip).toContain('OBS connected');
    x('xdotool', 'key', 'alt+shift+F12');
    await stateWhen((s) => s.mini);
    x('xdotool', 'key', 'alt+shift+F12');
    await stateWhen((s) => !s.mini);
  }, 60_000);

  it('quits on Alt+F4 as a quit does when closing to the tray is off', async () => {
    // Changed in the running program, so the same Alt+F4 that hid the window earlier must now end
    // it without a restart.
    await run.ask({ ask: 'settings', change: { closeToTray: false } });
    x('xdotool', 'windowactivate', '--sync', await railWindow());
    x('xdotool', 'key', 'alt+F4');
    expect(await run.exited).toBe(0);
    // The quit line has to be the last thing said; together with exit code 0 it tells an orderly
    // quit from a crash.
    expect(run.said.at(-1)).toBe('Ondaro quit.');
    expect(logText()).not.toContain('cannot go on');
  }, 60_000);
});
