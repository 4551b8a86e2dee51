// The tray icon on a Linux desktop: a status-notifier item (org.kde.StatusNotifierItem) with its menu over the
// menu protocol (com.canonical.dbusmenu), on the session bus. The desktop's tray host finds it through the
// status-notifier watcher; whether one shows it is known from the watcher, and followed as hosts come and go.
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { LogFn } from '../../shared/log.js';
import type { MenuItem, Tray } from '../types.js';
import { clickEntry, iconClicks } from '../tray-menu.js';
import { layoutFrom, menuLayout, type MenuLayout } from './dbus-menu.js';

const watcherName = 'org.kde.StatusNotifierWatcher';
const watcherPath = '/StatusNotifierWatcher';
const itemPath = '/StatusNotifierItem';
const menuPath = '/MenuBar';
const { Interface } = dbus.interface;

/**
 * Shared between the tray and its bus object: the tray changes `tooltip` here and the getters
 * below read it afresh on each property request.
 */
interface ItemState {
  id: string;
  title: string;
  tooltip: string;
  icon: string;
  activate: () => void;
}

class StatusNotifierItem extends Interface {
  constructor(private readonly state: ItemState) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.state.id;
  }
  get Title() {
    return this.state.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  /**
   * The icon travels as a folder plus a name without its extension: "/opt/app/tray.png" becomes
   * "/opt/app" here and "tray" in IconName. No pixels are sent, so the host must be able to read
   * the file itself.
   */
  get IconThemePath() {
    return dirname(this.state.icon);
  }
  get IconName() {
    return basename(this.state.icon, extname(this.state.icon));
  }
  get IconPixmap() {
    return [];
  }
  /**
   * The order follows the signature (sa(iiay)ss): icon name, pixmaps, title, text.
   */
  get ToolTip() {
    return ['', [], this.state.title, this.state.tooltip];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return menuPath;
  }
  Activate() {
    this.state.activate();
  }
  SecondaryActivate() {
    this.state.activate();
  }
  /**
   * Empty because the host draws the menu itself from the object at the Menu path.
   */
  ContextMenu() {}
  Scroll() {}
  /**
   * Signals: once configured below, calling one of these emits it on the bus with the method's
   * return value as its body.
   */
  NewToolTip() {}
  NewIcon() {}
}
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconThemePath', 's'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/**
 * Serves the current layout to the tray host. `layout` and `revision` are replaced from outside
 * and must change together, since a host compares revisions to tell whether its copy is stale.
 */
class DbusMenu extends Interface {
  revision = 1;
  layout: MenuLayout = menuLayout([]);
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, depth: number) {
    const node = layoutFrom(this.layout, parentId, depth);
    if (node === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no menu entry ${parentId}`);
    return [this.revision, node];
  }
  GetGroupProperties(ids: number[]) {
    // No ids means all entries. The root, number 0, is not among them because the map holds only
    // the program's items, numbered from 1.
    const wanted = ids.length === 0 ? [...this.layout.entries.keys()] : ids;
    return wanted.flatMap((id) => {
      const node = layoutFrom(this.layout, id, 0);
      return node === undefined ? [] : [[id, node[1]]];
    });
  }
  GetProperty(id: number, name: string) {
    // Depth 0 leaves the children out. The value is already a Variant, as the "v" signature needs;
    // an unknown entry and an unknown property end in the same error.
    const value = layoutFrom(this.layout, id, 0)?.[1][name];
    if (value === undefined)
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} of entry ${id}`);
    return value;
  }
  Event(id: number, eventId: string) {
    // Other event kinds a host may send are ignored.
    if (eventId === 'clicked') clickEntry(this.layout.entries.get(id));
  }
  EventGroup(events: [number, string, unknown, number][]) {
    // Worked out before any click runs, because a click handler may set a new menu and so replace
    // the entries looked up here.
    const missing = events.filter(([id]) => !this.layout.entries.has(id)).map(([id]) => id);
    for (const [id, eventId] of events) this.Event(id, eventId);
    return missing;
  }
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  LayoutUpdated() {
    // Parent 0 is the root, so the host is told to fetch the whole tree again.
    return [this.revision, 0];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface StatusNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** The program's name: the item's title and the start of its bus name. */
  title: string;
  log: LogFn;
}

export interface StatusNotifierTrays {
  /** A tray icon on the bus; `record` is told of everything too (the model's record that tests read). */
  createTray(icon: string, record?: Tray): Tray;
  close(): Promise<void>;
}

/**
 * Kept for the whole process, not per bus connection, so that bus names stay distinct: process
 * 4242 gets the endings "-4242-1", "-4242-2" and so on.
 */
let itemCount = 0;
const stopLimitMs = 1000;

/**
 * Waits for the promise or the time limit, whichever comes first; the promise itself runs on. The
 * timer is unreferenced so that it cannot keep the process alive, and an early rejection is passed
 * to the caller.
 */
function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

/** A method of a proxied interface, by name (the proxy has them as dynamic members). */
function call(target: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const member = (target as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[method];
  if (member === undefined) return Promise.reject(new Error(`no method ${method}`));
  // Applied to the proxy so that the method keeps its `this`.
  return member.apply(target, args);
}

export function statusNotifierTrays(options: StatusNotifierOptions): StatusNotifierTrays {
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  // Shared by the bus and every tray on it: the first failure is logged, later ones are silent,
  // and stopping then skips the clean-up calls.
  let failed = false;
  bus.on('error', (error: Error) => {
    if (!failed) options.log('warn', 'tray unavailable: the session bus failed', { error: error.message });
    failed = true;
  });
  const live = new Set<() => Promise<void>>();

  return {
    createTray(icon, record) {
      const clicks = iconClicks(record);
      const state: ItemState = {
        id: options.title.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
        title: options.title,
        tooltip: '',
        icon,
        activate: clicks.click,
      };
      const item = new StatusNotifierItem(state);
      const menu = new DbusMenu();
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
      let destroyed = false;
      let shown = false;

      // Looked up anew each time, as the watcher may have gone or been replaced since. It rejects
      // when there is none, and both callers take that as not shown.
      const watcher = async () => {
        const object = await bus.getProxyObject(watcherName, watcherPath);
        return {
          watcher: object.getInterface(watcherName),
          props: object.getInterface('org.freedesktop.DBus.Properties'),
        };
      };
      const readShown = async () => {
        try {
          const { props } = await watcher();
          shown =
            ((await call(props, 'Get', watcherName, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>)
              .value === true;
        } catch {
          shown = false;
        }
      };
      // Registers with the watcher, now and whenever one appears (the panel may start after the program).
      const register = async () => {
        try {
          const found = await watcher();
          await call(found.watcher, 'RegisterStatusNotifierItem', name);
        } catch {
          shown = false;
          return;
        }
        await readShown();
      };
      const started = (async () => {
        // The objects are exported before the name is requested, so whoever finds the name finds
        // them answering.
        bus.export(itemPath, item);
        bus.export(menuPath, menu);
        await bus.requestName(name, 0);
        const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
          'org.freedesktop.DBus',
        );
        // Listening starts before the first registration, so a watcher that appears in between is
        // not missed. An empty owner means the name was given up; the handler outlives the tray,
        // hence the `destroyed` test.
        daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
          if (changed !== watcherName || destroyed) return;
          if (owner === '') shown = false;
          else void register();
        });
        // The bus delivers broadcast signals only to connections that asked for them with a match
        // rule. The prefix test below takes in hosts both coming and going, and each time the
        // state is read again rather than inferred.
        const match = `type='signal',interface='${watcherName}'`;
        await call(daemon, 'AddMatch', match);
        bus.on('message', (message: dbus.Message) => {
          if (message.interface === watcherName && message.member?.startsWith('StatusNotifierHost') === true)
            void readShown();
        });
        // A missing watcher is handled inside and does not count as a failure; the tray stays
        // hidden until NameOwnerChanged reports one.
        await register();
      })().catch((error: unknown) => {
        if (!failed)
          options.log('warn', 'tray not on the session bus', {
            error: error instanceof Error ? error.message : String(error),
          });
        failed = true;
      });
      let stopping: Promise<void> | undefined;
      const stop = () => {
        // Set at once, before any waiting, so `shown` turns false immediately. The promise is
        // kept, so a second call joins the first clean-up.
        destroyed = true;
        // A bus that never answered must not hold the quit up.
        stopping ??= within(started, stopLimitMs).then(async () => {
          if (failed) return;
          bus.unexport(itemPath, item);
          bus.unexport(menuPath, menu);
          await within(
            bus.releaseName(name).catch(() => undefined),
            stopLimitMs,
          );
        });
        return stopping;
      };
      live.add(stop);

      const tray: Tray = {
        setToolTip(text) {
          record?.setToolTip(text);
          // The text is stored before the signal, because the signal carries none and the host
          // reads the property in answer to it.
          state.tooltip = text;
          item.NewToolTip();
        },
        setContextMenu(items: MenuItem[]) {
          record?.setContextMenu(items);
          menu.layout = menuLayout(items);
          // Raised before the signal, which sends the number: the first menu set goes out as
          // revision 2.
          menu.revision++;
          menu.LayoutUpdated();
        },
        onClick: clicks.onClick,
        shown: () => shown && !destroyed,
        destroy() {
          if (destroyed) return;
          record?.destroy();
          // Taken off the list, so a later `close` does not wait for this clean-up, which runs on
          // unawaited.
          live.delete(stop);
          void stop();
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
    async close() {
      const stops = [...live];
      live.clear();
      // One tray after another, each held to two limits of a second at most: one for its start,
      // one for releasing its name. The connection closes last because the clean-up still uses it.
      for (const stop of stops) await stop();
      bus.disconnect();
    },
  };
}
