/*
 * Exercises the deck against an in-memory OBS and a clock that moves by hand, so that debounce
 * times can be checked to the millisecond. `setup` wires both into a fresh deck and records pushed
 * views, log entries, scene reads and microphone toggles. A test changes the fake OBS or calls
 * `bridgeChanged`, moves time with `advance`, then compares the view and the records. Action tests
 * also compare the commands that reached OBS, and the last group checks the microphone choice as a
 * pure function.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/fixtures/manual-clock.js';
import { obsPanelDefault, type ObsDeckView } from '../shared/obs-panel.js';
import { DemoObs } from './demo-obs.js';
import { ObsDeck, pickMicName } from './obs-deck.js';
import type { ObsConnection } from '../shared/obs-types.js';

/**
 * Gives pending promise chains ten microtask turns to settle without any real time passing. A read
 * that awaited more turns in sequence would still be unfinished when the test looks at it.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * `overlay` is what the deck's overlay request answers, true when left out. The demo OBS brings
 * its own scene "Game" and input "Mic"; the entries added here come after them, and the expected
 * views rely on that order.
 */
function setup(options: { overlay?: boolean } = {}) {
  const clock = manualClock();
  const obs = new DemoObs();
  obs.scenes.set('Chatting', []);
  // A volume of 0.125 is shown as level 50, since 0.5 cubed is 0.125.
  obs.inputs.set('Desktop', {
    name: 'Desktop',
    kind: 'wasapi_output_capture',
    muted: true,
    volume: 0.125,
    settings: {},
  });
  // Null for both `muted` and `volume` marks an input without audio: it stays out of the view's
  // inputs, and muting it is answered with `no_input`.
  obs.inputs.set('Overlay', { name: 'Overlay', kind: 'browser_source', muted: null, volume: null, settings: {} });
  let current: ObsConnection | null = obs;
  let reads = 0;
  // Counts reads through `getScenes`, which one read of the deck calls once. The original is bound
  // first because it is later called detached from its object. Returning the target lets a second
  // connection be wrapped inline and share the same counter.
  const counted = (target: DemoObs): DemoObs => {
    const getScenes = target.getScenes.bind(target);
    target.getScenes = () => {
      reads += 1;
      return getScenes();
    };
    return target;
  };
  counted(obs);
  const pushes: ObsDeckView[] = [];
  const logs: Array<[string, string, unknown]> = [];
  let micToggles = 0;
  const deck = new ObsDeck({
    obs: () => current,
    micName: (audio) => pickMicName(null, audio),
    onChange: (view) => pushes.push(view),
    toggleMic: () => (micToggles += 1),
    addOverlay: () => options.overlay ?? true,
    log: (level, message, fields) => logs.push([level, message, fields]),
    now: clock.now,
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
  });
  /** Moves time on and lets the read finish. */
  const advance = async (ms: number): Promise<void> => {
    // The clock has to move first: that fires the due timers, and the flush then lets the read
    // they started finish.
    clock.advance(ms);
    await flush();
  };
  return {
    deck,
    obs,
    clock,
    pushes,
    logs,
    advance,
    counted,
    // A function, since the counter is a plain local: handing out its value here would freeze it
    // at 0.
    reads: () => reads,
    micToggles: () => micToggles,
    // Swaps the connection the deck will find on its next look, but does not tell the deck; a test
    // calls `bridgeChanged` for that.
    use: (next: ObsConnection | null) => (current = next),
  };
}

describe('ObsDeck view', () => {
  // Pins the debounce at exactly 120 ms: nothing is read at 119, and the next millisecond brings
  // one read and one push.
  it('reads the connected OBS once the debounce has passed', async () => {
    const t = setup();
    t.obs.preview = 'Chatting';
    t.deck.bridgeChanged();
    await t.advance(119);
    expect(t.reads()).toBe(0);
    await t.advance(1);
    expect(t.deck.view()).toEqual({
      connected: true,
      scenes: ['Game', 'Chatting'],
      current: 'Game',
      preview: 'Chatting',
      inputs: [
        { name: 'Mic', muted: false, level: 100, mic: true },
        { name: 'Desktop', muted: true, level: 50, mic: false },
      ],
      stream: { active: false, reconnecting: false, durationMs: 0 },
      record: { active: false, durationMs: 0 },
      replay: 'inactive',
      at: t.clock.now(),
    });
    expect(t.pushes).toEqual([t.deck.view()]);
  });

  it('turns a burst of ten events within 50 ms into one read, 120 ms after the first', async () => {
    const t = setup();
    t.deck.bridgeChanged();
    await t.advance(200);
    expect(t.reads()).toBe(1);
    // The events fall at 0, 5, up to 45 ms, and the loop ends at 50. Another 69 makes 119, still
    // without a read, and 1 more makes 120. A debounce restarted by every event would not fire
    // before 165.
    for (let i = 0; i < 10; i += 1) {
      await t.obs.setVolume('Mic', 0.5);
      await t.advance(5);
    }
    await t.advance(69);
    expect(t.reads()).toBe(1);
    await t.advance(1);
    expect(t.reads()).toBe(2);
    // A further quiet second shows that the later events of the burst left no second read behind.
    await t.advance(1_000);
    expect(t.reads()).toBe(2);
  });

  it('ignores events of a connection that is no longer the current one', async () => {
    const t = setup();
    t.deck.bridgeChanged();
    await t.advance(200);
    const next = t.counted(new DemoObs());
    t.use(next);
    t.deck.bridgeChanged();
    await t.advance(200);
    // The baseline is taken after the switch. Both connections feed this counter, so a read caused
    // by the old one's volume change would show up whichever OBS it went to.
    const reads = t.reads();
    await t.obs.setVolume('Mic', 0.2);
    await t.advance(500);
    expect(t.reads()).toBe(reads);
  });

  it('falls back to the default view once when OBS goes away', async () => {
    const t = setup();
    t.deck.bridgeChanged();
    await t.advance(200);
    t.obs.connected = false;
    t.deck.bridgeChanged();
    t.deck.bridgeChanged();
    t.use(null);
    t.deck.bridgeChanged();
    // No time is advanced here, so the fallback must happen within `bridgeChanged` itself and not
    // wait for the debounce. `toBe` asks for the shared default object, which is also how the
    // pushes are counted: three notices, one push.
    expect(t.deck.view()).toBe(obsPanelDefault);
    expect(t.pushes.filter((view) => view === obsPanelDefault)).toHaveLength(1);
  });

  it('keeps the last view and logs when the scene list, stream or inputs cannot be read', async () => {
    const t = setup();
    t.deck.bridgeChanged();
    await t.advance(200);
    const before = t.deck.view();
    t.obs.getInputs = () => Promise.reject(new Error('socket closed'));
    // The very same view object comes back, and the push count stays at the one from the first
    // read, so a failed read is not announced as a change.
    expect(await t.deck.refresh()).toBe(before);
    expect(t.pushes).toHaveLength(1);
    expect(t.logs).toEqual([['warn', 'obs page read failed', { error: 'socket closed' }]]);
  });

  it('reads through failures of the record status, preview and replay buffer', async () => {
    const t = setup();
    t.obs.getRecordStatus = () => Promise.reject(new Error('x'));
    t.obs.getPreviewScene = () => Promise.reject(new Error('x'));
    t.obs.getReplayBufferState = () => Promise.reject(new Error('x'));
    const view = await t.deck.refresh();
    // These three reads are optional: each failure turns into a fallback value while the rest of
    // the view is still filled in.
    expect(view).toMatchObject({
      connected: true,
      record: { active: false, durationMs: 0 },
      preview: null,
      replay: 'unknown',
    });
  });

  it('holds at most 60 scenes and 24 audio inputs, choosing the microphone among all of them', async () => {
    const t = setup();
    t.obs.scenes.clear();
    t.obs.inputs.clear();
    for (let i = 1; i <= 70; i += 1) t.obs.scenes.set(`Scene ${i}`, []);
    for (let i = 1; i <= 30; i += 1) {
      // Audio 25, the one capture input, lies just past the 24 that are kept, so no listed input
      // carries the microphone mark.
      const kind = i === 25 ? 'wasapi_input_capture' : 'wasapi_output_capture';
      t.obs.inputs.set(`Audio ${i}`, { name: `Audio ${i}`, kind, muted: false, volume: 1, settings: {} });
    }
    const view = await t.deck.refresh();
    expect(view.scenes).toHaveLength(60);
    expect(view.scenes.at(-1)).toBe('Scene 60');
    expect(view.inputs).toHaveLength(24);
    expect(view.inputs.some((input) => input.mic)).toBe(false);
  });

  it('shares one pending read among callers', async () => {
    const t = setup();
    // The second call is made while the first read is still pending; both get the same object from
    // a single read.
    const [a, b] = await Promise.all([t.deck.refresh(), t.deck.refresh()]);
    expect(a).toBe(b);
    expect(t.reads()).toBe(1);
  });
});

describe('ObsDeck actions', () => {
  it('switches the scene and shows it at once', async () => {
    const t = setup();
    await t.deck.refresh();
    expect(await t.deck.act({ action: 'scene', scene: 'Chatting' })).toEqual({ ok: true });
    expect(t.obs.calls).toEqual(['setScene:Chatting']);
    // The clock has not moved since the action, so this push comes from the action itself and not
    // from a debounced read.
    expect(t.pushes.at(-1)?.current).toBe('Chatting');
    expect(await t.deck.act({ action: 'scene', scene: 'Nope' })).toEqual({ ok: false, error: 'no_scene' });
  });

  // Level 50 is sent as 0.5 cubed, 0.125. An input without audio is refused just like a missing
  // one, and the empty call lists show that neither refusal reaches OBS.
  it.each([
    [{ action: 'volume', input: 'Mic', level: 50 } as const, ['setVolume:Mic:0.125'], { ok: true }],
    [{ action: 'mute', input: 'Desktop', muted: false } as const, ['setMute:Desktop:false'], { ok: true }],
    [{ action: 'mute', input: 'Overlay', muted: true } as const, [], { ok: false, error: 'no_input' }],
    [{ action: 'volume', input: 'Missing', level: 10 } as const, [], { ok: false, error: 'no_input' }],
  ])('%j', async (action, calls, result) => {
    const t = setup();
    expect(await t.deck.act(action)).toEqual(result);
    expect(t.obs.calls).toEqual(calls);
  });

  // Asking for a state the output already has counts as success, but sends no command.
  it.each([
    ['startStream', { streaming: true }, []],
    ['startStream', { streaming: false }, ['startStream']],
    ['stopStream', { streaming: false }, []],
    ['stopStream', { streaming: true }, ['stopStream']],
    ['startRecord', { recording: true }, []],
    ['startRecord', { recording: false }, ['startRecord']],
    ['stopRecord', { recording: true }, ['stopRecord']],
  ] as const)('%s with %j only acts when the output is not already so', async (action, state, calls) => {
    const t = setup();
    Object.assign(t.obs, state);
    expect(await t.deck.act({ action })).toEqual({ ok: true });
    expect(t.obs.calls).toEqual(calls);
  });

  it('refuses to start a replay buffer that is off in OBS and logs the reason', async () => {
    const t = setup();
    t.obs.replayAvailable = false;
    // The caller gets just the short code; the text of the OBS error goes to the log.
    expect(await t.deck.act({ action: 'startReplay' })).toEqual({ ok: false, error: 'obs_refused' });
    expect(t.logs).toEqual([
      ['warn', 'obs page action failed', { action: 'startReplay', error: 'Replay buffer is off in OBS settings' }],
    ]);
  });

  it('runs the microphone toggle and the overlay request', async () => {
    expect(await setup().deck.act({ action: 'addOverlay' })).toEqual({ ok: true });
    expect(await setup({ overlay: false }).deck.act({ action: 'addOverlay' })).toEqual({
      ok: false,
      error: 'overlay_failed',
    });
    const t = setup();
    expect(await t.deck.act({ action: 'mic' })).toEqual({ ok: true });
    expect(t.micToggles()).toBe(1);
  });

  it('answers not_connected without OBS and reads soon after a success', async () => {
    const t = setup();
    t.obs.connected = false;
    expect(await t.deck.act({ action: 'startStream' })).toEqual({ ok: false, error: 'not_connected' });
    t.obs.connected = true;
    await t.deck.act({ action: 'startRecord' });
    // `bridgeChanged` is never called in this test, so the successful action alone has to lead to
    // the read that shows the recording.
    await t.advance(120);
    expect(t.deck.view().record.active).toBe(true);
  });
});

describe('scene hotkeys', () => {
  it('waits for a fresh read while the view is the default, then switches', async () => {
    const t = setup();
    // Scene numbers count from 1, so 2 is "Chatting", after "Game". Nothing was read beforehand,
    // so the deck must fetch the scene list before it can resolve the number.
    expect(await t.deck.sceneByIndex(2)).toEqual({ ok: true });
    expect(t.obs.current).toBe('Chatting');
  });

  // One past the end and one below the start, as numbering begins at 1.
  it.each([3, 0])('answers no_scene for scene %i of two', async (n) => {
    const t = setup();
    expect(await t.deck.sceneByIndex(n)).toEqual({ ok: false, error: 'no_scene' });
    expect(t.obs.calls).toEqual([]);
  });
});

describe('pickMicName', () => {
  // A null `muted` makes the volume null too, the shape of an input without audio.
  const input = (name: string, kind: string, muted: boolean | null = false) => ({
    name,
    kind,
    muted,
    volume: muted === null ? null : 1,
  });
  // A configured name wins even when no input in the list bears it. Otherwise list order decides,
  // so "USB" beats the later "Mic". "Cam" has a capture kind but no audio, so it is passed over.
  it.each([
    ['the configured input', 'Headset', [input('Mic', 'wasapi_input_capture')], 'Headset'],
    [
      'the first capture input',
      null,
      [
        input('Desk', 'wasapi_output_capture'),
        input('USB', 'pulse_input_capture'),
        input('Mic', 'wasapi_input_capture'),
      ],
      'USB',
    ],
    ['a capture kind anywhere in the kind', null, [input('Mac', 'coreaudio_input_capture')], 'Mac'],
    ['none without a capture input', null, [input('Desk', 'wasapi_output_capture')], null],
    ['an input without audio never', null, [input('Cam', 'av_input_capture', null)], null],
  ])('%s', (_name, configured, inputs, expected) => {
    expect(pickMicName(configured, inputs)).toBe(expected);
  });
});
