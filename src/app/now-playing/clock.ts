// Time and timers of the now-playing and album-art services, replaceable in tests.
import type { Timers } from '../../shared/endpoints.js';

export interface Clock extends Timers {
  now(): number;
}

/** The system clock, whose timers serve background work only and so never keep the process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
