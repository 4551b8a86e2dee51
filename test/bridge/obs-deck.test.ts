// The OBS panel controller over the real adapter and a real OBS Studio: scenes, outputs, inputs, replay buffer.
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { ObsDeck, pickMicName } from '../../src/bridge/obs-deck.js';
import { obsPanelDefault, type ObsDeckView } from '../../src/shared/obs-panel.js';
import { haveObsStudio, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { until } from '../harness/wait.js';

const haveObs = haveObsStudio;
// Under CI a missing OBS Studio or Xvfb throws while the file loads, so the run fails; elsewhere
// the suite below is skipped.
if (!haveObs && process.env.CI === 'true') throw new Error('OBS Studio and Xvfb are required under CI');

describe.skipIf(!haveObs && process.env.CI !== 'true')('ObsDeck against OBS Studio', () => {
  let studio: ObsStudio;
  let control: OBSWebSocket;
  let adapter: ObsAdapter;
  let deck: ObsDeck;
  let current: ObsAdapter | null;
  // Both arrays are shared by all the tests, which run in order on one OBS and one deck, so views,
  // log lines and OBS state carry over from one test to the next.
  const pushes: ObsDeckView[] = [];
  const logs: string[] = [];

  /** Resolves once a pushed view satisfies the test. */
  async function pushed(test: (view: ObsDeckView) => boolean, limitMs = 5_000): Promise<ObsDeckView> {
    let found: ObsDeckView | undefined;
    // The newest matching view wins, and one pushed before the call counts too. A test waiting for
    // a return to an earlier state must therefore empty `pushes` first, or an old view satisfies
    // it at once.
    await until(
      () => (found = pushes.findLast(test)) !== undefined,
      () => `a matching view; last: ${JSON.stringify(pushes.at(-1))}`,
      limitMs,
      25,
    );
    return found as ObsDeckView;
  }

  beforeAll(async () => {
    // A failed start is tried once more, each try waiting up to 20 s for the server, and all of it
    // has to fit in this hook's 60 s.
    studio = await startObsStudio();
    // A second client beside the adapter: its changes reach the deck as if made in OBS itself, and
    // its reads check OBS rather than the deck's view.
    control = new OBSWebSocket();
    await control.connect(studio.url, studio.password);
    await control.call('CreateScene', { sceneName: 'Chatting' });
    await control.call('CreateInput', {
      sceneName: studio.scene,
      inputName: 'Music',
      inputKind: 'ffmpeg_source',
      inputSettings: {},
    });
    adapter = new ObsAdapter(studio.url, studio.password);
    await adapter.connect();
    current = adapter;
    deck = new ObsDeck({
      obs: () => current,
      micName: (audio) => pickMicName('Music', audio),
      onChange: (view) => pushes.push(view),
      toggleMic: () => undefined,
      addOverlay: () => false,
      log: (_level, message, fields) => logs.push(`${message} ${JSON.stringify(fields)}`),
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed midway and left some of these unset.
    await adapter?.disconnect();
    await control?.disconnect().catch(() => undefined);
    await studio?.stop();
  });

  it('reads scenes, outputs, audio inputs and the replay buffer', async () => {
    deck.bridgeChanged();
    const view = await pushed((v) => v.connected);
    expect(view.scenes).toEqual(expect.arrayContaining([studio.scene, 'Chatting']));
    expect(view.current).toBe(studio.scene);
    // OBS has a preview scene only in studio mode, which the setup never turns on.
    expect(view.preview).toBeNull();
    expect(view.inputs).toContainEqual({ name: 'Music', muted: false, level: 100, mic: true });
    expect(view.inputs.some((input) => input.name === studio.colourSource)).toBe(false);
    expect(view.stream).toEqual({ active: false, reconnecting: false, durationMs: 0 });
    expect(view.record.active).toBe(false);
    expect(view.replay).toBe('inactive');
  });

  it('switches scenes and follows a switch made in OBS', async () => {
    expect(await deck.act({ action: 'scene', scene: 'Chatting' })).toEqual({ ok: true });
    // Read without waiting: the view must already show the new scene when `act` resolves.
    expect(deck.view().current).toBe('Chatting');
    expect((await control.call('GetCurrentProgramScene')).currentProgramSceneName).toBe('Chatting');
    // The first test's views already name the starting scene as current, so they would match
    // before OBS had switched.
    pushes.length = 0;
    await control.call('SetCurrentProgramScene', { sceneName: studio.scene });
    await pushed((v) => v.current === studio.scene);
    expect(await deck.act({ action: 'scene', scene: 'Nowhere' })).toEqual({ ok: false, error: 'no_scene' });
  });

  it('mutes and sets the volume of an input, and refuses one without audio', async () => {
    expect(await deck.act({ action: 'mute', input: 'Music', muted: true })).toEqual({ ok: true });
    expect(await deck.act({ action: 'volume', input: 'Music', level: 50 })).toEqual({ ok: true });
    // Mute and volume are separate requests, so a view may show one without the other; this waits
    // for one with both.
    const view = await pushed((v) => v.inputs.some((i) => i.name === 'Music' && i.muted && i.level === 50));
    expect(view.inputs.find((i) => i.name === 'Music')).toEqual({ name: 'Music', muted: true, level: 50, mic: true });
    // The level maps to OBS's multiplier by a cube: 50 gives 0.5 × 0.5 × 0.5 = 0.125, and 100
    // gives 1.
    expect((await control.call('GetInputVolume', { inputName: 'Music' })).inputVolumeMul).toBeCloseTo(0.125, 3);
    // The colour source exists in OBS but carries no audio, so it is refused by name.
    expect(await deck.act({ action: 'mute', input: studio.colourSource, muted: true })).toEqual({
      ok: false,
      error: 'no_input',
    });
  });

  it('starts and stops the recording, and a second start does nothing', async () => {
    expect(await deck.act({ action: 'startRecord' })).toEqual({ ok: true });
    // Makes sure the second start meets a recording that is already running.
    await pushed((v) => v.record.active);
    expect(await deck.act({ action: 'startRecord' })).toEqual({ ok: true });
    // Views from before the recording also have `record.active` false and would end the wait below
    // too early.
    pushes.length = 0;
    expect(await deck.act({ action: 'stopRecord' })).toEqual({ ok: true });
    await pushed((v) => !v.record.active);
    expect((await control.call('GetRecordStatus')).outputActive).toBe(false);
  }, 15_000);

  it('leaves a stream that is not running alone on stop', async () => {
    expect(await deck.act({ action: 'stopStream' })).toEqual({ ok: true });
    // `logs` is never emptied, so a line logged by any earlier test fails here as well.
    expect(logs).toEqual([]);
  });

  it('starts the replay buffer and takes an already running one as success', async () => {
    expect(await deck.act({ action: 'startReplay' })).toEqual({ ok: true });
    await pushed((v) => v.replay === 'active');
    expect(await deck.act({ action: 'startReplay' })).toEqual({ ok: true });
    pushes.length = 0;
    // Stopped through the other client, so the deck has to learn of it from OBS.
    await control.call('StopReplayBuffer');
    await pushed((v) => v.replay === 'inactive');
  }, 15_000);

  it('shows the default view once the connection is gone and refuses actions', async () => {
    await adapter.disconnect();
    // `current` still holds the adapter here, so the deck has to notice the closed connection
    // itself, not a null.
    deck.bridgeChanged();
    // `toBe` asks for the shared default object itself; an equal copy would fail.
    expect(deck.view()).toBe(obsPanelDefault);
    expect(await deck.act({ action: 'scene', scene: 'Chatting' })).toEqual({ ok: false, error: 'not_connected' });
    current = null;
  });
});
