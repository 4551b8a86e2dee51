// The voice commands section: its switches, one preference each, the try-out, and what the listener is doing.
import type { Translator } from '../../shared/i18n/format.js';
import { mainStrings } from '../../shared/strings/main.js';
import type { VoiceCommandSettings } from '../../shared/voice-commands.js';
import type { AppBridge } from '../common/app-bridge.js';
import { byId, fillTemplateInto, setDot } from '../common/dom.js';
import type { SettingsBundleView, VoiceStateView } from '../common/states.js';
import { forSystem } from '../common/system.js';

/**
 * `bundle()` must answer the page's own object, not a copy: the section writes accepted
 * preferences straight into it. It is a function because the page replaces its bundle on loads and
 * saves.
 */
export interface VoiceHost {
  t: Translator;
  bundle(): SettingsBundleView | undefined;
  flashSaved(): void;
}

type Look = 'on' | 'warn' | 'err' | 'plain';

/** Listening with the key as the one way to start: the status line itself names the key. */
function keyStartsOnly(state: VoiceStateView, prefs: VoiceCommandSettings): boolean {
  // A missing `noWakeModel` counts as a model being present. With the wake word on, `noWakeModel`
  // true and hotkey 'Alt+V' the answer is true; with the model there it is false, because speech
  // can start a command as well.
  return state.phase === 'listening' && !(prefs.wakeWord && state.noWakeModel !== true) && (state.hotkey ?? '') !== '';
}

function phaseLine(t: Translator, state: VoiceStateView, prefs: VoiceCommandSettings): [string, Look] {
  switch (state.phase) {
    case 'listening':
      // Green only when something can start an utterance: the wake word with its model, or a key.
      if (prefs.wakeWord && state.noWakeModel !== true) return [t('voice.phase.listening'), 'on'];
      return keyStartsOnly(state, prefs)
        ? [t('voice.phase.listeningKey', { key: state.hotkey ?? '' }), 'on']
        : [t('voice.phase.noTrigger'), 'warn'];
    case 'hearing':
    case 'thinking':
      return [t(`voice.phase.${state.phase}`), 'on'];
    case 'installing':
      // `progress` is a fraction: 0.456 is shown as 46 percent.
      return [t('voice.phase.installing', { percent: Math.round(state.progress * 100) }), 'warn'];
    case 'error': {
      const codes = ['denied', 'no_mic', 'busy', 'tools', 'no_tools', 'engine', 'failed'];
      // A null or unlisted code reads as 'failed', so the text key below is built from a code in
      // this list.
      const code = state.error !== null && codes.includes(state.error) ? state.error : 'failed';
      return [t(forSystem(`voice.error.${code}`, mainStrings)), 'err'];
    }
    case 'waitingLive':
      return [t('voice.phase.waitingLive'), 'warn'];
    case 'signedOut':
    case 'starting':
      return [t(`voice.phase.${state.phase}`), 'plain'];
    default:
      return [t('voice.phase.off'), 'plain'];
  }
}

/** Wires the section; answers the routine that draws it, which the page runs again after each load. */
export function initVoiceCommands(app: AppBridge, host: VoiceHost): () => void {
  const section = byId('voice');
  const voice = app.voice;
  // Without the voice bridge the section stays hidden and gets no handlers. The page still
  // receives a routine, so it can call it blindly.
  if (voice === undefined) {
    section.hidden = true;
    return () => undefined;
  }
  section.hidden = false;
  // The last state received. Until the first one arrives `render` draws nothing, so the page may
  // call it at any time.
  let state: VoiceStateView | undefined;

  // Read afresh for each draw. Until the bundle is loaded, `enabled` follows the listener's own
  // state and the rest uses fixed values.
  const prefs = (): VoiceCommandSettings =>
    host.bundle()?.settings.voiceCommands ?? {
      enabled: state?.enabled ?? false,
      onlyLive: true,
      wakeWord: true,
      sensitivity: 'normal',
    };

  const render = (): void => {
    if (state === undefined) return;
    renderVoiceCommands(host.t, state, prefs());
  };
  // First answer, pushes and replies to changes all come through here. An answer that is not an
  // object is ignored and the last state stays.
  const take = (next: unknown): void => {
    if (next !== null && typeof next === 'object') {
      state = next as VoiceStateView;
      render();
    }
  };

  void voice.state().then(take, () => undefined);
  voice.onChange(take);

  // Each box yields a patch with one preference. 'voice-easy' is the odd one: its box stands for
  // two values of `sensitivity`, not for a boolean.
  const switches: readonly [string, (on: boolean) => Partial<VoiceCommandSettings>][] = [
    ['voice-enable', (on) => ({ enabled: on })],
    ['voice-wake', (on) => ({ wakeWord: on })],
    ['voice-live', (on) => ({ onlyLive: on })],
    ['voice-easy', (on) => ({ sensitivity: on ? 'easy' : 'normal' })],
  ];
  for (const [id, patchOf] of switches) {
    const input = byId<HTMLInputElement>(id);
    input.addEventListener('change', () => {
      const patch = patchOf(input.checked);
      voice
        .prefs(patch)
        .then((answer) => {
          // Fetched after the answer, since a load may have replaced the bundle meanwhile. The
          // patch is merged before `take`, because the redraw in `take` reads the preferences from
          // the bundle and would flip the box back to its old value. A rejected change skips all
          // this and redraws, which restores the box.
          const bundle = host.bundle();
          if (bundle !== undefined) bundle.settings.voiceCommands = { ...bundle.settings.voiceCommands, ...patch };
          take(answer);
          host.flashSaved();
        })
        .catch(() => render());
    });
  }
  byId('voice-try').addEventListener('click', () => {
    voice
      .trial()
      .then((answer) => {
        const bundle = host.bundle();
        // A trial that is accepted counts as switching the commands on, so the redraw in `take`
        // shows the main switch as on. No "Saved" is flashed for it.
        if (bundle !== undefined) bundle.settings.voiceCommands = { ...bundle.settings.voiceCommands, enabled: true };
        take(answer);
      })
      .catch(() => undefined);
  });
  return render;
}

export function renderVoiceCommands(t: Translator, state: VoiceStateView, prefs: VoiceCommandSettings): void {
  const on = prefs.enabled;
  const check = (id: string, checked: boolean, disabled: boolean) => {
    const input = byId<HTMLInputElement>(id);
    input.checked = checked;
    input.disabled = disabled;
  };
  check('voice-enable', on, false);
  // The dependent switches keep showing their stored values while disabled. 'voice-easy' needs the
  // wake word as well as the main switch.
  check('voice-wake', prefs.wakeWord, !on);
  check('voice-live', prefs.onlyLive, !on);
  check('voice-easy', prefs.sensitivity === 'easy', !(on && prefs.wakeWord));
  const [text, look] = phaseLine(t, state, prefs);
  byId('voice-status').textContent = text;
  setDot(byId('voice-dot'), look);

  const hotkey = byId('voice-hotkey');
  // A status line that already names the key leaves the hint out.
  hotkey.hidden = !on || keyStartsOnly(state, prefs);
  if (state.hotkey !== null && state.hotkey !== '') {
    // The microphone part is added to the template just when a device name is known, and `name` is
    // passed under the same condition, so no placeholder is left without a value.
    const mic = state.device !== null && state.device !== '' ? ` ${t('voice.mic')}` : '';
    fillTemplateInto(hotkey, t('voice.hotkey') + mic, {
      key: state.hotkey,
      ...(mic === '' ? {} : { name: state.device! }),
    });
  } else hotkey.textContent = t('voice.noHotkey');

  const wakeNote = byId('voice-wake-note');
  // Shown when the wake word is wanted but its model is missing, the same case in which
  // keyStartsOnly looks to the key.
  wakeNote.hidden = !(on && prefs.wakeWord && state.noWakeModel === true);
  wakeNote.textContent = wakeNote.hidden ? '' : t('voice.wakeModel');

  const last = byId('voice-last');
  last.hidden = !on || state.last === null;
  if (state.last !== null) fillTemplateInto(last, t('voice.last'), { heard: state.last.heard, line: state.last.line });

  // The try-out is offered while nothing is being listened for: switched off, or waiting for the
  // stream.
  byId('voice-try').hidden = state.phase !== 'waitingLive' && state.phase !== 'off';
}
