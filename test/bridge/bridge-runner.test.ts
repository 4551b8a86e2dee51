/*
 * Drives the bridge run through its states with a doubled OBS and doubled parts, while the service
 * side is mostly a real socket to the fake service. The run helper starts a bridge and hands back
 * its handle together with what it recorded: the states from onState and the log entries. Cases
 * then change the OBS double, close the peer or switch the service's handshake mode, and wait for
 * the effect. Handles are collected so that the hook after a case can stop them, and the handshake
 * mode, which the cases share, is put back to accepting.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LogFields, LogLevel } from '../../src/shared/log.js';
import { bridgeSocketUrl, connectBridgeSocket, type BridgeLink } from '../../src/bridge/bridge-socket.js';
import {
  startObsBridge,
  type BridgeHandle,
  type BridgeRunOptions,
  type BridgeRunState,
} from '../../src/bridge/bridge-runner.js';
import { LinkDouble, ObsDouble, fastTimers, partsDouble, type PartsDouble } from '../fixtures/bridge-doubles.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { until } from '../harness/wait.js';

const token = 'ob_SECRETbridgeTOKEN42';
let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
  service.state.bridgeTokens.set('5b0c7f8e-2d1a-4c3b-9e8f-7a6b5c4d3e2f', token);
});
afterAll(() => service.close());

const handles: BridgeHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the handles, so the next case starts with none. A
  // case that has already stopped its run is no problem, because stop() may be called again.
  for (const handle of handles.splice(0)) await handle.stop();
  // Cases set this to 'refuse' or 'hang' on the shared service. Resetting it here keeps a case
  // that fails halfway from blocking the connections of the next one.
  service.bridge.handshake = 'accept';
});

/**
 * Starts a run with fresh doubles and keeps what it reports. Overrides win over the defaults, so a
 * case that passes its own obs must hold on to that one: the obs returned here is then not the one
 * in use.
 */
function run(overrides: Partial<BridgeRunOptions> = {}) {
  const obs = new ObsDouble();
  const parts: PartsDouble = partsDouble();
  const states: BridgeRunState[] = [];
  const logs: Array<{ level: LogLevel; message: string; fields: LogFields | undefined }> = [];
  const handle = startObsBridge({
    api: service.wsBase,
    token,
    obsUrl: 'ws://127.0.0.1:4455',
    client: 'desktop',
    obs: obs.asRunObs(),
    parts,
    pollMs: 20,
    timers: fastTimers,
    log: (level, message, fields) => logs.push({ level, message, fields }),
    onState: (state) => states.push(state),
    ...overrides,
  });
  handles.push(handle);
  return { obs, parts, states, logs, handle };
}

describe('bridge run against the fake service', () => {
  it('runs a command round trip: result, then a fresh status, all valid protocol', async () => {
    const arrival = service.bridge.connection();
    const { handle, parts } = run();
    const peer = await arrival;
    await peer.next('status');
    expect(handle.state()).toMatchObject({ phase: 'running', apiConnected: true, obsConnected: true });
    // Replaced after the start, which works because the run looks the handler up on the parts
    // object when a command arrives.
    parts.handle = async () => ({ kind: 'remove', removed: ['Ondaro · Overlay'], kept: [] });
    const before = peer.of('status').length;
    peer.send({
      type: 'command',
      id: 'req-7',
      command: {
        cmd: 'obsRemove',
        args: { channel: '5b0c7f8e-2d1a-4c3b-9e8f-7a6b5c4d3e2f', run: 'run-0001', inputs: ['Ondaro · Overlay'] },
      },
    });
    const result = await peer.next('result');
    expect(result).toEqual({
      type: 'result',
      id: 'req-7',
      ok: true,
      report: { kind: 'remove', removed: ['Ondaro · Overlay'], kept: [] },
    });
    await peer.until(() => peer.of('status').length > before, 2000, 'status after the command');
    // The higher count alone could come from a status sent before the result, so the order of
    // arrival is checked as well.
    const resultAt = peer.messages.indexOf(result);
    expect(peer.messages.slice(resultAt + 1).some((m) => m.type === 'status')).toBe(true);
    peer.send({
      type: 'command',
      id: 'bad',
      command: { cmd: 'saveReplay', args: { clipId: 'short', reason: 'hype' } },
    });
    // The ping follows the malformed command on the same socket. Once its pong is back, the bridge
    // has got past that command, and the result list must still hold req-7 alone.
    peer.send({ type: 'ping', t: 9 });
    await peer.next('pong');
    expect(peer.of('result').map((r) => r.id)).toEqual(['req-7']);
    expect(peer.invalid).toEqual([]);
  });

  it.each([4401, 4409])('ends the run on close %i without reconnecting', async (code) => {
    const arrival = service.bridge.connection();
    const { handle, states, logs } = run();
    const peer = await arrival;
    await peer.next('status');
    const attempts = service.bridge.attempts;
    const seen = states.length;
    peer.close(code);
    await until(() => handle.state().phase === 'rejected', 'rejection');
    // The first state after the close must already be the rejected one, with no state in between
    // that looks like an ordinary loss of the connection.
    expect(states.slice(seen)[0]).toMatchObject({ phase: 'rejected', apiConnected: false });
    await delay(200); // eight back-off rounds at this speed
    expect(service.bridge.attempts).toBe(attempts);
    expect(logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('reconnects after another close and delivers the waiting replay notices first, at most 100', async () => {
    const first = service.bridge.connection();
    const { handle, parts } = run();
    const peer = await first;
    await peer.next('status');
    service.bridge.handshake = 'refuse';
    peer.close(1011);
    // Waits until the run itself has noticed the loss. Notices sent before that could still go to
    // the old socket instead of the queue.
    await until(() => !handle.state().apiConnected, 'socket down');
    // One notice more than the queue holds, to show which end gives way.
    for (let n = 1; n <= 101; n += 1) {
      parts.replay?.deps.send({
        type: 'replayFailed',
        clipId: `clip-${String(n).padStart(4, '0')}`,
        error: 'not_saved',
      });
    }
    await until(() => service.bridge.attempts >= 3, 'retries while refused');
    // The promise is in place before the service accepts again, because the next retry may come
    // within milliseconds.
    const second = service.bridge.connection();
    service.bridge.handshake = 'accept';
    const again = await second;
    await again.next('status');
    const types = again.messages.map((m) => m.type);
    // The queue goes out ahead of the first status, so that status sits at index 100, right behind
    // the 100 notices.
    expect(types.slice(0, 100).every((t) => t === 'replayFailed')).toBe(true);
    expect(types[100]).toBe('status');
    // Of clips 1 to 101 the oldest is dropped: i = 0 gives clip-0002 and i = 99 gives clip-0101,
    // still in the order they were sent.
    expect(again.of('replayFailed').map((m) => m.clipId)).toEqual(
      Array.from({ length: 100 }, (_, i) => `clip-${String(i + 2).padStart(4, '0')}`),
    );
    expect(handle.state().phase).toBe('running');
  });

  it('counts a handshake that times out as a failed connect and retries', async () => {
    service.bridge.handshake = 'hang';
    // The connector is built by hand to give it a 100 ms handshake limit, so the hanging service
    // turns into a failed connect quickly.
    const { handle, logs } = run({
      connectApi: connectBridgeSocket(service.wsBase, token, { handshakeTimeoutMs: 100 }),
    });
    await until(
      () => service.bridge.attempts >= 2 && logs.some((l) => l.message === 'cannot reach Ondaro, retrying'),
      'retry',
    );
    // A run that has not yet reached the service stays in 'starting'; failed attempts do not move
    // it to another phase.
    expect(handle.state().phase).toBe('starting');
    const arrival = service.bridge.connection();
    service.bridge.handshake = 'accept';
    await (await arrival).next('status');
    expect(handle.state()).toMatchObject({ phase: 'running', apiConnected: true });
  });

  it('follows OBS disconnecting and the OBS loop reconnecting', async () => {
    const arrival = service.bridge.connection();
    const { handle, obs, logs } = run();
    const peer = await arrival;
    await peer.next('status', (m) => m.status.obsConnected);
    expect(handle.state().obs).toEqual({ currentScene: 'Game', streaming: false, recording: false, bitrateKbps: null });
    // The flag goes down before the event is raised, so that whoever handles the event already
    // sees OBS as gone.
    obs.connected = false;
    obs.emit('streamChanged');
    await peer.next('status', (m) => !m.status.obsConnected);
    await until(() => handle.state().obs === null && !handle.state().obsConnected, 'OBS gone from the state');
    // This case never sets connected back to true. OBS returns only through the run's own connect
    // loop, and the new scene shows that it was read again.
    obs.current = 'Chatting';
    const count = peer.of('status').length;
    await until(() => logs.some((l) => l.message === 'connected to OBS'), 'OBS back');
    await peer.until(
      () =>
        peer
          .of('status')
          .slice(count)
          .some((m) => m.status.currentScene === 'Chatting'),
      2000,
      'fresh status',
    );
    expect(handle.state()).toMatchObject({ obsConnected: true, obs: { currentScene: 'Chatting' } });
  });

  it('keeps the live flag through a failed OBS read while OBS stays connected', async () => {
    const arrival = service.bridge.connection();
    const { handle, obs } = run();
    const peer = await arrival;
    obs.stream = { ...obs.stream, active: true };
    obs.emit('streamChanged');
    await until(() => handle.state().obs?.streaming === true, 'live');
    // Reads now fail while the connected flag stays up. That is not a loss of OBS, so the handle's
    // state must keep streaming: true; only the real disconnect further down clears obs to null.
    obs.failReads = new Error('request timed out');
    obs.emit('streamChanged');
    await peer.next('status', (m) => m.status.obsConnected && !m.status.streaming);
    expect(handle.state()).toMatchObject({ obsConnected: true, obs: { streaming: true } });
    obs.failReads = undefined;
    obs.connected = false;
    obs.emit('streamChanged');
    await until(() => handle.state().obs === null, 'OBS disconnected');
  });

  it('calls onState only when the state changes', async () => {
    const arrival = service.bridge.connection();
    // With a minute between polls, the two extra statuses have to come from the two events below
    // rather than from the timer.
    const { states, obs } = run({ pollMs: 60_000 });
    const peer = await arrival;
    await peer.next('status');
    const count = states.length;
    const sent = peer.of('status').length;
    obs.emit('sceneChanged');
    obs.emit('inputsChanged');
    await peer.until(() => peer.of('status').length >= sent + 2, 2000, 'two more statuses');
    // Both statuses went out with nothing new in them, so frames to the service may repeat while
    // onState stays quiet.
    expect(states).toHaveLength(count);
  });

  it('never logs the bridge token or the OBS password', async () => {
    const password = 'hunter2-obs';
    const obs = new ObsDouble();
    obs.connected = false;
    // The error text itself contains the password, as a library's message might, so leaving it out
    // of the run's own messages is not enough.
    obs.connectResult = async () => {
      throw new Error(`auth failed for ws://127.0.0.1:4455 password=${password}`);
    };
    const { logs } = run({
      obs: obs.asRunObs(),
      obsPassword: password,
      // The token gets into this error twice, through the address built from it and as plain text
      // after token=.
      connectApi: async () => {
        throw new Error(`unreachable ${bridgeSocketUrl(service.wsBase, token)} token=${token}`);
      },
    });
    await until(() => logs.filter((l) => l.message === 'cannot reach Ondaro, retrying').length >= 2, 'retries');
    // Serialising the whole entries covers the fields as well as the messages.
    const text = JSON.stringify(logs);
    // Proves that the OBS failure was logged at all; without it, the missing password would show
    // nothing.
    expect(logs.some((l) => l.message === 'OBS not reachable yet — will keep trying')).toBe(true);
    // A fragment from the middle of the token is searched for, so a log that only trims its ends
    // fails too.
    expect(text).not.toContain('SECRETbridge');
    expect(text).not.toContain(password);
  });
});

describe('stopping a run', () => {
  it('is idempotent: one bridge stop, one OBS disconnect', async () => {
    const arrival = service.bridge.connection();
    const { handle, obs, states } = run();
    const peer = await arrival;
    await peer.next('status');
    // Both calls run at the same time, so the second arrives while the first is still at work, and
    // both must resolve.
    await Promise.all([handle.stop(), handle.stop()]);
    expect(obs.disconnects).toBe(1);
    // 1005 is the code reported when the close frame carried none, so this was a plain close.
    expect(await peer.closed()).toBe(1005);
    expect(states.at(-1)).toMatchObject({ phase: 'stopped', apiConnected: false });
  });

  it('leaves the bridge unstarted when stopped during the first OBS connection', async () => {
    let release!: () => void;
    const obs = new ObsDouble();
    obs.connected = false;
    // The OBS connection stays pending until the case calls release, which is set only when the
    // run asks to connect.
    obs.connectResult = () => new Promise<void>((resolve) => (release = resolve));
    const connects: number[] = [];
    const { handle } = run({
      obs: obs.asRunObs(),
      connectApi: async () => {
        connects.push(1);
        return new LinkDouble();
      },
    });
    // Stop must finish while the OBS connection is still open-ended. Only then is it let through,
    // and the late success must not start the bridge.
    await handle.stop();
    release();
    await delay(50);
    expect(connects).toEqual([]);
    expect(obs.connected).toBe(false);
    expect(handle.state().phase).toBe('stopped');
  });

  it('closes a socket that opens after stop and stays stopped', async () => {
    let open!: (link: BridgeLink) => void;
    const late = new LinkDouble();
    const { handle, states } = run({ connectApi: () => new Promise<BridgeLink>((resolve) => (open = resolve)) });
    // open is set once the run has asked for a socket, which puts the stop below right in the
    // middle of connecting.
    await until(() => open !== undefined, 'socket connect asked');
    await handle.stop();
    open(late);
    await delay(50);
    // Nobody else holds the late link, so the run has to close it, and without sending a status
    // first.
    expect(late.closed).toBe(true);
    expect(late.sent).toEqual([]);
    expect(handle.state().phase).toBe('stopped');
    expect(states.some((s) => s.phase === 'running')).toBe(false);
  });

  it('refuses to start with an overlay address that carries credentials', () => {
    // The error is thrown by the call itself, not reported later through the state or the log.
    expect(() => run({ overlay: 'http://me:pw@localhost:5173/' })).toThrow('overlay URL must not carry credentials');
    handles.length = 0;
  });
});
