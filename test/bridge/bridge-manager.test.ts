// The bridge manager over the real account client, the fake service with its bridge socket and the fake OBS.
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeManager, type BridgeState } from '../../src/bridge/bridge-manager.js';
import { Account } from '../../src/shared/account.js';
import { RateGates } from '../../src/shared/rate-gate.js';
import { defaultSettings, type Settings } from '../../src/shared/settings.js';
import type { Vault } from '../../src/shared/vault.js';
import { partsDouble } from '../fixtures/bridge-doubles.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService, type FakeUser } from '../fixtures/fake-service/index.js';
import { until as pollUntil } from '../harness/wait.js';
import { memoryVault } from '../service/session-setup.js';

/**
 * The fake OBS demands this password and makeRig stores it in the vault; the two must agree or the
 * manager never links to OBS.
 */
const obsPassword = 'obs-secret';
/**
 * Used both to count mint requests and to make the next one fail, for whichever channel it names.
 */
const mintPath = /^POST \/api\/channels\/[^/]+\/remote\/bridge-token$/;

interface Rig {
  manager: BridgeManager;
  account: Account;
  vault: Vault;
  user: FakeUser;
  states: BridgeState[];
  logs: Array<[string, string, unknown]>;
  settings: Settings;
  env: Record<string, string | undefined>;
}

let service: FakeService;
let obs: FakeObsServer;
/**
 * Set by each test and not by beforeEach, since the options differ; afterEach therefore allows for
 * it being unset.
 */
let rig: Rig;

/**
 * By default the rig is signed in, owns one channel and has OBS enabled. The manager is built but
 * not started: nothing runs until a test calls restart.
 */
async function makeRig(options: { signedIn?: boolean; channels?: number; obsEnabled?: boolean } = {}): Promise<Rig> {
  const vault = memoryVault();
  // The index becomes the last digit of the id's first group, so channel 1 is
  // 00000001-1111-4222-8333-444444444444. channelOf spells the same ids and must change together
  // with this.
  const channels = Array.from({ length: options.channels ?? 1 }, (_, i) => ({
    id: `0000000${i}-1111-4222-8333-444444444444`,
    slug: `channel-${i}`,
    role: 'owner',
  }));
  const user = service.addUser('streamer', channels);
  // Signed out simply means that the vault holds no refresh token.
  if (options.signedIn !== false) await vault.set('refresh_token', service.issueRefreshToken(user.id));
  await vault.set('obs_password', obsPassword);
  const account = new Account({
    origins: { web: service.origin, api: service.origin },
    vault,
    openInBrowser: () => undefined,
    gates: new RateGates(),
  });
  const states: BridgeState[] = [];
  const logs: Rig['logs'] = [];
  const env: Record<string, string | undefined> = {};
  const manager = new BridgeManager({
    account,
    vault,
    bridgeApi: service.wsBase,
    log: (level, message, fields) => logs.push([level, message, fields]),
    onChange: (state) => states.push(state),
    parts: partsDouble(),
    env,
    // A short fixed delay, so the waits of 300 ms and more further down leave room for several
    // retries.
    retryDelay: () => 100,
  });
  const settings: Settings = {
    ...defaultSettings,
    obs: { ...defaultSettings.obs, host: '127.0.0.1', port: obs.port, enabled: options.obsEnabled ?? true },
  };
  return { manager, account, vault, user, states, logs, settings, env };
}

/** Resolves once the manager's state satisfies the test. */
async function until(test: (state: BridgeState) => boolean, limitMs = 5_000): Promise<BridgeState> {
  // Kept outside the poll so that a timeout can print the last state seen, and so that the state
  // returned is the very one that passed the test.
  let state = rig.manager.state();
  await pollUntil(
    () => test((state = rig.manager.state())),
    () => `a matching state; last ${JSON.stringify(state)}`,
    limitMs,
    20,
  );
  return state;
}

/**
 * The running phase alone is not enough: restart can resolve while the service and OBS links are
 * still being made.
 */
const linked = (state: BridgeState): boolean => state.phase === 'running' && state.apiConnected && state.obsConnected;
/**
 * Collapses neighbours only: off, starting, starting, running becomes off, starting, running,
 * while a phase that comes back later is kept.
 */
const phases = (): string[] => rig.states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
const channelOf = (n: number): string => `0000000${n}-1111-4222-8333-444444444444`;

beforeEach(async () => {
  service = await startFakeService();
  obs = await startFakeObs({ password: obsPassword });
});
afterEach(async () => {
  // The manager stops before the servers close, so it doesn't see its links drop and start
  // retrying into the next test.
  rig?.manager.stop();
  await obs.close();
  await service.close();
});

describe('BridgeManager phases', () => {
  it('with OBS disabled ends off without asking the account', async () => {
    rig = await makeRig({ obsEnabled: false });
    await rig.manager.restart(rig.settings);
    expect(rig.manager.state().phase).toBe('off');
    // The account is signed in here, so zero requests shows that the OBS setting is checked before
    // the account is asked.
    expect(service.requests).toHaveLength(0);
  });

  it('signed out ends in signedOut', async () => {
    rig = await makeRig({ signedIn: false });
    await rig.manager.restart(rig.settings);
    expect(phases()).toEqual(['off', 'signedOut']);
  });

  it('signed in: mints and stores a token, links the service and OBS, and lends the connection', async () => {
    rig = await makeRig();
    await rig.manager.restart(rig.settings);
    expect(phases()).toEqual(['off', 'starting', 'running']);
    // The scene arrives with the first status the run sends once OBS answers.
    const state = await until((s) => linked(s) && s.currentScene !== null);
    expect(state.currentScene).toBe('Scene');
    const token = await rig.vault.get(`bridge_token:${channelOf(0)}`);
    expect(token).toMatch(/^ob_/);
    expect(service.bridge.latest?.token).toBe(token);
    expect(rig.manager.obs()?.isConnected()).toBe(true);
    // A stored token is used as it is.
    await rig.manager.restart(rig.settings);
    await until(linked);
    // Still one mint after two restarts, and the second socket carries the same token.
    expect(service.count(mintPath)).toBe(1);
    expect(service.bridge.latest?.token).toBe(token);
  });

  it('forceNewToken mints a new token even when one is stored', async () => {
    rig = await makeRig();
    await rig.manager.restart(rig.settings);
    const first = await rig.vault.get(`bridge_token:${channelOf(0)}`);
    await rig.manager.restart(rig.settings, true);
    await until(linked);
    const second = await rig.vault.get(`bridge_token:${channelOf(0)}`);
    expect(second).not.toBe(first);
    expect(service.bridge.latest?.token).toBe(second);
  });

  // The last column is the index of the channel expected to run. An id that isn't owned and a
  // missing id both fall back to the first channel.
  it.each([
    ['a channel of neither', 'ffffffff-1111-4222-8333-444444444444', 0],
    ['no channel', null, 0],
    ['the second channel', channelOf(1), 1],
  ])('with two owned channels and %s set, runs for the right one', async (_name, channelId, expected) => {
    rig = await makeRig({ channels: 2 });
    await rig.manager.restart({ ...rig.settings, channelId });
    await until(linked);
    // The token on the open socket, compared with the one the service issued for that channel,
    // tells which channel the bridge runs for.
    expect(service.bridge.latest?.token).toBe(service.state.bridgeTokens.get(channelOf(expected)));
  });

  it('a channel change restarts the bridge for the new channel, leaving one bridge socket open', async () => {
    rig = await makeRig({ channels: 2 });
    await rig.manager.restart({ ...rig.settings, channelId: channelOf(0) });
    await until(linked);
    // Held now because latest points to the new socket after the next restart, and the old one has
    // to be checked for its close.
    const first = service.bridge.latest;
    await rig.manager.restart({ ...rig.settings, channelId: channelOf(1) });
    await until(linked);
    expect(service.bridge.latest?.token).toBe(service.state.bridgeTokens.get(channelOf(1)));
    expect(await first?.closed()).toBeDefined();
    expect(service.bridge.connections.filter((c) => c.open)).toHaveLength(1);
  });

  it('an account without owned channels ends in noChannel', async () => {
    rig = await makeRig({ channels: 0 });
    await rig.manager.restart(rig.settings);
    expect(rig.manager.state().phase).toBe('noChannel');
  });

  it('a mint failure logs the warning and ends off with no bridge', async () => {
    rig = await makeRig();
    // Fails one mint. The restart still resolves: this failure shows in the phase and the log, not
    // as a rejection.
    service.failNext(mintPath, { status: 500 });
    await rig.manager.restart(rig.settings);
    expect(rig.manager.state().phase).toBe('off');
    expect(rig.manager.obs()).toBeNull();
    expect(rig.logs).toContainEqual([
      'warn',
      'bridge token request failed',
      { error: expect.stringContaining('/remote/bridge-token') },
    ]);
  });

  it('a second restart while the first waits for the account leaves one bridge, the second’s', async () => {
    rig = await makeRig({ channels: 2 });
    // Holds the first restart in its account read for 300 ms. The 50 ms pause lets it get there
    // before the second one starts.
    service.failNext('GET /api/me', { delayMs: 300 });
    const first = rig.manager.restart({ ...rig.settings, channelId: channelOf(0) });
    await delay(50);
    // Only states from the second restart on are checked, where an overtaken first run could
    // otherwise report noChannel over the newer one.
    const marker = rig.states.length;
    const second = rig.manager.restart({ ...rig.settings, channelId: channelOf(1) });
    await Promise.all([first, second]);
    await until(linked);
    // Time for a late first run to open a second socket, which the count below would show.
    await delay(300);
    expect(service.bridge.connections).toHaveLength(1);
    expect(service.bridge.latest?.token).toBe(service.state.bridgeTokens.get(channelOf(1)));
    expect(rig.states.slice(marker).map((s) => s.phase)).not.toContain('noChannel');
  });

  it.each([4401, 4409])(
    'a close with %i shows rejected, drops the stored token, and a later restart mints anew',
    async (code) => {
      rig = await makeRig();
      await rig.manager.restart(rig.settings);
      await until(linked);
      // The same OBS connection object must still be lent after the rejection, as only the service
      // side was closed.
      const adapter = rig.manager.obs();
      service.bridge.latest?.close(code, 'no');
      await until((s) => s.phase === 'rejected');
      expect(rig.manager.state().apiConnected).toBe(false);
      // The token is removed from the vault asynchronously, so its absence is polled for.
      await expect.poll(() => rig.vault.get(`bridge_token:${channelOf(0)}`)).toBeNull();
      expect(rig.manager.obs()).toBe(adapter);
      // Long against the rig's 100 ms retry delay: a rejected bridge must not connect again by
      // itself. Only the explicit restart does, and that makes the second mint.
      await delay(700);
      expect(service.bridge.connections).toHaveLength(1);
      await rig.manager.restart(rig.settings);
      await until(linked);
      expect(service.count(mintPath)).toBe(2);
    },
  );

  it('sign-out stops the bridge: no connection to lend and no replay to save', async () => {
    rig = await makeRig();
    await rig.manager.restart(rig.settings);
    await until(linked);
    rig.manager.stop('signedOut');
    // Read straight after stop with no await between, so stop itself has to reset the whole state.
    // Its argument becomes the final phase.
    expect(rig.manager.state()).toEqual({
      phase: 'signedOut',
      apiConnected: false,
      obsConnected: false,
      currentScene: null,
      streaming: false,
    });
    expect(rig.manager.obs()).toBeNull();
    expect(await rig.manager.saveReplay()).toBeNull();
    // The OBS socket closes a little later than stop returns.
    await expect.poll(() => obs.clients).toBe(0);
  });

  it('the live flag follows the stream', async () => {
    rig = await makeRig();
    await rig.manager.restart(rig.settings);
    await until(linked);
    expect(rig.manager.state().streaming).toBe(false);
    // The stream is started on the OBS side and not through the manager, so the flag can only
    // follow from what OBS reports.
    obs.model.handle('StartStream', {});
    await until((s) => s.streaming);
    obs.model.handle('StopStream', {});
    await until((s) => !s.streaming);
    expect(rig.states.some((s) => s.streaming)).toBe(true);
  });

  it('reports every change, also one that sets the same values again', async () => {
    rig = await makeRig({ signedIn: false });
    await rig.manager.restart(rig.settings);
    await rig.manager.restart(rig.settings);
    // Compares the raw list, because phases() would hide a repeated neighbour.
    expect(rig.states.map((s) => s.phase)).toEqual(['off', 'signedOut', 'off', 'signedOut']);
  });
});

describe('BridgeManager when things go wrong', () => {
  it('a start before the service is reachable retries and links once it is', async () => {
    rig = await makeRig();
    // The sign-in session's token refresh goes through, the account read does not.
    service.failNext('GET /api/me', { drop: true }, 2);
    await rig.manager.restart(rig.settings);
    // The first dropped read ends the restart without an account. The retry about 100 ms later is
    // dropped too and the next one gets through, which makes exactly two warnings.
    expect(rig.manager.state().phase).toBe('noChannel');
    await until(linked, 5_000);
    expect(rig.logs.filter(([, message]) => message === 'account refresh failed; will retry')).toHaveLength(2);
  });

  it('a failed refresh after a good one keeps the last known account', async () => {
    rig = await makeRig();
    await rig.manager.restart(rig.settings);
    await until(linked);
    service.failNext('GET /api/me', { drop: true });
    await rig.manager.restart(rig.settings);
    // Checked without waiting: the restart went on with the account from the first run and never
    // fell back to noChannel.
    expect(rig.manager.state().phase).toBe('running');
    await until(linked);
    expect(rig.logs).toContainEqual(['warn', 'account refresh failed; using the last known account', undefined]);
  });

  it('an overlay address that cannot be used fails the restart and leaves the phase off, not starting', async () => {
    rig = await makeRig();
    // Set after the manager was built, which works because it was handed this same env object and
    // looks at it on restart.
    rig.env['ONDARO_OVERLAY_URL'] = 'ftp://127.0.0.1/overlay';
    // Unlike a failed mint, this error reaches the caller, and the phase must still come back from
    // starting to off.
    await expect(rig.manager.restart(rig.settings)).rejects.toThrow('overlay URL must be https');
    expect(rig.manager.state().phase).toBe('off');
    expect(rig.logs).toContainEqual(['error', 'bridge start failed', { error: 'overlay URL must be https' }]);
    expect(rig.manager.obs()).toBeNull();
  });

  it('a stop cancels a pending account retry', async () => {
    rig = await makeRig();
    service.failNext('GET /api/me', { drop: true });
    await rig.manager.restart(rig.settings);
    rig.manager.stop();
    // Three retry delays long. A retry that survived the stop would show as a second account read.
    await delay(300);
    expect(rig.manager.state().phase).toBe('off');
    expect(service.count('GET /api/me')).toBe(1);
  });
});
