// The timer functions that the bridge's services take in their dependencies, so tests can drive time.

export type TimerHandle = unknown;

export interface TimerFns {
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export const systemTimerFns: TimerFns = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers of background work, which never keep the process alive. */
export const backgroundTimers: TimerFns = {
  setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimer: systemTimerFns.clearTimer,
};
