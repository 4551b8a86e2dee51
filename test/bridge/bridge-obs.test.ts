/*
 * Runs the bridge end to end between two fakes: a service that plays the dashboard side and an OBS
 * server that takes a password. Both are started once and shared by the cases, so a case cleans up
 * by stopping its own run in a finally block. A case first asks the service for the coming
 * connection, then starts the run, and reads the bridge's frames through the peer it gets back.
 * Commands go in through that peer, while OBS changes go in through the fake's model, its drop and
 * its events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeParts } from '../../src/bridge/bridge-parts.js';
import {
  startObsBridge,
  type BridgeHandle,
  type BridgeRunOptions,
  type BridgeRunState,
} from '../../src/bridge/bridge-runner.js';
import { fastTimers, partsDouble } from '../fixtures/bridge-doubles.js';
import { EventIntent } from '../fixtures/fake-obs/records.js';
import { startFakeObs, type FakeObsServer } from '../fixtures/fake-obs/server.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';

const token = 'ob_obsRunToken77';
let service: FakeService;
let obs: FakeObsServer;
beforeAll(async () => {
  service = await startFakeService();
  service.state.bridgeTokens.set('5b0c7f8e-2d1a-4c3b-9e8f-7a6b5c4d3e2f', token);
  obs = await startFakeObs({ password: 'obs-pass' });
});
afterAll(async () => {
  await obs.close();
  await service.close();
});

/** A run against the fake service and the fake OBS, fast loops, with the parts and hooks a case gives. */
function startRun(extra: Partial<BridgeRunOptions> = {}): BridgeHandle {
  // The extra options are spread last, so a case can replace a default, as the command case does
  // when it swaps the doubled parts for the real ones.
  return startObsBridge({
    api: service.wsBase,
    token,
    obsUrl: obs.url,
    obsPassword: 'obs-pass',
    parts: partsDouble(),
    pollMs: 20,
    timers: fastTimers,
    ...extra,
  });
}

describe('bridge run with the OBS adapter on the fake OBS', () => {
  it('reports OBS in the status, its loss, and its return', async () => {
    // Asked for before the run starts, so the promise is already waiting when the bridge connects.
    const arrival = service.bridge.connection();
    const states: BridgeRunState[] = [];
    const handle = startRun({ onState: (state) => states.push(state) });
    try {
      const peer = await arrival;
      const first = await peer.next('status', (m) => m.status.obsConnected);
      expect(first.status).toMatchObject({
        currentScene: 'Scene',
        scenes: ['Scene'],
        obsVersion: '30.2.3',
        hasTuvelScenes: false,
      });
      expect(handle.state()).toMatchObject({
        phase: 'running',
        apiConnected: true,
        obsConnected: true,
        obs: { currentScene: 'Scene' },
      });

      // The scene changes on the OBS side before the link is cut, so a copy of the first status,
      // which names 'Scene', can't pass for the status after the return.
      obs.model.addScene('Just Chatting');
      obs.model.program = 'Just Chatting';
      // Only statuses after this count are searched for the loss. An early one, sent before OBS
      // was connected, would otherwise satisfy the check.
      const seen = peer.of('status').length;
      obs.drop();
      await peer.until(
        () =>
          peer
            .of('status')
            .slice(seen)
            .some((m) => !m.status.obsConnected),
        3000,
        'status without OBS',
      );
      expect(states.some((s) => !s.obsConnected && s.obs === null)).toBe(true);

      await peer.next('status', (m) => m.status.obsConnected && m.status.currentScene === 'Just Chatting');
      // The frame and the handle's state are separate outputs, so the state gets its own wait
      // instead of being read once the frame is in.
      await peer.until(() => handle.state().obs?.currentScene === 'Just Chatting', 2000, 'state after reconnect');
      expect(peer.invalid).toEqual([]);
    } finally {
      await handle.stop();
    }
    // The run opened this OBS connection itself, so stop() must also give it up.
    expect(obs.clients).toBe(0);
  });

  it('carries out dashboard commands with the real parts and answers their results', async () => {
    const arrival = service.bridge.connection();
    const handle = startRun({ parts: createBridgeParts() });
    try {
      const peer = await arrival;
      await peer.next('status', (m) => m.status.obsConnected);
      const channel = '5b0c7f8e-2d1a-4c3b-9e8f-7a6b5c4d3e2f';
      peer.send({
        type: 'command',
        id: 'c1',
        command: { cmd: 'obsInspect', args: { channel, links: [], legacyHash: null } },
      });
      const inspected = await peer.next('result', (m) => m.id === 'c1');
      expect(inspected).toMatchObject({ ok: true, report: { kind: 'inspect' } });

      peer.send({
        type: 'command',
        id: 'c2',
        command: { cmd: 'obsRemove', args: { channel, run: 'run-0001', inputs: ['Not Ours'] } },
      });
      // A name that isn't removed is no error: the command still answers ok, with an empty removed
      // list.
      const removed = await peer.next('result', (m) => m.id === 'c2');
      expect(removed).toMatchObject({ ok: true, report: { kind: 'remove', removed: [] } });
      expect(peer.invalid).toEqual([]);
    } finally {
      await handle.stop();
    }
  });

  it('logs what the OBS connection of a run warns about, through the redaction', async () => {
    const arrival = service.bridge.connection();
    const lines: string[] = [];
    const handle = startRun({ log: (level, message) => lines.push(`${level} ${message}`) });
    try {
      const peer = await arrival;
      await peer.next('status', (m) => m.status.obsConnected);
      // The event data is empty, so the adapter finds no path and warns. The line must reach the
      // run's log hook, joined here as level and message.
      obs.emitEvent('ReplayBufferSaved', EventIntent.Outputs, {});
      await peer.until(() => lines.includes('warn OBS replay-saved event without a path'), 2000, 'adapter warning');
    } finally {
      await handle.stop();
    }
  });
});
