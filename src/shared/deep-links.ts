// Links into the program (its own URL scheme, in-app routes, dashboard links).
// Every check is strict: a link that breaks any rule is ignored as a whole.
import { z } from 'zod';
import { brand } from './brand.js';
import { uuidPattern } from './shorts-records.js';

export const appScheme: string = brand.deepLinkScheme;
/** The former brand's scheme, still handed back by older sign-in pages. */
export const legacySchemes: readonly string[] = Object.freeze(['tuvel']);

export type DeepLink =
  | { kind: 'shorts'; session: string | 'latest' | null }
  | { kind: 'shortsImport'; session: string | null }
  | { kind: 'auth'; code: string }
  | { kind: 'authError'; reason: string }
  | { kind: 'open'; path: string };

export type AppLink = { kind: 'route'; path: string } | { kind: 'auth'; code: string; returnTo: string };

export interface AppLinkOptions {
  scheme: string;
  legacySchemes: readonly string[];
  webOrigins: readonly string[];
}

export const authCodePattern = /^[A-Za-z0-9_-]{20,100}$/;
export const authErrorPattern = /^[a-z_]{1,40}$/;

const seg = '[A-Za-z0-9_-]{1,64}';
export const appRoutes: readonly RegExp[] = Object.freeze([
  /^\/hub$/,
  /^\/hub\/me\/(?:notifications(?:\/settings)?|follows|clips|passport)$/,
  new RegExp(`^/hub/u/${seg}$`),
  new RegExp(`^/hub/(?!(?:me|u)(?:/|$))${seg}(?:/bounties|/match|/match/call)?$`),
  /^\/dashboard(?:\/(?:analytics|bounties|coach|growth|interact|match|modules|overlay|react|recaps|remote|team|tournaments))?$/,
]);

export const maxAppLinkLength = 2048;
export const maxShortsLinkLength = 200;
export const maxAuthErrorLinkLength = 512;

const authCallbackPath = '/auth/callback';
// Only used to resolve relative paths; never contacted.
const routeBase = 'https://routes.invalid';

const linkText = (max: number) => z.string().min(1).max(max);

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** "scheme://host/rest" and "scheme:/host/rest" both read as "/host/rest". */
function linkPath(url: URL): string {
  return `/${url.host}${url.pathname}`.replace(/^\/+/, '/');
}

/** The allowed in-app route of a path or same-site URL, or undefined. */
export function toAppRoute(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const url = parseUrl(text, routeBase);
  if (!url || url.origin !== routeBase) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return appRoutes.some((route) => route.test(path)) ? path : undefined;
}

// eslint-disable-next-line no-control-regex
const refusedChars = /[\s\\\u0000-\u001f\u007f]/;

export function parseAppLink(text: unknown, options: AppLinkOptions): AppLink | undefined {
  const checked = linkText(maxAppLinkLength).safeParse(text);
  if (!checked.success || refusedChars.test(checked.data)) return undefined;
  const value = checked.data;
  const route = (path: string): AppLink | undefined => {
    const found = toAppRoute(path);
    return found === undefined ? undefined : { kind: 'route', path: found };
  };

  if (value.startsWith('/')) return value.startsWith('//') ? undefined : route(value);

  const url = parseUrl(value);
  if (!url) return undefined;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const ownSchemes = [options.scheme, ...options.legacySchemes].map((s) => s.toLowerCase());

  if (ownSchemes.includes(scheme)) {
    if (url.username || url.password || url.port) return undefined;
    const path = linkPath(url);
    if (path !== authCallbackPath) return route(path);
    const code = url.searchParams.get('code');
    if (code === null || !authCodePattern.test(code)) return undefined;
    return { kind: 'auth', code, returnTo: toAppRoute(url.searchParams.get('returnTo')) ?? '/hub' };
  }
  if (scheme === 'https') {
    if (url.username || url.password || !options.webOrigins.includes(url.origin)) return undefined;
    return route(url.pathname);
  }
  return undefined;
}

/** Links to the Shorts screen or the video import, e.g. "ondaro://shorts/latest". */
export function parseShortsLink(text: unknown, scheme: string = appScheme): DeepLink | undefined {
  const checked = linkText(maxShortsLinkLength).safeParse(text);
  if (!checked.success) return undefined;
  const url = parseUrl(checked.data);
  // The URL parser reports an empty fragment or query as "", so look at the text too.
  if (
    !url ||
    url.protocol !== `${scheme.toLowerCase()}:` ||
    url.host !== 'shorts' ||
    url.username ||
    url.password ||
    url.hash ||
    checked.data.includes('#')
  ) {
    return undefined;
  }
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const hasQuery = url.search !== '' || checked.data.includes('?');

  if (segments.length === 1 && segments[0] === 'import') {
    const keys = [...url.searchParams.keys()];
    if (keys.some((key) => key !== 'session') || keys.length > 1) return undefined;
    const session = url.searchParams.get('session');
    if (session === null) return { kind: 'shortsImport', session: null };
    return uuidPattern.test(session) ? { kind: 'shortsImport', session: session.toLowerCase() } : undefined;
  }
  if (hasQuery || segments.length > 1) return undefined;
  const [only] = segments;
  if (only === undefined) return { kind: 'shorts', session: null };
  if (only === 'latest') return { kind: 'shorts', session: 'latest' };
  return uuidPattern.test(only) ? { kind: 'shorts', session: only.toLowerCase() } : undefined;
}

function startsWithScheme(text: string, scheme: string): boolean {
  return text.toLowerCase().startsWith(`${scheme.toLowerCase()}:`);
}

/** What an incoming link asks for, or undefined when it is to be ignored. */
export function classifyDeepLink(text: unknown, webOrigin: string, scheme: string = appScheme): DeepLink | undefined {
  const shorts = parseShortsLink(text, scheme);
  if (shorts) return shorts;

  const app = parseAppLink(text, { scheme, legacySchemes, webOrigins: [webOrigin] });
  if (app?.kind === 'auth') return { kind: 'auth', code: app.code };
  if (app) {
    // Only the program's own scheme may bring up a dashboard route.
    return typeof text === 'string' && startsWithScheme(text, scheme) ? { kind: 'open', path: app.path } : undefined;
  }

  const checked = linkText(maxAuthErrorLinkLength).safeParse(text);
  if (!checked.success) return undefined;
  const url = parseUrl(checked.data);
  if (!url || url.protocol !== `${scheme.toLowerCase()}:` || linkPath(url) !== authCallbackPath) return undefined;
  const reason = url.searchParams.get('error');
  return reason !== null && authErrorPattern.test(reason) ? { kind: 'authError', reason } : undefined;
}

/** The first start argument that is a link of the program's scheme or a former one. */
export function findDeepLinkArg(args: readonly string[], scheme: string = appScheme): string | undefined {
  const schemes = [scheme, ...legacySchemes];
  return args.find((arg) => schemes.some((s) => startsWithScheme(arg, s)));
}

/** The program of a registered open command: the quoted part, else the first word. */
function commandProgram(command: string): string {
  const trimmed = command.trimStart();
  if (trimmed.startsWith('"')) {
    const end = trimmed.indexOf('"', 1);
    return end === -1 ? trimmed.slice(1) : trimmed.slice(1, end);
  }
  return /^\S*/.exec(trimmed)?.[0] ?? '';
}

/**
 * Whether a portable build should register itself for the scheme: only when
 * nothing is registered, or the registered program is another one that no
 * longer exists.
 */
export function shouldClaimProtocol(
  registeredCommand: string | null | undefined,
  ownProgram: string,
  fileExists: (path: string) => boolean,
): boolean {
  if (!registeredCommand || registeredCommand.trim() === '') return true;
  const program = commandProgram(registeredCommand);
  if (program.toLowerCase() === ownProgram.toLowerCase()) return false;
  return !fileExists(program);
}
