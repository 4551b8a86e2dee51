// Waiting on state that changes outside the test: another process, a socket peer, a loop on real timers.
import { setTimeout as delay } from 'node:timers/promises';

/** Polls `check` every `everyMs` until it holds; raises "<what> within <ms> ms" once `timeoutMs` have passed. */
export async function until(
  check: () => boolean,
  what: string | (() => string),
  timeoutMs = 5_000,
  everyMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${typeof what === 'string' ? what : what()} within ${timeoutMs} ms`);
    await delay(everyMs);
  }
}

/** Reads until `ok` holds for the value, and answers the last value read, which after `limitMs` may fail `ok`. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, limitMs = 5_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await delay(25);
    value = await read();
  }
  return value;
}

/** As `eventually`, for what must come: fails with the last value read when `ok` never holds. */
export async function reached<T>(read: () => Promise<T>, ok: (value: T) => boolean, limitMs = 20_000): Promise<T> {
  const value = await eventually(read, ok, limitMs);
  if (!ok(value)) throw new Error(`not reached within ${limitMs} ms: ${JSON.stringify(value)?.slice(0, 1500)}`);
  return value;
}
