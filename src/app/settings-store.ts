// The settings record in memory and in settings.json, the access the rest of the program reads and writes it
// through, and the save helper that logs a failed write instead of raising.
import { existsSync, statSync } from 'node:fs';
import { moveAside, readJsonFile, writeJsonAtomic } from '../shared/json-files.js';
import type { LogFn } from '../shared/log.js';
import { migrateSettings, type Settings } from '../shared/settings.js';
import type { HotkeyAction, HotkeySystem } from '../shared/hotkeys.js';
import { errorMessage } from '../shared/errors.js';

/**
 * Holds the settings record and keeps `settings.json` in step with it. The record in memory is the truth: it
 * is only ever replaced whole, and every `set` writes the whole of it.
 */
export class SettingsStore {
  readonly file: string;
  /** Actions that the migration at load moved to new default accelerators. */
  readonly movedHotkeys: readonly HotkeyAction[];
  /** Actions that the migration at load moved off the console keys of X11. */
  readonly consoleMovedHotkeys: readonly HotkeyAction[];
  /** True when there was no settings file: a first start. */
  readonly fresh: boolean;
  private current: Settings;
  private readonly log: LogFn;
  private readonly now: () => number;

  constructor(file: string, deps: { log?: LogFn; now?: () => number; hotkeySystem?: HotkeySystem } = {}) {
    this.file = file;
    this.log = deps.log ?? (() => {});
    this.now = deps.now ?? Date.now;
    this.fresh = !existsSync(file);
    const { settings, movedHotkeys, consoleMovedHotkeys } = migrateSettings(readJsonFile(file), deps.hotkeySystem);
    this.current = settings;
    this.movedHotkeys = movedHotkeys;
    this.consoleMovedHotkeys = consoleMovedHotkeys;
    // Moved hotkeys are written at once so the new layout sticks even if nothing else changes. Any other repair
    // waits for the next change, which leaves a broken file untouched until then.
    if (movedHotkeys.length > 0 || consoleMovedHotkeys.length > 0) {
      try {
        this.write(settings);
      } catch {
        // The migrated record is used in memory and written again with the next change.
      }
    }
  }

  get value(): Settings {
    return this.current;
  }

  get(): Settings {
    return this.current;
  }

  /** Replaces the record, then writes it. A write failure is raised after the record in memory has changed. */
  set(record: Settings): void {
    this.current = record;
    this.write(record);
  }

  /** A folder in the file's place would fail every save: it is moved aside, as a broken secrets file is. */
  private write(record: Settings): void {
    try {
      writeJsonAtomic(this.file, record);
    } catch (error) {
      if (!isFolder(this.file)) throw error;
      const aside = moveAside(this.file, this.now());
      this.log('warn', 'settings file was a folder; moved aside', { aside });
      writeJsonAtomic(this.file, record);
    }
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export interface SettingsAccess {
  /** The current record, read at the moment of use. */
  readSettings(): Settings;
  /** Stores a whole new record, then pushes the desktop state; a failed write raises and pushes nothing. */
  writeSettings(record: Settings): void;
}

export function createSettingsAccess(
  store: Pick<SettingsStore, 'get' | 'set'>,
  pushDesktopState: () => void,
): SettingsAccess {
  return {
    readSettings: () => store.get(),
    writeSettings: (record) => {
      store.set(record);
      pushDesktopState();
    },
  };
}

/** Stores a change of the settings; a failed write is logged and answers false, never raised. */
export function saveSettingsChange(
  app: { readonly settings: SettingsAccess; readonly writeLog: LogFn },
  change: Partial<Settings>,
): boolean {
  const access = app.settings;
  try {
    access.writeSettings({ ...access.readSettings(), ...change });
    return true;
  } catch (error) {
    app.writeLog('warn', 'settings not saved', { error: errorMessage(error) });
    return false;
  }
}
