/*
 * Drives a ReplaySaver against a demo OBS and a clock that moves only when a test advances it, so
 * windows and time-outs are checked to the millisecond. setup builds the pieces and collects what
 * the saver emits in three lists: messages for the service, records for the local index, and log
 * lines. GatedObs lets a test hold back a save request or announce a finished file at a chosen
 * moment. The cases cover sharing of saves, failures, late files, clip lengths, the reported
 * status and switching the buffer on.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import type { LogFields, LogLevel } from '../shared/log.js';
import { DemoObs } from './demo-obs.js';
import { ObsCommandError } from './obs-errors.js';
import type { ReplaySavedCallback } from '../shared/obs-types.js';
import type { ReliableMessage } from './protocol.js';
import { ReplaySaver } from './replay-saver.js';
import type { ReplaySavedRecord } from '../shared/replay-records.js';

/**
 * setImmediate runs after the promise callbacks already queued, so work the saver has started gets
 * to go on before the test looks. It uses the real event loop and does not move the manual clock.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A demo OBS whose save requests can wait until the test lets them through, and which announces files on demand. */
class GatedObs extends DemoObs {
  /**
   * The resolve functions of save requests that are being held back, in the order they arrived.
   */
  private gates: Array<() => void> = [];
  /**
   * Holds the callback of every saver attached to this OBS, so announce reaches all of them.
   */
  private heard: ReplaySavedCallback[] = [];
  gated = false;

  /**
   * The callback is kept for announce and also passed on, because the demo OBS needs it for the
   * files it announces by itself.
   */
  override onReplaySaved(callback: ReplaySavedCallback): void {
    this.heard.push(callback);
    super.onReplaySaved(callback);
  }

  announce(path: string): void {
    for (const callback of this.heard) callback(path);
  }

  /**
   * The wait comes before the call to super, so a held request is not yet in obs.calls and has
   * neither succeeded nor failed. Its outcome follows saveBehaviour as it stands once the gate
   * opens.
   */
  override async saveReplayBuffer(): Promise<void> {
    if (this.gated) await new Promise<void>((resolve) => this.gates.push(resolve));
    return super.saveReplayBuffer();
  }

  /**
   * splice(0) empties the list before the first gate is released, so a request arriving later
   * waits for the next open. gated stays as it was; a test that wants no more waiting has to clear
   * it.
   */
  open(): void {
    for (const gate of this.gates.splice(0)) gate();
  }
}

/**
 * The buffer starts out running with 180 s configured. arrange runs after these defaults and
 * before the saver is built, so it can override any of them.
 */
function setup(arrange: (obs: GatedObs) => void = () => undefined) {
  const obs = new GatedObs();
  obs.replayActive = true;
  obs.profile.RecRBTime = 180;
  arrange(obs);
  // A fixed start in milliseconds, which makes every expected time an exact sum.
  const clock = manualClock(1_700_000_000_000);
  const sent: ReliableMessage[] = [];
  const records: ReplaySavedRecord[] = [];
  const logs: Array<[LogLevel, string, LogFields | undefined]> = [];
  // Counts up per setup, so the first id a saver makes itself is always local-id-1, and a
  // different number in a result shows an id was used in between.
  let ids = 0;
  const saver = new ReplaySaver({
    obs,
    send: (message) => sent.push(message),
    onLocal: (record) => records.push(record),
    log: (level, message, fields) => logs.push([level, message, fields]),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    newId: () => `local-id-${++ids}`,
  });
  // Counts the requests that reached OBS, not the clips; several clips sharing a save count as
  // one.
  const saves = (): number => obs.calls.filter((c) => c === 'saveReplayBuffer').length;
  return { obs, clock, sent, records, logs, saver, saves };
}

/**
 * Turns a rejection into a value. If the work succeeds, error is undefined and the instance check
 * fails the test, so an unexpected success cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<ObsCommandError> {
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ObsCommandError);
  return error as ObsCommandError;
}

describe('ReplaySaver saves', () => {
  // The requests come at 0, 1500 and 3000 ms, and the last still joins. The file arrives 800 ms
  // later, so all three share the savedAt of the first request and a sentAt 3800 ms after it. The
  // second clip's moment is start - 20,000: its 20 s are counted back from the shared save, not
  // from its own arrival 1500 ms later.
  it('shares one OBS save between requests within 3 s and reports each clip in arrival order', async () => {
    const t = setup();
    const start = t.clock.now();
    t.obs.saveBehaviour = 'silent';
    await t.saver.save('clip-aaaa', 'hype', 'command');
    t.clock.advance(1500);
    await t.saver.save('clip-bbbb', 'funny', 'command', 20_000);
    t.clock.advance(1500);
    await t.saver.save('clip-cccc', 'chat', 'command');
    expect(t.saves()).toBe(1);
    t.clock.advance(800);
    t.obs.announce('/rec/Replay 1.mkv');
    expect(t.sent.map((m) => m.type === 'replaySaved' && [m.clipId, m.savedAt, m.sentAt])).toEqual([
      ['clip-aaaa', start, start + 3800],
      ['clip-bbbb', start, start + 3800],
      ['clip-cccc', start, start + 3800],
    ]);
    expect(t.records.map((r) => [r.clipId, r.path, r.origin, r.momentAt])).toEqual([
      ['clip-aaaa', '/rec/Replay 1.mkv', 'command', undefined],
      ['clip-bbbb', '/rec/Replay 1.mkv', 'command', start - 20_000],
      ['clip-cccc', '/rec/Replay 1.mkv', 'command', undefined],
    ]);
  });

  // 3001 ms is the first millisecond outside the window; the case above joins at exactly 3000.
  it('starts a new OBS save for a request more than 3 s after the newest pending one', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'silent'));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    t.clock.advance(3001);
    await t.saver.save('clip-bbbb', 'hype', 'command');
    expect(t.saves()).toBe(2);
  });

  it('saves a clip id once, also when it arrives again while its first save is on its way', async () => {
    const t = setup((obs) => (obs.gated = true));
    const first = t.saver.save('clip-aaaa', 'hype', 'command');
    // Lets the first request get as far as the closed gate, so the repeat meets a save that is
    // under way.
    await flush();
    // This finishes while the gate is still closed, which shows that a repeated id does not wait
    // for the running save.
    await t.saver.save('clip-aaaa', 'hype', 'command');
    t.obs.open();
    await first;
    // The id is also remembered after its save is done, so this third call adds neither a save nor
    // a message.
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    expect(t.saves()).toBe(1);
    expect(t.sent.filter((m) => m.type === 'replaySaved').map((m) => m.clipId)).toEqual(['clip-aaaa']);
  });

  it('reports a file announced twice once', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'duplicate'));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    expect(t.records).toHaveLength(1);
  });

  // No request is pending, so the saver makes the clip id itself and uses the time of the
  // announcement as savedAt. It is listening as soon as it is built, since no method is called on
  // it first.
  it('takes a file nobody asked for as a save made in OBS', async () => {
    const t = setup();
    t.obs.announce('/rec/by hand.mkv');
    expect(t.records).toEqual([
      {
        clipId: 'local-id-1',
        path: '/rec/by hand.mkv',
        origin: 'obs',
        reason: 'hotkey',
        savedAt: t.clock.now(),
        durationSec: null,
      },
    ]);
  });

  it.each([
    ['OBS offline', (o: DemoObs) => (o.connected = false), 'obs_offline'],
    ['the buffer off in the settings', (o: DemoObs) => (o.replayAvailable = false), 'buffer_unavailable'],
    ['the buffer not running', (o: DemoObs) => (o.replayActive = false), 'buffer_off'],
    ['OBS failing the save', (o: DemoObs) => (o.saveBehaviour = 'error'), 'save_failed'],
  ])('fails with %s and its code', async (_name, arrange, code) => {
    const t = setup(arrange);
    expect((await failure(t.saver.save('clip-aaaa', 'hype', 'command'))).code).toBe(code);
    // The caller learns of the failure from the rejected promise, so no replayFailed message may
    // go out for the same clip as well.
    expect(t.sent).toEqual([]);
  });

  // The two clips hear of the same refusal in different ways. The first is still waiting on its
  // save call and gets the rejection; the second only joined, its call has already returned, and
  // so a replayFailed message is the one way left to tell it.
  it('when OBS refuses, reports the clips that joined and lets every clip try again', async () => {
    const t = setup((obs) => {
      obs.gated = true;
      obs.saveBehaviour = 'error';
    });
    const first = t.saver.save('clip-aaaa', 'hype', 'command');
    // Puts the first request at the gate before the second arrives, so that the second joins it
    // instead of racing it.
    await flush();
    await t.saver.save('clip-bbbb', 'hype', 'command');
    t.obs.open();
    expect((await failure(first)).code).toBe('save_failed');
    expect(t.sent).toEqual([{ type: 'replayFailed', clipId: 'clip-bbbb', error: 'save_failed' }]);
    t.obs.gated = false;
    t.obs.saveBehaviour = 'ok';
    // Moves past the 3 s window, so the retry cannot be mistaken for a request joining the failed
    // save. Both ids must be accepted again, although a successful save would have made a repeat a
    // no-op.
    t.clock.advance(5000);
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await t.saver.save('clip-bbbb', 'hype', 'command');
    await flush();
    expect(t.records.map((r) => r.clipId)).toEqual(['clip-aaaa', 'clip-bbbb']);
  });

  // With no command to answer, a failed local save returns null and reports through the message
  // and the log. The failed attempt has used up local-id-2, which is the id the message names.
  it('a local save answers its new clip id, or null with a notice and a warning', async () => {
    const t = setup();
    expect(await t.saver.saveLocal()).toBe('local-id-1');
    await flush();
    expect(t.records[0]).toMatchObject({ clipId: 'local-id-1', origin: 'local', reason: 'hotkey' });
    t.obs.replayActive = false;
    expect(await t.saver.saveLocal('manual')).toBeNull();
    expect(t.sent.at(-1)).toEqual({ type: 'replayFailed', clipId: 'local-id-2', error: 'buffer_off' });
    expect(t.logs).toEqual([['warn', 'replay save failed', { error: 'Replay buffer is not running' }]]);
  });

  it('a failing Shorts callback is logged and the other clips still go on', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'silent'));
    const handed: string[] = [];
    // A second saver on the same OBS, with a callback that throws for its first record. The saver
    // from setup hears the announcement too, so the check looks at handed and not at t.records.
    const saver = new ReplaySaver({
      obs: t.obs,
      send: () => undefined,
      onLocal: (record) => {
        handed.push(record.clipId);
        if (handed.length === 1) throw new Error('index full');
      },
      log: (level, message, fields) => t.logs.push([level, message, fields]),
      now: t.clock.now,
    });
    await saver.save('clip-aaaa', 'hype', 'command');
    await saver.save('clip-bbbb', 'hype', 'command');
    t.obs.announce('/rec/a.mkv');
    // Both ids are present although the first call threw: an exception for one clip must not keep
    // the rest of the shared save from being handed over.
    expect(handed).toEqual(['clip-aaaa', 'clip-bbbb']);
    expect(t.logs).toContainEqual(['warn', 'replay index callback failed', { error: 'index full' }]);
  });
});

describe('ReplaySaver time-outs', () => {
  // Nothing is sent at 29,999 ms and both notices are out at 30,000. The warning is logged once,
  // because it concerns the one OBS save and not each of its clips.
  it('tells every clip of an unconfirmed save "not_saved" after 30 s', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'silent'));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await t.saver.save('clip-bbbb', 'hype', 'command');
    t.clock.advance(29_999);
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    expect(t.sent).toEqual([
      { type: 'replayFailed', clipId: 'clip-aaaa', error: 'not_saved' },
      { type: 'replayFailed', clipId: 'clip-bbbb', error: 'not_saved' },
    ]);
    expect(t.logs).toEqual([['warn', 'OBS did not write the replay (disk full or OBS busy?)', undefined]]);
  });

  // The first save times out at 30 s, just as the second clip is requested. The file at 32 s is
  // counted as the one still owed to the first save and is recorded as made in OBS under a new id.
  // Only the file at 32.5 s goes to clip-bbbb. Without this order a clip would be linked to the
  // wrong recording.
  it('gives a late file of a timed-out save to no newer save, which keeps waiting for its own', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'silent'));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    t.clock.advance(30_000);
    await t.saver.save('clip-bbbb', 'funny', 'command');
    t.clock.advance(2000);
    t.obs.announce('/rec/late.mkv');
    t.clock.advance(500);
    t.obs.announce('/rec/own.mkv');
    expect(t.records.map((r) => [r.clipId, r.path, r.origin])).toEqual([
      ['local-id-1', '/rec/late.mkv', 'obs'],
      ['clip-bbbb', '/rec/own.mkv', 'command'],
    ]);
    expect(t.sent.filter((m) => m.type === 'replayFailed').map((m) => m.clipId)).toEqual(['clip-aaaa']);
  });

  it('stops waiting for a late file after a further 30 s, and forgets it on reconnection', async () => {
    const t = setup((obs) => (obs.saveBehaviour = 'silent'));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    // 30 s until the time-out and another 30 s of waiting for the late file have passed, so the
    // next file belongs to clip-bbbb again.
    t.clock.advance(60_001);
    await t.saver.save('clip-bbbb', 'hype', 'command');
    t.obs.announce('/rec/b.mkv');
    await t.saver.save('clip-cccc', 'hype', 'command');
    t.clock.advance(30_000);
    // clip-cccc has just timed out and its file is still owed. Dropping that on reconnection is
    // what lets d.mkv go to clip-dddd only 5 s later.
    t.saver.resetConnection();
    t.clock.advance(5000);
    await t.saver.save('clip-dddd', 'hype', 'command');
    t.obs.announce('/rec/d.mkv');
    expect(t.records.map((r) => [r.clipId, r.path])).toEqual([
      ['clip-bbbb', '/rec/b.mkv'],
      ['clip-dddd', '/rec/d.mkv'],
    ]);
  });
});

describe('ReplaySaver lengths and status', () => {
  // The length is the time the buffer has been running, in seconds to one decimal and never more
  // than configured: 12,340 ms gives 12.3, and 400 s with 180 configured gives 180.
  it.each([
    ['seen turning active 12.34 s before', 12_340, 180, 12.3],
    ['active longer than configured', 400_000, 180, 180],
  ])('a buffer %s gives its length', async (_name, activeFor, configured, duration) => {
    const t = setup((obs) => (obs.profile.RecRBTime = configured));
    // This status read is where the saver first sees the buffer running; the length is counted
    // from here.
    await t.saver.status();
    t.clock.advance(activeFor);
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    expect(t.records[0]?.durationSec).toBe(duration);
  });

  // Without a known output mode there are no configured seconds, so the length is null. The second
  // saver knows the 180 s but never read a status before saving, so it assumes a full buffer.
  it('gives no length without configured seconds, and the configured seconds before any state was seen', async () => {
    const t = setup((obs) => (obs.outputMode = null));
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    const u = setup();
    t.clock.advance(1);
    await u.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    expect([t.records[0]?.durationSec, u.records[0]?.durationSec]).toEqual([null, 180]);
  });

  // Counting from the first status read would give 108 s, which is below the configured 180 and so
  // would not be hidden by the cap. The expected 7 shows that the reconnection discarded the old
  // starting point.
  it('counts a buffer found running after a reconnection as turning active at the first status read', async () => {
    const t = setup();
    await t.saver.status();
    t.clock.advance(100_000);
    t.saver.resetConnection();
    t.clock.advance(1000);
    await t.saver.status();
    t.clock.advance(7000);
    await t.saver.save('clip-aaaa', 'hype', 'command');
    await flush();
    expect(t.records[0]?.durationSec).toBe(7);
  });

  // The custom FFmpeg output makes supported false even though the buffer is active. The version
  // is cut to 32 characters, the most the status schema accepts. While OBS is away, supported goes
  // back to true, so a lost connection does not read as an unsupported output.
  it('reports the buffer, the output and OBS’s version, and "unknown" while OBS is away', async () => {
    const t = setup((obs) => {
      obs.outputMode = 'advanced';
      obs.ffmpegOutput = true;
      obs.version.obsVersion = '31.1.0-with-a-very-long-build-suffix-beyond-32';
    });
    expect(await t.saver.status()).toEqual({
      state: 'active',
      seconds: 180,
      outputMode: 'advanced',
      supported: false,
      needsRestart: false,
      chapters: true,
      obsVersion: '31.1.0-with-a-very-long-build-su',
    });
    t.obs.connected = false;
    expect(await t.saver.status()).toEqual({
      state: 'unknown',
      seconds: null,
      outputMode: null,
      supported: true,
      needsRestart: false,
      chapters: false,
      obsVersion: null,
    });
  });
});

describe('ReplaySaver ensure', () => {
  // Writing the settings is not enough for OBS to have a replay buffer, so ensure saves them and
  // still fails with needs_restart. The length is raised from 20 to 180 in the same step. The
  // status keeps asking for the restart until it has happened; only then does a second ensure
  // start the buffer.
  it('turns a buffer that is off in the settings on with the wanted length, then asks for a restart', async () => {
    const t = setup((obs) => {
      obs.replayAvailable = false;
      obs.replayActive = false;
      obs.profile = { RecRB: false, RecRBTime: 20 };
    });
    const error = await failure(t.saver.ensure(180, true));
    expect([error.message, error.code]).toEqual(['Restart OBS to turn on the replay buffer', 'needs_restart']);
    expect(t.obs.profile).toEqual({ RecRB: true, RecRBTime: 180 });
    expect((await t.saver.status()).needsRestart).toBe(true);
    t.obs.restart();
    expect(await t.saver.status()).toMatchObject({ state: 'inactive', needsRestart: false });
    await t.saver.ensure(180, true);
    expect(t.obs.replayActive).toBe(true);
  });

  // The list of calls also fixes their order: the new length is set first, and then the buffer
  // starts with it. A buffer already running with 60 s gets no call at all, so neither its length
  // nor its contents are touched.
  it('lengthens a stopped buffer before starting it, and leaves a running one alone', async () => {
    const t = setup((obs) => {
      obs.replayActive = false;
      obs.profile.RecRBTime = 60;
    });
    await t.saver.ensure(180, true);
    expect(t.obs.calls).toEqual(['setReplayBufferConfig:{"seconds":180}', 'startReplayBuffer']);
    const u = setup((obs) => (obs.profile.RecRBTime = 60));
    await u.saver.ensure(180, true);
    expect(u.obs.calls).toEqual([]);
  });

  // Without permission to configure, the shorter 60 s is accepted and only the start is sent.
  it('starts a stopped buffer without configuring when not asked to', async () => {
    const t = setup((obs) => {
      obs.replayActive = false;
      obs.profile.RecRBTime = 60;
    });
    await t.saver.ensure(180, false);
    expect(t.obs.calls).toEqual(['startReplayBuffer']);
  });

  // The third value is whether configuring is allowed. With the buffer off, false leads to a plain
  // refusal, while true with an unknown output mode asks the user to change the setting by hand.
  it.each([
    ['OBS offline', (o: DemoObs) => (o.connected = false), true, 'OBS is not connected', 'obs_offline'],
    [
      'a custom FFmpeg output',
      (o: DemoObs) => {
        o.outputMode = 'advanced';
        o.ffmpegOutput = true;
      },
      true,
      'OBS records with a custom FFmpeg output, which has no replay buffer',
      'unsupported_output',
    ],
    [
      'the buffer off, not configuring',
      (o: DemoObs) => (o.replayAvailable = false),
      false,
      'Replay buffer is off in OBS settings',
      'buffer_unavailable',
    ],
    [
      'the buffer off and no known output mode',
      (o: DemoObs) => {
        o.replayAvailable = false;
        o.outputMode = null;
      },
      true,
      'Turn on Settings > Output > Replay Buffer in OBS',
      'buffer_unavailable',
    ],
  ])('refuses with %s', async (_name, arrange, configure, message, code) => {
    const t = setup(arrange);
    const error = await failure(t.saver.ensure(180, configure));
    expect([error.message, error.code]).toEqual([message, code]);
    // A refusal must come before anything is changed: no setting written and no buffer started.
    expect(t.obs.calls).toEqual([]);
  });
});
