// The program's tray icon on a private session bus, on the Chromium host: a tray host (as a desktop panel runs
// one) sees it register, reads its tooltip and menu, and clicks; "Quit" ends the program in order. Without a tray
// host, closing the main window minimises it, so the program is never left without a way back.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noticeParts } from '../../src/app/notices.js';
import { trayParts } from '../../src/app/tray.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { startTrayHost, type HostMenuEntry, type TrayHost } from '../fixtures/tray-host.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { sessionBusOrSkip, startSessionBus, type SessionBus } from '../harness/session-bus.js';
import { until } from '../harness/wait.js';

const runs = chromiumOrSkip('the tray on the session bus') && sessionBusOrSkip('the tray on the session bus');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-tray-chromium-');

const describeEntries = (entries: HostMenuEntry[]): unknown[] =>
  entries.map((entry) =>
    entry.type === 'separator'
      ? '---'
      : [
          entry.label,
          entry.enabled,
          entry.toggle,
          entry.checked,
          ...(entry.children.length > 0 ? [describeEntries(entry.children)] : []),
        ],
  );

describe.skipIf(!runs)('the tray on the session bus', () => {
  let bus: SessionBus;
  let service: FakeService;
  let program: ChromiumApp | undefined;
  let host: TrayHost | undefined;
  const start = (withHost: boolean) => async () => {
    if (withHost) host = await startTrayHost(bus.address);
    const dir = tempDir();
    program = await startChromiumApp(dir, pages, {
      web: service.origin,
      api: service.origin,
      // The desktop's own: this session bus, and a home of the test's (the link scheme registers there).
      system: {
        env: {
          PATH: process.env.PATH,
          HOME: join(dir, 'home'),
          XDG_DATA_HOME: join(dir, 'home', 'share'),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        },
      },
      parts: { ...noticeParts, ...trayParts },
    });
  };
  const mainWin = () => program!.app.windowShell!.win!;

  beforeAll(async () => {
    await build();
    [bus, service] = await Promise.all([startSessionBus(), startFakeService()]);
  }, 60_000);
  afterEach(async () => {
    if (program !== undefined && !program.app.quitting) await program.stop();
    program = undefined;
    await host?.close();
    host = undefined;
  });
  afterAll(async () => {
    await Promise.all([bus?.stop(), service?.close()]);
  });

  it('registers with the tray host, which reads its tooltip and menu, shows the window from it, and quits the program in order', async () => {
    await start(true)();
    const item = await host!.item();
    expect(await host!.read(item)).toMatchObject({
      title: 'Ondaro',
      tooltip: 'Ondaro — OBS connection off',
      menuPath: '/MenuBar',
    });
    expect(describeEntries(await host!.menu(item))).toEqual([
      ['Open Ondaro', true, '', false],
      ['Mini mode', true, 'checkmark', false],
      ['Do not disturb on stream', true, 'checkmark', false],
      '---',
      ['OBS connection off', false, '', false],
      ['Scenes', true, '', false, [['OBS not linked', false, '', false]]],
      ['Recap…', true, '', false],
      ['Shorts…', true, '', false],
      ['Voice FX…', true, '', false],
      ['Show my PC music on stream', true, 'checkmark', true],
      ['Include browser tabs', true, 'checkmark', true],
      ['OndaroBot listens to me', true, 'checkmark', false],
      ['Settings…', true, '', false],
      '---',
      ['Quit Ondaro', true, '', false],
    ]);

    // A tray shows the icon: closing the window hides it there, and the tray brings it back.
    await until(() => program!.app.shell.trayShown(program!.app) === true, 'the tray shown');
    await until(() => mainWin().isVisible(), 'the main window shown');
    mainWin().close();
    expect([mainWin().isDestroyed(), mainWin().isVisible()]).toEqual([false, false]);
    await host!.click(item, 'Open Ondaro');
    await until(() => mainWin().isVisible(), 'the window shown from the tray menu');
    mainWin().hide();
    await host!.activate(item);
    await until(() => mainWin().isVisible(), 'the window shown by a click on the icon');

    const running = program!;
    await host!.click(item, 'Quit Ondaro');
    expect(await running.platform.controls.app.whenQuit()).toBe(0);
    expect(running.app.quitting).toBe(true);
    expect(running.app.windowShell!.win).toBeUndefined();
    await running.platform.close();
    // The program let go of the bus: its item is gone with it.
    await expect(host!.read(item)).rejects.toThrow();
  });

  it('minimises the main window on close while no tray host shows the icon', async () => {
    await start(false)();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(program!.app.shell.trayShown(program!.app)).toBe(false);
    await until(() => mainWin().isVisible(), 'the main window shown');
    mainWin().close();
    expect([mainWin().isDestroyed(), mainWin().isVisible(), mainWin().isMinimized()]).toEqual([false, true, true]);
  });
});
