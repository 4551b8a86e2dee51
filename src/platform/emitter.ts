// Typed events for the platform model and the hosts, with the cancellable event a close or a quit carries.
import type { CancellableEvent, EventMap, Listenable, Unsubscribe } from './types.js';

/**
 * A typed event source for the platform model. A listener that throws stops the emit, as in Node, but as in the
 * shell its error does not reach the code that raised the event (which would leave the host half-way through a
 * close or a quit): it is raised again on its own, as an uncaught exception.
 */
export class Emitter<E extends EventMap> implements Listenable<E> {
  private readonly listeners = new Map<keyof E, Set<(...args: unknown[]) => void>>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    return listenIn(this.listeners, event, (...args: unknown[]) => listener(...(args as E[K])));
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
        return;
      }
    }
  }

  count(event: keyof E & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Adds a listener to the set kept under `key`; the unsubscribe removes this one entry. */
export function listenIn<K, A extends unknown[]>(
  sets: Map<K, Set<(...args: A) => void>>,
  key: K,
  listener: (...args: A) => void,
): Unsubscribe {
  let set = sets.get(key);
  if (set === undefined) {
    set = new Set();
    sets.set(key, set);
  }
  // Wrapped so that one function can listen twice and each unsubscribe removes its own.
  const entry = (...args: A) => listener(...args);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
