/*
 * Runs the voice effect controller against a fake OBS server reached through a real ObsAdapter
 * connection, with a rig that supplies a manual clock, a journal file, and records of notices,
 * logs and pushed states. The usual path is to switch a preset on, which prepares the source in
 * OBS, then to feed one PCM frame, which queues the microphone swap, and then to drain the rig
 * before asserting. Watchdog cases move the clock by hand and call tick themselves. The hotkey
 * cases use a rig without OBS, since they only follow which preset is on.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObsAdapter } from '../../bridge/obs-adapter.js';
import { voiceFxSourceName } from '../../bridge/managed-names.js';
import { RequestStatus, startFakeObs, type FakeObsServer } from '../../../test/fixtures/fake-obs/server.js';
import type { JsonRecord } from '../../../test/fixtures/fake-obs/records.js';
import { tempDirs } from '../../../test/fixtures/temp-dirs.js';
import { pcmFrame, testPageUrl, voiceFxRig, type VoiceFxRig } from '../../../test/fixtures/voicefx-controller.js';
import type { HotkeyAction } from '../../shared/hotkeys.js';

const newDir = tempDirs('ondaro-vfx-ctl-');
const mic = 'Mic/Aux';
/**
 * Connections opened by the running test. onFakeObs adds to the list and the hook below empties
 * it.
 */
const open: { server: FakeObsServer; obs: ObsAdapter }[] = [];

// splice(0) empties the list as it hands the entries over, so a pair is closed once and the next
// test starts with none. The adapter leaves before its server goes down.
afterEach(async () => {
  for (const { server, obs } of open.splice(0)) {
    await obs.disconnect();
    await server.close();
  }
});

/** A streamer's OBS with a live microphone (muted when asked), and the controller over it. */
async function onFakeObs(
  options: { micMuted?: boolean; journal?: string; extraMics?: string[] } & Parameters<typeof voiceFxRig>[2] = {},
): Promise<{ rig: VoiceFxRig; server: FakeObsServer; obs: ObsAdapter; muted: (name: string) => boolean | undefined }> {
  const server = await startFakeObs();
  server.model.addInput('Scene', mic, 'wasapi_input_capture', { device_id: 'default' });
  for (const name of options.extraMics ?? []) server.model.addInput('Scene', name, 'wasapi_input_capture', {});
  const micInput = server.model.inputs.get(mic);
  // The mute state is set straight in the model, not through a request, so it adds no SetInputMute
  // to the calls that muteCalls later counts.
  if (micInput !== undefined) micInput.muted = options.micMuted ?? false;
  const obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
  await obs.connect();
  open.push({ server, obs });
  const dir = newDir();
  // The controller gets a function and not the adapter itself, because it asks for the connection
  // again on each use. The same options object also carries rig settings such as listeners,
  // pageUrl and micPreference.
  const rig = voiceFxRig(dir, () => obs, options);
  // The text goes to disk before the controller does any OBS work, so it looks like an entry left
  // by an earlier run.
  if (options.journal !== undefined) writeFileSync(rig.journalFile, options.journal);
  // An input that the model does not hold gives undefined, so an expected false proves that the
  // input exists and is unmuted.
  const muted = (name: string) => server.model.inputs.get(name)?.muted;
  return { rig, server, obs, muted };
}

/** Switches on and lets the first PCM frame start the swap. */
async function onAir(rig: VoiceFxRig): Promise<void> {
  // The preset has to be on first: onPcm ignores a frame for the swap while nothing is active. The
  // swap then runs in the background, hence the drain.
  await rig.controller.set('robot');
  rig.controller.onPcm(48_000, pcmFrame);
  await rig.drain();
}

/** Time moves on while the engine keeps sending: one frame, then the watchdog. */
function beat(rig: VoiceFxRig, ms: number): void {
  // The clock moves before the frame arrives, so the last PCM time equals the time of the tick and
  // the silence check cannot fire. What remains to be tested is the listener check or the override
  // poll.
  rig.clock.advance(ms);
  rig.controller.onPcm(48_000, pcmFrame);
  rig.controller.tick();
}

/**
 * Keeps the request order and writes each call as name:state, for example Mic/Aux:true for a mute,
 * so one comparison checks both the order and the values.
 */
const muteCalls = (server: FakeObsServer) =>
  server.requests
    .filter((r) => r.type === 'SetInputMute')
    .map((r) => `${String(r.data['inputName'])}:${String(r.data['inputMuted'])}`);

describe('microphone swap', () => {
  it('the first PCM frame with a listener writes the journal, then mutes the microphone; off gives it back', async () => {
    const { rig, server, muted } = await onFakeObs();
    // Holds what the journal file contained at the moment of each mute request. Looking at the
    // file after the swap could not prove which of the two came first.
    const seen: { call: string; journal: string | null }[] = [];
    // The method is bound because the wrapper below calls it as a plain function, which would lose
    // its receiver.
    const handle = server.model.handle.bind(server.model);
    server.model.handle = (type: string, data: JsonRecord) => {
      if (type === 'SetInputMute') {
        const journal = existsSync(rig.journalFile) ? readFileSync(rig.journalFile, 'utf8') : null;
        seen.push({ call: `${String(data['inputName'])}:${String(data['inputMuted'])}`, journal });
      }
      return handle(type, data);
    };
    await rig.controller.set('robot');
    expect(rig.controller.view().obs).toEqual({ link: 'ready', mic, scenes: 1 });
    // Switching on only prepares the source. The microphone stays live until audio is really
    // flowing.
    expect(muteCalls(server)).toEqual([]);

    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    // The entry was already on disk when the mute arrived, so a crash between the two steps still
    // leaves a record of what to restore.
    expect(seen[0]).toEqual({ call: `${mic}:true`, journal: '{"mic":"Mic/Aux","micWasMuted":false}' });
    expect(rig.controller.view().obs.link).toBe('onAir');
    expect(rig.controller.engaged()).toEqual({ mic, micWasMuted: false });
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([true, false]);
    // The frame that starts the swap is itself broadcast; it is not held back until the swap is
    // done.
    expect(rig.page.frames).toBe(1);

    await rig.controller.off();
    // The source is left unmuted after the swap ends, and the microphone returns to the state that
    // the journal recorded.
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([false, false]);
    expect(existsSync(rig.journalFile)).toBe(false);
    expect(rig.controller.view().obs.link).toBe('ready');
    expect(rig.notices.map((n) => n.key)).toEqual(['vfx.notify.on', 'vfx.notify.off']);
    expect(rig.engine).toEqual(['start', 'idle']);
  });

  // Each case stops at an early return in onPcm. With the option off even the broadcast is
  // skipped; with no address or no listener the frame is broadcast but no swap is queued.
  it.each([
    ['no stream listener', { listeners: 0 }],
    ['no page address', { pageUrl: null }],
    ['the OBS option off', { settings: { obs: false } }],
  ])('with %s the microphone is never touched', async (_, options) => {
    const { rig, server } = await onFakeObs(options);
    await onAir(rig);
    expect(muteCalls(server)).toEqual([]);
    expect(existsSync(rig.journalFile)).toBe(false);
  });

  it('reuses a journal entry for the same microphone, so the source plays unmuted', async () => {
    // An earlier run swapped this microphone and died: it is still muted.
    const { rig, muted } = await onFakeObs({ micMuted: true, journal: '{"mic":"Mic/Aux","micWasMuted":false}' });
    await onAir(rig);
    // The live state would give micWasMuted true, as the microphone is still muted from the
    // earlier run. The stored false wins, and that is why switching off below unmutes it.
    expect(rig.controller.engaged()).toEqual({ mic, micWasMuted: false });
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([true, false]);
    await rig.controller.off();
    expect(muted(mic)).toBe(false);
  });

  it('gives a microphone of another journal entry back before it swaps', async () => {
    // With two microphones in the scene, the preference fixes the pick, so the stored entry and
    // the chosen microphone are sure to differ.
    const { rig, server, muted } = await onFakeObs({
      extraMics: ['Old mic'],
      journal: '{"mic":"Old mic","micWasMuted":false}',
      micPreference: mic,
    });
    // Muted in the model to match the journal, which says that the swap, not the streamer, had
    // muted it.
    const old = server.model.inputs.get('Old mic');
    if (old !== undefined) old.muted = true;
    await onAir(rig);
    // The order matters: the single journal entry is about to be overwritten, so the old
    // microphone has to be given back while the entry still names it.
    expect(muteCalls(server)).toEqual(['Old mic:false', `${mic}:true`]);
    expect(muted('Old mic')).toBe(false);
    expect(readFileSync(rig.journalFile, 'utf8')).toBe('{"mic":"Mic/Aux","micWasMuted":false}');
  });

  it('a journal that cannot be written leaves the microphone alone, and the next frame tries again', async () => {
    const { rig, server, muted } = await onFakeObs();
    // Only the journal fails here. OBS would accept the mute, so an empty call list shows that the
    // failed write alone stops the swap.
    rig.journal.failWrites = true;
    await onAir(rig);
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(muteCalls(server)).toEqual([]);
    // The link stays ready and does not become error, because onPcm starts no swap in the error
    // state and the next frame could not try again.
    expect(rig.controller.view().obs.link).toBe('ready');
    // Two frames failed but one line was logged: the controller warns once per stretch of failed
    // writes.
    expect(rig.logs.filter((l) => l.message === 'voicefx journal write failed')).toHaveLength(1);

    rig.journal.failWrites = false;
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(muted(mic)).toBe(true);
    expect(rig.controller.view().obs.link).toBe('onAir');
  });

  it('a swap that OBS refuses gives the microphone back, clears the journal and shows the error', async () => {
    const { rig, server, muted } = await onFakeObs();
    await rig.controller.set('robot');
    // Set after the switch-on, so that preparing the source succeeds and the refusal hits the swap
    // itself.
    server.fail('SetInputMute', 600, 'No source was found');
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(muted(mic)).toBe(false);
    expect(existsSync(rig.journalFile)).toBe(false);
    expect(rig.controller.view().obs.link).toBe('error');
    expect(rig.logs.find((l) => l.message === 'voicefx engage failed')?.level).toBe('warn');
    // The effect stays on locally, and no new swap is tried until a set-up succeeds.
    server.clearFailures();
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(rig.controller.onAir()).toBe('robot');
    expect(muted(mic)).toBe(false);
    // A forced set-up replaces the error state when it succeeds, which lets the next frame queue a
    // swap again.
    await rig.controller.setupObs();
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(muted(mic)).toBe(true);
  });

  it('a failed swap whose give-back fails too keeps the journal for recovery', async () => {
    const { rig, server, muted } = await onFakeObs();
    await rig.controller.set('robot');
    const handle = server.model.handle.bind(server.model);
    let broken = false;
    // The first mute of the microphone is still carried out, but it sets the flag, so later input
    // list requests are refused. This leaves a muted microphone, a failed swap and a give-back
    // that cannot finish.
    server.model.handle = (type: string, data: JsonRecord) => {
      if (broken && type === 'GetInputList') throw new RequestStatus(500, 'OBS is busy');
      if (type === 'SetInputMute' && data['inputName'] === mic) broken = true;
      return handle(type, data);
    };
    rig.controller.onPcm(48_000, pcmFrame);
    await rig.drain();
    expect(rig.controller.view().obs.link).toBe('error');
    expect(muted(mic)).toBe(true);
    // The swap was not recorded in memory, as it failed halfway, so this file is the only note
    // that the microphone must be unmuted.
    expect(readFileSync(rig.journalFile, 'utf8')).toBe('{"mic":"Mic/Aux","micWasMuted":false}');

    broken = false;
    server.model.handle = handle;
    // Switching off finds no swap in memory and falls back to the journal entry, which is enough
    // to restore the microphone.
    await rig.controller.off();
    expect(muted(mic)).toBe(false);
    expect(existsSync(rig.journalFile)).toBe(false);
  });

  it('the microphone hotkey flips the source while swapped and answers nothing otherwise', async () => {
    const { rig, muted } = await onFakeObs();
    // Before a swap the answer is undefined, not false, so a caller can tell "not handled" from a
    // mute state.
    expect(await rig.controller.micHotkey()).toBeUndefined();
    await onAir(rig);
    expect(await rig.controller.micHotkey()).toBe(true);
    // The hotkey mutes the source while the real microphone stays muted, so the streamer is silent
    // on both.
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([true, true]);
    await rig.controller.off();
    // Ending the swap also lifts the mute that the hotkey had put on the source.
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([false, false]);
  });

  it('turning the OBS option off while swapped gives the microphone back and keeps the effect on', async () => {
    const { rig, muted } = await onFakeObs();
    await onAir(rig);
    // The preference is saved first, then the microphone is released, and the link is set to
    // disabled last, over whatever the release left there.
    await rig.controller.prefs({ obs: false });
    expect(muted(mic)).toBe(false);
    expect(rig.controller.view().obs.link).toBe('disabled');
    expect(rig.controller.onAir()).toBe('robot');
    expect(rig.settings.obs).toBe(false);
  });

  it('never puts the page token into the pages’ state or the log', async () => {
    const { rig, server } = await onFakeObs();
    // The refusal text contains the whole page address, so it would reach the log through the
    // error message if nothing were removed from it.
    server.fail('CreateInput', 605, `bad url ${testPageUrl}`);
    await rig.controller.set('robot');
    expect(rig.controller.view().pageUrl).toBe('http://127.0.0.1:4460/voicefx');
    expect(rig.controller.view().obs.link).toBe('error');
    const token = 'a'.repeat(64);
    expect(JSON.stringify([rig.states, rig.logs])).not.toContain(token);
  });
});

describe('switching on and off', () => {
  it.each([
    ['OBS option on, OBS gone', true, false, 'vfx.notify.localOnly'],
    ['OBS option off', false, false, 'vfx.notify.on'],
    ['OBS option on, OBS connected', true, true, 'vfx.notify.on'],
  ])('%s: the first switch-on says %s; changing preset says nothing', async (_, obsOption, connected, key) => {
    const { rig, obs } = await onFakeObs({ settings: { obs: obsOption } });
    // Disconnected before the switch-on, because the choice between the two notices is made at
    // that moment. The OBS option stays on.
    if (!connected) await obs.disconnect();
    await rig.controller.set('robot');
    // The second call finds a preset already active, so it stores the preset and amount but posts
    // no notice.
    await rig.controller.set('cave', 0.3);
    expect(rig.notices).toEqual([{ key, vars: { preset: 'robot' }, force: false }]);
    expect(rig.settings.last).toBe('cave');
    expect(rig.settings.amounts.cave).toBe(0.3);
  });

  it('an engine entering its error phase while on switches off with the forced notice', async () => {
    const { rig, muted } = await onFakeObs();
    await onAir(rig);
    const engine = {
      phase: 'error',
      error: 'mic_lost',
      sampleRate: null,
      latency: null,
      load: 0,
      lite: false,
      inputLabel: null,
    } as const;
    // The engine was not in its error phase before, so this counts as entering it. The switch-off
    // runs in the background and needs the drain.
    rig.controller.onEngine(engine);
    await rig.drain();
    expect(rig.controller.onAir()).toBeUndefined();
    expect(muted(mic)).toBe(false);
    expect(rig.notices.at(-1)).toEqual({ key: 'vfx.notify.stopped', vars: undefined, force: true });
    expect(rig.controller.view().engine).toEqual(engine);
  });
});

describe('watchdog', () => {
  it('switches off after more than 1.5 s without PCM, not at exactly 1.5 s', async () => {
    const { rig, muted } = await onFakeObs();
    await onAir(rig);
    // The limit is strict: 1500 is not more than 1500, so this tick does nothing, and one more
    // millisecond trips it.
    rig.clock.advance(1500);
    rig.controller.tick();
    // No drain is needed to trust this line. Switching off clears the active preset before its
    // first wait, so a wrong switch-off would already show.
    expect(rig.controller.onAir()).toBe('robot');
    rig.clock.advance(1);
    rig.controller.tick();
    await rig.drain();
    expect(rig.controller.onAir()).toBeUndefined();
    expect(muted(mic)).toBe(false);
    expect(rig.notices.at(-1)).toEqual({ key: 'vfx.notify.stopped', vars: undefined, force: true });
    expect(rig.logs.some((l) => l.message === 'voicefx engine stopped sending audio: restoring the mic')).toBe(true);
  });

  it('switches off once no OBS page has listened for more than 1.5 s', async () => {
    const { rig, muted } = await onFakeObs();
    await onAir(rig);
    rig.page.listeners = 0;
    // The first beat only notes when the listener was found missing. The next two bring the gap to
    // exactly 1500 ms, which still passes, and the 1 ms beat below makes it 1501.
    for (const step of [0, 750, 750]) beat(rig, step);
    expect(rig.controller.onAir()).toBe('robot');
    beat(rig, 1);
    await rig.drain();
    expect(rig.controller.onAir()).toBeUndefined();
    expect(muted(mic)).toBe(false);
    expect(rig.notices.at(-1)).toEqual({ key: 'vfx.notify.obsGone', vars: undefined, force: true });
  });

  it('the streamer unmuting the swapped microphone in OBS switches off and leaves the source alone', async () => {
    const { rig, server, muted } = await onFakeObs();
    await onAir(rig);
    // Changes the model directly, standing for the streamer's own click in OBS and not for a
    // request of the controller.
    server.model.handle('SetInputMute', { inputName: mic, inputMuted: false });
    const before = muteCalls(server).length;
    // The poll is due only after more than 2000 ms since the swap: 1000 is too early, and 1000 +
    // 1001 = 2001 is enough.
    beat(rig, 1000);
    expect(rig.controller.onAir()).toBe('robot');
    beat(rig, 1001);
    // The poll reads the inputs outside the work queue, so the test first waits for its outcome
    // and only then drains.
    await vi.waitFor(() => expect(rig.controller.onAir()).toBeUndefined());
    await rig.drain();
    expect(rig.notices.at(-1)).toEqual({ key: 'vfx.notify.override', vars: undefined, force: true });
    // The streamer's choice stands: the swap and the journal are dropped before the switch-off, so
    // the release finds nothing to restore.
    expect(muteCalls(server).slice(before)).toEqual([]);
    expect([muted(mic), muted(voiceFxSourceName)]).toEqual([false, false]);
    expect(existsSync(rig.journalFile)).toBe(false);
  });

  it('shutdown settles at its limit when OBS never answers', async () => {
    const { rig, server } = await onFakeObs();
    await onAir(rig);
    // The release needs the input list, so it hangs here and only the time limit can end the
    // shutdown.
    server.stall('GetInputList');
    let settled = false;
    void rig.controller.shutdown().then(() => (settled = true));
    // Waits in real time so that the release reaches the stalled request. The limit itself runs on
    // the rig's clock, which has not moved yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    rig.clock.advance(1499);
    // Gives pending promise callbacks a turn; without it a shutdown that settled too early could
    // go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    rig.clock.advance(1);
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(rig.controller.onAir()).toBeUndefined();
    // Shutdown posts no notice of its own, so only the one from the switch-on is there.
    expect(rig.notices.map((n) => n.key)).toEqual(['vfx.notify.on']);
  });
});

describe('hotkeys', () => {
  type Step = ['press', number] | ['tick', number];
  // Times in ms from the first press; a tick is the 50 ms watchdog.
  it.each<[string, Step[], boolean]>([
    [
      'a tap switches on and stays on',
      [
        ['press', 0],
        ['tick', 300],
        ['tick', 1200],
        ['tick', 2000],
      ],
      true,
    ],
    [
      'a held key switches off 250 ms after its repeats stop',
      [
        ['press', 0],
        ['press', 500],
        ['press', 530],
        ['press', 560],
        ['tick', 800],
        ['tick', 811],
      ],
      false,
    ],
    [
      'a held key stays on while it repeats',
      [
        ['press', 0],
        ['press', 500],
        ['press', 530],
        ['tick', 700],
      ],
      true,
    ],
    [
      'a second tap within 1.1 s counts as a repeat',
      [
        ['press', 0],
        ['press', 900],
        ['tick', 1151],
      ],
      false,
    ],
    [
      'a tap while on switches off',
      [
        ['press', 0],
        ['tick', 1200],
        ['press', 1300],
      ],
      false,
    ],
  ])('hold mode: %s', async (_, steps, on) => {
    // No OBS and the option off: set and off then do no OBS work, and the outcome depends on the
    // hold logic alone.
    const rig = voiceFxRig(newDir(), () => null, { settings: { hotkeyMode: 'hold', obs: false } });
    let at = 0;
    for (const [kind, time] of steps) {
      // Steps carry absolute times, so the clock moves by the difference. In the second case the
      // last press is at 560, which puts the ticks at 800 and 811 at gaps of 240 and 251 ms,
      // either side of the 250 ms limit.
      rig.clock.advance(time - at);
      at = time;
      // Repeats of a held key are answered with true as well, even when they change nothing.
      if (kind === 'press') expect(rig.controller.hotkey('voiceFx')).toBe(true);
      else rig.controller.tick();
    }
    await rig.drain();
    expect(rig.controller.onAir() !== undefined).toBe(on);
  });

  it.each<[HotkeyAction, boolean, string | undefined]>([
    ['voiceFx', true, 'robot'],
    ['fxCave', true, 'cave'],
    ['voiceFxOff', true, undefined],
    ['clip', false, undefined],
  ])('toggle mode: %s handled %s, then on: %s', async (action, handled, on) => {
    const rig = voiceFxRig(newDir(), () => null, { settings: { obs: false } });
    // voiceFx uses the last preset from the settings and fxCave its own. voiceFxOff counts as
    // handled although nothing is on, while clip belongs to no preset and is refused.
    expect(rig.controller.hotkey(action)).toBe(handled);
    await rig.drain();
    expect(rig.controller.onAir()).toBe(on);
  });

  it('a preset hotkey switches its own preset off and another one on', async () => {
    const rig = voiceFxRig(newDir(), () => null, { settings: { obs: false } });
    await rig.controller.set('cave');
    rig.controller.hotkey('fxGhost');
    // Read without a drain, because set assigns the active preset before it first waits.
    expect(rig.controller.onAir()).toBe('ghost');
    rig.controller.hotkey('fxGhost');
    await rig.drain();
    expect(rig.controller.onAir()).toBeUndefined();
  });
});
