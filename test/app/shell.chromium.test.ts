// The window shell, navigation rules and page error watch of the program running on Chromium against the fake
// service: what a streamer sees in the main window, and where links, pop-ups and redirects of the deck go.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { watchPageErrors } from '../../src/app/page-errors.js';
import type { TestParts } from '../fixtures/start-up/test-shell.js';
import { startChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { Page } from '../../src/platform/types.js';
import { createErrorReporter } from '../../src/shared/error-reporter.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, windowShot, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { freePort } from '../harness/free-port.js';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { eventually, until } from '../harness/wait.js';

const runs = chromiumOrSkip('the window shell in Chromium');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-shell-chromium-');

describe.skipIf(!runs)('the program on Chromium', () => {
  let service: FakeService;
  // Programs started by the current test. `start` adds to the list and `afterEach` empties it.
  const running: ChromiumApp[] = [];
  beforeAll(async () => {
    await build();
    service = await startFakeService();
  });
  afterEach(async () => {
    // `splice(0)` takes the programs out of the list before stopping them, so none is stopped
    // twice, even if one of the stops throws.
    for (const program of running.splice(0)) await program.stop();
  });
  afterAll(async () => {
    await service?.close();
  });

  // Only the web origin can be changed; the API stays on the fake service, so a test can make the
  // dashboard unreachable without cutting off the rest.
  async function start(web = service.origin, onPage?: (page: Page) => void, parts?: TestParts): Promise<ChromiumApp> {
    const program = await startChromiumApp(tempDir(), pages, {
      web,
      api: service.origin,
      ...(parts ? { parts } : {}),
      ...(onPage ? { onPage } : {}),
    });
    running.push(program);
    return program;
  }
  const deckOf = (program: ChromiumApp) => program.app.windowShell!.contents('deck')!;
  /** The rail's current section once it has drawn its shell and desktop states, else "". */
  const railSection = (program: ChromiumApp) =>
    program.app
      .windowShell!.railContents()!
      .executeScript(
        'document.querySelector(".obsline") === null ? "" : (document.querySelector("[aria-current=page]")?.dataset.section ?? "")',
      );
  // A function, because `service` has no value until `beforeAll` has run.
  const dashboard = () => `${service.origin}/dashboard/live?desktop=1`;

  it('shows the splash, then the live dashboard beside the rail', async () => {
    // Collects the finished loads of the pages handed to `onPage`, in order. The listener goes on
    // through `start`, since the splash would be missed if it were added afterwards.
    const loads: string[] = [];
    const program = await start(
      service.origin,
      (page) => page.on('load-finished', () => loads.push(page.url())),
      pageChannelParts(),
    );
    const deck = deckOf(program);
    await until(
      () => loads.includes(dashboard()),
      () => `the dashboard (at ${deck.url()})`,
      15_000,
    );
    // The shell's own pages load at their own pace and are left out. What remains must be exactly
    // the splash and then the dashboard, with no third load.
    expect(loads.filter((url) => !url.includes('/shell/'))).toEqual([
      expect.stringMatching(/\/splash\/splash\.html\?lang=en&htmlLang=en$/),
      dashboard(),
    ]);
    expect(await deck.executeScript('document.getElementById("dashboard").textContent')).toBe('Live dashboard');
    // The rail draws the shell and desktop states it asked for: the deck is current.
    expect(
      await eventually(
        () => railSection(program),
        (section) => section === 'deck',
        10_000,
      ),
    ).toBe('deck');
    await windowShot(program, join(screensDir, 'main-window-dashboard.png'));
  });

  it('shows the offline page with the failure when the web origin refuses', async () => {
    // A port just found free has nobody listening, so the connection is refused at once.
    const web = `http://127.0.0.1:${await freePort()}`;
    // With the page channels, as a real start has them, the rail gets its states.
    const program = await start(web, undefined, pageChannelParts());
    const deck = deckOf(program);
    await until(
      () => deck.url().includes('/offline/offline.html'),
      () => `the offline page (at ${deck.url()})`,
      15_000,
    );
    // The failure travels to the page in its query; `searchParams` decodes it, so the space can be
    // compared as written.
    expect(new URL(deck.url()).searchParams.get('code')).toBe('-102 ERR_CONNECTION_REFUSED');
    // Gives an empty string until the page's script has filled the element in, which is what the
    // wait below tests for.
    const codeLine = () => deck.executeScript('document.getElementById("code")?.textContent ?? ""');
    expect(await eventually(codeLine, (text) => text !== '')).toBe('Error: -102 ERR_CONNECTION_REFUSED');
    expect(
      await eventually(
        () => railSection(program),
        (section) => section === 'deck',
        10_000,
      ),
    ).toBe('deck');
    await windowShot(program, join(screensDir, 'main-window-offline.png'));
  });

  it('sends the deck’s links, pop-ups and redirects where they belong', async () => {
    const program = await start();
    const deck = deckOf(program);
    await until(() => deck.url() === dashboard(), 'the dashboard', 15_000);
    // Its address is set once the document commits; it is whole once loaded.
    expect(
      await eventually(
        () => deck.executeScript('document.readyState'),
        (state) => state === 'complete',
      ),
    ).toBe('complete');
    // The function wrapper keeps each script's constants local, so that repeated clicks can
    // declare `a` again in the same document.
    const act = (script: string) => deck.executeScript(`(() => { ${script} })()`);
    // Clicks a real link in the page, so the navigation takes the same way as a streamer's click.
    // `JSON.stringify` quotes the address for use inside the script.
    const click = (href: string, target = '') =>
      act(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; document.body.append(a); a.click();`,
      );
    const recapId = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';

    // The analytics page is not shown in the deck: its address goes to the opener, which makes it
    // the first entry in `opened`.
    await click('/dashboard/analytics');
    // A second navigation begun before the first reaches the host would cancel it in the page.
    await until(
      () => program.opened.length === 1,
      () => `the analytics page opened (${JSON.stringify(program.opened)})`,
    );
    // A recap link switches the pane instead. It adds nothing to `opened`, which is why the list
    // below has three entries for four moves.
    await click(`/dashboard/recaps/${recapId}`);
    await until(() => program.app.windowShell!.pane === 'recap', 'the recap pane');
    await act('window.open("https://kick.com/ondaro")');
    // The redirect's first hop is the deck itself; the hop to sign-in is refused, which ends the move.
    const refused = new Promise((settle) => deck.on('load-failed', settle));
    // The encoded `to` decodes to /auth/kick/login?mode=viewer&returnTo=/hub, so `mode` and
    // `returnTo` stay part of the target. What is opened also has `client=app`, and its `/hub` is
    // encoded as %2Fhub. The failure listener above is added before the click so that it cannot
    // miss the event.
    await click('/dashboard/live?to=/auth/kick/login%3Fmode%3Dviewer%26returnTo%3D/hub');
    await until(
      () => program.opened.length === 3,
      () => `three opened (${JSON.stringify(program.opened)})`,
    );
    // Without this wait the deck's address could be read while the refused move is still under
    // way.
    await refused;
    expect(program.opened).toEqual([
      `${service.origin}/dashboard/analytics`,
      'https://kick.com/ondaro',
      `${service.origin}/auth/kick/login?client=app&mode=viewer&returnTo=%2Fhub`,
    ]);
    expect(deck.url()).toBe(dashboard());
    // The opener only records addresses, so a request for either path could come only from the
    // deck. Zero shows that both were stopped before they were sent.
    expect(service.count('GET /dashboard/analytics') + service.count('GET /auth/kick/login')).toBe(0);

    // The main window is already in the list, so the pop-up is recognised by the count going up by
    // one and by its last place.
    const before = program.platform.windows.windows().length;
    await click('/dashboard/live/soundboard', '_blank');
    await until(() => program.platform.windows.windows().length === before + 1, 'the soundboard pop-up');
    // Only the size is fixed; the position is left open.
    expect(program.platform.windows.windows().at(-1)!.getBounds()).toMatchObject({ width: 480, height: 470 });

    // The query gives a promise, and `executeScript` passes on its result, here the state as a
    // string.
    const permission = (name: string) =>
      deck.executeScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((p) => p.state)`);
    expect([await permission('notifications'), await permission('camera')]).toEqual(['granted', 'denied']);
  });

  it('reports an uncaught error of a watched page to the service', async () => {
    // The error is thrown in a timer callback with nothing around it to catch it, so it reaches
    // the page as an uncaught TypeError.
    service.route('GET', '/throws', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      text: '<!doctype html><script>setTimeout(() => { undefined.clip; })</script>',
    }));
    // A bare platform without the program. It is not in `running`, so the `finally` has to close
    // it.
    const platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    try {
      const reporter = createErrorReporter({
        source: 'desktop',
        apiOrigin: service.origin,
        fetch: (url, init) => fetch(url, init),
      });
      const page = platform.windows.createView().page;
      // Attached before the page loads, or the error could come before anyone listens. The name
      // given here appears in the report both as the component and at the end of /desktop/shorts.
      watchPageErrors(page, 'shorts', reporter);
      // The service is shared by the whole suite, so earlier reports are counted first and only a
      // new one ends the wait.
      const before = service.state.clientErrors.length;
      await page.loadURL(`${service.origin}/throws`);
      await until(() => service.state.clientErrors.length > before, 'a client error report', 10_000);
      expect(service.state.clientErrors.at(-1)).toMatchObject({
        page: '/desktop/shorts',
        component: 'shorts',
        kind: 'TypeError',
        message: expect.stringMatching(/^Cannot read properties of undefined/),
      });
    } finally {
      await platform.close();
    }
  });
});
