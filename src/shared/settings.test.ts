/*
 * Pins down how a stored settings record is read, migrated and patched, with tables of inputs and
 * the results they must give. Stored data is read with tolerance, so a bad field falls back to its
 * default while the other top-level keys stay. Patches get the opposite treatment: one bad or
 * unknown key refuses the whole patch. The table of stored files serves two tests, one that
 * compares the result and one that feeds it back in, so a new row has to pass both. Expected
 * records are built on `defaultSettings` and follow a changed default unless a row spells the
 * value out.
 */
import { describe, it, expect } from 'vitest';
import {
  defaultSettings,
  mergeSettings,
  migrateSettings,
  obsWebSocketUrl,
  parseSettings,
  settingsPatchSchema,
  type Settings,
} from './settings.js';
import { defaultHotkeys, hotkeyActions, type HotkeyAction, type HotkeyMap } from './hotkeys.js';
import { defaultAmounts, defaultVoiceFxSettings } from './voicefx.js';

/**
 * The merge is shallow: an override of a nested record such as `obs` replaces all of it, so a row
 * has to spell out each of its fields.
 */
const withDefaults = (overrides: Partial<Settings>): Settings => ({ ...defaultSettings, ...overrides });
/**
 * Typed loosely instead of as HotkeyMap, so that rows can add former action names or an undefined
 * value before the map is read.
 */
const nullMap = (): Record<string, string | null> => Object.fromEntries(hotkeyActions.map((a) => [a, null]));
/**
 * A version-1 file that still holds one of these keys for its action counts as unchanged by the
 * user, so that action moves; a different key, such as 'Ctrl+Alt+Q' for slot1, stays.
 * `voiceCommand` has no entry here, and the row that stores this layout expects it to stay null.
 */
const v1Factory: Partial<HotkeyMap> = {
  slot1: 'Ctrl+Alt+1',
  slot2: 'Ctrl+Alt+2',
  slot3: 'Ctrl+Alt+3',
  slot4: 'Ctrl+Alt+4',
  slot5: 'Ctrl+Alt+5',
  slot6: 'Ctrl+Alt+6',
  slot7: 'Ctrl+Alt+7',
  slot8: 'Ctrl+Alt+8',
  slot9: 'Ctrl+Alt+9',
  mic: 'Ctrl+Alt+M',
  dnd: 'Ctrl+Alt+D',
  clip: 'Ctrl+Alt+C',
  voiceFx: 'Ctrl+Alt+V',
  voiceFxOff: 'Ctrl+Alt+Shift+V',
};

interface StoredCase {
  name: string;
  /**
   * Unknown because some rows stand for files that hold no object at all.
   */
  stored: unknown;
  expected: Settings;
  /**
   * Compared with its order, which is the action order; left out, it means that no action may be
   * reported as moved.
   */
  moved?: HotkeyAction[];
}

/**
 * Object rows carry `hotkeysVersion: 2` unless they test the hotkey migration, because a missing
 * version counts as 1 and would start it. A bad value costs its whole top-level key, except where
 * the nested field has its own fallback, as `sensitivity` has: port 65536 is above 65535, so host
 * 'pc' is lost with it and `obs` reads as the default. In the first version-1 row 'ctrl+alt+1' is
 * recognised despite its case, yet slot1 ends as null because mic already holds 'Ctrl+Shift+F1'.
 */
const storedCases: StoredCase[] = [
  { name: 'no file', stored: undefined, expected: defaultSettings },
  ...[null, 5, 'settings', [1, 2]].map((stored) => ({
    name: `not an object: ${JSON.stringify(stored)}`,
    stored,
    expected: defaultSettings,
  })),
  {
    name: 'a text in dnd keeps the other fields',
    stored: { hotkeysVersion: 2, dnd: 'yes', closeToTray: false },
    expected: withDefaults({ closeToTray: false }),
  },
  {
    name: 'explicit null in a field that is not nullable',
    stored: { hotkeysVersion: 2, dnd: null, obs: null, setupDone: true },
    expected: withDefaults({ setupDone: true }),
  },
  {
    name: 'host with blanks is trimmed; a lone port fills the rest',
    stored: { hotkeysVersion: 2, obs: { host: '  obs-pc.lan ', port: 4460, extra: 1 } },
    expected: withDefaults({ obs: { host: 'obs-pc.lan', port: 4460, enabled: false, micInput: null } }),
  },
  {
    name: 'an unbracketed IPv6 host drops the whole OBS record',
    stored: { hotkeysVersion: 2, obs: { host: '::1', port: 4460, enabled: true } },
    expected: defaultSettings,
  },
  {
    name: 'a bracketed IPv6 host is kept',
    stored: { hotkeysVersion: 2, obs: { host: '[::1]', enabled: true } },
    expected: withDefaults({ obs: { host: '[::1]', port: 4455, enabled: true, micInput: null } }),
  },
  ...[
    ['fraction', 4455.5],
    ['zero', 0],
    ['too large', 65536],
    ['text', '4455'],
  ].map(([what, port]) => ({
    name: `a port that is a ${String(what)} drops the OBS record`,
    stored: { hotkeysVersion: 2, obs: { host: 'pc', port } },
    expected: defaultSettings,
  })),
  {
    name: 'any text locale reads as en',
    stored: { hotkeysVersion: 2, locale: 'fr-CA' },
    expected: withDefaults({ locale: 'en' }),
  },
  { name: 'a numeric locale reads as null', stored: { hotkeysVersion: 2, locale: 5 }, expected: defaultSettings },
  {
    name: 'a window narrower than 200 reads as null',
    stored: { hotkeysVersion: 2, window: { x: 0, y: 0, width: 150, height: 600 } },
    expected: defaultSettings,
  },
  {
    name: 'a window without maximized',
    stored: { hotkeysVersion: 2, window: { x: -8, y: 10, width: 1280, height: 800 } },
    expected: withDefaults({ window: { x: -8, y: 10, width: 1280, height: 800, maximized: false } }),
  },
  {
    name: 'a mini window missing its width reads as null',
    stored: { hotkeysVersion: 2, mini: { x: 1, y: 2 }, trayHintShown: true },
    expected: withDefaults({ trayHintShown: true }),
  },
  {
    name: 'keepDays out of range drops the Shorts record',
    stored: { hotkeysVersion: 2, shorts: { processWhileLive: true, keepDays: 400 } },
    expected: defaultSettings,
  },
  {
    name: 'unknown keys are dropped',
    stored: { hotkeysVersion: 2, beta: true, rail: { slim: true, wide: 1 } },
    expected: withDefaults({ rail: { deckSlim: true, slim: true } }),
  },
  {
    name: 'ids must be UUIDs',
    stored: { hotkeysVersion: 2, channelId: 'chan-1', recapSeen: '3f2b8c1e-9d4a-4e7b-8a6c-1b2d3e4f5a6b' },
    expected: withDefaults({ recapSeen: '3f2b8c1e-9d4a-4e7b-8a6c-1b2d3e4f5a6b' }),
  },
  {
    name: 'version-1 map: a new default already in use stays empty',
    stored: { hotkeys: { ...nullMap(), slot1: 'ctrl+alt+1', mic: 'Ctrl+Shift+F1' } },
    expected: withDefaults({
      hotkeysVersion: 2,
      hotkeys: { ...(nullMap() as HotkeyMap), slot1: null, mic: 'Ctrl+Shift+F1' },
    }),
    moved: ['slot1'],
  },
  {
    name: 'version-1 factory layout moves to the new one',
    stored: { hotkeysVersion: 1, hotkeys: { ...nullMap(), ...v1Factory, scene1: 'Ctrl+Alt+F1' } },
    expected: withDefaults({ hotkeys: { ...defaultHotkeys, voiceCommand: null, scene1: 'Ctrl+Alt+F1' } }),
    moved: [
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
      'clip',
      'voiceFx',
      'voiceFxOff',
    ],
  },
  {
    name: 'version-1 user choices stay',
    stored: { hotkeys: { ...nullMap(), slot1: 'Ctrl+Alt+Q', mic: 'Ctrl+Alt+M', dnd: 'bogus' } },
    expected: withDefaults({
      hotkeys: { ...(nullMap() as HotkeyMap), slot1: 'Ctrl+Alt+Q', mic: 'Ctrl+Shift+F10', dnd: 'bogus' },
    }),
    moved: ['mic'],
  },
  {
    name: 'a version-2 file is not migrated',
    stored: { hotkeysVersion: 2, hotkeys: { ...nullMap(), slot1: 'Ctrl+Alt+1' } },
    expected: withDefaults({ hotkeys: { ...(nullMap() as HotkeyMap), slot1: 'Ctrl+Alt+1' } }),
  },
  {
    name: 'a map missing a required action reads as the defaults',
    stored: { hotkeysVersion: 2, hotkeys: { ...nullMap(), show: undefined, mic: 'Ctrl+Alt+Q' } },
    expected: defaultSettings,
  },
  {
    name: 'a former Voice FX action name moves to the current one',
    stored: {
      hotkeysVersion: 2,
      hotkeys: {
        ...nullMap(),
        fxDemon: 'Ctrl+Alt+F1',
        fxAnime: '',
        fxRadio: 'Ctrl+Alt+F2',
        fxMegaphone: 'Ctrl+Alt+F3',
      },
    },
    expected: withDefaults({
      hotkeys: { ...(nullMap() as HotkeyMap), fxMonster: 'Ctrl+Alt+F1', fxMegaphone: 'Ctrl+Alt+F3' },
    }),
  },
  {
    name: 'Voice FX: legacy amounts and preset, bad amounts ignored',
    stored: {
      hotkeysVersion: 2,
      voiceFx: { last: 'anime', amounts: { demon: 0.9, robot: 2, glitch: 0.1 }, monitor: true },
    },
    expected: withDefaults({
      voiceFx: {
        ...defaultVoiceFxSettings,
        last: 'chipmunk',
        amounts: { ...defaultAmounts, monster: 0.9, glitch: 0.1 },
        monitor: true,
      },
    }),
  },
  {
    name: 'Voice FX: an unknown preset reads robot and keeps the rest',
    stored: { hotkeysVersion: 2, voiceFx: { last: 7, obs: false } },
    expected: withDefaults({ voiceFx: { ...defaultVoiceFxSettings, obs: false } }),
  },
  {
    name: 'Voice FX: a bad hotkey mode drops the record',
    stored: { hotkeysVersion: 2, voiceFx: { hotkeyMode: 'press', monitor: true } },
    expected: defaultSettings,
  },
  {
    name: 'voice commands: a bad sensitivity reads normal and keeps the rest',
    stored: { hotkeysVersion: 2, voiceCommands: { enabled: true, sensitivity: 'loud' } },
    expected: withDefaults({ voiceCommands: { enabled: true, onlyLive: true, wakeWord: true, sensitivity: 'normal' } }),
  },
  {
    name: 'voice commands: a bad flag drops the record',
    stored: { hotkeysVersion: 2, voiceCommands: { enabled: 'yes', sensitivity: 'easy' } },
    expected: defaultSettings,
  },
];

describe('migrateSettings on stored files', () => {
  it.each(storedCases)('$name', ({ stored, expected, moved = [] }) => {
    // Without a second argument the system is 'other', so the X11 step does not run here.
    const result = migrateSettings(stored);
    expect(result.settings).toEqual(expected);
    expect(result.movedHotkeys).toEqual(moved);
  });

  // The JSON round trip stands for writing the file and reading it at the next start. It holds for
  // version-1 rows because the migration also raises `hotkeysVersion` to 2; otherwise a user who
  // later picked 'Ctrl+Alt+1' for slot1 would have it moved again.
  it('reads its own output back unchanged', () => {
    for (const { stored } of storedCases) {
      const { settings } = migrateSettings(stored);
      expect(migrateSettings(JSON.parse(JSON.stringify(settings)))).toEqual({
        settings,
        movedHotkeys: [],
        consoleMovedHotkeys: [],
      });
    }
  });

  // `parseSettings(undefined)` has to build a new record at each call. If it returned
  // `defaultSettings` or a nested part of it, the write to `obs.port` would hit an object shared
  // by later readers.
  it('hands out records that do not share the defaults', () => {
    const a = parseSettings(undefined);
    a.obs.port = 1;
    expect(parseSettings(undefined).obs.port).toBe(4455);
    expect(defaultSettings.obs.port).toBe(4455);
  });
});

/**
 * The three actions whose default differs on X11, with the keys expected there.
 */
const x11Keys = { clip: 'Ctrl+Alt+Shift+F10', voiceCommand: 'Ctrl+Alt+Shift+F9', voiceFx: 'Ctrl+Alt+Shift+F12' };
/**
 * Removes the three actions from a map, to stand for a file that has no entry for them, which is
 * not the same as an entry of null.
 */
const withoutMoved = (map: Record<string, string | null>) =>
  Object.fromEntries(Object.entries(map).filter(([action]) => !Object.hasOwn(x11Keys, action)));

describe('migrateSettings on X11', () => {
  const windowsDefaults = { ...defaultSettings.hotkeys };
  // Columns are the name, the stored value, the hotkeys expected and the actions the user is told
  // about. The second row moves all three keys silently, since the file held none of them. In the
  // last row only clip still has its default: voiceCommand was set to 'Ctrl+Alt+F3', and the null
  // of voiceFx is a choice to have no key, so neither is touched.
  it.each<[string, unknown, Record<string, string | null>, string[]]>([
    ['a fresh home takes the X11 defaults without a notice', undefined, x11Keys, []],
    [
      'a map that leaves the three out takes them without a notice',
      { hotkeysVersion: 2, hotkeys: withoutMoved(windowsDefaults) },
      x11Keys,
      [],
    ],
    [
      'a stored Windows layout moves with a notice',
      { hotkeysVersion: 2, hotkeys: windowsDefaults },
      x11Keys,
      ['clip', 'voiceCommand', 'voiceFx'],
    ],
    [
      'only the stored Windows default moves; the streamer’s own console key stays',
      { hotkeysVersion: 2, hotkeys: { ...windowsDefaults, voiceCommand: 'Ctrl+Alt+F3', voiceFx: null } },
      { ...x11Keys, voiceCommand: 'Ctrl+Alt+F3', voiceFx: null },
      ['clip'],
    ],
  ])('%s', (_name, stored, keys, noticed) => {
    const result = migrateSettings(stored, 'x11');
    // A partial match: only the three X11 actions are compared, not the rest of the map.
    expect(result.settings.hotkeys).toMatchObject(keys);
    expect(result.consoleMovedHotkeys).toEqual(noticed);
    // A second read of the result must be silent, because its keys are now the X11 ones and no
    // longer equal the defaults used elsewhere. Otherwise the same notice would return at each
    // start.
    expect(migrateSettings(JSON.parse(JSON.stringify(result.settings)), 'x11').consoleMovedHotkeys).toEqual([]);
  });

  // The layout that moves on X11 is stored here too, but `migrateSettings` returns before
  // `moveConsoleDefaults` when the system is not 'x11'.
  it('leaves the Windows layout alone elsewhere', () => {
    const result = migrateSettings({ hotkeysVersion: 2, hotkeys: windowsDefaults });
    expect(result.settings.hotkeys).toEqual(windowsDefaults);
    expect(result.consoleMovedHotkeys).toEqual([]);
  });
});

describe('settingsPatchSchema', () => {
  // `hotkeys` and `window` are real settings, yet a patch may not carry them, so they fail as
  // unknown keys whatever their value. The locale differs from the host and port rows: any text is
  // accepted and only a value of another type, such as 1, is refused.
  it.each([
    ['hotkeys', { hotkeys: {} }],
    ['window', { window: null }],
    ['an unknown key', { theme: 'dark' }],
    ['an unknown OBS key', { obs: { password: 'x' } }],
    ['a bad sensitivity', { voiceCommands: { sensitivity: 'loud' } }],
    ['an unknown voice-command key', { voiceCommands: { wake: true } }],
    ['a bad host', { obs: { host: 'my host' } }],
    ['an unbracketed IPv6 host', { obs: { host: 'fe80::1' } }],
    ['a fractional port', { obs: { port: 80.5 } }],
    ['a numeric locale', { locale: 1 }],
  ])('refuses %s', (_name, patch) => {
    expect(settingsPatchSchema.safeParse(patch).success).toBe(false);
  });

  // `obsHostSchema` gives the same message to each of its checks. 'a b' passes the length limits
  // and fails on the pattern, because a blank inside the name survives the trim.
  it('says what a host must be', () => {
    const result = settingsPatchSchema.safeParse({ obs: { host: 'a b' } });
    expect(result.error?.issues[0]?.message).toBe('host name or IP');
  });
});

describe('mergeSettings', () => {
  // The nested values differ from the defaults on purpose, for example `enabled` is true where the
  // default is false, so a merge that fell back to defaults would show.
  const current = withDefaults({
    obs: { host: 'obs-pc', port: 4455, enabled: true, micInput: 'Mic/Aux' },
    voiceCommands: { enabled: true, onlyLive: false, wakeWord: true, sensitivity: 'easy' },
    dnd: true,
  });
  // The patch goes through its schema first, as `mergeSettings` expects a parsed patch; a refused
  // patch throws here and fails the test.
  const merge = (patch: unknown) => mergeSettings(current, settingsPatchSchema.parse(patch));

  // Only one field of each record is sent. The other three of `obs` must come from `current`, not
  // from the defaults that the final parse would fill in.
  it('merges obs and voiceCommands one level down', () => {
    const next = merge({ obs: { port: 4456 }, voiceCommands: { wakeWord: false } });
    expect(next.obs).toEqual({ host: 'obs-pc', port: 4456, enabled: true, micInput: 'Mic/Aux' });
    expect(next.voiceCommands).toEqual({ enabled: true, onlyLive: false, wakeWord: false, sensitivity: 'easy' });
  });

  // Null is a value, unlike undefined: `channelId: null` is applied, and it changes nothing only
  // because `current` already has null there.
  it('replaces other keys and trims the host', () => {
    const next = merge({ obs: { host: ' [::1] ' }, locale: 'de', channelId: null, dnd: false });
    expect(next).toEqual({ ...current, obs: { ...current.obs, host: '[::1]' }, locale: 'en', dnd: false });
  });

  // A plain spread would copy the undefined over the stored value, and the final parse would then
  // fill in the default: `dnd` would go from true to false, and so would `obs.enabled`.
  it('treats a key sent as undefined as unchanged', () => {
    expect(merge({ dnd: undefined, obs: { enabled: undefined } })).toEqual(current);
  });

  it('does not change the current record', () => {
    merge({ obs: { port: 1 } });
    expect(current.obs.port).toBe(4455);
  });
});

describe('obsWebSocketUrl', () => {
  it.each([
    ['localhost', 4455, 'ws://localhost:4455'],
    ['[::1]', 4460, 'ws://[::1]:4460'],
    ['::1', 4460, 'ws://[::1]:4460'],
    ['192.168.1.20', 80, 'ws://192.168.1.20:80'],
  ])('%s:%d', (host, port, url) => {
    expect(obsWebSocketUrl({ obs: { host, port, enabled: true, micInput: null } })).toBe(url);
  });
});
