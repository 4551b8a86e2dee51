// The built program on a 1366 x 768 screen (Xvfb) on the Chromium host, as a streamer sees it: signed in on the
// fake service, every window a bare app window inside the screen, the rail and the pane one window, driven with
// the real pointer. Whole-screen shots are left in .test-tmp/screens/desktop-*.png.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { bareEnv, builtProgram } from '../fixtures/start-up/built-program.js';
import {
  seenWindows,
  startWatched,
  type Rect,
  type Shown,
  type WatchedRun,
  type WatchedState,
} from '../fixtures/start-up/watched-run.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { startXvfb } from '../harness/obs-studio.js';
import { displayOrSkip } from '../harness/x-display.js';
import { eventually, reached } from '../harness/wait.js';

type State = WatchedState;

const runs =
  chromiumOrSkip('the program on a screen') && displayOrSkip('the program on a screen', ['import', 'convert']);

const screen = { width: 1366, height: 768 };
const program = builtProgram('app-windows');
const root = program.root;

/** The screen as RGB bytes, row after row, saved as a PNG under `name` too. */
function shootScreen(display: string, name: string): Buffer {
  mkdirSync(screensDir, { recursive: true });
  const file = join(screensDir, `desktop-${name}.png`);
  execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
  return execFileSync('convert', [file, '-depth', '8', 'rgb:-'], { maxBuffer: 64 << 20 });
}

function rgbOfPng(png: string): { width: number; bytes: Buffer } {
  const bytes = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], {
    input: Buffer.from(png, 'base64'),
    maxBuffer: 64 << 20,
  });
  const width = Number(
    execFileSync('identify', ['-format', '%w', 'png:-'], { input: Buffer.from(png, 'base64') }).toString(),
  );
  return { width, bytes };
}

/**
 * The share of a window's visible part (not under the windows in `above`) where the screen differs from what its
 * page draws, over its top rows (a browser bar would sit there) and over the whole of it.
 */
function differing(
  shot: Buffer,
  at: Rect,
  page: { width: number; bytes: Buffer },
  above: readonly Rect[],
): { top: number; all: number } {
  const tally = { top: { off: 0, seen: 0 }, all: { off: 0, seen: 0 } };
  for (let y = 0; y < at.height; y += 2) {
    for (let x = 0; x < Math.min(at.width, page.width); x += 2) {
      const sx = at.x + x;
      const sy = at.y + y;
      if (above.some((r) => sx >= r.x && sx < r.x + r.width && sy >= r.y && sy < r.y + r.height)) continue;
      const s = (sy * screen.width + sx) * 3;
      const p = (y * page.width + x) * 3;
      const off = Math.max(...[0, 1, 2].map((c) => Math.abs(shot[s + c]! - page.bytes[p + c]!))) > 32 ? 1 : 0;
      for (const [key, counts] of Object.entries(tally)) {
        if (key === 'top' && y >= 40) continue;
        counts.off += off;
        counts.seen++;
      }
    }
  }
  return { top: tally.top.off / Math.max(1, tally.top.seen), all: tally.all.off / Math.max(1, tally.all.seen) };
}

const inside = (rect: Rect, area: Rect) =>
  rect.x >= area.x &&
  rect.y >= area.y &&
  rect.x + rect.width <= area.x + area.width &&
  rect.y + rect.height <= area.y + area.height;

describe.skipIf(!runs)('the program on a screen', () => {
  let xvfb: { child: ChildProcess; display: string };
  let service: FakeService;
  let run: WatchedRun;
  let home: string;

  const env = (): Record<string, string> => {
    const bin = join(root, 'bin');
    return {
      ...bareEnv(),
      DISPLAY: xvfb.display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    };
  };
  const ask = (question: object): Promise<unknown> => run.ask(question);
  const state = (): Promise<State> => run.state();
  const stateWhen = (ok: (s: State) => boolean, limitMs = 20_000) => eventually(state, ok, limitMs);
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } });
  /** A real pointer click in the middle of an element of a page shown on the screen. */
  const click = async (of: string, selector: string): Promise<void> => {
    const s = await state();
    const where = s.shown.find((entry) => entry.name === of)!.bounds;
    const [rect] = (await ask({ ask: 'rects', of, selectors: [selector] })) as (Rect | null)[];
    if (rect === null || rect === undefined) throw new Error(`no ${selector} in ${of}`);
    xdotool(
      'mousemove',
      String(Math.round(where.x + rect.x + rect.width / 2)),
      String(Math.round(where.y + rect.y + rect.height / 2)),
      'click',
      '1',
    );
  };

  /** The screen shows each window's page from its first row (no browser bar over it), each inside the screen. */
  const checkScreen = async (
    name: string,
  ): Promise<{ shown: Shown[]; off: Record<string, { top: number; all: number }> }> => {
    const seen = await eventually(
      async () => {
        const captures = (await ask({ ask: 'captures' })) as { name: string; bounds: Rect; png: string }[];
        const shot = shootScreen(xvfb.display, name);
        const off: Record<string, { top: number; all: number }> = {};
        captures.forEach((capture, at) => {
          off[capture.name] = differing(
            shot,
            capture.bounds,
            rgbOfPng(capture.png),
            captures.slice(at + 1).map((later) => later.bounds),
          );
        });
        return { shown: captures.map(({ name: n, bounds }) => ({ name: n, bounds, url: '' })), off };
      },
      (found) => Object.values(found.off).every(({ top, all }) => top < 0.02 && all < 0.02),
      15_000,
    );
    // Each window shows its own page from its first row on, over all of it that no later window covers.
    for (const [window, { top, all }] of Object.entries(seen.off))
      expect({ window, top: top < 0.02, all: all < 0.02 }).toEqual({ window, top: true, all: true });
    for (const entry of seen.shown)
      expect(inside(entry.bounds, { x: 0, y: 0, ...screen }), `${entry.name} inside the screen`).toBe(true);
    // No window of the program that is not shown has a pixel on the screen.
    const windows = await seenWindows({ state }, xvfb.display, { x: 0, y: 0, ...screen }, `${name}-windows`);
    expect(windows.found).toEqual(windows.shown);
    return seen;
  };

  beforeAll(async () => {
    xvfb = await startXvfb(`${screen.width}x${screen.height}x24`);
    service = await startFakeService();
    service.addUser('streamer');
    await program.bundle('test/fixtures/start-up/watched-instance.ts', 'app/main.mjs');
    await program.pages();
    home = join(root, 'home');
    mkdirSync(join(root, 'bin'), { recursive: true });
    // The system's opener stands in for the streamer's browser: it only notes the address.
    writeFileSync(join(root, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(root, 'opened.txt')}"\n`);
    chmodSync(join(root, 'bin', 'xdg-open'), 0o755);
    run = startWatched(
      join(root, 'app', 'main.mjs'),
      [`--web-url=${service.origin}`, `--api-url=${service.origin}`],
      env(),
    );
  }, 120_000);

  afterAll(async () => {
    await run?.stop();
    await service?.close();
    xvfb?.child.kill();
    rmSync(root, { recursive: true, force: true });
  }, 90_000);

  it('opens on the welcome pane as one bare window that fits the screen, on the real screen and its work area', async () => {
    const first = await stateWhen(
      (s) =>
        s.pane === 'welcome' &&
        s.shown.some((entry) => entry.name === 'welcome' && entry.url.includes('settings.html')),
    );
    expect(first.displays.map((display) => display.workArea)).toEqual([{ x: 0, y: 0, ...screen }]);
    const { shown } = await checkScreen('welcome');
    // Every key of a fresh start works here: the summary shows no refused one.
    expect(await ask({ ask: 'rects', of: 'welcome', selectors: ['#key-summary .issue'] })).toEqual([null]);
    expect(shown.map((entry) => entry.name)).toEqual(['rail', 'welcome']);
    // The whole work area (Chromium keeps a window one pixel short of covering the whole screen).
    const main = shown[0]!.bounds;
    expect(
      [main.x, main.y, screen.width - main.width, screen.height - main.height].map((n) => Math.abs(n) <= 1),
    ).toEqual([true, true, true, true]);
    expect(await ask({ ask: 'userAgent' })).toMatch(/ OndaroDesktop\/0\.3\.1$/);
  }, 90_000);

  it('signs in and shows the offline page in the deck when the service drops, the dashboard after "Try again"', async () => {
    // The welcome pane's sign-in goes to the browser (the stand-in opener notes the address) and comes back by link.
    await click('welcome', '#sign-in');
    const opened = join(root, 'opened.txt');
    const address = await eventually(
      async () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : ''),
      (text) => text.includes('/auth/kick/login'),
    );
    const login = await fetch(address, { redirect: 'manual' });
    const link = login.headers.get('location')!;
    const second = spawn(process.execPath, [join(root, 'app', 'main.mjs'), link], { env: env(), stdio: 'ignore' });
    expect(await new Promise((done) => second.on('exit', done))).toBe(0);
    await stateWhen((s) => s.signedIn);
    service.failNext('GET /dashboard/live', { drop: true });
    await click('rail', '.section[data-section="deck"]');
    await stateWhen((s) => s.pane === 'deck' && (s.urls['deck'] ?? '').includes('offline.html'));
    await checkScreen('deck-offline');
    // Its first load showed the splash, then the failed dashboard gave way to the offline page.
    expect((await state()).loads['deck']!.map((url) => new URL(url).pathname.split('/').pop())).toEqual([
      'splash.html',
      'offline.html',
    ]);
    const dashboard = service.waitFor('GET /dashboard/live');
    await click('deck', 'button');
    expect((await dashboard).headers['user-agent']).toMatch(/ OndaroDesktop\/0\.3\.1$/);
    await stateWhen((s) => (s.urls['deck'] ?? '').includes('/dashboard/live'));
  }, 90_000);

  it('reaches the Shorts screen with pointer clicks on the rail and its tabs, and keeps the pane shown through "Menu"', async () => {
    await click('rail', '.section[data-section="recap"]');
    await stateWhen((s) => s.pane === 'recap');
    await click('rail', '.tab[data-pane="pcShorts"]');
    await stateWhen(
      (s) =>
        s.pane === 'pcShorts' &&
        s.shown.some((entry) => entry.name === 'pcShorts' && entry.url.includes('shorts.html')),
    );
    const wide = await checkScreen('shorts');
    expect(wide.shown.map((entry) => entry.name)).toEqual(['rail', 'pcShorts']);
    await click('rail', '#menu-toggle');
    // The rail goes slim and the pane widens beside it, still shown over its own area.
    const slim = await eventually(
      () => checkScreen('shorts-menu'),
      (seen) => (seen.shown.find((entry) => entry.name === 'pcShorts')?.bounds.x ?? 0) < wide.shown[1]!.bounds.x,
    );
    expect(slim.shown.map((entry) => entry.name)).toEqual(['rail', 'pcShorts']);
    expect((await state()).pane).toBe('pcShorts');
  }, 90_000);

  it('opens the mini window at its size in the top-right corner of the work area, and closes it to bring the deck back', async () => {
    await click('rail', '#mini');
    // Shown once its height fits the dashboard's mini layout: no scroll bar, every button whole.
    await reached(
      state,
      (s) =>
        s.mini &&
        (s.miniUrl ?? '').includes('mini=1') &&
        s.shown.some((entry) => entry.name === 'mini' && entry.bounds.height === 180),
    );
    const { shown } = await checkScreen('mini');
    const mini = shown.find((entry) => entry.name === 'mini')!;
    expect([mini.bounds.x + mini.bounds.width, mini.bounds.y, mini.bounds.width]).toEqual([screen.width - 24, 24, 520]);
    await click('rail', '#mini');
    await stateWhen((s) => !s.mini && s.urls['deck'] !== undefined);
  });

  it('fits the offline page into the mini window, with no scroll bar and its button whole', async () => {
    service.failNext('GET /dashboard/live', { drop: true });
    await click('rail', '#mini');
    await reached(state, (s) => s.mini && (s.miniUrl ?? '').includes('offline.html'));
    // Fitted once, a moment after its first load.
    const fitted = await eventually(
      async () => {
        const mini = (await state()).shown.find((entry) => entry.name === 'mini');
        const [column, button] = (await ask({ ask: 'rects', of: 'mini', selectors: ['main', '#retry'] })) as Rect[];
        return { height: mini?.bounds.height ?? 0, column: column!, button: button! };
      },
      ({ height, column }) => height !== 148 && column.y >= 0 && column.y + column.height <= height,
    );
    expect(fitted.height).toBeGreaterThanOrEqual(96);
    expect(fitted.height).toBeLessThanOrEqual(320);
    expect(fitted.column.y + fitted.column.height).toBeLessThanOrEqual(fitted.height);
    expect(fitted.button.y + fitted.button.height).toBeLessThanOrEqual(fitted.height);
    await checkScreen('mini-offline');
    await click('rail', '#mini');
    await reached(state, (s) => !s.mini && s.urls['deck'] !== undefined);
  });

  it('shows nothing of a hidden window after Voice FX and back and a close, and a second start brings the window back over another', async () => {
    await click('rail', '.section[data-section="voicefx"]');
    await reached(state, (s) => s.pane === 'voicefx' && s.shown.some((entry) => entry.name === 'voicefx'));
    await checkScreen('voicefx');
    await click('rail', '.section[data-section="deck"]');
    await reached(state, (s) => s.pane === 'deck' && s.urls['voicefx'] === undefined, 30_000);
    await checkScreen('voicefx-closed');
    // With no tray to come back from, a close minimises the window; with no window manager it leaves the screen.
    await click('deck', 'body');
    xdotool('key', 'ctrl+w');
    await reached(state, (s) => s.shown.length === 0);
    await checkScreen('closed');
    expect(run.child.exitCode).toBe(null);
    const cover = spawn('xmessage', ['-geometry', '1300x700+20+20', 'a game'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    try {
      await eventually(
        async () => xdotool('search', '--name', '^xmessage$').toString(),
        (found) => found.trim() !== '',
      ).catch(() => undefined);
      const second = spawn(process.execPath, [join(root, 'app', 'main.mjs')], { env: env(), stdio: 'ignore' });
      expect(await new Promise((done) => second.on('exit', done))).toBe(0);
      await reached(state, (s) => s.shown.some((entry) => entry.name === 'rail'));
      // The screen shows the rail and the pane whole, over the other program's window that covered them.
      await checkScreen('second-start');
    } finally {
      cover.kill();
    }
  }, 90_000);

  it('keeps the pane with the rail when the desktop moves and resizes the main window', async () => {
    const before = await stateWhen((s) => s.shown.some((entry) => entry.name === 'rail'));
    const rail = before.shown.find((entry) => entry.name === 'rail')!.bounds;
    // The screen window at the rail's place: the main window as the desktop knows it.
    const listed = (): string => {
      try {
        return xdotool('search', '--onlyvisible', '--name', '.').toString();
      } catch {
        return '';
      }
    };
    const windows = () =>
      listed()
        .split('\n')
        .filter(Boolean)
        .map((candidate) => {
          let geometry: Record<string, string> = {};
          try {
            geometry = Object.fromEntries(
              xdotool('getwindowgeometry', '--shell', candidate)
                .toString()
                .trim()
                .split('\n')
                .map((line) => line.split('=')),
            );
          } catch {
            // gone meanwhile
          }
          return {
            id: candidate,
            x: Number(geometry['X']),
            y: Number(geometry['Y']),
            width: Number(geometry['WIDTH']),
            height: Number(geometry['HEIGHT']),
          };
        });
    // Chromium keeps a window one pixel short of covering the whole screen.
    const atRail = (w: Rect) =>
      w.x === rail.x && w.y === rail.y && Math.abs(w.width - rail.width) <= 1 && Math.abs(w.height - rail.height) <= 1;
    const found = await eventually(
      async () => windows(),
      (list) => list.some(atRail),
    );
    const id = found.find(atRail)?.id;
    expect(id, JSON.stringify({ rail, found })).toBeDefined();
    xdotool('windowsize', id!, '1000', '620');
    xdotool('windowmove', id!, '200', '100');
    const moved = await stateWhen((s) => {
      const at = s.shown.find((entry) => entry.name === 'rail')?.bounds;
      return at !== undefined && at.x === 200 && at.y === 100 && at.width === 1000 && at.height === 620;
    });
    // The pane lies beside the rail inside the moved window, and the screen shows both.
    const pane = moved.shown.find((entry) => entry.name === moved.pane)!.bounds;
    expect(inside(pane, { x: 200, y: 100, width: 1000, height: 620 })).toBe(true);
    expect(pane.x + pane.width).toBe(1200);
    await checkScreen('moved');
  }, 90_000);
});
