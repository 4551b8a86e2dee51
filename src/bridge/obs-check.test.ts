import { describe, expect, it } from 'vitest';
import { isOurSource } from './managed-names.js';
import {
  checkObsLink,
  fixObsLink,
  launchWaitMs,
  obsDownloadUrl,
  prepareObsWebsocketConfig,
  readObsWebsocketConfig,
  relinkWaitMs,
  type ObsCheckDeps,
} from './obs-check.js';
import type { ObsConnection } from '../shared/obs-types.js';

const channel = '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f';
/**
 * Settings of a browser source that counts as ours. The channel must match the signed-in one: the
 * same marks with another channel are not counted.
 */
const ours = { ondaro_channel: channel, ondaro_link: 'x' };

/** A world the check reads from and the fix acts on, with a record of what the fix did. */
class World {
  /**
   * The defaults describe a signed-in streamer with OBS installed but closed, which the check
   * reports as `closed`. Each test states only what differs from that.
   */
  signedIn = true;
  channel: string | null = channel;
  obsConnected = false;
  /** Browser sources in OBS order, with their settings. */
  sources: Array<Record<string, unknown>> = [];
  /**
   * Makes listing the inputs throw, as if OBS went away after the connection was checked.
   */
  countFails = false;
  path: string | null = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
  running = false;
  /**
   * Undefined stands for a caller that supplies no reason finder at all, which differs from one
   * that answers null.
   */
  why: (() => 'serverOff' | 'wrongPassword' | null) | undefined = () => null;
  file: string | null = null;
  launchOk = true;
  /** What waiting for OBS finds; the connection comes up when it answers true. */
  waitLinks = true;
  addAlerts: (scene: string) => boolean = () => true;
  done: string[] = [];
  written: string[] = [];
  used: Array<{ port: number; password: string | null }> = [];

  /**
   * Offers just the three methods used here, hence the cast. Names carry the index, so `source 3`
   * leads back to `sources[3]`; an index past the end gives null.
   */
  obs(): ObsConnection {
    return {
      isConnected: () => this.obsConnected,
      inputNames: async () => {
        if (this.countFails) throw new Error('OBS went away');
        return this.sources.map((_, i) => `source ${i}`);
      },
      getInputSettings: async (name: string) => this.sources[Number(name.split(' ')[1])] ?? null,
    } as unknown as ObsConnection;
  }

  /**
   * The functions read the fields when called, so a test may change the world after building the
   * deps. `why` is the exception: it is handed over as it is at this moment.
   */
  deps(): ObsCheckDeps {
    return {
      signedIn: () => this.signedIn,
      channelId: () => this.channel,
      obs: () => this.obs(),
      findObs: () => this.path,
      obsRunning: () => this.running,
      launchObs: (path) => {
        this.done.push(`launch ${path}`);
        return this.launchOk;
      },
      isOurs: isOurSource,
      browserKind: 'browser_source',
      login: () => this.done.push('login'),
      openUrl: (url) => this.done.push(`open ${url}`),
      readWsConfig: () => this.file,
      // The text is kept twice: in `written` for assertions and in `file`, so that a later read
      // returns it.
      writeWsConfig: (text) => {
        this.written.push(text);
        this.file = text;
      },
      useConnection: (conn) => {
        this.used.push(conn);
      },
      waitForObs: (limit) => {
        this.done.push(`wait ${limit}`);
        // The only place where the fake connection comes up. The check that follows then sees OBS
        // as connected and counts its sources.
        if (this.waitLinks) this.obsConnected = true;
        return this.waitLinks;
      },
      addAlerts: (id) => {
        // Noted before the call, so a request that throws is recorded too.
        this.done.push(`alerts ${id}`);
        return this.addAlerts(id);
      },
      whyNotLinked: this.why,
      // Fixed, so that the prepared file and connection can be compared exactly.
      random: () => 'R4nd0mPassw0rd16',
    };
  }
}

/**
 * Builds a new world for each call, so no test sees what another has changed.
 */
const world = (change: Partial<World> = {}): World => Object.assign(new World(), change);

describe('checkObsLink', () => {
  // Returning `never` lets it take the place of a finder with any return type.
  const throwing = (): never => {
    throw new Error('locator failed');
  };
  // Each row gives the changes to the default world, the expected state and the number of our
  // sources. The first two rows show that sign-in and channel are decided before the OBS
  // connection. The row with 250 sources expects 0 because only the first 200 are looked at, and a
  // failed count is reported as no overlay, not as an error.
  it.each<[string, Partial<World>, string, number]>([
    ['not signed in', { signedIn: false, obsConnected: true }, 'signedOut', 0],
    [
      'signed in without a channel, even with OBS connected',
      { channel: null, obsConnected: true, sources: [ours] },
      'signedOut',
      0,
    ],
    ['connected with marked sources', { obsConnected: true, sources: [{}, ours, ours] }, 'ready', 2],
    [
      'connected with another channel’s sources',
      { obsConnected: true, sources: [{ ...ours, ondaro_channel: 'other' }] },
      'noOverlay',
      0,
    ],
    [
      'connected, the marked ones all after the 200th of 250',
      { obsConnected: true, sources: [...Array<object>(200).fill({}), ...Array<object>(50).fill(ours)] },
      'noOverlay',
      0,
    ],
    ['connected but the count fails', { obsConnected: true, sources: [ours], countFails: true }, 'noOverlay', 0],
    ['running with the server off', { running: true, why: () => 'serverOff' }, 'serverOff', 0],
    ['running with a wrong password', { running: true, why: () => 'wrongPassword' }, 'wrongPassword', 0],
    ['running for another reason', { running: true, why: () => null }, 'notLinked', 0],
    ['running without a reason finder', { running: true, why: undefined }, 'notLinked', 0],
    ['running and the reason finder fails', { running: true, why: throwing }, 'notLinked', 0],
    ['installed and closed', { running: false }, 'closed', 0],
    ['neither running nor found', { running: false, path: null }, 'notInstalled', 0],
  ])('%s', async (_name, change, state, sources) => {
    expect(await checkObsLink(world(change).deps())).toEqual({ state, sources });
  });

  it('counts a failing locator as not found and not running', async () => {
    // Both finders throw here. Had only the path lookup failed with OBS running, the answer would
    // be a running state, as that is decided first.
    const deps = { ...world().deps(), findObs: throwing, obsRunning: throwing };
    expect(await checkObsLink(deps)).toEqual({ state: 'notInstalled', sources: 0 });
  });
});

describe('obs-websocket settings file', () => {
  // One invalid value discards the whole file: with port 70000 or a 257-character password, even
  // `server_enabled: true` comes back as false along with the default port. A password counts only
  // if it is not empty and authentication has not been turned off.
  it.each<[string, string | null, { enabled: boolean; port: number; password: string | null }]>([
    ['missing', null, { enabled: false, port: 4455, password: null }],
    ['broken', '{"server_enabled": tru', { enabled: false, port: 4455, password: null }],
    ['an array', '[1]', { enabled: false, port: 4455, password: null }],
    [
      'on with a password',
      '{"server_enabled":true,"server_port":4466,"auth_required":true,"server_password":"pw"}',
      { enabled: true, port: 4466, password: 'pw' },
    ],
    [
      'a password without auth',
      '{"server_enabled":true,"auth_required":false,"server_password":"pw"}',
      { enabled: true, port: 4455, password: null },
    ],
    [
      'an empty password',
      '{"server_enabled":true,"server_password":""}',
      { enabled: true, port: 4455, password: null },
    ],
    [
      'a port above 65535',
      '{"server_enabled":true,"server_port":70000,"server_password":"pw"}',
      { enabled: false, port: 4455, password: null },
    ],
    [
      'a password too long',
      `{"server_enabled":true,"server_password":"${'p'.repeat(257)}"}`,
      { enabled: false, port: 4455, password: null },
    ],
    ['a string for the flag', '{"server_enabled":"true"}', { enabled: false, port: 4455, password: null }],
  ])('reads %s', (_name, text, expected) => {
    expect(readObsWebsocketConfig(text)).toEqual(expected);
  });

  it('prepares a new file with the first-load keys, a new password and the default port', () => {
    const { json, conn } = prepareObsWebsocketConfig(null, () => 'R4nd0mPassw0rd16');
    expect(json.endsWith('}\n')).toBe(true);
    // Comparing entries as a list checks the order of the keys as well as their values, which
    // comparing objects would not.
    expect(Object.entries(JSON.parse(json) as object)).toEqual([
      ['alerts_enabled', false],
      ['first_load', false],
      ['server_enabled', true],
      ['server_port', 4455],
      ['auth_required', true],
      ['server_password', 'R4nd0mPassw0rd16'],
    ]);
    expect(conn).toEqual({ enabled: true, port: 4455, password: 'R4nd0mPassw0rd16' });
  });

  it('keeps further keys in their places and replaces a password that was not required', () => {
    // Authentication is off, so the old password is not in force and gets replaced, while port
    // 4470 stays. `server_enabled` is missing here, so it ends up last in the result.
    const before =
      '{"first_load":true,"server_password":"old","auth_required":false,"server_port":4470,"extra":{"a":1}}';
    const { json, conn } = prepareObsWebsocketConfig(before, () => 'fresh');
    expect(Object.entries(JSON.parse(json) as object)).toEqual([
      ['first_load', true],
      ['server_password', 'fresh'],
      ['auth_required', true],
      ['server_port', 4470],
      ['extra', { a: 1 }],
      ['server_enabled', true],
    ]);
    expect(conn).toEqual({ enabled: true, port: 4470, password: 'fresh' });
  });

  it('keeps a password that is in force, and a broken file gets no first-load keys', () => {
    // With no `auth_required` key the password counts as in force and is kept; the generator's `x`
    // goes unused.
    expect(prepareObsWebsocketConfig('{"server_password":"kept"}', () => 'x').conn.password).toBe('kept');
    // The first-load keys belong to a file that did not exist; unreadable text still counts as an
    // existing one.
    expect(JSON.parse(prepareObsWebsocketConfig('{oops', () => 'x').json)).not.toHaveProperty('first_load');
  });

  it('makes a 16-character base64url password by default', () => {
    // No generator is passed, so this covers the built-in one. Its output is random, and only
    // length and alphabet can be checked.
    expect(prepareObsWebsocketConfig(null).conn.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('fixObsLink', () => {
  it('does nothing when ready', async () => {
    const w = world({ obsConnected: true, sources: [ours] });
    expect(await fixObsLink(w.deps())).toEqual({ outcome: 'none', check: { state: 'ready', sources: 1 } });
    // An empty record proves that no launch, wait, sign-in or request took place.
    expect(w.done).toEqual([]);
  });

  // Both cases end with handing the streamer a page, so the whole record must be that single step,
  // with no wait after it.
  it.each<[string, Partial<World>, string, string[]]>([
    ['signed out opens the sign-in', { signedIn: false }, 'signIn', ['login']],
    ['not installed opens the download page', { path: null }, 'download', [`open ${obsDownloadUrl}`]],
  ])('%s', async (_name, change, outcome, done) => {
    const w = world(change);
    const result = await fixObsLink(w.deps());
    expect(result.outcome).toBe(outcome);
    expect(w.done).toEqual(done);
  });

  it('with OBS closed writes the settings file, uses it, launches OBS and waits the long wait', async () => {
    // The source is already marked, so once OBS is up the closing check says `ready`. Without it
    // the fix would go on to ask for the alerts overlay.
    const w = world({ running: false, sources: [ours] });
    const result = await fixObsLink(w.deps());
    expect(result).toEqual({ outcome: 'linked', check: { state: 'ready', sources: 1 } });
    expect(w.written).toHaveLength(1);
    // A partial match: the exact keys and their order are covered by the tests of the settings
    // file.
    expect(JSON.parse(w.written[0] ?? '')).toMatchObject({
      server_enabled: true,
      server_port: 4455,
      auth_required: true,
      server_password: 'R4nd0mPassw0rd16',
      first_load: false,
    });
    // The connection must use the password just written to the file, or OBS would refuse it after
    // starting.
    expect(w.used).toEqual([{ port: 4455, password: 'R4nd0mPassw0rd16' }]);
    // The exact list also fixes the order, launch before wait, and shows that no overlay was
    // requested.
    expect(w.done).toEqual([`launch ${w.path}`, `wait ${launchWaitMs}`]);
  });

  // A failed launch and a wait that runs out have different outcomes, yet both leave the state
  // `closed`, because this world never marks OBS as running.
  it.each<[string, Partial<World>, string, string]>([
    ['OBS that cannot be launched', { launchOk: false }, 'failed', 'closed'],
    ['OBS that does not link in time', { waitLinks: false }, 'slow', 'closed'],
  ])('with OBS closed: %s', async (_name, change, outcome, state) => {
    const w = world({ running: false, ...change });
    expect(await fixObsLink(w.deps())).toEqual({ outcome, check: { state, sources: 0 } });
  });

  it('fails with a fresh check when OBS vanished between the check and the fix', async () => {
    const w = world({ running: false });
    let calls = 0;
    // The first lookup, made by the check, finds OBS and leads to `closed`; later ones find
    // nothing. The fix must then stop before writing the settings file and report what a new check
    // sees.
    const deps = { ...w.deps(), findObs: () => (calls++ === 0 ? w.path : null) };
    expect(await fixObsLink(deps)).toEqual({ outcome: 'failed', check: { state: 'notInstalled', sources: 0 } });
    expect(w.written).toEqual([]);
  });

  // A running OBS with its server off has to be closed first, whichever reason the check gave. The
  // file is neither written nor used, and the state comes back unchanged.
  it.each(['serverOff', 'notLinked', 'wrongPassword'] as const)(
    'with OBS running (%s) and its server off asks to close OBS and changes nothing',
    async (why) => {
      const w = world({
        running: true,
        // `notLinked` is not an answer the reason finder can give; it is what the check makes of
        // null.
        why: () => (why === 'notLinked' ? null : why),
        file: '{"server_enabled":false}',
      });
      expect(await fixObsLink(w.deps())).toEqual({ outcome: 'closeObs', check: { state: why, sources: 0 } });
      expect(w.written).toEqual([]);
      expect(w.used).toEqual([]);
    },
  );

  it('with OBS running and its server on uses the file’s port and password and waits the short wait', async () => {
    const w = world({
      running: true,
      sources: [ours],
      file: '{"server_enabled":true,"server_port":4460,"server_password":"pw"}',
    });
    expect((await fixObsLink(w.deps())).outcome).toBe('linked');
    // Port and password are taken from the file as they are. The record below holds a wait and no
    // launch, since OBS is already open.
    expect(w.used).toEqual([{ port: 4460, password: 'pw' }]);
    expect(w.done).toEqual([`wait ${relinkWaitMs}`]);
    expect(w.written).toEqual([]);
  });

  it('with OBS running that does not link answers slow', async () => {
    const w = world({ running: true, waitLinks: false, file: '{"server_enabled":true}' });
    // The state is `notLinked` because OBS still runs and the default reason finder answers null.
    expect(await fixObsLink(w.deps())).toEqual({ outcome: 'slow', check: { state: 'notLinked', sources: 0 } });
  });

  it('still answers linked when the re-check finds the streamer signed out', async () => {
    const w = world({ running: true, file: '{"server_enabled":true}' });
    const deps = w.deps();
    // Replaces the usual wait to sign the streamer out while it lasts. The outcome keeps what the
    // wait achieved, while the check reports the present state, so the two may disagree.
    deps.waitForObs = () => {
      w.signedIn = false;
      return true;
    };
    expect(await fixObsLink(deps)).toEqual({ outcome: 'linked', check: { state: 'signedOut', sources: 0 } });
  });

  // A refusal and a thrown error both lead to the setup page, so a failing service never makes the
  // fix itself reject.
  it.each<[string, (id: string) => boolean, string]>([
    ['added', () => true, 'added'],
    ['refused', () => false, 'setupPage'],
    [
      'failing',
      () => {
        throw new Error('503');
      },
      'setupPage',
    ],
  ])('asks the service for the alerts overlay when linked without one (%s)', async (_name, addAlerts, outcome) => {
    const w = world({ obsConnected: true, addAlerts });
    const result = await fixObsLink(w.deps());
    expect(result.outcome).toBe(outcome);
    // One request for the signed-in channel, not repeated after a refusal or an error.
    expect(w.done).toEqual([`alerts ${channel}`]);
  });

  it('links and then asks for the overlay in the same run', async () => {
    // There are no sources yet, so linking alone leads to `noOverlay`, which triggers the request
    // within the same run.
    const w = world({ running: true, file: '{"server_enabled":true}' });
    const deps = w.deps();
    deps.addAlerts = () => {
      // Plays the service's part: the source appears during the request, so the last check counts
      // 1. The outcome is then `added` and no longer `linked`.
      w.sources = [ours];
      return true;
    };
    expect(await fixObsLink(deps)).toEqual({ outcome: 'added', check: { state: 'ready', sources: 1 } });
  });
});
