// The actions only tests take on the platform model: acting as a page, the user and the system (calls from a
// frame, page and power events, dialog answers, keys another program holds, clicks on notices and tray items),
// and reading what the model recorded. Only tests and the in-memory host reach them; a real host feeds the model
// through its inputs alone.
import type {
  AlwaysOnTopLevel,
  AppPathName,
  ChildProcessGone,
  ConsoleMessage,
  Desktop,
  Display,
  IpcFrame,
  MenuItem,
  Page,
  PageTransport,
  PowerBlockKind,
  PowerEvents,
  Win,
  WindowOptions,
} from './types.js';
import { cancellableEvent, listenIn } from './emitter.js';
import type { AppRecord, PlatformModel } from './model/app.js';
import { copy } from './model/ipc.js';
import { modelPage } from './model/page.js';
import { modelWindow } from './model/window.js';
import { shortcutKey } from './model/shortcut-keys.js';
import {
  createDesktopModel,
  type DesktopRecords,
  type DialogAnswers,
  type DialogRecord,
  type NotificationRecord,
  type OpenedRecord,
  type TrayRecord,
} from './model/desktop.js';
import type { SessionRequests } from './model/session.js';
import type { MemorySecretStore } from './secret-store.js';
import type { UpdateFrameworkModel } from './model/update-framework.js';

export interface DesktopTestControls {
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

export interface TestControls {
  app: {
    ready(): void;
    record(): AppRecord;
    /** The next lock request answers false, as when another instance runs. */
    refuseLock(): void;
    secondInstance(argv: string[], cwd?: string): void;
    /** A link delivered by the system; answers whether the shell's own handling was prevented. */
    openUrl(url: string): boolean;
    childProcessGone(details: ChildProcessGone): void;
    setPath(name: AppPathName, path: string): void;
    setDisplays(displays: Display[]): void;
    setPreferredLanguages(languages: string[]): void;
    /** Settles with the exit code once the program has ended and released its lock. */
    whenQuit(): Promise<number>;
  };
  windows: {
    all(): Win[];
    options(win: Win): WindowOptions;
    alwaysOnTopLevel(win: Win): AlwaysOnTopLevel | undefined;
    setFullScreen(win: Win, on: boolean): void;
  };
  pages: {
    all(): Page[];
    byId(id: number): Page | undefined;
    /** Answers the scripts that pages run; a thrown error fails the script. Without one scripts answer undefined. */
    answerScripts(responder: ((page: Page, expression: string) => unknown) | undefined): void;
    scripts(page: Page): string[];
    /** Pushes sent to the page, copied. */
    sent(page: Page): { channel: string; args: unknown[] }[];
    /** Loads of URLs that match fail with this code. */
    failLoads(match: (url: string) => boolean, failure: { code: number; description: string }): void;
    console(page: Page, message: Partial<ConsoleMessage> & { message: string }): void;
    renderGone(page: Page, reason: string, exitCode?: number): void;
    navigateInPage(page: Page, url: string, isMainFrame?: boolean): void;
    /** A navigation the page starts (a link, a redirect); answers whether it proceeded, after its load. */
    navigate(page: Page, url: string, options?: { isMainFrame?: boolean; isRedirect?: boolean }): Promise<boolean>;
    /** The page asks to open a window; answers the window when it was allowed. */
    openWindow(page: Page, url: string, disposition?: string): Win | undefined;
    /** The page bridge's side of a page; calls name the given frame, else the page's top frame at call time. */
    transport(page: Page, frame?: IpcFrame | null): PageTransport;
    exposed(page: Page): Record<string, unknown>;
    /** A dropped-file object whose path `pathForFile` gives. */
    droppedFile(path: string): object;
    focused(): Page | undefined;
  };
  ipc: {
    invoke(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): Promise<unknown>;
    send(page: Page, channel: string, args?: unknown[], frame?: IpcFrame | null): void;
  };
  sessions: SessionRequests;
  desktop: DesktopTestControls;
  /** The platform's secret store, sealing with a key drawn for this run; it can be switched off and on. */
  secrets: MemorySecretStore;
  updates: {
    /** The fake framework, once the program has loaded it. */
    framework(): UpdateFrameworkModel | undefined;
  };
}

/** A platform with the test controls on it. */
export type WithTestControls<P extends PlatformModel> = P & { controls: TestControls };

/** The desktop's test controls over its records. */
export function desktopTestControls(records: DesktopRecords): DesktopTestControls {
  const { trays, notices, taken, registered, power, blockers, queued, shown, opened, emptyImages } = records;
  const liveTray = () => {
    const tray = [...trays].reverse().find((entry) => !entry.record.destroyed);
    if (tray === undefined) throw new Error('no tray icon');
    return tray;
  };

  return {
    trays: () => trays.map((entry) => entry.record),
    tray: () => liveTray().record,
    clickTray() {
      for (const listener of [...liveTray().clicks]) listener();
    },
    setTrayShown(shown) {
      records.trayShown = shown;
    },
    clickMenu(...labels) {
      let items = liveTray().record.menu;
      let item: MenuItem | undefined;
      for (const [index, label] of labels.entries()) {
        item = items.find((entry) => entry.type !== 'separator' && entry.label === label);
        if (item === undefined) throw new Error(`no menu entry "${labels.slice(0, index + 1).join(' > ')}"`);
        if (item.type !== 'separator' && item.enabled === false) throw new Error(`menu entry "${label}" is disabled`);
        if (index < labels.length - 1) {
          if (item.type !== 'submenu') throw new Error(`menu entry "${label}" has no submenu`);
          items = item.submenu;
        }
      }
      if (item === undefined) throw new Error('no menu entry given');
      switch (item.type) {
        case 'checkbox':
          item.checked = !item.checked;
          item.click?.(item.checked);
          break;
        case 'radio':
          for (const entry of items) if (entry.type === 'radio') entry.checked = entry === item;
          item.click?.();
          break;
        case 'normal':
          item.click?.();
          break;
        default:
          throw new Error(`menu entry "${labels.at(-1)}" cannot be clicked`);
      }
    },
    notifications: () => notices.map((entry) => entry.record),
    clickNotification(index) {
      const entry = notices[index];
      if (entry === undefined) throw new Error(`no notification ${index}`);
      if (!entry.record.closed) entry.onClick?.();
    },
    setNotificationsSupported(supported) {
      records.notificationsSupported = supported;
    },
    takeAccelerator(accelerator) {
      const key = shortcutKey(accelerator);
      if (key === undefined) throw new Error(`Invalid accelerator "${accelerator}"`);
      taken.add(key);
    },
    releaseAccelerator(accelerator) {
      const key = shortcutKey(accelerator);
      if (key !== undefined) taken.delete(key);
    },
    shortcuts: () => [...registered.keys()],
    pressShortcut(accelerator) {
      const key = shortcutKey(accelerator);
      const callback = key === undefined ? undefined : registered.get(key);
      callback?.();
      return callback !== undefined;
    },
    firePower: (event) => power.emit(event),
    blockers: () => [...blockers].map(([id, kind]) => ({ id, kind })),
    answerDialog(kind, answer) {
      (queued[kind] as unknown[]).push(answer);
    },
    dialogs: () => [...shown],
    opened: () => [...opened],
    markImageEmpty(path) {
      emptyImages.add(path);
    },
  };
}

/** A desktop model on its own with its test controls. */
export function createTestDesktop(options: {
  winId: (win: Win) => number;
  onUnopened?: ((url: string) => void) | undefined;
}): {
  desktop: Desktop;
  controls: DesktopTestControls;
} {
  const { desktop, records } = createDesktopModel(options);
  return { desktop, controls: desktopTestControls(records) };
}

/** The test controls over a platform model. */
export function testControls(model: PlatformModel): TestControls {
  const { inputs, records } = model;
  const { record, events: appEvents, paths } = records.app;
  const { wins } = records.windows;
  const { pages, droppedFiles } = records.pages;
  const internalPage = (page: Page) => modelPage(records.pages, page);
  const internalWin = (win: Win) => modelWindow(records.windows, win);
  const { invoke, send } = records.ipc;
  return {
    app: {
      ready: inputs.app.ready,
      record: () => ({
        ...record,
        privilegedSchemes: record.privilegedSchemes.map((scheme) => ({ ...scheme })),
        protocolClients: record.protocolClients.map((client) => ({ ...client })),
      }),
      refuseLock() {
        records.app.lockRefused = true;
      },
      secondInstance: (args, cwd = process.cwd()) => appEvents.emit('second-instance', [...args], cwd),
      openUrl(url) {
        const event = cancellableEvent();
        appEvents.emit('open-url', event, url);
        return event.defaultPrevented;
      },
      childProcessGone: (details) => appEvents.emit('child-process-gone', { ...details }),
      setPath(name, path) {
        paths[name] = path;
      },
      setDisplays: inputs.app.setDisplays,
      setPreferredLanguages(list) {
        records.app.languages = [...list];
      },
      whenQuit: inputs.app.whenQuit,
    },
    windows: {
      all: () => [...wins],
      options: (win) => ({ ...internalWin(win).options }),
      alwaysOnTopLevel: (win) => internalWin(win).level,
      setFullScreen(win, on) {
        internalWin(win).fullScreen = on;
      },
    },
    pages: {
      all: () => [...pages.values()],
      byId: (id) => pages.get(id),
      answerScripts(responder) {
        records.pages.scriptResponder = responder;
      },
      scripts: (page) => [...internalPage(page).scripts],
      sent: (page) => internalPage(page).sent.map((entry) => ({ channel: entry.channel, args: copy(entry.args) })),
      failLoads(match, failure) {
        records.pages.loadFailures.push({ match, failure: { ...failure } });
      },
      console(page, message) {
        internalPage(page).events.emit('console-message', { level: 'info', line: 1, sourceId: page.url(), ...message });
      },
      renderGone(page, reason, exitCode = 0) {
        const inner = internalPage(page);
        inner.events.emit('render-gone', { reason, exitCode });
      },
      navigateInPage(page, url, isMainFrame = true) {
        internalPage(page).events.emit('navigated-in-page', { url, isMainFrame });
      },
      async navigate(page, url, opts = {}) {
        const inner = internalPage(page);
        const request = { url, isMainFrame: opts.isMainFrame ?? true, isRedirect: opts.isRedirect ?? false };
        const allowed = inner.navigationHandler?.(request) ?? true;
        if (allowed && request.isMainFrame) await inner.loadURL(url).catch(() => {});
        return allowed;
      },
      openWindow: (page, url, disposition = 'new-window') =>
        records.pages.openWindowFor(internalPage(page), url, disposition),
      transport(page, frame) {
        const inner = internalPage(page);
        return {
          url: page.url(),
          invoke: (channel, ...args) => invoke(page, channel, args, frame),
          send: (channel, ...args) => send(page, channel, args, frame),
          listen: (channel, listener) => listenIn(inner.listeners, channel, listener),
          expose(name, value) {
            inner.exposed[name] = value;
          },
          pathForFile: (file) => (typeof file === 'object' && file !== null ? (droppedFiles.get(file) ?? '') : ''),
        };
      },
      exposed: (page) => internalPage(page).exposed,
      droppedFile(path) {
        const file = { name: path.split(/[\\/]/).pop() ?? '' };
        droppedFiles.set(file, path);
        return file;
      },
      focused: () => (records.pages.focusedPageId === undefined ? undefined : pages.get(records.pages.focusedPageId)),
    },
    ipc: { invoke, send },
    sessions: records.sessions,
    desktop: desktopTestControls(records.desktop),
    secrets: records.secrets,
    updates: { framework: records.framework },
  };
}

/** Puts the test controls on a platform model. */
export function withTestControls<P extends PlatformModel>(platform: P): WithTestControls<P> {
  return Object.assign(platform, { controls: testControls(platform) });
}
