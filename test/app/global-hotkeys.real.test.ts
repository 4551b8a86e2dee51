// The streamer's global hotkeys for real: the program on the Chromium host, its hotkeys grabbed on the X display
// OBS Studio 29 runs on, its bridge linked through the fake service, and keys pressed with xdotool while another
// program's window has the focus. The clip key saves a replay through the bridge, the mic key mutes the mic in
// OBS, a key another client keeps shows as taken, the X server's console keys are refused as the system's, and
// the grabs are given back at quit.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import OBSWebSocket from 'obs-websocket-js/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotkeyParts } from '../../src/app/hotkeys.js';
import { pageChannelParts } from '../../src/app/ipc-handlers.js';
import { openSettingsPane } from '../../src/app/main-window.js';
import { noticeParts } from '../../src/app/notices.js';
import { serviceWiringParts } from '../../src/app/service-wiring.js';
import { defaultHotkeys, x11DefaultHotkeys, type HotkeyIssue } from '../../src/shared/hotkeys.js';
import { builtPagesFolder } from '../fixtures/built-pages.js';
import type { FakeBridgeConnection } from '../fixtures/fake-service/bridge-socket.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { linkBridge } from '../fixtures/start-up/linked-bridge.js';
import { startChromiumApp, type ChromiumApp } from '../fixtures/start-up/chromium-app.js';
import { onDeck } from '../fixtures/start-up/shell-app.js';
import { fileTempDir } from '../fixtures/temp-dirs.js';
import { chromiumOrSkip } from '../harness/chromium.js';
import { obsStudioOrSkip, startObsStudio, type ObsStudio } from '../harness/obs-studio.js';
import { eventually, until } from '../harness/wait.js';
import { otherXClient, xMasks, xvfbKeycodes, type OtherXClient } from '../harness/x-client.js';
import { displayOrSkip } from '../harness/x-display.js';

const what = 'global hotkeys with OBS Studio on X';
/**
 * The checks run left to right and stop at the first that fails, so a machine without Chromium is
 * not asked about OBS Studio or the display as well.
 */
const runs = chromiumOrSkip(what) && obsStudioOrSkip(what) && displayOrSkip(what);
/**
 * As a promise, execFile rejects when the command exits with a code other than 0, so an xdotool
 * call that fails also fails the test awaiting it.
 */
const run = promisify(execFile);

const { pages, build } = builtPagesFolder();
const root = fileTempDir('ondaro-hotkeys-real-');
const screens = fileURLToPath(new URL('../../.test-tmp/screens/', import.meta.url));

const keycodes = xvfbKeycodes;
/**
 * The masks are or-ed into one modifier set. X treats each key and modifier set as a grab of its
 * own, so F10 with ctrl | shift and F10 with ctrl | alt | shift can be held by different clients.
 */
const { ctrl, shift, alt } = xMasks;

describe.skipIf(!runs)('global hotkeys on X with OBS Studio', () => {
  let studio: ObsStudio;
  let service: FakeService;
  let program: ChromiumApp;
  let streamer: OBSWebSocket;
  let peer: FakeBridgeConnection;
  let other: OtherXClient;
  // The display is read from studio on each call, so this works only once beforeAll has started
  // OBS Studio. Keys then go to the display OBS and the program share, not to the one the tests
  // were started from.
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: studio.display } });
  const micMuted = async () => (await streamer.call('GetInputMute', { inputName: 'Mic' })).inputMuted;
  // Calls a channel as the settings page would: it opens the pane, then passes the page as the
  // sender with its own URL as the top frame's. The wait comes first because the URL is read again
  // for the call, and until the page has loaded it would not be a settings address.
  const asSettingsPage = async (channel: string, args: unknown[] = []) => {
    openSettingsPane(program.app);
    const page = program.app.windowShell!.contents('settings')!;
    await until(
      () => page.url().includes('/settings/'),
      () => `the settings page (at ${page.url()})`,
      15_000,
    );
    return program.platform.controls.ipc.invoke(page, channel, args, { url: page.url(), isTopFrame: true });
  };
  // Keeps the issues of kind "taken" as [action, accelerator] pairs, so a "reserved" issue in the
  // same list does not disturb the comparison.
  const taken = (issues: HotkeyIssue[]) =>
    issues.filter((issue) => issue.kind === 'taken').map(({ action, accelerator }) => [action, accelerator]);

  beforeAll(async () => {
    await build();
    [studio, service] = await Promise.all([startObsStudio({ replaySeconds: 10 }), startFakeService()]);
    streamer = new OBSWebSocket();
    await streamer.connect(studio.url, studio.password);
    // The input's name is what micMuted asks OBS for, so the two must stay the same.
    await streamer.call('CreateInput', {
      sceneName: studio.scene,
      inputName: 'Mic',
      inputKind: 'pulse_input_capture',
      inputSettings: {},
    });
    // A replay can be saved only while the buffer runs. The call may return before the output is
    // active, which is why the setup ends by polling the buffer's status.
    await streamer.call('StartReplayBuffer');
    // Another program is in front and holds the do-not-disturb key.
    other = await otherXClient(studio.display);
    // Grabbed before the program starts, so that the program finds the combination held. X gives a
    // key and modifier set to one client at a time; 0 means the grab was granted.
    expect(await other.grab(keycodes.f11, ctrl | shift)).toBe(0);

    const user = service.addUser('streamer');
    // Stored settings as the program finds them at start: the shared defaults with only the clip
    // key changed. The second test relies on this mix, expecting the voice keys to be moved and
    // the clip key to be kept.
    const settings = {
      ...onDeck,
      hotkeysVersion: 2,
      hotkeys: { ...defaultHotkeys, clip: 'Ctrl+Alt+Shift+F10' },
      obs: { host: '127.0.0.1', port: studio.port, enabled: true },
    };
    program = await startChromiumApp(join(root, 'app'), pages, {
      web: service.origin,
      api: service.origin,
      settings,
      // The desktop's own: this display, and a home of the test's (the link scheme registers there).
      system: {
        env: {
          PATH: process.env.PATH,
          HOME: join(root, 'home'),
          XDG_DATA_HOME: join(root, 'home', 'share'),
          DISPLAY: studio.display,
        },
      },
      parts: { ...serviceWiringParts, ...noticeParts, ...hotkeyParts, ...pageChannelParts() },
    });
    // The fake service's end of the bridge. The first test reads the program's replaySaved message
    // from it, so the link must stand before any key is pressed.
    peer = await linkBridge(program.app, service, user, studio);
    await eventually(
      () => streamer.call('GetReplayBufferStatus'),
      (status) => status.outputActive,
      10_000,
    );
  }, 180_000);

  afterAll(async () => {
    // The last test quits the program itself, so it is stopped here only if that did not happen.
    // The optional calls cover a setup that failed part way, and the swallowed OBS errors let the
    // servers below still be closed.
    if (program !== undefined && !program.app.quitting) await program.stop();
    other?.close();
    await streamer?.call('StopReplayBuffer').catch(() => undefined);
    await streamer?.disconnect().catch(() => undefined);
    await Promise.all([studio?.stop(), service?.close()]);
  }, 60_000);

  it('saves a replay through the bridge with the clip key and toggles the mic in OBS, while another window has the focus', async () => {
    expect((await streamer.call('GetReplayBufferStatus')).outputActive).toBe(true);
    // The focus is on the other client's window, so a key that works below reached the program
    // through its grab and not through focus.
    expect(Number((await xdotool('getwindowfocus')).stdout.trim())).toBe(other.window);
    // Files already in the folder are left out of the later comparison, which therefore asks for
    // exactly one new recording.
    const before = readdirSync(studio.recordDir);

    await xdotool('key', 'ctrl+alt+shift+F10');
    expect(await peer.next('replaySaved', (message) => message.origin === 'local', 30_000)).toMatchObject({
      reason: 'hotkey',
    });
    expect(readdirSync(studio.recordDir).filter((file) => !before.includes(file))).toEqual([
      expect.stringMatching(/\.mkv$/),
    ]);

    // Starting from unmuted gives each press a known direction: false, true, false. Each result is
    // awaited before the next press, and the mic is left unmuted, which the next test counts on
    // for its single press.
    expect(await micMuted()).toBe(false);
    await xdotool('key', 'ctrl+shift+F10');
    expect(await eventually(micMuted, (muted) => muted, 10_000)).toBe(true);
    await xdotool('key', 'ctrl+shift+F10');
    expect(await eventually(micMuted, (muted) => !muted, 10_000)).toBe(false);
  }, 60_000);

  it('shows only the key another program holds as taken; the console keys are the system’s, moved off or refused', async () => {
    const bundle = (await asSettingsPage('settings:get')) as {
      issues: HotkeyIssue[];
      settings: { hotkeys: Record<string, string | null> };
    };
    expect(taken(bundle.issues)).toEqual([['dnd', 'Ctrl+Shift+F11']]);
    // The stored Windows defaults of the voice keys moved to the X11 ones; the streamer's clip key stayed.
    expect(bundle.settings.hotkeys).toMatchObject({
      voiceCommand: 'Ctrl+Alt+Shift+F9',
      clip: 'Ctrl+Alt+Shift+F10',
      voiceFx: 'Ctrl+Alt+Shift+F12',
    });
    // The whole set of shared defaults is sent, so the clip key here is the default one and not
    // the streamer's. One reserved combination is enough to make the answer not ok.
    const windows = (await asSettingsPage('hotkeys:set', [{ ...defaultHotkeys }])) as {
      ok: boolean;
      issues: HotkeyIssue[];
    };
    expect(windows.ok).toBe(false);
    expect(windows.issues.filter((issue) => issue.kind === 'reserved').map((issue) => issue.action)).toEqual([
      'clip',
      'voiceCommand',
      'voiceFx',
    ]);
    // A taken key is reported without failing the call: ok is true although the do-not-disturb key
    // is still held by the other client.
    const answer = (await asSettingsPage('hotkeys:set', [{ ...x11DefaultHotkeys }])) as {
      ok: boolean;
      issues: HotkeyIssue[];
    };
    expect(answer.ok).toBe(true);
    expect(taken(answer.issues)).toEqual([['dnd', 'Ctrl+Shift+F11']]);
    // The hotkey editor says so beside each of them.
    const page = program.app.windowShell!.contents('settings')!;
    await program.app.windowShell!.load('settings', { query: { section: 'hotkeys' } });
    // Splitting the text on the sentence gives one part more than its occurrences, so one notice
    // makes two parts and a count of 1.
    const said = await eventually(
      // Read again while the page reloads: a read between two documents counts none.
      () =>
        (
          page.executeScript(
            `(document.body?.innerText ?? '').split('Another program already uses this combo.').length - 1`,
          ) as Promise<number>
        ).catch(() => 0),
      (count) => count === 1,
      15_000,
    );
    mkdirSync(screens, { recursive: true });
    writeFileSync(join(screens, 'hotkeys-taken.png'), await program.platform.capture(page));
    expect(said).toBe(1);
    // The mic key still works beside them.
    await xdotool('key', 'ctrl+shift+F10');
    expect(await eventually(micMuted, (muted) => muted, 10_000)).toBe(true);
  }, 30_000);

  it('gives every grab back at quit, so another program can take the keys', async () => {
    // The refusal shows that the program still holds the mic key, so the 0 for the same grab after
    // the quit proves a release.
    expect(await other.grab(keycodes.f10, ctrl | shift)).not.toBe(0);
    program.platform.app.quit();
    // Waits for the quit to finish with exit code 0 before the platform is closed; trying the
    // grabs earlier could meet keys not yet released.
    expect(await program.platform.controls.app.whenQuit()).toBe(0);
    await program.platform.close();
    expect(await other.grab(keycodes.f10, ctrl | shift)).toBe(0);
    expect(await other.grab(keycodes.f10, ctrl | alt | shift)).toBe(0);
  }, 30_000);
});
