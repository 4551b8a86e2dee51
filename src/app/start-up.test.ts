/*
 * Runs `loadApp` and `startApp` against an in-memory platform and checks what they leave behind:
 * log lines, platform records, posts made through a stubbed fetch, and the order of the shell
 * calls. Most tests go through `setup` and `started`; those that look at a half-finished start
 * call `loadApp`, `ready()` and `startApp` themselves. The `calls` list given to `recordingParts`
 * collects the shell calls, and a test about later events empties it once the start is over.
 * Stored settings and secrets must be on disk before the start, since its steps read them from the
 * user-data folder.
 */
import { EventEmitter } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import { createMemoryPlatform } from '../platform/memory.js';
import { resolveBrand } from '../shared/brand.js';
import { sharedRateGates } from '../shared/rate-gate.js';
import type { BridgeManager, BridgeManagerDeps } from '../bridge/bridge-manager.js';
import type { RecapManager, RecapWatcher } from '../shared/recap-manager.js';
import type { ShortsManager } from '../shared/shorts-manager.js';
import { Vault, secretKeys } from '../shared/vault.js';
import { loadApp, startApp } from './start-up.js';
import { logLines, recordingParts, startSetups } from '../../test/fixtures/start-up/start-setups.js';
import { testShell, type TestParts } from '../../test/fixtures/start-up/test-shell.js';

const { setup, started, tempDir, platforms } = startSetups();

describe('load steps', () => {
  it('names the program, sets the user-data folder and logs "start" with the version', async () => {
    const s = setup();
    const app = await started(s);
    // Comparing the whole list also shows that an ordinary start logs nothing else: no failed
    // step, no time-out, no demo warning. The 24 characters at the front fit an ISO time with
    // milliseconds.
    expect(logLines(s.userData)).toEqual([
      expect.stringMatching(/^\S{24} INFO start 0\.3\.1 \{"web":"https:\/\/ondaro\.tn"\}$/),
    ]);
    // The record mixes both phases: name and application identity are set by `loadApp`, the
    // removed menu and dark theme by the first step of `startApp`.
    const record = s.platform.controls.app.record();
    expect(record).toMatchObject({
      name: 'Ondaro',
      appUserModelId: 'tn.ondaro.desktop',
      menuRemoved: true,
      darkTheme: true,
    });
    expect(record.privilegedSchemes).toEqual([
      { scheme: 'ondaro-media', standard: true, secure: true, stream: true, supportFetchAPI: false },
    ]);
    // A development run registers the link scheme to the shell with its script.
    expect(record.protocolClients).toEqual([
      { scheme: 'ondaro', execPath: process.execPath, args: [join(process.cwd(), 'main.js')] },
    ]);
    // The start appends its suffix to whatever user agent the platform already had, so only the
    // end of the string is checked.
    expect(s.platform.app.userAgentFallback.endsWith(' OndaroDesktop/0.3.1')).toBe(true);
    expect(existsSync(join(s.userData, 'instance.lock'))).toBe(true);
    // No settings file was written before this start, hence a fresh store. The vault holds no
    // refresh token either, so the signed-in check leaves the flag false.
    expect(app.settingsStore?.fresh).toBe(true);
    expect(app.signedInFlag).toBe(false);
    expect(app.hiddenStart).toBe(false);
  });

  it('puts the user-data folder under the application-data folder unless the command line names one', async () => {
    const appData = tempDir();
    // Built by hand because this case needs an argument list without `--user-data-dir=`. Only then
    // does `loadApp` set the folder itself, to the application-data path joined with the brand's
    // name.
    const platform = createMemoryPlatform({
      argv: [process.execPath, 'main.js', '--hidden'],
      ready: 'manual',
      paths: { appData },
    });
    platforms.push(platform);
    const app = await loadApp({
      platform,
      shell: testShell(),
      env: {},
      processEvents: new EventEmitter(),
      // An empty answer keeps the account and the error reporter off the network.
      fetch: async () => new Response(null),
    });
    platform.controls.app.ready();
    // `loadApp` may answer undefined when the lock is refused; here it is granted, so the
    // assertion holds.
    await startApp(app!);
    expect(platform.app.getPath('userData')).toBe(join(appData, 'Ondaro'));
    // The log file is found in the new folder because the writer looks up the logs path at each
    // write and doesn't keep the one from before the folder was moved.
    expect(logLines(join(appData, 'Ondaro'))[0]).toContain('INFO start 0.3.1');
    expect(app!.hiddenStart).toBe(true);
  });

  it.each([
    ['an argument that is no valid origin is skipped', ['--web-url=ftp://ondaro.test'], {}, 'https://ondaro.tn'],
    [
      'plain http off this PC is skipped for the environment',
      ['--web-url=http://example.com'],
      { ONDARO_WEB_URL: 'https://next.ondaro.tn' },
      'https://next.ondaro.tn',
    ],
    [
      'a loopback argument wins',
      ['--web-url=http://127.0.0.1:3000'],
      { ONDARO_WEB_URL: 'https://next.ondaro.tn' },
      'http://127.0.0.1:3000',
    ],
  ])('%s', async (_name, args, env, web) => {
    const s = setup(args, { deps: { env } });
    await started(s);
    // The start line carries the resolved origin as its only field, so it shows which source won.
    expect(logLines(s.userData)[0]).toContain(`{"web":"${web}"}`);
  });

  it('stops on an invalid web origin before any lock, window, hook or report', async () => {
    // Both sources must be bad for the load to fail: the ftp argument is skipped, and the brand's
    // own address is plain http on another machine, which leaves no origin to use.
    const s = setup(['--web-url=ftp://ondaro.test'], {
      deps: { brand: resolveBrand({ BRAND_WEB_URL: 'http://10.0.2.2:3000' }) },
    });
    await expect(loadApp(s.deps)).rejects.toThrow(/^Invalid Ondaro web\/API origin$/);
    // Origins are resolved before `loadApp` touches the platform. These checks pin that order:
    // moving the scheme registration, the failure hooks or the lock ahead of it would make one of
    // them fail.
    expect(existsSync(join(s.userData, 'instance.lock'))).toBe(false);
    expect(s.platform.controls.app.record().privilegedSchemes).toEqual([]);
    expect(s.platform.controls.windows.all()).toEqual([]);
    expect(s.processEvents.listenerCount('uncaughtException')).toBe(0);
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it('ends at once when another instance holds the lock', async () => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls) } });
    s.platform.controls.app.refuseLock();
    // With the lock refused, `loadApp` asks the host to exit with code 0 and answers undefined
    // before it builds the vault, the account or the record. No shell part can have been called,
    // so `calls` stays empty.
    expect(await loadApp(s.deps)).toBeUndefined();
    expect(await s.platform.controls.app.whenQuit()).toBe(0);
    expect(calls).toEqual([]);
  });
});

describe('claiming the link scheme', () => {
  const portable = 'C:\\Apps\\Ondaro Portable.exe';
  // Imitates what `reg.exe query` prints: CRLF line ends and the value's name, type and data in
  // columns. An empty command gives a line whose data column is blank, which must count as nothing
  // registered.
  const answer = (command: string) => async () => `\r\n    (Default)    REG_SZ    ${command}\r\n`;
  // Columns: the registry answer, the files that exist, and whether the scheme is claimed. A
  // failed query counts as free. A registration that is already ours is recognised whatever its
  // case, as Windows paths ignore case. Another program keeps the scheme only while its file is
  // still there; the last row also has its path without quotes.
  it.each([
    ['reg.exe fails', async () => Promise.reject(new Error('timed out')), [], true],
    ['nothing is registered', answer(''), [], true],
    ['it is ours already, in another case', answer('"c:\\apps\\ondaro portable.exe" "%1"'), [], false],
    ['another program that is gone', answer('"D:\\Old\\Ondaro.exe" "%1"'), [], true],
    ['another program that is there', answer('D:\\Old\\Ondaro.exe "%1"'), ['D:\\Old\\Ondaro.exe'], false],
  ])('a portable build when %s', async (_name, runRegistry, present, claimed) => {
    const queries: string[][] = [];
    const s = setup([], {
      host: { packaged: true },
      deps: {
        env: { PORTABLE_EXECUTABLE_FILE: portable },
        runRegistry: (args, timeoutMs) => {
          // The time limit is appended to the arguments, so one comparison below covers both.
          queries.push([...args, String(timeoutMs)]);
          return runRegistry();
        },
        fileExists: (path) => (present as string[]).includes(path),
      },
    });
    // Loading is enough here: the claim is made in `loadApp`, before the lock is asked for and
    // before the shell is ready.
    await loadApp(s.deps);
    expect(queries).toEqual([['query', 'HKCU\\Software\\Classes\\ondaro\\shell\\open\\command', '/ve', '3000']]);
    // The claim must name the portable file from the environment, not the running executable, and
    // carry no script argument as a development run does.
    expect(s.platform.controls.app.record().protocolClients).toEqual(
      claimed ? [{ scheme: 'ondaro', execPath: portable, args: [] }] : [],
    );
  });

  // Only the scheme is handed over, so the platform picks the running program. `toEqual` treats an
  // undefined field like a missing one, so either form of the record passes.
  it('an installed build registers the running program', async () => {
    const s = setup([], { host: { packaged: true } });
    await loadApp(s.deps);
    expect(s.platform.controls.app.record().protocolClients).toEqual([
      { scheme: 'ondaro', execPath: undefined, args: undefined },
    ]);
  });
});

describe('failure hooks', () => {
  it('logs and reports uncaught exceptions and unhandled rejections, and keeps running', async () => {
    const s = setup();
    await started(s);
    // The events go to the emitter given to `setup`, not to `process`, so the test runner's own
    // hooks don't see them. The second value is a plain string because a promise can be rejected
    // with anything, and its text must still reach the log and the report.
    s.processEvents.emit('uncaughtException', new Error('boom'));
    s.processEvents.emit('unhandledRejection', 'plain text');
    s.processEvents.emit('uncaughtException', new Error('again'));
    expect(logLines(s.userData).slice(1)).toEqual([
      expect.stringMatching(/ ERROR uncaughtException \{"message":"boom"\}$/),
      expect.stringMatching(/ ERROR unhandledRejection \{"message":"plain text"\}$/),
      expect.stringMatching(/ ERROR uncaughtException \{"message":"again"\}$/),
    ]);
    const posts = s.fetch.mock.calls.map(([url, init]) => ({
      url: String(url),
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    }));
    // Three failures give three posts: the second uncaught exception has another message and must
    // not be dropped as a repeat of the first.
    expect(posts.map((post) => post.url)).toEqual(Array(3).fill(expect.stringMatching(/^https:\/\/api\.ondaro\.tn\//)));
    expect(posts.map((post) => post.body['page'])).toEqual([
      '/desktop/main/uncaughtException',
      '/desktop/main/unhandledRejection',
      '/desktop/main/uncaughtException',
    ]);
    expect(posts[0]?.body).toMatchObject({ source: 'desktop', component: 'main', release: '0.3.1' });
    // Once a listener is attached, Node no longer ends the process on these events; no exit code
    // shows that the hooks don't ask for an exit either.
    expect(s.platform.controls.app.record().exitCode).toBeUndefined();
  });

  // A clean exit and a kill are ordinary ends of a helper process, so the hook returns early for
  // them. Any other reason is reported under the process type: for `crashed` the message is "GPU
  // process gone: crashed".
  it.each([
    ['crashed', true],
    ['oom', true],
    ['clean-exit', false],
    ['killed', false],
  ])('reports an auxiliary process gone with reason %s: %s', async (reason, reported) => {
    const s = setup();
    await started(s);
    s.platform.controls.app.childProcessGone({ type: 'GPU', reason, exitCode: 1 });
    const bodies = s.fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
    expect(bodies).toEqual(
      reported
        ? [
            expect.objectContaining({
              page: '/desktop/child',
              component: 'GPU',
              message: `GPU process gone: ${reason}`,
            }),
          ]
        : [],
    );
  });
});

describe('start-up faults', () => {
  // Steps that come after both failing ones. Finding them in `calls` shows that the start went on
  // past the fault.
  const later = ['createTray', 'createMainWindow:welcome', 'registerHotkeys'];

  // The two rows take different paths: `registerIpc` throws inside `step`, which catches it
  // directly, while `startVoiceFx` gives a rejected promise, which `waitFor` catches while it
  // races the time limit. Both end in the same log entry and report.
  it.each<[string, TestParts, string]>([
    [
      'a step that throws',
      {
        registerIpc: () => {
          throw new Error('no channels');
        },
      },
      'ipc',
    ],
    [
      'a Voice FX start that fails',
      {
        startVoiceFx: async () => {
          throw new Error('no engine');
        },
      },
      'voiceFx',
    ],
  ])('%s is logged and reported, and the window, tray and hotkeys still come', async (_name, overrides, step) => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls, overrides) } });
    await started(s);
    expect(calls).toEqual(expect.arrayContaining([...later, 'pushShellState']));
    expect(logLines(s.userData).filter((line) => line.includes('ERROR'))).toEqual([
      expect.stringMatching(
        new RegExp(`ERROR start step failed \\{"step":"${step}","message":"no (channels|engine)"\\}$`),
      ),
    ]);
    // The start doesn't wait for its reports to be sent, so the post is polled for.
    await vi.waitFor(() => expect(s.fetch).toHaveBeenCalledTimes(1));
    expect(JSON.parse(String(s.fetch.mock.calls[0]?.[1]?.body))).toMatchObject({
      page: '/desktop/main/start',
      component: 'main',
    });
  });

  it('waits at most 10 s for the Voice FX start, and a quit during the wait stops the steps that remain', async () => {
    for (const quit of [false, true]) {
      const calls: string[] = [];
      const clock = manualClock();
      // The Voice FX promise never settles, so only the time limit can end the wait. With the
      // manual clock as the timers, that happens when the test moves the clock and not by real
      // time.
      const s = setup([], {
        deps: {
          timers: clock,
          parts: recordingParts(calls, { startVoiceFx: () => new Promise<void>(() => undefined) }),
        },
      });
      const app = await loadApp(s.deps);
      s.platform.controls.app.ready();
      const start = startApp(app!);
      // Real time, not the manual clock: it lets `startApp` run up to the Voice FX wait and set
      // its timer before the clock moves.
      await new Promise((done) => setTimeout(done, 10));
      if (quit) s.platform.app.quit();
      // One millisecond short of the 10,000 ms limit, the tray must still be missing; the single
      // millisecond added afterwards reaches the limit and lets `start` finish.
      clock.advance(9_999);
      await new Promise((done) => setTimeout(done, 10));
      expect(calls).not.toContain('createTray');
      clock.advance(1);
      await start;
      // After a quit, each remaining step returns at once because `app.quitting` is set. The
      // time-out warning comes in both rounds, as the timer's callback doesn't look at that flag.
      expect(calls.includes('createMainWindow:welcome')).toBe(!quit);
      expect(logLines(s.userData).some((line) => line.endsWith('WARN start step timed out {"step":"voiceFx"}'))).toBe(
        true,
      );
    }
  });
});

describe('startApp', () => {
  it('runs the steps in order and waits only for the Voice FX start and the signed-in check', async () => {
    const calls: string[] = [];
    // Replaced by the promise's own resolver once the start calls `startVoiceFx`, so the test
    // decides when that wait ends.
    let voiceFxStarted: () => void = () => {};
    const s = setup(['ondaro://shorts/latest'], {
      deps: {
        parts: recordingParts(calls, {
          startVoiceFx: () => new Promise<void>((done) => (voiceFxStarted = done)),
          // Records the flag's value at the time of the call, which proves that the signed-in
          // check had finished before the state was pushed.
          pushDesktopState: (app) => void calls.push(`pushDesktopState:${String(app.signedInFlag)}`),
        }),
      },
    });
    // Someone signed in on an earlier run.
    await new Vault({ file: join(s.userData, 'secrets.json'), secretStore: s.platform.secrets }).set(
      secretKeys.refreshToken,
      'r'.repeat(40),
    );
    const app = await loadApp(s.deps);
    s.platform.controls.app.ready();
    const start = startApp(app!);
    await new Promise((done) => setTimeout(done, 20));
    // Everything up to the Voice FX wait has run and nothing behind it. These four entries are
    // what `slice(4)` skips below.
    expect(calls).toEqual(['installNavigationGuard', 'makeWindowShell', 'startShorts', 'startNowPlaying']);
    voiceFxStarted();
    await start;
    // The exact order matters: the OBS panel and the recap manager exist before `registerIpc`, the
    // window before the hotkeys, and the link from the command line is opened last, when the rest
    // is in place.
    expect(calls.slice(4)).toEqual([
      'makeObsDeck',
      'startVoiceCommands',
      'makeRecapManager',
      'registerIpc',
      'obsDeck.bridgeChanged',
      'createTray',
      'createMainWindow:welcome',
      'registerHotkeys',
      'pushDesktopState:true',
      'bridge.restart',
      'configureNowPlaying',
      'createUpdater',
      'makeRecapWatcher',
      'pushShellState',
      'handleDeepLink:ondaro://shorts/latest',
    ]);
    expect(app!.signedInFlag).toBe(true);
  });

  // Columns: program version, stored settings, first pane, and whether slides are shown. Slides
  // take the place of a pane, hence null in the first row. Having seen them at 0.2.0 covers 0.2.9,
  // so the second row falls back to the set-up state, which is not done and gives `welcome`.
  it.each([
    ['a first start of a version with slides', '0.2.9', undefined, null, true],
    ['slides already seen, setup not done', '0.2.9', { whatsNewSeen: '0.2.0' }, 'welcome', false],
    ['no slides for this version, set up', '0.3.1', { setupDone: true }, 'deck', false],
    ['no slides for this version, not set up', '0.3.1', { setupDone: false }, 'welcome', false],
  ])('first pane for %s', async (_name, version, stored, pane, slides) => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls) }, host: { version } });
    // Without stored settings no file is written, which is what makes the store, and with it the
    // slides' state, `fresh` in the first row.
    if (stored !== undefined) writeFileSync(join(s.userData, 'settings.json'), JSON.stringify(stored));
    const app = await started(s);
    expect(calls).toContain(`createMainWindow:${String(pane)}`);
    expect(app.whatsNewState).toEqual(
      slides ? { version, slides: expect.arrayContaining(['recap', 'hotkeys']), fresh: true } : undefined,
    );
  });

  it('logs and announces hotkeys moved to new defaults', async () => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls) } });
    // The other actions are stored as null, so only `slot1` and `mic` hold a combination that can
    // be moved, and the log must name exactly those two.
    const hotkeys = Object.fromEntries(
      ['slot2', 'slot3', 'slot4', 'slot5', 'slot6', 'slot7', 'slot8', 'slot9', 'dnd', 'mini', 'show'].map((a) => [
        a,
        null,
      ]),
    );
    writeFileSync(
      join(s.userData, 'settings.json'),
      JSON.stringify({ hotkeys: { ...hotkeys, slot1: 'Ctrl+Alt+1', mic: 'Ctrl+Alt+M' } }),
    );
    await started(s);
    expect(logLines(s.userData)[1]).toMatch(/ INFO hotkeys moved to the new defaults \{"actions":\["slot1","mic"\]\}$/);
    // The notice comes right after the registration, so the new combinations have been handed over
    // by the time the user hears of them.
    expect(calls.indexOf('notifyForced:notify.hotkeysMoved')).toBe(calls.indexOf('registerHotkeys') + 1);
  });

  it('gives the bridge manager its dependencies and fans its live flag out', async () => {
    let deps: BridgeManagerDeps | undefined;
    const restarts: unknown[] = [];
    const calls: string[] = [];
    const s = setup([], {
      deps: {
        parts: recordingParts(calls, {
          // The seam is called while `loadApp` builds the record. Keeping the given dependencies
          // lets the test fire the bridge's callbacks itself later.
          makeBridgeManager: (given) => {
            deps = given;
            return {
              obs: () => null,
              restart: async (settings: unknown) => void restarts.push(settings),
              stop: () => {},
            } as unknown as BridgeManager;
          },
        }),
      },
    });
    const app = await started(s);
    expect(deps?.bridgeApi).toBe('wss://api.ondaro.tn');
    expect(deps?.account).toBe(app.accountClient);
    expect(deps?.vault).toBe(app.vault);
    // One restart, with the settings as the store holds them. The start doesn't wait for it, but
    // the stub notes the call before its promise is returned.
    expect(restarts).toEqual([app.settingsStore?.get()]);

    const live: unknown[] = [];
    // Put in after the start, since its steps assign the recap manager and the watcher and would
    // overwrite anything set earlier.
    app.shortsManager = {
      setLive: (flag: boolean) => live.push(['shorts', flag]),
      onReplaySaved: async () => {
        throw new Error('disk full');
      },
    } as unknown as ShortsManager;
    app.recapWatcher = { liveChanged: (flag: boolean) => live.push(['watcher', flag]) } as unknown as RecapWatcher;
    app.recapManager = {
      obsChanged: () => live.push('recap'),
      focus: (id: unknown) => live.push(['focus', id]),
    } as unknown as RecapManager;
    const state = {
      phase: 'running' as const,
      apiConnected: true,
      obsConnected: true,
      currentScene: 'Game',
      streaming: true,
    };
    calls.length = 0;
    // The same state is sent twice. Each time the managers hear the flag and the desktop state is
    // pushed, but `focus` is expected only the first time, when the flag turns from false to true.
    deps?.onChange?.(state);
    deps?.onChange?.(state);
    expect(live).toEqual([
      ['shorts', true],
      ['watcher', true],
      'recap',
      ['focus', undefined],
      ['shorts', true],
      ['watcher', true],
      'recap',
    ]);
    expect(calls).toEqual(['pushDesktopState', 'obsDeck.bridgeChanged', 'pushDesktopState', 'obsDeck.bridgeChanged']);

    deps?.onReplaySaved?.({
      clipId: 'c1',
      path: '/v/a.mkv',
      origin: 'obs',
      reason: 'manual',
      savedAt: 1,
      durationSec: null,
    });
    // The replay's hand-over isn't awaited by the callback, so one turn of the event loop lets the
    // rejection arrive. It must end as a warning in the log, not as an unhandled rejection.
    await new Promise((done) => setTimeout(done, 0));
    expect(logLines(s.userData).at(-1)).toMatch(/ WARN shorts index failed \{"error":"disk full"\}$/);
  });

  it('leaves a failed first bridge start to the manager, without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => void unhandled.push(reason);
    // Listens on the real `process`: a promise left without a handler would surface there, not on
    // the emitter given to `setup`.
    process.on('unhandledRejection', listener);
    try {
      const s = setup([], {
        deps: {
          parts: recordingParts([], {
            makeBridgeManager: () =>
              ({
                obs: () => null,
                restart: async () => {
                  throw new Error('overlay address refused');
                },
                stop: () => {},
              }) as unknown as BridgeManager,
          }),
        },
      });
      await started(s);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // checking at once could miss it.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would stay on for the tests that
      // follow.
      process.off('unhandledRejection', listener);
    }
  });

  it('restarts the bridge from the stored settings and stops it on quit', async () => {
    const s = setup();
    writeFileSync(join(s.userData, 'settings.json'), JSON.stringify({ obs: { enabled: true } }));
    const app = await started(s);
    // Polled because the start doesn't wait for the restart. Nobody is signed in, so an enabled
    // bridge settles on `signedOut`.
    await vi.waitFor(() => expect(app.bridgeManager.state().phase).toBe('signedOut'));
    s.platform.app.quit();
    // Read straight after the quit with no wait in between, so the bridge must be stopped
    // synchronously.
    expect(app.bridgeManager.state().phase).toBe('off');
  });

  it('tells the rate gates of 429 and 503 answers on the service origins only', async () => {
    const s = setup();
    await started(s);
    const complete = (url: string, status: number, headers: Record<string, string[]> = {}) =>
      s.platform.controls.sessions.complete('', { url, status, headers });
    // Header names may come in any case and their values as lists; the observer compares names in
    // lower case and takes the first value, here 120 seconds.
    complete('https://ondaro.tn/api/me', 429, { 'Retry-After': ['120'] });
    complete('https://api.ondaro.tn/api/x', 200);
    complete('https://elsewhere.test/a', 503);
    expect(() => sharedRateGates.for('https://ondaro.tn').check()).toThrow();
    // 120 seconds are 120,000 ms, so the lower bound leaves 20 seconds for the time the test
    // itself takes. The gates are shared by the whole process, so this block outlasts the test.
    expect(sharedRateGates.for('https://ondaro.tn').blockedUntil - Date.now()).toBeGreaterThan(100_000);
    expect(() => sharedRateGates.for('https://api.ondaro.tn').check()).not.toThrow();
    expect(sharedRateGates.gates.has('https://elsewhere.test')).toBe(false);
  });
});

describe('demo mode', () => {
  it('uses the demo OBS, says so in the log and pushes the desktop state on its scene changes', async () => {
    const calls: string[] = [];
    // An undefined part makes the start fall back to its own `ObsDeck`, which the refresh at the
    // end needs.
    const s = setup(['--demo-obs', '--demo-cards'], {
      deps: { parts: recordingParts(calls, { makeObsDeck: undefined }) },
    });
    const app = await started(s);
    expect(app.demoObs?.connected).toBe(true);
    expect(app.bridgeManager).toBeDefined();
    expect(calls.indexOf('installDemoHooks')).toBe(calls.indexOf('makeRecapManager') + 1);
    expect(logLines(s.userData)[1]).toMatch(/ WARN DEV: demo OBS in use \(--demo-obs\)$/);
    expect(app.recapNotice).toEqual({
      sessionId: '00000000-0000-4000-8000-00000000d3e0',
      title: 'Soirée FC 26 avec la chabiba',
      minutes: 192,
      moments: 12,
    });
    // The start pushes the desktop state as well, so the list is emptied to leave only what the
    // scene change causes.
    calls.length = 0;
    await app.demoObs?.setScene('Game');
    expect(calls).toContain('pushDesktopState');
    // The OBS panel borrows the demo OBS, not the bridge's connection.
    await expect(app.obsDeck?.refresh()).resolves.toMatchObject({ connected: true, current: 'Game' });
  });

  it('installs the demo hooks, whose fake stream drives the live flag', async () => {
    const calls: string[] = [];
    const s = setup(['--demo-obs'], {
      deps: { parts: recordingParts(calls, { installDemoHooks: undefined, makeObsDeck: undefined }) },
    });
    const app = await started(s);
    const hooks = (globalThis as { __ondaroDemo?: { startStream(): void; stopStream(): void } }).__ondaroDemo;
    try {
      expect(app.demoObs?.current).toBe('Game');
      hooks?.startStream();
      expect(app.demoObs?.streaming).toBe(true);
      // The fake stream must reach the same live flag as a real bridge would, since `lastLive`
      // belongs to the app record and not to the demo OBS.
      expect(app.lastLive).toBe(true);
      hooks?.stopStream();
      expect(app.demoStream?.ended).toBe(true);
      expect(app.lastLive).toBe(false);
    } finally {
      // The hooks sit on the global object, which outlives the app, so they are taken away even
      // after a failure.
      delete (globalThis as { __ondaroDemo?: unknown }).__ondaroDemo;
    }
  });

  it('starts a demo OBS that is not connected with "--demo-obs-closed"', async () => {
    // This one flag is enough: demo mode is turned on by any argument that begins with
    // `--demo-obs`, and the longer form then sets the connection to closed. Without `--demo-cards`
    // there is no recap notice.
    const s = setup(['--demo-obs-closed']);
    const app = await started(s);
    expect(app.demoObs?.connected).toBe(false);
    expect(app.recapNotice).toBeUndefined();
    expect(logLines(s.userData)[1]).toMatch(/ WARN DEV: demo OBS in use \(--demo-obs\)$/);
  });

  it('has no demo in a packaged build', async () => {
    const calls: string[] = [];
    const s = setup(['--demo-obs', '--demo-cards'], {
      deps: { parts: recordingParts(calls) },
      host: { packaged: true },
    });
    // Being packaged turns demo mode off whatever the flags say, and the cards depend on the demo
    // OBS, so both arguments have no effect.
    const app = await started(s);
    expect(app.demoObs).toBeUndefined();
    expect(app.recapNotice).toBeUndefined();
    expect(calls).not.toContain('installDemoHooks');
    expect(logLines(s.userData).join('\n')).not.toContain('DEV:');
  });
});

describe('second starts and links', () => {
  // A link found among the arguments is handed on exactly as written, even with its scheme in
  // capitals. Without one the main window is shown, and `--hidden` on the second start doesn't
  // prevent that.
  it.each([
    ['a Shorts link', ['ondaro://shorts/latest'], 'handleDeepLink:ondaro://shorts/latest'],
    [
      'a link of the former scheme in any case',
      ['--x', 'TUVEL://auth/callback?code=1'],
      'handleDeepLink:TUVEL://auth/callback?code=1',
    ],
    ['no link', ['--hidden'], 'showMainWindow'],
  ])('a second start with %s', async (_name, args, call) => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls) } });
    await started(s);
    calls.length = 0;
    s.platform.controls.app.secondInstance([process.execPath, 'main.js', ...args]);
    expect(calls).toEqual([call]);
  });

  it('takes open-URL requests and stops the shell handling them', async () => {
    const calls: string[] = [];
    const s = setup([], { deps: { parts: recordingParts(calls) } });
    await started(s);
    calls.length = 0;
    // The answer is true only if the handler called `preventDefault`, which tells the platform
    // that the program has taken the link.
    expect(s.platform.controls.app.openUrl('ondaro://shorts/latest')).toBe(true);
    expect(calls).toEqual(['handleDeepLink:ondaro://shorts/latest']);
  });
});
