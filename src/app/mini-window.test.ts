/*
 * Checks where the mini window opens, how its height follows the page, and how it trades the live
 * deck with the main window. The placement rule is tested on plain rectangles. The other tests
 * start a whole shell on a test platform and open or close the window directly or through the
 * hotkey. Page loads and scripts resolve as promises while the height fit waits on a timer, so
 * these tests alternate between settling pending work and moving the clock by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import type { Display, Rect } from '../platform/types.js';
import { liveDeckContents } from './main-window.js';
import { runHotkeyAction } from './hotkeys.js';
import { miniHeightScript, miniPlace, miniWindowParts, setMiniWindow } from './mini-window.js';
import { pageChannelParts } from './ipc-handlers.js';

const startApp = shellApps('ondaro-mini-');
const web = 'http://127.0.0.1:9';
/**
 * A test's own settings are spread after onDeck and so win over it. The host key is left out
 * entirely when no displays are passed, so the fixture's own displays apply.
 */
const start = (settings: Record<string, unknown> = onDeck, displays?: Display[]): Promise<ShellApp> =>
  startApp({ settings: { ...onDeck, ...settings }, web, ...(displays ? { host: { displays } } : {}) });
/**
 * Reads the settings file from disk rather than asking the app, so a match shows that the saved
 * place was really written.
 */
const stored = (s: ShellApp) =>
  JSON.parse(readFileSync(join(s.app.platform.app.getPath('userData'), 'settings.json'), 'utf8'));
const mini = (s: ShellApp) => s.app.miniWindow!;

/** Opens mini mode with the page measuring `height`, and lets the fit run. */
async function open(s: ShellApp, height: unknown = 210): Promise<void> {
  // Only the height script gets the chosen answer; other scripts run in a page get undefined. It
  // is set before the window opens so that it is in place when the fit asks.
  s.platform.controls.pages.answerScripts((_page, expression) =>
    expression === miniHeightScript ? height : undefined,
  );
  setMiniWindow(s.app, true);
  // The fit's timer is started by the load-finished event, so the load has to settle before the
  // clock moves; advancing first would pass no timer.
  await s.settle();
  s.clock.advance(1_500);
  // The timer only starts the script. Its answer comes back as a promise, and the resize happens
  // once that resolves.
  await s.settle();
}

describe('where the mini window opens', () => {
  const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  // This display lies to the left of the primary one, so its x values run from -1280 to 0 and a
  // negative saved x is a valid place.
  const left: Rect = { x: -1280, y: 0, width: 1280, height: 984 };
  // The corner is x = 1920 - 520 - 24 = 1376, or 1920 - 300 - 24 = 1596 for a saved width of 300.
  // A window at 1800 with width 400 would end at 2200, so it is pulled back to 1920 - 400 = 1520.
  // Height is not part of a saved place, hence 148 in each row.
  it.each<[string, { x: number; y: number; width: number } | null, Rect]>([
    ['the default corner', null, { x: 1376, y: 24, width: 520, height: 148 }],
    ['a saved place', { x: 100, y: 200, width: 400 }, { x: 100, y: 200, width: 400, height: 148 }],
    [
      'a saved place on the second display',
      { x: -900, y: 500, width: 600 },
      { x: -900, y: 500, width: 600, height: 148 },
    ],
    ['hanging off the right edge', { x: 1800, y: 10, width: 400 }, { x: 1520, y: 10, width: 400, height: 148 }],
    [
      'on a display that is gone: the saved width in the primary corner',
      { x: 5000, y: 3000, width: 300 },
      { x: 1596, y: 24, width: 300, height: 148 },
    ],
  ])('%s', (_name, saved, place) => {
    expect(miniPlace(saved, [primary, left], primary)).toEqual(place);
  });
});

describe('the mini window', () => {
  it('opens in the top-right corner at 520 × 148, floats, and takes its height from the page once', async () => {
    const s = await start();
    await open(s, 210.2);
    const win = mini(s);
    // The measured 210.2 is rounded to 210. The fit changes the height alone, so the corner and
    // the width stay as they were at opening.
    expect(win.getBounds()).toEqual({ x: 1376, y: 24, width: 520, height: 210 });
    expect([win.isAlwaysOnTop(), win.isVisible(), win.getTitle()]).toEqual([
      true,
      true,
      `${s.app.brand.name} · Mini mode`,
    ]);
    expect(win.page.url()).toBe(`${web}/dashboard/live?desktop=1&mini=1`);
    win.page.reload();
    // A second load now measures 300. The height must stay 210, because a successful fit marks
    // itself done and later loads return early.
    s.platform.controls.pages.answerScripts(() => 300);
    await s.settle();
    s.clock.advance(1_500);
    await s.settle();
    expect(win.getBounds().height).toBe(210);
  });

  // 40 is first raised to 96 and 100.4 rounded to 100, then the window's minimum makes both 128.
  // 1000 is cut to 320. A string or NaN is no usable measure, so the opening height of 148 stays.
  it.each<[unknown, number]>([
    // The window's own minimum height wins over the fit's lower bound.
    [40, 128],
    [100.4, 128],
    [140.6, 141],
    [1000, 320],
    ['tall', 148],
    [Number.NaN, 148],
  ])('fits a measured height of %s to %i', async (measured, height) => {
    const s = await start();
    await open(s, measured);
    expect(mini(s).getBounds().height).toBe(height);
  });

  it('tries again on the next load when the measure failed', async () => {
    const s = await start();
    // A null answer leaves the fit unmarked, so the load-finished listener starts a new timer
    // after the reload.
    await open(s, null);
    s.platform.controls.pages.answerScripts(() => 180);
    mini(s).page.reload();
    await s.settle();
    s.clock.advance(1_500);
    await s.settle();
    expect(mini(s).getBounds().height).toBe(180);
  });

  it('takes the deck out of the main window while open and brings it back after; reopening restores its place', async () => {
    const s = await start();
    const shell = s.app.windowShell!;
    expect(shell.contents('deck')).toBeDefined();
    await open(s);
    // Opening the mini window destroys the main window's deck pane, so the dashboard is live in
    // one place and the live deck contents are the mini page.
    expect(shell.contents('deck')).toBeUndefined();
    expect(liveDeckContents(s.app)).toBe(mini(s).page);
    // No height is given, as a saved place holds only x, y and width.
    mini(s).setBounds({ x: 300, y: 400, width: 610 });
    // The close event saves the bounds while the window still exists; the closed event then clears
    // app.miniWindow and brings the deck pane back.
    setMiniWindow(s.app, false);
    await s.settle();
    expect(s.app.miniWindow).toBeUndefined();
    expect(stored(s).mini).toEqual({ x: 300, y: 400, width: 610 });
    expect(shell.contents('deck')).toBeDefined();
    // The deck is still the main window's current pane, so closing navigates to it and makes it
    // visible instead of only creating it.
    expect(shell.views.get('deck')!.isVisible()).toBe(true);
    // 'no' is not a number, so no fit happens and the height of 148 shows that only the place was
    // restored.
    await open(s, 'no');
    expect(mini(s).getBounds()).toEqual({ x: 300, y: 400, width: 610, height: 148 });
  });

  it('only shows the window when asked to open while open, and does nothing when asked to close while closed', async () => {
    const s = await start();
    setMiniWindow(s.app, false);
    // The one window is the main window; a close request with no mini window creates nothing.
    expect(s.platform.windows.windows().length).toBe(1);
    await open(s);
    const win = mini(s);
    // Hidden first, so that being visible afterwards can only come from the second open request.
    win.hide();
    setMiniWindow(s.app, true);
    expect([s.app.miniWindow, win.isVisible(), s.platform.windows.windows().length]).toEqual([win, true, 2]);
  });

  // The saved x of 2500 lies past the only display, which ends at 1280. The saved width is kept in
  // the corner: x = 1280 - 700 - 24 = 556. The work area starts at y = 40, so y = 40 + 24 = 64.
  it('opens inside the primary work area when its saved place is on a display that is gone', async () => {
    const small: Display = {
      id: 1,
      primary: true,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 40, width: 1280, height: 760 },
    };
    const s = await start({ mini: { x: 2500, y: 100, width: 700 } }, [small]);
    await open(s, 'no');
    expect(mini(s).getBounds()).toEqual({ x: 556, y: 64, width: 700, height: 148 });
  });

  it('is switched by the "mini" hotkey through the program’s parts', async () => {
    // The hotkey reaches the mini window through the shell's parts, so they have to be passed in
    // here. The same action opens it first and closes it the second time.
    const s = await startApp({ settings: onDeck, web, parts: miniWindowParts });
    await runHotkeyAction(s.app, 'mini');
    expect(s.app.miniWindow?.isDestroyed()).toBe(false);
    await runHotkeyAction(s.app, 'mini');
    expect(s.app.miniWindow).toBeUndefined();
  });

  it('gets the desktop state from the program’s pushes while open', async () => {
    const s = await startApp({ settings: onDeck, web, parts: { ...miniWindowParts, ...pageChannelParts() } });
    setMiniWindow(s.app, true);
    await s.settle();
    const page = mini(s).page;
    // A function, so each call reads the messages sent up to that moment; at(-1) then gives the
    // latest state.
    const states = () => s.platform.controls.pages.sent(page).filter((m) => m.channel === 'desktop:state-changed');
    expect(states().at(-1)?.args[0]).toMatchObject({ mini: true });
    // The current settings are spread in first, because the write takes the whole record and not
    // just the changed key.
    s.app.settings.writeSettings({ ...s.app.settings.readSettings(), dnd: true });
    expect(states().at(-1)?.args[0]).toMatchObject({ mini: true, dnd: true });
  });

  it('shows the offline page when the service cannot be reached, whose retry reloads the mini address, and still closes', async () => {
    const s = await startApp({ settings: onDeck, web, parts: { ...miniWindowParts, ...pageChannelParts() } });
    const { pages, ipc } = s.platform.controls;
    // Only addresses that begin with the live deck's fail, so the offline page itself can still
    // load.
    pages.failLoads((url) => url.startsWith(`${web}/dashboard/live`), {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    });
    setMiniWindow(s.app, true);
    await s.settle();
    const page = mini(s).page;
    const shown = () => new URL(page.url());
    expect([shown().pathname.endsWith('/offline/offline.html'), shown().searchParams.get('code')]).toEqual([
      true,
      '-102 ERR_CONNECTION_REFUSED',
    ]);
    const loads: string[] = [];
    // Attached after the first failure, so the list holds only what the retry loads. That load
    // fails as well, which is how its address becomes visible here.
    page.on('load-failed', (failure) => loads.push(failure.url));
    ipc.send(page, 'app:retry');
    await s.settle();
    expect(loads).toEqual([`${web}/dashboard/live?desktop=1&mini=1`]);
    expect(s.app.windowShell!.contents('deck')).toBeUndefined();
    setMiniWindow(s.app, false);
    await s.settle();
    expect([s.app.miniWindow, s.app.windowShell!.contents('deck') !== undefined]).toEqual([undefined, true]);
  });
});
