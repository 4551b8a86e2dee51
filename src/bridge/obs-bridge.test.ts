import { describe, expect, it } from 'vitest';
import { LinkDouble, ObsDouble, partsDouble, replayStatusDouble } from '../../test/fixtures/bridge-doubles.js';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import type { LogFields, LogLevel } from '../shared/log.js';
import type { BridgeLink } from './bridge-socket.js';
import { managedScenes } from './managed-names.js';
import { ObsBridge, reconnectDelay } from './obs-bridge.js';
import { ObsCommandError, PartialSetupError } from './obs-errors.js';
import type { ObsConnection } from '../shared/obs-types.js';
import type { MessageOf, ObsStatus } from './protocol.js';

/**
 * Outcome of one service connection attempt: a link opens at once, an Error makes the attempt
 * fail, and a promise lets the test decide when the socket opens.
 */
type Step = LinkDouble | Error | Promise<BridgeLink>;

/**
 * Builds a bridge around fresh doubles, so no state passes between tests. The bridge is not
 * started here; callers set up the doubles first and then call start, or call methods such as
 * collectStatus directly.
 */
function harness(options: { script?: Step[]; connectObs?: () => Promise<void> } = {}) {
  const clock = manualClock();
  const obs = new ObsDouble();
  const parts = partsDouble();
  const logs: Array<{ level: LogLevel; message: string; fields: LogFields | undefined }> = [];
  // Copied because connectApi consumes it with shift, which would otherwise empty the caller's
  // array.
  const script = [...(options.script ?? [])];
  const attempts: number[] = [];
  let ids = 0;
  const bridge = new ObsBridge({
    obs: obs as unknown as ObsConnection,
    connectApi: async () => {
      // Recorded before the outcome is known, so failed attempts count too. The backoff test takes
      // its gaps from these times.
      attempts.push(clock.now());
      // A used-up script behaves like a service that stays down, so a test need only list the
      // attempts it cares about.
      const next = script.shift() ?? new Error('unreachable');
      if (next instanceof Error) throw next;
      return next;
    },
    connectObs: options.connectObs,
    log: (level, message, fields) => logs.push({ level, message, fields }),
    overlay: { origin: 'https://overlay.example.test', pathname: '/' },
    client: 'desktop',
    parts,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    newId: () => `id-${(ids += 1)}`,
  });
  // Waits one real turn of the event loop, which lets chains of already settled promises finish.
  // It must use the real setImmediate: a timer on the manual clock would not fire without another
  // advance.
  const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  // Fires the timers that fall due and then lets the async work they began complete. Asserting
  // right after the advance alone would see that work half done.
  const step = async (ms: number): Promise<void> => {
    clock.advance(ms);
    await flush();
  };
  const statuses = (link: LinkDouble): ObsStatus[] =>
    link.messages.filter((m) => m.type === 'status').map((m) => m.status as ObsStatus);
  return { clock, obs, parts, logs, script, attempts, bridge, flush, step, statuses };
}

describe('service connection', () => {
  it('backs off 0.5 s doubling to 30 s and starts again at 0.5 s after a success', async () => {
    const link = new LinkDouble();
    // Eight refusals and then a link make nine attempts, hence eight gaps to measure.
    const h = harness({ script: [...Array.from({ length: 8 }, () => new Error('refused')), link] });
    await h.bridge.start();
    // 250 ms divides all the expected delays evenly, so no attempt is noticed later than its due
    // time and the gaps come out exact.
    while (h.attempts.length < 9) await h.step(250);
    // slice(1) shifts the list by one, so index i of the original is the attempt before `at`.
    const gaps = h.attempts.slice(1).map((at, i) => at - (h.attempts[i] as number));
    // The seventh delay would be 500 × 64 = 32000 ms, so the 30000 ms cap applies from there on.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(h.bridge.apiAttempt).toBe(0);
    // 1006 is the WebSocket code for an abnormal closure. Unlike 4401 and 4409 below, it leads to
    // a reconnect.
    link.end(1006);
    while (h.attempts.length < 10) await h.step(250);
    expect((h.attempts[9] as number) - (h.attempts[8] as number)).toBe(500);
    // Eight refusals plus the tenth attempt, which finds the script empty and fails. The ninth
    // attempt succeeded and logs no such line.
    expect(h.logs.filter((l) => l.message === 'cannot reach Ondaro, retrying')).toHaveLength(9);
    expect(h.logs.find((l) => l.level === 'warn')?.fields).toEqual({ error: 'refused' });
    h.bridge.stop();
  });

  it('computes the delay for any attempt count', () => {
    // Attempt 5 gives 500 × 32 = 16000, and attempt 6 would give 32000, so it is capped. map also
    // passes the index and the array, so an optional second parameter on reconnectDelay would
    // silently be filled here.
    expect([0, 1, 5, 6, 7, 50].map(reconnectDelay)).toEqual([500, 1000, 16000, 30000, 30000, 30000]);
  });

  it.each([
    [4401, 'invalid bridge token'],
    [4409, 'bridge token was rotated — use the new command from your dashboard'],
  ])('stops for good on close %i', async (code, message) => {
    const link = new LinkDouble();
    // The second link would accept a retry, so a single recorded attempt proves that none was
    // made.
    const h = harness({ script: [link, new LinkDouble()] });
    await h.bridge.start();
    link.end(code);
    // Twice the longest backoff, so even a retry at the capped delay would have shown up.
    await h.step(60_000);
    expect(h.attempts).toHaveLength(1);
    expect(h.bridge.stopped).toBe(true);
    // No timer of any kind may remain, which covers the periodic loops as well as the reconnect.
    expect(h.clock.pending()).toBe(0);
    expect(h.logs).toContainEqual({ level: 'error', message, fields: undefined });
  });

  it('closes a socket that opens after stop and stays stopped', async () => {
    let open!: (link: BridgeLink) => void;
    const late = new LinkDouble();
    // The promise executor runs synchronously, so `open` is assigned before it is called below;
    // that is what the definite assignment mark relies on.
    const h = harness({ script: [new Promise<BridgeLink>((resolve) => (open = resolve))] });
    const started = h.bridge.start();
    // Runs while the connection attempt is still pending, which is why start is not awaited first.
    // The bridge has to check for a stop again once the socket arrives.
    h.bridge.stop();
    open(late);
    await started;
    expect(late.closed).toBe(true);
    expect(h.bridge.api).toBeNull();
    expect(h.clock.pending()).toBe(0);
    expect(late.sent).toEqual([]);
  });
});

describe('reliable delivery', () => {
  // Uses n for the clip id and both times, so savedAt alone shows which messages survived and in
  // what order.
  const saved = (n: number): MessageOf<'replaySaved'> => ({
    type: 'replaySaved',
    clipId: `clip-${String(n).padStart(4, '0')}`,
    origin: 'command',
    reason: 'hype',
    savedAt: n,
    sentAt: n,
    durationSec: null,
  });

  it('keeps at most 100 while down and sends them oldest first before the fresh status', async () => {
    const link = new LinkDouble();
    const h = harness({ script: [new Error('down'), link] });
    await h.bridge.start();
    // One message more than the outbox holds, sent while no link exists, so message 1 is pushed
    // out.
    for (let n = 1; n <= 101; n += 1) h.bridge.sendReliable(saved(n));
    expect(h.bridge.outbox).toHaveLength(100);
    // 500 ms is the first backoff delay, so the second scripted attempt runs now and opens the
    // link.
    await h.step(500);
    const types = link.types();
    expect(types.slice(0, 100).every((t) => t === 'replaySaved')).toBe(true);
    expect(types[100]).toBe('status');
    // Messages 2 to 101 arrive in order: the oldest was dropped, not the newest.
    expect(link.messages.slice(0, 100).map((m) => m.savedAt)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    h.bridge.stop();
  });

  it('keeps a message handed to a closing socket until the next one takes it', async () => {
    const first = new LinkDouble();
    const second = new LinkDouble();
    const h = harness({ script: [first, second] });
    await h.bridge.start();
    first.open = false; // closing: the close event has not arrived yet
    h.bridge.sendReliable(saved(1));
    // Goes through plain send, which keeps nothing for later. A pong is useful only on the
    // connection that asked for it, and the second link must not receive one.
    h.bridge.send({ type: 'pong', t: 1 });
    first.end(1006);
    await h.step(500);
    expect(first.types()).not.toContain('replaySaved');
    expect(second.types()[0]).toBe('replaySaved');
    expect(second.types()).not.toContain('pong');
    // Delivery empties the outbox; a leftover entry would be sent again on the next connection.
    expect(h.bridge.outbox).toEqual([]);
    h.bridge.stop();
  });
});

describe('service messages', () => {
  // Starts a connected bridge and discards the startup traffic, so index 0 of the link's messages
  // is the first reply to what the test does.
  async function running() {
    const link = new LinkDouble();
    const h = harness({ script: [link] });
    await h.bridge.start();
    await h.flush();
    // Emptied in place, so the link double keeps writing to the same array and the messages read
    // from it start afresh.
    link.sent.length = 0;
    return { ...h, link };
  }

  it('answers pings and feeds health samples with its own clock', async () => {
    const { link, parts, clock, flush, bridge } = await running();
    link.receive({ type: 'ping', t: 42 });
    link.receive({ type: 'irlHealth', healthy: false, bitrateKbps: 300, packetLoss: 0.5, at: 1 });
    await flush();
    expect(link.messages).toEqual([{ type: 'pong', t: 42 }]);
    // The sample carries the bridge's clock instead of the sender's `at: 1`, so health times can
    // be compared with the times given to evaluate. packetLoss is not passed on.
    expect(parts.autoSwitch.samples).toEqual([{ healthy: false, bitrateKbps: 300, at: clock.now() }]);
    bridge.stop();
  });

  it('drops invalid frames without an answer or a log line', async () => {
    const { link, logs, flush, parts, bridge } = await running();
    const before = logs.length;
    // Three ways to be invalid: not JSON, a known type lacking a field, and a known type holding
    // an unknown command.
    for (const frame of [
      'not json',
      '{"type":"ping"}',
      JSON.stringify({ type: 'command', id: 'a', command: { cmd: 'nope' } }),
    ]) {
      link.receive(frame);
    }
    await flush();
    expect(link.sent).toEqual([]);
    expect(logs).toHaveLength(before);
    expect(parts.commands).toEqual([]);
    bridge.stop();
  });

  it('answers a command with its report and then a fresh status', async () => {
    const { link, parts, flush, logs, bridge } = await running();
    const report = { kind: 'sync' as const, updated: ['x'], unchanged: 2 };
    // A failed expect in here throws inside the command, and the bridge turns that into an ok:
    // false result. The mismatch then surfaces in the assertion on the link's messages.
    parts.handle = async (_command, deps) => {
      expect(deps.obsVersion).toBe('30.1.2');
      expect(deps.overlay).toEqual({ origin: 'https://overlay.example.test', pathname: '/' });
      expect(deps.replay).toBe(parts.replay);
      return report;
    };
    link.receive({ type: 'command', id: '', command: { cmd: 'startStream' } });
    await flush();
    expect(link.messages.slice(0, 2)).toEqual([
      { type: 'result', id: '', ok: true, report },
      expect.objectContaining({ type: 'status' }),
    ]);
    expect(logs.at(-1)).toMatchObject({ level: 'info', message: 'command startStream ok' });
    bridge.stop();
  });

  it.each([
    ['a long message cut to 300 characters', new Error('e'.repeat(400)), 'e'.repeat(300)],
    ['an empty message', new Error(''), 'Command failed'],
  ])('answers a failure with %s', async (_label, failure, error) => {
    const { link, parts, flush, bridge } = await running();
    parts.handle = async () => {
      throw failure;
    };
    link.receive({ type: 'command', id: 'c1', command: { cmd: 'setScene', args: { scene: 'X' } } });
    await flush();
    // The result is the first message, so a failed setScene sends no replayFailed. That
    // announcement belongs to saveReplay.
    expect(link.messages[0]).toEqual({ type: 'result', id: 'c1', ok: false, error });
    expect(link.types()[1]).toBe('status');
    bridge.stop();
  });

  it.each([
    [
      'its code',
      new ObsCommandError('Replay buffer is off in OBS settings', 'buffer_unavailable'),
      'buffer_unavailable',
    ],
    ['"save_failed" without a code', new Error('boom'), 'save_failed'],
  ])('announces a failed saveReplay with %s before the result', async (_label, failure, code) => {
    const { link, parts, flush, logs, bridge } = await running();
    parts.handle = async () => {
      throw failure;
    };
    link.receive({
      type: 'command',
      id: 'c2',
      command: { cmd: 'saveReplay', args: { clipId: 'clip-0001', reason: 'hype' } },
    });
    await flush();
    // Order matters: the clip's failure goes out before the command's result. The code comes from
    // ObsCommandError, and a plain Error falls back to save_failed, while the result carries the
    // readable message in both cases.
    expect(link.messages.slice(0, 2)).toEqual([
      { type: 'replayFailed', clipId: 'clip-0001', error: code },
      { type: 'result', id: 'c2', ok: false, error: failure.message },
    ]);
    expect(logs.at(-1)).toMatchObject({ level: 'warn', message: 'command saveReplay failed' });
    bridge.stop();
  });

  it('sends the partial report of a setup that stopped part way', async () => {
    const { link, parts, flush, logs, bridge } = await running();
    const report = { kind: 'sync' as const, updated: [], unchanged: 0 };
    parts.handle = async () => {
      // This error carries the work done before the failure, so the result is ok: false and still
      // holds a report.
      throw new PartialSetupError('OBS refused', report);
    };
    link.receive({ type: 'command', id: 'c3', command: { cmd: 'startStream' } });
    await flush();
    expect(link.messages[0]).toEqual({ type: 'result', id: 'c3', ok: false, error: 'OBS refused', report });
    expect(logs.at(-1)).toMatchObject({
      level: 'warn',
      message: 'command startStream stopped part way',
      fields: { error: 'OBS refused' },
    });
    bridge.stop();
  });
});

describe('status', () => {
  // Applies the setup to the OBS double before the one read. The bridge is never started, so these
  // tests have nothing to stop.
  async function collect(setup: (obs: ObsDouble) => void) {
    const h = harness();
    setup(h.obs);
    return { h, status: await h.bridge.collectStatus() };
  }

  it('reports a disconnected OBS as the default record with the auto-switch settings', async () => {
    const { status } = await collect((obs) => (obs.connected = false));
    expect(status).toEqual({
      obsConnected: false,
      currentScene: null,
      scenes: [],
      streaming: false,
      recording: false,
      reconnecting: false,
      bitrateKbps: null,
      droppedFramesPct: null,
      cpuPct: null,
      fps: null,
      inputs: [],
      autoSwitch: { enabled: true, minBitrateKbps: 800, unhealthySec: 5, recoverSec: 5, fallbackFrom: null },
      hasTuvelScenes: false,
      bridgeVersion: '0.3.0',
      replay: {
        state: 'unknown',
        seconds: null,
        outputMode: null,
        supported: true,
        needsRestart: false,
        chapters: false,
        obsVersion: null,
      },
      caps: ['obsSetup'],
      obsVersion: null,
      client: 'desktop',
    });
  });

  it('reads OBS into the status', async () => {
    const { status } = await collect((obs) => {
      // Adds the full set of managed scenes, which is what lets hasTuvelScenes come out true.
      obs.scenes = ['Game', ...Object.values(managedScenes)];
      obs.current = managedScenes.irl;
      // One skipped frame of three is 33.333… %, reported as 33.33.
      obs.stream = { ...obs.stream, active: true, reconnecting: true, skippedFrames: 1, totalFrames: 3 };
      obs.recording = true;
      // Values out of range or too fine for the status: CPU is held to 100 and 29.97 fps becomes
      // 30.
      obs.stats = { cpuPct: 123.45, fps: 29.97 };
      // Camera has neither a mute state nor a volume, so it is left out of the audio inputs. A
      // volume of 25 is cut to 20, while 0.5 passes unchanged.
      obs.inputs = [
        { name: 'Mic', kind: 'wasapi_input_capture', muted: false, volume: 25 },
        { name: 'Camera', kind: 'dshow_input', muted: null, volume: null },
        { name: 'Desktop', kind: 'wasapi_output_capture', muted: true, volume: 0.5 },
      ];
    });
    expect(status).toMatchObject({
      obsConnected: true,
      currentScene: managedScenes.irl,
      streaming: true,
      recording: true,
      reconnecting: true,
      bitrateKbps: null,
      droppedFramesPct: 33.33,
      cpuPct: 100,
      fps: 30,
      inputs: [
        { name: 'Mic', muted: false, volume: 20 },
        { name: 'Desktop', muted: true, volume: 0.5 },
      ],
      hasTuvelScenes: true,
      replay: replayStatusDouble,
      obsVersion: '30.1.2',
    });
  });

  it('has one OBS read in flight at a time', async () => {
    const { h, status } = await collect((obs) => (obs.inputs = [{ name: 'Mic', kind: 'k', muted: false, volume: 1 }]));
    expect(status.inputs).toEqual([{ name: 'Mic', muted: false, volume: 1 }]);
    // The peak of overlapping reads seen by the double. Running the reads in parallel, for
    // instance with Promise.all, would raise it above 1.
    expect(h.obs.mostInFlight).toBe(1);
  });

  it('keeps at most 200 scenes and audio inputs', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `S${i}`);
    const { status } = await collect((obs) => {
      obs.scenes = names;
      obs.inputs = names.map((name) => ({ name, kind: 'k', muted: false, volume: 1 }));
    });
    // The first 200 are kept in OBS order, so the cut is by position.
    expect(status.scenes).toEqual(names.slice(0, 200));
    expect(status.inputs).toHaveLength(200);
  });

  it('measures the bitrate between statuses and forgets it when the stream stops', async () => {
    const h = harness();
    h.obs.stream = { ...h.obs.stream, active: true, bytes: 5_000_000 };
    // A rate needs two readings, so the first status of a stream has none.
    expect((await h.bridge.collectStatus()).bitrateKbps).toBeNull();
    h.clock.advance(2000);
    h.obs.stream = { ...h.obs.stream, bytes: 6_000_000 };
    // 1,000,000 bytes are 8,000,000 bits; over 2 s that is 4000 kbit/s.
    expect((await h.bridge.collectStatus()).bitrateKbps).toBe(4000);
    h.obs.stream = { ...h.obs.stream, active: false };
    // This read with the stream off has to take place, since it is what clears the stored byte
    // count.
    await h.bridge.collectStatus();
    h.clock.advance(2000);
    h.obs.stream = { ...h.obs.stream, active: true, bytes: 7_000_000 };
    // Had the old count of 6,000,000 been kept, this would wrongly report 4000 again for the new
    // stream.
    expect((await h.bridge.collectStatus()).bitrateKbps).toBeNull();
  });

  it('answers the default record, still connected, when a read fails', async () => {
    const { h, status } = await collect((obs) => (obs.failReads = new Error('request timed out')));
    expect(status).toMatchObject({ obsConnected: true, streaming: false, scenes: [], obsVersion: null });
    // The returned record alone cannot tell a failed read from an idle OBS with no scenes; this
    // flag can.
    expect(h.bridge.lastStatusRead).toBe(false);
    expect(h.logs).toContainEqual({
      level: 'warn',
      message: 'failed to read OBS status',
      fields: { error: 'request timed out' },
    });
  });

  it('asks OBS for its version once per connection and again after a failed ask', async () => {
    const h = harness();
    h.obs.failReads = new Error('busy');
    expect(await h.bridge.readObsVersion()).toBeNull();
    h.obs.failReads = undefined;
    expect(await h.bridge.readObsVersion()).toBe('30.1.2');
    expect(await h.bridge.readObsVersion()).toBe('30.1.2');
    // The failed ask and the first good one reach OBS, and the third call is answered from memory.
    // A null result must not be remembered, or the version would stay unknown.
    expect(h.obs.versionReads).toBe(2);
  });

  it('collapses pushes asked for during a push into one further push', async () => {
    const link = new LinkDouble();
    const h = harness({ script: [link] });
    await h.bridge.start();
    await h.flush();
    link.sent.length = 0;
    const first = h.bridge.pushStatus();
    void h.bridge.pushStatus();
    void h.bridge.pushStatus();
    // Awaiting the first call is enough: by the time it settles, the extra push has been sent as
    // well. Three calls give two statuses, one running and one for both late callers.
    await first;
    expect(h.statuses(link)).toHaveLength(2);
    // Two events in the same turn add one status in total, not one each.
    h.obs.emit('sceneChanged');
    h.obs.emit('previewChanged');
    await h.flush();
    expect(h.statuses(link)).toHaveLength(3);
    h.bridge.stop();
  });

  it('pushes every 2 s', async () => {
    const link = new LinkDouble();
    const h = harness({ script: [link] });
    await h.bridge.start();
    await h.flush();
    const count = (): number => h.statuses(link).length;
    // Starting the bridge already sends statuses, so the test compares against a baseline.
    const before = count();
    await h.step(2000);
    await h.step(2000);
    expect(count()).toBe(before + 2);
    h.bridge.stop();
  });
});

describe('OBS loop and renaming', () => {
  it('retries every 5 s, thins its warnings and resets the per-connection state on success', async () => {
    let fail = true;
    const link = new LinkDouble();
    const h = harness({
      script: [link],
      // Reads `fail` at call time, so the test can let OBS come up later. Success also has to flip
      // the double's connected flag, as that is what the bridge goes on to see.
      connectObs: async () => {
        if (fail) throw new Error('ECONNREFUSED');
        h.obs.connected = true;
      },
    });
    h.obs.connected = false;
    await h.bridge.start();
    // 24 steps of 5 s cover two minutes and give 24 failed attempts, of which three are logged as
    // warnings.
    for (let i = 0; i < 24; i += 1) await h.step(5000);
    const waits = h.logs.filter((l) => l.message === 'waiting for OBS (Tools → WebSocket Server Settings → Enable)');
    expect(waits).toHaveLength(3);
    expect(h.bridge.obsAttempt).toBe(24);
    expect(h.parts.migrations).toBe(0);

    fail = false;
    await h.step(5000);
    await h.flush();
    expect(h.bridge.obsAttempt).toBe(0);
    // The replay part keeps state that is valid for one OBS connection, so it is reset when a new
    // one is made.
    expect(h.parts.replay?.resets).toBe(1);
    expect(h.logs.map((l) => l.message)).toContain('connected to OBS');
    expect(h.parts.migrations).toBe(1);
    // Another 2 s pass on the same connection, and the renaming must not run again.
    await h.step(2000);
    expect(h.parts.migrations).toBe(1);
    h.bridge.stop();
  });

  it('renames legacy names once per connection, even when that fails', async () => {
    const link = new LinkDouble();
    const h = harness({ script: [link], connectObs: async () => void (h.obs.connected = true) });
    h.parts.migrate = async () => {
      throw new Error('rename refused');
    };
    await h.bridge.start();
    // Two further periods on the same connection. The failed renaming still counts as done, so it
    // is neither retried nor logged again.
    await h.step(2000);
    await h.step(2000);
    expect(h.parts.migrations).toBe(1);
    expect(h.logs).toContainEqual({
      level: 'warn',
      message: 'could not rename legacy OBS scenes',
      fields: { error: 'rename refused' },
    });
    // Simulates a lost OBS connection, which makes the renaming due once more after the reconnect.
    h.obs.connected = false;
    h.parts.migrate = async () => ({ renamed: ['Tuvel · BRB -> Ondaro · BRB'] });
    await h.step(1000); // the OBS loop is due at 5 s and reconnects
    await h.step(2000);
    expect(h.parts.migrations).toBe(2);
    expect(h.logs).toContainEqual({
      level: 'info',
      message: 'renamed OBS scenes/sources',
      fields: { renamed: ['Tuvel · BRB -> Ondaro · BRB'] },
    });
    h.bridge.stop();
  });
});

describe('auto-switch loop', () => {
  it('carries out a decision, tells the service and pushes a status', async () => {
    const link = new LinkDouble();
    const h = harness({ script: [link] });
    await h.bridge.start();
    await h.flush();
    link.sent.length = 0;
    // Sets the decision that the auto-switch double hands back when the loop next evaluates.
    h.parts.autoSwitch.next = { switchTo: managedScenes.brb, reason: 'irl_unhealthy' };
    await h.step(1000);
    expect(h.obs.switches).toEqual([managedScenes.brb]);
    // The service learns of the switch before the status that shows its effect.
    expect(link.messages.slice(0, 2)).toEqual([
      { type: 'autoSwitched', to: managedScenes.brb, reason: 'irl_unhealthy' },
      expect.objectContaining({ type: 'status' }),
    ]);
    // The decision is based on the current OBS scene and the bridge's own time.
    expect(h.parts.autoSwitch.evaluated[0]).toEqual(['Game', h.clock.now()]);
    h.bridge.stop();
  });

  // Each row holds a way to break OBS and the warning expected from it. A disconnected OBS has
  // undefined there, so no warning is checked for it.
  it.each([
    ['OBS is disconnected', (obs: ObsDouble) => void (obs.connected = false), undefined],
    ['the switch fails', (obs: ObsDouble) => void (obs.failReads = new Error('no such scene')), 'auto-switch failed'],
  ])('does nothing but log when %s', async (_label, breakObs, warning) => {
    const link = new LinkDouble();
    const h = harness({ script: [link] });
    await h.bridge.start();
    await h.flush();
    // Broken after startup, so the connection and the first statuses go through normally and the
    // switch is what meets the failure.
    breakObs(h.obs);
    // A decision is ready in both cases, so a missing autoSwitched message comes from the broken
    // OBS and not from having nothing to do.
    h.parts.autoSwitch.next = { switchTo: managedScenes.brb, reason: 'irl_unhealthy' };
    await h.step(1000);
    expect(link.types()).not.toContain('autoSwitched');
    if (warning !== undefined) expect(h.logs.map((l) => l.message)).toContain(warning);
    h.bridge.stop();
  });
});
