// Time and timers of the now-playing and album-art services, replaceable in tests.
import { backgroundTimers, type Timers } from '../../shared/endpoints.js';

export interface Clock extends Timers {
  now(): number;
}

/** The system clock, whose timers serve background work only and so never keep the process alive. */
export const systemClock: Clock = { now: () => Date.now(), ...backgroundTimers };
