// The mini window on Chromium against the fake service: it floats in the corner and takes the height the mini
// dashboard needs; a picture of it goes to the test screens.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMiniWindow } from '../../src/app/mini-window.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { until } from '../harness/wait.js';

const runs = chromiumOrSkip('the mini window in Chromium');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-mini-chromium-');

describe.skipIf(!runs)('the mini window on Chromium', () => {
  let service: FakeService;
  let program: ChromiumApp | undefined;
  beforeAll(async () => {
    await build();
    service = await startFakeService();
  }, 120_000);
  // The program is started inside the test, so it may not exist here; it is stopped before the
  // service it talks to.
  afterAll(async () => {
    await program?.stop();
    await service?.close();
  });

  it('opens 24 px from the corner and fits its height to the mini dashboard', async () => {
    program = await startChromiumApp(tempDir(), pages, { web: service.origin, api: service.origin });
    const { app } = program;
    setMiniWindow(app, true);
    const win = app.miniWindow!;
    // The corner is that of the work area. With an area 1280 wide starting at 0, 0, the window
    // would stand at x = 1280 - 520 - 24 = 736 and y = 24.
    const area = app.platform.app.primaryDisplay().workArea;
    expect(win.getBounds()).toMatchObject({
      x: area.x + area.width - 520 - 24,
      y: area.y + 24,
      width: 520,
      height: 148,
    });
    // The window opens 148 high and is resized later. Waiting for any other height, and not for
    // 180 itself, lets the next check show the height it really took.
    await until(() => win.getContentSize().height !== 148, 'the fitted height', 10_000);
    expect(win.getContentSize()).toEqual({ width: 520, height: 180 });
    // With the mini window open, the main window holds no deck page.
    expect(app.windowShell!.contents('deck')).toBeUndefined();
    mkdirSync(screensDir, { recursive: true });
    writeFileSync(join(screensDir, 'mini-window.png'), await program.platform.capture(win.page));
  }, 60_000);
});
