// Now playing inside the started program: made at start-up, configured from the settings and the sign-in against
// the fake service, woken by the power events; on this machine the reader finds no Windows PowerShell.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtEncoder } from '../../src/app/art-encoder.js';
import { configureNowPlaying, nowPlayingParts, ownAppIds } from '../../src/app/now-playing/start.js';
import { buildDesktopState } from '../../src/app/desktop-state.js';
import type { AppObjects } from '../../src/app/app-objects.js';
import { loadApp, startApp } from '../../src/app/start-up.js';
import { testShell } from '../fixtures/start-up/test-shell.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { manualClock, type ManualClock } from '../fixtures/manual-clock.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { until } from '../harness/wait.js';

const newDir = tempDirs('ondaro-now-playing-');
let fake: FakeService;
let platform: MemoryPlatform;
let clock: ManualClock;
let userData: string;
let pushes: number;
let refreshes: number;

beforeEach(async () => {
  fake = await startFakeService();
  userData = newDir();
  clock = manualClock();
  pushes = 0;
  refreshes = 0;
  // With `ready: 'manual'` the platform becomes ready only when `startedApp` says so, after the
  // program has been loaded.
  platform = createMemoryPlatform({
    argv: ['C:\\Tools\\shell.exe', 'main.js', `--user-data-dir=${userData}`],
    ready: 'manual',
  });
});
afterEach(async () => {
  // The program goes before the service it talks to.
  platform.app.exit(0);
  await fake.close();
});

async function startedApp(): Promise<AppObjects> {
  const app = await loadApp({
    platform,
    env: { ONDARO_WEB_URL: fake.origin, ONDARO_API_URL: fake.origin },
    processEvents: new EventEmitter(),
    timers: clock,
    shell: testShell({ ...nowPlayingParts, pushDesktopState: () => void (pushes += 1) }),
  });
  // `loadApp` may answer undefined; failing here gives a clear message instead of a type error
  // further on.
  if (app === undefined) throw new Error('lock refused');
  platform.controls.app.ready();
  await startApp(app);
  // Put in place after `startApp`, so it replaces whatever the start made. The cast is needed
  // because only the two members used here are supplied.
  app.voiceCommandController = {
    refresh: () => void (refreshes += 1),
    view: () => ({ phase: 'off' }),
  } as unknown as AppObjects['voiceCommandController'];
  return app;
}

/**
 * Sets the stored token and the flag directly, without the sign-in flow. Nothing is configured by
 * this, so the tests call `configureNowPlaying` themselves afterwards.
 */
async function signIn(app: AppObjects): Promise<string> {
  const user = fake.addUser('streamer');
  await app.vault.set('refresh_token', fake.issueRefreshToken(user.id));
  app.signedInFlag = true;
  return user.channels[0]!.id;
}

/**
 * Reads the phase through the desktop state the pages are given, not from the service's own
 * fields.
 */
const view = (app: AppObjects) => buildDesktopState(app).nowPlaying;
/**
 * Each start of the reader leaves one such line here, so their number tells how often it was
 * started. The folder is the one passed as `--user-data-dir`.
 */
const readerLogs = () =>
  readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes(' INFO now playing: no Windows PowerShell'));

describe('now playing in the program', () => {
  it('stays off until signed in, then runs for the channel, pushing the state and refreshing voice commands', async () => {
    const app = await startedApp();
    // The configure made during start-up has to finish first; otherwise its push could be mistaken
    // for one caused by the sign-in below.
    await until(() => pushes >= 2, 'the push after the first configure');
    expect(view(app)).toEqual({ enabled: true, phase: 'off', now: null });
    expect(app.artEncoder).toBeInstanceOf(ArtEncoder);
    await signIn(app);
    const before = pushes;
    await configureNowPlaying(app);
    // Exactly one request in total: the configure while signed out did not ask for the account.
    expect(fake.count('GET /api/me')).toBe(1);
    // With no PowerShell to run, "unavailable" is the sign that the reader was started, whereas
    // "off" means it was not.
    expect(view(app)).toEqual({ enabled: true, phase: 'unavailable', now: null });
    expect(readerLogs()).toHaveLength(1);
    expect(pushes).toBeGreaterThan(before);
    expect(refreshes).toBe(1);
    // The other settings are copied, since the whole record is written. The change takes effect
    // through the `configureNowPlaying` call that follows.
    app.settings.writeSettings({ ...app.settings.readSettings(), nowPlayingPc: false });
    await configureNowPlaying(app);
    expect(view(app)).toEqual({ enabled: false, phase: 'off', now: null });
  });

  it('tries again a minute later while the account cannot be read', async () => {
    const app = await startedApp();
    await signIn(app);
    // Only the next request fails, so the retry gets a normal answer.
    fake.failNext('GET /api/me', { status: 500 });
    await configureNowPlaying(app);
    expect(view(app).phase).toBe('off');
    // The program was given this clock as its timers, so moving it a minute fires the retry
    // without a second call from the test.
    clock.advance(60_000);
    await until(() => view(app).phase === 'unavailable', 'the configure retry');
    expect(fake.count('GET /api/me')).toBe(2);
  });

  it.each(['resume', 'unlock-screen'] as const)('starts the reader again on %s', async (event) => {
    const app = await startedApp();
    await signIn(app);
    await configureNowPlaying(app);
    platform.controls.desktop.firePower(event);
    // One line from the configure and one from the power event. There is no wait in between, so
    // the restart and its log line must be done when `firePower` returns.
    expect(readerLogs()).toHaveLength(2);
  });

  it('never reports its own sessions: its app id, its executable and, unpackaged, the shell', () => {
    expect(ownAppIds({ packaged: false, execPath: 'C:\\Tools\\shell.exe' }, 'Ondaro')).toEqual([
      expect.any(String),
      'Ondaro.exe',
      'shell.exe',
    ]);
    // In a packaged program the executable already is Ondaro.exe, so no third entry is added;
    // unpackaged, shell.exe is the extra one.
    expect(ownAppIds({ packaged: true, execPath: 'C:\\Tools\\Ondaro.exe' }, 'Ondaro')).toHaveLength(2);
  });
});
