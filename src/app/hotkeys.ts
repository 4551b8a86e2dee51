// The streamer's global hotkeys: registered with the system from the settings, and what each action does when
// its combination is pressed while another program has the focus.
import {
  effectiveHotkeys,
  fxPresetOf,
  hotkeyActions,
  sceneNumber,
  slotNumber,
  toPlatformAccelerator,
  type HotkeyAction,
} from '../shared/hotkeys.js';
import { deckReasonKey, sceneReasonKey } from '../shared/strings/main.js';
import type { DeckResult } from '../shared/bridge-states.js';
import { pressDeckButton, readDeckButtons } from '../bridge/deck-scripts.js';
import { pickMicName } from '../bridge/obs-deck.js';
import { errorMessage } from '../shared/errors.js';
import { liveDeckContents, showMainWindow } from './main-window.js';
import { appNotify, appTranslate } from './texts.js';
import { noticeGate, saveClipNow, setStreamDnd } from './notices.js';
import { voiceFxMicToggle } from './voicefx-wiring.js';
import { currentObs, type AppObjects, type Shell } from './app-objects.js';
import { hotkeySystemOf, stateOf } from './hotkey-state.js';

export { hotkeyIssues, hotkeySystemOf, workingHotkey } from './hotkey-state.js';

/** The settings page records a combination: no hotkey may fire meanwhile. */
export function setHotkeyRecording(app: AppObjects, recording: boolean): void {
  // Both entry points share one state record per app: the recording flag and the list of issues
  // from the latest registration.
  const state = stateOf(app);
  // A repeated call with the same value stops here, so the registration is torn down and rebuilt
  // only on a real change.
  if (state.recording === recording) return;
  // The flag is set before the call below, which reads it: true leaves everything unregistered,
  // false registers the stored hotkeys again.
  state.recording = recording;
  registerHotkeys(app);
}

/**
 * Rebuilds the whole registration from the stored settings, so a caller writes its settings first
 * and then calls this. The old hotkeys and issues go before any early return; switched off or
 * recording therefore means no hotkeys and an empty issue list.
 */
export function registerHotkeys(app: AppObjects): void {
  const shortcuts = app.platform.desktop.shortcuts;
  const state = stateOf(app);
  shortcuts.unregisterAll();
  state.issues = [];
  const settings = app.settings.readSettings();
  if (!settings.hotkeysEnabled || state.recording) return;
  const effective = effectiveHotkeys(settings.hotkeys, hotkeySystemOf(app));
  for (const action of hotkeyActions) {
    const combo = effective[action];
    // An action without a combination is skipped and raises no issue.
    if (combo === null) continue;
    let registered: boolean;
    try {
      // The promise can be dropped because runHotkeyAction catches its own failures.
      registered = shortcuts.register(toPlatformAccelerator(combo), () => void runHotkeyAction(app, action));
    } catch {
      // A throw counts the same as a refusal, so one bad combination becomes an issue and the
      // remaining actions still get registered.
      registered = false;
    }
    if (!registered) state.issues.push({ action, kind: 'taken', accelerator: combo });
  }
  if (state.issues.length === 0) return;
  // One log line and one notice cover the whole pass, however many combinations were refused.
  app.writeLog('warn', 'hotkeys taken by another program', {
    count: state.issues.length,
    combos: state.issues.map((i) => i.accelerator),
  });
  appNotify(app, 'notify.hotkeysTaken');
}

async function sceneHotkey(app: AppObjects, n: number): Promise<void> {
  // Without an OBS deck the optional call gives undefined, which is reported as not connected.
  const result = (await app.obsDeck?.sceneByIndex(n)) ?? { ok: false as const, error: 'not_connected' };
  if (result.ok) return;
  const error = result.error ?? 'obs_refused';
  // The key joins scene and error, so a new kind of failure on the same scene is judged by the
  // gate on its own.
  if (!noticeGate(app)(`scene:${n}:${error}`)) return;
  appNotify(app, 'notify.sceneFailed', { reason: appTranslate(app, sceneReasonKey(error), { n }) }, true);
}

async function slotHotkey(app: AppObjects, n: number): Promise<void> {
  const page = liveDeckContents(app);
  // Slots count from 1 and the list from 0: slot 3 reads index 2. An unreadable list and a slot
  // past its end both give undefined.
  const button = (await readDeckButtons(page))?.[n - 1];
  if (button === undefined) {
    appNotify(app, 'notify.deckMissing');
    return;
  }
  const result: DeckResult = await pressDeckButton(page, button.id);
  if (result === 'done') return;
  if (result === 'missing') {
    appNotify(app, 'notify.deckMissing');
    return;
  }
  // Only this failure passes the gate; a missing button is announced on each press.
  if (!noticeGate(app)(`slot:${button.id}:${result}`)) return;
  // A button without a label is named by its slot number in the notice.
  const label = button.label ?? appTranslate(app, 'hotkeys.slot', { n });
  appNotify(app, 'notify.deckFailed', { label, reason: appTranslate(app, deckReasonKey(result)) }, true);
}

/** Carries one action out; never fails. */
export async function runHotkeyAction(app: AppObjects, action: HotkeyAction): Promise<void> {
  try {
    // Both lookups answer undefined when the action is of another kind, so the scene and slot
    // branches come first and the fixed names follow.
    const scene = sceneNumber(action);
    const slot = slotNumber(action);
    if (scene !== undefined) await sceneHotkey(app, scene);
    else if (slot !== undefined) await slotHotkey(app, slot);
    else if (action === 'voiceFx' || action === 'voiceFxOff' || fxPresetOf(action) !== undefined)
      app.voiceFxController?.hotkey(action);
    else if (action === 'mic') await toggleMic(app);
    else if (action === 'clip') await saveClipNow(app);
    else if (action === 'voiceCommand') app.voiceCommandController?.hotkey();
    else if (action === 'dnd') await setStreamDnd(app);
    else if (action === 'mini') app.shell.setMiniWindow(app, !app.shell.miniWindowOpen(app));
    else if (action === 'show') showMainWindow(app);
  } catch (error) {
    app.writeLog('warn', 'hotkey action failed', { action, error: errorMessage(error) });
  }
}

/** Mutes or unmutes the streamer's microphone in OBS, or the Voice FX source while an effect is engaged. */
export async function toggleMic(app: AppObjects): Promise<void> {
  const fail = () => appNotify(app, 'notify.micFail', undefined, true);
  const obs = currentObs(app);
  if (obs === null || !obs.isConnected()) {
    fail();
    return;
  }
  try {
    const controller = app.voiceFxController;
    // Three answers are possible: undefined means the toggle did not apply and the OBS input below
    // is used, true means now muted, false means now live.
    const voiceFx = controller === undefined ? undefined : await voiceFxMicToggle({ controller });
    if (voiceFx !== undefined) {
      appNotify(app, voiceFx ? 'notify.micMuted' : 'notify.micLive', { input: 'Voice FX' }, true);
      return;
    }
    const inputs = await obs.getInputs();
    // The same microphone as the OBS panel's.
    const name = pickMicName(app.settings.readSettings().obs.micInput, inputs);
    const mic = inputs.find((input) => input.name === name);
    // An input whose mute state is null cannot be toggled, so it fails like a missing one.
    if (mic === undefined || mic.muted === null) {
      fail();
      return;
    }
    await obs.setMute(mic.name, !mic.muted);
    // mic.muted still holds the state read before the change, so the texts are swapped: true here
    // means the microphone has just gone live.
    appNotify(app, mic.muted ? 'notify.micLive' : 'notify.micMuted', { input: mic.name }, true);
  } catch (error) {
    app.writeLog('warn', 'mic toggle failed', { error: errorMessage(error) });
    fail();
  }
}

/**
 * The functions start-up places on the shell; satisfies checks them against Shell and keeps their
 * own types.
 */
export const hotkeyParts = {
  registerHotkeys,
  toggleMic,
} satisfies Partial<Shell>;
