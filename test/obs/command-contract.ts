/**
 * The dashboard commands run through the command runner on a real `ObsAdapter`, against a real OBS Studio and
 * against the fake OBS. Each case reads OBS's state afterwards through a second client, as the streamer's
 * OBS would show it, and checks the exact result the bridge would answer.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OBSWebSocket from 'obs-websocket-js/json';
import { runObsCommand } from '../../src/bridge/command-runner.js';
import type { CommandDeps } from '../../src/bridge/command-runner.js';
import { AutoSwitcher } from '../../src/bridge/irl-switcher.js';
import { ObsAdapter } from '../../src/bridge/obs-adapter.js';
import { ObsCommandError } from '../../src/bridge/obs-errors.js';
import type { ObsConnection, ReplaySavedCallback } from '../../src/shared/obs-types.js';
import { bridgeCommandSchema, resultErrorText } from '../../src/bridge/protocol.js';
import type { ReliableMessage } from '../../src/bridge/protocol.js';
import { ReplaySaver } from '../../src/bridge/replay-saver.js';
import { eventually } from '../harness/wait.js';
import type { ReplaySavedRecord } from '../../src/shared/replay-records.js';

export interface CommandPeer {
  url: string;
  password: string;
  /** The program scene at start; it holds `colour`, a source without audio. */
  scene: string;
  colour: string;
  /**
   * Saved replay files are expected under this path.
   */
  recordDir: string;
  /**
   * The buffer length the profile holds at the start; the replay case checks that a running buffer
   * keeps it.
   */
  replaySeconds: number;
  /** Points the stream output somewhere it can go; answers a check that the stream arrived. */
  prepareStream(streamer: OBSWebSocket): Promise<() => Promise<void>>;
  /** Restarts OBS on the same address, config and profile. */
  restart(): Promise<void>;
}

/** The adapter with the replay files held back while `held` is set, as if OBS announced them late. */
export function withLateFiles(obs: ObsAdapter): { conn: ObsConnection; hold(): void; held(): number; release(): void } {
  // Listeners registered through `conn`. They are called from the single listener placed on the
  // real adapter below, which either passes a path on or queues it.
  const callbacks: ReplaySavedCallback[] = [];
  const waiting: string[] = [];
  let held = false;
  obs.onReplaySaved((path) => {
    if (held) waiting.push(path);
    else for (const callback of callbacks) callback(path);
  });
  // Only `onReplaySaved` is replaced; everything else reaches the real adapter, so commands sent
  // through `conn` still act on OBS.
  const conn = new Proxy(obs, {
    get(target, key, receiver) {
      if (key === 'onReplaySaved') return (callback: ReplaySavedCallback) => callbacks.push(callback);
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the adapter itself. Called with the proxy as `this`, they would look
      // up their own members through this trap, and private `#` fields would throw.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as ObsConnection;
  return {
    conn,
    hold: () => (held = true),
    held: () => waiting.length,
    // Holding ends first, so paths announced from now on pass straight through. `splice(0)`
    // empties the queue as it hands the paths over in the order they came, so a second release
    // repeats nothing.
    release: () => {
      held = false;
      for (const path of waiting.splice(0)) for (const callback of callbacks) callback(path);
    },
  };
}

/**
 * `sent` and `records` are live arrays that grow as the saver reports, often after `run` has
 * already answered. Cases therefore poll their length.
 */
export interface Driver {
  sent: ReliableMessage[];
  records: ReplaySavedRecord[];
  replay: ReplaySaver;
  /** Runs one command as it comes off the socket; answers the bridge's result for it. */
  run(raw: unknown, extra?: Partial<CommandDeps>): Promise<{ ok: boolean; error?: string; code?: string }>;
}

export function driver(obs: ObsConnection, saveTimeoutMs?: number): Driver {
  const sent: ReliableMessage[] = [];
  const records: ReplaySavedRecord[] = [];
  // The saver reports on two paths: messages for the service land in `sent`, local records in
  // `records`. The timeout key is left out when none is given, instead of being passed as
  // undefined.
  const replay = new ReplaySaver({
    obs,
    send: (message) => sent.push(message),
    onLocal: (record) => records.push(record),
    log: () => undefined,
    ...(saveTimeoutMs === undefined ? {} : { saveTimeoutMs }),
  });
  const autoSwitch = new AutoSwitcher();
  return {
    sent,
    records,
    replay,
    async run(raw, extra = {}) {
      // Parsed outside the `try`, so a malformed command in a case rejects and fails the test
      // instead of looking like a refusal from the bridge.
      const command = bridgeCommandSchema.parse(raw);
      try {
        // `extra` is spread last, so a case can replace any of the default dependencies.
        await runObsCommand(obs, command, { autoSwitch, replay, obsVersion: null, ...extra });
        return { ok: true };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Only an `ObsCommandError` carries a code. Other failures, such as OBS's own refusals,
        // answer with the text alone.
        const code = error instanceof ObsCommandError ? error.code : undefined;
        return code === undefined
          ? { ok: false, error: resultErrorText(message) }
          : { ok: false, error: resultErrorText(message), code };
      }
    },
  };
}

/**
 * Pads to four digits: `clip(3)` is `clip-0003`.
 */
const clip = (n: number): string => `clip-${String(n).padStart(4, '0')}`;

/**
 * Registers the same cases for whichever OBS `setup` provides. They share one OBS and must run in
 * order: the source case needs the scene `Chatting` from the first, and the late file case needs
 * the buffer that the replay case leaves running.
 */
export function describeCommandContract(
  label: string,
  setup: () => Promise<CommandPeer>,
  teardown: () => Promise<void>,
): void {
  describe(`dashboard commands on ${label}`, () => {
    let peer: CommandPeer;
    let adapter: ObsAdapter;
    let streamer: OBSWebSocket;
    let d: Driver;

    // Brings both clients back after a restart or a disconnect. The adapter object stays the same,
    // so drivers built on it keep working, while the streamer's client is replaced. The old one
    // may be closed already or never have connected, so an error from closing it is ignored.
    const reconnect = async (): Promise<void> => {
      await streamer.disconnect().catch(() => undefined);
      await adapter.connect();
      streamer = new OBSWebSocket();
      await streamer.connect(peer.url, peer.password);
    };

    beforeAll(async () => {
      peer = await setup();
      adapter = new ObsAdapter(peer.url, peer.password, { requestTimeoutMs: 5_000 });
      streamer = new OBSWebSocket();
      await reconnect();
      d = driver(adapter);
    });

    afterAll(async () => {
      // Either client may be unset if `beforeAll` failed early; teardown still has to run then.
      await streamer?.disconnect().catch(() => undefined);
      await adapter?.disconnect();
      await teardown();
    });

    it('switches scenes, and refuses a scene OBS does not have without switching', async () => {
      await streamer.call('CreateScene', { sceneName: 'Chatting' });
      expect(await d.run({ cmd: 'setScene', args: { scene: 'Chatting' } })).toEqual({ ok: true });
      const program = () => streamer.call('GetSceneList').then((r) => r.currentProgramSceneName);
      // Polled, because the streamer's client may still read the old scene just after the command
      // is answered.
      expect(await eventually(program, (s) => s === 'Chatting')).toBe('Chatting');
      expect(await d.run({ cmd: 'setScene', args: { scene: 'Missing' } })).toEqual({
        ok: false,
        error: 'Scene "Missing" doesn\'t exist',
      });
      expect(await program()).toBe('Chatting');
      // Puts the starting scene back for the cases that follow.
      expect(await d.run({ cmd: 'setScene', args: { scene: peer.scene } })).toEqual({ ok: true });
    });

    it('mutes, unmutes and sets the volume of an input', async () => {
      // The colour source has no audio, so this case creates an input of its own.
      await streamer.call('CreateInput', {
        sceneName: peer.scene,
        inputName: 'Tone',
        inputKind: 'ffmpeg_source',
        inputSettings: {},
      });
      const muted = () => streamer.call('GetInputMute', { inputName: 'Tone' }).then((r) => r.inputMuted);
      const volume = () => streamer.call('GetInputVolume', { inputName: 'Tone' }).then((r) => r.inputVolumeMul);
      // Setting the mute first gives the toggle a known start, so it must end unmuted.
      expect(await d.run({ cmd: 'setMute', args: { input: 'Tone', muted: true } })).toEqual({ ok: true });
      expect(await muted()).toBe(true);
      expect(await d.run({ cmd: 'toggleMute', args: { input: 'Tone' } })).toEqual({ ok: true });
      expect(await muted()).toBe(false);
      expect(await d.run({ cmd: 'setInputVolume', args: { input: 'Tone', volume: 0.25 } })).toEqual({ ok: true });
      expect(await volume()).toBeCloseTo(0.25, 5);
      expect(await d.run({ cmd: 'setInputVolume', args: { input: 'Tone', volume: 1 } })).toEqual({ ok: true });
      expect(await volume()).toBe(1);
      // OBS's own comment reaches the dashboard.
      expect(await d.run({ cmd: 'toggleMute', args: { input: 'Missing' } })).toEqual({
        ok: false,
        error: 'No source was found by the name of `Missing`.',
      });
    });

    it('shows and hides a source, and names a source that is not in the scene', async () => {
      // OBS addresses visibility by scene item id, not by name. The id is looked up here through
      // the second client, so the check does not rest on the bridge's own lookup.
      const { sceneItemId } = await streamer.call('GetSceneItemId', { sceneName: peer.scene, sourceName: peer.colour });
      const enabled = () =>
        streamer.call('GetSceneItemEnabled', { sceneName: peer.scene, sceneItemId }).then((r) => r.sceneItemEnabled);
      expect(
        await d.run({ cmd: 'setSourceVisible', args: { scene: peer.scene, source: peer.colour, visible: false } }),
      ).toEqual({ ok: true });
      expect(await enabled()).toBe(false);
      expect(
        await d.run({ cmd: 'setSourceVisible', args: { scene: peer.scene, source: peer.colour, visible: true } }),
      ).toEqual({ ok: true });
      expect(await enabled()).toBe(true);
      // `Chatting` exists but does not hold the source, so the refusal has to name the source and
      // not a missing scene.
      expect(
        await d.run({ cmd: 'setSourceVisible', args: { scene: 'Chatting', source: peer.colour, visible: true } }),
      ).toEqual({
        ok: false,
        error: `"${peer.colour}" isn't in "Chatting"`,
      });
    });

    it('starts and stops the stream', async () => {
      // The output must have somewhere to go before the start. The returned check is called while
      // the stream is still running.
      const arrived = await peer.prepareStream(streamer);
      const active = () => streamer.call('GetStreamStatus').then((r) => r.outputActive);
      expect(await d.run({ cmd: 'startStream' })).toEqual({ ok: true });
      expect(await eventually(active, (a) => a, 10_000)).toBe(true);
      await arrived();
      expect(await d.run({ cmd: 'stopStream' })).toEqual({ ok: true });
      expect(await eventually(active, (a) => !a)).toBe(false);
    });

    it('starts the replay buffer, saves clips with their files, and leaves a running buffer as it is', async () => {
      const state = () => streamer.call('GetReplayBufferStatus').then((r) => r.outputActive);
      expect(await d.run({ cmd: 'ensureReplayBuffer', args: {} })).toEqual({ ok: true });
      expect(await eventually(state, (a) => a)).toBe(true);
      // Give the buffer something to hold.
      await delay(1500);
      expect(await d.run({ cmd: 'saveReplay', args: { clipId: clip(1), reason: 'hype', momentAgoMs: 5000 } })).toEqual({
        ok: true,
      });
      // The command is answered before the file is known, so the record has to be waited for.
      await eventually(
        async () => d.records.length,
        (n) => n === 1,
        15_000,
      );
      const [record] = d.records;
      expect(record).toMatchObject({ clipId: clip(1), origin: 'command', reason: 'hype' });
      expect(record?.path.startsWith(peer.recordDir)).toBe(true);
      expect(existsSync(record?.path ?? '')).toBe(true);
      // The moment is counted back from the save: a `savedAt` of 20000 with `momentAgoMs` 5000
      // gives a `momentAt` of 15000. If the record were missing, undefined would be compared with
      // -5000 and fail.
      expect(record?.momentAt).toBe((record?.savedAt ?? 0) - 5000);
      // The whole array is compared, so a second message or a failure notice beside the saved one
      // would fail too. `savedAt` must match the local record.
      expect(d.sent).toEqual([
        expect.objectContaining({
          type: 'replaySaved',
          clipId: clip(1),
          origin: 'command',
          reason: 'hype',
          savedAt: record?.savedAt,
        }),
      ]);

      // The buffer is already running, so the command succeeds but the 180 seconds are not
      // written: the profile still holds its starting length.
      expect(await d.run({ cmd: 'ensureReplayBuffer', args: { seconds: 180, configure: true } })).toEqual({ ok: true });
      const seconds = await streamer.call('GetProfileParameter', {
        parameterCategory: 'SimpleOutput',
        parameterName: 'RecRBTime',
      });
      expect(seconds.parameterValue).toBe(String(peer.replaySeconds));
    });

    it('answers "not_saved" for a save OBS does not confirm in time, and gives its late file to no newer save', async () => {
      const late = withLateFiles(adapter);
      // Long enough for OBS to announce a file it is let to announce (about 0.9 s on OBS Studio).
      const slow = driver(late.conn, 3000);
      late.hold();
      // The answer is ok although no file is let through; the failure follows as a separate
      // message once the 3000 ms timeout passes.
      expect(await slow.run({ cmd: 'saveReplay', args: { clipId: clip(2), reason: 'funny' } })).toEqual({ ok: true });
      await eventually(
        async () => slow.sent.length,
        (n) => n === 1,
      );
      expect(slow.sent).toEqual([{ type: 'replayFailed', clipId: clip(2), error: 'not_saved' }]);
      // One held path shows that OBS did write the clip, and that only its announcement was kept
      // back.
      expect(late.held()).toBe(1);
      // OBS's file of the first save arrives only once a newer save waits.
      expect(await slow.run({ cmd: 'saveReplay', args: { clipId: clip(3), reason: 'chat' } })).toEqual({ ok: true });
      // Lets the first save's path through while the second save is waiting, the one point where
      // the two could be mixed up. The queue keeps the order, so the older file is handed over
      // first.
      late.release();
      await eventually(
        async () => slow.records.length,
        (n) => n === 2,
        15_000,
      );
      const [first, second] = slow.records;
      // The late file is recorded as OBS's own save, under neither command, and the newer clip
      // gets a different file.
      expect(first?.origin).toBe('obs');
      expect(second?.clipId).toBe(clip(3));
      expect(second?.path).not.toBe(first?.path);
    });

    it('names the buffer not running', async () => {
      // Stopped by the streamer's client and polled until off, so the save below cannot meet a
      // buffer that is still running.
      await streamer.call('StopReplayBuffer');
      await eventually(
        () => streamer.call('GetReplayBufferStatus').then((r) => r.outputActive),
        (a) => !a,
      );
      expect(await d.run({ cmd: 'saveReplay', args: { clipId: clip(4), reason: 'hype' } })).toEqual({
        ok: false,
        error: 'Replay buffer is not running',
        code: 'buffer_off',
      });
    });

    it('with the buffer off in the settings: names it, turns it on, asks for a restart, then runs it', async () => {
      await streamer.call('SetProfileParameter', {
        parameterCategory: 'SimpleOutput',
        parameterName: 'RecRB',
        parameterValue: 'false',
      });
      // The changed setting counts only after OBS starts again, and the restart drops both
      // connections.
      await peer.restart();
      await reconnect();
      const fresh = driver(adapter);
      const off = { ok: false, error: 'Replay buffer is off in OBS settings', code: 'buffer_unavailable' };
      expect(await fresh.run({ cmd: 'saveReplay', args: { clipId: clip(5), reason: 'hype' } })).toEqual(off);
      // Without `configure` the command changes no settings, so it gives the same refusal as the
      // save.
      expect(await fresh.run({ cmd: 'ensureReplayBuffer', args: {} })).toEqual(off);
      // With `configure` the profile is written at once, but the command still fails, because the
      // running OBS has not picked the setting up. The profile check below finds both values, as
      // text.
      expect(await fresh.run({ cmd: 'ensureReplayBuffer', args: { seconds: 30, configure: true } })).toEqual({
        ok: false,
        error: 'Restart OBS to turn on the replay buffer',
        code: 'needs_restart',
      });
      expect(await fresh.replay.status()).toMatchObject({ state: 'unavailable', needsRestart: true });
      const profile = async (name: string) =>
        (await streamer.call('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: name }))
          .parameterValue;
      expect([await profile('RecRB'), await profile('RecRBTime')]).toEqual(['true', '30']);

      await peer.restart();
      await reconnect();
      // The same saver lives through the restart and had reported `needsRestart`. It is told that
      // the connection is a new one before it is asked again.
      fresh.replay.resetConnection();
      expect(await fresh.run({ cmd: 'ensureReplayBuffer', args: { seconds: 30, configure: true } })).toEqual({
        ok: true,
      });
      // OBS answers the start at once and reports the buffer running a moment later.
      const running = await eventually(
        () => fresh.replay.status(),
        (status) => status.state === 'active',
      );
      expect(running).toMatchObject({ state: 'active', seconds: 30, needsRestart: false });
    });

    it('refuses every command while OBS is not connected', async () => {
      // Only the adapter is disconnected; OBS itself keeps running, so the refusal comes from the
      // bridge side.
      await adapter.disconnect();
      try {
        expect(await d.run({ cmd: 'setScene', args: { scene: peer.scene } })).toEqual({
          ok: false,
          error: 'OBS is not connected — open OBS and enable its WebSocket server',
          code: 'obs_offline',
        });
      } finally {
        // Runs even when the check fails, so whatever comes next finds both clients connected.
        await reconnect();
      }
    });
  });
}
