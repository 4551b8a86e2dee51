// The Shorts makers in the shell: start-up builds the real manager over the user-data folder, and a saved replay
// (also one of the demo OBS) becomes a Short rendered by the render it was given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceWiringParts } from '../../src/app/service-wiring.js';
import { onLiveChanged } from '../../src/app/bridge-events.js';
import { makeDemoObs, type DemoHooks } from '../../src/bridge/demo-mode.js';
import { RecapManagerImpl } from '../../src/shorts/library/recap.js';
import { RecapWatcherImpl } from '../../src/shorts/library/recap-watcher.js';
import type { RenderShortFn } from '../../src/shorts/library/context.js';
import { ShortsManagerImpl } from '../../src/shorts/library/manager.js';
import { shortsServiceMakers } from '../../src/app/shorts-makers.js';
import { renderResult, settle } from '../fixtures/shorts-manager-rig.js';
import { onDeck, shellApps } from '../fixtures/start-up/shell-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';

const startApp = shellApps('ondaro-shorts-wiring-');
const newDir = tempDirs('ondaro-shorts-wiring-files-');

/**
 * Shared by the tests of this file, which compare its exact contents; a test that uses it must
 * empty it first.
 */
const rendered: string[] = [];
/**
 * Notes which Short was asked for and writes the very file that its result names, so the manager
 * finds a real output without running FFmpeg.
 */
const render: RenderShortFn = async (deps, short) => {
  rendered.push(short.id);
  // Creates the output folder on first use and does not fail when it is already there.
  mkdirSync(deps.outputDir, { recursive: true });
  writeFileSync(join(deps.outputDir, 'made.mp4'), 'video');
  return renderResult('made.mp4');
};

describe('the Shorts makers', () => {
  it('build the manager at start-up, and a saved replay ends as a ready Short', async () => {
    rendered.length = 0;
    const s = await startApp({
      settings: onDeck,
      web: 'http://127.0.0.1:9',
      parts: { ...serviceWiringParts, shortsServices: shortsServiceMakers(render) },
    });
    const manager = s.app.shortsManager;
    expect(manager).toBeInstanceOf(ShortsManagerImpl);
    const replay = join(newDir(), 'Replay 2027-01-01.mkv');
    writeFileSync(replay, 'mkv');
    // A local replay as the shell would report it; the path points to a real file, though its
    // content is no video.
    const short = await manager!.onReplaySaved({
      clipId: 'clip-1',
      path: replay,
      origin: 'local',
      reason: 'hotkey',
      savedAt: 1,
      durationSec: 10,
    });
    expect(short?.clipId).toBe('clip-1');
    await settle(20);
    // Decides which outcome to expect: without tools the Short stays "waiting" and the render is
    // not called, with them it becomes "ready" after one call.
    const tools = (manager as ShortsManagerImpl).tools.paths();
    // FFmpeg on PATH is what makes the tools ready on this platform.
    expect(manager!.view(null, false).shorts[0]).toMatchObject({
      id: short!.id,
      state: tools === null ? 'waiting' : 'ready',
    });
    expect(rendered).toEqual(tools === null ? [] : [short!.id]);
    manager!.stop();
  });

  it("take a moment saved through the demo hooks from the demo OBS's recording folder to a ready Short", async () => {
    rendered.length = 0;
    const temp = newDir();
    const s = await startApp({
      args: ['--demo-obs'],
      parts: {
        ...serviceWiringParts,
        shortsServices: shortsServiceMakers(render),
        // Passing TEMP places the demo recordings under this test's own folder, which the path
        // check below relies on.
        makeDemoObs: () => makeDemoObs({ TEMP: temp }),
      },
    });
    // Demo hooks are published on the global object, which outlives the app, so the test removes
    // them again at the end.
    const hooks = (globalThis as { __ondaroDemo?: DemoHooks }).__ondaroDemo;
    try {
      const video = join(newDir(), 'my clip.mp4');
      writeFileSync(video, 'mp4');
      const record = await hooks!.saveMoment(video, 'hotkey');
      // The pattern is anchored to the relative path, so the copy must lie directly in the
      // recordings folder: "Replay 123-0.mp4" passes, while the same name in a subfolder does not.
      // The ending of the source file is kept.
      expect(relative(join(temp, 'ondaro-demo-obs-recordings'), record.path)).toMatch(/^Replay \d+-0\.mp4$/);
      const manager = s.app.shortsManager as ShortsManagerImpl;
      const ready = manager.tools.paths() !== null;
      // The moment's record can be back before its Short is done, so the state is awaited instead
      // of read once.
      await until(
        () => manager.library.byClip(record.clipId)?.state === (ready ? 'ready' : 'waiting'),
        'the Short of the demo moment',
      );
      const view = manager.view(null, false);
      // Demo output goes to a folder of its own inside the user data.
      expect(view.outputDir).toBe(join(s.app.platform.app.getPath('userData'), 'Demo Shorts'));
      expect(view.shorts).toMatchObject([{ state: ready ? 'ready' : 'waiting', kind: 'marked', source: 'replay' }]);
      expect(manager.clips.get(record.clipId)?.path).toBe(record.path);
      expect(rendered).toHaveLength(ready ? 1 : 0);
      // The list is compared whole and in order: one notice when tools are missing, two when the
      // Short gets rendered.
      const notices = [
        'Moment saved. Making your Short…',
        ...(ready ? ['1 Short is ready. Open Shorts to post them.'] : []),
      ];
      expect(s.platform.controls.desktop.notifications().map((n) => n.body)).toEqual(notices);
    } finally {
      s.app.shortsManager?.stop();
      // Left in place, the hooks would be visible to whatever runs next in this process.
      delete (globalThis as { __ondaroDemo?: unknown }).__ondaroDemo;
    }
  });

  it('build the recap view model and the watcher, which follow the live flag', async () => {
    const s = await startApp({
      settings: onDeck,
      web: 'http://127.0.0.1:9',
      parts: { ...serviceWiringParts, shortsServices: shortsServiceMakers() },
    });
    const { recapManager, recapWatcher } = s.app;
    expect([recapManager instanceof RecapManagerImpl, recapWatcher instanceof RecapWatcherImpl]).toEqual([true, true]);
    onLiveChanged(s.app, true);
    // Time moves only through the test's clock. Sixty seconds after going live, since() must still
    // give the moment the live flag was set, which is now minus 60,000.
    s.clock.advance(60_000);
    expect(recapWatcher!.since()).toBe(s.clock.now() - 60_000);
    expect(recapManager!.view()).toMatchObject({ phase: 'live', live: { moments: 0 } });
    onLiveChanged(s.app, false);
    // Ending the stream does not reset the watcher at once; it goes on waiting, and the recap
    // below is in its "making" phase.
    expect(recapWatcher!.waiting()).toBe(true);
    // view() answers synchronously, so the refresh has to be finished before the checklist is
    // read.
    await recapManager!.refresh(true);
    const view = recapManager!.view();
    // Both the set of checks and their order are fixed by this comparison.
    expect(view.checklist.map((item) => item.id)).toEqual(['signIn', 'obs', 'replay', 'disk', 'module', 'tools']);
    expect(view).toMatchObject({ phase: 'making', signedIn: false, making: { finding: 'doing' }, sample: false });
    s.app.shortsManager?.stop();
    recapWatcher!.stop();
  });
});
