// Notices through the freedesktop notification service on the session bus: a click on one runs its `onClick`
// (the "default" action). Where no service answers, `supported()` is false and showing one does nothing.
import dbus, { type MessageBus } from 'dbus-next';
import type { LogFn } from '../../shared/log.js';
import type { Notifications, ShownNotification } from '../types.js';

const service = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';

export interface BusNotifications extends Notifications {
  /** Leaves the bus. */
  close(): void;
}

export interface BusNotificationOptions {
  /** The session bus address; none means no bus. */
  busAddress: string | undefined;
  appName: () => string;
  log: LogFn;
  /** How long the service may take to answer its first call. */
  timeoutMs?: number;
}

function call(
  bus: MessageBus,
  member: string,
  signature = '',
  body: unknown[] = [],
  destination = service,
  at = path,
  iface = service,
) {
  return bus.call(new dbus.Message({ destination, path: at, interface: iface, member, signature, body }));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, fail) => (timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)),
  );
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const unsupported = (log: LogFn, reason: string): BusNotifications => {
  let told = false;
  return {
    supported() {
      if (!told) {
        told = true;
        log('info', 'no desktop notices: no notification service', { reason });
      }
      return false;
    },
    show: () => ({ close: () => undefined }),
    close: () => undefined,
  };
};

/** Connects and asks the service who it is; answers an unsupported set when that fails. */
export async function connectNotifications(options: BusNotificationOptions): Promise<BusNotifications> {
  if (options.busAddress === undefined || options.busAddress === '') return unsupported(options.log, 'no session bus');
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  // A bus that goes away later must not end the program.
  bus.on('error', () => undefined);
  try {
    await withTimeout(call(bus, 'GetServerInformation'), options.timeoutMs ?? 3000);
    await call(
      bus,
      'AddMatch',
      's',
      [`type='signal',interface='${service}'`],
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
    );
  } catch (error) {
    bus.disconnect();
    return unsupported(options.log, error instanceof Error ? error.message : String(error));
  }
  const clicks = new Map<number, () => void>();
  // A click can come in with the same read as the answer that names its notice, before that answer is taken in.
  const early = new Set<number>();
  bus.on('message', (message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== service) return;
    const id = Number(message.body[0]);
    if (message.member === 'ActionInvoked' && message.body[1] === 'default') {
      const click = clicks.get(id);
      if (click !== undefined) click();
      else if (early.add(id).size > 16) early.delete(early.values().next().value!);
    } else if (message.member === 'NotificationClosed') clicks.delete(id);
  });
  let failed = false;
  return {
    supported: () => true,
    show(notice): ShownNotification {
      const hints: Record<string, InstanceType<typeof dbus.Variant>> = {};
      if (notice.silent === true) hints['suppress-sound'] = new dbus.Variant('b', true);
      const actions = notice.onClick === undefined ? [] : ['default', ''];
      let closed = false;
      const shown = call(bus, 'Notify', 'susssasa{sv}i', [
        options.appName(),
        0,
        notice.icon ?? '',
        notice.title,
        notice.body,
        actions,
        hints,
        -1,
      ]).then(
        (reply) => {
          const id = Number(reply?.body[0]);
          if (early.delete(id)) {
            if (!closed) notice.onClick?.();
          } else if (notice.onClick !== undefined && !closed) clicks.set(id, notice.onClick);
          return id;
        },
        (error: unknown) => {
          if (!failed)
            options.log('warn', 'notice not shown', { error: error instanceof Error ? error.message : String(error) });
          failed = true;
          return undefined;
        },
      );
      return {
        close() {
          if (closed) return;
          closed = true;
          void shown.then((id) => {
            if (id === undefined) return;
            clicks.delete(id);
            return call(bus, 'CloseNotification', 'u', [id]).catch(() => undefined);
          });
        },
      };
    },
    close: () => bus.disconnect(),
  };
}
