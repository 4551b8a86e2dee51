// The recap's replay fix on OBS Studio 29, with a real bridge run telling the view model of every bridge change,
// as the shell does: what the fix writes into the profile, and when OBS has taken it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { startObsBridge, type BridgeHandle, type BridgeRunState } from '../../src/bridge/bridge-runner.js';
import { RecapManagerImpl } from '../../src/shorts/library/recap.js';
import { fastTimers, partsDouble } from '../fixtures/bridge-doubles.js';
import { recapDeps } from '../fixtures/recap-deps.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { obsStudioOrSkip, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { eventually, until } from '../harness/wait.js';

const runs = obsStudioOrSkip('the replay fix on OBS Studio');

const channel = '3d6f0a2b-8c41-4e97-b5d2-0f1e2a3b4c5d';
const token = 'ob_recapReplayRun01';

let studio: ObsStudio;
let service: FakeService;
let handle: BridgeHandle | undefined;

describe.skipIf(!runs)('the replay fix on OBS Studio (needs obs and Xvfb installed)', () => {
  beforeAll(async () => {
    [studio, service] = await Promise.all([startObsStudio({ replaySeconds: 10 }), startFakeService()]);
    service.state.bridgeTokens.set(channel, token);
  }, 60_000);
  afterAll(async () => {
    // The bridge goes first, so that it does not see OBS and the service vanish under it.
    await handle?.stop();
    await Promise.all([studio?.stop(), service?.close()]);
  }, 30_000);

  it('enables a switched-off buffer, asks for a restart until OBS comes back, then starts the buffer', async () => {
    // The streamer unticked the replay buffer: OBS keeps the one it made at start until it restarts.
    const probe = new ObsAdapter(studio.url, studio.password);
    await probe.connect();
    // Written by a second client, next to the bridge's own connection, and with no restart: the
    // profile now says off while the running OBS still has its buffer.
    await probe.setReplayBufferConfig({ enabled: false });

    const states: BridgeRunState[] = [];
    // The connection is looked up on each call because the model is built before the run exists;
    // until `handle` is set it gets undefined.
    const model = new RecapManagerImpl(
      recapDeps({ obs: () => handle?.obs, outputDir: () => studio.recordDir, saveShort: async () => ({ ok: false }) }),
    );
    const run = startObsBridge({
      api: service.wsBase,
      token,
      obsUrl: studio.url,
      obsPassword: studio.password,
      parts: partsDouble(),
      pollMs: 200,
      timers: fastTimers,
      onState: (state) => {
        // Every state is kept, so that a later wait can find one that has already passed.
        states.push(state);
        model.obsChanged();
      },
    });
    handle = run;
    const replayItem = async () => {
      // Refreshing before each read makes every expectation below judge the item as it is at that
      // point, not as an earlier step left it.
      await model.refresh(true);
      return model.view().checklist.find((item) => item.id === 'replay')!;
    };
    await until(() => run.state().obsConnected && run.state().obs !== null, 'the bridge on OBS', 15_000);

    expect(await replayItem()).toMatchObject({ ok: false, detail: 'off', fix: true });
    expect(await model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: true });
    // Read back through the probe, so this checks what OBS holds and not what the model believes.
    // The fix also sets the length: OBS was started with 10 seconds and now has 180.
    expect(await probe.getReplayBufferConfig()).toMatchObject({ mode: 'simple', enabled: true, seconds: 180 });
    expect(await replayItem()).toMatchObject({ detail: 'restartObs', fix: false });

    // A scene switch is a bridge change with OBS connected, not a restart.
    await probe.createScene('Break');
    await probe.setScene('Break');
    await until(() => states.at(-1)?.obs?.currentScene === 'Break', 'the scene switch in the bridge state', 10_000);
    expect(await replayItem()).toMatchObject({ detail: 'restartObs' });

    // Counted before the restart, so the search covers only later states; an earlier disconnected
    // one, from before the bridge first reached OBS, must not match. The loss has to be seen
    // before waiting for the return, since `obsConnected` may still be true from the old
    // connection.
    const seen = states.length;
    await studio.restart();
    await until(() => states.slice(seen).some((s) => !s.obsConnected), 'the bridge losing OBS', 15_000);
    await until(() => run.state().obsConnected, 'the bridge back on OBS', 20_000);
    // The same check now offers a different fix: the buffer is enabled and loaded, so what remains
    // is to start it.
    expect(await replayItem()).toMatchObject({ ok: false, detail: 'stopped', fix: true });

    expect(await model.act({ action: 'fix', check: 'replay' })).toEqual({ ok: true });
    // Polled, as the buffer need not be running yet when the action answers.
    const running = await eventually(replayItem, (item) => item.detail === 'on', 10_000);
    expect(running).toMatchObject({ ok: true, detail: 'on', values: { seconds: 180 } });
    // OBS has restarted since the probe connected, so a failing disconnect must not fail the test.
    await probe.disconnect().catch(() => undefined);
  }, 120_000);
});
