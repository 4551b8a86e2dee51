// The streamer's sign-in: browser login, code exchange, a renewed access token in memory and the refresh token in
// the vault.
import { z } from 'zod';
import { fetchWithin, systemTimers, webEndpoints, type ServiceAnswer, type Timers } from './endpoints.js';
import { processFetch, type HttpFn } from './rate-gate.js';
import { secretKeys, type SecretKeeper } from './vault.js';

export const tokenReplySchema = z.object({
  accessToken: z.string().min(20),
  refreshToken: z.string().min(20).max(100),
  expiresIn: z.number().int().positive(),
});
export type TokenReply = z.infer<typeof tokenReplySchema>;

export const RENEW_MARGIN_MS = 60_000;
export const FIRST_BACK_OFF_MS = 5_000;
export const LONGEST_BACK_OFF_MS = 5 * 60_000;
export const LONGEST_RETRY_AFTER_MS = 20 * 60_000;
export const CONFLICT_RETRY_MS = 500;
/** Renewal is shared by every API call, so a stalled token call must not hold them all. */
export const TOKEN_CALL_LIMIT_MS = 15_000;
/** How long after opening the login page a sign-in callback is accepted. */
export const LOGIN_WINDOW_MS = 10 * 60_000;

export class SessionUnavailableError extends Error {
  override readonly name = 'SessionUnavailableError';
  constructor(readonly retryAfterMs: number) {
    super(`Session unavailable, retry in ${Math.ceil(retryAfterMs / 1000)} s`);
  }
}

export class RefreshError extends Error {
  override readonly name = 'RefreshError';
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | null,
  ) {
    super(`refresh ${status}`);
  }
}

export interface LoginOptions {
  mode?: string;
  returnTo?: string;
}

const safeReturnTo = /^\/(?!\/)[A-Za-z0-9_/-]*$/;

/** A fresh login address on the web origin, keeping only a viewer mode and a plain in-site return path. */
export function rebuildLoginUrl(address: string, webOrigin: string): string {
  let given: URLSearchParams;
  try {
    given = new URL(address, webOrigin).searchParams;
  } catch {
    given = new URLSearchParams();
  }
  const url = new URL(webEndpoints.login, webOrigin);
  url.searchParams.set('client', 'app');
  url.searchParams.set('mode', given.get('mode') === 'viewer' ? 'viewer' : 'streamer');
  const returnTo = given.get('returnTo');
  if (returnTo !== null && safeReturnTo.test(returnTo)) url.searchParams.set('returnTo', returnTo);
  return url.href;
}

export function loginUrl(webOrigin: string, options: LoginOptions = {}): string {
  const draft = new URL(webEndpoints.login, webOrigin);
  if (options.mode !== undefined) draft.searchParams.set('mode', options.mode);
  draft.searchParams.set('returnTo', options.returnTo ?? webEndpoints.dashboardLive);
  return rebuildLoginUrl(draft.href, webOrigin);
}

/** Retry-After as the token endpoints send it: whole seconds or an HTTP date. */
export function tokenRetryAfter(value: string | null, now: number): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export interface SessionBrowser {
  open(url: string): unknown;
  close(): unknown;
}

export interface AuthSessionDeps {
  /** The web origin. */
  apiBase: string;
  store: SecretKeeper;
  browser: SessionBrowser;
  fetch?: HttpFn;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
}

interface PostOptions {
  signOutOnRefusal: boolean;
  raw?: boolean;
}

export class AuthSession {
  access: { token: string; expiresAt: number } | null = null;
  refreshing: Promise<string | null> | null = null;
  failedUntil = 0;
  failNextMs = FIRST_BACK_OFF_MS;
  /** Until when a sign-in callback is accepted; 0 while no sign-in opened by this program is pending. */
  loginPendingUntil = 0;
  /** Grows at every sign-in and sign-out, so a renewal that was under way then cannot store the old sign-in back. */
  private signIns = 0;

  private readonly apiBase: string;
  private readonly store: SecretKeeper;
  private readonly browser: SessionBrowser;
  private readonly fetchFn: HttpFn;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timers: Timers;

  constructor(deps: AuthSessionDeps) {
    this.apiBase = deps.apiBase;
    this.store = deps.store;
    this.browser = deps.browser;
    this.fetchFn = deps.fetch ?? processFetch;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? systemTimers;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
  }

  isSignedIn(): Promise<boolean> {
    return this.store.has(secretKeys.refreshToken);
  }

  /**
   * Opens the login page in the system browser and accepts its callback for a while. A text is a login address
   * (the dashboard's own) to rebuild; options build a new one.
   */
  async beginLogin(target: LoginOptions | string = {}): Promise<string> {
    const url = typeof target === 'string' ? rebuildLoginUrl(target, this.apiBase) : loginUrl(this.apiBase, target);
    this.loginPendingUntil = this.now() + LOGIN_WINDOW_MS;
    await this.browser.open(url);
    return url;
  }

  /** Trades the callback's code for tokens; false when refused or when no sign-in of ours is pending. */
  async completeLogin(code: string): Promise<boolean> {
    // A code we did not ask for could come from any page and sign the streamer into someone else's account.
    if (this.loginPendingUntil === 0 || this.now() > this.loginPendingUntil) return false;
    try {
      await this.browser.close();
    } catch {
      // closing the login tab is a courtesy
    }
    const reply = await this.post(webEndpoints.tokenExchange, { code }, { signOutOnRefusal: false });
    if (reply === null) return false;
    this.loginPendingUntil = 0;
    this.signIns += 1;
    await this.storeReply(reply);
    return true;
  }

  refreshBlockedMs(): number {
    return Math.max(0, this.failedUntil - this.now());
  }

  async accessToken(): Promise<string | null> {
    if (this.access !== null && this.access.expiresAt - RENEW_MARGIN_MS > this.now()) return this.access.token;
    const blocked = this.refreshBlockedMs();
    if (blocked > 0) throw new SessionUnavailableError(blocked);
    if (this.refreshing === null) {
      const pending = this.refresh().finally(() => {
        if (this.refreshing === pending) this.refreshing = null;
      });
      this.refreshing = pending;
    }
    return this.refreshing;
  }

  async refresh(): Promise<string | null> {
    const signIn = this.signIns;
    const stored = await this.store.get(secretKeys.refreshToken);
    if (stored === null) return null;
    let reply: TokenReply | null;
    try {
      reply = await this.refreshOnce(stored);
    } catch (error) {
      if (signIn !== this.signIns) return this.access?.token ?? null;
      let wait: number;
      if (error instanceof RefreshError && error.retryAfterMs !== null && error.retryAfterMs > 0) {
        wait = Math.min(error.retryAfterMs, LONGEST_RETRY_AFTER_MS);
      } else {
        wait = this.failNextMs;
        this.failNextMs = Math.min(this.failNextMs * 2, LONGEST_BACK_OFF_MS);
      }
      this.failedUntil = this.now() + wait;
      throw new SessionUnavailableError(wait);
    }
    if (signIn !== this.signIns) {
      // Signed out or in anew meanwhile: the rotated token belongs to a sign-in that is over.
      if (reply !== null) void this.revoke(reply.refreshToken);
      return this.access?.token ?? null;
    }
    if (reply === null) {
      this.access = null;
      return null;
    }
    this.failNextMs = FIRST_BACK_OFF_MS;
    this.failedUntil = 0;
    await this.storeReply(reply);
    return reply.accessToken;
  }

  async refreshOnce(refreshToken: string): Promise<TokenReply | null> {
    try {
      return await this.post(webEndpoints.tokenRefresh, { refreshToken }, { signOutOnRefusal: true });
    } catch (error) {
      if (!(error instanceof RefreshError) || error.status !== 409) throw error;
    }
    // 409: another refresh rotated the token meanwhile; try once more with whatever is stored now.
    await this.sleep(CONFLICT_RETRY_MS);
    const again = await this.store.get(secretKeys.refreshToken);
    if (again === null) return null;
    return this.post(webEndpoints.tokenRefresh, { refreshToken: again }, { signOutOnRefusal: true });
  }

  private async storeReply(reply: TokenReply): Promise<void> {
    await this.store.set(secretKeys.refreshToken, reply.refreshToken);
    this.access = { token: reply.accessToken, expiresAt: this.now() + reply.expiresIn * 1000 };
  }

  private async post(path: string, body: unknown, options: PostOptions): Promise<TokenReply | null> {
    let answer: ServiceAnswer;
    try {
      answer = await fetchWithin(
        this.fetchFn,
        this.timers,
        new URL(path, this.apiBase).href,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          credentials: 'omit',
        },
        TOKEN_CALL_LIMIT_MS,
      );
    } catch {
      // Network failures, the time limit and a closed rate gate all count as "could not reach the service".
      throw new RefreshError(0, null);
    }
    if (options.raw === true) return null;
    if (answer.status === 400 || answer.status === 401) {
      if (options.signOutOnRefusal) await this.store.remove(secretKeys.refreshToken);
      return null;
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new RefreshError(answer.status, tokenRetryAfter(answer.headers.get('retry-after'), this.now()));
    }
    return tokenReplySchema.parse(JSON.parse(answer.text));
  }

  async logout(): Promise<void> {
    this.signIns += 1;
    const stored = await this.store.get(secretKeys.refreshToken);
    this.access = null;
    await this.store.remove(secretKeys.refreshToken);
    if (stored !== null) await this.revoke(stored);
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.post(webEndpoints.tokenRevoke, { refreshToken }, { signOutOnRefusal: false, raw: true });
    } catch {
      // the local sign-out stands
    }
  }
}
