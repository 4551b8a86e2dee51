import { bench, describe } from 'vitest';

/**
 * A benchmark that runs its whole scenario once and prints its own figures beside their baselines; Vitest's timing
 * of that one run says nothing, so it takes no warm-up and no repeats. Without its peers it says why and skips.
 * A failing run is reported through the task's error, not thrown: Vitest waits forever on a bench that throws.
 */
export function benchOnce(
  suite: string,
  name: string,
  available: boolean,
  skipped: string,
  run: () => Promise<void>,
): void {
  if (!available) console.log(skipped);
  describe(suite, () => {
    (available ? bench : bench.skip)(name, run, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
  });
}
