/*
 * Drives the window shell through a started app on an in-memory host with a manual clock. Most
 * tests call `start` with settings, displays or tray parts, act on the main window or on
 * `windowShell`, and read the outcome from the host's windows, its notices or the settings file.
 * `settle` lets page loads finish and `clock.advance` moves the pane timers, so no test waits in
 * real time. The bounds group needs no app and calls `fitSavedBounds` directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import type { Display, Rect } from '../platform/types.js';
import { showMainWindow, startVoiceFxEngine } from './main-window.js';
import type { TestParts } from '../../test/fixtures/start-up/test-shell.js';
import { trayParts } from './tray.js';
import { fitSavedBounds } from './window-shell.js';

const startApp = shellApps('ondaro-shell-');
const web = 'http://127.0.0.1:9';

/**
 * Displays and parts are left out of the options when not given, so the fixture's own defaults
 * apply rather than an explicit undefined.
 */
const start = (
  settings: Record<string, unknown> = onDeck,
  args: string[] = [],
  displays?: Display[],
  parts?: TestParts,
): Promise<ShellApp> =>
  startApp({ settings, args, web, ...(displays ? { host: { displays } } : {}), ...(parts ? { parts } : {}) });

/**
 * Reads the file on disk instead of the settings in memory, so it shows what the next start would
 * find.
 */
const storedSettings = (s: ShellApp) =>
  JSON.parse(readFileSync(join(s.app.platform.app.getPath('userData'), 'settings.json'), 'utf8'));
const mainWin = (s: ShellApp) => s.app.windowShell!.win!;

describe('fitting saved bounds', () => {
  const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  const right: Rect = { x: 1920, y: 0, width: 1280, height: 984 };
  // A rectangle is fitted into the display that holds it. The tall one goes to the right display,
  // where its height of 1200 is cut to 984 and its top moves from -20 to 0. The one hanging over
  // the edge keeps its size and moves left: the display ends at 1920 + 1280 = 3200, and 3200 - 800
  // = 2400. With no display under it, the result is undefined and the caller has to choose a
  // place.
  it.each<[string, Record<string, number> | null, Rect | undefined]>([
    ['no record', null, undefined],
    [
      'inside the primary display',
      { x: 100, y: 50, width: 1200, height: 800 },
      { x: 100, y: 50, width: 1200, height: 800 },
    ],
    [
      'mostly on the second display, too tall for it',
      { x: 2000, y: -20, width: 1000, height: 1200 },
      { x: 2000, y: 0, width: 1000, height: 984 },
    ],
    [
      'hanging off the right edge',
      { x: 3000, y: 100, width: 800, height: 600 },
      { x: 2400, y: 100, width: 800, height: 600 },
    ],
    ['off every display', { x: 5000, y: 3000, width: 800, height: 600 }, undefined],
  ])('%s', (_name, saved, fitted) => {
    expect(fitSavedBounds(saved === null ? null : ({ ...saved, maximized: false } as never), [primary, right])).toEqual(
      fitted,
    );
  });
});

describe('the main window', () => {
  // The maximised case stores the bounds to restore to, not the screen-filling ones: 1440 by 900
  // centred in 1920 by 1040 gives x 240 and y 70.
  it.each<[string, (s: ShellApp) => void, unknown]>([
    [
      'maximised: the restored bounds, marked maximised',
      (s) => mainWin(s).maximize(),
      { x: 240, y: 70, width: 1440, height: 900, maximized: true },
    ],
    ['minimised: nothing stored', (s) => mainWin(s).minimize(), null],
    ['full screen: nothing stored', (s) => s.platform.controls.windows.setFullScreen(mainWin(s), true), null],
  ])('closed while %s', async (_name, act, stored) => {
    // With close-to-tray off the window really closes, instead of hiding or being minimised.
    const s = await start({ ...onDeck, closeToTray: false });
    act(s);
    mainWin(s).close();
    // A missing record and a null one both count as nothing stored.
    expect(storedSettings(s).window ?? null).toEqual(stored);
  });

  it('opens maximised where it was saved so, and writes nothing when closed unchanged', async () => {
    // The hint is marked as shown in advance, so that closing has no reason of its own to write
    // the settings.
    const saved = { x: 100, y: 80, width: 1000, height: 700, maximized: true };
    const s = await start({ ...onDeck, trayHintShown: true, window: saved });
    const win = mainWin(s);
    expect([win.isMaximized(), win.getNormalBounds()]).toEqual([true, { x: 100, y: 80, width: 1000, height: 700 }]);
    const before = readFileSync(join(s.app.platform.app.getPath('userData'), 'settings.json'), 'utf8');
    win.close();
    expect(readFileSync(join(s.app.platform.app.getPath('userData'), 'settings.json'), 'utf8')).toBe(before);
  });

  it('opens at the default size on the primary display when the saved place is on no display', async () => {
    const small: Display = {
      id: 1,
      primary: true,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 0, width: 1280, height: 760 },
    };
    // A saved place outside all displays is dropped together with its maximised mark. The usual
    // 1440 by 900 is larger than this work area in both directions, so the window ends up filling
    // it at 1280 by 760.
    const s = await start(
      { ...onDeck, window: { x: 4000, y: 4000, width: 1000, height: 700, maximized: true } },
      [],
      [small],
    );
    const win = mainWin(s);
    expect([win.isMaximized(), win.getBounds()]).toEqual([false, { x: 0, y: 0, width: 1280, height: 760 }]);
  });

  it('starting hidden makes the window without showing it, until it is asked for', async () => {
    const s = await start(onDeck, ['--hidden']);
    expect(mainWin(s).isVisible()).toBe(false);
    s.app.shell.showMainWindow(s.app);
    expect(mainWin(s).isVisible()).toBe(true);
  });

  it('shows the splash first, then the dashboard; later deck loads go straight to it', async () => {
    const loads = new Map<number, string[]>();
    const s = await startApp({
      web,
      // Listens from the moment a page is made, since the splash would have loaded before a
      // listener added after start-up. Loads are kept per page id to tell the deck from the
      // shell's own page.
      onPage: (page) => page.on('load-finished', () => loads.set(page.id, [...(loads.get(page.id) ?? []), page.url()])),
    });
    const deck = s.app.windowShell!.contents('deck')!;
    s.app.windowShell!.reloadWebPanes();
    await s.settle();
    const splash = expect.stringMatching(/^file:.*\/pages\/splash\/splash\.html\?lang=en&htmlLang=en$/);
    const dashboard = `${web}/dashboard/live?desktop=1`;
    // The first two loads belong to start-up; the third comes from `reloadWebPanes` and skips the
    // splash. The shell page below is loaded once, so the reload does not touch it.
    expect(loads.get(deck.id)).toEqual([splash, dashboard, dashboard]);
    expect(loads.get(mainWin(s).page.id)).toEqual([
      expect.stringMatching(/\/pages\/shell\/shell\.html\?lang=en&htmlLang=en$/),
    ]);
  });
});

describe('panes', () => {
  it('closes a hidden settings pane 120 s after another pane became current, never the deck', async () => {
    const s = await start();
    const shell = s.app.windowShell!;
    shell.navigate('settings');
    await s.settle();
    const first = shell.contents('settings')!;
    shell.navigate('deck');
    // The time runs from the moment the deck became current: at 119,999 ms the pane is still the
    // same object, and one more millisecond closes it.
    s.clock.advance(119_999);
    expect(shell.contents('settings')).toBe(first);
    s.clock.advance(1);
    expect([first.isDestroyed(), shell.contents('settings')]).toEqual([true, undefined]);
    shell.navigate('settings');
    // Now the deck is the hidden pane, and ten minutes, five times the limit for settings, leave
    // it alive.
    s.clock.advance(600_000);
    expect(shell.contents('deck')?.isDestroyed()).toBe(false);
    // Coming back loads the pane afresh.
    expect(shell.contents('settings')).not.toBe(first);
  });

  it('keeps the current pane under the overlay and shows it again after', async () => {
    const s = await start();
    const shell = s.app.windowShell!;
    shell.setOverlay(true);
    // The overlay hides the deck's view while the deck stays the current pane, so the closing of
    // hidden panes must not apply to it.
    s.clock.advance(600_000);
    const deckView = shell.views.get('deck')!;
    expect([deckView.isVisible(), deckView.page.isDestroyed()]).toEqual([false, false]);
    shell.setOverlay(false);
    expect(deckView.isVisible()).toBe(true);
    // The view starts 64 pixels from the left edge and takes the remaining 1376 of the window's
    // 1440.
    expect(deckView.getBounds()).toEqual({ x: 64, y: 0, width: 1440 - 64, height: 900 });
  });

  it('reloads the current pane given a query, without telling of a change', async () => {
    const changes: string[] = [];
    const s = await start(onDeck);
    const shell = s.app.windowShell!;
    shell.navigate('settings');
    await s.settle();
    // Replaced after the first navigation, so just the second one is observed. It stays on the
    // same pane with a new query, which must reload the page without a state push.
    s.app.shell.pushShellState = () => void changes.push(shell.pane);
    shell.navigate('settings', { query: { section: 'hotkeys' } });
    await s.settle();
    expect(new URL(shell.contents('settings')!.url()).searchParams.get('section')).toBe('hotkeys');
    // The caller's query is added to the pane's own parameters and does not replace them.
    expect(new URL(shell.contents('settings')!.url()).searchParams.get('embedded')).toBe('1');
    expect(changes).toEqual([]);
  });
});

describe('closing the main window', () => {
  it('hides to the tray with a one-time hint, even under do-not-disturb', async () => {
    const s = await start({ ...onDeck, dnd: true }, [], undefined, trayParts);
    // Closing twice with a show in between proves that the hint comes once. It appears although
    // do-not-disturb is on.
    mainWin(s).close();
    mainWin(s).show();
    mainWin(s).close();
    const win = mainWin(s);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(s.platform.controls.desktop.notifications().map((notice) => notice.body)).toEqual([
      'Ondaro keeps running in the tray, with your hotkeys and the OBS connection.',
    ]);
    expect(storedSettings(s).trayHintShown).toBe(true);
  });

  // Hiding needs a tray icon the user can click to get the window back. It is missing in both
  // cases: the first has no icon at all, the second has one that the desktop does not display.
  it.each<[string, TestParts | undefined]>([
    ['there is no tray icon', undefined],
    ['no tray on the desktop shows the icon', trayParts],
  ])('minimises instead of hiding when %s, and shows again from there', async (_name, parts) => {
    const s = await start(onDeck, [], undefined, parts);
    s.platform.controls.desktop.setTrayShown(false);
    mainWin(s).close();
    const win = mainWin(s);
    // A minimised window still counts as visible here, which tells this outcome from hiding.
    expect([win.isDestroyed(), win.isVisible(), win.isMinimized()]).toEqual([false, true, true]);
    expect(s.platform.controls.desktop.notifications()).toEqual([]);
    showMainWindow(s.app);
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });

  it('quits the program when close-to-tray is off', async () => {
    const s = await start({ ...onDeck, closeToTray: false });
    mainWin(s).close();
    // Resolves with the exit code once the program has ended, so a close that merely hid the
    // window would leave the test waiting.
    expect(await s.platform.controls.app.whenQuit()).toBe(0);
    expect(s.platform.controls.desktop.notifications()).toEqual([]);
  });
});

describe('the Voice FX pane', () => {
  it.each([
    ['closed 4 s after the window hides while no effect is on', false, true],
    ['kept while an effect is on air', true, false],
  ])('%s', async (_name, onAir, closed) => {
    const s = await start();
    // Stands in for the controller with just the two methods given here; the cast gets it past the
    // full type.
    s.app.voiceFxController = {
      onAir: () => (onAir ? 'robot' : undefined),
      view: () => ({ obs: { link: 'ready' } }),
    } as never;
    // Makes the pane's page without putting it on screen, as the next check on its view confirms.
    startVoiceFxEngine(s.app);
    const page = s.app.windowShell!.contents('voicefx')!;
    expect(s.app.windowShell!.views.get('voicefx')!.isVisible()).toBe(false);
    mainWin(s).hide();
    // Hiding the window starts the 4 s grace period. The page outlives 3,999 ms in both cases; at
    // 4,000 it goes only if no effect is on air, because an active effect still needs its engine.
    s.clock.advance(3_999);
    expect(page.isDestroyed()).toBe(false);
    s.clock.advance(1);
    expect(page.isDestroyed()).toBe(closed);
  });
});
