/*
 * Runs a real AuthSession over HTTP against a fake service, with an in-memory vault and a manual
 * clock, from browser sign-in through token renewal to sign-out. The outer hook starts a new
 * service for each test, and a hook inside each group then builds the rig and the session on it,
 * so the service has to exist first. Tests queue failures on the service, move the clock by hand,
 * and judge the outcome by the session's answers and fields, the stored refresh token and the
 * requests the service counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthSession,
  LOGIN_WINDOW_MS,
  SessionUnavailableError,
  TOKEN_CALL_LIMIT_MS,
} from '../../src/shared/auth-session.js';
import { startFakeService, type FakeService } from '../fixtures/fake-service/index.js';
import { rig, type Rig } from './session-setup.js';

let service: FakeService;
let r: Rig;
let session: AuthSession;

/**
 * With signedIn true the vault starts with a refresh token the service issued, but the session
 * holds no access token yet, so the first accessToken() call has to refresh.
 */
async function setUp(signedIn: boolean): Promise<void> {
  r = await rig(service, { signedIn });
  // The session and the tests share r.vault, which lets a test swap or remove the stored token
  // behind the session's back. The browser's close rejects, so a session that calls it must cope
  // with a tab that cannot be closed.
  session = new AuthSession({
    apiBase: service.origin,
    store: r.vault,
    browser: { open: (url) => r.opened.push(url), close: () => Promise.reject(new Error('no tab')) },
    ...r.deps,
  });
}

beforeEach(async () => {
  service = await startFakeService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Requests answered with an error count too: a 409 followed by a good retry gives 2.
 */
const refreshes = (): number => service.count('POST /auth/token/refresh');

/**
 * Makes a real accessToken() call, which may send a refresh, and turns the rejection into a value.
 * If the call resolves instead, the token or null lands in the same variable and fails the
 * instance check.
 */
async function blockedFor(): Promise<number> {
  const error = await session.accessToken().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(SessionUnavailableError);
  return (error as SessionUnavailableError).retryAfterMs;
}

describe('sign-in through the browser', () => {
  beforeEach(() => setUp(false));

  it('opens the login page, exchanges the callback code and serves the token from memory', async () => {
    const url = await session.beginLogin({ mode: 'streamer' });
    expect(r.opened).toEqual([url]);
    expect(url.startsWith(`${service.origin}/auth/kick/login?client=app`)).toBe(true);
    expect(await session.completeLogin(service.issueCode(r.user.id))).toBe(true);
    expect(await session.isSignedIn()).toBe(true);
    const exchange = service.requests.find((q) => q.path === '/auth/token/exchange');
    expect(exchange?.headers['content-type']).toBe('application/json');
    expect(exchange?.headers.authorization).toBeUndefined();
    const token = await session.accessToken();
    expect(service.state.accessTokens.get(token ?? '')).toBe(r.user.id);
    expect(refreshes()).toBe(0);
  });

  it.each([
    ['no sign-in was opened', false, 0],
    ['the sign-in was opened too long ago', true, LOGIN_WINDOW_MS + 1],
  ])('ignores a code when %s, without asking the service', async (_name, opened, later) => {
    if (opened) await session.beginLogin();
    r.clock.advance(later);
    // The code is one the service would accept, so the false comes from the session's own check,
    // and the count of 0 shows that the code never left it.
    expect(await session.completeLogin(service.issueCode(r.user.id))).toBe(false);
    expect(service.count('POST /auth/token/exchange')).toBe(0);
    expect(await session.isSignedIn()).toBe(false);
  });

  it('accepts one completed sign-in per opened login page', async () => {
    await session.beginLogin();
    expect(await session.completeLogin(service.issueCode(r.user.id))).toBe(true);
    // This code is valid as well, but belongs to another user. Accepting it would switch accounts
    // without a login page having been opened for it.
    const other = service.addUser('someone-else');
    expect(await session.completeLogin(service.issueCode(other.id))).toBe(false);
    expect(service.count('POST /auth/token/exchange')).toBe(1);
  });

  // One opened login page serves all four callbacks here. A refused code gives false, while a 500
  // and a 200 with an incomplete body reject; none of the three uses up the pending sign-in, only
  // a success does.
  it('a refused code keeps an earlier refresh token; other failures fail the call', async () => {
    await r.vault.set('refresh_token', 'earlier-refresh-token-0123');
    await session.beginLogin();
    expect(await session.completeLogin('not-a-code-the-service-knows')).toBe(false);
    expect(await r.vault.get('refresh_token')).toBe('earlier-refresh-token-0123');
    service.failNext('POST /auth/token/exchange', { status: 500 });
    await expect(session.completeLogin(service.issueCode(r.user.id))).rejects.toThrow('refresh 500');
    service.failNext('POST /auth/token/exchange', { status: 200, json: { accessToken: 'short' } });
    await expect(session.completeLogin(service.issueCode(r.user.id))).rejects.toThrow();
    // Still pending: a later good callback goes through.
    expect(await session.completeLogin(service.issueCode(r.user.id))).toBe(true);
  });
});

describe('access token renewal', () => {
  beforeEach(() => setUp(true));

  it('shares one refresh among concurrent callers and serves the token for 59 minutes', async () => {
    // The three calls start before any of them can finish. Since a refresh replaces the refresh
    // token, separate refreshes would compete with the same old one.
    const tokens = await Promise.all([session.accessToken(), session.accessToken(), session.accessToken()]);
    expect(refreshes()).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    // Stops at 3,539,999 ms, where the token still comes from memory; one more millisecond reaches
    // 3,540,000 and triggers the second refresh.
    r.clock.advance(59 * 60_000 - 1);
    expect(await session.accessToken()).toBe(tokens[0]);
    r.clock.advance(1);
    const renewed = await session.accessToken();
    expect(refreshes()).toBe(2);
    expect(renewed).not.toBe(tokens[0]);
    // The rotated refresh token is the one kept.
    expect(service.state.refreshTokens.has((await r.vault.get('refresh_token')) ?? '')).toBe(true);
  });

  it('backs off 5 s, 10 s, 20 s after failures, fails at once while blocked, and resets on success', async () => {
    service.failNext('POST /auth/token/refresh', { status: 500 }, 3);
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      waits.push(await blockedFor());
      // Lands inside the block. The message rounds the rest up to whole seconds: 2,500 ms left
      // reads 3 s, then 7,500 reads 8 s and 17,500 reads 18 s. The call refused here must not
      // double the wait either, or the next round would not see 10,000.
      r.clock.advance(2_500);
      const sent = refreshes();
      const error = await session.accessToken().catch((e: unknown) => e);
      expect((error as Error).message).toBe(`Session unavailable, retry in ${Math.ceil((waits[i]! - 2_500) / 1000)} s`);
      expect(refreshes()).toBe(sent);
      // Moves exactly to the end of the block, at which a call may go out again.
      r.clock.advance(waits[i]! - 2_500);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000]);
    expect(await session.accessToken()).not.toBeNull();
    // Success sets the next wait back to its starting value and clears the block.
    expect([session.failNextMs, session.failedUntil]).toEqual([5_000, 0]);
  });

  // The header counts seconds: 7200 would be 7,200,000 ms and is cut to 1,200,000, while 30 passes
  // through as 30,000.
  it.each([
    ['a Retry-After of 2 hours blocks for 20 minutes', '7200', 20 * 60_000],
    ['a Retry-After of 30 s blocks for 30 s', '30', 30_000],
  ])('%s without growing the back-off', async (_name, retryAfter, wait) => {
    service.failNext('POST /auth/token/refresh', { status: 503, retryAfter });
    expect(await blockedFor()).toBe(wait);
    expect(session.failNextMs).toBe(5_000);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['a bad token reply', { status: 200, json: { accessToken: 'x', refreshToken: 'y', expiresIn: 0 } }],
  ])('%s counts as a failed renewal', async (_name, failure) => {
    service.failNext('POST /auth/token/refresh', failure);
    expect(await blockedFor()).toBe(5_000);
    // A settled refresh has to be let go, or later callers would join the failed one instead of
    // starting their own.
    expect(session.refreshing).toBeNull();
  });

  it('gives up on a stalled token call at the time limit, so later callers are not held', async () => {
    service.failNext('POST /auth/token/refresh', { hang: true });
    // The catch is attached at once, so the rejection is already handled when the clock makes both
    // calls fail.
    const first = session.accessToken().catch((e: unknown) => e);
    const second = session.accessToken().catch((e: unknown) => e);
    // The time limit runs on the manual clock, so the request must be under way before the clock
    // moves.
    await service.waitFor('POST /auth/token/refresh');
    r.clock.advance(TOKEN_CALL_LIMIT_MS);
    expect(await first).toBeInstanceOf(SessionUnavailableError);
    expect(await second).toBeInstanceOf(SessionUnavailableError);
    r.clock.advance(5_000);
    expect(await session.accessToken()).not.toBeNull();
  });

  it('a refused refresh signs out', async () => {
    // The service never issued this token, so it refuses it. That ends the session with null,
    // unlike a failing service, which raises SessionUnavailableError and keeps the user signed in.
    await r.vault.set('refresh_token', 'revoked-elsewhere-0123456789');
    expect(await session.accessToken()).toBeNull();
    expect(await session.isSignedIn()).toBe(false);
    expect(session.access).toBeNull();
  });

  it('retries a 409 once after 500 ms with the token stored then', async () => {
    service.failNext('POST /auth/token/refresh', { status: 409 });
    expect(await session.accessToken()).not.toBeNull();
    // The rig's sleep only records the delay and returns, so no real time passes.
    expect(r.slept).toEqual([500]);
    expect(refreshes()).toBe(2);
  });

  it('backs off when the 409 retry meets another 409', async () => {
    service.failNext('POST /auth/token/refresh', { status: 409 }, 2);
    expect(await blockedFor()).toBe(5_000);
    // A repeated 409 is a temporary failure and must not cost the user the stored token.
    expect(await session.isSignedIn()).toBe(true);
  });

  it('without a refresh token gives null and sends nothing', async () => {
    await r.vault.remove('refresh_token');
    expect(await session.accessToken()).toBeNull();
    expect(refreshes()).toBe(0);
  });
});

describe('sign-out', () => {
  beforeEach(() => setUp(true));

  it('revokes the refresh token and forgets the session', async () => {
    const stored = await r.vault.get('refresh_token');
    // Forces a rotation first, so the test can tell that logout revokes the token stored now and
    // not the one the session began with.
    await session.accessToken();
    const rotated = await r.vault.get('refresh_token');
    await session.logout();
    expect(service.state.revoked).toEqual([rotated]);
    expect(rotated).not.toBe(stored);
    expect(await session.isSignedIn()).toBe(false);
    expect(await session.accessToken()).toBeNull();
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['an error answer', { status: 503 }],
  ])('stands when the revoke meets %s', async (_name, failure) => {
    service.failNext('POST /auth/token/revoke', failure);
    await session.logout();
    // The local sign-out does not depend on the service having heard of it.
    expect(await session.isSignedIn()).toBe(false);
  });

  it('sends nothing without a stored token', async () => {
    await r.vault.remove('refresh_token');
    await session.logout();
    expect(service.count('POST /auth/token/revoke')).toBe(0);
  });

  it('stands when a renewal under way answers after it, and revokes the token that renewal got', async () => {
    // The service rotates the token at once but answers only after the sign-out.
    let answer!: () => void;
    // The promise holds the refresh reply back until answer() is called; its executor runs at
    // once, so answer is set before the route can use it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let rotated = '';
    service.route('POST', '/auth/token/refresh', async (req, { state }) => {
      const userId = state.refreshTokens.get((req.json as { refreshToken: string }).refreshToken) ?? '';
      state.refreshTokens.clear();
      rotated = service.issueRefreshToken(userId);
      await answered;
      return {
        status: 200,
        json: { accessToken: 'renewed-access-token-0123456789', refreshToken: rotated, expiresIn: 3600 },
      };
    });
    const renewal = session.accessToken();
    await service.waitFor('POST /auth/token/refresh');
    // Signs out while the renewal waits for its reply. At this point the service has already
    // replaced the token the vault held, so the new one is known to the session only once the late
    // reply arrives.
    await session.logout();
    answer();
    expect(await renewal).toBeNull();
    expect(await session.isSignedIn()).toBe(false);
    expect(await session.accessToken()).toBeNull();
    // Polls because nothing awaited above guarantees that the revoke of the late token has reached
    // the service yet.
    await expect.poll(() => service.state.revoked).toContain(rotated);
  });
});
