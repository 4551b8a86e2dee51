/*
 * Exercises the back-off gate, the Retry-After parser, the sharing of pending requests and the
 * choice of gate per origin. Timing cases run on a hand-set clock that starts at 0, so
 * blockedUntil can be read directly as a wait and no test has to sleep. Each test makes its own
 * gate or set of gates, so strikes and pending results do not leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { RateGate, RateGates, RateLimitedError, parseRetryAfter } from './rate-gate.js';

/**
 * The gate reads "now" through the closure, so time stands still until "at" sets it to an absolute
 * value, not a step.
 */
function clockedGate(start = 0): { gate: RateGate; at: (ms: number) => void } {
  let now = start;
  return { gate: new RateGate(() => now), at: (ms) => (now = ms) };
}

/**
 * Gives the wait left, or 0 when the gate is open; an error of another kind fails the expectations
 * instead of passing as a wait.
 */
function retryIn(gate: RateGate): number {
  try {
    gate.check();
    return 0;
  } catch (error) {
    expect(error).toBeInstanceOf(RateLimitedError);
    expect((error as Error).message).toBe('rate_limited');
    expect((error as Error).name).toBe('RateLimitedError');
    return (error as RateLimitedError).retryInMs;
  }
}

describe('RateGate back-off', () => {
  // The first strike blocks until 30 s. The second, at 1 s, waits 60 s and so moves the end to 61
  // s, the exact moment at which the gate opens again.
  it('two 429s at 0 s and 1 s close the gate until 61 s', () => {
    const { gate, at } = clockedGate();
    gate.onResponse(429, null);
    at(1000);
    gate.onResponse(429, null);
    at(60_999);
    expect(retryIn(gate)).toBe(1);
    at(61_000);
    expect(retryIn(gate)).toBe(0);
  });

  // The longer of back-off and Retry-After counts, cut to 900,000 ms. Dates are built from the
  // epoch because the gate's clock stands at 0.
  it.each([
    ['503 with Retry-After 120 s', 503, '120', 120_000],
    ['Retry-After of an hour is cut to 15 minutes', 503, '3600', 900_000],
    ['Retry-After shorter than the back-off', 429, '5', 30_000],
    ['Retry-After date 10 minutes ahead', 429, new Date(600_000).toUTCString(), 600_000],
    ['Retry-After date in the past', 429, new Date(0 - 5_000).toUTCString(), 30_000],
    ['unreadable Retry-After', 429, 'soon', 30_000],
  ])('%s', (_name, status, retryAfter, wait) => {
    const { gate } = clockedGate();
    gate.onResponse(status, retryAfter);
    expect(gate.blockedUntil).toBe(wait);
  });

  it('doubles with every strike up to 15 minutes', () => {
    const { gate, at } = clockedGate();
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Steps of 10,000,000 ms outlast the longest wait, so no earlier block hides the new one.
      // The sixth strike would be 960,000 and is cut to 900,000.
      at(i * 10_000_000);
      gate.onResponse(429, null);
      waits.push(gate.blockedUntil - i * 10_000_000);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
  });

  // A 500 neither adds nor clears strikes, so the next 429 is the second and waits 60 s; any
  // status below 500 other than 429 starts the count again at 30 s.
  it.each([
    ['a 500 keeps the strikes', 500, 60_000],
    ['a 200 resets them', 200, 30_000],
    ['a 404 resets them', 404, 30_000],
  ])('between two 429s, %s', (_name, between, secondWait) => {
    const { gate, at } = clockedGate();
    gate.onResponse(429, null);
    at(100_000);
    gate.onResponse(between, null);
    gate.onResponse(429, null);
    expect(gate.blockedUntil - 100_000).toBe(secondWait);
  });

  // The 200 clears the strikes but not the block. The 429 alone would end at 31,000, so the later
  // end of 600,000 stays.
  it('a strike never shortens a running wait', () => {
    const { gate, at } = clockedGate();
    gate.onResponse(503, '600');
    gate.onResponse(200, null);
    at(1000);
    gate.onResponse(429, null);
    expect(gate.blockedUntil).toBe(600_000);
  });
});

describe('parseRetryAfter', () => {
  // The clock is 40,000, so the date at 100,000 leaves 60,000. "1-2" is no number and has no
  // letters, so it is refused before date parsing could read something into it.
  it.each([
    [null, undefined],
    ['  ', undefined],
    ['120', 120_000],
    [' 7 ', 7000],
    ['1.5', 1500],
    ['+2', 2000],
    ['-3', undefined],
    ['1-2', undefined],
    ['not a date', undefined],
    ['Thu, 01 Jan 1970 00:01:40 GMT', 100_000 - 40_000],
  ])('%j gives %j', (value, expected) => {
    expect(parseRetryAfter(value, 40_000)).toBe(expected);
  });
});

describe('RateGate.dedupe', () => {
  it('shares one pending result per key, success or failure, and starts afresh after it settles', async () => {
    const gate = new RateGate();
    let starts = 0;
    let fail!: (e: Error) => void;
    const start = (): Promise<string> => {
      starts += 1;
      // The promise stays pending until the test calls "fail", which keeps the first request in
      // flight while the second asks for the same key.
      return new Promise((_resolve, reject) => (fail = reject));
    };
    const a = gate.dedupe('GET /x', start);
    const b = gate.dedupe('GET /x', start);
    const other = gate.dedupe('GET /y', () => Promise.resolve('y'));
    expect(a).toBe(b);
    fail(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    await expect(other).resolves.toBe('y');
    expect(starts).toBe(1);
    // The failed entry was removed when it settled, so this start function really runs instead of
    // handing back the old rejection.
    const c = gate.dedupe('GET /x', () => Promise.resolve('again'));
    await expect(c).resolves.toBe('again');
    expect(gate.inFlight.size).toBe(0);
  });
});

describe('RateGates.for', () => {
  it('keeps one gate per origin and one shared gate for texts that are no URL', () => {
    const gates = new RateGates();
    // Path and query play no part, and parsing drops 443 as the default port of https, so both
    // addresses have one key.
    expect(gates.for('https://a.example/x?y')).toBe(gates.for('https://a.example:443/z'));
    expect(gates.for('https://a.example/')).not.toBe(gates.for('https://b.example/'));
    expect(gates.for('http://a.example/')).not.toBe(gates.for('https://a.example/'));
    expect(gates.for('not a url')).toBe(gates.for('also not'));
    expect(gates.gates.has('invalid:')).toBe(true);
  });
});
