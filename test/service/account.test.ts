/*
 * Runs the account client against a fake web service on a local origin, with a vault and a clock
 * that the tests control. Each test gets a fresh service and a signed-in account; it arranges a
 * failure at the service, calls the account, and then checks both the answer and what the service
 * received. Plain requests reject with an error, while the status and JSON posts turn the same
 * troubles into the words 'signedOut' and 'network'. Time limits and rate gates follow the rig's
 * clock, so a test moves time forward itself. The last group covers the cached account, bridge
 * tokens, sign-out and login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, REQUEST_LIMIT_MS } from '../../src/shared/account.js';
import { SessionUnavailableError } from '../../src/shared/auth-session.js';
import { TimeLimitError } from '../../src/shared/endpoints.js';
import { RateGates, RateLimitedError } from '../../src/shared/rate-gate.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { rig, type Rig } from './session-setup.js';

let service: FakeService;
let r: Rig;
let account: Account;

beforeEach(async () => {
  service = await startFakeService();
  r = await rig(service, { signedIn: true });
  account = new Account({
    origins: { web: service.origin, api: service.origin },
    vault: r.vault,
    // No browser is opened: the address is only recorded, and the login test reads it from there.
    openInBrowser: (url) => r.opened.push(url),
    gates: new RateGates(r.clock.now),
    ...r.deps,
  });
});
afterEach(async () => {
  await service.close();
});

/**
 * Turns a rejection into a value to inspect, and a success into undefined, so a call that wrongly
 * succeeds fails the check after it. The handler is attached at once, so a request left pending
 * while the clock moves cannot end as an unhandled rejection.
 */
const errorOf = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );
/**
 * A function, since the rig and its user are replaced before each test.
 */
const channelId = (): string => r.user.channels[0]!.id;

describe('requests', () => {
  it('shares identical pending GETs and starts a new one after the answer', async () => {
    const [a, b] = await Promise.all([account.api('GET', '/api/me'), account.api('GET', '/api/me')]);
    // The very same object, not just an equal one: both callers wait for one request.
    expect(a).toBe(b);
    expect(service.count('GET /api/me')).toBe(1);
    // Sharing ends with the answer, so it is no cache: a later call asks the service again.
    await account.api('GET', '/api/me');
    expect(service.count('GET /api/me')).toBe(2);
  });

  it('never shares POSTs', async () => {
    await Promise.all([
      account.api('POST', `/api/channels/${channelId()}/obs-setup`),
      account.api('POST', `/api/channels/${channelId()}/obs-setup`),
    ]);
    // Two posts may each have an effect, so even identical ones that overlap must both be sent.
    expect(service.count(/^POST .*obs-setup$/)).toBe(2);
  });

  it('sends a bearer token and JSON headers, and a body only when there is one', async () => {
    service.route('PUT', '/api/echo', (req) => ({ status: 200, json: req.json }));
    expect(await account.request('PUT', '/api/echo', { x: 1 })).toEqual({ x: 1 });
    const put = service.requests.find((q) => q.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.headers.accept).toBe('application/json');
    expect(put.headers.authorization).toMatch(/^Bearer \S{20,}$/);
    // Requests identify themselves by the bearer token alone.
    expect(put.headers.cookie).toBeUndefined();
  });

  it.each([
    ['a 404 to a path with a query', () => account.api('GET', '/api/nothing?x=1'), '/api/nothing 404'],
    [
      'a 401',
      () => {
        // The failure applies to one request only, so a silent second try would succeed. Getting
        // the 401 as the error shows that the request is not repeated. In the 404 case the query
        // is left out of the message.
        service.failNext('GET /api/me', { status: 401 });
        return account.api('GET', '/api/me');
      },
      '/api/me 401',
    ],
  ])('fails with the path and status for %s', async (_name, call, message) => {
    expect(((await errorOf(call())) as Error).message).toBe(message);
  });

  it('fails with "signed_out" without a refresh token', async () => {
    await r.vault.remove('refresh_token');
    expect(((await errorOf(account.api('GET', '/api/me'))) as Error).message).toBe('signed_out');
  });

  it('closes the web origin after a 429 and refuses at once until it opens', async () => {
    service.failNext('GET /api/me', { status: 429, retryAfter: '90' });
    await errorOf(account.api('GET', '/api/me'));
    const refused = await errorOf(account.api('GET', '/api/me'));
    expect(refused).toBeInstanceOf(RateLimitedError);
    // Retry-After counts seconds: '90' becomes 90,000 ms. The gate reads the rig's clock, which
    // stands still here, so the full time is left.
    expect((refused as RateLimitedError).retryInMs).toBe(90_000);
    // The second call was refused before anything was sent.
    expect(service.count('GET /api/me')).toBe(1);
  });

  it('passes a blocked renewal through as SessionUnavailableError', async () => {
    service.failNext('POST /auth/token/refresh', { status: 500 });
    expect(await errorOf(account.api('GET', '/api/me'))).toBeInstanceOf(SessionUnavailableError);
  });

  it('aborts a request that outlasts its time limit', async () => {
    await account.api('GET', '/api/me');
    service.failNext('GET /api/me', { hang: true });
    const pending = errorOf(account.api('GET', '/api/me'));
    // The clock moves only once the request has reached the service. Moved earlier, it could pass
    // before the limit starts to count, and the request would hang.
    await service.waitFor('GET /api/me');
    r.clock.advance(REQUEST_LIMIT_MS);
    expect(await pending).toBeInstanceOf(TimeLimitError);
  });
});

describe('paths off the web origin', () => {
  let elsewhere: FakeService;
  beforeEach(async () => {
    elsewhere = await startFakeService();
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  // Four ways to name another host: a full address, two slashes, two backslashes (the source
  // doubles each), and a foreign https address. The URL standard reads backslashes as slashes for
  // web addresses, so a check for '//' alone would let the third through.
  it.each([
    (o: string) => `${o}/api/me`,
    (o: string) => `//${new URL(o).host}/api/me`,
    (o: string) => `\\\\${new URL(o).host}/api/me`,
    () => 'https://example.invalid/api/me',
  ])('refuses %s and never sends the token there', async (make) => {
    const path = make(elsewhere.origin);
    expect(((await errorOf(account.request('GET', path))) as Error).message).toMatch(
      /^refused path off the web origin/,
    );
    expect(((await errorOf(account.request('POST', path, {}))) as Error).message).toMatch(/^refused path/);
    // The posts that answer with a word do not throw for such a path; they report it as 'network'.
    expect(await account.postStatus(path, {})).toBe('network');
    expect(await account.postJson(path, {})).toBe('network');
    expect(elsewhere.requests).toHaveLength(0);
    // The path is checked before a token is even fetched: no renewal was asked for, and the other
    // service heard nothing.
    expect(service.count('POST /auth/token/refresh')).toBe(0);
  });
});

describe('status and JSON posts', () => {
  const nowPlaying = (): string => `/api/channels/${channelId()}/now-playing/pc`;

  it('answer with the status and carry the CSRF header', async () => {
    expect(await account.postStatus(nowPlaying(), { title: 'Song' })).toBe(204);
    expect(service.state.nowPlaying).toEqual([{ channelId: channelId(), body: { title: 'Song' } }]);
    expect(service.requests.at(-1)?.headers['x-ondaro-csrf']).toBe('1');
    // Fails one post only: the first postJson answers the 403 with its body, and the next one gets
    // the normal 204, whose missing body becomes null.
    service.failNext(/now-playing/, { status: 403, json: { error: 'nope' } });
    expect(await account.postJson(nowPlaying(), {})).toEqual({ status: 403, json: { error: 'nope' } });
    expect(await account.postJson(nowPlaying(), {})).toEqual({ status: 204, json: null });
  });

  // 'signedOut' is kept for a session that is really over: no refresh token, or one the service
  // does not know. Trouble that may pass, such as a 500 on renewal or a dropped connection, is
  // 'network', so a caller does not sign the user out for it.
  it.each([
    ['no refresh token', async () => void (await r.vault.remove('refresh_token')), 'signedOut'],
    [
      'a refused refresh token',
      async () => void (await r.vault.set('refresh_token', 'unknown-to-the-service-000')),
      'signedOut',
    ],
    ['a blocked renewal', async () => service.failNext('POST /auth/token/refresh', { status: 500 }), 'network'],
    ['a dropped connection', async () => service.failNext(/now-playing/, { drop: true }), 'network'],
  ])('with %s answer %j', async (_name, arrange, word) => {
    await arrange();
    expect(await account.postStatus(nowPlaying(), {})).toBe(word);
    // Arranged again because the first call used the state up: a planned failure serves one
    // request, and a refused token may no longer be in the vault.
    await arrange();
    expect(await account.postJson(nowPlaying(), {})).toBe(word);
  });

  it('answer "network" while the gate is closed, sending nothing', async () => {
    // The failed GET closes the gate for the whole origin, so a post to quite another path is held
    // back too. Here it takes only a 503, with no Retry-After.
    service.failNext('GET /api/me', { status: 503 });
    await errorOf(account.api('GET', '/api/me'));
    const sent = service.requests.length;
    expect(await account.postStatus(nowPlaying(), {})).toBe('network');
    expect(service.requests.length).toBe(sent);
  });

  it('answer "network" at the time limit', async () => {
    await account.api('GET', '/api/me');
    service.failNext(/now-playing/, { hang: true });
    const pending = account.postStatus(nowPlaying(), {});
    await service.waitFor(/now-playing/);
    // Ten seconds end a post that hangs, and the caller gets a word where a plain request would
    // reject with TimeLimitError.
    r.clock.advance(10_000);
    expect(await pending).toBe('network');
  });
});

describe('account and channels', () => {
  it('caches the account and lists the owned channels in order', async () => {
    const owned = r.user.channels[0]!;
    // The moderated channel is put between the two owned ones, so the result shows both the filter
    // by role and the order kept.
    r.user.channels.push({ id: crypto.randomUUID(), slug: 'modded', role: 'moderator' });
    r.user.channels.push({ id: crypto.randomUUID(), slug: 'second', role: 'owner', isLive: true });
    expect(account.cachedMe()).toBeNull();
    const me = await account.refreshMe();
    expect(me?.user).toEqual({ id: r.user.id, username: 'streamer' });
    expect(account.cachedMe()).toBe(me);
    expect(account.ownedChannels().map((c) => c.slug)).toEqual([owned.slug, 'second']);
  });

  it.each([
    ['an HTTP error', { status: 500 }],
    ['a reply that does not fit', { status: 200, json: { user: { id: 1 } } }],
  ])('forgets the account after %s', async (_name, failure) => {
    // Loads the account first, so that there is something to forget. A failed refresh answers
    // null, does not throw, and leaves no old channels in place.
    await account.refreshMe();
    service.failNext('GET /api/me', failure);
    expect(await account.refreshMe()).toBeNull();
    expect(account.ownedChannels()).toEqual([]);
  });

  // The post has no body, so it must not claim a content type either, unlike the PUT with JSON
  // above.
  it('mints a bridge token with no body and no content type', async () => {
    const token = await account.mintBridgeToken(channelId());
    expect(token).toBe(service.state.bridgeTokens.get(channelId()));
    const mint = service.requests.find((q) => q.path.endsWith('/remote/bridge-token'))!;
    expect(mint.headers['content-type']).toBeUndefined();
    expect(mint.body).toBe('');
  });

  // One token for each rule: a wrong prefix, too few characters, and spaces in an otherwise long
  // enough token. The service answers 200 each time, so it is the content that is refused.
  it.each([['zz_abcdefghijklmnopqrstuvwxyz'], ['ob_short'], ['ob_has space in it and more']])(
    'refuses the minted token %j',
    async (bad) => {
      service.failNext(/bridge-token/, { status: 200, json: { token: bad } });
      await expect(account.mintBridgeToken(channelId())).rejects.toThrow();
    },
  );

  it('signs out: forgets the account and revokes the refresh token', async () => {
    await account.refreshMe();
    await account.logout();
    expect(account.cachedMe()).toBeNull();
    expect(await account.signedIn()).toBe(false);
    // Signing out is not only local: the service has been told to revoke the token as well.
    expect(service.state.revoked).toHaveLength(1);
  });

  it('does not take back an account whose answer arrives after the sign-out', async () => {
    // The delay keeps the answer on its way while the sign-out runs. Without a guard, the late
    // answer would fill the cache again and the account would look signed in.
    service.failNext('GET /api/me', { delayMs: 150 });
    const pending = account.refreshMe();
    await service.waitFor('GET /api/me');
    await account.logout();
    expect(await pending).toBeNull();
    expect(account.cachedMe()).toBeNull();
    expect(account.ownedChannels()).toEqual([]);
  });

  it('opens the login page and accepts its callback', async () => {
    // The rig starts signed in, so the refresh token is removed to begin from a signed-out state.
    await r.vault.remove('refresh_token');
    await account.beginLogin({ returnTo: '/dashboard' });
    expect(r.opened[0]).toContain('returnTo=%2Fdashboard');
    // The test plays the browser's part: it takes a code straight from the service and hands it to
    // the session, which exchanges it and leaves the account signed in.
    expect(await account.session.completeLogin(service.issueCode(r.user.id))).toBe(true);
    expect(await account.signedIn()).toBe(true);
  });
});
