/*
 * Runs the settings store against real files in temporary folders and compares the record in
 * memory with the text on disk. The cases cover a first start, unusable or old files, migrated
 * hotkeys, a folder in the file's place and writes that fail. The last group adds the access
 * layer, where the order of memory, disk and push matters. Expected values come from the shared
 * defaults or are spelled out.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { SettingsStore, createSettingsAccess } from './settings-store.js';
import { defaultSettings, mergeSettings } from '../shared/settings.js';

const tempDir = tempDirs('ondaro-settings-');
function settingsPath(): string {
  return join(tempDir(), 'settings.json');
}

// A file name as long as the system allows leaves no room for a temporary name beside it: every write fails,
// whoever runs the test.
function unwritablePath(): string {
  // The name is 250 letters plus ".json", 255 characters in all, which is the usual limit for one
  // file name.
  return join(tempDir(), `${'s'.repeat(250)}.json`);
}

/**
 * Just slot1 and mic hold keys, so exactly these two can be reported as moved; the null entries
 * have nothing to move.
 */
const version1Hotkeys = {
  ...Object.fromEntries(
    ['slot2', 'slot3', 'slot4', 'slot5', 'slot6', 'slot7', 'slot8', 'slot9', 'dnd', 'mini', 'show'].map((a) => [
      a,
      null,
    ]),
  ),
  slot1: 'Ctrl+Alt+1',
  mic: 'Ctrl+Alt+M',
};
const version1File = JSON.stringify({ hotkeys: version1Hotkeys, dnd: true });

describe('SettingsStore', () => {
  it('starts fresh on defaults and writes nothing', () => {
    const path = settingsPath();
    const store = new SettingsStore(path);
    expect(store.fresh).toBe(true);
    expect(store.get()).toEqual(defaultSettings);
    expect(store.movedHotkeys).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  // What the three texts share is that no hotkey moves, so the constructor has no reason to write
  // and the file must stay the same to the byte.
  it.each([
    ['broken JSON', '{"dnd": tru'],
    ['a text in dnd', JSON.stringify({ hotkeysVersion: 2, dnd: 'on', closeToTray: false })],
    ['an old version whose hotkeys do not move', JSON.stringify({ hotkeysVersion: 1, closeToTray: false })],
  ])('leaves a file with %s on disk until the next change', (_name, text) => {
    const path = settingsPath();
    writeFileSync(path, text);
    const store = new SettingsStore(path);
    expect(store.fresh).toBe(false);
    expect(store.movedHotkeys).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('writes moved hotkeys at once, indented and owner-only', () => {
    const path = settingsPath();
    // Starts readable by others, so the 0600 expected below must come from the store's own write.
    writeFileSync(path, version1File, { mode: 0o644 });
    const store = new SettingsStore(path);
    expect(store.movedHotkeys).toEqual(['slot1', 'mic']);
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(JSON.stringify(store.get(), null, 2));
    expect(text.endsWith('}')).toBe(true);
    // The mask drops the file type bits and leaves just the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(text) as typeof store.value;
    expect(onDisk).toMatchObject({
      hotkeysVersion: 2,
      dnd: true,
      hotkeys: { slot1: 'Ctrl+Shift+F1', mic: 'Ctrl+Shift+F10' },
    });
  });

  it('ignores a failed write at load and keeps the migrated record', () => {
    const path = unwritablePath();
    // A direct write works because it needs no second name beside the file; the store's write
    // through a temporary file does not.
    writeFileSync(path, version1File);
    const store = new SettingsStore(path);
    expect(store.get().hotkeys.slot1).toBe('Ctrl+Shift+F1');
    expect(readFileSync(path, 'utf8')).toBe(version1File);
  });

  it("moves a folder in the file's place aside, saves and warns", () => {
    const path = settingsPath();
    mkdirSync(path);
    writeFileSync(join(path, 'kept.txt'), 'mine');
    const logged: unknown[][] = [];
    // The fixed clock makes the name of the moved folder predictable: it ends in ".broken-1234".
    const store = new SettingsStore(path, { log: (...line) => logged.push(line), now: () => 1234 });
    expect(store.get()).toEqual(defaultSettings);
    // Loading moved no hotkeys and so wrote nothing; this first save is what meets the folder.
    store.set({ ...store.get(), dnd: true });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ dnd: true });
    expect(readFileSync(join(`${path}.broken-1234`, 'kept.txt'), 'utf8')).toBe('mine');
    // Comparing the whole list also proves that the move is logged once and nothing else is.
    expect(logged).toEqual([['warn', 'settings file was a folder; moved aside', { aside: `${path}.broken-1234` }]]);
  });

  it('writes what it reads back to the same record', () => {
    const path = settingsPath();
    const first = new SettingsStore(path);
    const changed = mergeSettings(first.get(), {
      obs: { host: '[::1]', port: 4460 },
      locale: 'en',
      voiceCommands: { sensitivity: 'easy' },
    });
    // Window bounds are added by hand, so the second store must bring back both merged and
    // directly set values.
    first.set({ ...changed, window: { x: 10, y: 20, width: 1200, height: 700, maximized: true } });
    const again = new SettingsStore(path);
    expect(again.fresh).toBe(false);
    expect(again.get()).toEqual(first.get());
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('settings access', () => {
  it('writes, then pushes the desktop state', () => {
    const path = settingsPath();
    const store = new SettingsStore(path);
    const pushes: boolean[] = [];
    // The push reads the settings itself, so a recorded true proves that the new record was in
    // place before the push.
    const { readSettings, writeSettings } = createSettingsAccess(store, () => pushes.push(readSettings().dnd));
    writeSettings({ ...readSettings(), dnd: true });
    expect(pushes).toEqual([true]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ dnd: true });
  });

  it('raises a failed write to the caller, keeps the new record in memory and pushes nothing', () => {
    const path = unwritablePath();
    const store = new SettingsStore(path);
    let pushes = 0;
    const { readSettings, writeSettings } = createSettingsAccess(store, () => pushes++);
    // The store replaces its record before writing, so the throw leaves the new value in memory
    // and the push after it is not reached.
    expect(() => writeSettings({ ...readSettings(), closeToTray: false })).toThrow();
    expect(readSettings().closeToTray).toBe(false);
    expect(pushes).toBe(0);
    expect(existsSync(path)).toBe(false);
  });
});
