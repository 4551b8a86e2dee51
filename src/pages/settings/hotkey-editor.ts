// The global hotkeys list: record a combination by pressing it, clear it, reset all. The main process judges every
// map; the editor only refuses, before sending, a Ctrl+Alt combination that types a character on this keyboard.
import type { Translator } from '../../shared/i18n/format.js';
import {
  defaultHotkeysFor,
  hotkeyActions,
  isBlockingIssue,
  normalizeAccelerator,
  sceneNumber,
  slotNumber,
  type HotkeyAction,
  type HotkeyIssue,
  type HotkeyMap,
} from '../../shared/hotkeys.js';
import { hotkeyActionKey, hotkeyIssueKey, mainStrings, type NamedHotkeyAction } from '../../shared/strings/main.js';
import { forSystem } from '../common/system.js';
import { ask, el, hotkeyAnswerSchema, type SectionContext } from './section-kit.js';

/**
 * Legacy keyCode values of punctuation keys. They are consulted before the physical key position,
 * so the result follows the code the platform reports for the active layout.
 */
export const oemKeyCodes: Readonly<Record<number, string>> = {
  186: ';',
  187: '=',
  188: ',',
  189: '-',
  190: '.',
  191: '/',
  192: '`',
  219: '[',
  221: ']',
  222: "'",
};

/**
 * Keyed by the physical key's code and used last, for keys that the earlier tests in keyPart did
 * not settle. The values are accelerator names, which is why Enter becomes Return.
 */
export const keyCodeNames: Readonly<Record<string, string>> = {
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Return',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/**
 * Only the fields that are read, so a plain object will do in place of a real event.
 */
export type KeyPress = Pick<KeyboardEvent, 'keyCode' | 'code' | 'key' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/**
 * Prefers keyCode because it follows the layout for letters: on a French keyboard the key in the
 * KeyQ position reports 65 and gives A. The code tests after it are the fallback for when keyCode
 * does not settle the matter.
 */
function keyPart(event: KeyPress): string | undefined {
  const { keyCode, code } = event;
  if (keyCode >= 65 && keyCode <= 90) return String.fromCharCode(keyCode);
  if (keyCode >= 48 && keyCode <= 57 && /^Digit\d$/.test(code)) return String(keyCode - 48);
  const oem = oemKeyCodes[keyCode];
  // Numpad keys are kept out so that they retain their own names, such as numadd, and are not
  // taken for main-block punctuation.
  if (oem !== undefined && !code.startsWith('Numpad')) return oem;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit(\d)$/.exec(code);
  if (m) return m[1];
  m = /^Numpad(\d)$/.exec(code);
  if (m) return `num${m[1]}`;
  // Accepts F1 to F24 and nothing beyond.
  if (/^F([1-9]|1\d|2[0-4])$/.test(code)) return code;
  // The own-property test keeps names inherited from Object.prototype from being read as keys.
  return Object.hasOwn(keyCodeNames, code) ? keyCodeNames[code] : undefined;
}

/** The canonical combination a key press makes, or undefined while it makes none (a modifier alone, say). */
export function acceleratorFromKeyEvent(event: KeyPress): string | undefined {
  const key = keyPart(event);
  if (key === undefined) return undefined;
  // The order is fixed whatever order the keys went down in: Shift, then Ctrl, then K still gives
  // Ctrl+Shift+K.
  const mods = [
    event.ctrlKey && 'Ctrl',
    event.altKey && 'Alt',
    event.shiftKey && 'Shift',
    event.metaKey && 'Super',
  ].filter((m): m is string => typeof m === 'string');
  return normalizeAccelerator([...mods, key].join('+'));
}

/** The character a Ctrl+Alt press types where Ctrl+Alt is AltGr, "Dead" for a dead key, else undefined. */
export function altGrCharacter(event: KeyPress, layoutCharacter: string | undefined): string | undefined {
  // On a German layout Ctrl+Alt+Q arrives with key "@" while the layout map says "q" for that key,
  // so "@" is returned. If the key were "q" as well, nothing extra would be typed and the result
  // is undefined. Presses with Shift or the meta key are not judged.
  if (!event.ctrlKey || !event.altKey || event.metaKey || event.shiftKey || event.key === '') return undefined;
  if (event.key === 'Dead') return 'Dead';
  // Without a layout character there is nothing to compare with, so only a dead key can be
  // recognised.
  if (layoutCharacter === undefined) return undefined;
  // Spreading counts code points, so a character made of two UTF-16 units still counts as one,
  // while names such as Enter are longer and drop out.
  const chars = [...event.key];
  if (chars.length !== 1) return undefined;
  const char = event.key;
  if (char.codePointAt(0)! < 32) return undefined;
  // Case is ignored, so Caps Lock alone does not make a letter look like a different character.
  if (char === layoutCharacter || char.toLowerCase() === layoutCharacter.toLowerCase()) return undefined;
  return char;
}

/**
 * Both lists start at 0 while scenes and slots are numbered from 1, so scene 1 takes its name from
 * index 0.
 */
export interface HotkeyLabels {
  sceneNames: readonly string[];
  deckButtons: readonly { label?: string | null | undefined }[];
}

export function hotkeyLabel(t: Translator, action: HotkeyAction, labels: HotkeyLabels): string {
  const scene = sceneNumber(action);
  if (scene !== undefined) {
    const name = labels.sceneNames[scene - 1];
    return name !== undefined ? t('hotkeys.sceneNamed', { n: scene, name }) : t('hotkeys.scene', { n: scene });
  }
  const slot = slotNumber(action);
  if (slot !== undefined) {
    const label = labels.deckButtons[slot - 1]?.label;
    return label !== undefined && label !== null && label !== ''
      ? t('hotkeys.slotNamed', { n: slot, label })
      : t('hotkeys.slot', { n: slot });
  }
  // The cast holds only because numbered scenes and slots have returned above; keep this line
  // last.
  return t(hotkeyActionKey(action as NamedHotkeyAction));
}

/**
 * Each kind fills its own placeholders, and a missing detail becomes empty text so that the
 * message can still be shown.
 */
export function hotkeyIssueText(t: Translator, issue: HotkeyIssue, labels: HotkeyLabels): string {
  const key = forSystem(hotkeyIssueKey(issue.kind, issue), mainStrings);
  switch (issue.kind) {
    case 'duplicate':
      return t(key, { other: issue.with === undefined ? '' : hotkeyLabel(t, issue.with, labels) });
    case 'common':
      return t(key, { app: issue.app ?? '' });
    case 'altgr':
      return t(key, { char: issue.typed ?? '', examples: issue.examples ?? '' });
    default:
      return t(key);
  }
}

type LayoutMap = ReadonlyMap<string, string>;
/**
 * Optional because not every browser offers the keyboard layout API.
 */
interface KeyboardApi {
  getLayoutMap?: () => Promise<LayoutMap>;
}

export interface HotkeyEditor {
  /** Takes the bundle's map and issues (every render of the settings page). */
  render(): void;
  setLabels(labels: Partial<HotkeyLabels>): void;
  /** Ends a recording without change. */
  cancel(): void;
}

export function mountHotkeyEditor(container: HTMLElement, ctx: SectionContext): HotkeyEditor {
  const { t } = ctx;
  // Holds the last accepted combinations; a change enters it only after the main process has said
  // ok. A null entry is an action without a hotkey.
  let map: HotkeyMap = { ...defaultHotkeysFor('other') };
  let recording: HotkeyAction | null = null;
  // Found by the editor itself and not sent anywhere, so it is kept apart from the issues of the
  // main process. It stays visible until the next recording starts.
  let altGrIssue: HotkeyIssue | null = null;
  let layoutMap: LayoutMap | undefined;
  let issues: HotkeyIssue[] = [];
  const labels: HotkeyLabels = { sceneNames: [], deckButtons: [] };

  const enabled = el('input', 'switch-box');
  enabled.type = 'checkbox';
  enabled.id = 'hotkeys-enabled';
  const list = el('ul', 'hotkey-list');
  const reset = el('button', 'btn', t('hotkeys.reset'));
  reset.type = 'button';
  const enabledLabel = el('label', 'switch-row', enabled, t('hotkeys.enabled'));
  container.append(el('p', 'hint', t('hotkeys.hint')), enabledLabel, list, reset);

  // Runs at mount and at each recording start, so a layout switched in between is picked up.
  const refreshLayoutMap = async (): Promise<void> => {
    const keyboard = (navigator as unknown as { keyboard?: KeyboardApi }).keyboard;
    if (keyboard?.getLayoutMap === undefined) return;
    try {
      layoutMap = await keyboard.getLayoutMap();
    } catch {
      // The previous map, if any, stays.
    }
  };

  const renderHotkeyList = (): void => {
    list.replaceChildren();
    for (const action of hotkeyActions) {
      const label = hotkeyLabel(t, action, labels);
      const combo = el('button', 'combo');
      combo.type = 'button';
      combo.dataset['action'] = action;
      combo.setAttribute('aria-label', label);
      if (recording === action) {
        combo.classList.add('is-recording');
        combo.textContent = t('hotkeys.press');
      } else {
        combo.textContent = map[action] ?? t('hotkeys.none');
        if (map[action] === null) combo.classList.add('is-empty');
      }
      combo.addEventListener('click', () => startHotkeyRecording(action));
      const row = el('li', 'hotkey-row', el('span', 'hotkey-label', label), combo);
      // The editor's own refusal comes first, ahead of the issues reported for the same action.
      const own = altGrIssue !== null && altGrIssue.action === action ? [altGrIssue] : [];
      for (const issue of [...own, ...issues.filter((i) => i.action === action)]) {
        row.append(
          el('p', isBlockingIssue(issue) ? 'issue is-err' : 'issue is-warn', hotkeyIssueText(t, issue, labels)),
        );
      }
      row.dataset['action'] = action;
      list.append(row);
    }
  };

  // Each render replaces all the buttons, so focus has to be put on the new one for the same
  // action.
  const focusCombo = (action: HotkeyAction): void =>
    list.querySelector<HTMLButtonElement>(`button.combo[data-action="${action}"]`)?.focus();

  // Clicking another row during a recording simply moves the recording there. The app is told
  // before any key is pressed, and the layout map loads in the background.
  const startHotkeyRecording = (action: HotkeyAction): void => {
    recording = action;
    altGrIssue = null;
    void refreshLayoutMap();
    ctx.app?.recordingHotkey?.(true);
    issues = ctx.bundle()?.issues ?? issues;
    renderHotkeyList();
    focusCombo(action);
  };

  // Returns undefined for a malformed answer and leaves the issues alone. Valid issues also go
  // into the bundle, because render reads them from there and would otherwise bring back the old
  // ones.
  const takeAnswer = (answer: unknown): { ok: boolean } | undefined => {
    const parsed = hotkeyAnswerSchema.safeParse(answer);
    if (!parsed.success) return undefined;
    issues = parsed.data.issues as HotkeyIssue[];
    const bundle = ctx.bundle();
    if (bundle !== undefined) bundle.issues = issues;
    return { ok: parsed.data.ok };
  };

  // The argument has three meanings: undefined ends without change, null clears the hotkey and a
  // string sets it. The recording is ended before the request is awaited, so keys pressed during
  // the wait are not captured.
  const finishHotkeyRecording = async (value?: string | null): Promise<void> => {
    const action = recording;
    recording = null;
    ctx.app?.recordingHotkey?.(false);
    if (action === null || value === undefined) {
      // A refused AltGr combination withdraws the saved mark; a plain cancel leaves it as it was.
      if (altGrIssue !== null) ctx.clearSaved();
      issues = ctx.bundle()?.issues ?? issues;
      renderHotkeyList();
      return;
    }
    const next: HotkeyMap = { ...map, [action]: value };
    // Shows the old combination while the answer is pending, since the map has not changed yet.
    renderHotkeyList();
    const answer = takeAnswer(await ask(ctx.app?.setHotkeys, next));
    if (answer?.ok === true) {
      map = next;
      const bundle = ctx.bundle();
      // The bundle must follow, or the next render would read the old combinations from it.
      if (bundle !== undefined) bundle.settings = { ...bundle.settings, hotkeys: next };
      ctx.flashSaved();
    } else ctx.clearSaved();
    renderHotkeyList();
  };

  // Capture on the window runs before every other handler of the page.
  const onKey = (event: KeyboardEvent): void => {
    if (recording === null) return;
    // During a recording all three key events are swallowed, so Tab does not move the focus and
    // Enter does not press a button; only keydown decides.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== 'keydown') return;
    // These keys are tested before a combination is built and without regard to modifiers, so
    // Ctrl+Delete clears the hotkey and is not recorded.
    if (event.code === 'Escape') return void finishHotkeyRecording();
    if (event.code === 'Backspace' || event.code === 'Delete') return void finishHotkeyRecording(null);
    const combo = acceleratorFromKeyEvent(event);
    // A modifier alone makes no combination yet, so the recording goes on.
    if (combo === undefined) return;
    const typed = altGrCharacter(event, layoutMap?.get(event.code));
    if (typed !== undefined) {
      // The issue is set before the recording ends because the render at its end shows it; ending
      // without a value keeps the old hotkey.
      altGrIssue = { action: recording, kind: 'altgr', accelerator: combo, examples: '', typed };
      return void finishHotkeyRecording();
    }
    void finishHotkeyRecording(combo);
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('keypress', onKey, true);

  // A recording left running would keep every global hotkey off while the pane is away.
  const endUnfinished = (): void => {
    // The test keeps a cancel with nothing running from redrawing the list and signalling the app.
    if (recording !== null) void finishHotkeyRecording();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') endUnfinished();
  });
  window.addEventListener('pagehide', endUnfinished);

  enabled.addEventListener('change', () => void ctx.saveSettings({ hotkeysEnabled: enabled.checked }));

  reset.addEventListener('click', async () => {
    const defaults: HotkeyMap = { ...defaultHotkeysFor(ctx.bundle()?.hotkeySystem ?? 'other') };
    const answer = takeAnswer(await ask(ctx.app?.setHotkeys, defaults));
    // On a refusal the map stays, and the bundle below is given the combinations still in force.
    if (answer?.ok === true) map = defaults;
    const bundle = ctx.bundle();
    if (bundle !== undefined) bundle.settings = { ...bundle.settings, hotkeys: map };
    renderHotkeyList();
    if (answer?.ok === true) ctx.flashSaved();
  });

  void refreshLayoutMap();

  return {
    render() {
      const bundle = ctx.bundle();
      if (bundle !== undefined) {
        // Saved entries lie over the defaults: an action missing from the settings gets its
        // default, while one saved as null stays cleared.
        map = { ...defaultHotkeysFor(bundle.hotkeySystem), ...bundle.settings.hotkeys };
        issues = bundle.issues;
        enabled.checked = bundle.settings.hotkeysEnabled;
      }
      renderHotkeyList();
    },
    setLabels(next) {
      // A list that is not passed keeps its present value, so scenes and buttons can be updated
      // separately.
      if (next.sceneNames !== undefined) labels.sceneNames = next.sceneNames;
      if (next.deckButtons !== undefined) labels.deckButtons = next.deckButtons;
      renderHotkeyList();
    },
    cancel: endUnfinished,
  };
}
