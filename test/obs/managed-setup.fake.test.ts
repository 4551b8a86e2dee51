/**
 * Managed setup, undo, the managed-source commands and the Voice FX swap over the OBS WebSocket protocol, against
 * the fake OBS (Debian's OBS has no browser sources).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { PartialSetupError } from '../../src/bridge/obs-errors.js';
import { SetupJournal, applySetupPlan, undoSetup } from '../../src/bridge/managed-setup.js';
import { inspectSources, removeSources, replaceSourceLink, syncSources } from '../../src/bridge/managed-sources.js';
import { voiceFxSourceName } from '../../src/bridge/managed-names.js';
import { engageVoiceFx, ensureVoiceFxSource, pickVoiceFxMic, releaseVoiceFx } from '../../src/bridge/voicefx-source.js';
import type { SetupArgs, SetupReport } from '../../src/bridge/protocol.js';
import { RequestStatus, startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { channel, hashOf, item, link, managed, overlayUrl, plan, policy } from '../fixtures/managed-plans.js';

/**
 * Each pair that streamerObs connected, so one hook can close them all, including the dozens
 * opened by the test that fails every request in turn.
 */
const open: Array<{ server: FakeObsServer; obs: ObsAdapter }> = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The adapter
  // disconnects before its server closes.
  for (const { server, obs } of open.splice(0)) {
    await obs.disconnect();
    await server.close();
  }
});

/**
 * A streamer's OBS: a program scene with a colour source, a microphone, a nested scene, an own browser source that
 * holds a wanted name, and the source and scene of an earlier run.
 */
async function streamerObs(): Promise<{ server: FakeObsServer; obs: ObsAdapter }> {
  const server = await startFakeObs({ canvas: { width: 1280, height: 720 }, obsVersion: '32.0.1' });
  const model = server.model;
  model.addInput('Scene', 'Colour', 'color_source_v3', { color: 0xff3366cc });
  model.addInput('Scene', 'Mic', 'wasapi_input_capture', { device_id: 'default' });
  model.addScene('Extras');
  // Nesting Extras in the program scene puts its contents on air too, which the streaming test
  // depends on.
  model.handle('CreateSceneItem', { sceneName: 'Scene', sourceName: 'Extras' });
  // This source has the name that item 1 wants but none of the ondaro marks. Setup must therefore
  // pick another name, "Widget 1 (2)", and leave this one alone.
  model.addInput('Extras', managed('Widget 1'), 'browser_source', { url: 'https://example.com/mine', width: 300 });
  model.addScene(managed('Old'));
  // The marks for channel, link and run identify this source as the earlier run's. It carries link
  // 0, so a plan containing item 0 finds it already in place.
  model.addInput(managed('Old'), managed('Earlier'), 'browser_source', {
    url: overlayUrl('tok0'),
    width: 1280,
    height: 720,
    ondaro_channel: channel,
    ondaro_link: link(0),
    ondaro_run: 'run-0000',
  });
  const obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
  await obs.connect();
  const pair = { server, obs };
  open.push(pair);
  return pair;
}

/** Everything of the fake's model a streamer could notice (item id counters are OBS's own bookkeeping). */
function model(server: FakeObsServer): unknown {
  const m = server.model;
  // A deep copy is needed because the tests go on changing the same model; without it the earlier
  // snapshot would change along with it.
  return structuredClone({
    program: m.program,
    scenes: m.scenes.map(({ name, items }) => ({ name, items })),
    inputs: [...m.inputs.values()],
    streaming: m.streaming,
    recording: m.recording,
  });
}

/**
 * The box is given in the plan's coordinates. On this 1280 by 720 canvas it is scaled by two
 * thirds, so 960 becomes 640 and 540 becomes 360.
 */
const boxed = item(2, 'tok2', { box: { x: 960, y: 540, w: 960, h: 540 } });
/**
 * Covers the different ways an item can land: items 1 and 2 need a new scene, item 0 already
 * exists so item 3 joins it in the old scene, and item 1 is used a second time in the streamer's
 * own scene next to the new item 4.
 */
const fullPlan: SetupArgs = plan(
  { Main: [item(1), boxed], Alt: [item(0), item(3)] },
  { into: { scene: 'Scene', items: [item(1), item(4)] } },
);

/** Makes the Nth request from now on fail, as OBS does when it refuses one. */
function failOnRequest(server: FakeObsServer, n: number): { seen(): number; restore(): void } {
  const original = server.model.handle;
  // Bound to the model because the wrapper calls it as a plain function, which would lose its
  // receiver.
  const handle = original.bind(server.model);
  let seen = 0;
  server.model.handle = (type, data) => {
    seen += 1;
    // The count starts at 1 for the first request, so n = 0 refuses nothing and the wrapper only
    // counts. The refusal comes before the real handler runs, so a refused request changes nothing
    // in the model.
    if (seen === n) throw new RequestStatus(702, `Injected failure on ${type}`);
    return handle(type, data);
  };
  return { seen: () => seen, restore: () => void (server.model.handle = original) };
}

describe('managed setup on the fake OBS', () => {
  it('apply then undo returns OBS to exactly its earlier state', async () => {
    const { server, obs } = await streamerObs();
    const before = model(server);
    // The same journal goes to the setup and to its undo.
    const journal = new SetupJournal();
    const report = await applySetupPlan(obs, fullPlan, { obsVersion: '32.0.1', policy, journal });
    // Only Main is new. Alt gets no scene of its own, because its item 0 already lives in the
    // earlier run's scene.
    expect(report.created.scenes).toEqual([managed('Main')]);
    expect(report.created.inputs).toEqual([
      managed('Widget 1 (2)'),
      managed('Widget 2'),
      managed('Widget 3'),
      managed('Widget 4'),
    ]);
    // Only the second placement of an existing source is listed as an item. Widget 4 was created
    // straight into Scene, so its entry under inputs covers it.
    expect(report.created.items.map((i) => [i.scene, i.source])).toEqual([['Scene', managed('Widget 1 (2)')]]);
    // The one unchanged source is item 0, found as "Earlier".
    expect(report.unchanged).toBe(1);
    expect(report.renamed).toEqual([{ wanted: managed('Widget 1'), used: managed('Widget 1 (2)') }]);

    const m = server.model;
    const widget2 = m.inputs.get(managed('Widget 2'));
    expect(widget2).toMatchObject({ kind: 'browser_source', monitorType: 'OBS_MONITORING_TYPE_MONITOR_AND_OUTPUT' });
    expect(widget2?.settings).toMatchObject({ width: 400, height: 200, reroute_audio: true, ondaro_run: 'run-0001' });
    const main = m.scenes.find((s) => s.name === managed('Main'));
    // The second item of Main is the boxed one, now in canvas pixels.
    expect(main?.items[1]?.transform).toMatchObject({
      positionX: 640,
      positionY: 360,
      boundsWidth: 640,
      boundsHeight: 360,
    });
    // A plan scene whose links already live in an earlier run's scene is placed there.
    expect(m.scenes.find((s) => s.name === managed('Old'))?.items.map((i) => i.source)).toEqual([
      managed('Earlier'),
      managed('Widget 3'),
    ]);
    // The streamer's source that held the wanted name keeps its address and width and has gained
    // no marks.
    expect(m.inputs.get(managed('Widget 1'))?.settings).toEqual({ url: 'https://example.com/mine', width: 300 });

    const undo = await undoSetup(obs, { run: 'run-0001', channel, created: report.created }, journal);
    expect(undo.kept).toEqual([]);
    // The comparison is strict about order as well, so undo may not leave scenes, items or inputs
    // rearranged.
    expect(model(server)).toEqual(before);
  });

  it('while streaming hides what it puts on air, and undo keeps it there', async () => {
    const { server, obs } = await streamerObs();
    // Extras is not the program scene itself, but it is nested in it, so whatever is added there
    // would show up on the stream.
    server.model.streaming = true;
    const report = await applySetupPlan(
      obs,
      plan({ Main: [item(5)] }, { into: { scene: 'Extras', items: [item(5), item(6)] } }),
      {
        obsVersion: '31.0.0',
        policy,
      },
    );
    expect(report.hidden).toEqual([managed('Widget 5'), managed('Widget 6')]);
    const extras = server.model.scenes.find((s) => s.name === 'Extras');
    // The first item is the streamer's own source, so the new ones start at index 1.
    expect(extras?.items.slice(1).map((i) => [i.source, i.enabled])).toEqual([
      [managed('Widget 5'), false],
      [managed('Widget 6'), false],
    ]);
    const undo = await undoSetup(obs, { run: 'run-0001', channel, created: report.created });
    // Widget 5 appears twice because it was made as a source in Main and then placed in Extras:
    // the first entry is for that item, the second for the input. Widget 6 was created in Extras
    // and has only its input entry. Main stays because it still holds Widget 5.
    expect(undo.kept).toEqual([
      { name: managed('Widget 5'), why: 'on_screen_live' },
      { name: managed('Widget 5'), why: 'on_screen_live' },
      { name: managed('Widget 6'), why: 'on_screen_live' },
      { name: managed('Main'), why: 'has_your_sources' },
    ]);
  });

  it('a setup that fails at any request reports what it did, and undo of that report cleans up', async () => {
    // A clean run first, to learn how many requests a full setup takes.
    const probe = await streamerObs();
    // With 0 nothing is refused. The wrapper goes on after the adapter has connected, so the total
    // covers only the requests of the setup.
    const counter = failOnRequest(probe.server, 0);
    await applySetupPlan(probe.obs, fullPlan, { obsVersion: '32.0.1', policy });
    const total = counter.seen();
    // Guards the loop below: with a total near zero it would pass without having tested much.
    expect(total).toBeGreaterThan(20);

    let partial = 0;
    for (let n = 1; n <= total; n += 1) {
      // Each position gets a fresh OBS, so no leftover of an earlier failure can hide or cause a
      // difference.
      const { server, obs } = await streamerObs();
      const before = model(server);
      const journal = new SetupJournal();
      const injected = failOnRequest(server, n);
      // Stays undefined when the setup fails before it changes anything. It is set from the return
      // value when the setup rides over the refusal, and from the error when it stops halfway.
      let report: SetupReport | undefined;
      try {
        report = await applySetupPlan(obs, fullPlan, { obsVersion: '32.0.1', policy, journal });
      } catch (error) {
        if (error instanceof PartialSetupError) {
          expect(error.message).toMatch(/^Injected failure on /);
          report = error.report as SetupReport;
          partial += 1;
        } else {
          // Only the snapshot comes before the guard; nothing has changed then.
          expect(model(server), `request ${n}`).toEqual(before);
        }
      }
      // The original handler is put back first, so the refusal cannot hit a request of the undo.
      injected.restore();
      if (report !== undefined) await undoSetup(obs, { run: 'run-0001', channel, created: report.created }, journal);
      // Whatever the outcome of the setup was, the model must match the snapshot taken before it;
      // the message names the request that broke this.
      expect(model(server), `failure on request ${n}`).toEqual(before);
    }
    // Snapshot reads come first; later refusals make a partial setup, apart from those the setup rides over (monitor type, item lookup).
    expect(partial).toBeGreaterThan(total / 2);
  });
});

describe('managed sources on the fake OBS', () => {
  it('inspect, sync, replace with undo, and remove work over the protocol and spare the streamer’s sources', async () => {
    const { server, obs } = await streamerObs();
    await applySetupPlan(obs, plan({ Main: [item(1)] }), { obsVersion: null, policy });
    // This source shows one of our links but has no marks, so only the hash of its link can
    // identify it.
    server.model.addInput('Scene', 'My overlay', 'browser_source', {
      url: overlayUrl('legacy'),
      width: 1920,
      height: 1080,
    });

    // The link is asked for with the hash of a newer token than the source carries, which makes
    // Widget 1 (2) outdated. "Earlier" has link 0, which is not in the list, so its state is
    // unknown.
    const inspect = await inspectSources(obs, {
      channel,
      links: [{ id: link(1), hash: hashOf('tok1-v2') }],
      legacyHash: hashOf('legacy'),
    });
    // In OBS's order: the newest input first.
    expect(inspect.inputs.map((r) => [r.name, r.state, r.scenes])).toEqual([
      [managed('Widget 1 (2)'), 'outdated', [managed('Main')]],
      [managed('Earlier'), 'unknown', [managed('Old')]],
    ]);
    expect(inspect.legacy).toEqual([{ name: 'My overlay', managed: false, scenes: ['Scene'] }]);

    const update = {
      link: link(1),
      url: overlayUrl('tok1-v2'),
      hash: hashOf('tok1-v2'),
      oldHashes: [],
      alsoLinks: [],
      width: null,
      height: null,
    };
    // The run differs from the one that made the source: a sync finds its sources by link and
    // channel, not by run.
    expect(await syncSources(obs, { channel, run: 'run-0002', updates: [update] }, policy)).toEqual({
      kind: 'sync',
      updated: [managed('Widget 1 (2)')],
      unchanged: 0,
    });

    const journal = new SetupJournal();
    const replaceArgs = {
      channel,
      run: 'run-0003',
      input: 'My overlay',
      legacyHash: hashOf('legacy'),
      url: overlayUrl('fresh'),
    };
    await replaceSourceLink(obs, replaceArgs, policy, journal);
    // Only the address changes. The size stays as the streamer set it, and no marks are added,
    // which is why the removal further down still spares this source.
    expect(server.model.inputs.get('My overlay')?.settings).toEqual({
      url: overlayUrl('fresh'),
      width: 1920,
      height: 1080,
    });
    // The report lists nothing as created, so the old address can only come back from the journal.
    const undo = await undoSetup(
      obs,
      { run: 'run-0003', channel, created: { scenes: [], inputs: [], items: [] } },
      journal,
    );
    expect(undo.restored).toEqual(['My overlay']);
    expect(server.model.inputs.get('My overlay')?.settings['url']).toBe(overlayUrl('legacy'));

    // One source of ours among three that must stay: a browser source of the streamer's under a
    // managed name, an unmarked overlay, and a source of another kind. A managed name alone is not
    // enough for removal.
    const removed = await removeSources(obs, {
      channel,
      run: 'run-0004',
      inputs: [managed('Widget 1 (2)'), managed('Widget 1'), 'My overlay', 'Colour'],
    });
    expect(removed.removed).toEqual([managed('Widget 1 (2)')]);
    expect(removed.kept.map((k) => k.name)).toEqual([managed('Widget 1'), 'My overlay', 'Colour']);
    // The survivors are listed in the order in which they were added to the model.
    expect([...server.model.inputs.keys()]).toEqual([
      'Colour',
      'Mic',
      managed('Widget 1'),
      managed('Earlier'),
      'My overlay',
    ]);
  });
});

describe('Voice FX on the fake OBS', () => {
  it.each([false, true])('swap and release leave a microphone muted=%s exactly as it was', async (micMuted) => {
    const { server, obs } = await streamerObs();
    const micBefore = structuredClone(server.model.inputs.get('Mic'));
    if (micBefore === undefined) throw new Error('no microphone');
    // A volume other than the default of 1 makes a swap that resets the volume show up. The
    // snapshot is taken after this change.
    server.model.inputs.set('Mic', { ...micBefore, muted: micMuted, volumeMul: 0.5 });
    const before = model(server);

    const ready = await ensureVoiceFxSource(obs, 'http://127.0.0.1:47123/voicefx');
    // The source goes into every scene, so the voice does not drop out on a scene change.
    expect(ready).toEqual({ created: true, addedTo: ['Scene', 'Extras', managed('Old')], scenes: 3 });
    const fx = server.model.inputs.get(voiceFxSourceName);
    expect(fx).toMatchObject({ kind: 'browser_source', muted: false });
    expect(fx?.settings).toMatchObject({ reroute_audio: true, shutdown: false });

    const mic = pickVoiceFxMic(await obs.getInputs(), null);
    expect(mic?.name).toBe('Mic');
    // Only narrows the type for the calls below; an undefined microphone has already failed the
    // expectation above.
    if (mic === undefined) return;
    const entry = await engageVoiceFx(obs, mic);
    // The entry remembers the earlier mute state, which release needs because the swap itself
    // mutes the microphone.
    expect(entry).toEqual({ mic: 'Mic', micWasMuted: micMuted });
    expect(server.model.inputs.get('Mic')?.muted).toBe(true);
    // The Voice FX source takes over the microphone's earlier state. A streamer who was muted
    // stays silent after the swap, and one who was not is heard through the effect.
    expect(server.model.inputs.get(voiceFxSourceName)?.muted).toBe(micMuted);

    expect(await releaseVoiceFx(obs, entry)).toBe(true);
    expect(server.model.inputs.get(voiceFxSourceName)?.muted).toBe(false);
    // Apart from the Voice FX source and its items, OBS is as before, the microphone's mute and volume included.
    server.model.inputs.delete(voiceFxSourceName);
    // In the fake's model, items are kept per scene, so deleting the input alone would leave them
    // behind and spoil the comparison.
    for (const scene of server.model.scenes) scene.items = scene.items.filter((i) => i.source !== voiceFxSourceName);
    expect(model(server)).toEqual(before);
  });
});
