// The service's web and API origins: chosen once at start from the arguments, env and brand, and checked so that
// only https (or plain http on loopback) is ever used.
import { brand as defaultBrand, type BrandConfig } from './brand.js';
import { webEndpoints } from './endpoints.js';

/** The service's two origins, chosen once at start. */
export interface AppOrigins {
  readonly web: string;
  readonly api: string;
}

// Plain http is only allowed for the developer's own machine.
/** The loopback host names, as URL parsing writes them, that may be served over plain http. */
export const loopbackHostNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin of a usable service address, or undefined. */
export function allowedOrigin(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && loopbackHostNames.has(url.hostname)) return url.origin;
  return undefined;
}

/** The origin of an address, or undefined when it has none: unparsable, or opaque (which serialises as "null"). */
export function originOf(url: string | URL): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function argValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/**
 * Web and API origins from the command line, then the environment, then the
 * brand; an unusable source falls through to the next.
 */
export function resolveAppOrigins(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  config: BrandConfig = defaultBrand,
): AppOrigins {
  const pick = (...sources: (string | undefined)[]): string | undefined => {
    for (const source of sources) {
      const origin = allowedOrigin(source);
      if (origin) return origin;
    }
    return undefined;
  };
  const web = pick(argValue(args, 'web-url'), env['ONDARO_WEB_URL'], config.urls.web);
  const api = pick(argValue(args, 'api-url'), env['ONDARO_API_URL'], config.urls.api);
  if (!web || !api) throw new Error(`Invalid ${config.name} web/API origin`);
  return Object.freeze({ web, api });
}

/** The live dashboard shown in the main window, or in the mini window. */
export function liveDashboardUrl(webOrigin: string, mini = false): string {
  const url = new URL(webEndpoints.dashboardLive, webOrigin);
  url.searchParams.set('desktop', '1');
  if (mini) url.searchParams.set('mini', '1');
  return url.toString();
}

/** "https://…" becomes "wss://…", "http://…" becomes "ws://…". */
export function toWebSocketBase(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

const loopbackV4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host name means this PC. "127.example.com" does not. */
export function isLocalHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const m = loopbackV4.exec(h);
  return m !== null && m.slice(1).every((group) => Number(group) <= 255);
}
