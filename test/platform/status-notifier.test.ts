// The tray icon on a private session bus, seen by a test tray host as a desktop panel sees it: registration with
// the watcher (also one that comes later), the tooltip, the menu over the menu protocol and its clicks, and
// whether any host shows the icon.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { statusNotifierTrays, type StatusNotifierTrays } from '../../src/platform/linux/status-notifier.js';
import type { MenuItem } from '../../src/platform/types.js';
import { startTrayHost, type TrayHost } from '../fixtures/tray-host.js';
import { sessionBusOrSkip, startSessionBus, type SessionBus } from '../harness/session-bus.js';
import { until } from '../harness/wait.js';

const runs = sessionBusOrSkip('the tray on the session bus');

describe.skipIf(!runs)('the tray as a status-notifier item', () => {
  let bus: SessionBus;
  let trays: StatusNotifierTrays;
  let host: TrayHost | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  // Runs after each test, also one that failed early, hence the optional calls. `host` is cleared
  // so that a host from one test is not closed again after the next; the bus itself stays up for
  // the whole group.
  afterEach(async () => {
    await trays?.close();
    await host?.close();
    host = undefined;
  });
  afterAll(async () => {
    await bus?.stop();
  });
  // Called by each test rather than from a `beforeEach`, because the order is part of what is
  // tested: the first test has the tray host running before the tray, the second creates the tray
  // first.
  const start = () => {
    trays = statusNotifierTrays({
      busAddress: bus.address,
      title: 'Ondaro',
      log: (_level, message) => void lines.push(message),
    });
    return trays.createTray('/opt/ondaro/resources/tray.png');
  };

  it('registers with the tray host and shows its tooltip and menu; clicks reach the entries', async () => {
    host = await startTrayHost(bus.address);
    const tray = start();
    const clicked: unknown[] = [];
    // Covers each kind of entry the tests use, with one checkbox off and one on, so that the value
    // handed to `click` is seen in both directions. The disabled entry has a handler too, to show
    // that it is not called.
    const menu: MenuItem[] = [
      { type: 'normal', label: 'Open Ondaro', click: () => void clicked.push('open') },
      { type: 'checkbox', label: 'Mini mode', checked: false, click: (on) => void clicked.push(['mini', on]) },
      {
        type: 'checkbox',
        label: 'Do not disturb on stream',
        checked: true,
        click: (on) => void clicked.push(['dnd', on]),
      },
      { type: 'separator' },
      { type: 'normal', label: 'OBS connected', enabled: false, click: () => void clicked.push('status') },
      {
        type: 'submenu',
        label: 'Scenes',
        submenu: [
          { type: 'radio', label: 'Just && Chatting', checked: true, click: () => void clicked.push('chat') },
          { type: 'radio', label: 'game_cam', checked: false, click: () => void clicked.push('game') },
        ],
      },
    ];
    tray.setToolTip('Ondaro — OBS connected');
    tray.setContextMenu(menu);
    const activations: string[] = [];
    tray.onClick(() => void activations.push('icon'));
    const item = await host.item();
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The icon's file path is split for the panel: `/opt/ondaro/resources/tray.png` becomes the
    // name `tray`, without its extension, and the folder as the theme path.
    expect(await host.read(item)).toEqual({
      title: 'Ondaro',
      tooltip: 'Ondaro — OBS connected',
      iconName: 'tray',
      iconThemePath: '/opt/ondaro/resources',
      menuPath: '/MenuBar',
    });
    const entries = await host.menu(item);
    // Ordinary entries and the submenu both arrive as `standard` with an empty toggle; only
    // checkboxes and radios carry one. The separator has no label but still counts as enabled.
    expect(entries.map(({ label, type, enabled, toggle, checked }) => [label, type, enabled, toggle, checked])).toEqual(
      [
        ['Open Ondaro', 'standard', true, '', false],
        ['Mini mode', 'standard', true, 'checkmark', false],
        ['Do not disturb on stream', 'standard', true, 'checkmark', true],
        ['', 'separator', true, '', false],
        ['OBS connected', 'standard', false, '', false],
        ['Scenes', 'standard', true, '', false],
      ],
    );
    // The menu protocol's own access-key mark is escaped; a doubled "&" is a plain one.
    expect(entries[5]!.children.map((entry) => [entry.label, entry.toggle, entry.checked])).toEqual([
      ['Just & Chatting', 'radio', true],
      ['game__cam', 'radio', false],
    ]);
    await host.click(item, 'Open Ondaro');
    await host.click(item, 'Mini mode');
    await host.click(item, 'Do not disturb on stream');
    await host.click(item, 'OBS connected');
    // Entries are found by the label as the host sees it, so the escaped `game__cam` is used here,
    // after the name of its parent.
    await host.click(item, 'Scenes', 'game__cam');
    await host.activate(item);
    // The handler gets the new state, not the old one: Mini mode was off and reports `true`, the
    // other checkbox was on and reports `false`. `'status'` is missing because its entry is
    // disabled, and the icon's own activation went to `onClick` alone.
    expect(clicked).toEqual(['open', ['mini', true], ['dnd', false], 'game']);
    expect(activations).toEqual(['icon']);
    await until(() => tray.shown(), 'the tray shown');

    // A new menu replaces the old one whole.
    tray.setContextMenu([{ type: 'normal', label: 'Quit Ondaro', click: () => void clicked.push('quit') }]);
    // Asks the same `item` as before, so a new menu must not need a new registration.
    expect((await host.menu(item)).map((entry) => entry.label)).toEqual(['Quit Ondaro']);
    await host.click(item, 'Quit Ondaro');
    expect(clicked.at(-1)).toBe('quit');
  });

  it('is not shown while no tray host is there, registers with a watcher that comes later, and is shown once a host is', async () => {
    const tray = start();
    // `shown()` would be false right after creation in any case. The pause gives a wrong `true`
    // time to appear before the check; the shorter one further down serves the same purpose.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tray.shown()).toBe(false);
    host = await startTrayHost(bus.address, { host: false });
    // Waiting for the item shows that the tray registered with the late watcher. With `host:
    // false` nothing displays it yet, so being registered must not count as being shown.
    await host.item();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tray.shown()).toBe(false);
    host.showItems();
    await until(() => tray.shown(), 'the tray shown once a host is');
    // Closed within the test to make the watcher leave, then cleared so that `afterEach` does not
    // close it a second time.
    await host.close();
    host = undefined;
    await until(() => !tray.shown(), 'the tray no longer shown once the watcher left');
  });
});

// Needs no real bus, so it stands outside the group that is skipped without one.
describe('the tray on a session bus that is not there', () => {
  it('is not shown, says so once, and lets the program quit', async () => {
    const lines: string[] = [];
    const trays = statusNotifierTrays({
      busAddress: 'unix:path=/nonexistent/ondaro-bus',
      title: 'Ondaro',
      log: (_level, message) => void lines.push(message),
    });
    const tray = trays.createTray('/opt/ondaro/resources/tray.png');
    // Set before the failed connection has been noticed: calls on a tray that cannot work have to
    // be accepted without throwing.
    tray.setToolTip('Ondaro — OBS connection off');
    await until(() => lines.length > 0, 'the failure logged');
    expect(tray.shown()).toBe(false);
    await trays.close();
    // Compared after `close`, so a second message from the tooltip, the `shown` query or the
    // closing itself would be caught as well.
    expect(lines).toEqual(['tray unavailable: the session bus failed']);
  });
});
