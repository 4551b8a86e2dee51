// The Windows desktop's hotkeys and tray on the helper's rules, with a stand-in helper that answers as the system
// would (this machine has no Windows): registrations as Windows takes them, one another program holds, presses,
// the menu and its clicks, and a helper that goes away.
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory.js';
import { integrateWindowsDesktop } from '../../src/platform/windows/desktop.js';
import type { DesktopIntegration } from '../../src/platform/types.js';
import type { HelperMenuEntry } from '../../src/platform/windows/helper-protocol.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';

const fakeHelper = fileURLToPath(new URL('../fixtures/windows-helper/fake-helper.mjs', import.meta.url));
const tempDir = tempDirs('ondaro-windows-desktop-');

interface HelperState {
  tray: string | null;
  tooltip: string;
  menu: HelperMenuEntry[];
  registrations: { mods: number; vk: number }[];
  registered: string[];
}

async function startDesktop(taken: string[] = []) {
  const socketPath = join(tempDir(), 'control.sock');
  let control: Socket | undefined;
  // Answers carry no id, so they are matched by order: each line from the helper settles the
  // oldest waiting entry. A line that comes with nobody waiting is dropped.
  const answers: ((state: HelperState) => void)[] = [];
  const server = createServer((socket) => {
    control = socket;
    createInterface({ input: socket }).on('line', (line) => answers.shift()?.(JSON.parse(line) as HelperState));
  });
  // The socket must be listening before the helper starts, because the helper is the side that
  // connects to it.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // The helper starts with the first use, and takes these from the environment then.
  process.env['FAKE_HELPER_CONTROL'] = socketPath;
  // These variables belong to the whole process, so the next call overwrites them. A desktop has
  // to have started its helper before another one is set up.
  process.env['FAKE_TAKEN'] = taken.join(',');
  const platform = createMemoryPlatform();
  const lines: [string, unknown][] = [];
  // The integration works on the desktop object it is given, so the tests go on using
  // platform.desktop, and platform.controls still shows what is registered and in the tray.
  const integration = integrateWindowsDesktop(platform.desktop, {
    env: {},
    log: (_level, message, fields) => void lines.push([message, fields]),
    resources: 'C:\\Program Files\\Ondaro\\resources',
    helper: { command: process.execPath, args: [fakeHelper] },
  });
  /** Sends an order to the stand-in (the user's key press, click) and answers its state after it. */
  const order = async (what: Record<string, unknown>): Promise<HelperState> => {
    // The helper starts with the first hotkey or tray, so an order sent right after that has to
    // wait for the connection. Without any such use before it, this wait cannot succeed.
    await until(() => control !== undefined, 'the helper on its control socket');
    // The resolver is queued before the order is written, so the answer always finds it waiting.
    const state = new Promise<HelperState>((resolve) => answers.push(resolve));
    control!.write(`${JSON.stringify(what)}\n`);
    return state;
  };
  return { platform, integration, lines, order, server };
}

/**
 * Kept outside the tests so that the helper process and the socket are closed even when an
 * expectation fails halfway through a test.
 */
let running: { integration: DesktopIntegration; server: { close(): void } } | undefined;
afterEach(async () => {
  await running?.integration.close();
  running?.server.close();
  running = undefined;
});

describe('the Windows desktop through its helper', () => {
  it('registers hotkeys as Windows takes them, refuses one another program holds, and calls back on a press', async () => {
    // Ctrl+Alt+F9 (MOD_CONTROL | MOD_ALT, VK_F9) is held by another program.
    const desktop = await startDesktop(['3:120']);
    running = desktop;
    const shortcuts = desktop.platform.desktop.shortcuts;
    const pressed: string[] = [];
    const accelerators = [
      'CommandOrControl+Alt+Shift+F11',
      'CommandOrControl+Shift+F10',
      'AltGr+E',
      'Ctrl+Plus',
      'Ctrl+-',
      "Super+'",
      'Ctrl+num7',
    ];
    for (const accelerator of accelerators)
      expect(shortcuts.register(accelerator, () => void pressed.push(accelerator))).toBe(true);
    // Refused because of the pair given above: Ctrl+Alt is 2 | 1 = 3, and F9 is 120, or 0x78.
    expect(shortcuts.register('CommandOrControl+Alt+F9', () => undefined)).toBe(false);
    // The same combination as 'CommandOrControl+Shift+F10' in the list, spelled another way, so
    // duplicates are judged by the keys and not by the text.
    expect(shortcuts.register('Ctrl+Shift+F10', () => undefined)).toBe(false);
    // A key name that does not exist is a caller's mistake and throws, while a combination that is
    // merely taken answers false.
    expect(() => shortcuts.register('Ctrl+Nope', () => undefined)).toThrow(/Invalid accelerator/);
    // Presses Ctrl+Shift (2 | 4 = 6) with F10 (0x79). The press carries only the modifier bits,
    // without the 0x4000 that each registration below has.
    const state = await desktop.order({ press: { mods: 0x6, vk: 0x79 } });
    // The modifiers add up from Alt 1, Ctrl 2, Shift 4 and Super 8, on top of 0x4000:
    // Ctrl+Alt+Shift gives 0x4007, and AltGr gives 0x4003, the same as Ctrl+Alt. The slice leaves
    // out whatever the refused attempts may have added after the first seven.
    expect(state.registrations.slice(0, accelerators.length)).toEqual([
      { mods: 0x4007, vk: 0x7a },
      { mods: 0x4006, vk: 0x79 },
      { mods: 0x4003, vk: 0x45 },
      { mods: 0x4002, vk: 0xbb },
      { mods: 0x4002, vk: 0xbd },
      { mods: 0x4008, vk: 0xde },
      { mods: 0x4002, vk: 0x67 },
    ]);
    await until(() => pressed.length > 0, 'the press heard');
    expect(pressed).toEqual(['CommandOrControl+Shift+F10']);
    // The two refused combinations and the invalid one must leave no entry behind.
    expect(desktop.platform.controls.desktop.shortcuts()).toHaveLength(accelerators.length);
    expect(desktop.lines).toEqual([]);

    shortcuts.unregisterAll();
    // The same press is sent again, now only to get the state: nothing may be held after
    // unregisterAll.
    expect((await desktop.order({ press: { mods: 0x6, vk: 0x79 } })).registered).toEqual([]);
    expect([shortcuts.isRegistered('Ctrl+Shift+F10'), desktop.platform.controls.desktop.shortcuts()]).toEqual([
      false,
      [],
    ]);
  });

  it('shows the tray icon with its tooltip and menu, and passes clicks on the entries and the icon', async () => {
    const desktop = await startDesktop();
    running = desktop;
    const tray = desktop.platform.desktop.createTray('C:\\Program Files\\Ondaro\\resources\\tray.png');
    const clicked: unknown[] = [];
    tray.onClick(() => void clicked.push('icon'));
    tray.setToolTip('Ondaro — OBS connected');
    tray.setContextMenu([
      { type: 'checkbox', label: 'Mini mode', checked: false, click: (on) => void clicked.push(['mini', on]) },
      { type: 'separator' },
      { type: 'normal', label: 'OBS connected', enabled: false, click: () => void clicked.push('status') },
      {
        type: 'submenu',
        label: 'Scenes',
        submenu: [{ type: 'radio', label: 'Just && Chatting', checked: true, click: () => void clicked.push('chat') }],
      },
    ]);
    const state = await desktop.order({ click: ['Mini mode'] });
    expect([state.tray, state.tooltip]).toEqual([
      'C:\\Program Files\\Ondaro\\resources\\tray.png',
      'Ondaro — OBS connected',
    ]);
    // Ids count from 1 in reading order, going into a submenu before the next entry: 'Scenes' is 4
    // and its child 5. Fields left out are filled in (label '', enabled true, checked false), and
    // '&&' is passed on as written. 'Mini mode' is still unchecked after its click: the handler
    // hears the new value, and the menu stays as the program set it.
    expect(state.menu).toEqual([
      { id: 1, type: 'checkbox', label: 'Mini mode', enabled: true, checked: false, items: [] },
      { id: 2, type: 'separator', label: '', enabled: true, checked: false, items: [] },
      { id: 3, type: 'normal', label: 'OBS connected', enabled: false, checked: false, items: [] },
      {
        id: 4,
        type: 'submenu',
        label: 'Scenes',
        enabled: true,
        checked: false,
        items: [{ id: 5, type: 'radio', label: 'Just && Chatting', enabled: true, checked: true, items: [] }],
      },
    ]);
    // This entry is disabled, so its click must not be heard: 'status' is absent from the list
    // expected below. The clicks after it give a wrong one time to show.
    await desktop.order({ click: ['OBS connected'] });
    await desktop.order({ click: ['Scenes', 'Just && Chatting'] });
    await desktop.order({ activate: true });
    await until(
      () => clicked.length >= 3,
      () => `three clicks, heard ${JSON.stringify(clicked)}`,
    );
    expect(clicked).toEqual([['mini', true], 'chat', 'icon']);
    expect(tray.shown()).toBe(true);
    expect(desktop.platform.controls.desktop.tray().tooltip).toBe('Ondaro — OBS connected');

    tray.destroy();
    // Removal goes through the helper as well, so the tray may still count as shown for a moment
    // after destroy.
    await until(() => !tray.shown(), 'the tray gone');
  });

  it('refuses hotkeys and shows no tray once the helper is gone, and says why', async () => {
    const desktop = await startDesktop();
    running = desktop;
    const tray = desktop.platform.desktop.createTray('C:\\tray.png');
    expect(desktop.platform.desktop.shortcuts.register('Ctrl+Shift+F10', () => undefined)).toBe(true);
    // Without this wait, the later check for a tray that is not shown could pass before the icon
    // ever appeared.
    await until(() => tray.shown(), 'the tray shown');
    // Not awaited, since a helper told to exit may never answer. The 3 is its exit code and comes
    // back in both reasons below.
    void desktop.order({ exit: 3 });
    await until(() => !tray.shown(), 'the tray no longer shown');
    // After the loss a valid, free combination is refused with false and does not throw. The loss
    // itself is logged once, then the refusal with the same reason.
    expect(desktop.platform.desktop.shortcuts.register('Ctrl+Shift+F11', () => undefined)).toBe(false);
    expect(desktop.lines).toEqual([
      ['global hotkeys lost', { why: 'the desktop helper ended with 3' }],
      ['global hotkey refused', { accelerator: 'Ctrl+Shift+F11', reason: 'the desktop helper ended with 3' }],
    ]);
  });
});
