// The service's endpoints that the shared services, the bridge and the shell call, and the one way they are called
// with a time limit.

const channel = (channelId: string): string => `/api/channels/${encodeURIComponent(channelId)}`;

/** On the web origin. */
export const webEndpoints = {
  me: '/api/me',
  bridgeToken: (channelId: string): string => `${channel(channelId)}/remote/bridge-token`,
  recaps: (channelId: string): string => `${channel(channelId)}/recaps`,
  obsSetup: (channelId: string): string => `${channel(channelId)}/obs-setup`,
  nowPlaying: (channelId: string): string => `${channel(channelId)}/now-playing/pc`,
  tokenExchange: '/auth/token/exchange',
  tokenRefresh: '/auth/token/refresh',
  tokenRevoke: '/auth/token/revoke',
  login: '/auth/kick/login',
  dashboardLive: '/dashboard/live',
  dashboardScene: '/dashboard/scene',
  download: '/download',
} as const;

/** On the API origin. */
export const apiEndpoints = {
  clientErrors: '/api/client-errors',
  bridgeSocket: '/ws/bridge',
} as const;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers of background work, which never keep the process alive. */
export const backgroundTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: systemTimers.clearTimeout,
};

/** Lets a timer stop holding the process, where its handle can (a test's timers may give any handle). */
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** Runs `fn` after `firstMs`, then every `everyMs` counted from now; the timers do not keep the process alive. */
export function repeatTimer(timers: Timers, firstMs: number, everyMs: number, fn: () => void): () => void {
  let handle: unknown;
  let stopped = false;
  const next = (ms: number) => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      next(everyMs);
      fn();
    }, ms);
    unrefTimer(handle);
  };
  next(everyMs);
  let first: unknown = undefined;
  if (firstMs !== everyMs) {
    first = timers.setTimeout(() => {
      if (!stopped) fn();
    }, firstMs);
    unrefTimer(first);
  }
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
    if (first !== undefined) timers.clearTimeout(first);
  };
}

export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
  constructor(readonly limitMs: number) {
    super(`timeout after ${limitMs} ms`);
  }
}

/** A service answer read in full: status, headers and body text. */
export interface ServiceAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * One call whose whole answer, body included, must arrive within `limitMs`; past it the call is aborted and fails
 * with `TimeLimitError`. Other failures of the HTTP function pass through.
 */
export async function fetchWithin(
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
  timers: Timers,
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<ServiceAnswer> {
  const controller = new AbortController();
  const expired = new TimeLimitError(limitMs);
  const handle = timers.setTimeout(() => controller.abort(expired), limitMs);
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    throw controller.signal.aborted ? expired : error;
  } finally {
    timers.clearTimeout(handle);
  }
}
