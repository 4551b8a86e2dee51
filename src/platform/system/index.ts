// The desktop's own facilities behind a host's platform: the secret store, notices, dialogs, the clipboard and
// the link scheme. Each says so where this desktop lacks it (see the README's table).
import { homedir } from 'node:os';
import type { LogFn } from '../../shared/log.js';
import type { Platform } from '../types.js';
import { toolClipboard } from './clipboard.js';
import { connectNotifications } from './dbus-notifications.js';
import { toolDialogs } from './dialogs.js';
import { registerScheme } from './link-scheme.js';
import { openOsSecretStore } from './os-secret-store.js';

export interface SystemDesktopOptions {
  env: Readonly<Record<string, string | undefined>>;
  headless: boolean;
  log: LogFn;
  system?: NodeJS.Platform;
}

/** Puts the system's facilities in place of the model's; answers the leaving of the bus, which quitting does too. */
export async function installSystemDesktop(platform: Platform, options: SystemDesktopOptions): Promise<() => void> {
  const { env, log } = options;
  const app = platform.app;
  const [secrets, notifications] = await Promise.all([
    openOsSecretStore({ log }),
    connectNotifications({ busAddress: env['DBUS_SESSION_BUS_ADDRESS'], appName: () => app.name, log }),
  ]);
  platform.secrets = secrets;
  Object.assign(platform.desktop, {
    notifications,
    dialogs: toolDialogs({
      env,
      headless: options.headless,
      log,
      ...(options.system === undefined ? {} : { system: options.system }),
    }),
    clipboard: toolClipboard(env, options.system),
  });
  // The model keeps its record of each claim; the desktop then gets it for real.
  const record = app.setAsDefaultProtocolClient.bind(app);
  app.setAsDefaultProtocolClient = (scheme, execPath, args) => {
    record(scheme, execPath, args);
    try {
      registerScheme(
        { scheme, name: app.name, command: [execPath ?? app.execPath, ...(args ?? [])] },
        env,
        env['HOME'] ?? homedir(),
        options.system,
      );
      return true;
    } catch (error) {
      log('warn', 'link scheme not registered', {
        scheme,
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  };
  let left = false;
  // Asked by the quit and by the host's own close: the bus is left once.
  const close = (): void => {
    if (left) return;
    left = true;
    notifications.close();
  };
  app.on('quit', close);
  return close;
}
