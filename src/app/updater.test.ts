/*
 * Runs the updater at three levels: the pure version and feed parsers, createUpdater over a memory
 * platform, and a started app whose install must first release the microphone. Portable checks
 * make real HTTP requests to a loopback server, while installed checks are steered by hand through
 * the memory framework's deliver, emit and failNextCheck. The rig shares one manual clock between
 * timestamps and timers and gathers statuses, notices and log entries in arrays for the tests to
 * compare. A test that uses the rig stops its updater at the end, because building one already
 * arms timers.
 */
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.js';
import type { UpdateFrameworkModel } from '../platform/model/update-framework.js';
import type { VoiceFxController } from '../shared/voicefx-controller.js';
import { listenOnLoopback, type Listening } from '../../test/harness/loopback.js';
import { manualClock, type ManualClock } from '../../test/fixtures/manual-clock.js';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { onDeck, shellApps } from '../../test/fixtures/start-up/shell-app.js';
import {
  createUpdater,
  isNewerVersion,
  readUpdateFeedUrl,
  updateFirstCheckMs,
  type UpdateNoticeRecord,
  type Updater,
  type UpdaterDeps,
  type UpdateStatus,
} from './updater.js';
import { createAppUpdater } from './app-updater.js';

const tempDir = tempDirs('updater-');
const startApp = shellApps('updater-app-');

describe('versions', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.3.0', '1.3.0-beta.2', true],
    ['1.3.0-beta.2', '1.3.0', false],
    ['1.3.0-beta.10', '1.3.0-beta.9', true],
    ['v1.4.0', '1.3.9', true],
    [' 1.4.0 ', 'v1.4.0', false],
    ['1.3.0-beta.2', '1.3.0-beta.2', false],
    ['2.0', '1.0.0', false],
    ['1.0.0', 'nonsense', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    // The third number decides 1.2.10 against 1.2.9, as 10 > 9, where a plain text comparison
    // would say the opposite. 2.0 has no third number, so it is unreadable and loses even to
    // 1.0.0.
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it.each([
    ['url: https://updates.ondaro.tn/desktop', 'https://updates.ondaro.tn/desktop/'],
    ["provider: generic\nurl: 'http://127.0.0.1:8080/feed/'  \n", 'http://127.0.0.1:8080/feed/'],
    ['url: "http://localhost/x"', 'http://localhost/x/'],
    ['url: http://updates.ondaro.tn/', undefined],
    ['url: https://user:pw@updates.ondaro.tn/', undefined],
    ['url: file:///etc/', undefined],
    ['provider: generic', undefined],
  ])('feed of %j is %s', (config, feed) => {
    // An accepted address without a closing slash gains one, so a path of /x comes back as /x/.
    expect(readUpdateFeedUrl(config)).toBe(feed);
  });
});

interface Rig {
  updater: Updater;
  clock: ManualClock;
  statuses: UpdateStatus[];
  notices: UpdateNoticeRecord[];
  /**
   * The time is read from the manual clock when the warning arrives, so tests can measure the gaps
   * between attempts.
   */
  warns: { attempt: unknown; error: unknown; at: number }[];
  infos: string[];
  /**
   * An object rather than a plain boolean, so a test can flip it after the updater has captured
   * it.
   */
  live: { on: boolean };
  platform: MemoryPlatform;
  framework: () => UpdateFrameworkModel;
}

/**
 * Just the presence of the portable option matters, not its text. The deps are spread last and
 * therefore override the defaults set here.
 */
function rig(options: { portable?: string; config?: string; deps?: Partial<UpdaterDeps> } = {}): Rig {
  const dir = tempDir();
  mkdirSync(dir, { recursive: true });
  // The file has to be on disk even when a test replaces readFile, because createUpdater's default
  // existence check goes to the disk separately.
  writeFileSync(join(dir, 'app-update.yml'), options.config ?? 'url: https://updates.ondaro.tn/\n');
  const clock = manualClock(0);
  const platform = createMemoryPlatform({ packaged: true });
  const statuses: UpdateStatus[] = [];
  const notices: UpdateNoticeRecord[] = [];
  const warns: Rig['warns'] = [];
  const infos: string[] = [];
  const live = { on: false };
  const updater = createUpdater({
    log: (level, message, fields) => {
      if (level === 'warn') warns.push({ attempt: fields?.['attempt'], error: fields?.['error'], at: clock.now() });
      else infos.push(message);
    },
    notify: (notice) => void notices.push(notice),
    beforeInstall: () => undefined,
    isLive: () => live.on,
    onStatus: (status) => void statuses.push(status),
    packaged: true,
    env: options.portable === undefined ? {} : { PORTABLE_EXECUTABLE_DIR: 'C:\\Apps' },
    resourcesDir: dir,
    version: '0.3.1',
    loader: platform.updates,
    now: clock.now,
    timers: clock,
    ...options.deps,
  });
  if (updater === undefined) throw new Error('no updater');
  return {
    updater,
    clock,
    statuses,
    notices,
    warns,
    infos,
    live,
    platform,
    // Looked up on demand, since the framework appears only once something has called load, which
    // the updater puts off until its first installed check.
    framework: () => platform.controls.updates.framework()!,
  };
}

describe('createUpdater', () => {
  it.each([
    ['unpackaged', { packaged: false }],
    ['without the configuration', { resourcesDir: '/nowhere' }],
    [
      'portable with a feed to another host over http',
      { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\' }, readFile: () => 'url: http://updates.ondaro.tn/' },
    ],
  ])('gives none %s', (_name, change) => {
    const dir = tempDir();
    // With a good configuration in place, the unpackaged case can fail on the packaged flag alone,
    // and the http case gets past the existence check to have its replaced text rejected.
    writeFileSync(join(dir, 'app-update.yml'), 'url: https://updates.ondaro.tn/');
    const deps: UpdaterDeps = {
      log: () => undefined,
      notify: () => undefined,
      beforeInstall: () => undefined,
      isLive: () => false,
      onStatus: () => undefined,
      packaged: true,
      env: {},
      resourcesDir: dir,
      version: '0.3.1',
      loader: createMemoryPlatform({ packaged: true }).updates,
      ...change,
    };
    expect(createUpdater(deps)).toBeUndefined();
  });
});

describe('the portable check', () => {
  let server: Listening;
  const answers = new Map<string, { status: number; body: string; headers?: Record<string, string> }>();
  beforeAll(async () => {
    answers.set('ok', { status: 200, body: JSON.stringify({ version: '0.4.0', notes: 'ignored' }) });
    answers.set('same', { status: 200, body: JSON.stringify({ version: '0.3.1' }) });
    // Valid JSON with a newer version, so nothing but its length, over 20,000 characters against a
    // limit of 16,384, can turn it into an error.
    answers.set('large', { status: 200, body: JSON.stringify({ version: '0.4.0', pad: 'x'.repeat(20_000) }) });
    answers.set('short', { status: 200, body: JSON.stringify({ version: '1.2' }) });
    // The redirect leads to the good answer, so a client that followed it would report 0.4.0
    // instead of the expected HTTP 302 error.
    answers.set('moved', { status: 302, body: '', headers: { location: '/feed/ok/desktop.json' } });
    answers.set('text', { status: 200, body: '<html>maintenance</html>' });
    answers.set('gone', { status: 404, body: '' });
    server = await listenOnLoopback(
      createServer((req, res) => {
        // A path of /feed/ok/desktop.json splits into '', feed, ok and desktop.json, so index 2 is
        // the answer's name; an unknown name gets the 404.
        const answer = answers.get(req.url!.split('/')[2]!) ?? answers.get('gone')!;
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(answer.body);
      }),
    );
  });
  afterAll(async () => server?.close());

  it.each([
    ['ok', { state: 'available', version: '0.4.0', portable: true }, undefined],
    ['same', { state: 'none' }, undefined],
    ['large', { state: 'error' }, 'desktop.json too large'],
    ['short', { state: 'error' }, 'desktop.json invalid'],
    ['moved', { state: 'error' }, 'desktop.json HTTP 302'],
    ['gone', { state: 'error' }, 'desktop.json HTTP 404'],
    ['text', { state: 'error' }, expect.stringContaining('JSON')],
  ])('%s answers %j', async (name, status, error) => {
    // The feed has no closing slash here. Unless readUpdateFeedUrl added it, resolving
    // desktop.json would replace the answer's name and ask for /feed/desktop.json.
    const r = rig({ portable: 'yes', deps: { readFile: () => `url: ${server.origin}/feed/${name}` } });
    expect(await r.updater.check()).toEqual(status);
    expect(r.warns.map((w) => w.error)).toEqual(error === undefined ? [] : [error]);
    expect(r.notices).toEqual(name === 'ok' ? [{ kind: 'portable', version: '0.4.0' }] : []);
    r.updater.stop();
  });

  it('a newer version announced clears the snooze; the same one is not announced again', async () => {
    const r = rig({ portable: 'yes', deps: { readFile: () => `url: ${server.origin}/feed/ok` } });
    r.updater.snooze();
    // The checking status carries no version and leaves the snooze alone; 0.4.0 then differs from
    // the last version seen, which is still undefined, and clears it.
    await r.updater.check();
    expect(r.updater.later()).toBe(false);
    r.updater.snooze();
    await r.updater.check();
    expect([r.updater.later(), r.notices.length]).toEqual([true, 1]);
    r.updater.stop();
  });
});

describe('the installed build', () => {
  it('three failures: error, error, failed at 0, 2 and 12 minutes, one warn each and one notice', async () => {
    const r = rig();
    // Stops at 59,999 ms, one short of the first check, so the failures can be queued before any
    // check runs.
    r.clock.advance(updateFirstCheckMs - 1);
    r.platform.updates.load();
    const framework = r.framework();
    // Three failures are for the timed attempts and the fourth is for the manual check further
    // down.
    for (let i = 0; i < 4; i++) framework.failNextCheck('net::ERR_INTERNET_DISCONNECTED');
    const start = r.clock.now() + 1;
    const states: string[] = [];
    const step = async (ms: number) => {
      r.clock.advance(ms);
      // Advancing the clock merely starts the check; its rejection travels through promise
      // callbacks, so the test yields a few turns before reading the state.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      states.push(r.updater.status().state);
    };
    await step(1);
    await step(120_000);
    // The second delay counts from the second failure: 120,000 + 600,000 puts the third attempt
    // 720,000 ms after the first.
    await step(600_000);
    expect(states).toEqual(['error', 'error', 'failed']);
    expect(r.warns.map((w) => [w.attempt, w.at - start])).toEqual([
      [1, 0],
      [2, 120_000],
      [3, 720_000],
    ]);
    expect(r.notices).toEqual([{ kind: 'failed' }]);
    // A later failing check is "failed" at once, without a retry or a second notice: only the 6-hour timer is left.
    await r.updater.check();
    expect([r.updater.status().state, r.notices.length, r.clock.pending()]).toEqual(['failed', 1, 1]);
    // A success clears it; the next run of failures is announced again.
    framework.onCheck(() => framework.emit('update-not-available'));
    expect((await r.updater.check()).state).toBe('none');
    framework.onCheck(undefined);
    // The clock stands still here, so the retries armed by the first two failures never fire and
    // the attempts counted are exactly these three.
    for (let i = 0; i < 3; i++) {
      framework.failNextCheck('offline');
      await r.updater.check();
    }
    expect(r.notices).toEqual([{ kind: 'failed' }, { kind: 'failed' }]);
    r.updater.stop();
  });

  it('a download that finishes while live is announced when the stream ends, once', async () => {
    const r = rig();
    r.live.on = true;
    // Not awaited yet: the call runs synchronously as far as loading the framework and starting
    // its check, so framework() works on the next line.
    const checking = r.updater.check();
    r.framework().deliver('0.4.0');
    await checking;
    // The finished check must not turn ready back into none, and the notice is held back rather
    // than lost.
    expect([r.updater.status(), r.notices]).toEqual([{ state: 'ready', version: '0.4.0' }, []]);
    r.updater.liveChanged();
    expect(r.notices).toEqual([]);
    r.live.on = false;
    // The first call takes the held notice and shows it; the second finds nothing left to
    // announce.
    r.updater.liveChanged();
    r.updater.liveChanged();
    expect(r.notices).toEqual([{ kind: 'ready', version: '0.4.0' }]);
    r.updater.stop();
  });

  it('install is refused while live and leaves the status ready', async () => {
    const r = rig();
    await r.updater.check();
    r.framework().deliver('0.4.0');
    r.live.on = true;
    expect(await r.updater.install()).toBe(false);
    expect([r.updater.status().state, r.infos, r.framework().installs]).toEqual([
      'ready',
      ['update restart refused while live'],
      [],
    ]);
    r.updater.stop();
  });

  it('an unverified download is never ready and never installed', async () => {
    const r = rig();
    await r.updater.check();
    // The digest matches, so the missing signature alone must be enough to refuse the download.
    r.framework().deliver('0.4.0', { signed: false, digestMatches: true });
    expect(r.updater.status().state).toBe('error');
    expect(r.warns.map((w) => w.error)).toEqual(['update verification failed']);
    expect(await r.updater.install()).toBe(false);
    expect(r.framework().installs).toEqual([]);
    r.updater.stop();
  });
});

describe('install with Voice FX on air', () => {
  it('gives the microphone back first, then quits and installs', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'app-update.yml'), 'url: https://updates.ondaro.tn/');
    const s = await startApp({ settings: onDeck, host: { packaged: true, paths: { resources: dir } } });
    const order: string[] = [];
    let onAir = true;
    s.app.voiceFxController = {
      onAir: () => (onAir ? 'robot' : undefined),
      view: () => ({ obs: { link: onAir ? 'onAir' : 'ready' } }),
      shutdown: async () => {
        order.push('microphone given back');
        // Changes after the hand-back is recorded, so onAir and view report the effect as soon as
        // shutdown settles.
        onAir = false;
      },
    } as unknown as VoiceFxController;
    // Records whether this quit was prevented; a single plain quit after the microphone entry
    // shows that the install's quit went through at the first try.
    s.platform.app.on('before-quit', (event) => order.push(event.defaultPrevented ? 'quit held back' : 'quit'));
    const updater = createAppUpdater(s.app)!;
    s.app.appUpdater = updater;
    await updater.check();
    s.platform.controls.updates.framework()!.deliver('0.4.0');
    expect(await updater.install()).toBe(true);
    expect(order).toEqual(['microphone given back', 'quit']);
    expect(s.platform.controls.updates.framework()!.installs).toEqual([
      { silent: true, forceRunAfter: true, version: '0.4.0' },
    ]);
    expect(await s.platform.controls.app.whenQuit()).toBe(0);
  });
});
