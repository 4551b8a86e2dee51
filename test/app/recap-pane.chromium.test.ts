// The Recap screen in the program's recap pane on Chromium: the shell loads the page, the recap channels reach the
// view model through their handlers, and the coalesced push redraws the page.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { openRecapPane, pushRecapChanged } from '../../src/app/service-wiring.js';
import type { RecapAction } from '../../src/shared/recap-records.js';
import type { RecapView } from '../../src/shared/recap-manager.js';
import type { ShortPageView } from '../../src/shared/shorts-manager.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { fakeRecapManager, recapView } from '../fixtures/shell-services/index.js';
import { startChromiumApp, windowShot, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { eventually, until } from '../harness/wait.js';
import { recapClip, recapStream, recapStreamId } from '../fixtures/pages/recap-views.js';

const runs = chromiumOrSkip('the recap pane in Chromium');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-recap-pane-');
/**
 * The id of stream number 1, which must match the number given to `recapStream` below for the
 * selection to find it.
 */
const session = recapStreamId(1);

describe.skipIf(!runs)('the recap pane on Chromium', () => {
  let service: FakeService;
  // Cleared after each stop, so a test that fails before its program starts does not stop an
  // earlier one again.
  let program: ChromiumApp | undefined;
  beforeAll(async () => {
    await build();
    service = await startFakeService();
  });
  afterEach(async () => {
    await program?.stop();
    program = undefined;
  });
  afterAll(async () => {
    // The service is still undefined if the page build failed in `beforeAll`.
    await service?.close();
  });

  it('shows the view model’s view, sends its actions and redraws on the push', async () => {
    // Builds the whole view around one clip, so the views before and after the push differ in that
    // clip alone.
    const at = (clip: ShortPageView): RecapView =>
      recapView({
        phase: 'ready',
        streams: [recapStream(1, [clip], { title: 'Friday finals', durationMinutes: 95 })],
        selected: session,
      });
    const first = at(recapClip(1, { state: 'held', poster: null }));
    const recap = fakeRecapManager(first);
    const acts: RecapAction[] = [];
    // Records the action and answers ok but leaves the view as it is. The redraw checked later can
    // therefore come only from the new `current` and the push.
    recap.act = async (action) => {
      acts.push(action);
      return { ok: true };
    };
    // Moments exist for the selected stream only; another id gets null.
    recap.momentsOf = (id) => (id === session ? [{ kind: 'hype', reason: 'Clutch 1v3', timestamp: '0:41:07' }] : null);
    // The spread comes first, so the two recap parts named after it win over any of the same name.
    program = await startChromiumApp(tempDir(), pages, {
      web: service.origin,
      api: service.origin,
      parts: { ...pageChannelParts(), pushRecapChanged, makeRecapManager: () => recap },
    });
    const app = program.app;
    openRecapPane(app, session);
    // Checked before the pane is waited for: the manager is told which stream to focus on as part
    // of the opening call.
    expect(recap.focused).toContain(session);
    await until(() => app.windowShell!.contents('recap') !== undefined, 'the recap pane');
    const page = app.windowShell!.contents('recap')!;
    // The type argument is the caller's word for what the script returns; nothing checks it at run
    // time.
    const read = <T>(script: string) => page.executeScript(script) as Promise<T>;
    // `textContent` joins the parts without spaces, so "0:41:07", "Hype" and "Clutch 1v3" read as
    // one string.
    expect(
      await eventually(
        () => read<string[]>('[...document.querySelectorAll("#detail .moment")].map((m) => m.textContent)'),
        (lines) => lines.length === 1,
        10_000,
      ),
    ).toEqual(['0:41:07HypeClutch 1v3']);
    expect(await read('document.querySelector("#detail .detail-title")?.textContent')).toBe('Friday finals');
    expect(await read('document.documentElement.dataset.embedded')).toBe('1');
    // Taken before the button is pressed, so the picture shows the held clip.
    await windowShot(program, join(screensDir, 'main-window-recap.png'));

    // The button is found by its exact label. If it is missing, `find` gives undefined and the
    // script throws, which fails the test here and not at the wait below.
    await read('[...document.querySelectorAll("#detail button")].find((b) => b.textContent === "Make it").click()');
    await until(() => acts.length === 1, 'the action');
    expect(acts).toEqual([{ action: 'retry', id: recapClip(1).id }]);

    // Clip number 1 again, so the page sees the same clip in a new state; a progress of 0.5 is
    // shown as 50%. The view must be set before the push, which makes the page read it.
    recap.current = at(recapClip(1, { state: 'rendering', progress: 0.5, poster: null }));
    pushRecapChanged(app);
    // The wait ends at whatever text replaces "Extra moment", so a wrong line fails the comparison
    // with its own words instead of timing out.
    expect(
      await eventually(
        () => read('document.querySelector("#detail .clip-state")?.textContent'),
        (line) => line !== 'Extra moment',
      ),
    ).toBe('Making the Short… 50%');
  });
});
