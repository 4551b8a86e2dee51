/*
 * Starts an app with the real tray parts and a lent bridge, then checks the tooltip, the menu and
 * what clicks do. The menu is a snapshot of state, so most tests replace a field on the running
 * app, call buildTrayMenu again and read the result back. Menus are compared as flat lines of
 * text, which makes order, ticks, greying and nesting visible in one list.
 */
import { describe, expect, it } from 'vitest';
import type { ObsDeck } from '../bridge/obs-deck.js';
import type { BridgeState } from '../bridge/bridge-manager.js';
import type { ObsAction, ObsDeckView } from '../shared/obs-panel.js';
import { obsPanelDefault } from '../shared/obs-panel.js';
import type { MenuItem } from '../platform/types.js';
import type { VoiceFxController } from '../shared/voicefx-controller.js';
import { lentBridge } from '../../test/fixtures/start-up/lent-bridge.js';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import { buildTrayMenu, trayParts } from './tray.js';
import type { Updater, UpdateStatus } from './updater.js';

const startApp = shellApps('tray-');

/** A menu as lines: "label", "[x] label" / "[ ] label" for checks, "(o)" for radios, "-" for separators, "~" when disabled. */
function lines(items: MenuItem[], depth = 0): string[] {
  // flatMap lets a submenu yield its own line followed by its children, each level indented by two
  // more spaces.
  return items.flatMap((item) => {
    const pad = '  '.repeat(depth);
    if (item.type === 'separator') return [`${pad}-`];
    // Only an explicit false counts as disabled; an item that leaves enabled out is clickable.
    const off = item.enabled === false ? '~' : '';
    if (item.type === 'submenu') return [`${pad}${off}${item.label} >`, ...lines(item.submenu, depth + 1)];
    if (item.type === 'checkbox') return [`${pad}${off}[${item.checked ? 'x' : ' '}] ${item.label}`];
    if (item.type === 'radio') return [`${pad}${off}(${item.checked ? 'o' : ' '}) ${item.label}`];
    return [`${pad}${off}${item.label}`];
  });
}

/**
 * The returned acts array is the one the deck's act pushes into, so a test can read it after a
 * click.
 */
function withScenes(view: Partial<ObsDeckView>): { deck: ObsDeck; acts: ObsAction[] } {
  const acts: ObsAction[] = [];
  const deck = {
    view: () => ({ ...obsPanelDefault, ...view }),
    act: async (a: ObsAction) => void acts.push(a),
    bridgeChanged: () => undefined,
  };
  return { deck: deck as unknown as ObsDeck, acts };
}

/**
 * The test's settings are spread last and so win over onDeck; likewise makeBridgeManager follows
 * trayParts, so the tray reads the lent bridge's state.
 */
async function trayApp(bridge: Partial<BridgeState> = {}, settings: Record<string, unknown> = {}): Promise<ShellApp> {
  const lent = lentBridge(() => null, bridge);
  return startApp({
    settings: { ...onDeck, ...settings },
    parts: { ...trayParts, makeBridgeManager: () => lent.manager },
  });
}

const menu = (s: ShellApp) => lines(s.platform.controls.desktop.tray().menu);

describe('tray', () => {
  // The last row has OBS connected and streaming, yet neither shows: trayStatusLine returns early
  // for a phase other than running.
  it.each<[string, Partial<BridgeState>, string]>([
    [
      'streaming with OBS linked',
      { phase: 'running', obsConnected: true, streaming: true },
      'Ondaro — OBS connected · Live',
    ],
    ['running, OBS not linked', { phase: 'running', obsConnected: false }, 'Ondaro — OBS not connected'],
    ['bridge not running', { phase: 'signedOut', obsConnected: true, streaming: true }, 'Ondaro — OBS connection off'],
  ])('tooltip %s', async (_name, bridge, tooltip) => {
    const s = await trayApp(bridge);
    expect(s.platform.controls.desktop.tray().tooltip).toBe(tooltip);
  });

  it('the whole menu, top to bottom', async () => {
    const s = await trayApp({}, { dnd: true, nowPlayingPc: false, nowPlayingBrowsers: true });
    // The status line comes from the bridge and the scene list from the OBS deck, so "OBS
    // connected" can stand above "OBS not linked".
    expect(menu(s)).toEqual([
      'Open Ondaro',
      '[ ] Mini mode',
      '[x] Do not disturb on stream',
      '-',
      '~OBS connected',
      'Scenes >',
      '  ~OBS not linked',
      'Recap…',
      'Shorts…',
      'Voice FX…',
      '[ ] Show my PC music on stream',
      // Greyed out while the music is off, and keeps its tick.
      '~[x] Include browser tabs',
      '[ ] OndaroBot listens to me',
      'Settings…',
      '-',
      'Quit Ondaro',
    ]);
  });

  it('scene names show their ampersands and switch by the name OBS has; at most 30 are listed', async () => {
    const s = await trayApp();
    // Makes 45 scenes: A&B, then Scene 2 to Scene 45. The cut at 30 keeps A&B to Scene 30.
    const scenes = ['A&B', ...Array.from({ length: 44 }, (_, i) => `Scene ${i + 2}`)];
    const { deck, acts } = withScenes({ connected: true, scenes, current: 'Scene 2' });
    s.app.obsDeck = deck;
    buildTrayMenu(s.app);
    const submenu = menu(s).filter((line) => line.startsWith('  '));
    expect(submenu).toHaveLength(30);
    expect(submenu.slice(0, 2)).toEqual(['  ( ) A&&B', '  (o) Scene 2']);
    // The click goes by the label with its doubled ampersand, while the recorded action holds the
    // raw name, which the item's click handler kept.
    s.platform.controls.desktop.clickMenu('Scenes', 'A&&B');
    expect(acts).toEqual([{ action: 'scene', scene: 'A&B' }]);
  });

  it('shows the effect on air, whose click turns it off', async () => {
    const s = await trayApp();
    // Shared by onAir and off, so turning the effect off changes what the next build reads.
    let active: string | undefined = 'robot';
    s.app.voiceFxController = {
      onAir: () => active,
      off: async () => void (active = undefined),
    } as unknown as VoiceFxController;
    buildTrayMenu(s.app);
    const all = menu(s);
    expect(all.slice(all.indexOf('Shorts…') + 1, all.indexOf('Voice FX…') + 1)).toEqual(['[x] Robot on', 'Voice FX…']);
    s.platform.controls.desktop.clickMenu('Robot on');
    buildTrayMenu(s.app);
    expect(menu(s)).not.toContain('[x] Robot on');
  });

  it('the music entries write the settings and the browser tabs follow', async () => {
    const s = await trayApp({}, { nowPlayingPc: false });
    s.platform.controls.desktop.clickMenu('Show my PC music on stream');
    expect(s.app.settings.readSettings().nowPlayingPc).toBe(true);
    buildTrayMenu(s.app);
    // The match is on the whole line, so a still greyed "~[x] Include browser tabs" would fail.
    expect(menu(s)).toContain('[x] Include browser tabs');
  });

  const ready = (state: UpdateStatus['state'], version?: string): Updater =>
    ({
      status: () => ({ state, ...(version === undefined ? {} : { version }) }),
      install: async () => true,
    }) as unknown as Updater;
  // Being live treats the two states differently: a ready update keeps a greyed entry, while an
  // available one loses its entry and its separator.
  it.each<[string, Updater | undefined, boolean, string[]]>([
    ['no updater', undefined, false, []],
    ['ready', ready('ready', '0.4.0'), false, ['-', 'Restart to update']],
    ['ready while live', ready('ready', '0.4.0'), true, ['-', '~Update after your stream']],
    ['portable update', ready('available', '0.4.0'), false, ['-', 'Download update']],
    ['portable update while live', ready('available', '0.4.0'), true, []],
    ['checking', ready('checking'), false, []],
  ])('update entries: %s', async (_name, updater, live, entries) => {
    // The live flag reaches the update entries through the bridge's streaming state.
    const s = await trayApp({ streaming: live });
    s.app.appUpdater = updater;
    buildTrayMenu(s.app);
    const all = menu(s);
    // Dropping the last two lines removes the closing separator and Quit, leaving just what
    // follows Settings…; with no update that is an empty list.
    expect(all.slice(all.indexOf('Settings…') + 1, -2)).toEqual(entries);
  });

  it('uses the app icon when resources/tray.png is empty, and a click shows the window', async () => {
    const s = await trayApp();
    expect(s.platform.controls.desktop.tray().icon).toBe(s.paths.appIcon);
    // Hidden first, so that the visible window below can be credited to the click.
    s.app.windowShell!.win!.hide();
    s.platform.controls.desktop.clickTray();
    expect(s.app.windowShell!.win!.isVisible()).toBe(true);
  });
});
