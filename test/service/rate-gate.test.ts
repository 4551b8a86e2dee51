/*
 * Checks that a wrapped fetch stops sending to an origin once it has answered 429 or 503, and
 * sends again when the wait is over. Responses come from a fake service over real HTTP, while the
 * gates read time from a variable the tests set, so waits of minutes take no time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateGates, RateLimitedError, installFetchGate } from '../../src/shared/rate-gate.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';

let service: FakeService;
beforeEach(async () => {
  service = await startFakeService();
});
afterEach(async () => {
  await service.close();
});

/**
 * The gates read the variable at every check. at() sets an absolute time and does not add to the
 * current one.
 */
function gatesAt(start: number): { gates: RateGates; at: (ms: number) => void } {
  let now = start;
  return { gates: new RateGates(() => now), at: (ms) => (now = ms) };
}

describe('the wrapped HTTP function', () => {
  it.each([
    [429, '120', 120_000],
    [503, undefined, 30_000],
  ])('a %i answer (Retry-After %s) closes the origin for %i ms without sending', async (status, retryAfter, wait) => {
    const { gates, at } = gatesAt(0);
    const gated = gates.wrap(fetch);
    service.failNext('GET /api/me', retryAfter === undefined ? { status } : { status, retryAfter });
    const first = await gated(`${service.origin}/api/me`);
    expect(first.status).toBe(status);
    at(wait - 1);
    // The three calls pass a string, a URL and a Request in turn, and all must lead to the same
    // origin's gate.
    const refused = await gated(new URL('/api/me', service.origin)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RateLimitedError);
    expect((refused as RateLimitedError).retryInMs).toBe(1);
    expect(service.count('GET /api/me')).toBe(1);
    at(wait);
    // The 401 is the service's own answer to a call without a token, which proves the request was
    // sent.
    expect((await gated(new Request(`${service.origin}/api/me`))).status).toBe(401);
  });

  it('feeds a response seen by two wraps once', async () => {
    const { gates } = gatesAt(0);
    const twice = gates.wrap(gates.wrap(fetch));
    service.failNext('GET /api/me', { status: 429 });
    await twice(`${service.origin}/api/me`);
    // Both wraps see the same response; counting it in each would give 2.
    expect(gates.for(service.origin).strikes).toBe(1);
  });

  it('lets a dropped connection fail untouched and leaves the gate as it was', async () => {
    const { gates } = gatesAt(0);
    service.failNext('GET /api/me', { drop: true });
    // TypeError is what fetch itself raises on a network failure, so the wrap passes it on
    // unchanged.
    await expect(gates.wrap(fetch)(`${service.origin}/api/me`)).rejects.toThrow(TypeError);
    const gate = gates.for(service.origin);
    expect([gate.strikes, gate.blockedUntil]).toEqual([0, 0]);
  });

  it('installFetchGate wraps the process-wide fetch once', async () => {
    const { gates } = gatesAt(0);
    installFetchGate(gates);
    const wrapped = globalThis.fetch;
    // The second set of gates must not wrap the wrapper: the function stays the same and the first
    // gates remain in charge.
    installFetchGate(new RateGates());
    expect(globalThis.fetch).toBe(wrapped);
    service.failNext('GET /api/me', { status: 503 });
    await fetch(`${service.origin}/api/me`);
    await expect(fetch(`${service.origin}/api/me`)).rejects.toBeInstanceOf(RateLimitedError);
    expect(service.count('GET /api/me')).toBe(1);
  });
});
