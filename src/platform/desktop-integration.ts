// The system's own desktop facilities under a host whose desktop is otherwise the in-memory one.
import type { LogFn } from '../shared/log.js';
import type { Desktop } from './types.js';
import { integrateLinuxDesktop, type DesktopIntegration } from './linux/desktop.js';

export type { DesktopIntegration } from './linux/desktop.js';

export interface DesktopIntegrationOptions {
  env: Readonly<Record<string, string | undefined>>;
  log: LogFn;
  /** The program's name, for the tray icon's title. */
  title: () => string;
  system: NodeJS.Platform;
}

/** Puts the system's global shortcuts and tray into the desktop where this system has them. */
export function integrateDesktop(desktop: Desktop, options: DesktopIntegrationOptions): DesktopIntegration {
  if (options.system === 'linux') return integrateLinuxDesktop(desktop, options);
  return { close: async () => undefined };
}
