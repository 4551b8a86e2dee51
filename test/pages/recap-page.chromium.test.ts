// The Recap screen in Chromium on the program's own host: the recap pane's page with the real page bridge, its
// posters and videos from the media scheme over FFmpeg-made files, and a scripted main side that answers the
// recap channels and pushes views; last, the real view model over the fake service and a Shorts library.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerMediaProtocol } from '../../src/app/media-scheme.js';
import { pageQueryFor, windowFactory, type WindowFactory } from '../../src/app/window-shell.js';
import { mediaPageContentPolicy } from '../../src/pages/common/content-policy.js';
import { startChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { Win } from '../../src/platform/types.js';
import { paneTable, shortsPartition } from '../../src/shared/panes.js';
import type { ChecklistItem, RecapAction } from '../../src/shared/recap-records.js';
import type { RecapMoment, RecapView } from '../../src/shared/recap-manager.js';
import { makeRecapManager } from '../../src/shorts/library/recap.js';
import { builtPagesFolder, screensDir } from '../fixtures/built-pages.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { recapDeps } from '../fixtures/recap-deps.js';
import {
  recapClip,
  recapClipId as clipId,
  recapStream as stream,
  recapStreamId as streamId,
} from '../fixtures/pages/recap-views.js';
import { ffmpegBytes, ffmpegOrSkip } from '../fixtures/ffmpeg-media.js';
import { managerRig, settle } from '../fixtures/shorts-manager-rig.js';
import { builtShellPaths } from '../fixtures/start-up/chromium-app.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip, chromiumPath } from '../harness/chromium.js';
import { eventually, until } from '../harness/wait.js';
import { rig, rigAccount } from '../service/session-setup.js';

/**
 * Worked out once at load, since `describe.skipIf` needs the answer before any hook runs. The `&&`
 * stops at a missing Chromium, and `beforeAll` can write `chromiumPath!` because the suite's hooks
 * run only when this is true.
 */
const runs = chromiumOrSkip('the Recap screen in Chromium') && ffmpegOrSkip('the Recap screen in Chromium');

/**
 * `build` is kept apart from `pages` so that `beforeAll` runs it, which a skipped suite does not
 * do. The paths in `pages` serve both the window factory and the test that reads the built HTML.
 */
const { pages, build } = builtPagesFolder();
/**
 * `paneTable.recap` is a union, and `page` can be read only once `kind` is narrowed to 'app'. The
 * same name is both the folder and the file of the page's HTML.
 */
const recapPage = paneTable.recap.kind === 'app' ? paneTable.recap.page : 'recap';

/**
 * One passing item for each check, in the order the screen lists them; the class and title
 * assertions further down count on that order. Tests share this array, so a test that changes an
 * item builds a new list with `map` and spread and leaves these objects as they are.
 */
const allOk: ChecklistItem[] = [
  { id: 'signIn', ok: true, detail: 'ok', fix: false },
  { id: 'obs', ok: true, detail: 'ok', fix: false },
  { id: 'replay', ok: true, detail: 'on', fix: false, values: { seconds: 180 } },
  { id: 'disk', ok: true, detail: 'ok', fix: false, values: { free: 40 * 1024 ** 3 } },
  { id: 'module', ok: true, detail: 'ok', fix: false },
  { id: 'tools', ok: true, detail: 'ready', fix: false, values: { bytes: 0, progress: 1 } },
];

/**
 * Builds a whole view from the few fields a test cares about. `patch` is spread last, so its
 * fields win, and `streams` is read first so that `selected` falls on the first stream, or null
 * with none. Nothing else is derived: a test that passes a failing checklist must also pass
 * `checklistOk: false` and the matching `phase`.
 */
function view(patch: Partial<RecapView> = {}): RecapView {
  const streams = patch.streams ?? [];
  return {
    phase: 'ready',
    checklist: allOk,
    checklistOk: true,
    live: null,
    making: null,
    errors: [],
    streams,
    loose: [],
    selected: streams[0]?.id ?? null,
    outputDir: 'C:\\Users\\Sam Doe\\Videos\\Ondaro Shorts',
    signedIn: true,
    moduleOn: true,
    sample: false,
    ...patch,
  };
}

/**
 * Three cases for the moment line: a plain reason, a reason holding markup that must come out as
 * text, and no reason at all, where the screen puts its own words. The re-ask test uses just the
 * first, by `slice(0, 1)`.
 */
const moments: RecapMoment[] = [
  { kind: 'funny', reason: 'KEKW spam', timestamp: '0:12:40' },
  { kind: 'hype', reason: '<b onclick="x()">POG</b> wall', timestamp: '1:02:05' },
  { kind: 'giveaway', reason: null, timestamp: '2:48:10' },
];

/** The main side as the test scripts it: the view to answer, moments by stream, the answer to each action. */
interface MainSide {
  /**
   * Answer to `recap:state` when `state` is not set. `openRecap` fills it in before the page
   * loads; later views go to the page by `push`, which leaves this field as it was.
   */
  view: RecapView | null;
  /**
   * When set, it answers instead of `view`, and it may return a promise, as the real view model's
   * test does.
   */
  state?: () => unknown;
  /**
   * Keyed by stream id. A missing key and a null both reach the page as null, which it takes as no
   * moments yet.
   */
  moments: Record<string, RecapMoment[] | null>;
  momentsOf?: (session: string) => unknown;
  /**
   * May return a promise, which holds the page's action open until the test settles it.
   */
  act: (action: RecapAction) => unknown;
  /**
   * Filled on arrival, before `act` answers, so a test can wait for an action whose answer is
   * still pending.
   */
  acts: RecapAction[];
  momentAsks: string[];
}

// Every test shares one browser and one set of channel handlers; what changes between tests is
// `main`, the open windows and, in the last test, `mediaFolder`.
describe.skipIf(!runs)('the Recap screen in Chromium', () => {
  const folder = join(fileTempDir('ondaro-recap-page-'), 'Shorts');
  // Kept in a variable because the media scheme reads it through a function: the last test points
  // it at another folder and then puts it back.
  let mediaFolder = folder;
  let platform: ChromiumPlatform;
  let factory: WindowFactory;
  const open: Win[] = [];
  // The handlers read this variable when a call comes in, not when they are registered, so
  // replacing the object before each test is enough to script a new main side.
  let main: MainSide;

  // The order matters: the media files and built pages must exist before a window loads them, and
  // the scheme and channels must be registered before a page asks. The 60 second limit covers
  // FFmpeg, the page build and the browser's start together.
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    // Two seconds of 360x640 test picture at 25 frames a second, so 50 frames. `yuv420p` is the
    // pixel format browsers decode widely for H.264, and `+faststart` moves the index to the front
    // of the file, so metadata can load without reading to the end.
    writeFileSync(
      join(folder, 'clip.mp4'),
      ffmpegBytes(
        'testsrc=size=360x640:rate=25:duration=2',
        ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
        'clip.mp4',
      ),
    );
    // A single frame in the clip's own size, as a real JPEG: the test for the posters checks a
    // decoded width, which an empty or broken file would not give.
    writeFileSync(
      join(folder, 'poster.jpg'),
      ffmpegBytes(
        'testsrc=size=360x640:rate=1:duration=1',
        ['-frames:v', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p'],
        'poster.jpg',
      ),
    );
    await build();
    platform = await startChromiumPlatform({ executablePath: chromiumPath!, headless: true });
    // This window is not put in `open`, so `afterEach` leaves it alone and it outlasts the windows
    // that the tests open and destroy.
    platform.windows.createWindow({ show: false });
    // The scheme is registered on the session of `shortsPartition`, the partition `openRecap`
    // gives its windows; a window in another partition would not get its posters and videos from
    // it.
    registerMediaProtocol(platform.sessions.get(shortsPartition), () => mediaFolder);
    factory = windowFactory(platform.windows, builtShellPaths(pages), (extra) => pageQueryFor('en', extra));
    platform.ipc.handle('recap:state', () => (main.state ? main.state() : main.view));
    // The ask is recorded and the answer chosen in one synchronous run, so once a test sees the
    // ask in `momentAsks`, changing `main.moments` can no longer alter a plain answer to it.
    platform.ipc.handle('recap:moments', (_call, session) => {
      main.momentAsks.push(session as string);
      return main.momentsOf ? main.momentsOf(session as string) : (main.moments[session as string] ?? null);
    });
    // The action is recorded first, so `main.acts` shows it even while `main.act` returns a
    // promise that has not settled.
    platform.ipc.handle('recap:act', (_call, action) => {
      main.acts.push(action as RecapAction);
      return main.act(action as RecapAction);
    });
    mkdirSync(screensDir, { recursive: true });
  }, 60_000);

  // A new object for each test, with empty logs: the tests wait for exact lengths of `acts` and
  // `momentAsks`, which entries left from an earlier test would upset.
  beforeEach(() => {
    main = { view: null, moments: {}, act: () => ({ ok: true }), acts: [], momentAsks: [] };
  });
  // `splice(0)` empties the list as it hands over the windows, so each is destroyed once and the
  // next test starts with none.
  afterEach(() => {
    for (const win of open.splice(0)) win.destroy();
  });
  // The optional calls cover a `beforeAll` that failed before `platform` was set; without them
  // this hook would throw too and add a second error to the first.
  afterAll(async () => {
    platform?.app.exit(0);
    await platform?.close();
  });

  // Opens the screen on a first view and returns helpers bound to that page. The view is stored
  // before the load because the page asks for it by `recap:state`. Null suits a test that sets
  // `main.state`, which answers in its place.
  async function openRecap(first: RecapView | null, height = 900) {
    main.view = first;
    const problems: string[] = [];
    const win = factory.createWindow({ width: 1180, height, page: { partition: shortsPartition } });
    open.push(win);
    // Attached before the load, so warnings from the page's start are caught as well. `problems`
    // is handed out as the live array, so a check at the end of a test covers everything logged up
    // to then.
    win.page.on('console-message', (m) => {
      if (m.level === 'error' || m.level === 'warning') problems.push(m.message);
    });
    await factory.loadPage(win, recapPage, { embedded: '1' });
    const page = win.page;
    // The body runs inside an async function, so it needs its own `return` to give a value and may
    // use `await`. `T` is a cast and is not checked.
    const run = <T>(body: string): Promise<T> => page.executeScript(`(async () => { ${body} })()`) as Promise<T>;
    // Null means no such element and an empty string means an element without text; tests use null
    // to state that a part is absent. `JSON.stringify` turns the selector into a script literal,
    // so quotes within it do no harm.
    const text = (selector: string) =>
      run<string | null>(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? null;`);
    const texts = (selector: string) =>
      run<string[]>(`return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent);`);
    // Reads the element's own `hidden` property, so a hidden parent does not show here. Unlike
    // `text`, it throws when nothing matches.
    const hidden = (selector: string) =>
      run<boolean>(`return document.querySelector(${JSON.stringify(selector)}).hidden;`);
    /** Clicks the button with this text inside the element the selector names; answers whether there was one. */
    const click = (selector: string, label: string, times = 1) =>
      run<boolean>(
        `const b = [...document.querySelectorAll(${JSON.stringify(`${selector} button`)})].find((e) => e.textContent === ${JSON.stringify(label)});
         if (!b) return false; for (let i = 0; i < ${times}; i++) b.click(); return true;`,
      );
    // Sends the view without waiting for the redraw, so the old text can still be on the page
    // afterwards. Tests therefore poll with `eventually` for something the new view changes before
    // they check the rest.
    const push = (next: RecapView) => page.send('recap:changed', next);
    const shot = async (name: string) => writeFileSync(join(screensDir, `${name}.png`), await platform.capture(page));
    // The phase line is empty until a view has been drawn, so waiting for its text means the
    // caller's first assertions meet a drawn page.
    await eventually(
      () => text('#phaseLine'),
      (line) => line !== '' && line !== null,
    );
    return { page, run, text, texts, hidden, click, push, shot, problems };
  }

  // The id stands in single quotes because some tests place this selector inside a double-quoted
  // string in a script, where double quotes would end that string early.
  const card = (n: number) => `[data-id='${clipId(n)}']`;

  // Reads the built HTML, so it checks the policy the page is really loaded with. The semicolon
  // right after `ondaro-media:` is part of the check: a second source added to `media-src` would
  // break it.
  it('declares the content policy that takes media from the media scheme only', () => {
    const html = readFileSync(join(pages.dir, recapPage, `${recapPage}.html`), 'utf8');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${mediaPageContentPolicy}" />`);
    expect(mediaPageContentPolicy).toContain('media-src ondaro-media:;');
  });

  it('live: counts the saved moments and names the clip hotkey', async () => {
    const p = await openRecap(
      view({
        phase: 'live',
        live: { moments: 3, hotkey: 'Ctrl+Alt+Shift+F10' },
        streams: [stream(1, [], { status: 'recording', moments: 3, title: 'Ranked grind' })],
      }),
    );
    expect(await p.text('#phaseLine')).toBe('You’re live. Your best moments are being saved.');
    expect(await p.texts('#liveCard p')).toEqual([
      '3 moments saved so far',
      'Press Ctrl+Alt+Shift+F10 to save one yourself.',
      'Nothing is made while you’re live: your game and stream keep full speed.',
    ]);
    // The get-ready card is still shown although every check passes, because the one stream here
    // has no clip yet.
    expect([await p.hidden('#makingCard'), await p.hidden('#readyCard')]).toEqual([true, false]);
    expect(await p.texts('.stream .stream-meta')).toEqual(['Live now']);
    // A live stream with no clip offers no import.
    expect(await p.text('#detail .no-video')).toBeNull();
    await p.shot('recap-live');
    // Without a working clip key (none set, refused by the system, or hotkeys off) the card says where to set one.
    const noKey = 'To save one yourself, set a “Save a Short” hotkey in Settings.';
    for (const [n, line] of [
      [0, 'No moment saved yet: chat peaks and !clip save them by themselves.'],
      [1, '1 moment saved so far'],
    ] as const) {
      // The page stays open through the loop, so each round polls for its own first line before
      // comparing the rest. The two counts cover the wording for none and the singular.
      await p.push(view({ phase: 'live', live: { moments: n, hotkey: null }, streams: [] }));
      expect(
        await eventually(
          () => p.texts('#liveCard p'),
          (lines) => lines[0] === line,
        ),
      ).toEqual([line, noKey, 'Nothing is made while you’re live: your game and stream keep full speed.']);
    }
    await p.shot('recap-live-no-key');
    expect(p.problems).toEqual([]);
  });

  it('making: shows the steps, the share of Shorts ready and the clips as they come', async () => {
    const clips = [
      recapClip(1),
      recapClip(2, { state: 'rendering', progress: 0.4 }),
      recapClip(3, { state: 'queued' }),
    ];
    const p = await openRecap(
      view({
        phase: 'making',
        making: { finding: 'done', cutting: 'done', making: 'doing', done: 1, total: 3, progress: 0.4 },
        streams: [stream(1, clips)],
      }),
    );
    expect(await p.texts('#makingCard .step')).toEqual([
      '✓Finding your best momentsDone',
      '✓Cutting the clipsDone',
      '•Making the ShortsNow',
    ]);
    expect(await p.text('#makingCard .making-count')).toBe('1 of 3 Shorts ready');
    // The bar adds the progress of the clip being made to the finished ones: (1 + 0.4) / 3 =
    // 0.467, shown as 47. The count line above it takes finished Shorts alone, so it stays at 1 of
    // 3.
    expect(await p.run('return document.querySelector("#makingCard .bar").getAttribute("aria-valuenow");')).toBe('47');
    // Three clips but two state lines: the finished first clip has none, the second gives its own
    // 40% and the third waits.
    expect(await p.texts('#detail .clip-state')).toEqual(['Making the Short… 40%', 'Next in line']);
    await p.shot('recap-making');
    // Only the watcher is at work: the bar shows a little while there is nothing to count.
    await p.push(
      view({
        phase: 'making',
        making: { finding: 'doing', cutting: 'todo', making: 'done', done: 0, total: 0, progress: 0 },
        streams: [stream(1, [])],
      }),
    );
    expect(
      await eventually(
        () => p.run('return document.querySelector("#makingCard .bar").getAttribute("aria-valuenow");'),
        (v) => v === '15',
      ),
    ).toBe('15');
    // With a total of 0 the count line is left out, so the card never reads "0 of 0".
    expect(await p.text('#makingCard .making-count')).toBeNull();
  });

  it('setup: every check that is not done with its reason and fix, and the folder without the user name', async () => {
    // Each item fails for another reason except the disk, whose free space is unknown (-1) and
    // which still counts as done. It is the one in "1 of 6 ready". `signIn`, `obs` and `tools`
    // have `fix: true`, and those three get a button.
    const checklist: ChecklistItem[] = [
      { id: 'signIn', ok: false, detail: 'signedOut', fix: true },
      { id: 'obs', ok: false, detail: 'notLinked', fix: true },
      { id: 'replay', ok: false, detail: 'needsObs', fix: false },
      { id: 'disk', ok: true, detail: 'unknown', fix: false, values: { free: -1 } },
      { id: 'module', ok: false, detail: 'unknown', fix: false },
      { id: 'tools', ok: false, detail: 'missing', fix: true, values: { bytes: 180 * 1024 ** 2, progress: 0 } },
    ];
    const p = await openRecap(view({ phase: 'setup', checklist, checklistOk: false, signedIn: false, moduleOn: null }));
    expect(await p.text('#readyCount')).toBe('1 of 6 ready');
    // The disk title drops `C:\Users\Sam Doe\` from the default `outputDir`, so the user's name
    // does not appear on a screen that may be on stream. The tools title turns 180 * 1024 ** 2
    // bytes into 180 MB.
    expect(await p.texts('#checklist .check-title')).toEqual([
      'Sign in with Kick',
      'OBS isn’t linked',
      'Replay buffer: link OBS first',
      'Clips go to Videos\\Ondaro Shorts',
      'Recaps: sign in to check',
      'Download the video tools and speech model (180 MB)',
    ]);
    expect(await p.texts('#checklist .check-mark')).toEqual(['!', '!', '!', '✓', '!', '!']);
    expect(await p.texts('#checklist button')).toEqual(['Sign in', 'Link OBS', 'Download']);
    expect(await p.texts('#checklist .check-why')).toEqual(['Needed once to cut your moments into Shorts on this PC.']);
    expect([await p.hidden('#readyDone'), await p.hidden('#streamsCard')]).toEqual([true, true]);
    expect(await p.text('#detail .empty-title')).toBe('No streams yet');
    await p.shot('recap-setup');
    expect(await p.click('#checklist', 'Link OBS')).toBe(true);
    // The click returns before its action has crossed to the main side, so the test waits for the
    // record before it compares.
    await until(() => main.acts.length === 1, 'the fix');
    expect(main.acts).toEqual([{ action: 'fix', check: 'obs' }]);
  });

  it('a low disk reads as information; a download shows its progress', async () => {
    // Copies of the passing items with three changed. 2 * 1024 ** 3 bytes must read as 2.0 GB,
    // 0.42 as 42%, and `E:\Clips`, which lies outside a user folder, is shown whole. Only `replay`
    // has `fix: true`, hence the single button at the end.
    const checklist: ChecklistItem[] = allOk.map((item) =>
      item.id === 'disk'
        ? { ...item, ok: false, detail: 'low', values: { free: 2 * 1024 ** 3 } }
        : item.id === 'tools'
          ? { ...item, ok: false, detail: 'downloading', values: { bytes: 0, progress: 0.42 } }
          : item.id === 'replay'
            ? { ...item, ok: false, detail: 'short', fix: true, values: { seconds: 30 } }
            : item,
    );
    const p = await openRecap(view({ phase: 'empty', checklist, checklistOk: false, outputDir: 'E:\\Clips' }));
    expect(await p.run('return [...document.querySelectorAll("#checklist .check")].map((c) => c.className);')).toEqual([
      'check ok',
      'check ok',
      'check todo',
      'check info',
      'check ok',
      'check todo',
    ]);
    expect(await p.texts('#checklist .check-title')).toContain('Only 2.0 GB free on E:\\Clips: free some space');
    expect(await p.texts('#checklist .check-title')).toContain('Replay buffer is only 30 s');
    expect(await p.texts('#checklist .check-title')).toContain('Downloading… 42%');
    expect(await p.run('return document.querySelector("[data-check=tools] .bar").getAttribute("aria-valuenow");')).toBe(
      '42',
    );
    expect(await p.texts('#checklist button')).toEqual(['Make it 3 min']);
  });

  it('empty: the done line and the empty state', async () => {
    const p = await openRecap(view({ phase: 'empty' }));
    expect(await p.text('#readyDone')).toBe('You’re ready: go live, your best moments will be here after the stream.');
    expect(await p.text('#readyCount')).toBe('6 of 6 ready');
    expect(await p.text('#phaseLine')).toBe('Go live with OBS open: your best moments become Shorts here.');
    // The card says something of its own, not the header's line again.
    expect([await p.text('#detail .empty-title'), await p.text('#detail .empty-text')]).toEqual([
      'No streams yet',
      'After each stream you go live with, it shows here with its clips and best chat moments.',
    ]);
    // `offsetParent` is null for an element inside anything with `display: none`, so this lists
    // the buttons that are laid out and passes over those in hidden cards.
    expect(
      await p.run(
        'return [...document.querySelectorAll("button")].filter((b) => b.offsetParent !== null).map((b) => b.textContent);',
      ),
    ).toEqual(['Open folder']);
    await p.shot('recap-empty');
  });

  it('ready: the streams, the selected one’s playable clips and its moments, outside texts as text', async () => {
    // If the page put this title in as HTML, the broken image would run its handler and set
    // `window.hacked`. The test looks for both signs: an `img` element in the list or the head,
    // and the variable.
    const title = '<img src=x onerror="window.hacked=1">Late night ranked';
    const clips = [
      recapClip(1, {
        copy: {
          hook: 'He did NOT see that coming',
          titles: ['', '', ''],
          hashtags: [],
          caption: '',
          cta: '',
          payoffAt: null,
          quotes: [],
          flags: [],
          source: 'local',
        },
      }),
      recapClip(2, { state: 'saved', kind: 'hype' }),
      recapClip(3, { state: 'held', kind: 'marked' }),
      recapClip(4, { state: 'failed', editable: false }),
      recapClip(5, { state: 'rejected' }),
    ];
    // Set before the page opens, because the page asks for the selected stream's moments while it
    // draws its first view.
    main.moments = { [streamId(1)]: moments };
    const p = await openRecap(
      view({
        streams: [
          stream(1, clips, { title }),
          stream(2, [], { title: 'Just chatting', durationMinutes: 45, moments: 1 }),
          stream(3, [recapClip(6)], { durationMinutes: 60 }),
        ],
        loose: [recapClip(7, { sessionId: null })],
      }),
      1400,
    );
    expect(await p.text('#phaseLine')).toBe('Every stream with its best moments, cut from your own video.');
    expect(await p.hidden('#readyCard')).toBe(true);
    expect(await p.texts('.stream .stream-meta')).toEqual([
      'Fri 1 Jan · 3 h 12',
      'Fri 1 Jan · 45 min',
      'Fri 1 Jan · 1 h 00',
    ]);
    // The first stream is given five clips and shows four, since the rejected one is not counted.
    // The missing gap between the two tags is just how `textContent` joins neighbouring elements.
    expect(await p.texts('.stream .tags')).toEqual(['4 clips3 moments', 'No clips1 moment', '1 clip3 moments']);
    // Both tags of a stream keep their text off their border alike.
    expect(
      await p.run(
        'return [...document.querySelector(".stream .tags").children].map((t) => getComputedStyle(t).padding);',
      ),
    ).toEqual(['1px 8px', '1px 8px']);
    expect(
      await p.run('return [...document.querySelectorAll(".stream")].map((s) => s.getAttribute("aria-pressed"));'),
    ).toEqual(['true', 'false', 'false']);
    expect([await p.text('.stream-title'), await p.text('#detail .detail-title')]).toEqual([title, title]);
    expect(
      await p.run(
        'return [document.querySelectorAll("#streamList img, #detail .detail-head img").length, window.hacked ?? null];',
      ),
    ).toEqual([0, null]);

    await eventually(
      () => p.texts('#detail .moment'),
      (lines) => lines.length === 3,
    );
    // The third moment has a null reason and the kind 'giveaway', and its line reads 'Chat went
    // wild' with no separate reason after it.
    expect(await p.texts('#detail .moment')).toEqual([
      '0:12:40FunnyKEKW spam',
      '1:02:05Hype<b onclick="x()">POG</b> wall',
      '2:48:10Chat went wild',
    ]);
    expect(await p.run('return document.querySelectorAll("#detail .moment b").length;')).toBe(0);
    // Three streams are listed but one ask was made: moments are fetched for the selected stream,
    // not for the whole list.
    expect(main.momentAsks).toEqual([streamId(1)]);

    // Rejected clips are left out; the two finished ones play from the media scheme, the others show their poster.
    expect(await p.run('return [...document.querySelectorAll("#detail .clip")].map((c) => c.dataset.id);')).toEqual(
      [1, 2, 3, 4, 7].map(clipId),
    );
    // `readyState` 1 means that the video's metadata has loaded. For images `complete` is not
    // enough, as it is also true after a failed load; a natural width above 0 shows that the
    // picture was decoded.
    const media = () =>
      p.run<[number[], boolean[]]>(
        `return [[...document.querySelectorAll("#detail video")].map((v) => v.readyState), [...document.querySelectorAll("#detail .clip-poster")].map((i) => i.complete && i.naturalWidth > 0)];`,
      );
    const [ready, posters] = await eventually(
      media,
      ([videos, images]) => videos.every((r) => r >= 1) && images.every(Boolean),
    );
    // `every` is true for an empty list, so the wait above could pass with nothing drawn; the
    // counts settle it. The three videos are clips 1, 2 and the loose 7, and the two posters are
    // the held 3 and the failed 4.
    expect([ready.length, posters]).toEqual([3, [true, true]]);
    expect(
      await p.run(
        `return [...document.querySelectorAll("#detail video")].map((v) => [v.preload, v.controls, v.playsInline, v.getAttribute("aria-label")]);`,
      ),
    ).toEqual([
      ['metadata', true, true, 'Clip: Chat went wild'],
      ['metadata', true, true, 'Clip: Hype'],
      ['metadata', true, true, 'Clip: Chat went wild'],
    ]);
    expect(await p.text(`${card(1)} .clip-hook`)).toBe('He did NOT see that coming');
    expect(await p.texts(`${card(1)} button`)).toEqual(['Save', 'Send to phone', 'Show in folder', 'Delete']);
    expect(await p.texts('#detail h2, #detail h3')).toEqual([
      title,
      'Clips',
      'Best chat moments',
      'Other clips on this PC',
    ]);
    await p.shot('recap-ready');

    // A held clip is an extra moment to make; a failed clip whose source is gone can only be deleted.
    expect(await p.text(`${card(3)} .clip-state`)).toBe('Extra moment');
    expect(await p.texts(`${card(3)} button`)).toEqual(['Make it', 'Delete']);
    expect(await p.texts(`${card(4)} button`)).toEqual(['Delete']);
    expect(await p.text(`${card(4)} .clip-state`)).toBe('This Short couldn’t be made.');
    expect(await p.click(card(3), 'Make it')).toBe(true);
    await p.run('document.querySelectorAll(".stream")[1].click();');
    await until(() => main.acts.length === 2, 'make and select');
    // 'Make it' on a held clip sends the same `retry` action as Retry on a failed one. Clicking a
    // stream sends `select` to the main side.
    expect(main.acts).toEqual([
      { action: 'retry', id: clipId(3) },
      { action: 'select', session: streamId(2) },
    ]);
    expect(p.problems).toEqual([]);
  });

  it('a failed clip that can be made again has Retry', async () => {
    // Differs from the failed clip in the test above by leaving out `editable: false`, and that is
    // what brings the Retry button back.
    const p = await openRecap(view({ streams: [stream(1, [recapClip(1, { state: 'failed' })])] }));
    expect(await p.texts(`${card(1)} button`)).toEqual(['Retry', 'Delete']);
    await p.click(card(1), 'Retry');
    await until(() => main.acts.length === 1, 'retry');
    expect(main.acts).toEqual([{ action: 'retry', id: clipId(1) }]);
  });

  it('a stream without clips offers its video’s import, and the module warning shows while recaps are off', async () => {
    const p = await openRecap(view({ moduleOn: false, streams: [stream(1, [])] }));
    expect(await p.text('#detail .warn-line')).toBe(
      'Recaps are off for your channel: new streams get no chat moments.',
    );
    expect(await p.texts('#detail .no-video p')).toEqual([
      'No clips of this stream on this PC',
      'Import the stream’s video and Ondaro cuts its best moments into Shorts.',
    ]);
    expect(await p.text('#detail .no-moments')).toBe('No chat moments for this stream.');
    await p.click('#detail .no-video', 'Import the video');
    await until(() => main.acts.length === 1, 'the import');
    expect(main.acts).toEqual([{ action: 'importVod', session: streamId(1) }]);
  });

  // Lays changes over the passing checklist by id. An id without changes spreads undefined, which
  // adds nothing, so that item comes out as a plain copy.
  const checklistWith = (changes: Partial<Record<ChecklistItem['id'], Partial<ChecklistItem>>>): ChecklistItem[] =>
    allOk.map((item) => ({ ...item, ...changes[item.id] }));
  const liveCard = { moments: 2, hotkey: 'Ctrl+Alt+Shift+F10' };
  // A clip that failed before it had a video, so the `renderFailed` box has something on the
  // screen to go with. The case where OBS went away reuses this stream with its clips emptied.
  const liveStream = stream(1, [recapClip(1, { state: 'failed', error: 'render_failed', video: null })], {
    status: 'recording',
    moments: 2,
  });
  // States a real run can be in: the live-only boxes while live, each beside the checklist items it goes with.
  const errorStates: [string, Partial<RecapView>, [string, boolean, string | null][], RecapAction[]][] = [
    [
      'live with the buffer stopped, the disk full, the tools failed and offline',
      {
        phase: 'live',
        live: liveCard,
        streams: [liveStream],
        checklistOk: false,
        errors: ['diskFull', 'replayOffLive', 'toolsFailed', 'offline', 'renderFailed'],
        checklist: checklistWith({
          replay: { ok: false, detail: 'stopped', fix: true },
          disk: { ok: false, detail: 'low', values: { free: 200 * 1024 ** 2 } },
          tools: { ok: false, detail: 'failed', fix: true },
        }),
      },
      [
        ['diskFull', true, 'Open folder'],
        ['replayOffLive', true, 'Turn on the replay buffer'],
        ['toolsFailed', true, 'Try again'],
        ['offline', false, null],
        ['renderFailed', true, null],
      ],
      [
        { action: 'openFolder', id: null },
        { action: 'fix', check: 'replay' },
        { action: 'fix', check: 'tools' },
      ],
    ],
    [
      'live after OBS went away',
      {
        phase: 'live',
        live: liveCard,
        streams: [{ ...liveStream, clips: [] }],
        checklistOk: false,
        errors: ['obsLostLive'],
        checklist: checklistWith({
          obs: { ok: false, detail: 'notLinked', fix: true },
          replay: { ok: false, detail: 'needsObs' },
        }),
      },
      [['obsLostLive', true, 'Link OBS']],
      [{ action: 'fix', check: 'obs' }],
    ],
    [
      'after the stream, the recap late',
      { phase: 'empty', errors: ['notReady'] },
      [['notReady', false, 'Check again']],
      [{ action: 'refresh' }],
    ],
  ];

  // `boxes` gives each box's id, whether it has the `alarm` class and its button's text or null,
  // in the order of the view's `errors`. `actions` lists what the buttons send, so a box without
  // one adds nothing: the first case has five boxes and three actions.
  it.each(errorStates)('shows the error boxes in order with their fixes: %s', async (name, patch, boxes, actions) => {
    const p = await openRecap(view(patch));
    expect(
      await p.run(
        'return [...document.querySelectorAll(".err-box")].map((b) => [b.dataset.error, b.classList.contains("alarm"), b.querySelector("button")?.textContent ?? null]);',
      ),
    ).toEqual(boxes);
    // One folder button on the screen: the disk-full box's takes the header's place.
    expect(
      await p.run(
        'return [...document.querySelectorAll("button")].filter((b) => b.offsetParent !== null && b.textContent === "Open folder").length;',
      ),
    ).toBe(1);
    if (name.startsWith('live with')) {
      expect(await p.text('[data-error=diskFull] .err-text')).toBe(
        'Your disk is full: free some space, then tap Retry on the clip.',
      );
      await p.shot('recap-errors');
    }
    // All buttons are clicked in one script, top to bottom, so the actions should arrive in the
    // order of the boxes.
    await p.run('document.querySelectorAll(".err-box button").forEach((b) => b.click());');
    await until(() => main.acts.length === actions.length, 'the fixes');
    expect(main.acts).toEqual(actions);
  });

  it('leaves the error boxes as they are for a view with the same errors, so they are not read out again', async () => {
    const errors = ['toolsFailed', 'offline'] as const;
    const p = await openRecap(
      view({
        phase: 'empty',
        errors: [...errors],
        checklistOk: false,
        checklist: checklistWith({ tools: { ok: false, detail: 'failed', fix: true } }),
      }),
    );
    expect(await p.text('[data-error=offline] .err-text')).toBe(
      'Offline: showing the clips on this PC. Moments come back when you’re online.',
    );
    // A mark set from outside lives on the element itself: it survives if the page keeps the box
    // and is lost if the page builds a new one with the same text.
    await p.run('document.querySelector(".err-box").dataset.mark = "kept";');
    // The phase changes while the errors stay the same, so the new phase line proves that this
    // view was drawn before the mark is looked at. Without that change the check could pass on the
    // old page.
    await p.push(view({ phase: 'ready', errors: [...errors] }));
    await eventually(
      () => p.text('#phaseLine'),
      (line) => line === 'Every stream with its best moments, cut from your own video.',
    );
    expect(await p.run('return document.querySelector(".err-box").dataset.mark ?? null;')).toBe('kept');
    await p.push(view({ phase: 'ready', errors: ['offline'] }));
    expect(
      await eventually(
        () => p.texts('.err-box'),
        (shown) => shown.length === 1,
      ),
    ).toEqual(['Offline: showing the clips on this PC. Moments come back when you’re online.']);
  });

  it('two quick clicks on a busy button send one action; it takes clicks again once answered', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise's `resolve` is kept in `answer`, so the page waits for its reply until the test
    // gives one. That holds the button in its busy state long enough to look at it.
    main.act = () => new Promise((resolve) => (answer = resolve));
    const p = await openRecap(view({ streams: [stream(1, [recapClip(1)])] }));
    // Both clicks happen in one script run, so the second comes before any answer could reach the
    // page.
    expect(await p.click(card(1), 'Save', 2)).toBe(true);
    await until(() => main.acts.length === 1, 'the save');
    expect(
      await p.run(
        `return [...document.querySelectorAll("${card(1)} button")].find((b) => b.textContent === "Save").disabled;`,
      ),
    ).toBe(true);
    expect(main.acts).toHaveLength(1);
    answer({ ok: true });
    expect(
      await eventually(
        () => p.text(`${card(1)} .clip-note`),
        (note) => note !== null,
      ),
    ).toBe('Saved.');
    // Replaced by an immediate answer, so the later save does not hang. Its arrival as the second
    // action shows that the button was enabled again.
    main.act = () => ({ ok: true });
    await p.click(card(1), 'Save');
    await until(() => main.acts.length === 2, 'the second save');
  });

  it('a phone link and a failed send show as the clip’s note and are announced', async () => {
    // The link is given for the `phone` action alone. The handler looks up `main.act` on each
    // call, so assigning it again further down changes the answers for the page already open.
    main.act = (action) => (action.action === 'phone' ? { ok: true, link: 'https://ondaro.tv/p/7Kd2' } : { ok: true });
    const p = await openRecap(view({ streams: [stream(1, [recapClip(1), recapClip(2)])] }));
    await p.click(card(1), 'Send to phone');
    expect(
      await eventually(
        () => p.text(`${card(1)} .clip-note.ok`),
        (note) => note !== null,
      ),
    ).toBe('✓ On your phone: https://ondaro.tv/p/7Kd2');
    main.act = () => ({ ok: false, error: 'too_large' });
    await p.click(card(2), 'Send to phone');
    expect(
      await eventually(
        () => p.text(`${card(2)} .clip-note.err`),
        (note) => note !== null,
      ),
    ).toBe('Couldn’t send it (too_large).');
    expect(await p.text('#announce')).toBe('Couldn’t send it (too_large).');
    main.act = () => ({ ok: true });
    await p.click(card(2), 'Delete');
    // `#announce` is one line used for every message and still holds the failed send's text, so
    // the wait is for a change and not just for some text.
    expect(
      await eventually(
        () => p.text('#announce'),
        (line) => line !== 'Couldn’t send it (too_large).',
      ),
    ).toBe('Deleted. It stays in the Trash for 7 days.');
  });

  it('redraws the detail for render progress only in steps of 5 %', async () => {
    // With one clip in all and none done, the making card's bar equals the clip's own progress:
    // 0.42 gives 42.
    const making = (progress: number) =>
      ({ finding: 'done', cutting: 'done', making: 'doing', done: 0, total: 1, progress }) as const;
    const at = (progress: number) =>
      view({
        phase: 'making',
        making: making(progress),
        streams: [stream(1, [recapClip(1, { state: 'rendering', progress })])],
      });
    const p = await openRecap(at(0.4));
    await p.run(`document.querySelector("${card(1)}").dataset.mark = "first";`);
    const barNow = () =>
      p.run<string>('return document.querySelector("#makingCard .bar").getAttribute("aria-valuenow");');
    const shown = () =>
      p.run<[string, string | null]>(
        `const c = document.querySelector("${card(1)}"); return [c.querySelector(".clip-state p").textContent, c.dataset.mark ?? null];`,
      );
    // From 40% to 42% the bar moves but the card keeps its text and its element. Waiting for the
    // bar first shows that the view arrived, so the unchanged card is a decision of the page and
    // not a late redraw.
    await p.push(at(0.42));
    await eventually(barNow, (v) => v === '42');
    expect(await shown()).toEqual(['Making the Short… 40%', 'first']);
    // 47% lies in the next step of five, so the card is built anew: the mark is gone, and the line
    // gives the exact 47%, not a rounded 45%.
    await p.push(at(0.47));
    expect(await eventually(shown, ([line]) => line !== 'Making the Short… 40%')).toEqual([
      'Making the Short… 47%',
      null,
    ]);
  });

  it('hides the get-ready card once the checklist is done and a stream has a clip, and shows it again', async () => {
    const withClip = [stream(1, [recapClip(1)])];
    const p = await openRecap(view({ streams: withClip }));
    expect(await p.hidden('#readyCard')).toBe(true);
    const readyShown = () => p.run<boolean>('return !document.getElementById("readyCard").hidden;');
    // The items are still all passing here; it is the `checklistOk` flag alone that brings the
    // card back. The last push checks the other condition, a done checklist with no clip in the
    // stream.
    await p.push(view({ streams: withClip, checklistOk: false }));
    expect(await eventually(readyShown, Boolean)).toBe(true);
    await p.push(view({ streams: withClip }));
    expect(await eventually(readyShown, (shown) => !shown)).toBe(false);
    await p.push(view({ streams: [stream(1, [])] }));
    expect(await eventually(readyShown, Boolean)).toBe(true);
  });

  it('asks a stream’s moments again on the next view while none came back', async () => {
    const p = await openRecap(view({ streams: [stream(1, [])] }));
    // The first ask was answered with null, because `main.moments` is empty until the next line.
    // Waiting here makes sure the moments set below can only reach the page through a second ask.
    await until(() => main.momentAsks.length === 1, 'the first ask');
    main.moments = { [streamId(1)]: moments.slice(0, 1) };
    await p.push(view({ streams: [stream(1, [])], moduleOn: null }));
    expect(
      await eventually(
        () => p.texts('#detail .moment'),
        (lines) => lines.length === 1,
      ),
    ).toEqual(['0:12:40FunnyKEKW spam']);
    await p.push(view({ streams: [stream(1, [])] }));
    // `moduleOn: false` gives this last view a visible sign, the warning line. Once it shows, both
    // pushes have been handled, and a count still at two means that moments already received are
    // not asked for again.
    await p.push(view({ streams: [stream(1, [])], moduleOn: false }));
    await eventually(
      () => p.text('#detail .warn-line'),
      (line) => line !== null,
    );
    expect(main.momentAsks).toEqual([streamId(1), streamId(1)]);
  });

  it('the header’s folder button opens the Shorts folder; a sample view wears its badge', async () => {
    const p = await openRecap(view({ phase: 'empty', sample: true }));
    expect([await p.text('#title'), await p.text('#sample'), await p.hidden('#sample')]).toEqual([
      'Recap',
      'Sample data',
      false,
    ]);
    // The `embedded` value comes from the query `openRecap` passes to `loadPage`, and the language
    // from the 'en' given to `pageQueryFor` in `beforeAll`.
    expect(
      await p.run('return [document.title, document.documentElement.lang, document.documentElement.dataset.embedded];'),
    ).toEqual(['Ondaro · Recap', 'en', '1']);
    await p.click('.rc-head', 'Open folder');
    await until(() => main.acts.length === 1, 'the folder');
    expect(main.acts).toEqual([{ action: 'openFolder', id: null }]);
  });

  // The service starts in this block's own `beforeAll`, since the scripted tests above do not need
  // it.
  describe('through the real view model over the fake service', () => {
    let service: FakeService;
    beforeAll(async () => {
      service = await startFakeService();
    });
    afterAll(async () => {
      await service?.close();
    });

    it('shows a stream’s clips and moments, and a deleted clip goes', async () => {
      const r = await rig(service, { signedIn: true });
      const account = rigAccount(service, r);
      const channel = r.user.channels[0]!.id;
      const shorts = managerRig(() => fileTempDir('ondaro-recap-real-'));
      // The stream starts 40 minutes before the rig's clock and lasts 125, so the rig's present
      // falls inside it. The clip saved below is expected under this stream, not among the loose
      // ones.
      const startedAt = new Date(shorts.clock.now() - 40 * 60_000).toISOString();
      const id = streamId(4);
      service.state.shorts.recaps.set(channel, [
        { id, title: 'Sunday cup final', startedAt, durationMinutes: 125, status: 'ready', moments: 2 },
      ]);
      // The first moment has a reason and the second an empty list, which ends as a line with just
      // the time and the kind: '1:10:00Funny'. The start of 4200 seconds matches that 1:10:00.
      service.state.shorts.moments.set(id, {
        moments: [
          { start: 600, end: 640, kind: 'hype', reasons: ['Clutch 1v3'], timestamp: '0:10:00' },
          { start: 4200, end: 4230, kind: 'funny', reasons: [], timestamp: '1:10:00' },
        ],
      });
      // The replay is handed over, `settle` lets the work get as far as the scripted render, and
      // only then can `renders[0]` be finished. The second `settle` gives the clip time to be
      // recorded before its file is looked up.
      const made = (await shorts.manager.onReplaySaved(shorts.replay(1)))!;
      await settle();
      shorts.renders[0]!.finish();
      await settle(10);
      // The scripted render writes a stand-in; the screen plays a real video from the Shorts folder.
      const file = shorts.manager.fileOf(made.id)!;
      // Copied after the render has finished; done earlier, the render's own file would replace it
      // and the video could not load its metadata.
      copyFileSync(join(folder, 'clip.mp4'), file);
      mediaFolder = shorts.dirs.out;
      let page: Win['page'] | undefined;
      const model = makeRecapManager(
        recapDeps({
          signedIn: () => true,
          channelId: () => channel,
          api: (method, path, body) => account.request(method, path, body),
          shorts: () => shorts.manager,
          freeBytes: async () => 50 * 1024 ** 3,
          outputDir: () => shorts.dirs.out,
          // `page` is undefined until `openRecap` returns. Until then the optional call skips its
          // arguments as well, so `model` is not touched before it is assigned. Changes missed
          // that way do no harm, as the page gets its first view by asking for it.
          onChange: () => page?.send('recap:changed', model.view()),
          now: shorts.clock.now,
        }),
      );
      // Refreshes before it answers, so the first view the page draws already holds the service's
      // stream, and the titles can be read right after opening without a wait.
      main.state = async () => {
        await model.refresh(false);
        return model.view();
      };
      main.momentsOf = (session) => model.momentsOf(session);
      main.act = (action) => model.act(action);
      try {
        const p = await openRecap(null);
        page = p.page;
        expect(await p.texts('.stream .stream-title')).toEqual(['Sunday cup final']);
        expect(await p.texts('.stream .tags')).toEqual(['1 clip2 moments']);
        expect(
          await eventually(
            () => p.texts('#detail .moment'),
            (lines) => lines.length === 2,
          ),
        ).toEqual(['0:10:00HypeClutch 1v3', '1:10:00Funny']);
        expect(
          await p.run<string[]>('return [...document.querySelectorAll("#detail .clip")].map((c) => c.dataset.id);'),
        ).toEqual([made.id]);
        expect(await p.text(`[data-id='${made.id}'] .clip-hook`)).toBe('Hook');
        expect(
          await eventually(
            () => p.run<number>('return document.querySelector("#detail video")?.readyState ?? -1;'),
            (state) => state >= 1,
          ),
        ).toBeGreaterThanOrEqual(1);
        await p.shot('recap-real');
        await p.click(`[data-id='${made.id}']`, 'Delete');
        // Nothing is pushed by hand here: the delete goes through `model.act`, and the new view
        // comes back by `onChange`. The moments tag stays at 2, since they belong to the stream
        // and not to the clip.
        expect(
          await eventually(
            () => p.text('.stream .tags'),
            (tags) => tags === 'No clips2 moments',
          ),
        ).toBe('No clips2 moments');
        expect(await p.text('#detail .no-video-title')).toBe('No clips of this stream on this PC');
        expect(p.problems).toEqual([]);
      } finally {
        // In `finally` so that a failed assertion still stops the manager and gives the media
        // scheme its first folder back; `mediaFolder` is shared by the whole suite.
        shorts.manager.stop();
        mediaFolder = folder;
      }
    });
  });
});
