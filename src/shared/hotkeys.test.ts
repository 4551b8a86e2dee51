/*
 * Pins the hotkey rules from the bottom up: first the canonical form of one accelerator, then
 * action names and the stored-map schema, then the checks and the functions built on them. Most
 * map cases name just the actions they care about and let `mapWith` set the others to null, so no
 * default can add an issue of its own. The issues from `checkHotkeys` decide what
 * `effectiveHotkeys` drops, and `refusingIssues` filters them against a stored map. Where the
 * system matters, cases pass `x11` or `other`, because console-switch keys are reserved on X11
 * alone.
 */
import { describe, it, expect } from 'vitest';
import {
  checkHotkeys,
  defaultHotkeys,
  effectiveHotkeys,
  fxPresetOf,
  hotkeyActions,
  hotkeyMapSchema,
  isBlockingIssue,
  moveConsoleDefaults,
  normalizeAccelerator,
  refusingIssues,
  sceneNumber,
  slotNumber,
  toPlatformAccelerator,
  x11DefaultHotkeys,
  type HotkeyIssue,
  type HotkeyMap,
} from './hotkeys.js';

const emptyMap = (): HotkeyMap => Object.fromEntries(hotkeyActions.map((a) => [a, null])) as HotkeyMap;
/**
 * Builds a new map on each call, so no case can see another's changes.
 */
const mapWith = (entries: Partial<HotkeyMap>): HotkeyMap => ({ ...emptyMap(), ...entries });

describe('normalizeAccelerator', () => {
  // Splitting at `+` explains the odd rows. `Ctrl++` gives `Ctrl` and two blanks, which together
  // become `Plus`; `Ctrl+` leaves a single blank and is refused. A lone `+` also becomes `Plus`
  // but has no modifier. F13 to F24 may stand alone or with Shift, while F12 needs Ctrl, Alt or
  // Super. `Win+L` passes here although it is reserved: that is decided later, on the canonical
  // form.
  it.each<[unknown, string | undefined]>([
    ['ctrl+shift+f1', 'Ctrl+Shift+F1'],
    ['  ctrl +  shift + f1 ', 'Ctrl+Shift+F1'],
    ['Shift+Control+F1', 'Ctrl+Shift+F1'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['Ctrl+Plus', 'Ctrl+Plus'],
    ['+', undefined],
    ['F13', 'F13'],
    ['Shift+F24', 'Shift+F24'],
    ['F12', undefined],
    ['Shift+F1', undefined],
    ['Ctrl+F25', undefined],
    ['Ctrl+F01', undefined],
    ['Ctrl+Ctrl+A', undefined],
    ['Ctrl+A+B', undefined],
    ['Ctrl+', undefined],
    ['Ctrl+\\', undefined],
    [`Ctrl+${'A'.repeat(60)}`, undefined],
    ['Win+L', 'Super+L'],
    ['Cmd+Esc', 'Super+Escape'],
    ['CmdOrCtrl+Enter', 'Ctrl+Return'],
    ['option+meta+num5', 'Alt+Super+num5'],
    ['alt+shift+pagedown', 'Alt+Shift+PageDown'],
    ['Ctrl+`', 'Ctrl+`'],
    ['Ctrl+é', undefined],
    ['Ctrl+Shift', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  it('measures the 64-character limit before trimming', () => {
    // `Ctrl+` is 5 characters, so 58 spaces and the `A` make exactly 64, and one more space makes
    // 65. Both would trim to the same hotkey, so only the raw length separates them.
    expect(normalizeAccelerator(`Ctrl+${' '.repeat(58)}A`)).toBe('Ctrl+A');
    expect(normalizeAccelerator(`Ctrl+${' '.repeat(59)}A`)).toBeUndefined();
  });

  it('writes Ctrl for the shell service', () => {
    expect(toPlatformAccelerator('Ctrl+Alt+Shift+F11')).toBe('CommandOrControl+Alt+Shift+F11');
  });
});

describe('action names', () => {
  // Columns are the action, then its slot, scene and preset. Numbers are a single digit from 1 to
  // 9, so `slot0` and `slot10` give nothing. `fxDemon` has the right shape but names no current
  // preset; `fxrobot` lacks the capital after `fx`.
  it.each([
    ['slot3', 3, undefined, undefined],
    ['scene9', undefined, 9, undefined],
    ['slot0', undefined, undefined, undefined],
    ['slot10', undefined, undefined, undefined],
    ['fxMegaphone', undefined, undefined, 'megaphone'],
    ['fxDemon', undefined, undefined, undefined],
    ['fxrobot', undefined, undefined, undefined],
  ])('%s', (action, slot, scene, preset) => {
    // Runs all three readers on every name, which also shows that no name is claimed by two of
    // them.
    expect([slotNumber(action), sceneNumber(action), fxPresetOf(action)]).toEqual([slot, scene, preset]);
  });
});

describe('hotkeyMapSchema', () => {
  // The first 13 actions, `slot1` to `show`, are those before `clip`, which a stored map must
  // contain. An action inserted ahead of `clip` changes this number.
  const required = Object.fromEntries(hotkeyActions.slice(0, 13).map((a) => [a, null]));

  it('fills the optional actions from the defaults', () => {
    const map = hotkeyMapSchema.parse(required);
    expect(map.clip).toBe('Ctrl+Alt+F10');
    expect(map.voiceFxOff).toBe('Ctrl+Alt+Shift+F11');
    // An optional action without a factory hotkey is filled in as null, so the key is still
    // present in the parsed map.
    expect(map.fxRobot).toBeNull();
    // 13 required and 25 defaulted actions; adding an action changes this total.
    expect(Object.keys(map)).toHaveLength(38);
  });

  // The schema looks at keys, types and length, not at whether the text is a usable hotkey. That
  // is left to `checkHotkeys`, which can then report the bad text per action.
  it.each([
    ['an unknown key', { ...required, fxDemon: 'Ctrl+Alt+1' }],
    ['a missing required action', { ...required, show: undefined }],
    ['a value over 64 characters', { ...required, mic: 'x'.repeat(65) }],
    ['a number', { ...required, mic: 5 }],
  ])('refuses %s', (_name, value) => {
    expect(hotkeyMapSchema.safeParse(value).success).toBe(false);
  });
});

describe('checkHotkeys', () => {
  // Invalid, reserved and duplicate each end the check of an action, and only an action that
  // passes all three takes its accelerator. That is why two actions on `Ctrl+C` are both reserved
  // with no duplicate, and why `slot1` with two keys leaves `Ctrl+Shift+X` to `slot2`, making
  // `slot3` the duplicate. Common and altgr are added after that point, so they never stop a later
  // check.
  it.each<[string, Partial<HotkeyMap>, HotkeyIssue[]]>([
    ['nothing set', {}, []],
    ['empty text counts as no hotkey', { mic: '' }, []],
    [
      'invalid keeps the stored text',
      { mic: 'Ctrl+Nope' },
      [{ action: 'mic', kind: 'invalid', accelerator: 'Ctrl+Nope' }],
    ],
    ['reserved in any spelling', { dnd: 'win+l' }, [{ action: 'dnd', kind: 'reserved', accelerator: 'Super+L' }]],
    [
      'duplicate keeps the earlier action',
      { slot1: 'Ctrl+Shift+F1', slot2: 'shift+ctrl+f1' },
      [{ action: 'slot2', kind: 'duplicate', accelerator: 'Ctrl+Shift+F1', with: 'slot1' }],
    ],
    [
      'reserved twice is never a duplicate',
      { mic: 'Ctrl+C', dnd: 'Ctrl+C' },
      [
        { action: 'mic', kind: 'reserved', accelerator: 'Ctrl+C' },
        { action: 'dnd', kind: 'reserved', accelerator: 'Ctrl+C' },
      ],
    ],
    [
      'an invalid action does not take the accelerator from a later one',
      { slot1: 'Ctrl+Shift+F1+X', slot2: 'Ctrl+Shift+X', slot3: 'Ctrl+Shift+X' },
      [
        { action: 'slot1', kind: 'invalid', accelerator: 'Ctrl+Shift+F1+X' },
        { action: 'slot3', kind: 'duplicate', accelerator: 'Ctrl+Shift+X', with: 'slot2' },
      ],
    ],
    [
      'common',
      { clip: 'Ctrl+Shift+M' },
      [{ action: 'clip', kind: 'common', accelerator: 'Ctrl+Shift+M', app: 'Discord (mute)' }],
    ],
    ...(['Alt+Super+G', 'Super+Alt+G'] as const).map((acc): [string, Partial<HotkeyMap>, HotkeyIssue[]] => [
      `common regardless of modifier order (${acc})`,
      { clip: acc },
      [{ action: 'clip', kind: 'common', accelerator: 'Alt+Super+G', app: 'Xbox Game Bar (clip)' }],
    ]),
    [
      'altgr with examples',
      { mic: 'Ctrl+Alt+E' },
      [{ action: 'mic', kind: 'altgr', accelerator: 'Ctrl+Alt+E', examples: '€' }],
    ],
    [
      'altgr with Shift has no examples',
      { mic: 'Ctrl+Alt+Shift+E' },
      [{ action: 'mic', kind: 'altgr', accelerator: 'Ctrl+Alt+Shift+E', examples: '' }],
    ],
    [
      'altgr on a key without examples',
      { mic: 'Ctrl+Alt+K' },
      [{ action: 'mic', kind: 'altgr', accelerator: 'Ctrl+Alt+K', examples: '' }],
    ],
    [
      'altgr on Plus',
      { mic: 'Ctrl+Alt++' },
      [{ action: 'mic', kind: 'altgr', accelerator: 'Ctrl+Alt+Plus', examples: '' }],
    ],
    ['no altgr with Super', { mic: 'Ctrl+Alt+Super+E' }, []],
    ['no altgr on a function key', { mic: 'Ctrl+Alt+F5' }, []],
    ['no altgr on a numpad key', { mic: 'Ctrl+Alt+num4' }, []],
    ['the current defaults are clean', { slot1: 'Ctrl+Shift+F1', voiceFxOff: 'Ctrl+Alt+Shift+F11' }, []],
  ])('%s', (_name, entries, expected) => {
    // The comparison includes the order of issues, which follows `hotkeyActions` and not the order
    // of keys in the row.
    expect(checkHotkeys(mapWith(entries), 'other')).toEqual(expected);
  });

  // Each row gives the expected issues elsewhere first, then on X11. In the last row `slot2` is a
  // duplicate elsewhere, but on X11 both slots are reserved before either can hold the key.
  it.each<[string, Partial<HotkeyMap>, HotkeyIssue[], HotkeyIssue[]]>([
    [
      'a console key',
      { clip: 'ctrl+alt+f10' },
      [],
      [{ action: 'clip', kind: 'reserved', accelerator: 'Ctrl+Alt+F10' }],
    ],
    [
      'a console key with Super',
      { mic: 'Super+Ctrl+Alt+F1' },
      [],
      [{ action: 'mic', kind: 'reserved', accelerator: 'Ctrl+Alt+Super+F1' }],
    ],
    ['Shift frees the F-key', { clip: 'Ctrl+Alt+Shift+F10' }, [], []],
    ['F13 is no console key', { clip: 'Ctrl+Alt+F13' }, [], []],
    [
      'a console key takes nothing from a later action',
      { slot1: 'Ctrl+Alt+F2', slot2: 'Ctrl+Alt+F2' },
      [{ action: 'slot2', kind: 'duplicate', accelerator: 'Ctrl+Alt+F2', with: 'slot1' }],
      [
        { action: 'slot1', kind: 'reserved', accelerator: 'Ctrl+Alt+F2' },
        { action: 'slot2', kind: 'reserved', accelerator: 'Ctrl+Alt+F2' },
      ],
    ],
  ])('X11 keeps %s; elsewhere it is free', (_name, entries, elsewhere, onX11) => {
    expect(checkHotkeys(mapWith(entries), 'other')).toEqual(elsewhere);
    expect(checkHotkeys(mapWith(entries), 'x11')).toEqual(onX11);
  });

  it('gives each system defaults with no issue, and the X11 ones away from every console key', () => {
    expect(checkHotkeys({ ...defaultHotkeys }, 'other')).toEqual([]);
    expect(checkHotkeys({ ...x11DefaultHotkeys }, 'x11')).toEqual([]);
    // `voiceFxOff` is absent because its default includes Shift, which takes it out of the console
    // keys. These three are the actions that `x11MovedDefaults` replaces.
    expect(checkHotkeys({ ...defaultHotkeys }, 'x11').map((i) => [i.action, i.kind])).toEqual([
      ['clip', 'reserved'],
      ['voiceCommand', 'reserved'],
      ['voiceFx', 'reserved'],
    ]);
  });

  it('marks only errors and typed AltGr as blocking', () => {
    // The results line up with the kinds by position. Without `typed`, altgr is only a possible
    // conflict and stays a warning.
    expect(
      (['invalid', 'reserved', 'duplicate', 'common', 'altgr', 'taken'] as const).map((kind) =>
        isBlockingIssue({ kind }),
      ),
    ).toEqual([true, true, true, false, false, true]);
    expect(isBlockingIssue({ kind: 'altgr', typed: 'Dead' })).toBe(true);
  });
});

describe('effectiveHotkeys', () => {
  it('registers canonical forms and drops what is blocked', () => {
    // `slot1` and `slot2` share one canonical form, so the earlier keeps it. `mic` and `clip`
    // carry mere warnings and survive, while `voiceFx` is lost only because the system is `x11`.
    const effective = effectiveHotkeys(
      mapWith({
        slot1: 'ctrl+shift+f1',
        slot2: 'Ctrl+Shift+F1',
        mic: 'Ctrl+Alt+E',
        clip: 'Ctrl+Shift+M',
        dnd: 'Ctrl+V',
        show: 'nonsense',
        mini: '',
        voiceFx: 'Ctrl+Alt+F11',
      }),
      'x11',
    );
    // Compares just the listed actions; `scene1` stands for those that were never set.
    expect(effective).toMatchObject({
      slot1: 'Ctrl+Shift+F1',
      slot2: null,
      mic: 'Ctrl+Alt+E',
      clip: 'Ctrl+Shift+M',
      dnd: null,
      show: null,
      mini: null,
      scene1: null,
      voiceFx: null,
    });
  });
});

describe('refusingIssues', () => {
  // Both stored values are reserved on X11, but only the one on `mic` is a console key, the sole
  // kind that may be kept.
  const stored = mapWith({ mic: 'Ctrl+Alt+F5', dnd: 'Ctrl+C' });
  it.each<[string, Partial<HotkeyMap>, string[]]>([
    [
      'a console key kept from the stored map does not hold back the rest',
      { mic: 'Ctrl+Alt+F5', slot1: 'Ctrl+Shift+F1' },
      [],
    ],
    ['a newly typed console key is refused', { mic: 'Ctrl+Alt+F6' }, ['mic']],
    ['a console key moved to another action is refused', { slot1: 'Ctrl+Alt+F5' }, ['slot1']],
    ['a stored reserved key of every system still refuses', { dnd: 'Ctrl+C' }, ['dnd']],
  ])('%s', (_name, entries, refused) => {
    const map = mapWith(entries);
    // The exemption compares with what the same action had stored. `Ctrl+Alt+F5` passes on `mic`
    // but is refused on `slot1`, whose stored value is null.
    expect(refusingIssues(checkHotkeys(map, 'x11'), stored, 'x11').map((i) => i.action)).toEqual(refused);
  });
});

describe('moveConsoleDefaults', () => {
  // Columns are the map before, the map after and the moved actions, in `hotkeyActions` order. In
  // the second row `clip` holds the old default of `voiceCommand`, not its own, so it stays. In
  // the third, `mic` already has the new combination, so `clip` becomes null yet still counts as
  // moved.
  it.each<[string, Partial<HotkeyMap>, Partial<HotkeyMap>, string[]]>([
    [
      'the three defaults that are console keys on X11',
      { clip: 'Ctrl+Alt+F10', voiceCommand: 'ctrl+alt+f9', voiceFx: 'Ctrl+Alt+F11' },
      { clip: 'Ctrl+Alt+Shift+F10', voiceCommand: 'Ctrl+Alt+Shift+F9', voiceFx: 'Ctrl+Alt+Shift+F12' },
      ['clip', 'voiceCommand', 'voiceFx'],
    ],
    [
      'another stored console key stays for its issue',
      { mic: 'Ctrl+Alt+F5', clip: 'Ctrl+Alt+F9' },
      { mic: 'Ctrl+Alt+F5', clip: 'Ctrl+Alt+F9' },
      [],
    ],
    [
      'a new default the streamer already uses is left empty',
      { clip: 'Ctrl+Alt+F10', mic: 'Ctrl+Alt+Shift+F10' },
      { clip: null, mic: 'Ctrl+Alt+Shift+F10' },
      ['clip'],
    ],
  ])('%s', (_name, entries, expected, moved) => {
    const result = moveConsoleDefaults(mapWith(entries));
    // Comparing whole maps also proves that actions outside the row were left null.
    expect(result.hotkeys).toEqual(mapWith(expected));
    expect(result.moved).toEqual(moved);
  });
});
