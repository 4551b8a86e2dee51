// What the hotkey registration knows between registrations, and the key each screen may name from it.
import { effectiveHotkeys, type HotkeyAction, type HotkeyIssue, type HotkeySystem } from '../shared/hotkeys.js';
import type { AppObjects } from './app-objects.js';

interface HotkeyState {
  issues: HotkeyIssue[];
  recording: boolean;
}

// Each run's own, by its record: as a field of AppObjects its type would import this module there (a cycle).
const states = new WeakMap<AppObjects, HotkeyState>();

export function stateOf(app: AppObjects): HotkeyState {
  let state = states.get(app);
  if (state === undefined) {
    state = { issues: [], recording: false };
    states.set(app, state);
  }
  return state;
}

/** The combinations the system refused at the last registration. */
export function hotkeyIssues(app: AppObjects): readonly HotkeyIssue[] {
  return stateOf(app).issues;
}

/** Whose rules the hotkeys follow here, as the system's shortcuts say. */
export function hotkeySystemOf(app: Pick<AppObjects, 'platform'>): HotkeySystem {
  return app.platform.desktop.shortcuts.hotkeySystem ?? 'other';
}

/**
 * The key that works for the action, for the screens that name it: its effective key while hotkeys are on and
 * the system took it at the last registration; null when there is none, so a screen never names a dead key.
 */
export function workingHotkey(app: AppObjects, action: HotkeyAction): string | null {
  const settings = app.settings.readSettings();
  if (!settings.hotkeysEnabled) return null;
  const combo = effectiveHotkeys(settings.hotkeys, hotkeySystemOf(app))[action];
  if (combo === null || stateOf(app).issues.some((issue) => issue.action === action)) return null;
  return combo;
}
