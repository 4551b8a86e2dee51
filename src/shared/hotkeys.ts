// The global hotkeys: the actions, their defaults, accelerator names on each system, the checks the editor shows,
// and the migration of stored maps.
import { z } from 'zod';
import { isVoicePreset, type VoicePreset } from './voicefx.js';

/** Every hotkey action, in the fixed order of checks, of the editor's list and of migration. */
export const hotkeyActions = [
  'slot1',
  'slot2',
  'slot3',
  'slot4',
  'slot5',
  'slot6',
  'slot7',
  'slot8',
  'slot9',
  'mic',
  'dnd',
  'mini',
  'show',
  'clip',
  'voiceCommand',
  'voiceFx',
  'voiceFxOff',
  'fxDeep',
  'fxChipmunk',
  'fxMonster',
  'fxFemale',
  'fxRobot',
  'fxAlien',
  'fxCave',
  'fxMegaphone',
  'fxGhost',
  'fxClones',
  'fxGlitch',
  'fxStadium',
  'scene1',
  'scene2',
  'scene3',
  'scene4',
  'scene5',
  'scene6',
  'scene7',
  'scene8',
  'scene9',
] as const;
export type HotkeyAction = (typeof hotkeyActions)[number];

export const hotkeyActionSchema = z.enum(hotkeyActions);

/** Actions that a stored map may leave out (they take their default); the others must be present. */
export const defaultedHotkeyActions: readonly HotkeyAction[] = hotkeyActions.slice(hotkeyActions.indexOf('clip'));

export const currentHotkeysVersion = 2;

export type HotkeyMap = Record<HotkeyAction, string | null>;

function layout(entries: Partial<HotkeyMap>): Readonly<HotkeyMap> {
  return Object.freeze(Object.fromEntries(hotkeyActions.map((a) => [a, entries[a] ?? null])) as HotkeyMap);
}

const slotKeys = (make: (n: number) => string): Partial<HotkeyMap> =>
  Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`slot${n}`, make(n)]));

export const defaultHotkeys: Readonly<HotkeyMap> = layout({
  ...slotKeys((n) => `Ctrl+Shift+F${n}`),
  mic: 'Ctrl+Shift+F10',
  dnd: 'Ctrl+Shift+F11',
  voiceCommand: 'Ctrl+Alt+F9',
  clip: 'Ctrl+Alt+F10',
  voiceFx: 'Ctrl+Alt+F11',
  voiceFxOff: 'Ctrl+Alt+Shift+F11',
});

/** Which rules the system's hotkeys follow: an X server keeps the console-switch keys for itself. */
export const hotkeySystems = ['x11', 'other'] as const;
export type HotkeySystem = (typeof hotkeySystems)[number];
export const hotkeySystemSchema = z.enum(hotkeySystems);

/** On X11 the defaults that would be console keys move to combinations the server delivers and window managers leave free. */
export const x11MovedDefaults: Readonly<Partial<HotkeyMap>> = Object.freeze({
  voiceCommand: 'Ctrl+Alt+Shift+F9',
  clip: 'Ctrl+Alt+Shift+F10',
  voiceFx: 'Ctrl+Alt+Shift+F12',
});

export const x11DefaultHotkeys: Readonly<HotkeyMap> = layout({ ...defaultHotkeys, ...x11MovedDefaults });

export function defaultHotkeysFor(system: HotkeySystem): Readonly<HotkeyMap> {
  return system === 'x11' ? x11DefaultHotkeys : defaultHotkeys;
}

/** The version-1 layout; only the actions that had a default appear. */
export const legacyDefaultHotkeys: Readonly<Partial<HotkeyMap>> = Object.freeze({
  ...slotKeys((n) => `Ctrl+Alt+${n}`),
  mic: 'Ctrl+Alt+M',
  dnd: 'Ctrl+Alt+D',
  clip: 'Ctrl+Alt+C',
  voiceFx: 'Ctrl+Alt+V',
  voiceFxOff: 'Ctrl+Alt+Shift+V',
});

export const legacyFxHotkeyNames = { fxDemon: 'fxMonster', fxAnime: 'fxChipmunk', fxRadio: 'fxMegaphone' } as const;

export const maxAcceleratorChars = 64;
const acceleratorTextSchema = z.string().max(maxAcceleratorChars).nullable();

/** A whole hotkey map: one key per action and no other; the actions from `clip` on may be absent. */
export const hotkeyMapSchema = z.strictObject(
  Object.fromEntries(
    hotkeyActions.map((a) => [
      a,
      defaultedHotkeyActions.includes(a) ? acceleratorTextSchema.default(defaultHotkeys[a]) : acceleratorTextSchema,
    ]),
  ) as Record<HotkeyAction, typeof acceleratorTextSchema>,
);

// ---- Action names ----

function numberAfter(prefix: string, action: string): number | undefined {
  const m = new RegExp(`^${prefix}([1-9])$`).exec(action);
  return m ? Number(m[1]) : undefined;
}

export const slotNumber = (action: string): number | undefined => numberAfter('slot', action);
export const sceneNumber = (action: string): number | undefined => numberAfter('scene', action);

export function fxPresetOf(action: string): VoicePreset | undefined {
  const m = /^fx([A-Z][a-z]+)$/.exec(action);
  const preset = m?.[1]?.toLowerCase();
  return isVoicePreset(preset) ? preset : undefined;
}

// ---- Accelerators ----

const characterKeys = ['-', '=', '[', ']', ';', "'", ',', '.', '/', '`'];
const namedKeys = [
  'Space',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Plus',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  'numdec',
];
const namedKeyByLower = new Map<string, string>([
  ...namedKeys.map((k): [string, string] => [k.toLowerCase(), k]),
  ['esc', 'Escape'],
  ['enter', 'Return'],
]);

export function normalizeKey(name: string): string | undefined {
  const key = name.trim();
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(key);
  if (f) return `F${f[1]}`;
  const num = /^num([0-9])$/i.exec(key);
  if (num) return `num${num[1]}`;
  if (characterKeys.includes(key)) return key;
  return namedKeyByLower.get(key.toLowerCase());
}

const modifierOrder = ['Ctrl', 'Alt', 'Shift', 'Super'] as const;
type Modifier = (typeof modifierOrder)[number];
const modifierAliases = new Map<string, Modifier>([
  ['ctrl', 'Ctrl'],
  ['control', 'Ctrl'],
  ['commandorcontrol', 'Ctrl'],
  ['cmdorctrl', 'Ctrl'],
  ['alt', 'Alt'],
  ['option', 'Alt'],
  ['shift', 'Shift'],
  ['super', 'Super'],
  ['meta', 'Super'],
  ['cmd', 'Super'],
  ['command', 'Super'],
  ['win', 'Super'],
]);

/** The canonical form (modifiers Ctrl, Alt, Shift, Super, then one key) or undefined when it is no usable hotkey. */
export function normalizeAccelerator(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxAcceleratorChars) return undefined;
  const parts = value.split('+').map((p) => p.trim());
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'Plus');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const part of parts) {
    if (part === '') return undefined;
    const modifier = modifierAliases.get(part.toLowerCase());
    if (modifier) {
      if (modifiers.has(modifier)) return undefined;
      modifiers.add(modifier);
      continue;
    }
    const k = normalizeKey(part);
    if (k === undefined || key !== undefined) return undefined;
    key = k;
  }
  if (key === undefined) return undefined;
  // Shift alone would swallow ordinary typing; only the keys no layout types are free without a modifier.
  const hasStrongModifier = modifiers.has('Ctrl') || modifiers.has('Alt') || modifiers.has('Super');
  if (!hasStrongModifier && !/^F(1[3-9]|2[0-4])$/.test(key)) return undefined;
  return [...modifierOrder.filter((m) => modifiers.has(m)), key].join('+');
}

/** The form the shell's global-shortcut service takes. */
export function toPlatformAccelerator(canonical: string): string {
  return canonical
    .split('+')
    .map((p) => (p === 'Ctrl' ? 'CommandOrControl' : p))
    .join('+');
}

function canonicalOf(accelerator: string): string {
  const canonical = normalizeAccelerator(accelerator);
  if (canonical === undefined) throw new Error(`not an accelerator: ${accelerator}`);
  return canonical;
}

/** Combinations the system or common editing keeps. */
export const reservedCombos: ReadonlySet<string> = new Set(
  [
    'Ctrl+Alt+Delete',
    'Ctrl+Shift+Escape',
    'Ctrl+Escape',
    'Alt+Tab',
    'Alt+F4',
    'Alt+Escape',
    'Alt+Space',
    'Super+L',
    'Super+D',
    'Super+E',
    'Super+R',
    'Super+Tab',
    'Ctrl+Alt+Tab',
    'Ctrl+C',
    'Ctrl+V',
    'Ctrl+X',
    'Ctrl+Z',
    'Ctrl+A',
    'Ctrl+S',
  ].map(canonicalOf),
);

/** The X server switches consoles with Ctrl+Alt+F1 to F12, Super held or not, before any client hears the press. */
export const consoleCombos: ReadonlySet<string> = new Set(
  Array.from({ length: 12 }, (_, i) => [`Ctrl+Alt+F${i + 1}`, `Ctrl+Alt+Super+F${i + 1}`]).flat(),
);

export function isReservedCombo(canonical: string, system: HotkeySystem): boolean {
  return reservedCombos.has(canonical) || (system === 'x11' && consoleCombos.has(canonical));
}

/** Combinations other streaming tools commonly take, with the program shown in the warning. */
export const commonCombos: ReadonlyMap<string, string> = new Map(
  (
    [
      ['Ctrl+Shift+M', 'Discord (mute)'],
      ['Ctrl+Shift+D', 'Discord (deafen)'],
      ['Alt+Z', 'NVIDIA overlay'],
      ['Alt+F9', 'NVIDIA recording'],
      ['Alt+F10', 'NVIDIA instant replay'],
      ['Super+Alt+R', 'Xbox Game Bar (record)'],
      ['Super+Alt+G', 'Xbox Game Bar (clip)'],
      ['Super+G', 'Xbox Game Bar'],
      ['Super+Shift+S', 'Snipping Tool'],
      ['Alt+F1', 'NVIDIA (screenshot)'],
      ['Alt+Shift+F10', 'NVIDIA (instant replay on/off)'],
      ['Ctrl+Shift+E', 'AMD Adrenalin (record)'],
      ['Ctrl+Shift+S', 'AMD Adrenalin (save replay)'],
      ['Ctrl+Shift+G', 'AMD Adrenalin (GIF)'],
      ['Ctrl+Shift+I', 'AMD Adrenalin (screenshot)'],
      ['Ctrl+Shift+O', 'AMD Adrenalin (metrics)'],
      ['Alt+R', 'AMD Adrenalin (overlay)'],
    ] as const
  ).map(([accelerator, app]): [string, string] => [canonicalOf(accelerator), app]),
);

/** Characters that AltGr with the key types on common keyboard layouts. */
export const altGrExamples: Readonly<Record<string, string>> = {
  '0': '@ }',
  '2': '~ @ ²',
  '3': '# ³ £',
  '4': '{ € $ ~',
  '5': '[ €',
  '6': '| ^ ¬',
  '7': '` { |',
  '8': '\\ [',
  '9': '^ ] {',
  E: '€',
  Q: '@',
  M: 'µ',
  V: '@',
  C: 'ć &',
  A: 'ą á',
  S: 'ś',
  L: 'ł',
  Z: 'ż',
};

/** Windows sends AltGr as Ctrl+Alt, so such a hotkey can swallow a character the user types. */
export function altGrConflict(canonical: string): { examples: string } | undefined {
  const parts = canonical.split('+');
  const key = parts.pop() ?? '';
  if (!parts.includes('Ctrl') || !parts.includes('Alt') || parts.includes('Super')) return undefined;
  if (!/^[A-Z0-9]$/.test(key) && !characterKeys.includes(key) && key !== 'Plus') return undefined;
  return { examples: parts.includes('Shift') ? '' : (altGrExamples[key] ?? '') };
}

// ---- Checks ----

export const hotkeyIssueKinds = ['invalid', 'reserved', 'duplicate', 'common', 'altgr', 'taken'] as const;
export type HotkeyIssueKind = (typeof hotkeyIssueKinds)[number];

export interface HotkeyIssue {
  action: HotkeyAction;
  kind: HotkeyIssueKind;
  /** Canonical form; the stored text for "invalid". */
  accelerator: string;
  /** For "duplicate": the earlier action that keeps the accelerator. */
  with?: HotkeyAction;
  /** For "common": the program that commonly uses it. */
  app?: string;
  /** For "altgr": the characters at risk, possibly empty. */
  examples?: string;
  /** For "altgr" raised by the editor: the character the combination typed, or "Dead". */
  typed?: string;
}

export function checkHotkeys(map: HotkeyMap, system: HotkeySystem): HotkeyIssue[] {
  const issues: HotkeyIssue[] = [];
  const takenBy = new Map<string, HotkeyAction>();
  for (const action of hotkeyActions) {
    const stored = map[action];
    if (stored === null || stored === undefined || stored === '') continue;
    const accelerator = normalizeAccelerator(stored);
    if (accelerator === undefined) {
      issues.push({ action, kind: 'invalid', accelerator: stored });
      continue;
    }
    if (isReservedCombo(accelerator, system)) {
      issues.push({ action, kind: 'reserved', accelerator });
      continue;
    }
    const holder = takenBy.get(accelerator);
    if (holder !== undefined) {
      issues.push({ action, kind: 'duplicate', accelerator, with: holder });
      continue;
    }
    takenBy.set(accelerator, action);
    const app = commonCombos.get(accelerator);
    if (app !== undefined) issues.push({ action, kind: 'common', accelerator, app });
    const altGr = altGrConflict(accelerator);
    if (altGr) issues.push({ action, kind: 'altgr', accelerator, examples: altGr.examples });
  }
  return issues;
}

/** Warnings ("common", and "altgr" without a typed character) still let the hotkey be stored and registered. */
export function isBlockingIssue(issue: Pick<HotkeyIssue, 'kind' | 'typed'>): boolean {
  if (issue.kind === 'common') return false;
  if (issue.kind === 'altgr') return issue.typed !== undefined;
  return true;
}

/** What registration registers: the canonical accelerator of each action, or null when empty or blocked. */
export function effectiveHotkeys(map: HotkeyMap, system: HotkeySystem): HotkeyMap {
  const blocked = new Set(
    checkHotkeys(map, system)
      .filter(isBlockingIssue)
      .map((i) => i.action),
  );
  return Object.fromEntries(
    hotkeyActions.map((a) => [a, blocked.has(a) ? null : (normalizeAccelerator(map[a]) ?? null)]),
  ) as HotkeyMap;
}

/**
 * The issues that refuse a new map. A console key already stored for its action on X11 (kept from a map made
 * elsewhere) shows its issue and stays unregistered, but does not hold back saving the rest of the map.
 */
export function refusingIssues(issues: readonly HotkeyIssue[], stored: HotkeyMap, system: HotkeySystem): HotkeyIssue[] {
  return issues.filter(
    (issue) =>
      isBlockingIssue(issue) &&
      !(
        issue.kind === 'reserved' &&
        system === 'x11' &&
        consoleCombos.has(issue.accelerator) &&
        normalizeAccelerator(stored[issue.action]) === issue.accelerator
      ),
  );
}

// ---- Migration of stored maps ----

type StoredMap = Record<string, unknown>;

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Moves values stored under former Voice FX action names to the current ones, so the strict map still reads. */
export function renameLegacyFxHotkeys(map: StoredMap): StoredMap {
  const legacy = Object.keys(legacyFxHotkeyNames) as (keyof typeof legacyFxHotkeyNames)[];
  if (!legacy.some((old) => Object.hasOwn(map, old))) return map;
  const next = { ...map };
  for (const old of legacy) {
    if (!Object.hasOwn(next, old)) continue;
    const value = next[old];
    delete next[old];
    const current = legacyFxHotkeyNames[old];
    if (isNonEmptyText(value) && !isNonEmptyText(next[current])) next[current] = value;
  }
  return next;
}

/**
 * Moves hotkeys still on the version-1 factory layout to the version-2 defaults. A user's own choices stay;
 * a new default they already use is left empty rather than doubled.
 */
export function migrateHotkeyDefaults(map: StoredMap): { hotkeys: StoredMap; moved: HotkeyAction[] } {
  const stored = (a: HotkeyAction): unknown => (Object.hasOwn(map, a) ? map[a] : undefined);
  const onOldDefault = (a: HotkeyAction): boolean => {
    const value = stored(a);
    const old = legacyDefaultHotkeys[a];
    return isNonEmptyText(value) && old !== undefined && old !== null && normalizeAccelerator(value) === old;
  };
  const taken = new Set<string>();
  for (const a of hotkeyActions) {
    const value = stored(a);
    if (!isNonEmptyText(value) || onOldDefault(a)) continue;
    const canonical = normalizeAccelerator(value);
    if (canonical !== undefined) taken.add(canonical);
  }
  const hotkeys = { ...map };
  const moved: HotkeyAction[] = [];
  for (const a of hotkeyActions) {
    if (!onOldDefault(a)) continue;
    const next = defaultHotkeys[a];
    hotkeys[a] = next !== null && !taken.has(next) ? next : null;
    if (next !== null) taken.add(next);
    moved.push(a);
  }
  return { hotkeys, moved };
}

/**
 * On X11, moves each value still on the default that is a console key there to the X11 default, unless another
 * action already holds that default (then it is left empty rather than doubled).
 */
export function moveConsoleDefaults(map: HotkeyMap): { hotkeys: HotkeyMap; moved: HotkeyAction[] } {
  const onWindowsDefault = (a: HotkeyAction): boolean =>
    x11MovedDefaults[a] !== undefined && normalizeAccelerator(map[a]) === defaultHotkeys[a];
  const taken = new Set(hotkeyActions.filter((a) => !onWindowsDefault(a)).map((a) => normalizeAccelerator(map[a])));
  const hotkeys = { ...map };
  const moved = hotkeyActions.filter(onWindowsDefault);
  for (const a of moved) {
    const next = x11MovedDefaults[a] ?? null;
    hotkeys[a] = next !== null && !taken.has(next) ? next : null;
    if (next !== null) taken.add(next);
  }
  return { hotkeys, moved };
}
