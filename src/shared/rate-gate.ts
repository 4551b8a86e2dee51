// Per-origin back-off after 429/503 answers, so a struggling service is not hammered with retries.
import { originOf } from './origins.js';

/** The shape of the process-wide HTTP function (Node's fetch). */
export type HttpFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The process-wide HTTP function, looked up at each call so that it goes through the gates once they are installed. */
export const processFetch: HttpFn = (input, init) => globalThis.fetch(input, init);

export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export class RateLimitedError extends Error {
  override readonly name = 'RateLimitedError';
  constructor(readonly retryInMs: number) {
    super('rate_limited');
  }
}

/** Milliseconds from a Retry-After value (seconds or an HTTP date), or undefined when it says nothing usable. */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) {
    const seconds = Number(text);
    return seconds < 0 ? undefined : seconds * 1000;
  }
  // Date.parse reads bare numbers and punctuation as dates; a real HTTP date always has a month or day name.
  if (!/[A-Za-z]/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class RateGate {
  blockedUntil = 0;
  strikes = 0;
  readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(readonly now: () => number = Date.now) {}

  check(): void {
    const left = this.blockedUntil - this.now();
    if (left > 0) throw new RateLimitedError(left);
  }

  onResponse(status: number, retryAfter: string | null): void {
    if (status !== 429 && status !== 503) {
      if (status < 500) this.strikes = 0;
      return;
    }
    this.strikes += 1;
    const backOff = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (this.strikes - 1));
    const now = this.now();
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(backOff, parseRetryAfter(retryAfter, now) ?? 0));
    this.blockedUntil = Math.max(this.blockedUntil, now + wait);
  }

  /** Single-flight: callers of one key share the pending result until it settles. */
  dedupe<T>(key: string, start: () => Promise<T>): Promise<T> {
    const pending = this.inFlight.get(key);
    if (pending !== undefined) return pending as Promise<T>;
    const result = start();
    this.inFlight.set(key, result);
    const forget = (): void => {
      if (this.inFlight.get(key) === result) this.inFlight.delete(key);
    };
    result.then(forget, forget);
    return result;
  }
}

function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export class RateGates {
  readonly gates = new Map<string, RateGate>();
  // Both the account client's wrap and the process-wide wrap see the same response: feed it once.
  readonly counted = new WeakSet<Response>();

  constructor(readonly now: () => number = Date.now) {}

  for(url: string | URL): RateGate {
    // Opaque origins (non-web schemes) share the gate of unusable addresses.
    const key = originOf(url) ?? 'invalid:';
    let gate = this.gates.get(key);
    if (gate === undefined) {
      gate = new RateGate(this.now);
      this.gates.set(key, gate);
    }
    return gate;
  }

  observe(url: string, status: number, retryAfter: string | null): void {
    this.for(url).onResponse(status, retryAfter);
  }

  wrap(fetchFn: HttpFn): HttpFn {
    return async (input, init) => {
      const gate = this.for(requestUrl(input));
      gate.check();
      const response = await fetchFn(input, init);
      if (!this.counted.has(response)) {
        this.counted.add(response);
        gate.onResponse(response.status, response.headers.get('retry-after'));
      }
      return response;
    };
  }
}

export const sharedRateGates = new RateGates();

let installed = false;

/** Routes the process-wide fetch through the gates; only the first call in a process does anything. */
export function installFetchGate(gates: RateGates = sharedRateGates): void {
  if (installed) return;
  installed = true;
  globalThis.fetch = gates.wrap(globalThis.fetch.bind(globalThis)) as typeof fetch;
}
