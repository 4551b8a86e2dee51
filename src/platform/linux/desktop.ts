// The Linux desktop's own global shortcuts and tray in place of the model's, which go on recording what
// the program asked (tests read them) but no longer decide: a grab the X server refuses is refused, and a tray
// no host shows says so.
import type { LogFn } from '../../shared/log.js';
import type { Desktop, DesktopIntegration, Tray } from '../types.js';
import { linuxShortcuts } from './global-shortcuts.js';
import { statusNotifierTrays } from './status-notifier.js';

type Env = Readonly<Record<string, string | undefined>>;

export function integrateLinuxDesktop(
  desktop: Desktop,
  options: { env: Env; log: LogFn; title: () => string },
): DesktopIntegration {
  const { env, log } = options;
  const record = desktop.shortcuts;
  const shortcuts = linuxShortcuts(env, log, record);
  const recordTray = desktop.createTray.bind(desktop);
  const busAddress = env['DBUS_SESSION_BUS_ADDRESS'];
  let trays: ReturnType<typeof statusNotifierTrays> | undefined;
  const createTray = (icon: string): Tray => {
    const recorded = recordTray(icon);
    if (!busAddress) {
      log('warn', 'tray unavailable', { reason: 'no session bus' });
      return { ...recorded, shown: () => false };
    }
    trays ??= statusNotifierTrays({ busAddress, title: options.title(), log });
    return trays.createTray(icon, recorded);
  };
  Object.assign(desktop, { shortcuts, createTray });
  let closing: Promise<unknown> | undefined;
  return {
    async close() {
      closing ??= Promise.all([shortcuts.close(), trays?.close()]);
      await closing;
    },
  };
}
