// From a video file to a Short playing on the Shorts screen: the program on the Chromium host with its real Shorts
// wiring over a fresh library, the import started from the screen's button with the open dialog answered, the
// Short rendered by FFmpeg and played in the pane through the media scheme.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { openPane } from '../../src/app/main-window.js';
import { serviceWiringParts, shortsShell } from '../../src/app/service-wiring.js';
import { MusicWavCache } from '../../src/shorts/engine/music.js';
import { shortsServiceMakers } from '../../src/shorts/library/wiring.js';
import type { Page } from '../../src/platform/types.js';
import type { ShortsManagerView } from '../../src/shared/services.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { haveChromium } from '../harness/chromium.js';
import { eventually } from '../harness/wait.js';

if (!haveChromium && process.env.CI === 'true') throw new Error('chromium is not on PATH (needed for the Shorts import end to end)');
if (!haveChromium) console.warn('skipping the Shorts import end to end: no chromium on PATH');
const runs = (haveChromium || process.env.CI === 'true') && ffmpegOrSkip('the Shorts import end to end');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-shorts-import-e2e-');

describe.skipIf(!runs)('a video imported on the Shorts screen', () => {
  let service: FakeService;
  let program: ChromiumApp;
  const dir = tempDir();
  const video = join(dir, 'Downloads', 'clutch round.mp4');

  beforeAll(async () => {
    await build();
    // Twelve seconds of picture and tone: a clip, so one Short is made of it at once.
    const made = spawnSync('ffmpeg', [
      '-v', 'error', '-nostdin',
      '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=12',
      '-f', 'lavfi', '-i', 'sine=frequency=330:duration=12',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      '-y', join(dir, 'clip.mp4'),
    ]);
    if (made.status !== 0) throw new Error(made.stderr.toString());
    mkdirSync(join(dir, 'Downloads'), { recursive: true });
    copyFileSync(join(dir, 'clip.mp4'), video);
    service = await startFakeService();
    const makers = shortsServiceMakers();
    program = await startChromiumApp(dir, pages, {
      web: service.origin,
      api: service.origin,
      parts: {
        ...serviceWiringParts,
        ...pageChannelParts({ shorts: shortsShell }),
        // No music page here: the Short is made without a music bed.
        shortsServices: { ...makers, musicWavCache: (options) => new MusicWavCache({ ...options, renderer: { open: () => Promise.reject(new Error('no music page')), close: () => undefined } }) },
      },
    });
  }, 90_000);

  afterAll(async () => {
    await program?.stop();
    await service?.close();
  });

  const run = (page: Page, body: string): Promise<unknown> => page.executeScript(`(async () => { ${body} })()`);

  it('becomes a Short that plays in the feed', async () => {
    openPane(program.app, 'pcShorts');
    const pane = await eventually(async () => program.app.windowShell!.contents('pcShorts'), (page) => page !== undefined, 15_000);
    await eventually(() => run(pane!, 'return document.getElementById("count")?.textContent ?? ""'), (text) => text === 'No Shorts yet', 15_000);
    program.platform.controls.desktop.answerDialog('open', { canceled: false, filePaths: [video] });
    await run(pane!, 'document.getElementById("importButton").click()');
    const manager = program.app.shortsManager!;
    await eventually(async () => manager.view(null, false).shorts.map((s) => s.state), (states) => states.length === 1 && ['ready', 'failed'].includes(states[0]!), 240_000);
    const [short] = (manager.view(null, false) as ShortsManagerView).shorts;
    expect(short).toMatchObject({ state: 'ready', error: null });
    const playing = await eventually(
      () => run(pane!, 'const v = document.querySelector(".short video"); return v === null ? null : { paused: v.paused, at: v.currentTime, ready: v.readyState, src: v.getAttribute("src"), count: document.getElementById("count").textContent }'),
      (state) => state !== null && (state as { at: number }).at > 0.2,
      30_000,
    );
    expect(playing).toMatchObject({ paused: false, count: '1 Short' });
    expect((playing as { src: string }).src).toMatch(/^ondaro-media:\/\/shorts\/.+\.mp4\?v=\d+$/);
    // The pane's page errors go to the program's log; there are none.
    const log = readFileSync(join(dir, 'user', 'logs', 'desktop.log'), 'utf8');
    expect(log.split('\n').filter((line) => /shorts (page|renderer)/.test(line))).toEqual([]);
    mkdirSync(screensDir, { recursive: true });
    writeFileSync(join(screensDir, 'shorts-imported-playing.png'), await program.platform.capture(pane!));
  }, 300_000);
});
