// The in-memory desktop integration and update framework: they record what the program asks of them and let
// tests act as the user and the system (click, press, answer, fire).
import { existsSync, statSync } from 'node:fs';
import { Emitter } from './emitter.js';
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
  UpdateFramework,
  UpdateFrameworkEvents,
  Win,
} from './types.js';
import { updateVerificationFailed } from './types.js';

// ---------------------------------------------------------------------------------------------------------------
// Accelerators

const modifierAliases: Record<string, string> = {
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};
/**
 * The order in which modifiers appear in a canonical key, whatever order they were typed in.
 */
const modifierOrder = ['ctrl', 'alt', 'altgr', 'shift', 'super'];
/**
 * Keys spelled with more than one character, in lower case, apart from F1 to F24 and num0 to num9,
 * which `shortcutKey` matches by pattern.
 */
const namedKeys = new Set(
  [
    'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
    'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
    'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
    'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  ],
);

/** The memory host's key for a global shortcut (modifiers in a fixed order, lower case), or none when unreadable. */
export function shortcutKey(accelerator: string): string | undefined {
  // Splitting on "+" also cuts up a plus key: "Ctrl++" gives "ctrl" and two empty parts, which the
  // next step replaces with "plus".
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  const key = parts.pop();
  // An accelerator must end in a real key: "Ctrl+" leaves an empty last part and "Shift" leaves a
  // modifier, and both are unreadable.
  if (key === undefined || key === '' || modifierAliases[key] !== undefined) return undefined;
  const validKey = key.length === 1 || /^f([1-9]|1\d|2[0-4])$/.test(key) || /^num[0-9]$/.test(key) || namedKeys.has(key);
  if (!validKey) return undefined;
  // A set, so a modifier named twice, even by different aliases, counts once: "Ctrl+Control+A"
  // becomes "ctrl+a".
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = modifierAliases[part];
    if (modifier === undefined) return undefined;
    modifiers.add(modifier);
  }
  const sorted = modifierOrder.filter((modifier) => modifiers.has(modifier));
  // Both spellings of Escape and Return end in one form, so "Shift+Ctrl+Esc" and
  // "Control+Shift+Escape" both give "ctrl+shift+escape" and collide as they should.
  return [...sorted, key === 'esc' ? 'escape' : key === 'enter' ? 'return' : key].join('+');
}

// ---------------------------------------------------------------------------------------------------------------

export interface TrayRecord {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  /**
   * A destroyed tray stays in the list with this set, so tests can still look at it.
   */
  destroyed: boolean;
}

/**
 * The notification's options as shown, but without `onClick`, which is kept beside the record.
 */
export interface NotificationRecord extends NotificationOptions {
  closed: boolean;
}

/**
 * `parentId` is the number `winId` gives for the parent window, or null for a dialog without a
 * parent.
 */
export type DialogRecord =
  | { kind: 'message'; options: MessageBoxOptions; parentId: number | null }
  | { kind: 'save'; options: SaveDialogOptions; parentId: number | null }
  | { kind: 'open'; options: OpenDialogOptions; parentId: number | null };

export interface OpenedRecord {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

/**
 * Ties each dialog kind to the type of its answer; a message box is answered with the index of a
 * button.
 */
type DialogAnswers = { message: number; save: SaveDialogAnswer; open: OpenDialogAnswer };

export interface MemoryDesktopControls {
  /** Every tray made, live or not, in order. */
  trays(): TrayRecord[];
  /** The live tray icon; throws when there is none. */
  tray(): TrayRecord;
  clickTray(): void;
  /** Whether the desktop's tray shows the icons (it does unless told otherwise). */
  setTrayShown(shown: boolean): void;
  /**
   * Clicks a menu entry of the live tray by its labels (submenu labels first). A check entry flips and hands its
   * new state to its action; a disabled entry throws.
   */
  clickMenu(...labels: string[]): void;
  notifications(): NotificationRecord[];
  clickNotification(index: number): void;
  setNotificationsSupported(supported: boolean): void;
  /** Marks a combination as held by another program. */
  takeAccelerator(accelerator: string): void;
  releaseAccelerator(accelerator: string): void;
  /** The registered combinations, canonical form. */
  shortcuts(): string[];
  /** Presses a combination; answers whether a registered callback ran. */
  pressShortcut(accelerator: string): boolean;
  firePower(event: keyof PowerEvents & string): void;
  blockers(): { id: number; kind: PowerBlockKind }[];
  /** Queues the user's answer to the next dialog of a kind; without one a dialog is cancelled. */
  answerDialog<K extends keyof DialogAnswers>(kind: K, answer: DialogAnswers[K]): void;
  dialogs(): DialogRecord[];
  opened(): OpenedRecord[];
  markImageEmpty(path: string): void;
}

/**
 * Both returned objects close over the same local state: what the program does through `desktop`
 * can be read through `controls`, and what a test sets there changes how `desktop` answers. Each
 * call starts with fresh state, so separate desktops do not affect each other.
 */
export function createMemoryDesktop(options: { winId: (win: Win) => number; onUnopened?: ((url: string) => void) | undefined }): {
  desktop: Desktop;
  controls: MemoryDesktopControls;
} {
  const trays: { record: TrayRecord; clicks: Set<() => void> }[] = [];
  const notices: { record: NotificationRecord; onClick: (() => void) | undefined }[] = [];
  let notificationsSupported = true;
  let trayShown = true;
  // Canonical keys held by other programs; kept apart from `registered`, so `unregisterAll` leaves
  // them in place.
  const taken = new Set<string>();
  const registered = new Map<string, () => void>();
  const power = new Emitter<PowerEvents>();
  const blockers = new Map<number, PowerBlockKind>();
  let nextBlocker = 1;
  // One first-in, first-out queue per dialog kind, so an answer meant for a save dialog is never
  // used up by a message box.
  const queued: { [K in keyof DialogAnswers]: DialogAnswers[K][] } = { message: [], save: [], open: [] };
  const shown: DialogRecord[] = [];
  const opened: OpenedRecord[] = [];
  const emptyImages = new Set<string>();
  let clipboardText = '';

  const liveTray = () => {
    // Searches from the newest tray back; the spread copies the list first because `reverse` works
    // in place and would upset the creation order that `trays()` reports.
    const tray = [...trays].reverse().find((entry) => !entry.record.destroyed);
    if (tray === undefined) throw new Error('no tray icon');
    return tray;
  };

  const parentOf = (parent: Win | undefined): number | null => {
    if (parent === undefined) return null;
    // This runs while the dialog's record is being built, so a destroyed parent rejects the call
    // before anything is recorded or a queued answer is taken.
    if (parent.isDestroyed()) throw new Error('Object has been destroyed');
    return options.winId(parent);
  };

  const shortcuts: GlobalShortcuts = {
    register(accelerator, callback) {
      const key = shortcutKey(accelerator);
      if (key === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
      // A combination that is already held answers false and keeps its first callback; an
      // unreadable one has thrown before this point.
      if (taken.has(key) || registered.has(key)) return false;
      registered.set(key, callback);
      return true;
    },
    isRegistered(accelerator) {
      const key = shortcutKey(accelerator);
      return key !== undefined && registered.has(key);
    },
    unregisterAll() {
      registered.clear();
    },
  };

  const powerApi: Power = {
    on: (event, listener) => power.on(event, listener),
    startBlocker(kind) {
      // Ids count up from 1 and are not reused after a blocker stops, so an old id cannot refer to
      // a newer blocker.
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
    supported: () => notificationsSupported,
    show(notice): ShownNotification {
      const record: NotificationRecord = { ...notice, closed: false };
      // The record is a copy, so removing the callback leaves the caller's own object untouched.
      delete record.onClick;
      // Where the system has no notifications, showing one does nothing.
      if (notificationsSupported) notices.push({ record, onClick: notice.onClick });
      // A handle is returned even when notifications are unsupported, so callers can call `close`
      // without checking.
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
      // A queued answer comes first, then the box's cancel button, then button 0. `??` matters
      // here: a queued 0 or a `cancelId` of 0 is a real button and must not be skipped.
      const answer = queued.message.shift() ?? opts.cancelId ?? 0;
      // With three buttons, 0 to 2 pass. The bad answer has already left the queue and the dialog
      // is already recorded when this throws.
      if (!Number.isInteger(answer) || answer < 0 || answer >= opts.buttons.length) {
        throw new Error(`the queued answer ${answer} is not a button of this message box`);
      }
      return answer;
    },
    async save(opts, parent) {
      shown.push({ kind: 'save', options: opts, parentId: parentOf(parent) });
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
      // `trays()` and `tray()` hand out this same record object, so a record a test keeps goes on
      // showing later changes to tooltip, menu and destruction.
      const entry = { record: { icon, tooltip: '', menu: [] as MenuItem[], destroyed: false }, clicks: new Set<() => void>() };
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
          // A set keeps a listener once, even when it is added twice, and one unsubscribe then
          // removes it.
          entry.clicks.add(listener);
          return () => entry.clicks.delete(listener);
        },
        destroy() {
          entry.record.destroyed = true;
        },
        shown: () => trayShown && !entry.record.destroyed,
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
      // The method is async, so the throw reaches the caller as a rejected promise, and the URL is
      // neither recorded nor passed to `onUnopened`.
      new URL(url); // an unreadable URL fails the call
      opened.push({ kind: 'external', target: url });
      options.onUnopened?.(url);
    },
    async openPath(path) {
      // Recorded before the path is checked, so failed attempts show up in `opened()` too. A
      // missing path resolves with a message instead of rejecting.
      opened.push({ kind: 'path', target: path });
      return existsSync(path) ? '' : 'Failed to open path';
    },
    showItemInFolder(path) {
      opened.push({ kind: 'folder', target: path });
    },
    imageIsEmpty(path) {
      // A test's mark wins over the file on disk. Otherwise the size alone decides, without
      // decoding the image, and a file that cannot be read counts as empty.
      if (emptyImages.has(path)) return true;
      try {
        return statSync(path).size === 0;
      } catch {
        return true;
      }
    },
  };

  const controls: MemoryDesktopControls = {
    trays: () => trays.map((entry) => entry.record),
    tray: () => liveTray().record,
    clickTray() {
      // Goes through a copy, so a listener that subscribes or unsubscribes others during the click
      // does not change who is called this time.
      for (const listener of [...liveTray().clicks]) listener();
    },
    setTrayShown(shown) {
      trayShown = shown;
    },
    // Walks down one menu level per label, then acts on the last entry by its type. The changes go
    // to the tray's own copy of the menu, not to the items the program passed in.
    clickMenu(...labels) {
      let items = liveTray().record.menu;
      let item: MenuItem | undefined;
      for (const [index, label] of labels.entries()) {
        item = items.find((entry) => entry.type !== 'separator' && entry.label === label);
        if (item === undefined) throw new Error(`no menu entry "${labels.slice(0, index + 1).join(' > ')}"`);
        // Checked at each level, so an entry below a disabled submenu cannot be reached. A missing
        // `enabled` counts as enabled.
        if (item.type !== 'separator' && item.enabled === false) throw new Error(`menu entry "${label}" is disabled`);
        // `items` moves down for all labels but the last, so after the loop it is still the list
        // holding the clicked entry, which the radio case relies on.
        if (index < labels.length - 1) {
          if (item.type !== 'submenu') throw new Error(`menu entry "${label}" has no submenu`);
          items = item.submenu;
        }
      }
      if (item === undefined) throw new Error('no menu entry given');
      switch (item.type) {
        case 'checkbox':
          // Flipped before the action runs, so the action receives the new state: an unchecked
          // entry passes true.
          item.checked = !item.checked;
          item.click?.(item.checked);
          break;
        case 'radio':
          // All radio entries on the same menu level form one group, even across separators;
          // choosing one clears the others.
          for (const entry of items) if (entry.type === 'radio') entry.checked = entry === item;
          item.click?.();
          break;
        case 'normal':
          item.click?.();
          break;
        default:
          // Reached when the last label names a submenu, which opens but has no action of its own.
          throw new Error(`menu entry "${labels.at(-1)}" cannot be clicked`);
      }
    },
    notifications: () => notices.map((entry) => entry.record),
    clickNotification(index) {
      // The index counts all recorded notifications, closed ones included, so closing one does not
      // shift the others.
      const entry = notices[index];
      if (entry === undefined) throw new Error(`no notification ${index}`);
      // Clicking a closed notification does nothing, whereas an index out of range throws.
      if (!entry.record.closed) entry.onClick?.();
    },
    setNotificationsSupported(supported) {
      notificationsSupported = supported;
    },
    takeAccelerator(accelerator) {
      const key = shortcutKey(accelerator);
      if (key === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
      // Affects later `register` calls; a combination the program has already registered stays
      // registered and can still be pressed.
      taken.add(key);
    },
    releaseAccelerator(accelerator) {
      const key = shortcutKey(accelerator);
      // Unlike taking, releasing an unreadable accelerator is silently ignored.
      if (key !== undefined) taken.delete(key);
    },
    shortcuts: () => [...registered.keys()],
    pressShortcut(accelerator) {
      const key = shortcutKey(accelerator);
      const callback = key === undefined ? undefined : registered.get(key);
      // The callback runs before this returns, so a test can check its effects at once; an error
      // it throws reaches the test.
      callback?.();
      return callback !== undefined;
    },
    firePower: (event) => power.emit(event),
    blockers: () => [...blockers].map(([id, kind]) => ({ id, kind })),
    answerDialog(kind, answer) {
      // The cast is needed because TypeScript cannot link `queued[kind]` to the type of `answer`
      // inside a generic; the signature in the interface still checks callers.
      (queued[kind] as unknown[]).push(answer);
    },
    // The list is a copy, so dialogs shown later do not appear in it, but the records inside are
    // shared.
    dialogs: () => [...shown],
    opened: () => [...opened],
    markImageEmpty(path) {
      emptyImages.add(path);
    },
  };
  return { desktop, controls };
}

function copyMenu(items: MenuItem[]): MenuItem[] {
  // Submenus are copied recursively; with a shallow copy, ticking a nested entry would change the
  // program's own item. The `click` functions stay shared, so actions still reach the program.
  return items.map((item) => (item.type === 'submenu' ? { ...item, submenu: copyMenu(item.submenu) } : { ...item }));
}

// ---------------------------------------------------------------------------------------------------------------
// Update framework

/** How a delivered download checks out: its signer against the pinned publisher, its digest against the feed's. */
export interface DownloadCheck {
  /**
   * `deliver` needs both fields to be true; either one alone makes the download an error.
   */
  signed: boolean;
  digestMatches: boolean;
}

/**
 * Plays an update framework under a test's control. A check runs the test's responder, which may
 * call `deliver`; a download that checks out is stored as the verified version, and that is what
 * lets `quitAndInstall` go ahead.
 */
export class MemoryUpdateFramework implements UpdateFramework {
  private readonly events = new Emitter<UpdateFrameworkEvents>();
  /**
   * Messages for upcoming checks, used one per check in the order they were queued.
   */
  private failures: string[] = [];
  private responder: (() => void | Promise<void>) | undefined;
  /**
   * Set by a good delivery and replaced by the next good one; a failed delivery or an install
   * leaves it as it is.
   */
  private verified: string | undefined;
  config: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined;
  checks = 0;
  installs: { silent: boolean; forceRunAfter: boolean; version: string }[] = [];

  constructor(private readonly onInstall: () => void) {}

  on<K extends keyof UpdateFrameworkEvents & string>(event: K, listener: (...args: UpdateFrameworkEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    // Stored as a copy for tests to read; nothing in this class acts on these settings, so a check
    // downloads nothing by itself.
    this.config = { ...options };
  }

  async checkForUpdates(): Promise<void> {
    // Counted before a queued failure is thrown, so failed checks are included.
    this.checks++;
    const failure = this.failures.shift();
    if (failure !== undefined) throw new Error(failure);
    // Skipped when a failure was queued. The check settles after the responder does, and an error
    // in the responder rejects the check.
    await this.responder?.();
  }

  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): boolean {
    // Without a verified download nothing is recorded and `onInstall` is not called; false tells
    // the caller that no install started.
    if (this.verified === undefined) return false;
    this.installs.push({ ...options, version: this.verified });
    this.onInstall();
    return true;
  }

  /** The verified download waiting to be installed, if any. */
  waiting(): string | undefined {
    return this.verified;
  }

  /** Test control: what each check does (typically fire events). */
  onCheck(responder: (() => void | Promise<void>) | undefined): void {
    this.responder = responder;
  }

  /** Test control: the next check call fails with this message. */
  failNextCheck(message: string): void {
    this.failures.push(message);
  }

  /**
   * Test control: a download of the version has finished. Only one that checks out waits to be installed and is
   * announced; any other is an error.
   */
  deliver(version: string, check: DownloadCheck = { signed: true, digestMatches: true }): void {
    if (!check.signed || !check.digestMatches) {
      // The failure goes out as an event rather than a throw, and a version verified earlier keeps
      // waiting.
      this.events.emit('error', updateVerificationFailed);
      return;
    }
    // Stored before the event goes out, so a listener that calls `waiting` or `quitAndInstall`
    // straight away finds this version.
    this.verified = version;
    this.events.emit('update-downloaded', { version });
  }

  /** Test control: fire a framework event other than a finished download (that one is `deliver`). */
  emit<K extends Exclude<keyof UpdateFrameworkEvents & string, 'update-downloaded'>>(event: K, ...args: UpdateFrameworkEvents[K]): void {
    // The type bars `update-downloaded` here, since firing it directly would announce a version
    // that `waiting` does not know.
    this.events.emit(event, ...args);
  }
}
