// The program's one client of the service's HTTP API, on the web origin, with the signed-in user's bearer token.
import { z } from 'zod';
import { bridgeTokenPrefix } from './redact.js';
import { AuthSession, type LoginOptions } from './auth-session.js';
import { brandNaming } from './brand.js';
import { fetchWithin, systemTimers, webEndpoints, type ServiceAnswer, type Timers } from './endpoints.js';
import type { AppOrigins } from './origins.js';
import { processFetch, sharedRateGates, type HttpFn, type RateGate, type RateGates } from './rate-gate.js';
import type { SecretKeeper } from './vault.js';

export const REQUEST_LIMIT_MS = 15_000;
export const POST_STATUS_LIMIT_MS = 10_000;
export const POST_JSON_LIMIT_MS = 15_000;

export const ownedChannelSchema = z.object({
  id: z.uuid(),
  slug: z.string(),
  role: z.string(),
  isLive: z.boolean().optional(),
});
export type OwnedChannel = z.infer<typeof ownedChannelSchema>;

export const meReplySchema = z.object({
  user: z.object({ id: z.string(), username: z.string() }),
  channels: z.array(ownedChannelSchema),
});
export type MeReply = z.infer<typeof meReplySchema>;

/**
 * The whole token must match: the prefix, then at least 20 letters, digits, underscores or
 * hyphens. Anything else makes the parse throw.
 */
export const bridgeTokenReplySchema = z.object({
  token: z.string().regex(new RegExp(`^${bridgeTokenPrefix}[A-Za-z0-9_-]{20,}$`)),
});

/**
 * What a post gives in place of an HTTP status: no token to send, or no answer obtained.
 */
export type StatusWord = 'signedOut' | 'network';

export interface AccountDeps {
  origins: AppOrigins;
  vault: SecretKeeper;
  openInBrowser: (url: string) => unknown;
  /** The process-wide HTTP function unless given; wrapped by the rate gates either way. */
  fetch?: HttpFn;
  gates?: RateGates;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
}

/**
 * Two ways lead to the service, both through `call`. `request` and `send` reject on a failure or a
 * status outside 200 to 299; `postStatus` and `postJson` go through `post` and turn failures into
 * a status word. Both take the token from the session for each call.
 */
export class Account {
  readonly webOrigin: string;
  readonly session: AuthSession;
  readonly gate: RateGate;
  me: MeReply | null = null;
  /**
   * Counts sign-outs, so that a refresh can tell whether one happened while it waited.
   */
  private signOuts = 0;
  private readonly fetchFn: HttpFn;
  private readonly timers: Timers;

  constructor(deps: AccountDeps) {
    this.webOrigin = new URL(deps.origins.web).origin;
    const gates = deps.gates ?? sharedRateGates;
    this.gate = gates.for(this.webOrigin);
    const base = deps.fetch ?? processFetch;
    // The session gets this same wrapped function, so its requests pass the rate gates as the API
    // calls do.
    this.fetchFn = gates.wrap(base);
    this.timers = deps.timers ?? systemTimers;
    this.session = new AuthSession({
      apiBase: this.webOrigin,
      store: deps.vault,
      browser: { open: deps.openInBrowser, close: () => undefined },
      fetch: this.fetchFn,
      timers: this.timers,
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
    });
  }

  /** The absolute address of a path; refuses anything that would take the bearer token off the web origin. */
  private resolve(path: string): string {
    // A full address, or a path that starts with two slashes, replaces the base's host here, which
    // is why the resulting origin is compared.
    const url = new URL(path, this.webOrigin);
    if (url.origin !== this.webOrigin) throw new Error(`refused path off the web origin: ${path.split('?')[0]}`);
    return url.href;
  }

  /**
   * What the path check or the gate throws comes back as a rejected promise, so callers have one
   * kind of failure to handle. A GET without a body is keyed by its path for sharing; other
   * requests are sent each time.
   */
  request(method: string, path: string, body?: unknown, limitMs = REQUEST_LIMIT_MS): Promise<unknown> {
    try {
      this.resolve(path);
      this.gate.check();
    } catch (error) {
      return Promise.reject(error);
    }
    if (method === 'GET' && body === undefined) {
      return this.gate.dedupe(`GET ${path}`, () => this.send(method, path, body, limitMs));
    }
    return this.send(method, path, body, limitMs);
  }

  async send(method: string, path: string, body: unknown, limitMs: number): Promise<unknown> {
    const url = this.resolve(path);
    const token = await this.session.accessToken();
    if (token === null) throw new Error('signed_out');
    const answer = await this.call(url, method, token, body, {}, limitMs);
    if (answer.status < 200 || answer.status > 299) throw new Error(`${path.split('?')[0]} ${answer.status}`);
    // An empty body, as with a 204, gives null; text that is not JSON rejects.
    return answer.text === '' ? null : (JSON.parse(answer.text) as unknown);
  }

  api(method: string, path: string): Promise<unknown> {
    return this.request(method, path);
  }

  private call(
    url: string,
    method: string,
    token: string,
    body: unknown,
    extra: Record<string, string>,
    limitMs: number,
  ): Promise<ServiceAnswer> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json', ...extra };
    const init: RequestInit = { method, headers, credentials: 'omit' };
    // `init` already holds this headers object, so the added content type reaches the request. An
    // undefined body sends neither, while null is sent as JSON.
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetchWithin(this.fetchFn, this.timers, url, init, limitMs);
  }

  /** A CSRF-marked post that answers with a status or a status word and never throws. */
  private async post(path: string, body: unknown, limitMs: number): Promise<ServiceAnswer | StatusWord> {
    try {
      const url = this.resolve(path);
      let token: string | null;
      try {
        token = await this.session.accessToken();
      } catch {
        // A failure to get the token is not a sign-out; only a null token counts as one.
        return 'network';
      }
      if (token === null) return 'signedOut';
      // The await keeps a failed call inside this try; a bare return would let the rejection past
      // the catch.
      return await this.call(url, 'POST', token, body, { [brandNaming.csrfHeader]: '1' }, limitMs);
    } catch {
      return 'network';
    }
  }

  /**
   * Any HTTP status is returned as a number, 500 included; a string means there was no answer to
   * read.
   */
  async postStatus(path: string, body: unknown, limitMs = POST_STATUS_LIMIT_MS): Promise<number | StatusWord> {
    const answer = await this.post(path, body, limitMs);
    return typeof answer === 'string' ? answer : answer.status;
  }

  async postJson(
    path: string,
    body: unknown,
    limitMs = POST_JSON_LIMIT_MS,
  ): Promise<{ status: number; json: unknown } | StatusWord> {
    const answer = await this.post(path, body, limitMs);
    if (typeof answer === 'string') return answer;
    try {
      return { status: answer.status, json: JSON.parse(answer.text) as unknown };
    } catch {
      // The status still counts when the body is empty or not JSON.
      return { status: answer.status, json: null };
    }
  }

  cachedMe(): MeReply | null {
    return this.me;
  }

  signedIn(): Promise<boolean> {
    return this.session.isSignedIn();
  }

  /** Opens the service's login page in the system browser; its callback is accepted for a while after. */
  beginLogin(target?: LoginOptions | string): Promise<string> {
    return this.session.beginLogin(target);
  }

  /**
   * Never rejects: a failed request or an unexpected reply clears `me`. If a sign-out moves the
   * count from 0 to 1 during the wait, the result is dropped and the current `me` is returned.
   */
  async refreshMe(): Promise<MeReply | null> {
    const signOuts = this.signOuts;
    let me: MeReply | null;
    try {
      me = meReplySchema.parse(await this.api('GET', webEndpoints.me));
    } catch {
      me = null;
    }
    // An answer that comes back after a sign-out belongs to the account that left.
    if (signOuts === this.signOuts) this.me = me;
    return this.me;
  }

  /**
   * Reads the last stored reply without a request, so the list is empty until a refresh has
   * succeeded.
   */
  ownedChannels(): OwnedChannel[] {
    return this.me?.channels.filter((c) => c.role === 'owner') ?? [];
  }

  async mintBridgeToken(channelId: string): Promise<string> {
    const reply = bridgeTokenReplySchema.parse(await this.api('POST', webEndpoints.bridgeToken(channelId)));
    return reply.token;
  }

  /**
   * The count and `me` change before the wait, so a refresh still under way is already void and
   * `me` stays cleared even if the session's logout fails.
   */
  async logout(): Promise<void> {
    this.signOuts += 1;
    this.me = null;
    await this.session.logout();
  }
}
