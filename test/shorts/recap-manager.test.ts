// The recap view model against the fake service (through the real account client), the fake OBS server (through
// the real OBS adapter) and the real Shorts manager over a temp library.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import type { Account } from '../../src/shared/account.js';
import type { RecapView } from '../../src/shared/recap-manager.js';
import { RecapManagerImpl } from '../../src/shorts/library/recap.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { managerRig, settle, type ManagerRig } from '../fixtures/shorts-manager-rig.js';
import { uuid } from '../fixtures/shorts-records.js';
import { tempDirs } from '../fixtures/temp-dirs.js';
import { rig, rigAccount, type Rig } from '../service/session-setup.js';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const minute = 60_000;
const makeDir = tempDirs('ondaro-recap-');

let service: FakeService;
let r: Rig;
let account: Account;
let channel: string;
/**
 * recapRig adds to these two lists, so afterEach can close what a test opened even when the test
 * failed halfway.
 */
const obsServers: FakeObsServer[] = [];
const adapters: ObsAdapter[] = [];

// The order matters: the rig signs in against the running service, and the account is built from
// both.
beforeEach(async () => {
  service = await startFakeService();
  r = await rig(service, { signedIn: true });
  account = rigAccount(service, r);
  channel = r.user.channels[0]!.id;
});
// splice(0) empties each list while handing over its items, so nothing is closed twice after the
// next test. The adapters go before the servers they talk to, and an error on disconnect is
// ignored so that the rest is still closed.
afterEach(async () => {
  for (const adapter of adapters.splice(0)) await adapter.disconnect().catch(() => undefined);
  for (const server of obsServers.splice(0)) await server.close();
  await service.close();
});

/**
 * The day is 1 + n % 28, which stays inside December for every n: stream 30 starts on day 3.
 * Numbers 28 apart share a start time but not an id. `over` comes last, so a test can also put
 * invalid values in.
 */
const stream = (n: number, over: Record<string, unknown> = {}) => ({
  id: uuid(n),
  title: `Stream ${n}`,
  startedAt: new Date(Date.UTC(2026, 11, 1 + (n % 28), 20)).toISOString(),
  durationMinutes: 90,
  status: 'ready',
  moments: 3,
  ...over,
});

interface RecapRig {
  model: RecapManagerImpl;
  shorts: ManagerRig;
  obs: FakeObsServer | undefined;
  /**
   * The model reads these through functions, so a test can change one at any time and the next
   * view shows it without a new rig.
   */
  flags: {
    signedIn: boolean;
    live: boolean;
    free: number | null;
    waiting: boolean;
    late: boolean;
    since: number | undefined;
    obsGone: boolean;
  };
  changes: () => number;
  logs: string[];
  check: (id: string) => RecapView['checklist'][number];
}

/** A view model; with a replay profile, OBS is the fake OBS server with that simple-output profile. */
async function recapRig(replay?: {
  enabled: boolean;
  seconds: number;
  active?: boolean;
  mode?: string;
}): Promise<RecapRig> {
  // The Shorts manager has its own clock, and the model is given the same one, so a single advance
  // moves both. The account client's waiting times run on the clock of the service rig instead.
  const shorts = managerRig(makeDir);
  let obs: FakeObsServer | undefined;
  let adapter: ObsAdapter | undefined;
  if (replay !== undefined) {
    // The profile holds strings, as the fake server is given text for the switch and for the
    // length.
    obs = await startFakeObs({
      profile: {
        Output: { Mode: replay.mode ?? 'Simple' },
        SimpleOutput: { RecRB: String(replay.enabled), RecRBTime: String(replay.seconds) },
      },
    });
    // The server is listed before the adapter connects, so it is closed even if the connect fails.
    obsServers.push(obs);
    // The buffer of a profile that had it on since OBS started.
    if (replay.active === true) obs.model.replayActive = true;
    adapter = new ObsAdapter(obs.url);
    adapters.push(adapter);
    await adapter.connect();
  }
  // The defaults describe a calm state: signed in, not live, plenty of disk space and no recap
  // awaited. Each test changes only what it is about.
  const flags: RecapRig['flags'] = {
    signedIn: true,
    live: false,
    free: 100 * GiB,
    waiting: false,
    late: false,
    since: undefined,
    obsGone: false,
  };
  let changes = 0;
  const logs: string[] = [];
  const model = new RecapManagerImpl({
    signedIn: () => flags.signedIn,
    channelId: () => channel,
    api: (method, path, body) => account.request(method, path, body),
    // The flag only hides the adapter from the model. The connection to the fake server stays
    // open, so a test can bring OBS back by clearing the flag.
    obs: () => (flags.obsGone ? undefined : adapter),
    shorts: () => shorts.manager,
    freeBytes: async () => flags.free,
    outputDir: () => shorts.dirs.out,
    live: () => flags.live,
    liveSince: () => flags.since,
    waitingForRecap: () => flags.waiting,
    recapLate: () => flags.late,
    clipHotkey: () => 'F9',
    login: () => undefined,
    fixObs: async () => undefined,
    importVod: async () => ({ ok: true }),
    saveShort: async () => ({ ok: true }),
    openFolder: async () => undefined,
    onChange: () => void (changes += 1),
    log: (_level, message) => logs.push(message),
    now: shorts.clock.now,
  });
  return {
    model,
    shorts,
    obs,
    flags,
    // This is a function because the counter is a local number; a plain property would stay at the
    // 0 it had when the rig was built.
    changes: () => changes,
    logs,
    // The view is built anew for each lookup, so the item reflects the flags and loads up to that
    // moment.
    check: (id) => model.view().checklist.find((item) => item.id === id)!,
  };
}

/**
 * The pattern ends after "recaps", so it counts reads of the list and not those of a single
 * stream's moments.
 */
const recapsRead = () => service.count(/^GET \/api\/channels\/[^/]+\/recaps$/);

describe('loading', () => {
  it('joins a forced refresh to a plain load that runs, and focus makes the next load read the streams', async () => {
    const t = await recapRig();
    service.state.shorts.recaps.set(channel, [stream(1)]);
    await t.model.refresh(false);
    expect(recapsRead()).toBe(1);
    // The list was read just before, so this plain load does not read it again. The forced refresh
    // gets the very same promise, and the count therefore stays at 1.
    const plain = t.model.refresh(false);
    const forced = t.model.refresh(true);
    expect(forced).toBe(plain);
    await forced;
    expect(recapsRead()).toBe(1);
    // Focus marks the list as due, so the plain load that follows does read the service and the
    // count goes to 2.
    t.model.focus(stream(1).id);
    await t.model.refresh(false);
    expect(recapsRead()).toBe(2);
    expect(t.changes()).toBeGreaterThanOrEqual(3);
  });

  it('reads streams and moments leniently', async () => {
    const t = await recapRig();
    // Each bad field is mended by itself and the record is kept: the title is cut to 160
    // characters, 91.6 minutes round to 92, the unknown status becomes "ready", -2 moments become
    // 0 and the extra field is dropped.
    const first = stream(1, {
      title: 'x'.repeat(200),
      durationMinutes: 91.6,
      status: 7,
      moments: -2,
      extra: 'kept out',
    });
    // That is 1 + 1 + 25 = 27 records, of which the view keeps the first 20.
    service.state.shorts.recaps.set(channel, [
      first,
      stream(2, { title: '' }),
      ...Array.from({ length: 25 }, (_, i) => stream(10 + i)),
    ]);
    // Of the 30 moments 24 are kept. The 21-character kind is replaced by "chat", and only the
    // first of the reasons is used.
    service.state.shorts.moments.set(first.id, {
      moments: [
        ...Array.from({ length: 30 }, (_, i) => ({
          start: i,
          end: i + 1,
          kind: i === 0 ? 'k'.repeat(21) : 'hype',
          reasons: [`r${i}`, 'second'],
          timestamp: `0:0${i % 10}`,
        })),
      ],
    });
    await t.model.refresh(false);
    const view = t.model.view();
    expect(view.streams).toHaveLength(20);
    expect(view.streams[0]).toEqual({
      id: first.id,
      title: 'x'.repeat(160),
      startedAt: first.startedAt,
      durationMinutes: 92,
      status: 'ready',
      moments: 0,
      clips: [],
    });
    expect(view.streams[1]!.title).toBe('Stream');
    // No stream was selected, so the refresh itself has loaded the moments of the first stream.
    const moments = t.model.momentsOf(first.id)!;
    expect(moments).toHaveLength(24);
    expect(moments.slice(0, 2)).toEqual([
      { kind: 'chat', reason: 'r0', timestamp: '0:00' },
      { kind: 'hype', reason: 'r1', timestamp: '0:01' },
    ]);
  });

  // Moments are stricter than streams: one bad entry empties the list, and the good one beside it
  // is lost as well. An empty list means "read, nothing usable", while null means that nothing is
  // cached for the stream.
  it.each([
    [
      'one moment without a numeric end caches an empty list',
      {
        moments: [
          { start: 1, end: 2 },
          { start: 3, end: 'late' },
        ],
      },
      [],
    ],
    ['a body that is not a record caches nothing', [{ start: 1, end: 2 }], null],
  ])('%s', async (_name, reply, cached) => {
    const t = await recapRig();
    service.state.shorts.recaps.set(channel, [stream(1)]);
    service.state.shorts.moments.set(stream(1).id, reply);
    await t.model.refresh(false);
    expect(t.model.momentsOf(stream(1).id)).toEqual(cached);
  });

  it('keeps the previous list and stays online when one record has an invalid id', async () => {
    const t = await recapRig();
    service.state.shorts.recaps.set(channel, [stream(1)]);
    await t.model.refresh(true);
    // A bad id is not mended like the other fields. It makes the whole list invalid, so the good
    // stream 2 is not shown either and the earlier list stays. The service did answer, so this is
    // not "offline".
    service.state.shorts.recaps.set(channel, [stream(2), stream(3, { id: 'not-a-uuid' })]);
    await t.model.refresh(true);
    const view = t.model.view();
    expect(view.streams.map((s) => s.id)).toEqual([stream(1).id]);
    expect(view.errors).not.toContain('offline');
  });

  it('goes offline on a failed read, and a read the rate gate refuses leaves online as it was', async () => {
    const t = await recapRig();
    service.state.shorts.recaps.set(channel, [stream(1)]);
    // A 429 with a wait of 120 s makes the account client refuse later requests itself until the
    // time has passed. The call that sets this off fails too, hence the catch.
    const closeGate = async () => {
      service.failNext('GET /api/me', { status: 429, retryAfter: '120' });
      await account.request('GET', '/api/me').catch(() => undefined);
    };
    await closeGate();
    await t.model.refresh(true);
    // A count of 0 shows that the refused read never reached the service, so it says nothing about
    // being online.
    expect([t.model.view().errors.includes('offline'), recapsRead()]).toEqual([false, 0]);
    expect(t.logs).toContain('recap list failed');

    // 121 s is just past the 120 s wait, so the next request goes out and meets the 503.
    r.clock.advance(121_000);
    service.failNext(/recaps$/, { status: 503 });
    await t.model.refresh(true);
    expect(t.model.view().errors).toContain('offline');
    // With the gate closed again the refresh cannot learn anything new, so "offline" has to stay.
    await closeGate();
    await t.model.refresh(true);
    expect(t.model.view().errors).toContain('offline');
    // Signed out, being offline is not shown.
    t.flags.signedIn = false;
    expect(t.model.view().errors).not.toContain('offline');
  });

  it('drops the moments of the stream cached first when a 31st stream is read', async () => {
    const t = await recapRig();
    const ids = Array.from({ length: 31 }, (_, i) => stream(i + 1).id);
    for (const id of ids) service.state.shorts.moments.set(id, { moments: [{ start: 1, end: 2, timestamp: '0:01' }] });
    // The streams are selected one after another, which fixes the order in which they enter the
    // cache. The first 30 fit.
    for (const id of ids.slice(0, 30)) await t.model.act({ action: 'select', session: id });
    expect(t.model.momentsOf(ids[0]!)).not.toBeNull();
    await t.model.act({ action: 'select', session: ids[30]! });
    // Only the first stream's moments are gone. The second and the newest still hold their one
    // moment each.
    expect([
      t.model.momentsOf(ids[0]!),
      t.model.momentsOf(ids[1]!)?.length,
      t.model.momentsOf(ids[30]!)?.length,
    ]).toEqual([null, 1, 1]);
    // A cached stream is not read again.
    const reads = service.count(/\/recaps\/[^/]+$/);
    await t.model.act({ action: 'select', session: ids[5]! });
    expect(service.count(/\/recaps\/[^/]+$/)).toBe(reads);
  });
});

describe('the checklist', () => {
  // The columns are the free bytes, the item's detail, whether the checklist is done, and whether
  // the disk-full error shows. Low space warns without blocking the checklist: 2 GiB is "low"
  // without an error, and 900 MiB is "low" with one.
  it.each([
    ['2 GiB free reads "low" and still lets the checklist be done', 2 * GiB, 'low', true, false],
    ['900 MiB free shows the disk-full error', 900 * MiB, 'low', true, true],
    ['an unreadable free space reads "unknown"', null, 'unknown', true, false],
    ['5 GiB free is fine', 5 * GiB, 'ok', true, false],
  ])('%s', async (_name, free, detail, done, diskFull) => {
    // The buffer, the module and the tools are all put in a good state, so the free space is the
    // only thing that differs between the rows.
    const t = await recapRig({ enabled: true, seconds: 120, active: true });
    service.state.shorts.modules.set(channel, [{ id: 'recap', enabled: true }]);
    t.shorts.tools.ready = true;
    t.flags.free = free;
    await t.model.refresh(true);
    const view = t.model.view();
    expect(view.checklist.find((item) => item.id === 'disk')).toMatchObject({
      detail,
      fix: false,
      values: { free: free ?? -1 },
    });
    expect(view.checklistOk).toBe(done);
    expect(view.errors.includes('diskFull')).toBe(diskFull);
  });

  // The model keeps three states. A service list without a "recap" entry gives null for unknown,
  // which neither blocks the checklist nor offers a fix; only a clear false does both.
  it.each([
    ['an unknown module state does not keep the checklist from being done', null, true],
    ['a module that is off does, and offers its fix', false, false],
  ])('%s', async (_name, on, done) => {
    const t = await recapRig({ enabled: true, seconds: 120, active: true });
    service.state.shorts.modules.set(
      channel,
      on === null ? [{ id: 'clips', enabled: true }] : [{ id: 'recap', enabled: on }],
    );
    await t.model.refresh(true);
    const view = t.model.view();
    expect([view.moduleOn, view.checklistOk, t.check('module').fix]).toEqual([on, done, on === false]);
  });

  it('switches the recap module on through the service', async () => {
    const t = await recapRig();
    await t.model.refresh(true);
    expect(t.check('module')).toMatchObject({ ok: false, detail: 'off', fix: true });
    expect(await t.model.act({ action: 'fix', check: 'module' })).toEqual({ ok: true });
    // The item turns to "ok" without another refresh. The refresh after it then shows that the
    // service has really stored the change.
    expect(t.check('module')).toMatchObject({ ok: true, detail: 'ok' });
    await t.model.refresh(true);
    expect(t.model.view().moduleOn).toBe(true);
    service.failNext(/modules\/recap$/, { status: 500 });
    expect(await t.model.act({ action: 'fix', check: 'module' })).toEqual({ ok: false, error: 'failed' });
    expect(t.logs).toContain('recap action failed');
    // Being signed out is a separate answer from a request that failed, so the caller can tell
    // them apart.
    t.flags.signedIn = false;
    expect(await t.model.act({ action: 'fix', check: 'module' })).toEqual({ ok: false, error: 'signed_out' });
  });

  // The values carry the length only while the buffer runs. No fix is offered without OBS, since
  // there is no profile to write to.
  it.each([
    ['no OBS', undefined, 'needsObs', false, undefined],
    ['a disabled buffer', { enabled: false, seconds: 240 }, 'off', true, undefined],
    ['a running buffer of 30 s', { enabled: true, seconds: 30, active: true }, 'short', true, { seconds: 30 }],
    ['an enabled buffer that is not running', { enabled: true, seconds: 240 }, 'stopped', true, undefined],
    ['a running buffer of 240 s', { enabled: true, seconds: 240, active: true }, 'on', false, { seconds: 240 }],
  ])('reads the replay item of %s', async (_name, replay, detail, fix, values) => {
    const t = await recapRig(replay);
    await t.model.refresh(true);
    const item = t.check('replay');
    expect(item).toMatchObject({ ok: detail === 'on', detail, fix });
    expect(item.values).toEqual(values);
  });

  it('reads "on" for an enabled, long buffer whose state cannot be read', async () => {
    const t = await recapRig({ enabled: true, seconds: 240, active: true });
    // The buffer does run, but the question about it fails. An unreadable state is not taken for a
    // stopped buffer when the profile has it enabled and long enough.
    t.obs!.fail('GetReplayBufferStatus', 500, 'boom');
    await t.model.refresh(true);
    expect(t.check('replay')).toMatchObject({ ok: true, detail: 'on', values: { seconds: 240 } });
  });

  it('reads "ffmpegOutput" for an advanced output recording through FFmpeg, and its fix says so', async () => {
    const t = await recapRig({ enabled: true, seconds: 240, mode: 'Advanced' });
    // The recording type sits in the section for the advanced output, so it has to be set before
    // the refresh that reads it.
    t.obs!.model.setProfile('AdvOut', 'RecType', 'FFmpeg');
    await t.model.refresh(true);
    expect(t.check('replay')).toMatchObject({ ok: false, detail: 'ffmpegOutput', fix: false });
    expect(await t.model.fixReplay()).toEqual({ ok: false, error: 'ffmpeg_output' });
  });
});

describe('the replay fix', () => {
  // A length that is long enough is kept, so 240 stays 240, while 20 is raised to 180.
  it.each([
    ['a disabled buffer of 240 s is enabled at 240 s', { enabled: false, seconds: 240 }, '240'],
    ['a disabled buffer of 20 s is enabled at 180 s', { enabled: false, seconds: 20 }, '180'],
  ])('%s and waits for OBS to restart', async (_name, replay, seconds) => {
    const t = await recapRig(replay);
    await t.model.refresh(true);
    expect(await t.model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: true });
    expect([
      t.obs!.model.getProfile('SimpleOutput', 'RecRB'),
      t.obs!.model.getProfile('SimpleOutput', 'RecRBTime'),
    ]).toEqual(['true', seconds]);
    // The profile is already right at this point, but OBS has yet to load it, so the item is not
    // ok and offers no second fix.
    expect(t.check('replay')).toMatchObject({ ok: false, detail: 'restartObs', fix: false });
    // A bridge change with OBS still there is no restart.
    t.model.obsChanged();
    await t.model.refresh(false);
    expect(t.check('replay').detail).toBe('restartObs');
    // OBS goes away and comes back: the profile is read again.
    t.flags.obsGone = true;
    // The model has to be told twice: once while OBS is gone and once when it is back. Only this
    // pair counts as a restart and clears "restartObs".
    t.model.obsChanged();
    t.flags.obsGone = false;
    t.obs!.model.restart();
    t.model.obsChanged();
    await settle();
    await t.model.refresh(true);
    // After the restart the buffer is enabled and long enough but not running, so the remaining
    // fix is to start it.
    expect(t.check('replay')).toMatchObject({ detail: 'stopped', fix: true });
  });

  it('writes 180 s into the profile of a running 30 s buffer and asks for an OBS restart', async () => {
    const t = await recapRig({ enabled: true, seconds: 30, active: true });
    await t.model.refresh(true);
    expect(t.check('replay')).toMatchObject({ detail: 'short', fix: true });
    expect(await t.model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: true });
    expect(t.obs!.model.getProfile('SimpleOutput', 'RecRBTime')).toBe('180');
    // The running buffer is left running. The new length is only in the profile, which is why the
    // item asks for a restart and does not read "on".
    expect([t.obs!.model.replayActive, t.check('replay').detail]).toEqual([true, 'restartObs']);
  });

  it('answers "failed" when the length cannot be written, and never ok for a buffer it left as it was', async () => {
    const t = await recapRig({ enabled: true, seconds: 30, active: true });
    await t.model.refresh(true);
    t.obs!.fail('SetProfileParameter', 500, 'profile locked');
    expect(await t.model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: false, error: 'failed' });
    // A failed write must not lead to "restartObs", since a restart would change nothing.
    expect(t.check('replay').detail).toBe('short');
    t.obs!.clearFailures();
    // The profile is changed behind the model's back, with no refresh in between. The fix then has
    // nothing to write, so it must not report success.
    t.obs!.model.setProfile('SimpleOutput', 'RecRBTime', '240');
    expect(await t.model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: false, error: 'failed' });
  });

  it('sets a short stopped buffer to 180 s and starts it', async () => {
    const t = await recapRig({ enabled: true, seconds: 20 });
    // There was no refresh before this call, so the fix has to read the profile itself. A stopped
    // buffer takes the new length when it starts, so no restart of OBS is needed.
    expect(await t.model.fixReplay()).toEqual({ ok: true });
    expect([t.obs!.model.getProfile('SimpleOutput', 'RecRBTime'), t.obs!.model.replayActive]).toEqual(['180', true]);
    await t.model.refresh(true);
    expect(t.check('replay')).toMatchObject({ ok: true, detail: 'on', values: { seconds: 180 } });
  });

  it('answers "not_connected" without OBS', async () => {
    const t = await recapRig();
    expect(await t.model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: false, error: 'not_connected' });
  });
});

describe('clips, making and errors', () => {
  const hour = 60 * minute;

  it('puts a Short made 7 h after a 90-minute stream began in it, and one at 8 h among the loose', async () => {
    const t = await recapRig();
    // The stream's start is taken from the clock that also stamps the Shorts, so the hours below
    // are exact distances from it.
    const start = t.shorts.clock.now();
    service.state.shorts.recaps.set(channel, [
      stream(1, { startedAt: new Date(start).toISOString(), durationMinutes: 90 }),
    ]);
    t.shorts.clock.advance(7 * hour);
    const inside = await t.shorts.manager.onReplaySaved(t.shorts.replay(1));
    // One more hour makes 8 h since the start, and the Short no longer belongs to the stream. The
    // 7 h case shows that a Short may come long after the 90 minutes are over.
    t.shorts.clock.advance(hour);
    const outside = await t.shorts.manager.onReplaySaved(t.shorts.replay(2));
    await t.model.refresh(true);
    const view = t.model.view();
    expect(view.streams[0]!.clips.map((c) => c.id)).toEqual([inside!.id]);
    expect(view.loose.map((c) => c.id)).toEqual([outside!.id]);
  });

  it('shows the making card while the watcher waits, then the clip steps, and the live card while live', async () => {
    const t = await recapRig({ enabled: true, seconds: 240, active: true });
    const start = t.shorts.clock.now();
    service.state.shorts.recaps.set(channel, [stream(1, { startedAt: new Date(start).toISOString() })]);
    await t.model.refresh(true);
    expect(t.model.view().phase).toBe('ready');

    t.flags.live = true;
    // The live period starts one minute in and the replay is saved at two minutes, so it counts as
    // one moment of this stream.
    t.flags.since = start + minute;
    t.shorts.manager.setLive(true);
    t.shorts.clock.advance(2 * minute);
    await t.shorts.manager.onReplaySaved(t.shorts.replay(1));
    expect(t.model.view()).toMatchObject({ phase: 'live', live: { moments: 1, hotkey: 'F9' }, making: null });
    // Without a known start no Short can be placed in the live period, so the count falls to 0
    // although the Short still exists.
    t.flags.since = undefined;
    expect(t.model.view().live).toEqual({ moments: 0, hotkey: 'F9' });

    t.flags.live = false;
    t.flags.waiting = true;
    // The flags feed the view model and this call feeds the Shorts manager. Both must leave the
    // live state, or the two would disagree about the phase.
    t.shorts.manager.setLive(false);
    await settle();
    const making = t.model.view();
    expect(making.phase).toBe('making');
    expect(making.making).toMatchObject({ finding: 'doing', total: 1, done: 0 });

    t.flags.waiting = false;
    // The wait has ended without a recap, so the card goes away and the "notReady" error takes its
    // place.
    t.flags.late = true;
    t.shorts.renders[0]?.finish();
    await settle(10);
    const after = t.model.view();
    expect(after.making).toBeNull();
    expect(after.errors).toContain('notReady');
  });

  it('lists the errors that hold in their order', async () => {
    const t = await recapRig({ enabled: true, seconds: 240 });
    t.flags.live = true;
    t.flags.free = 500 * MiB;
    t.shorts.tools.ready = true;
    await t.model.refresh(true);
    expect(t.model.view().errors).toEqual(['diskFull', 'replayOffLive']);
    // No refresh follows: the view asks for OBS each time. The lost connection replaces the buffer
    // error and is not added to it, while "diskFull" keeps its place in front.
    t.flags.obsGone = true;
    expect(t.model.view().errors).toEqual(['diskFull', 'obsLostLive']);
  });

  it('answers the clip actions through the Shorts manager', async () => {
    const t = await recapRig();
    const short = (await t.shorts.manager.onReplaySaved(t.shorts.replay(1)))!;
    expect(await t.model.act({ action: 'delete', id: short.id })).toEqual({ ok: true });
    expect(t.model.view().loose).toEqual([]);
    // The id belongs to no Short in the library, and the action must answer with a failure and not
    // throw.
    expect(await t.model.act({ action: 'phone', id: randomUUID() })).toMatchObject({ ok: false });
    const changes = t.changes();
    // The cast gets an action past the type check that the model does not know. It answers
    // "failed" and still reports exactly one change, as the count after it shows.
    expect(await t.model.act({ action: 'bogus' } as never)).toEqual({ ok: false, error: 'failed' });
    expect(t.changes()).toBe(changes + 1);
  });
});
