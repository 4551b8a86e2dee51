// Global shortcuts whose system answers over a connection that a worker thread holds (the X server, the Windows
// helper): `register` waits for that answer, so it can say at once whether the combination is free, and the
// worker's press events call the callbacks back on the main thread.
import { z } from 'zod';
import type { LogFn } from '../shared/log.js';
import type { GlobalShortcuts } from './types.js';
import { shortcutKey } from './model/shortcut-keys.js';
import type { SyncWorker } from './sync-worker.js';

export interface ClosableShortcuts extends GlobalShortcuts {
  close(): Promise<void>;
}

export const grabAnswerSchema = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), reason: z.string() }),
]);
export type GrabAnswer = z.infer<typeof grabAnswerSchema>;

const pressEventSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('pressed'), id: z.number().int() }),
  z.object({ t: z.literal('lost'), why: z.string() }),
]);

export interface ShortcutWorker {
  start(): SyncWorker;
  /** The request that registers the accelerator under the id; throws on one the system cannot read. */
  register(accelerator: string, id: number): unknown;
  unregisterAll: unknown;
  log: LogFn;
  /** Told of each registration the system granted (the model's record that tests read); never decides. */
  record?: GlobalShortcuts;
}

const answerTimeoutMs = 5000;
/** The first answer also waits for the worker to start and reach the system. */
const firstAnswerTimeoutMs = 15_000;

export function workerShortcuts(backend: ShortcutWorker): ClosableShortcuts & { worker(): SyncWorker } {
  const { log, record } = backend;
  let worker: SyncWorker | undefined;
  const callbacks = new Map<number, () => void>();
  const registered = new Set<string>();
  let nextId = 1;

  const started = (): SyncWorker => {
    if (worker !== undefined) return worker;
    const made = backend.start();
    made.onEvent((message) => {
      const event = pressEventSchema.safeParse(message);
      if (!event.success) return;
      if (event.data.t === 'lost') log('warn', 'global hotkeys lost', { why: event.data.why });
      else callbacks.get(event.data.id)?.();
    });
    worker = made;
    return made;
  };
  let asked = false;
  const ask = (request: unknown): GrabAnswer => {
    const limit = asked ? answerTimeoutMs : firstAnswerTimeoutMs;
    asked = true;
    return grabAnswerSchema.parse(started().call(request, limit));
  };

  return {
    worker: started,
    register(accelerator, callback) {
      const id = nextId++;
      const request = backend.register(accelerator, id);
      const key = shortcutKey(accelerator)!;
      if (registered.has(key)) return false;
      let answer: GrabAnswer;
      try {
        answer = ask(request);
      } catch (error) {
        log('warn', 'global hotkey not registered', {
          accelerator,
          error: error instanceof Error ? error.message : String(error),
        });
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
        ask(backend.unregisterAll);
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
