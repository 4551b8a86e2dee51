/**
 * The status a bridge run sends, read from a real OBS Studio and from the fake OBS while a second client works
 * in OBS as the streamer would: each step's status must be the whole record, field by field.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OBSWebSocket from 'obs-websocket-js/json';
import { createBridgeParts } from '../../src/bridge/bridge-parts.js';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { ObsBridge } from '../../src/bridge/obs-bridge.js';
import type { ObsConnection } from '../../src/shared/obs-types.js';
import type { ObsStatus } from '../../src/bridge/protocol.js';
import { LinkDouble } from '../fixtures/bridge-doubles.js';
import { until } from '../harness/wait.js';
import type { PeerBase } from './peers.js';

/**
 * What the suite needs beyond the common peer: the two values the expected record takes from the
 * peer, and a way to make it fall silent.
 */
export interface StatusPeer extends PeerBase {
  obsVersion: string;
  chapters: boolean;
  /** Stops answering with the socket left open; `thaw` undoes it. */
  freeze(): void;
  thaw(): void;
}

type Input = ObsStatus['inputs'][number];

// Long enough for a busy machine; the stalled read waits it out.
const requestLimitMs = 3_000;

/**
 * Builds a bridge on the given connection with a double as its API link. Log calls are cut down to
 * the message and the `error` field; without a callback they are dropped.
 */
function bridgeOn(obs: ObsConnection, log: (message: string, error: unknown) => void = () => undefined): ObsBridge {
  const link = new LinkDouble();
  return new ObsBridge({
    obs,
    connectApi: async () => link,
    log: (_level, message, fields) => log(message, fields?.['error']),
    overlay: { origin: 'https://overlay.example.test', pathname: '/' },
    parts: createBridgeParts(),
  });
}

/**
 * Registers the suite for one peer. The steps name 'Scene' literally and the record expects a 10
 * second simple-mode buffer that is not running, so `setup` must deliver a peer in that state. The
 * tests share one peer and must run in order.
 */
export function describeStatusContract(
  label: string,
  setup: () => Promise<StatusPeer>,
  teardown: () => Promise<void>,
): void {
  describe(`bridge status on ${label}`, () => {
    let peer: StatusPeer;
    let adapter: ObsAdapter;
    let streamer: OBSWebSocket;
    let bridge: ObsBridge;

    // Builds the complete expected status, in which only the scene and the inputs change from step
    // to step. CPU load and frame rate differ between reads, so any number passes.
    const record = (currentScene: string, inputs: Input[]): ObsStatus => ({
      obsConnected: true,
      currentScene,
      scenes: [peer.scene, 'Chatting'],
      streaming: false,
      recording: false,
      reconnecting: false,
      bitrateKbps: null,
      droppedFramesPct: null,
      cpuPct: expect.any(Number) as number,
      fps: expect.any(Number) as number,
      inputs,
      autoSwitch: { enabled: true, minBitrateKbps: 800, unhealthySec: 5, recoverSec: 5, fallbackFrom: null },
      hasTuvelScenes: false,
      bridgeVersion: '0.3.0',
      replay: {
        state: 'inactive',
        seconds: 10,
        outputMode: 'simple',
        supported: true,
        needsRestart: false,
        chapters: peer.chapters,
        obsVersion: peer.obsVersion,
      },
      caps: ['obsSetup'],
      obsVersion: peer.obsVersion,
    });

    beforeAll(async () => {
      peer = await setup();
      streamer = new OBSWebSocket();
      await streamer.connect(peer.url, peer.password);
      await streamer.call('CreateScene', { sceneName: 'Chatting' });
      // Mic is made before Music, which is why the expected lists below put Music first. The
      // peer's colour source appears in none of them, as only these two belong in the status
      // inputs.
      for (const inputName of ['Mic', 'Music']) {
        await streamer.call('CreateInput', {
          sceneName: peer.scene,
          inputName,
          inputKind: 'ffmpeg_source',
          inputSettings: {},
        });
      }
      // The short limit is for the last test, where one request is never answered and has to run
      // out.
      adapter = new ObsAdapter(peer.url, peer.password, { requestTimeoutMs: requestLimitMs });
      await adapter.connect();
      bridge = bridgeOn(adapter);
      // Started once the scene and both inputs exist, so the first step needs no request and only
      // waits for a status.
      await bridge.start();
    });

    afterAll(async () => {
      // The optional calls cover a setup that failed part way. The bridge stops before the adapter
      // it reads from is disconnected.
      bridge?.stop();
      await streamer?.disconnect().catch(() => undefined);
      await adapter?.disconnect();
      await teardown();
    });

    // Volumes are multipliers, not decibels: 1 is unchanged, 0.5 half. The steps use 0.5 and 0.25,
    // which binary floating point holds exactly, so strict equality works.
    const mic = (muted: boolean, volume = 1): Input => ({ name: 'Mic', muted, volume });
    const music = (volume: number): Input => ({ name: 'Music', muted: false, volume });

    // Each step builds on the ones before it, as the streamer's evening would; OBS lists its newest input first.
    it.each([
      { step: 'as OBS starts', request: undefined, scene: 'Scene', inputs: [music(1), mic(false)] },
      {
        step: 'a switch to Chatting',
        request: ['SetCurrentProgramScene', { sceneName: 'Chatting' }],
        scene: 'Chatting',
        inputs: [music(1), mic(false)],
      },
      {
        step: 'the mic muted',
        request: ['SetInputMute', { inputName: 'Mic', inputMuted: true }],
        scene: 'Chatting',
        inputs: [music(1), mic(true)],
      },
      {
        step: 'the music at half',
        request: ['SetInputVolume', { inputName: 'Music', inputVolumeMul: 0.5 }],
        scene: 'Chatting',
        inputs: [music(0.5), mic(true)],
      },
      {
        step: 'the mic toggled on',
        request: ['ToggleInputMute', { inputName: 'Mic' }],
        scene: 'Chatting',
        inputs: [music(0.5), mic(false)],
      },
      {
        step: 'a switch back',
        request: ['SetCurrentProgramScene', { sceneName: 'Scene' }],
        scene: 'Scene',
        inputs: [music(0.5), mic(false)],
      },
      {
        step: 'the mic at a quarter',
        request: ['SetInputVolume', { inputName: 'Mic', inputVolumeMul: 0.25 }],
        scene: 'Scene',
        inputs: [music(0.5), mic(false, 0.25)],
      },
    ] as const)('after $step', async ({ request, scene, inputs }) => {
      // The table mixes request types, so the name and its data cannot be matched by type; the
      // cast lets the pair through.
      if (request !== undefined) await streamer.call(request[0], request[1] as never);
      const wanted = { currentScene: scene, inputs };
      const pushed = (): ObsStatus | null => bridge.lastStatus;
      // A status can arrive after the request has been answered, so this waits for the two fields
      // a step can change. The whole record is compared only afterwards, which shows a wrong field
      // elsewhere as a diff and not as a timeout.
      await until(
        () => {
          // Read once, so that both fields come from the same status.
          const status = pushed();
          return (
            status !== null && isDeepStrictEqual({ currentScene: status.currentScene, inputs: status.inputs }, wanted)
          );
        },
        () => `status ${JSON.stringify(wanted)}, last ${JSON.stringify(pushed())}`,
      );
      // The spread turns the readonly tuple from `as const` into the mutable array `record` takes.
      expect(pushed()).toEqual(record(scene, [...inputs]));
    });

    it('answers the default record, still connected, with a warning when OBS stops answering part way', async () => {
      const warnings: Array<[string, unknown]> = [];
      // OBS freezes once the scene, stream and record reads are done: the stats read is the one left hanging.
      const freezing = new Proxy(adapter, {
        get(target, key, receiver) {
          if (key === 'getStats') {
            // Freezes just before the request goes out, so the reads made earlier have real
            // answers and this one gets none.
            return () => {
              peer.freeze();
              return target.getStats();
            };
          }
          const value: unknown = Reflect.get(target, key, receiver);
          // Methods are bound to the adapter itself, so their `this` is not the proxy and calls
          // they make among themselves skip this trap.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      }) as ObsConnection;
      // A second bridge on the same adapter, never started: `collectStatus` is called directly, so
      // the warnings gathered are those of this one read.
      const stalled = bridgeOn(freezing, (message, error) => warnings.push([message, error]));
      let status: ObsStatus;
      try {
        status = await stalled.collectStatus();
      } finally {
        // Thawed even if the read throws, or the teardown would face a peer that does not answer.
        peer.thaw();
      }
      // One failed read discards the whole collection: the scene had been read by then, yet
      // `currentScene` is null and `scenes` is empty. Only `obsConnected` and the values that do
      // not come from OBS keep their usual content.
      expect(status).toEqual({
        ...record('Scene', []),
        currentScene: null,
        scenes: [],
        cpuPct: null,
        fps: null,
        replay: {
          state: 'unknown',
          seconds: null,
          outputMode: null,
          supported: true,
          needsRestart: false,
          chapters: false,
          obsVersion: null,
        },
        obsVersion: null,
      });
      expect(warnings).toEqual([['failed to read OBS status', 'OBS did not answer GetStats in time']]);
      // A request that times out does not count as a lost connection.
      expect(adapter.isConnected()).toBe(true);
    });
  });
}
