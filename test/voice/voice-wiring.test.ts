// Voice commands' place in the program, on the in-memory host: the microphone page's window, the bot's notices,
// the pages' state and the pushes that follow the controller.
import { describe, expect, it, vi } from 'vitest';
import type { VoiceCommandState } from '../../src/shared/voice-command-controller.js';
import { earsPartition } from '../../src/app/partition-rules.js';
import { micTargetOf, notifyVoice, pushVoiceChanged, voiceStateForPage } from '../../src/app/voice-command-wiring.js';
import { voiceStateDefault } from '../../src/voice/commands/controller.js';
import { setMicMuted } from '../../src/voice/commands/commands.js';
import { earsPageOf, openEarsWindow } from '../../src/app/ears-window.js';
import { onDeck, shellApps } from '../fixtures/start-up/shell-app.js';

/**
 * Each test awaits its own app from this starter, so a window, stub or setting left behind by one
 * test does not reach the next.
 */
const start = shellApps('ondaro-voice-wiring-');

describe('the microphone page window', () => {
  it('is hidden, 64 px, off the taskbar, unthrottled, on its partition, and one at a time', async () => {
    const { app, platform } = await start();
    const first = await openEarsWindow(app);
    const page = earsPageOf(app)!;
    // The handle from openEarsWindow is not the host's window, so the window is found through the
    // page it carries; its creation options are then read from the host's controls.
    const win = platform.controls.windows.all().find((w) => w.page === page)!;
    expect(platform.controls.windows.options(win)).toMatchObject({
      show: false,
      width: 64,
      height: 64,
      skipTaskbar: true,
    });
    expect(page.partition).toBe(earsPartition);
    expect(page.prefs.backgroundThrottling).toBe(false);
    expect(page.url()).toMatch(/\/ears\/ears\.html\?/);

    // Opening again must destroy the earlier page, otherwise two pages could hold the microphone
    // at once.
    await openEarsWindow(app);
    expect(page.isDestroyed()).toBe(true);
    const second = earsPageOf(app)!;
    // The old handle no longer reaches the new window.
    first.close();
    expect(earsPageOf(app)).toBe(second);
  });

  it.each([
    ['crashed', true],
    ['oom', true],
    ['killed', true],
    ['clean-exit', false],
  ])('a page process that ends %s reports a failure: %s', async (reason, reported) => {
    const { app, platform } = await start();
    const earsReport = vi.fn();
    // A controller with only earsReport is enough here, hence the cast. It is put in place before
    // the window opens, so a report from the page's end lands in the mock.
    app.voiceCommandController = { earsReport } as unknown as NonNullable<typeof app.voiceCommandController>;
    await openEarsWindow(app);
    const page = earsPageOf(app)!;
    platform.controls.pages.renderGone(page, reason, 1);
    // mock.calls holds one argument list per call, so the double brackets mean exactly one call
    // with one object. A clean exit must leave the list empty.
    expect(earsReport.mock.calls).toEqual(reported ? [[{ phase: 'error', error: 'failed' }]] : []);
    // After a failure the page is forgotten; after a clean exit it is still the current one.
    expect(earsPageOf(app) === undefined).toBe(reported);
  });

  it('closing destroys the window', async () => {
    const { app } = await start();
    const handle = await openEarsWindow(app);
    const page = earsPageOf(app)!;
    handle.close();
    // The second close checks that closing twice does no harm.
    handle.close();
    expect([page.isDestroyed(), earsPageOf(app)]).toEqual([true, undefined]);
  });
});

describe('the bot’s notices', () => {
  // The columns after the name are do-not-disturb, whether the command succeeded, whether the
  // system can show notices, and whether one is expected. Do-not-disturb holds back successes
  // only; a system without notices shows none, not even a failure.
  it.each([
    ['a success', false, true, true, true],
    ['a success under do-not-disturb', true, true, true, false],
    ['a failure under do-not-disturb', true, false, true, true],
    ['no notices on the system', false, false, false, false],
  ])('%s shows: %s', async (_name, dnd, ok, supported, shown) => {
    const { app, platform } = await start({ settings: { ...onDeck, dnd } });
    platform.controls.desktop.setNotificationsSupported(supported);
    notifyVoice(app, 'Saved a Short', ok);
    const notices = platform.controls.desktop.notifications();
    expect(notices.length).toBe(shown ? 1 : 0);
    if (shown) expect(notices[0]).toMatchObject({ title: 'OndaroBot', body: 'Saved a Short', silent: true });
  });
});

describe('the pages’ voice state and its pushes', () => {
  it.each([
    [true, 'Ctrl+Alt+F9'],
    [false, null],
  ])('with hotkeys enabled %s the page state carries %s', async (hotkeysEnabled, hotkey) => {
    const { app } = await start({ settings: { ...onDeck, hotkeysEnabled } });
    // Only the hotkey is filled in on top of the default state, and it is null rather than the
    // configured keys while hotkeys are disabled.
    expect(voiceStateForPage(app)).toEqual({ ...voiceStateDefault, hotkey });
  });

  it('pushes the desktop state and the tray only when enabled or the phase changed', async () => {
    const pushDesktopState = vi.fn();
    const buildTrayMenu = vi.fn();
    const { app } = await start({ parts: { pushDesktopState, buildTrayMenu } });
    // Start-up may already have called both mocks, so they are cleared to count only the pushes
    // below.
    pushDesktopState.mockClear();
    buildTrayMenu.mockClear();
    const state = (enabled: boolean, phase: VoiceCommandState['phase'], progress = 0): VoiceCommandState => ({
      ...voiceStateDefault,
      enabled,
      phase,
      progress,
    });
    // Of the six states four count: the first installing, starting, the switch to disabled, and
    // off. The step to progress 0.5 and the repeated off change neither enabled nor phase and push
    // nothing.
    for (const next of [
      state(true, 'installing'),
      state(true, 'installing', 0.5),
      state(true, 'starting'),
      state(false, 'starting'),
      state(false, 'off'),
      state(false, 'off'),
    ]) {
      pushVoiceChanged(app, next);
    }
    expect([pushDesktopState.mock.calls.length, buildTrayMenu.mock.calls.length]).toEqual([4, 4]);
  });
});

describe('the microphone a voice command mutes', () => {
  it('is the demo OBS’s microphone in demo mode, and a muted one stays muted', async () => {
    const { app } = await start({ args: ['--demo-obs'] });
    const demo = app.demoObs!;
    expect(await setMicMuted(micTargetOf(app), true)).toBe(true);
    expect(await setMicMuted(micTargetOf(app), true)).toBe(true);
    // Both mute requests answered true, yet OBS was called once: the second found the microphone
    // muted already.
    expect(demo.calls.filter((call) => call.startsWith('setMute:'))).toEqual(['setMute:Mic:true']);
    demo.connected = false;
    // With the demo OBS disconnected the answer is false instead of a rejection, so a caller can
    // tell that nothing was changed.
    expect(await setMicMuted(micTargetOf(app), false)).toBe(false);
  });
});
