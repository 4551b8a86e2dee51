/*
 * Runs the shared command contract against a fake OBS, then adds tests for commands that need its
 * browser sources, chapter markers or injected refusals. The contract's setup callback starts a
 * fake and keeps it in a variable of this module, so that the teardown callback can stop it. The
 * second group starts its own fake and connects one adapter to it, which its tests share. They
 * send commands through a driver and read the outcome from the server's model, so changes to that
 * model carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { managedScenes, managedSources } from '../../src/bridge/managed-names.js';
import type { FakeObsServer } from '../fixtures/fake-obs/server.js';
import { describeCommandContract, driver } from './command-contract.js';
import { fakePassword, harnessCanvas, startHarnessLikeFake, type HarnessLikeFake } from './peers.js';

let fake: HarnessLikeFake | undefined;

describeCommandContract(
  'the fake OBS',
  async () => {
    const started = await startHarnessLikeFake();
    fake = started;
    const { server } = started;
    return {
      ...started.peer,
      replaySeconds: 10,
      // Nothing has to be prepared for streaming here, so both the preparation and the arrival
      // check it returns do nothing.
      prepareStream: async () => async () => undefined,
      // The server comes back on the port it had before, so a client that reconnects to the same
      // address finds it again.
      restart: async () => {
        await started.quit();
        await server.start(server.port);
      },
    };
  },
  async () => {
    // The fake is still undefined if its start failed, and teardown must not add a second error to
    // that one.
    await fake?.stop();
  },
);

/** What only the fake can show: browser sources for the scene kit, chapter markers and refused requests. */
describe('dashboard commands only the fake OBS can run', () => {
  let obsFake: HarnessLikeFake | undefined;
  let server: FakeObsServer;
  let adapter: ObsAdapter;

  beforeAll(async () => {
    obsFake = await startHarnessLikeFake();
    server = obsFake.server;
    adapter = new ObsAdapter(server.url, fakePassword, { requestTimeoutMs: 5_000 });
    await adapter.connect();
  });

  afterAll(async () => {
    await adapter?.disconnect();
    await obsFake?.stop();
  });

  it('builds the default scene kit once, with the streamer’s scene nested in Home', async () => {
    const d = driver(adapter);
    const overlay = { origin: 'https://overlay.example.com', pathname: '/o' };
    const context = {
      overlayUrl: 'https://overlay.example.com/o#t=abc',
      irlViewUrl: 'https://view.example.com/cam',
      srtUrl: null,
    };
    const kit = { cmd: 'createTuvelScenes' };
    expect(await d.run(kit, { context, overlay })).toEqual({ ok: true });
    // Reads the model anew on each call, so the layouts before and after the second run can be
    // compared.
    const layout = () => Object.fromEntries(server.model.scenes.map((s) => [s.name, s.items.map((i) => i.source)]));
    const first = layout();
    expect(first).toEqual({
      Scene: ['Colour'],
      [managedScenes.home]: ['Scene', managedSources.overlay],
      [managedScenes.irl]: [managedSources.irlCam, managedSources.overlay],
      [managedScenes.both]: [managedScenes.home, managedSources.irlCam],
      [managedScenes.brb]: [managedSources.brbBg, managedSources.brbText, managedSources.overlay],
      [managedScenes.starting]: [managedSources.brbBg, managedSources.startingText, managedSources.overlay],
    });
    // The camera is the second item, above the nested Home scene. At scale 0.3 a 640 by 360
    // picture is 192 by 108; placed at 400, 204 it ends at 592, 312, which leaves 48 pixels to the
    // right and bottom edges.
    const camera = server.model.scenes.find((s) => s.name === managedScenes.both)?.items[1];
    expect(camera?.transform).toMatchObject({
      scaleX: 0.3,
      scaleY: 0.3,
      positionX: 640 * 0.7 - 48,
      positionY: 360 * 0.7 - 48,
    });
    expect(server.model.inputs.get(managedSources.overlay)?.settings).toEqual({
      url: context.overlayUrl,
      ...harnessCanvas,
      reroute_audio: true,
    });

    // A second run must add no duplicate scenes or items.
    expect(await d.run(kit, { context, overlay })).toEqual({ ok: true });
    expect(layout()).toEqual(first);
    expect(await d.run(kit, { context: { ...context, irlViewUrl: 'file:///etc/passwd' }, overlay })).toEqual({
      ok: false,
      error: 'Refused: the IRL view must be an http or https address',
    });
  });

  it('marks chapters only while recording', async () => {
    const d = driver(adapter);
    const chapter = { cmd: 'createRecordChapter', args: { name: 'Goal!' } };
    expect(await d.run(chapter)).toEqual({ ok: false, error: 'OBS is not recording', code: 'not_recording' });
    // Sets the fake's state directly, so the chapter command is tested without a start-record
    // command.
    server.model.recording = true;
    expect(await d.run(chapter)).toEqual({ ok: true });
    expect(server.model.chapters).toEqual(['Goal!']);
  });

  it('passes OBS refusing a request on as the result', async () => {
    server.fail('StartStream', 500, 'Stream is already active.');
    try {
      expect(await driver(adapter).run({ cmd: 'startStream' })).toEqual({
        ok: false,
        error: 'Stream is already active.',
      });
    } finally {
      // The server is shared by this group, so the refusal has to go even when the expectation
      // throws.
      server.clearFailures();
    }
  });
});
