// The model's desktop: tray, notices, global shortcuts, power, dialogs, clipboard and the system's openers, each
// recording what the program asks of it. A host puts the system's own facilities in its place where it has them.
import { existsSync, statSync } from 'node:fs';
import { Emitter } from '../emitter.js';
import type {
  Clipboard,
  Desktop,
  Dialogs,
  GlobalShortcuts,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  OpenDialogAnswer,
  OpenDialogOptions,
  Power,
  PowerBlockKind,
  PowerEvents,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShownNotification,
  Tray,
  Unsubscribe,
  Win,
} from '../types.js';
import { shortcutKey } from './shortcut-keys.js';

/**
 * The live state of one tray, changed in place through its handle. Destroying the tray only sets
 * the flag, so the last icon, tooltip and menu can still be read afterwards.
 */
export interface TrayRecord {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

/**
 * A notice as it was shown, without its click callback, which is stored beside the record rather
 * than in it.
 */
export interface NotificationRecord extends NotificationOptions {
  closed: boolean;
}

export type DialogRecord =
  | { kind: 'message'; options: MessageBoxOptions; parentId: number | null }
  | { kind: 'save'; options: SaveDialogOptions; parentId: number | null }
  | { kind: 'open'; options: OpenDialogOptions; parentId: number | null };

export interface OpenedRecord {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

/**
 * The answer type for each dialog kind. A message box answers with the zero-based index of a
 * button, and the keys double as the names of the answer queues.
 */
export type DialogAnswers = { message: number; save: SaveDialogAnswer; open: OpenDialogAnswer };

/** What the desktop model holds; the test controls read it and act on it. */
export interface DesktopRecords {
  readonly trays: { record: TrayRecord; clicks: Set<() => void> }[];
  /**
   * Holds just the notices shown while notifications were supported; closing one sets its flag and
   * leaves it in the list.
   */
  readonly notices: { record: NotificationRecord; onClick: (() => void) | undefined }[];
  notificationsSupported: boolean;
  trayShown: boolean;
  /** Combinations held by another program. */
  readonly taken: Set<string>;
  /**
   * Keyed by the canonical form from shortcutKey, so different spellings of one combination meet
   * in a single entry.
   */
  readonly registered: Map<string, () => void>;
  readonly power: Emitter<PowerEvents>;
  readonly blockers: Map<number, PowerBlockKind>;
  /** The user's answers waiting for the next dialog of each kind. */
  readonly queued: { [K in keyof DialogAnswers]: DialogAnswers[K][] };
  readonly shown: DialogRecord[];
  readonly opened: OpenedRecord[];
  /**
   * Paths to report as empty images without looking at the disk.
   */
  readonly emptyImages: Set<string>;
}

/**
 * Builds the desktop and its records over the same collections, so a change made through either
 * side is seen by the other at once.
 */
export function createDesktopModel(options: {
  winId: (win: Win) => number;
  onUnopened?: ((url: string) => void) | undefined;
}): {
  desktop: Desktop;
  records: DesktopRecords;
} {
  const records: DesktopRecords = {
    trays: [],
    notices: [],
    notificationsSupported: true,
    trayShown: true,
    taken: new Set<string>(),
    registered: new Map<string, () => void>(),
    power: new Emitter<PowerEvents>(),
    blockers: new Map<number, PowerBlockKind>(),
    queued: { message: [], save: [], open: [] },
    shown: [],
    opened: [],
    emptyImages: new Set<string>(),
  };
  // These are shared references, so the collections must be changed in place and not replaced. The
  // two booleans are left out because a local copy would miss later changes; they are read from
  // records at each call.
  const { trays, notices, taken, registered, power, blockers, queued, shown, opened, emptyImages } = records;
  let nextBlocker = 1;
  let clipboardText = '';

  // Runs while a dialog's record is being built. A destroyed parent therefore rejects the call
  // before anything is recorded or a queued answer is used up.
  const parentOf = (parent: Win | undefined): number | null => {
    if (parent === undefined) return null;
    if (parent.isDestroyed()) throw new Error('Object has been destroyed');
    return options.winId(parent);
  };

  const shortcuts: GlobalShortcuts = {
    register(accelerator, callback) {
      const key = shortcutKey(accelerator);
      // An unreadable accelerator throws here, while isRegistered simply answers false for the
      // same text.
      if (key === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
      // A refused registration leaves the first callback in place. For example, after "Cmd+Esc" is
      // registered, "Super+Escape" gives the same key, "super+escape", and returns false.
      if (taken.has(key) || registered.has(key)) return false;
      registered.set(key, callback);
      return true;
    },
    isRegistered(accelerator) {
      const key = shortcutKey(accelerator);
      return key !== undefined && registered.has(key);
    },
    unregisterAll() {
      // Combinations held by other programs stay taken.
      registered.clear();
    },
  };

  const powerApi: Power = {
    on: (event, listener) => power.on(event, listener),
    startBlocker(kind) {
      // Ids start at 1 and only go up, so a stopped blocker's id is not handed out again and a
      // late stop cannot hit a newer blocker.
      const id = nextBlocker++;
      blockers.set(id, kind);
      return id;
    },
    stopBlocker(id) {
      blockers.delete(id);
    },
    isBlocking: (id) => blockers.has(id),
  };

  const notifications: Notifications = {
    supported: () => records.notificationsSupported,
    show(notice): ShownNotification {
      const record: NotificationRecord = { ...notice, closed: false };
      // Deletes from the copy, not from the caller's notice, whose onClick is still needed on the
      // push below.
      delete record.onClick;
      // Where the system has no notifications, showing one does nothing.
      if (records.notificationsSupported) notices.push({ record, onClick: notice.onClick });
      return {
        close() {
          record.closed = true;
        },
      };
    },
  };

  const dialogs: Dialogs = {
    async message(opts, parent) {
      shown.push({ kind: 'message', options: opts, parentId: parentOf(parent) });
      // A queued answer goes first, then the box's cancelId, then button 0. With an empty queue
      // and cancelId 2, the answer is 2; a queued 0 still counts, since only null or undefined
      // falls through.
      const answer = queued.message.shift() ?? opts.cancelId ?? 0;
      // With three buttons, 0 to 2 pass and 3 throws. A box without buttons fails for every
      // answer. By this point the dialog is recorded and a queued answer is already consumed.
      if (!Number.isInteger(answer) || answer < 0 || answer >= opts.buttons.length) {
        throw new Error(`the queued answer ${answer} is not a button of this message box`);
      }
      return answer;
    },
    async save(opts, parent) {
      shown.push({ kind: 'save', options: opts, parentId: parentOf(parent) });
      // With no answer queued, the dialog counts as cancelled.
      return queued.save.shift() ?? { canceled: true };
    },
    async open(opts, parent) {
      shown.push({ kind: 'open', options: opts, parentId: parentOf(parent) });
      return queued.open.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  const clipboard: Clipboard = {
    readText: () => clipboardText,
    writeText(text) {
      clipboardText = text;
    },
  };

  const desktop: Desktop = {
    createTray(icon) {
      const entry = {
        record: { icon, tooltip: '', menu: [] as MenuItem[], destroyed: false },
        clicks: new Set<() => void>(),
      };
      trays.push(entry);
      const tray: Tray = {
        setToolTip(text) {
          entry.record.tooltip = text;
        },
        setContextMenu(items) {
          // The shell keeps its own copy; check entries flip in it when clicked.
          entry.record.menu = copyMenu(items);
        },
        onClick(listener): Unsubscribe {
          entry.clicks.add(listener);
          // Removes the listener from this tray's set; calling it again does nothing.
          return () => entry.clicks.delete(listener);
        },
        destroy() {
          entry.record.destroyed = true;
        },
        // Hiding trays through the shared flag is reversible and leaves isDestroyed alone, whereas
        // a destroyed tray stays unshown whatever the flag says.
        shown: () => records.trayShown && !entry.record.destroyed,
        isDestroyed: () => entry.record.destroyed,
      };
      return tray;
    },
    notifications,
    shortcuts,
    power: powerApi,
    dialogs,
    clipboard,
    async openExternal(url) {
      new URL(url); // an unreadable URL fails the call
      // Recorded only once the URL has parsed, and before the callback runs, so the callback
      // already finds it in the list.
      opened.push({ kind: 'external', target: url });
      options.onUnopened?.(url);
    },
    async openPath(path) {
      // The attempt is recorded whether or not the path exists; existence alone then decides the
      // answer, and nothing is launched.
      opened.push({ kind: 'path', target: path });
      return existsSync(path) ? '' : 'Failed to open path';
    },
    showItemInFolder(path) {
      opened.push({ kind: 'folder', target: path });
    },
    imageIsEmpty(path) {
      if (emptyImages.has(path)) return true;
      try {
        // Judges by file size alone, without decoding: a one-byte file counts as not empty even if
        // it is no image.
        return statSync(path).size === 0;
      } catch {
        // A missing or unreadable file makes statSync throw, and is reported as empty.
        return true;
      }
    },
  };

  return { desktop, records };
}

/**
 * Copies each item and recurses into submenus, because a spread alone would share the nested items
 * with the caller. Functions held by an item are still the caller's own.
 */
function copyMenu(items: MenuItem[]): MenuItem[] {
  return items.map((item) => (item.type === 'submenu' ? { ...item, submenu: copyMenu(item.submenu) } : { ...item }));
}
