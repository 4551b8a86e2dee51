// From a stream's recording to Shorts playing on the Shorts screen: the program on the Chromium host, signed in on
// the fake service, with its real Shorts wiring over a fresh library. The import starts from the screen's button with
// the open dialog answered; the import card offers the stream, shows the preview around chat's best moment through
// the media scheme and is lined up; FFmpeg renders the stream's moments and the feed plays them. The program runs on
// its own resources: each Short's text is drawn again from its render pass and must lie inside the plan's boxes,
// drawn with the shipped faces.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { openPane } from '../../src/app/main-window.js';
import { serviceWiringParts, shortsShell } from '../../src/app/service-wiring.js';
import { MusicWavCache } from '../../src/shorts/engine/music.js';
import { textBoxes, type RenderPlan } from '../../src/shorts/engine/plan.js';
import { renderShort } from '../../src/shorts/engine/render.js';
import type { RenderShortFn } from '../../src/shorts/library/context.js';
import { shortsServiceMakers } from '../../src/app/shorts-makers.js';
import type { Page } from '../../src/platform/types.js';
import type { ShortsManagerView } from '../../src/shared/shorts-manager.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import {
  drawnFrame,
  keepingTextPasses,
  shippedFaceNames,
  strayPixels,
  textMoments,
  type TextPass,
} from '../fixtures/media/burned-text.js';
import { fontsDir } from '../fixtures/resources.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { eventually } from '../harness/wait.js';

const runs = chromiumOrSkip('the Shorts import end to end') && ffmpegOrSkip('the Shorts import end to end');

const { pages, build } = builtPagesFolder();
const tempDir = tempDirs('ondaro-shorts-import-e2e-');
const vodSeconds = 185;
const streamId = '6f1c2a3b-0000-4000-8000-000000000001';

describe.skipIf(!runs)('a stream’s recording imported on the Shorts screen', () => {
  let service: FakeService;
  let program: ChromiumApp;
  const dir = tempDir();
  const video = join(dir, 'Downloads', 'friday ranked grind.mp4');
  // Each render as the program made it: its plan, and the captions file and filter of its last render pass.
  const rendered: { plan: RenderPlan; pass: TextPass | undefined }[] = [];
  const keepingText: RenderShortFn = async (deps, short, clip, signal, options) => {
    const passes: TextPass[] = [];
    const result = await renderShort(
      { ...deps, run: keepingTextPasses(deps.run, deps.workDir, passes) },
      short,
      clip,
      signal,
      options,
    );
    rendered.push({ plan: result.plan, pass: passes.at(-1) });
    return result;
  };

  beforeAll(async () => {
    await build();
    mkdirSync(join(dir, 'Downloads'), { recursive: true });
    // A small recording just past three minutes, so it is a VOD matched to a stream of the channel.
    const made = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=10:duration=${vodSeconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:duration=${vodSeconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '20',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-shortest',
      '-y',
      video,
    ]);
    if (made.status !== 0) throw new Error(made.stderr.toString());
    service = await startFakeService();
    const makers = shortsServiceMakers(keepingText);
    program = await startChromiumApp(dir, pages, {
      web: service.origin,
      api: service.origin,
      parts: {
        ...serviceWiringParts,
        ...pageChannelParts({ shorts: shortsShell }),
        // No music page here: the Shorts are made without a music bed.
        shortsServices: {
          ...makers,
          musicWavCache: (options) =>
            new MusicWavCache({
              ...options,
              renderer: { open: () => Promise.reject(new Error('no music page')), close: () => undefined },
            }),
        },
      },
    });
    const user = service.addUser('nightowl');
    await program.app.vault!.set('refresh_token', service.issueRefreshToken(user.id));
    program.app.signedInFlag = (await program.app.accountClient?.signedIn()) ?? false;
    await program.app.accountClient?.refreshMe();
    const channel = user.channels[0]!.id;
    service.state.shorts.recaps.set(channel, [
      {
        id: streamId,
        title: 'Friday ranked grind',
        startedAt: '2026-12-31T20:00:00Z',
        durationMinutes: 3,
        status: 'ready',
        measured: true,
      },
    ]);
    const moment = (peak: number, score: number) => ({ start: peak - 8, end: peak + 4, peak, score, kind: 'hype' });
    service.state.shorts.moments.set(streamId, { moments: [moment(40, 9), moment(120, 7)] });
  }, 90_000);

  afterAll(async () => {
    await program?.stop();
    await service?.close();
  });

  const run = (page: Page, body: string): Promise<unknown> => page.executeScript(`(async () => { ${body} })()`);
  /** The value once `ok` holds; fails with the last value read when it does not within `ms`. */
  async function reached<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms: number): Promise<T> {
    const value = await eventually(read, ok, ms);
    if (!ok(value)) throw new Error(`${what} within ${ms} ms, last ${JSON.stringify(value)}`);
    return value;
  }
  const text = (page: Page, selector: string) =>
    run(page, `return document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

  it('is matched, lined up and cut into Shorts that play in the feed', async () => {
    openPane(program.app, 'pcShorts');
    const pane = (await eventually(
      async () => program.app.windowShell!.contents('pcShorts'),
      (page) => page !== undefined,
      15_000,
    ))!;
    await reached(
      'the empty feed',
      () => text(pane, '#count'),
      (count) => count === 'No Shorts yet',
      15_000,
    );
    program.platform.controls.desktop.answerDialog('open', { canceled: false, filePaths: [video] });
    await run(pane, 'document.getElementById("importButton").click()');

    const offer = 'Friday ranked grind · Thu 31 Dec · 3 min';
    await reached(
      'the stream offered',
      () => text(pane, '.import-card .session.primary'),
      (label) => label === offer,
      30_000,
    );
    await run(pane, 'document.querySelector(".import-card .session.primary").click()');
    // The preview is made around a point 12 s before chat's peak at 40 s: from 0 s to 103 s, that point at 28 s.
    await reached(
      'the preview',
      () => text(pane, '.import-card .import-hint'),
      (hint) => hint === 'Chat peaked at 0:40. Drag until you see what chat reacted to.',
      240_000,
    );
    const preview = () =>
      run(
        pane,
        'const v = document.querySelector(".import-card video"); return { at: v.currentTime, duration: Math.round(v.duration) }',
      );
    expect(
      await reached('the preview at its anchor', preview, (state) => (state as { at: number }).at > 0, 30_000),
    ).toEqual({ at: 28, duration: 103 });
    await run(pane, 'document.querySelector(".import-card [data-act=align]").click()');

    const manager = program.app.shortsManager!;
    const states = async () => (manager.view(null, true) as ShortsManagerView).shorts.map((short) => short.state);
    await reached(
      'two made Shorts',
      states,
      (list) => list.length === 2 && list.every((state) => state === 'ready' || state === 'failed'),
      300_000,
    );
    expect(await states()).toEqual(['ready', 'ready']);
    const feed = () =>
      run(
        pane,
        'const v = document.querySelector(".short video"); return { playing: v !== null && !v.paused && v.currentTime > 0.2, cards: document.querySelectorAll(".short").length, count: document.getElementById("count").textContent, done: document.querySelector(".import-done")?.textContent ?? null }',
      );
    expect(await reached('a Short playing', feed, (state) => (state as { playing: boolean }).playing, 30_000)).toEqual({
      playing: true,
      cards: 2,
      count: '2 Shorts',
      done: '2 Shorts are being made from friday ranked grind.mp4',
    });
    // The pane's page errors go to the program's log; there are none.
    const log = readFileSync(join(dir, 'user', 'logs', 'desktop.log'), 'utf8');
    expect(log.split('\n').filter((line) => /shorts (page|renderer)/.test(line))).toEqual([]);
    mkdirSync(screensDir, { recursive: true });
    writeFileSync(join(screensDir, 'shorts-imported-playing.png'), await program.platform.capture(pane));

    // The header, title, hook and captions of each Short inside its plan's boxes, drawn with the shipped faces.
    expect(rendered).toHaveLength(2);
    for (const [i, { plan, pass }] of rendered.entries()) {
      expect(pass?.filter, 'the render pass draws from the shipped fonts folder').toContain(`:fontsdir=${fontsDir}`);
      // A tone has no words to caption: the header, the stream's title and the hook are the text.
      expect(textBoxes(plan).map((box) => box.id)).toEqual(expect.arrayContaining(['header', 'title', 'hook']));
      for (const [n, t] of textMoments(plan).entries()) {
        const frame = await drawnFrame(plan, pass!, dir, t, `imported-${i}-${n}`);
        const { stray, drawn } = strayPixels(frame.rgb, plan);
        expect(drawn, `text drawn at ${t} s`).toBeGreaterThan(1000);
        expect(stray, `pixels outside the text boxes ${JSON.stringify(textBoxes(plan))} at ${t} s`).toEqual([]);
        expect({
          faces: frame.faces.filter((face) => !shippedFaceNames.includes(face)),
          missing: frame.missing,
        }).toEqual({ faces: [], missing: [] });
      }
    }
  }, 600_000);
});
