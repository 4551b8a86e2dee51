// The system's own desktop facilities under a host whose desktop is otherwise the model's.
import type { LogFn } from '../shared/log.js';
import type { Desktop, DesktopIntegration } from './types.js';
import { integrateLinuxDesktop } from './linux/desktop.js';
import { integrateWindowsDesktop } from './windows/desktop.js';

export interface DesktopIntegrationOptions {
  env: Readonly<Record<string, string | undefined>>;
  log: LogFn;
  /** The program's name, for the tray icon's title. */
  title: () => string;
  /** The program's resources folder. */
  resources: () => string;
  system: NodeJS.Platform;
}

/** Puts the system's global shortcuts and tray into the desktop where this system has them. */
export function integrateDesktop(desktop: Desktop, options: DesktopIntegrationOptions): DesktopIntegration {
  if (options.system === 'linux') return integrateLinuxDesktop(desktop, options);
  if (options.system === 'win32')
    return integrateWindowsDesktop(desktop, { env: options.env, log: options.log, resources: options.resources() });
  return { close: async () => undefined };
}
