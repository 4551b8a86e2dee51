// Do-not-disturb on the live dashboard, in Chromium against the fake service's dashboard stub: the deck page's own
// switch answers, and the program follows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setStreamDnd } from '../../src/app/notices.js';
import { trayParts } from '../../src/app/tray.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { eventually, until } from '../harness/wait.js';

const runs = chromiumOrSkip('do-not-disturb on the dashboard');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-dnd-chromium-');

describe.skipIf(!runs)('stream do-not-disturb on the dashboard', () => {
  let service: FakeService;
  let program: ChromiumApp;
  beforeAll(async () => {
    await build();
    service = await startFakeService();
    // The tray parts are needed for the menu whose tick the test reads.
    program = await startChromiumApp(tempDir(), pages, { web: service.origin, api: service.origin, parts: trayParts });
  }, 60_000);
  afterAll(async () => {
    await program?.stop();
    await service?.close();
  });

  it("the dashboard that answers sets the program's do-not-disturb, the tray tick and the forced notice", async () => {
    const deck = program.app.windowShell!.contents('deck')!;
    await until(
      () => deck.url().includes('/dashboard/live'),
      () => `the dashboard (at ${deck.url()})`,
      15_000,
    );
    // The page must have finished loading before the switch below is put in, since a new document
    // would start with a fresh global object and lose it.
    await eventually(
      () => deck.executeScript('document.readyState'),
      (state) => state === 'complete',
      15_000,
    );
    // Replaces the page's switch with one that keeps its own state, starting off. A given value is
    // taken as it is and none means toggle: setDnd(true) answers "on", and a following setDnd()
    // turns that round and answers "off".
    await deck.executeScript(`(() => {
      let on = false;
      globalThis.OndaroDeck = { setDnd: async (wanted) => { on = wanted === undefined ? !on : wanted; return on ? 'on' : 'off'; } };
    })()`);
    const desktop = program.platform.controls.desktop;
    // Looks the entry up anew on each call, so a tick that changed since the last look is seen.
    const dndEntry = () =>
      desktop.tray().menu.find((item) => item.type === 'checkbox' && item.label === 'Do not disturb on stream');
    // The program's setting and the tray tick are checked right after the await, without polling,
    // so both must be up to date by the time setStreamDnd resolves.
    expect(await setStreamDnd(program.app, true)).toBe('on');
    expect(program.app.settings.readSettings().dnd).toBe(true);
    expect(dndEntry()).toMatchObject({ checked: true });
    // Forced: shown although do-not-disturb is now on.
    expect(desktop.notifications().map((n) => n.body)).toEqual(['Do not disturb on: alerts and TTS wait.']);
    // No wanted state is given this time, so "off" depends on the call before having left the
    // switch on.
    expect(await setStreamDnd(program.app)).toBe('off');
    expect([program.app.settings.readSettings().dnd, dndEntry()]).toEqual([
      false,
      expect.objectContaining({ checked: false }),
    ]);
    // Only the newest notice is compared, as the one for switching on came earlier.
    expect(
      desktop
        .notifications()
        .map((n) => n.body)
        .at(-1),
    ).toBe('Do not disturb off: held alerts play now.');
  });
});
