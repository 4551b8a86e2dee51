// Global shortcuts on a Linux desktop: key grabs on the X display, whose answers the worker thread waits for so
// that `register` can say at once whether the combination is free. A Wayland session lets no program grab keys
// (XWayland's grabs hear only X windows), so there every combination is refused and the log says why, once.
import type { LogFn } from '../../shared/log.js';
import type { GlobalShortcuts } from '../types.js';
import { startSyncWorker, workerFile } from '../sync-worker.js';
import { workerShortcuts, type ClosableShortcuts } from '../worker-shortcuts.js';
import { parseAccelerator } from './x11-keys.js';
import type { X11Request } from './x11-protocol.js';

export type { ClosableShortcuts } from '../worker-shortcuts.js';

export type SessionKind = 'x11' | 'wayland' | 'none';

type Env = Readonly<Record<string, string | undefined>>;

/** The desktop session: Wayland by its own variables (a Wayland session sets DISPLAY too, for XWayland). */
export function sessionKind(env: Env): SessionKind {
  if (Boolean(env['WAYLAND_DISPLAY']) || env['XDG_SESSION_TYPE']?.toLowerCase() === 'wayland') return 'wayland';
  return env['DISPLAY'] ? 'x11' : 'none';
}

/** Shortcuts where the desktop has none to give: every register answers false; the first one logs why. */
export function refusingShortcuts(reason: string, log: LogFn): ClosableShortcuts {
  let said = false;
  return {
    register(accelerator) {
      parseAccelerator(accelerator);
      if (!said) log('warn', 'global hotkeys unavailable', { reason });
      said = true;
      return false;
    },
    isRegistered: () => false,
    unregisterAll: () => undefined,
    close: async () => undefined,
  };
}

/** Key grabs on an X display. */
export function x11Shortcuts(display: string, log: LogFn, record?: GlobalShortcuts): ClosableShortcuts {
  const grabs = workerShortcuts({
    start: () => startSyncWorker(workerFile(new URL('./x11-worker.js', import.meta.url)), { display }),
    register: (accelerator, id): X11Request => ({ kind: 'grab', id, ...parseAccelerator(accelerator) }),
    unregisterAll: { kind: 'ungrabAll' } satisfies X11Request,
    log,
    ...(record === undefined ? {} : { record }),
  });
  return Object.assign(grabs, { hotkeySystem: 'x11' as const });
}

/** The global shortcuts this Linux session can have. */
export function linuxShortcuts(env: Env, log: LogFn, record?: GlobalShortcuts): ClosableShortcuts {
  const kind = sessionKind(env);
  if (kind === 'wayland') return refusingShortcuts('the session is Wayland, where programs cannot grab keys', log);
  if (kind === 'none') return refusingShortcuts('no X display', log);
  return x11Shortcuts(env['DISPLAY']!, log, record);
}
