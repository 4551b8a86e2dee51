/*
 * Checks the wiring between the started program and its Shorts, recap and OBS services. Each test
 * that needs the program starts it with fakes lent through `parts`, calls a wiring function or a
 * page channel, and reads the outcome from the fakes' call lists, the platform controls or the log
 * file. Time is moved by hand on `s.clock`, so pushes, cached reads and repeating jobs can be
 * pinned to the millisecond. The last group goes through the real page channels, so it also covers
 * how page arguments reach the wiring.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeFaceBoxStore,
  fakeRecapManager,
  fakeShortsManager,
  makingSteps,
  recapView,
} from '../../test/fixtures/shell-services/index.js';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import type { CameraState } from '../shared/face-box.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import type { ObsConnection } from '../shared/obs-types.js';
import type { Page } from '../platform/types.js';
import { notifyRecapReady } from './notices.js';
import { pageChannelParts } from './ipc-handlers.js';
import {
  cameraHint,
  importErrorResult,
  importShortsFile,
  pickImportFile,
  shortsShell,
  pushShortsChanged,
  readObsRecordDir,
  saveShortAs,
  serviceWiringParts,
  shortsSessionFilterOf,
  shortsToolsDir,
} from './service-wiring.js';
import type { ShortsServiceMakers } from './app-objects.js';
import type { TestParts } from '../../test/fixtures/start-up/test-shell.js';

const startApp = shellApps('ondaro-wiring-');
const newDir = tempDirs('ondaro-wiring-files-');
const web = 'http://127.0.0.1:9';
/**
 * A music cache that has no audio and accepts no delivery, for tests in which music plays no part.
 */
const noMusic = () => ({ wav: async () => null, delivered: () => false });

async function start(
  options: { makers?: ShortsServiceMakers; settings?: Record<string, unknown>; parts?: TestParts } = {},
): Promise<ShellApp> {
  // Later spreads win: a test's settings replace whole top-level keys of `onDeck`, and its parts
  // replace the service wiring, including `shortsServices` if given there.
  return startApp({
    settings: { ...onDeck, ...options.settings },
    web,
    parts: { ...serviceWiringParts, shortsServices: options.makers ?? {}, ...options.parts },
  });
}

/**
 * Lends a ready manager through the maker the start calls. `more` is spread last, so a test can
 * add makers or replace these two.
 */
const withManager = (manager: ShortsManager, more: ShortsServiceMakers = {}): ShortsServiceMakers => ({
  musicWavCache: noMusic,
  shortsManager: () => manager,
  ...more,
});
/**
 * A page that was not created counts as having been sent nothing, so a check for zero messages
 * means something only after `ensure` has made the window.
 */
const sentOn = (s: ShellApp, page: Page | undefined, channel: string) =>
  page === undefined ? [] : s.platform.controls.pages.sent(page).filter((m) => m.channel === channel);
const warnings = (s: ShellApp): string[] =>
  readFileSync(join(s.app.platform.app.getPath('logs'), 'desktop.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('shorts save failed'));

describe('the coalesced pushes', () => {
  it('sends one "shorts:changed" to each Shorts and deck page for ten calls, then one "recap:changed" 200 ms later', async () => {
    const recap = fakeRecapManager();
    const s = await start({ parts: { makeRecapManager: () => recap } });
    const shell = s.app.windowShell!;
    shell.ensure('pcShorts');
    shell.ensure('recap');
    // Whatever the start pushed has gone out.
    s.clock.advance(1_000);
    // A baseline, because the recap page may already have been sent views during the start;
    // `counts` subtracts it.
    const recapBefore = sentOn(s, shell.contents('recap'), 'recap:changed').length;
    // The calls fall at 0, 14 and so on up to 126 ms, and the loop ends at 140 ms. The push is out
    // by 150 ms, so the wait runs from the first call; if each call restarted it, the last one
    // would delay the push well past that.
    for (let i = 0; i < 10; i++) {
      pushShortsChanged(s.app);
      s.clock.advance(14);
    }
    expect(sentOn(s, shell.contents('pcShorts'), 'shorts:changed')).toHaveLength(0);
    s.clock.advance(10);
    const counts = () => [
      sentOn(s, shell.contents('pcShorts'), 'shorts:changed').length,
      sentOn(s, shell.contents('deck'), 'shorts:changed').length,
      sentOn(s, shell.contents('recap'), 'recap:changed').length - recapBefore,
    ];
    expect(counts()).toEqual([1, 1, 0]);
    // The recap push is chained to the Shorts push: still nothing 199 ms after it, and one message
    // at 200 ms.
    s.clock.advance(199);
    expect(counts()).toEqual([1, 1, 0]);
    s.clock.advance(1);
    expect(counts()).toEqual([1, 1, 1]);
    // The message carries the whole recap view, so the page need not ask for it again.
    expect(sentOn(s, shell.contents('recap'), 'recap:changed').at(-1)!.args).toEqual([recapView()]);
  });

  it('releases a held recap notice once the making card is gone', async () => {
    // A recap that is still being made, at step 1 of 3, is what holds the notice back below.
    const recap = fakeRecapManager({ making: makingSteps(1, 3) });
    const s = await start({ parts: { makeRecapManager: () => recap } });
    notifyRecapReady(s.app, {
      sessionId: 'b6f1c1a8-6d8c-4e0f-9a57-2a4b8e0c9d11',
      title: 'Ranked',
      minutes: 90,
      moments: 4,
    });
    expect(s.app.recapNotice).toBeUndefined();
    // Swaps in a view without the making card. The held notice is not looked at again until a push
    // runs, hence the call that follows.
    recap.current = recapView();
    pushShortsChanged(s.app);
    // Covers both delays in a row: 150 ms for the Shorts push and 200 ms for the recap push after
    // it.
    s.clock.advance(350);
    expect(s.app.recapNotice?.title).toBe('Ranked');
  });

  it('pushes the recap view when the live flag changes', async () => {
    const s = await start({
      parts: { makeRecapManager: () => fakeRecapManager({ live: { moments: 0, hotkey: null } }) },
    });
    const page = s.app.windowShell!.ensure('recap')!.page;
    const { onLiveChanged } = await import('./bridge-events.js');
    s.clock.advance(1_000);
    const before = sentOn(s, page, 'recap:changed').length;
    // Goes to the recap push directly, so the message is due after 200 ms and not after the 350 ms
    // of a Shorts change.
    onLiveChanged(s.app, true);
    s.clock.advance(199);
    expect(sentOn(s, page, 'recap:changed').length - before).toBe(0);
    s.clock.advance(1);
    expect(sentOn(s, page, 'recap:changed').length - before).toBe(1);
  });
});

describe('saving a Short', () => {
  async function saving(answer: string | undefined, copyFails = false) {
    const dir = newDir();
    const file = join(dir, 'short-20240101-1200-1a2b3c4d.mp4');
    writeFileSync(file, 'mp4 bytes');
    // Only "out" is created below, so a target in "missing-folder" makes the copy fail with
    // ENOENT.
    const target = join(dir, copyFails ? 'missing-folder' : 'out');
    mkdirSync(join(dir, 'out'));
    const manager = fakeShortsManager({ fileOf: () => file });
    const s = await start({ makers: withManager(manager) });
    // The answer must be in place before `saveShortAs` opens the dialog. An undefined `answer`
    // stands for a cancelled one.
    s.platform.controls.desktop.answerDialog(
      'save',
      answer === undefined ? { canceled: true } : { canceled: false, filePath: join(target, answer) },
    );
    const result = await saveShortAs(s.app, 'short-1');
    return { s, result, target, manager, dialog: s.platform.controls.desktop.dialogs().at(-1) };
  }

  // The ending is added unless the name already ends in ".mp4" in either case: "X.MP4" stays as
  // typed, while "clip.mkv" gets a second ending and becomes "clip.mkv.mp4".
  it.each([
    ['X', 'X.mp4'],
    ['X.MP4', 'X.MP4'],
    ['clip.mp4', 'clip.mp4'],
    ['clip.mkv', 'clip.mkv.mp4'],
  ])('saved as %s writes %s and marks the Short saved', async (answer, written) => {
    const { result, target, manager, dialog } = await saving(answer);
    expect(result).toEqual({ ok: true });
    expect(readFileSync(join(target, written), 'utf8')).toBe('mp4 bytes');
    expect(manager.calls.filter((c) => c.name === 'markSaved')).toEqual([{ name: 'markSaved', args: ['short-1'] }]);
    expect(dialog).toMatchObject({ kind: 'save', options: { filters: [{ name: 'MP4', extensions: ['mp4'] }] } });
    // The dialog proposes the name of the Short's own file; the folder is left open here.
    expect((dialog?.options as { defaultPath: string }).defaultPath).toMatch(/short-20240101-1200-1a2b3c4d\.mp4$/);
  });

  it('answers not ok for a cancelled dialog and for a failed copy, which it logs with the error code', async () => {
    expect((await saving(undefined)).result).toEqual({ ok: false });
    const failed = await saving('X', true);
    expect(failed.result).toEqual({ ok: false });
    // Marking comes after a copy that worked, so a failed one leaves the Short unsaved in the
    // manager's eyes.
    expect(failed.manager.calls.some((c) => c.name === 'markSaved')).toBe(false);
    expect(warnings(failed.s).join('\n')).toContain('ENOENT');
  });

  it('shows no dialog for a Short without a file', async () => {
    // The file is looked up before the dialog opens, so the user is not asked for a place to save
    // nothing.
    const s = await start({ makers: withManager(fakeShortsManager({ fileOf: () => undefined })) });
    expect(await saveShortAs(s.app, 'gone')).toEqual({ ok: false });
    expect(s.platform.controls.desktop.dialogs()).toHaveLength(0);
  });
});

describe('importing a file', () => {
  it('answers "no_tools" before the Shorts manager exists', async () => {
    // No `shortsManager` maker is lent, so the import finds no manager to hand the file to.
    const s = await start();
    expect(await importShortsFile(s.app, '/videos/vod.mp4', undefined)).toEqual({ ok: false, error: 'no_tools' });
  });

  it('opens the Shorts pane without a filter, and answers ok for a cancelled pick', async () => {
    const manager = fakeShortsManager();
    const s = await start({ makers: withManager(manager) });
    // No dialog answer is scripted, which counts as a cancelled pick. That is answered as ok
    // because nothing went wrong, and the check at the end shows that no import was started.
    expect(await pickImportFile(s.app, undefined)).toEqual({ ok: true });
    expect(s.app.windowShell!.pane).toBe('pcShorts');
    expect(shortsSessionFilterOf(s.app)).toBeUndefined();
    expect(s.platform.controls.desktop.dialogs().at(-1)).toMatchObject({
      kind: 'open',
      options: {
        title: 'Import a video',
        multiple: false,
        filters: [{ name: 'Video', extensions: ['mp4', 'mkv', 'mov', 'webm'] }],
      },
    });
    expect(manager.calls.some((c) => c.name === 'importFile')).toBe(false);
  });

  it('hands a picked file to the manager and answers its import error codes', async () => {
    const manager = fakeShortsManager({
      // The rejection carries its reason in `code`, which becomes the `error` of the answer; the
      // message "short" does not reach the page.
      importFile: async () =>
        Promise.reject(Object.assign(new Error('short'), { name: 'ImportError', code: 'too_short' })),
    });
    const s = await start({ makers: withManager(manager) });
    s.platform.controls.desktop.answerDialog('open', { canceled: false, filePaths: ['/videos/vod.mkv'] });
    expect(await pickImportFile(s.app, 'b6f1c1a8-6d8c-4e0f-9a57-2a4b8e0c9d11')).toEqual({
      ok: false,
      error: 'too_short',
    });
    expect(manager.calls.find((c) => c.name === 'importFile')?.args).toEqual([
      '/videos/vod.mkv',
      'b6f1c1a8-6d8c-4e0f-9a57-2a4b8e0c9d11',
    ]);
  });

  it('gives the page channels the import with no stream for a null one', async () => {
    const manager = fakeShortsManager();
    const s = await start({ makers: withManager(manager) });
    // A page says "no stream" with null while the manager expects undefined, so the wiring
    // converts it on the way.
    expect(await shortsShell(s.app).importShortsFile('/videos/clip.mp4', null)).toEqual({ ok: true });
    expect(manager.calls.find((c) => c.name === 'importFile')?.args).toEqual(['/videos/clip.mp4', undefined]);
  });

  // A code from the import's own set, such as "offline", is passed on. A file system code like
  // EACCES, an error without a code and a thrown null all become "not_video", so the page gets a
  // code it knows.
  it.each([
    [Object.assign(new Error('x'), { code: 'offline' }), 'offline'],
    [Object.assign(new Error('x'), { code: 'EACCES' }), 'not_video'],
    [new Error('boom'), 'not_video'],
    [null, 'not_video'],
  ])('turns %s into %s', (error, code) => {
    expect(importErrorResult(error)).toEqual({ ok: false, error: code });
  });
});

describe('OBS reads', () => {
  /** An OBS connection answering the record folder as scripted, counting its calls. */
  function obs(answers: (string | Error)[], connected = { on: true }) {
    // One entry per request, added before the answer is chosen, so requests that throw are counted
    // too.
    const asked: number[] = [];
    const connection = {
      // Read from a shared object on each call, so a test can take OBS away after the connection
      // has been lent.
      isConnected: () => connected.on,
      getRecordDirectory: async () => {
        asked.push(1);
        const answer = answers.shift() ?? '';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    } as unknown as ObsConnection;
    return { connection, asked, connected };
  }
  const lend = (s: ShellApp, connection: ObsConnection) => {
    // Replaces the whole bridge manager with the two methods these reads use.
    s.app.bridgeManager = { obs: () => connection, state: () => ({ currentScene: null }) } as never;
  };

  it('remembers the last absolute folder, answers it while OBS is away, and keeps nothing relative', async () => {
    const s = await start();
    // The first answer is absolute and is remembered. The relative "recordings" and the error each
    // fall back to it, and the fourth read, with OBS away, does not ask at all, which is why three
    // requests are counted.
    const fake = obs(['/home/me/Videos', 'recordings', new Error('gone')]);
    lend(s, fake.connection);
    expect(await readObsRecordDir(s.app)).toBe('/home/me/Videos');
    expect(await readObsRecordDir(s.app)).toBe('/home/me/Videos');
    expect(await readObsRecordDir(s.app)).toBe('/home/me/Videos');
    fake.connected.on = false;
    expect(await readObsRecordDir(s.app)).toBe('/home/me/Videos');
    expect(fake.asked).toHaveLength(3);
  });

  it('answers nothing for a remote OBS, whatever was remembered', async () => {
    // An OBS on another host is ruled out by the settings before any request, so the scripted
    // folder goes unread.
    const s = await start({ settings: { obs: { host: '192.0.2.7' } } });
    const fake = obs(['/home/me/Videos']);
    lend(s, fake.connection);
    expect(await readObsRecordDir(s.app)).toBeUndefined();
    expect(fake.asked).toHaveLength(0);
  });

  it('answers nothing when OBS is slower than 3 s', async () => {
    const s = await start();
    lend(s, {
      isConnected: () => true,
      // Never settles, so the time limit is the one thing that can end the read.
      getRecordDirectory: () => new Promise<string>(() => undefined),
    } as unknown as ObsConnection);
    // Not awaited yet: the clock has to move while the read is pending, otherwise the test would
    // hang.
    const read = readObsRecordDir(s.app);
    s.clock.advance(3_000);
    expect(await read).toBeUndefined();
  });

  it('reads the camera state once within 10 s and hints by the scene’s box', async () => {
    // Notes 1 for a read with a picture and 0 for one without; a hint needs no picture, so zeros
    // are expected.
    const reads: number[] = [];
    let camera: CameraState = {
      state: 'ok',
      scene: 'Game',
      image: null,
      box: null,
      suggested: null,
      drift: false,
      noCamera: false,
    };
    const s = await start({
      makers: {
        // "Chat" has a stored box. "Menu" is in the second list, and the last step shows that such
        // a scene gets no hint.
        faceBoxStore: () => fakeFaceBoxStore({ Chat: { x: 0, y: 0, w: 0.2, h: 0.2 } }, ['Menu']),
        readCameraState: async (_obs, _store, options) => {
          reads.push(options.withImage ? 1 : 0);
          return camera;
        },
      },
    });
    expect(await cameraHint(s.app)).toEqual({ ask: 'draw', scene: 'Game' });
    // The scene changes at once, yet at 9,999 ms the remembered hint for "Game" is still given. At
    // 10,000 ms the state is read again, and "Chat" has a box, so there is nothing to ask.
    camera = { ...camera, scene: 'Chat' };
    s.clock.advance(9_999);
    expect(await cameraHint(s.app)).toEqual({ ask: 'draw', scene: 'Game' });
    expect(reads).toEqual([0]);
    s.clock.advance(1);
    expect(await cameraHint(s.app)).toEqual({ ask: null, scene: 'Chat' });
    camera = { ...camera, drift: true };
    s.clock.advance(10_000);
    expect(await cameraHint(s.app)).toEqual({ ask: 'moved', scene: 'Chat' });
    // `drift` is still true from the step before, so the null shows that being in the second list
    // outweighs a moved camera.
    camera = { ...camera, scene: 'Menu' };
    s.clock.advance(10_000);
    expect(await cameraHint(s.app)).toBeNull();
    // Six hints took four reads, at 0, 10,000, 20,000 and 30,000 ms.
    expect(reads).toEqual([0, 0, 0, 0]);
  });

  it('answers no hint without a facecam box store', async () => {
    const s = await start();
    expect(await cameraHint(s.app)).toBeNull();
  });
});

describe('the Shorts start', () => {
  it('runs the sync every 5 minutes and the cleanup at 1 minute and then every hour, logging a failed cleanup', async () => {
    const manager = fakeShortsManager({
      syncPending: async () => 0,
      // Fails on each run; the second cleanup counted below shows that a failure does not end the
      // schedule.
      housekeep: async () => Promise.reject(new Error('disk')),
    });
    const s = await start({ makers: withManager(manager) });
    const count = (name: string) => manager.calls.filter((c) => c.name === name).length;
    s.clock.advance(60_000);
    expect([count('syncPending'), count('housekeep')]).toEqual([0, 1]);
    s.clock.advance(240_000);
    expect([count('syncPending'), count('housekeep')]).toEqual([1, 1]);
    // Now at 3,600,000 ms: 12 syncs of 300,000 ms each, and the second cleanup. The hourly run is
    // therefore counted from the start and not from the first cleanup at one minute.
    s.clock.advance(3_300_000);
    expect([count('syncPending'), count('housekeep')]).toEqual([12, 2]);
    // Lets the rejected cleanup reach the log before the file is read.
    await s.settle();
    const log = readFileSync(join(s.app.platform.app.getPath('logs'), 'desktop.log'), 'utf8');
    expect(log).toContain('shorts cleanup failed');
  });

  it('stops the sync and the cleanup at quit', async () => {
    const manager = fakeShortsManager({ syncPending: async () => 0, housekeep: async () => undefined });
    const s = await start({ makers: withManager(manager) });
    const count = (name: string) => manager.calls.filter((c) => c.name === name).length;
    s.platform.app.quit();
    // A full hour, in which a running program would have synced 12 times and cleaned up twice.
    s.clock.advance(3_600_000);
    expect([count('syncPending'), count('housekeep'), count('stop')]).toEqual([0, 0, 1]);
  });

  it('serves the Shorts folder to the Shorts partition and posters only to the deck’s top frame', async () => {
    const s = await start();
    // The served folder sits under the user's videos and is named after the brand; it has to hold
    // real files for the requests to find.
    const folder = join(s.app.platform.app.getPath('videos'), `${s.app.brand.name} Shorts`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.mp4'), 'video');
    writeFileSync(join(folder, 'a.jpg'), 'poster');
    const deck = s.app.windowShell!.contents('deck')!;
    const fetch = (partition: string, name: string, pageId: number | null) =>
      s.platform.controls.sessions.fetchScheme(partition, `ondaro-media://shorts/${name}`, {
        pageId,
        isTopFrame: true,
      });
    const answers = await Promise.all([
      fetch('ondaro-shorts', 'a.mp4', null),
      fetch('', 'a.jpg', deck.id),
      fetch('', 'a.mp4', deck.id),
      fetch('', 'a.jpg', deck.id + 1000),
    ]);
    // In the order asked: the video in the Shorts partition, the poster for the deck, the video
    // refused to the deck as not found, and the poster cancelled for a page id that is not the
    // deck's.
    expect(answers.map((a) => (a.cancelled ? 'cancelled' : a.status))).toEqual([200, 200, 404, 'cancelled']);
    const pane = s.app.windowShell!.ensure('pcShorts')!.page;
    // The Shorts page gets no microphone, even though it may play the media files.
    expect(await s.platform.controls.sessions.requestPermission(pane, 'media', null, ['audio'])).toBe(false);
  });
});

describe('the tools folder', () => {
  // The expected folder is a function because the user data path is known only after the start.
  // The demo flag alone keeps the usual tools folder; the empty one needs both flags.
  it.each([
    ['a plain start', [], (s: ShellApp) => join(s.app.platform.app.getPath('userData'), s.app.brand.name, 'tools')],
    [
      'the demo OBS',
      ['--demo-obs'],
      (s: ShellApp) => join(s.app.platform.app.getPath('userData'), s.app.brand.name, 'tools'),
    ],
    [
      'the demo OBS with empty tools',
      ['--demo-obs', '--demo-fresh'],
      (s: ShellApp) => join(s.app.platform.app.getPath('userData'), 'demo-tools-empty'),
    ],
  ])('%s', async (_, args, wanted) => {
    // Calls `startApp` directly, since `start` takes no command line arguments.
    const s = await startApp({ settings: onDeck, web, args, parts: serviceWiringParts });
    expect(shortsToolsDir(s.app)).toBe(wanted(s));
  });
});

describe('the page channels over the Shorts wiring', () => {
  const session = 'b6f1c1a8-6d8c-4e0f-9a57-2a4b8e0c9d11';
  const shortId = '0f3a6c1e-8d2b-4c7f-9e55-2b1d4a6c8e90';
  const facecam = { x: 0.7, y: 0.05, w: 0.25, h: 0.25 };
  // A scene without a stored box, which is what makes the hint ask to "draw".
  const ok: CameraState = {
    state: 'ok',
    scene: 'Game',
    image: null,
    box: null,
    suggested: null,
    drift: false,
    noCamera: false,
  };

  /** The program with its real page channels, a Shorts page to call from and recording fakes behind the wiring. */
  async function channels(manager = fakeShortsManager({ settings: async () => ({ facecam }) as never })) {
    const delivered: unknown[][] = [];
    const reads: unknown[] = [];
    const saves: unknown[][] = [];
    const store = fakeFaceBoxStore();
    const s = await start({
      makers: {
        musicWavCache: () => ({
          wav: async () => null,
          // Notes the arguments and then accepts one key, 32 times "a", so both answers of the
          // channel can be tested.
          delivered: (...args) => (delivered.push(args), args[0] === 'a'.repeat(32)),
        }),
        shortsManager: () => manager,
        faceBoxStore: () => store,
        readCameraState: async (_obs, _store, options) => (reads.push(options), ok),
        // Notes the choice with the time it was given and turns down the scene "Refused", to reach
        // the path where nothing is saved.
        saveFaceBox: async (_obs, _store, choice, now) => (saves.push([choice, now]), choice.scene !== 'Refused'),
      },
      parts: pageChannelParts(),
    });
    const shell = s.app.windowShell!;
    const page = shell.ensure('pcShorts')!.page;
    // Calls are made as the top frame at the Shorts page's own address.
    const frame = { url: `${s.paths.pagesUrl}shorts/shorts.html`, isTopFrame: true };
    const invoke = (channel: string, ...args: unknown[]) => s.platform.controls.ipc.invoke(page, channel, args, frame);
    const changes = () => sentOn(s, page, 'shorts:changed').length;
    return { s, manager, page, invoke, changes, delivered, reads, saves };
  }

  it('hands the music page’s answer to the music cache', async () => {
    const c = await channels();
    expect(await c.invoke('music:rendered', 'a'.repeat(32), null)).toBe(true);
    expect(await c.invoke('music:rendered', 'b'.repeat(32), new Uint8Array([1]))).toBe(false);
    // Both deliveries reach the cache unchanged, a null result as well as the bytes.
    expect(c.delivered).toEqual([
      ['a'.repeat(32), null],
      ['b'.repeat(32), new Uint8Array([1])],
    ]);
  });

  it('reads the camera with its picture and the channel’s facecam, and a save forgets the hint and tells the pages', async () => {
    const c = await channels();
    expect(await c.invoke('shorts:camera')).toEqual(ok);
    // The page's own camera read asks for the picture, unlike the hint, and passes along the
    // facecam from the manager's settings.
    expect(c.reads).toEqual([{ withImage: true, overlayFacecam: facecam }]);
    // The view carries the hint itself, read once for the next 10 s.
    expect(await c.invoke('shorts:state', session)).toMatchObject({ camera: { ask: 'draw', scene: 'Game' } });
    expect(await c.invoke('shorts:state', session)).toMatchObject({ camera: { ask: 'draw', scene: 'Game' } });
    // One read for the camera channel and one for the first state; the second state used the
    // remembered hint.
    expect(c.reads).toHaveLength(2);
    // Lets pushes still waiting go out before the baseline is taken.
    c.s.clock.advance(1_000);
    const before = c.changes();
    expect(await c.invoke('shorts:cameraSave', { scene: 'Game', box: facecam })).toBe(true);
    expect(c.saves).toEqual([[{ scene: 'Game', box: facecam }, c.s.clock.now()]]);
    c.s.clock.advance(150);
    expect(c.changes() - before).toBe(1);
    await c.invoke('shorts:state', session);
    // Only 1,150 ms have passed, well inside the 10 s, so the third read shows that the save
    // dropped the remembered hint.
    expect(c.reads).toHaveLength(3);
    expect(await c.invoke('shorts:cameraSave', { scene: 'Refused', box: null })).toBe(false);
    c.s.clock.advance(150);
    // A refused save sends no push, and the single log line checked below shows that it is not
    // logged as saved either.
    expect(c.changes() - before).toBe(1);
    const log = readFileSync(join(c.s.app.platform.app.getPath('logs'), 'desktop.log'), 'utf8');
    expect(log.match(/shorts face box saved/g)).toHaveLength(1);
  });

  it('remembers the filter the page asked for, so opening the pane on it does not reload the page', async () => {
    const c = await channels();
    // Asking for the state is what stores the filter, so the wiring knows which session the page
    // already shows.
    await c.invoke('shorts:state', session);
    expect(shortsSessionFilterOf(c.s.app)).toBe(session);
    let loads = 0;
    c.page.on('load-finished', () => void loads++);
    // The same session as stored: the pane comes forward without a load. "latest" differs from the
    // stored filter, so it loads the page once.
    serviceWiringParts.openShortsPane!(c.s.app, session);
    await c.s.settle();
    expect([loads, c.s.app.windowShell!.pane]).toEqual([0, 'pcShorts']);
    serviceWiringParts.openShortsPane!(c.s.app, 'latest');
    await c.s.settle();
    expect(loads).toBe(1);
  });

  it('saves, imports and shows the folder through the wiring, and a changed preference tells the pages', async () => {
    const dir = newDir();
    const file = join(dir, 'short-20270101-1200-1a2b3c4d.mp4');
    writeFileSync(file, 'mp4 bytes');
    const manager = fakeShortsManager({
      // Knows one id only, so the later folder request with null cannot pick up this file by
      // chance.
      fileOf: (id: string) => (id === shortId ? file : undefined),
      importFile: async () => ({}),
    });
    const c = await channels(manager);
    const desktop = c.s.platform.controls.desktop;
    desktop.answerDialog('save', { canceled: false, filePath: join(dir, 'kept') });
    expect(await c.invoke('shorts:save', shortId)).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'kept.mp4'), 'utf8')).toBe('mp4 bytes');
    // The dialog belongs to the main window, although the request came from the Shorts page.
    expect(desktop.dialogs().at(-1)).toMatchObject({ kind: 'save', parentId: c.s.app.windowShell!.win!.id });
    expect(await c.invoke('shorts:importFile', '/videos/vod.mp4', session)).toEqual({ ok: true });
    // No answer is scripted for this dialog, so the pick is cancelled. The list of `importFile`
    // calls below therefore holds just the direct import.
    expect(await c.invoke('shorts:importPick', null)).toEqual({ ok: true });
    expect(desktop.dialogs().at(-1)).toMatchObject({ kind: 'open', options: { title: 'Import a video' } });
    expect(manager.calls.filter((call) => call.name === 'importFile').map((call) => call.args)).toEqual([
      ['/videos/vod.mp4', session],
    ]);
    // No Shorts folder yet: nothing to open.
    await c.invoke('shorts:showInFolder', null);
    expect(desktop.opened()).toEqual([]);
    await c.invoke('shorts:showInFolder', shortId);
    // The Short's own file is the target, not its folder.
    expect(desktop.opened()).toEqual([{ kind: 'folder', target: file }]);
    c.s.clock.advance(1_000);
    const before = c.changes();
    await c.invoke('shorts:prefs', { keepDays: 14 });
    c.s.clock.advance(150);
    // The preference is both stored in the settings and announced, with one push 150 ms later.
    expect([c.changes() - before, c.s.app.settings.readSettings().shorts.keepDays]).toEqual([1, 14]);
  });

  it('answers the import steps with "no_tools" before the manager exists, never a success', async () => {
    const s = await start({ parts: pageChannelParts() });
    const page = s.app.windowShell!.ensure('pcShorts')!.page;
    const frame = { url: `${s.paths.pagesUrl}shorts/shorts.html`, isTopFrame: true };
    const invoke = (channel: string, ...args: unknown[]) => s.platform.controls.ipc.invoke(page, channel, args, frame);
    // Without a manager both steps answer with an error, so the page cannot take a missing service
    // for a finished import.
    expect(await invoke('shorts:importSession', session, session)).toEqual({ ok: false, error: 'no_tools' });
    expect(await invoke('shorts:importAlign', session, 2)).toEqual({ ok: false, error: 'no_tools' });
  });

  it('runs the import link through the open dialog', async () => {
    const c = await channels();
    const { handleDeepLink } = await import('./deep-link-handler.js');
    // The link takes the same way as the pick on the page: the Shorts pane comes forward and the
    // open dialog follows.
    await handleDeepLink(c.s.app, `ondaro://shorts/import?session=${session}`);
    expect(c.s.platform.controls.desktop.dialogs().at(-1)).toMatchObject({ kind: 'open' });
    expect(c.s.app.windowShell!.pane).toBe('pcShorts');
  });
});
