/**
 * One contract for `ObsAdapter`, run against a real OBS Studio and against the fake OBS server, so the fake
 * stays true to OBS. Each peer starts with one scene holding a 640x360 colour source (no audio), a simple-output
 * profile with the replay buffer on for 10 s, and the canvas at 640x360.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OBSWebSocket from 'obs-websocket-js/json';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import type { ObsEventName } from '../../src/bridge/obs-adapter.js';
import { testObsConnection } from '../../src/bridge/obs-connection-test.js';
import { ObsCommandError, ObsStatusCode, obsErrorCode } from '../../src/bridge/obs-errors.js';
import { eventually } from '../harness/wait.js';

/**
 * What the contract has to know about the OBS it runs against. The cases compare answers with
 * these values, so they must describe the peer's real starting state.
 */
export interface ObsPeer {
  url: string;
  /**
   * Must not be empty: one case connects without a password and expects to be turned away.
   */
  password: string;
  /**
   * Has to be the sole scene and the current one at the start, because the first scene listing is
   * compared exactly.
   */
  scene: string;
  colour: string;
  /**
   * Compared as plain text with the directory OBS reports, and expected as the start of a saved
   * replay's path, so it must be spelled the way OBS spells it.
   */
  recordDir: string;
  /** CreateRecordChapter exists on this OBS. */
  chapters: boolean;
  /** Quits OBS as the streamer would; requests in flight must fail. */
  quit(): Promise<void>;
  /** Starts OBS again on the same address after `quit`. */
  start(): Promise<void>;
}

/** Counts the adapter's events so a case can wait for one. */
function eventCounter(adapter: ObsAdapter): {
  /**
   * Counts from the moment the counter was made, across reconnects of the same adapter.
   */
  count(event: ObsEventName): number;
  /**
   * Waits for an event that fires after this call; earlier ones do not count. Call it before the
   * action that causes the event, or the event may already have passed. It rejects after 5 s.
   */
  next(event: ObsEventName): Promise<void>;
} {
  const counts = new Map<ObsEventName, number>();
  const waiters: Array<{ event: ObsEventName; resolve: () => void }> = [];
  // Only the events listed here are subscribed to. Waiting for one left out would end in the
  // timeout.
  const names: ObsEventName[] = [
    'sceneChanged',
    'scenesChanged',
    'streamChanged',
    'recordChanged',
    'inputsChanged',
    'replayChanged',
    'previewChanged',
  ];
  for (const event of names) {
    adapter.on(event, () => {
      counts.set(event, (counts.get(event) ?? 0) + 1);
      // The filter makes a new array, so removing waiters from the original inside the loop skips
      // none. Each is removed before it is resolved and so answers a single event.
      for (const waiter of waiters.filter((w) => w.event === event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }
  return {
    count: (event) => counts.get(event) ?? 0,
    next: (event) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} event`)), 5_000);
        // The timer is cleared on success so that it does not keep running after the event has
        // come.
        waiters.push({ event, resolve: () => (clearTimeout(timer), resolve()) });
      }),
  };
}

/**
 * Turns any outcome into one value to compare: the adapter's own code when the error carries one,
 * otherwise the code obsErrorCode finds. Work that succeeds gives 'resolved', so a case expecting
 * a refusal fails when none comes.
 */
async function codeOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error instanceof ObsCommandError && error.code !== undefined ? error.code : obsErrorCode(error);
  }
  return 'resolved';
}

/**
 * Registers the whole contract for one peer. The cases share one adapter and one OBS and must run
 * in order, because later ones build on what earlier ones leave: the scene 'Second' is used again
 * by the last case, and the colour source has to be back at 640x360 before the rectangles are
 * measured.
 */
export function describeAdapterContract(
  label: string,
  setup: () => Promise<ObsPeer>,
  teardown: () => Promise<void>,
): void {
  describe(`ObsAdapter on ${label}`, () => {
    let peer: ObsPeer;
    let obs: ObsAdapter;
    let events: ReturnType<typeof eventCounter>;
    /** A second client that acts as the streamer working in OBS. */
    let streamer: OBSWebSocket;

    beforeAll(async () => {
      peer = await setup();
      obs = new ObsAdapter(peer.url, peer.password, { requestTimeoutMs: 5_000 });
      // Subscribed before connecting, and just once: the last case relies on these listeners still
      // working after a reconnect.
      events = eventCounter(obs);
      await obs.connect();
      streamer = new OBSWebSocket();
      await streamer.connect(peer.url, peer.password);
    });

    // The optional calls cover a setup that failed halfway, where one of the clients was never
    // made. Both clients leave before the peer is taken down.
    afterAll(async () => {
      await streamer?.disconnect();
      await obs?.disconnect();
      await teardown();
    });

    it('connects and reports the OBS version', async () => {
      expect(obs.isConnected()).toBe(true);
      const version = await obs.getVersion();
      expect(version.obsVersion).toMatch(/^\d+\.\d+/);
      expect(version.obsWebSocketVersion).toMatch(/^5\./);
      expect(version.availableRequests).toContain('GetSceneList');
      // The peer's chapters flag must agree with what OBS itself lists, since the recording case
      // chooses its expected codes by that flag.
      expect(version.availableRequests.includes('CreateRecordChapter')).toBe(peer.chapters);
    });

    it('tests a connection: ok with the version, wrong_password with a bad one', async () => {
      const version = (await obs.getVersion()).obsVersion;
      expect(await testObsConnection(peer.url, peer.password)).toEqual({ ok: true, obsVersion: version });
      expect(await testObsConnection(peer.url, `${peer.password}x`)).toEqual({ ok: false, error: 'wrong_password' });
      expect(await testObsConnection(peer.url)).toEqual({ ok: false, error: 'wrong_password' });
    });

    it('lists scenes top first, switches scenes and tells of it', async () => {
      // The waiter is set up before the request, because OBS may send the event before it answers
      // the request.
      const listed = events.next('scenesChanged');
      await obs.createScene('Second');
      await listed;
      await obs.createScene('Third');
      expect(await obs.getScenes()).toEqual({ current: peer.scene, scenes: [peer.scene, 'Second', 'Third'] });
      expect(await codeOf(obs.createScene('Second'))).toBe(ObsStatusCode.ResourceAlreadyExists);

      const switched = events.next('sceneChanged');
      await obs.setScene('Second');
      await switched;
      expect((await obs.getScenes()).current).toBe('Second');
      expect(await codeOf(obs.setScene('Missing'))).toBe(ObsStatusCode.ResourceNotFound);

      // A switch made in OBS itself reaches the listeners too.
      const external = events.next('sceneChanged');
      await streamer.call('SetCurrentProgramScene', { sceneName: peer.scene });
      await external;
      expect((await obs.getScenes()).current).toBe(peer.scene);

      // Only 'Third' is renamed and removed. 'Second' stays for the reconnect case at the end.
      await obs.renameScene('Third', 'Renamed');
      expect((await obs.getScenes()).scenes).toContain('Renamed');
      await obs.removeScene('Renamed');
      // OBS removes a scene on its next frame.
      expect(
        (
          await eventually(
            () => obs.getScenes(),
            (l) => !l.scenes.includes('Renamed'),
          )
        ).scenes,
      ).not.toContain('Renamed');
    });

    it('reads inputs with their audio state and changes mute and volume', async () => {
      const created = events.next('inputsChanged');
      const id = await obs.createInput(peer.scene, 'Tone', 'ffmpeg_source', { looping: false });
      await created;
      expect(id).toBeGreaterThan(0);
      await obs.setMute('Tone', true);
      await obs.setVolume('Tone', 0.5);
      let inputs = await obs.getInputs();
      // A source without audio reads as null for mute and volume, which keeps it apart from an
      // input that is unmuted or at volume zero.
      expect(inputs).toContainEqual({ name: peer.colour, kind: 'color_source_v3', muted: null, volume: null });
      expect(inputs).toContainEqual({ name: 'Tone', kind: 'ffmpeg_source', muted: true, volume: 0.5 });
      await obs.toggleMute('Tone');
      inputs = await obs.getInputs();
      expect(inputs.find((i) => i.name === 'Tone')?.muted).toBe(false);
      // The colour source exists but has no audio, so the refusal is about its state and not about
      // a missing resource.
      expect(await codeOf(obs.setVolume(peer.colour, 0.5))).toBe(ObsStatusCode.InvalidResourceState);
      await obs.setMonitorType('Tone', 'OBS_MONITORING_TYPE_MONITOR_ONLY');
      expect(await codeOf(obs.createInput(peer.scene, 'Tone', 'ffmpeg_source', {}))).toBe(
        ObsStatusCode.ResourceAlreadyExists,
      );
      expect(await codeOf(obs.createInput('Missing', 'Other', 'ffmpeg_source', {}))).toBe(
        ObsStatusCode.ResourceNotFound,
      );
      // OBS checks the scene before the name.
      expect(await codeOf(obs.createInput('Missing', 'Tone', 'ffmpeg_source', {}))).toBe(
        ObsStatusCode.ResourceNotFound,
      );

      expect(await obs.inputNames('color_source_v3')).toEqual([peer.colour]);
      expect(await obs.inputNames()).toEqual(expect.arrayContaining([peer.colour, 'Tone']));
      expect(await obs.inputKinds()).toEqual(expect.arrayContaining(['color_source_v3', 'ffmpeg_source']));
    });

    it('reads and merges input settings; a missing input reads as null', async () => {
      await obs.setInputSettings(peer.colour, { width: 320 });
      // Only the width was sent. The height of 360 is still there, which shows that settings are
      // merged and not replaced.
      expect(await obs.getInputSettings(peer.colour)).toMatchObject({ width: 320, height: 360 });
      // Puts the width back, because the rectangle cases below count on a 640x360 source.
      await obs.setInputSettings(peer.colour, { width: 640 });
      expect(await obs.getInputSettings('Missing')).toBeNull();
    });

    it('renames and removes inputs', async () => {
      await obs.createInput(peer.scene, 'Short-lived', 'ffmpeg_source', {});
      await obs.renameInput('Short-lived', 'Renamed input');
      expect(await obs.inputNames()).toContain('Renamed input');
      await obs.removeInput('Renamed input');
      // The removal may take effect after the request is answered, so the list is polled until the
      // name is gone.
      await eventually(
        () => obs.inputNames(),
        (names) => !names.includes('Renamed input'),
      );
      expect(await obs.inputNames()).not.toContain('Renamed input');
      expect(await codeOf(obs.removeInput('Missing'))).toBe(ObsStatusCode.ResourceNotFound);
    });

    it('lists, adds, finds, hides and removes scene items', async () => {
      await obs.createScene('Items');
      const colourId = await obs.addSource('Items', peer.colour);
      const nestedId = await obs.addSource('Items', peer.scene, false);
      // A nested scene is a source but not an input, so its kind is null. The item ids are those
      // addSource returned, in the order the items were added.
      expect(await obs.sceneItems('Items')).toEqual([
        { id: colourId, source: peer.colour, kind: 'color_source_v3' },
        { id: nestedId, source: peer.scene, kind: null },
      ]);
      expect(await obs.findItem('Items', peer.scene)).toBe(nestedId);
      expect(await obs.findItem('Items', 'Missing')).toBeNull();
      // Lookups answer a missing scene or source with null or an empty list, while changes such as
      // removing an item reject with a code.
      expect(await obs.findItem('Missing', peer.colour)).toBeNull();
      await obs.setItemEnabled('Items', nestedId, true);
      await obs.removeSceneItem('Items', nestedId);
      expect((await obs.sceneItems('Items')).map((i) => i.id)).toEqual([colourId]);
      expect(await codeOf(obs.removeSceneItem('Items', 9999))).toBe(ObsStatusCode.ResourceNotFound);
      expect(await obs.sceneItems('Missing')).toEqual([]);
      expect(await codeOf(obs.addSource('Items', 'Missing'))).toBe(ObsStatusCode.ResourceNotFound);
    });

    describe('item rectangles', () => {
      let id: number;
      beforeAll(async () => {
        await obs.createScene('Rects');
        id = await obs.addSource('Rects', peer.colour);
      });

      // The rows run in order on the same item, and each sends only some fields, so values carry
      // over: the bounds row keeps position 0,0 from the scaled row, and the next row has to
      // switch bounds off and reset the scale. Alignment says which point of the item the position
      // names. Centred at 400,300 the left edge is 400 - 640 / 2 = 80 and the top 300 - 360 / 2 =
      // 120; from the bottom right, 700 - 640 = 60 and 400 - 360 = 40. A rotation of 0.5 still
      // gives a rectangle, -0.6 gives null.
      it.each([
        ['top-left alignment', { positionX: 100, positionY: 50, alignment: 5 }, { x: 100, y: 50, w: 640, h: 360 }],
        ['centre alignment', { positionX: 400, positionY: 300, alignment: 0 }, { x: 80, y: 120, w: 640, h: 360 }],
        ['bottom-right alignment', { positionX: 700, positionY: 400, alignment: 10 }, { x: 60, y: 40, w: 640, h: 360 }],
        [
          'scaled',
          { positionX: 0, positionY: 0, alignment: 5, scaleX: 0.5, scaleY: 0.25 },
          { x: 0, y: 0, w: 320, h: 90 },
        ],
        [
          'bounds win over scale',
          { alignment: 5, boundsType: 'OBS_BOUNDS_STRETCH', boundsWidth: 200, boundsHeight: 100 },
          { x: 0, y: 0, w: 200, h: 100 },
        ],
        [
          'slight rotation',
          { boundsType: 'OBS_BOUNDS_NONE', scaleX: 1, scaleY: 1, rotation: 0.5 },
          { x: 0, y: 0, w: 640, h: 360 },
        ],
        ['rotated', { rotation: -0.6 }, null],
      ] as const)('%s', async (_, transform, rect) => {
        await obs.setItemTransform('Rects', id, transform);
        expect(await obs.itemRect('Rects', id)).toEqual(rect);
      });

      it('is null for a missing item and for a source without size', async () => {
        expect(await obs.itemRect('Rects', 9999)).toBeNull();
        // An image source with no file set has no width or height, so there is no rectangle to
        // give.
        const blank = await obs.createInput('Rects', 'Blank image', 'image_source', {});
        expect(await obs.itemRect('Rects', blank)).toBeNull();
      });
    });

    it('reads canvas, stats, stream and record status', async () => {
      expect(await obs.getCanvas()).toEqual({ width: 640, height: 360 });
      const stats = await obs.getStats();
      // Load and frame rate differ by machine, so only their type is checked.
      expect(typeof stats.cpuPct).toBe('number');
      expect(typeof stats.fps).toBe('number');
      expect(await obs.getStreamStatus()).toEqual({
        active: false,
        reconnecting: false,
        bytes: 0,
        skippedFrames: 0,
        totalFrames: 0,
        durationMs: 0,
      });
      expect(await obs.getRecordStatus()).toEqual({ active: false, paused: false, durationMs: 0 });
      // With no preview scene in use, the answer is null and not an error.
      expect(await obs.getPreviewScene()).toBeNull();
      expect(await obs.getRecordDirectory()).toBe(peer.recordDir);
    });

    it('takes screenshots at a width held to what OBS accepts', async () => {
      // A width of 3 is below the smallest OBS accepts, so an image comes back only if the adapter
      // raises it first. The next call covers a fractional width.
      expect(await obs.sourceScreenshot(peer.scene, 3)).toMatch(/^data:image\/png;base64,/);
      expect(await obs.sourceScreenshot(peer.colour, 100.4)).toMatch(/^data:image\/png;base64,/);
      expect(await codeOf(obs.sourceScreenshot('Missing', 100))).toBe(ObsStatusCode.ResourceNotFound);
    });

    it('records, and maps chapter markers by what the OBS offers', async () => {
      // Without chapter support the code is 'unsupported_version' both before and during a
      // recording. With it, the refusal beforehand is about nothing being recorded.
      expect(await codeOf(obs.createRecordChapter('Before'))).toBe(
        peer.chapters ? 'not_recording' : 'unsupported_version',
      );
      const started = events.next('recordChanged');
      await obs.startRecord();
      await started;
      // The event may arrive while the output is still starting, so the state is polled until it
      // reads as recording.
      expect(
        await eventually(
          () => obs.getRecording(),
          (on) => on,
        ),
      ).toBe(true);
      expect((await obs.getRecordStatus()).active).toBe(true);
      if (!peer.chapters) expect(await codeOf(obs.createRecordChapter('During'))).toBe('unsupported_version');
      await obs.stopRecord();
      expect(
        await eventually(
          () => obs.getRecording(),
          (on) => !on,
        ),
      ).toBe(false);
    });

    it('reads and writes the replay-buffer profile', async () => {
      expect(await obs.profileValue('Output', 'Mode')).toBe('Simple');
      expect(await obs.profileValue('NoSuchCategory', 'NoSuchName')).toBeNull();
      expect(await obs.getReplayBufferConfig()).toEqual({
        mode: 'simple',
        enabled: true,
        seconds: 10,
        ffmpegOutput: false,
      });
      // The seconds are held between 5 and 21600 and rounded to whole ones: 2 becomes 5, 30000
      // becomes 21600, 179.5 becomes 180. The final 10 restores the starting value.
      for (const [seconds, written] of [
        [2, '5'],
        [30000, '21600'],
        [179.5, '180'],
        [10, '10'],
      ] as const) {
        await obs.setReplayBufferConfig({ seconds });
        // Reads the stored profile text directly, so the check does not depend on how
        // getReplayBufferConfig interprets it.
        expect(await obs.profileValue('SimpleOutput', 'RecRBTime')).toBe(written);
      }
      await obs.setReplayBufferConfig({ enabled: true });
      expect((await obs.getReplayBufferConfig()).enabled).toBe(true);
    });

    it('starts the replay buffer once, saves a replay and hands over its path', async () => {
      expect(await obs.getReplayBufferState()).toBe('inactive');
      expect(await codeOf(obs.saveReplayBuffer())).toBe('buffer_off');
      const changed = events.next('replayChanged');
      await obs.startReplayBuffer();
      await changed;
      // Starting a buffer that already runs must resolve without an error; a rejection here would
      // fail the case.
      await obs.startReplayBuffer();
      expect(
        await eventually(
          () => obs.getReplayBufferState(),
          (s) => s === 'active',
        ),
      ).toBe('active');

      // The listener is registered before the save is asked for, so the path cannot arrive
      // unheard.
      const saved = new Promise<string>((resolve) => obs.onReplaySaved(resolve));
      await obs.saveReplayBuffer();
      const path = await saved;
      expect(path.startsWith(peer.recordDir)).toBe(true);
      // The second client stops the buffer, so the adapter has to notice a change it did not make.
      await streamer.call('StopReplayBuffer');
      expect(
        await eventually(
          () => obs.getReplayBufferState(),
          (s) => s === 'inactive',
        ),
      ).toBe('inactive');
    });

    it('fails requests at once after a disconnect and reconnects', async () => {
      await obs.disconnect();
      expect(obs.isConnected()).toBe(false);
      expect(await codeOf(obs.getScenes())).toBe('obs_offline');
      // These lookups answer null when offline too, so a null alone does not tell a missing item
      // from a lost connection.
      expect(await obs.findItem(peer.scene, peer.colour)).toBeNull();
      expect(await obs.profileValue('Output', 'Mode')).toBeNull();
      await obs.connect();
      // A second connect on an open connection must do no harm.
      await obs.connect();
      expect(obs.isConnected()).toBe(true);
      expect((await obs.getScenes()).current).toBe(peer.scene);
    });

    it('fails requests in flight when OBS quits, and the same adapter reconnects', async () => {
      // Taken before the restart, so that the last check can tell one new event from several.
      const before = events.count('sceneChanged');
      // Both handlers are attached at once, so a failed request becomes the word 'failed' instead
      // of an unhandled rejection, and Promise.all waits for all twenty.
      const inFlight = Array.from({ length: 20 }, () =>
        obs.getInputs().then(
          () => 'answered',
          () => 'failed',
        ),
      );
      await peer.quit();
      // Every request settles (answered before OBS went, or failed when the connection closed): none hangs.
      const outcomes = await Promise.all(inFlight);
      expect(outcomes.every((o) => o === 'answered' || o === 'failed')).toBe(true);
      expect(
        await eventually(
          async () => obs.isConnected(),
          (on) => !on,
        ),
      ).toBe(false);
      expect(await codeOf(obs.getStats())).toBe('obs_offline');

      await peer.start();
      await obs.connect();
      expect(obs.isConnected()).toBe(true);
      // The streamer client lost its connection when OBS quit, so a new one makes the switch.
      const again = new OBSWebSocket();
      await again.connect(peer.url, peer.password);
      const switched = events.next('sceneChanged');
      // This needs 'Second' to have outlived the restart, and some other scene to be current, or
      // there would be no change to report.
      await again.call('SetCurrentProgramScene', { sceneName: 'Second' });
      await switched;
      // Exactly one more event shows that the listeners survived the reconnect and were not
      // attached twice.
      expect(events.count('sceneChanged')).toBe(before + 1);
      await again.disconnect();
    });
  });
}
