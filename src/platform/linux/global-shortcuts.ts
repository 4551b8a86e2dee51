// Global shortcuts on a Linux desktop: key grabs on the X display, whose answers the worker thread waits for so
// that `register` can say at once whether the combination is free. A Wayland session lets no program grab keys
// (XWayland's grabs hear only X windows), so there every combination is refused and the log says why, once.
import type { LogFn } from '../../shared/log.js';
import type { GlobalShortcuts } from '../types.js';
import { startSyncWorker, workerFile, type SyncWorker } from '../sync-worker.js';
import { parseAccelerator } from './x11-keys.js';
import { grabAnswerSchema, x11EventSchema, type X11Request } from './x11-protocol.js';
import { shortcutKey } from '../memory-desktop.js';

export type SessionKind = 'x11' | 'wayland' | 'none';

type Env = Readonly<Record<string, string | undefined>>;

/** The desktop session: Wayland by its own variables (a Wayland session sets DISPLAY too, for XWayland). */
export function sessionKind(env: Env): SessionKind {
  if (Boolean(env['WAYLAND_DISPLAY']) || env['XDG_SESSION_TYPE']?.toLowerCase() === 'wayland') return 'wayland';
  return env['DISPLAY'] ? 'x11' : 'none';
}

export interface ClosableShortcuts extends GlobalShortcuts {
  close(): Promise<void>;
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

const answerTimeoutMs = 5000;

/**
 * Key grabs on an X display. `record` is told of each registration the system granted (the in-memory record that
 * tests read); it never decides the answer.
 */
export function x11Shortcuts(display: string, log: LogFn, record?: GlobalShortcuts): ClosableShortcuts {
  let worker: SyncWorker | undefined;
  const callbacks = new Map<number, () => void>();
  const registered = new Set<string>();
  let nextId = 1;

  const ask = (request: X11Request) => {
    worker ??= startWorker();
    return grabAnswerSchema.parse(worker.call(request, answerTimeoutMs));
  };
  const startWorker = (): SyncWorker => {
    const started = startSyncWorker(workerFile(new URL('./x11-worker.js', import.meta.url)), { display });
    started.onEvent((message) => {
      const event = x11EventSchema.safeParse(message);
      if (!event.success) return;
      if (event.data.kind === 'lost') {
        log('warn', 'global hotkeys lost: the X display closed', { display });
        return;
      }
      callbacks.get(event.data.id)?.();
    });
    return started;
  };

  return {
    register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      const key = shortcutKey(accelerator)!;
      if (registered.has(key)) return false;
      const id = nextId++;
      let answer;
      try {
        answer = ask({ kind: 'grab', id, ...parsed });
      } catch (error) {
        log('warn', 'global hotkey not registered', { accelerator, error: error instanceof Error ? error.message : String(error) });
        return false;
      }
      if (!answer.ok) {
        if (answer.reason !== 'taken') log('info', 'global hotkey refused', { accelerator, reason: answer.reason });
        return false;
      }
      callbacks.set(id, callback);
      registered.add(key);
      record?.register(accelerator, callback);
      return true;
    },
    isRegistered(accelerator) {
      const key = shortcutKey(accelerator);
      return key !== undefined && registered.has(key);
    },
    unregisterAll() {
      record?.unregisterAll();
      if (registered.size === 0) return;
      callbacks.clear();
      registered.clear();
      try {
        ask({ kind: 'ungrabAll' });
      } catch (error) {
        log('warn', 'global hotkeys not released', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    async close() {
      await worker?.close();
      worker = undefined;
    },
  };
}

/** The global shortcuts this Linux session can have. */
export function linuxShortcuts(env: Env, log: LogFn, record?: GlobalShortcuts): ClosableShortcuts {
  const kind = sessionKind(env);
  if (kind === 'wayland') return refusingShortcuts('the session is Wayland, where programs cannot grab keys', log);
  if (kind === 'none') return refusingShortcuts('no X display', log);
  return x11Shortcuts(env['DISPLAY']!, log, record);
}
