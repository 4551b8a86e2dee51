// The settings' "Test connection": whether an address and password reach OBS, on a connection of its own.
import { z } from 'zod';
import { ObsClient, TIMEOUT_MESSAGE } from './obs-client.js';
import type { ObsClientTimers } from './obs-client.js';
import { ObsCommandError, obsErrorCode } from './obs-errors.js';
import { errorMessage } from '../shared/errors.js';
import { systemTimers } from '../shared/endpoints.js';
import type { ObsTestResult } from '../shared/obs-types.js';

export const OBS_TEST_TIMEOUT_MS = 5_000;

const versionSchema = z.object({ obsVersion: z.string() });

/** Close code OBS uses when it refuses the identify (wrong or missing password). */
const AUTH_FAILED_CLOSE = 4009;

/**
 * Answers whether `url` and `password` reach OBS, on a short-lived connection of its own. One limit covers
 * the whole test, the close included; it never fails.
 */
export async function testObsConnection(
  url: string,
  password?: string,
  limitMs = OBS_TEST_TIMEOUT_MS,
  timers: ObsClientTimers = {},
  now: () => number = Date.now,
): Promise<ObsTestResult> {
  const setTimer = timers.setTimeout ?? systemTimers.setTimeout;
  const clearTimer = timers.clearTimeout ?? systemTimers.clearTimeout;
  const client = new ObsClient({ setTimeout: setTimer, clearTimeout: clearTimer });
  const deadline = now() + limitMs;
  const left = (): number => Math.max(0, deadline - now());
  let timer: unknown;
  // The client's own limits sit past this one, so the test's "timeout" always wins the race.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimer(() => reject(new ObsCommandError(TIMEOUT_MESSAGE)), limitMs);
  });
  limit.catch(() => undefined);
  try {
    await Promise.race([client.connect(url, password === '' ? undefined : password, limitMs + 1_000, left()), limit]);
    const reply = await Promise.race([client.call('GetVersion', undefined, left() + 1_000), limit]);
    const parsed = versionSchema.safeParse(reply);
    if (!parsed.success) return { ok: false, error: 'unreachable' };
    return { ok: true, obsVersion: parsed.data.obsVersion };
  } catch (error) {
    if (obsErrorCode(error) === AUTH_FAILED_CLOSE) return { ok: false, error: 'wrong_password' };
    if (errorMessage(error) === TIMEOUT_MESSAGE) return { ok: false, error: 'timeout' };
    return { ok: false, error: 'unreachable' };
  } finally {
    clearTimer(timer);
    await client.disconnect(left()).catch(() => undefined);
  }
}
