/*
 * Drives hotkeys from registration to their effect. The shell app fixture starts the program with
 * a bridge that lends either an adapter connected to a fake OBS server or null for no OBS. Tests
 * then register, press or run actions directly, and read the outcome from the desktop's shortcut
 * list, the notifications, the log file and the fake server's model. Settings are read when an
 * action runs, but a change to the combinations or the main switch needs `registerHotkeys` to
 * reach the desktop.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ObsAdapter } from '../bridge/obs-adapter.js';
import { defaultHotkeys, x11DefaultHotkeys } from '../shared/hotkeys.js';
import type { VoiceFxController } from '../shared/voicefx-controller.js';
import { startFakeObs, type FakeObsServer } from '../../test/fixtures/fake-obs/server.js';
import { lentBridge } from '../../test/fixtures/start-up/lent-bridge.js';
import { onDeck, shellApps, type ShellApp } from '../../test/fixtures/start-up/shell-app.js';
import {
  hotkeyIssues,
  hotkeyParts,
  registerHotkeys,
  runHotkeyAction,
  setHotkeyRecording,
  workingHotkey,
} from './hotkeys.js';
import { noticeGateMs } from './notices.js';

const startApp = shellApps('hotkeys-');
const open: { server: FakeObsServer; obs: ObsAdapter }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so nothing is closed twice
  // after a later test. The adapter disconnects before its server closes.
  for (const { server, obs } of open.splice(0)) {
    await obs.disconnect();
    await server.close();
  }
});

async function fakeObs(
  setup: (server: FakeObsServer) => void = () => undefined,
): Promise<{ server: FakeObsServer; obs: ObsAdapter }> {
  const server = await startFakeObs();
  // Runs before the adapter connects, so scenes and inputs added here are in place from its first
  // request on.
  setup(server);
  const obs = new ObsAdapter(server.url, undefined, { requestTimeoutMs: 2_000 });
  await obs.connect();
  const entry = { server, obs };
  open.push(entry);
  return entry;
}

/** The program with OBS lent by the bridge, its hotkeys from the settings given. */
async function withObs(obs: ObsAdapter | null, settings: Record<string, unknown> = {}): Promise<ShellApp> {
  const bridge = lentBridge(() => obs);
  return startApp({
    settings: { ...onDeck, ...settings },
    parts: { ...hotkeyParts, makeBridgeManager: () => bridge.manager },
  });
}

function logLines(s: ShellApp): string[] {
  const file = join(s.platform.app.getPath('logs'), 'desktop.log');
  // A log that was never written counts as no lines, so tests can count warnings without first
  // checking for the file.
  return existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n') : [];
}

const bodies = (s: ShellApp) => s.platform.controls.desktop.notifications().map((n) => n.body);

describe('registration', () => {
  it('registers the effective hotkeys, none while off or while a combination is recorded', async () => {
    const s = await withObs(null);
    const shortcuts = () => s.platform.controls.desktop.shortcuts();
    expect(shortcuts()).toContain('ctrl+shift+f10');
    // Actions whose default is null have no key, so they are left out of the expected count.
    expect(shortcuts()).toHaveLength(Object.values(defaultHotkeys).filter((combo) => combo !== null).length);
    setHotkeyRecording(s.app, true);
    expect(shortcuts()).toEqual([]);
    // Ending the recording registers the keys again by itself; no call of `registerHotkeys` is
    // needed here.
    setHotkeyRecording(s.app, false);
    expect(shortcuts()).toContain('ctrl+shift+f10');
    s.app.settings.writeSettings({ ...s.app.settings.readSettings(), hotkeysEnabled: false });
    registerHotkeys(s.app);
    // Registering while hotkeys are off also empties the issue list, so no old refusal stays
    // behind.
    expect([shortcuts(), hotkeyIssues(s.app)]).toEqual([[], []]);
  });

  it('a combination held elsewhere gives one issue, one warn line and one notice on each registration', async () => {
    const s = await withObs(null);
    // Taken only after start-up has registered, so the first refusal falls in round 1 and the
    // counts below start from zero.
    s.platform.controls.desktop.takeAccelerator('Ctrl+Shift+F10');
    const warns = () =>
      logLines(s).filter((line) =>
        line.includes('WARN hotkeys taken by another program {"count":1,"combos":["Ctrl+Shift+F10"]}'),
      );
    // The clock stands still between the rounds, yet the second one adds its own notice and warn
    // line: repeats of this message are not held back by time.
    for (const round of [1, 2]) {
      registerHotkeys(s.app);
      expect(hotkeyIssues(s.app)).toEqual([{ action: 'mic', kind: 'taken', accelerator: 'Ctrl+Shift+F10' }]);
      expect(
        bodies(s).filter((b) => b === 'Some hotkeys are used by another program. Change them in Settings.'),
      ).toHaveLength(round);
      expect(warns()).toHaveLength(round);
    }
    // One refused combination does not stop the others from being registered.
    expect(s.platform.controls.desktop.shortcuts()).toContain('ctrl+shift+f11');
  });

  it('on X11 registers no console key, tells no one of another program, and names only keys that work', async () => {
    const s = await withObs(null, {
      hotkeys: { ...x11DefaultHotkeys, slot1: 'Ctrl+Alt+F1', voiceFx: 'Ctrl+Alt+Shift+F12' },
    });
    // Start-up has already registered under the fixture's own system, so the X11 rules take effect
    // only with the `registerHotkeys` call below.
    Object.defineProperty(s.app.platform.desktop.shortcuts, 'hotkeySystem', { value: 'x11' });
    s.platform.controls.desktop.takeAccelerator('Ctrl+Alt+Shift+F12');
    registerHotkeys(s.app);
    expect(s.platform.controls.desktop.shortcuts()).not.toContain('ctrl+alt+f1');
    expect(hotkeyIssues(s.app)).toEqual([{ action: 'voiceFx', kind: 'taken', accelerator: 'Ctrl+Alt+Shift+F12' }]);
    expect(logLines(s).filter((line) => line.includes('hotkeys taken by another program'))).toEqual([
      expect.stringContaining('{"count":1,"combos":["Ctrl+Alt+Shift+F12"]}'),
    ]);
    // The two nulls have different causes: voiceFx has an issue from the registration, while slot1
    // has none and is null because X11 yields no effective key for Ctrl+Alt+F1. Only clip is both
    // effective and accepted.
    expect((['slot1', 'clip', 'voiceFx'] as const).map((action) => workingHotkey(s.app, action))).toEqual([
      null,
      'Ctrl+Alt+Shift+F10',
      null,
    ]);
    s.app.settings.writeSettings({ ...s.app.settings.readSettings(), hotkeysEnabled: false });
    registerHotkeys(s.app);
    expect(workingHotkey(s.app, 'clip')).toBeNull();
  });
});

describe('actions', () => {
  it('scene 4 of three gives the reason, and nothing again within 10 s', async () => {
    const { obs } = await fakeObs((server) => {
      server.model.addScene('Two');
      server.model.addScene('Three');
    });
    const s = await withObs(obs, { hotkeys: { ...defaultHotkeys, scene4: 'Ctrl+Alt+4' } });
    expect(s.platform.controls.desktop.pressShortcut('Ctrl+Alt+4')).toBe(true);
    // A key press starts the action without handing back a promise, so its notice has to be waited
    // for before the next attempt.
    await s.settle();
    await runHotkeyAction(s.app, 'scene4');
    expect(bodies(s)).toEqual(['Couldn’t switch the scene: there is no scene 4 in OBS.']);
    // Moves the fake clock by the whole gate, after which the same reason may show again: one
    // notice before, two after.
    s.clock.advance(noticeGateMs);
    await runHotkeyAction(s.app, 'scene4');
    expect(bodies(s)).toHaveLength(2);
  });

  it('a scene hotkey switches OBS to that scene', async () => {
    const { obs, server } = await fakeObs((server) => server.model.addScene('Two'));
    const s = await withObs(obs);
    await runHotkeyAction(s.app, 'scene2');
    expect(server.model.program).toBe('Two');
    // A switch that works is silent; scene actions notify only of failure.
    expect(bodies(s)).toEqual([]);
  });

  it('a deck hotkey before any deck load says so every time, and do-not-disturb holds it back', async () => {
    const s = await withObs(null);
    // Three runs with no time passing give three notices, so this message does not pass the time
    // gate that the missing scene's does.
    for (let i = 0; i < 3; i++) await runHotkeyAction(s.app, 'slot1');
    expect(bodies(s)).toEqual(Array(3).fill('Open the deck once to use deck hotkeys.'));
    s.app.settings.writeSettings({ ...s.app.settings.readSettings(), dnd: true });
    // Do-not-disturb is read at the moment of the notice: the count stays at three without a new
    // registration.
    await runHotkeyAction(s.app, 'slot1');
    expect(bodies(s)).toHaveLength(3);
  });
});

describe('mic', () => {
  const mic = 'Mic/Aux';
  const withMic = (server: FakeObsServer) => {
    server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    server.model.addInput('Scene', 'Headset', 'pulse_input_capture', {});
    // Unmuted explicitly, so that a later false shows the microphone was left alone.
    server.model.inputs.get(mic)!.muted = false;
  };

  it('toggles the first microphone in OBS and says which', async () => {
    const { obs, server } = await fakeObs((server) => {
      // The output capture comes first on purpose: the action must choose by kind of input and not
      // simply take the first one.
      server.model.addInput('Scene', 'Desktop Audio', 'wasapi_output_capture', {});
      server.model.addInput('Scene', mic, 'wasapi_input_capture', {});
    });
    const s = await withObs(obs);
    await runHotkeyAction(s.app, 'mic');
    await runHotkeyAction(s.app, 'mic');
    expect(bodies(s)).toEqual([`Mic muted (${mic})`, `Mic live (${mic})`]);
    expect(server.model.inputs.get(mic)!.muted).toBe(false);
  });

  it('with an effect engaged toggles the Voice FX source, not the microphone', async () => {
    const { obs, server } = await fakeObs(withMic);
    const s = await withObs(obs);
    // The stub flips the value and returns it, so the first press returns true and the notice
    // reads as muted, while the OBS microphone keeps its own state.
    let sourceMuted = false;
    s.app.voiceFxController = {
      micHotkey: async () => (sourceMuted = !sourceMuted),
    } as unknown as VoiceFxController;
    await runHotkeyAction(s.app, 'mic');
    expect(bodies(s)).toEqual(['Mic muted (Voice FX)']);
    expect(server.model.inputs.get(mic)!.muted).toBe(false);
  });

  // In the first row OBS does have working microphones, yet the action fails rather than fall back
  // to one of them. In the second the fake server runs but is not lent to the program.
  // Do-not-disturb is on in both and does not hold this failure back, unlike the deck notice.
  it.each([
    ['a configured microphone OBS no longer has', 'Old USB mic'],
    ['no OBS at all', null],
  ])('%s gives the failure, even under do-not-disturb', async (_name, micInput) => {
    const { obs } = await fakeObs(withMic);
    const s = await withObs(micInput === null ? null : obs, { dnd: true, obs: { micInput } });
    await runHotkeyAction(s.app, 'mic');
    expect(bodies(s)).toEqual(['Couldn’t reach the mic in OBS.']);
  });
});
