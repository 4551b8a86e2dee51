/*
 * Sends errors through a real reporter to a fake service and checks what arrives, what is held
 * back and that failed deliveries stay silent. report() answers at once whether it took the error,
 * while the post runs on in the background, so tests await flush() before they count requests.
 * Each test gets a new service, clock and reporter, which starts the repeat window and the post
 * limit afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createErrorReporter, type ErrorReporter } from '../../src/shared/error-reporter.js';
import { RateGates } from '../../src/shared/rate-gate.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { manualClock, type ManualClock } from '../fixtures/manual-clock.js';

let service: FakeService;
let clock: ManualClock;
let reporter: ErrorReporter;

/**
 * One manual clock drives both the repeat window and the time limit of a post, so advancing it
 * moves both. It must be set before this runs.
 */
function make(apiOrigin: string, fetchFn: typeof fetch = fetch): ErrorReporter {
  return createErrorReporter({
    source: 'desktop',
    apiOrigin,
    release: '0.3.1',
    fetch: fetchFn,
    now: clock.now,
    timers: clock,
  });
}

beforeEach(async () => {
  service = await startFakeService();
  clock = manualClock();
  reporter = make(service.origin);
});
afterEach(async () => {
  await service.close();
});

const posts = (): number => service.count('POST /api/client-errors');

describe('error reporter', () => {
  it('posts a scrubbed report with the CSRF header and no token', async () => {
    // The query string holding the code must be gone from the message the service stores, while
    // the words around the address stay.
    expect(reporter.report(new Error('open https://x.example/?code=secret failed'), '/deck', 'main')).toBe(true);
    await reporter.flush();
    const post = service.requests.find((q) => q.path === '/api/client-errors')!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['x-ondaro-csrf']).toBe('1');
    expect(post.headers.authorization).toBeUndefined();
    expect(service.state.clientErrors).toEqual([
      expect.objectContaining({
        source: 'desktop',
        kind: 'Error',
        message: 'open https://x.example/ failed',
        page: '/deck',
        component: 'main',
        release: '0.3.1',
      }),
    ]);
  });

  it('posts the same kind and message once a minute, and different messages each', async () => {
    expect(reporter.report(new Error('same'), '/a')).toBe(true);
    // The page plays no part in telling repeats apart; kind and message do, which is why the
    // TypeError below goes out.
    expect(reporter.report(new Error('same'), '/b')).toBe(false);
    expect(reporter.report(new Error('other'), '/a')).toBe(true);
    expect(reporter.report(new TypeError('same'), '/a')).toBe(true);
    // Settle the posts first: moving the clock also runs their time limits.
    await reporter.flush();
    clock.advance(59_999);
    expect(reporter.report(new Error('same'), '/a')).toBe(false);
    // Completes 60,000 ms since the first report. The refusal 1 ms earlier did not restart the
    // window, and the total is 4 posts: three at the start and this one.
    clock.advance(1);
    expect(reporter.report(new Error('same'), '/a')).toBe(true);
    await reporter.flush();
    expect(posts()).toBe(4);
  });

  it('stops after 10 posts in a run, failed ones included', async () => {
    service.failNext('POST /api/client-errors', { status: 500 }, 3);
    // Each message differs, so the repeat rule cannot interfere and only the limit can refuse the
    // eleventh report. The first three posts get a 500 and still use up their places.
    for (let i = 0; i < 10; i += 1) expect(reporter.report(new Error(`e${i}`), '/p')).toBe(true);
    expect(reporter.report(new RangeError('brand new'), '/p')).toBe(false);
    await reporter.flush();
    expect(posts()).toBe(10);
  });

  it('gives false for a value that yields nothing, without counting it', async () => {
    expect(reporter.report(null, '/p')).toBe(false);
    await reporter.flush();
    expect(posts()).toBe(0);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['an error answer', { status: 503, retryAfter: '60' }],
  ])('swallows %s', async (_name, failure) => {
    service.failNext('POST /api/client-errors', failure);
    expect(reporter.report(new Error('x'), '/p')).toBe(true);
    await expect(reporter.flush()).resolves.toBeUndefined();
    // The failed post still fills the minute for its message, so a broken service is not sent the
    // same error again at once.
    expect(reporter.report(new Error('x'), '/p')).toBe(false);
  });

  it('gives up on a post after 2 s', async () => {
    service.failNext('POST /api/client-errors', { hang: true });
    reporter.report(new Error('x'), '/p');
    // The post must have reached the service before the clock moves, so that its 2 s limit is
    // already running.
    await service.waitFor('POST /api/client-errors');
    clock.advance(2_000);
    await expect(reporter.flush()).resolves.toBeUndefined();
  });

  it('swallows a closed rate gate and sends nothing', async () => {
    const gates = new RateGates(clock.now);
    gates.observe(service.origin, 429, null);
    const gated = make(service.origin, gates.wrap(fetch));
    // True means the report was taken, not delivered: the gate refuses the request only
    // afterwards.
    expect(gated.report(new Error('x'), '/p')).toBe(true);
    await gated.flush();
    expect(posts()).toBe(0);
  });

  it.each([['ws://'], ['http://']])(
    'posts to the HTTP endpoint of an API origin given as %s with a trailing slash',
    async (scheme) => {
      // The count matches the exact path, so a doubled slash from simple joining would leave it at
      // 0.
      const origin = `${scheme}${new URL(service.origin).host}/`;
      const other = make(origin);
      other.report(new Error('x'), '/p');
      await other.flush();
      expect(posts()).toBe(1);
    },
  );
});
