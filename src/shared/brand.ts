// The product's names, addresses and identifiers, resolved once from built-in
// values and a small set of environment overrides. Pages have no process
// environment, so they always end up with the built-in record.
import { deepFreeze } from './plain-records.js';

/** Environment variables as the resolver reads them. */
export type BrandEnv = Readonly<Record<string, string | undefined>>;

/**
 * The list drives readBrandEnv and gives BrandEnvKey its members. A new override has to be added
 * here, or it never gets from the process environment to resolveBrand.
 */
export const brandEnvKeys = [
  'BRAND_NAME',
  'BRAND_NAME_AR',
  'BRAND_NAME_TN',
  'BRAND_SHORT',
  'BRAND_DOMAIN',
  'BRAND_SUPPORT_EMAIL',
  'BRAND_WEB_URL',
  'BRAND_API_URL',
  'BRAND_OVERLAY_URL',
  'BRAND_DOCS_URL',
  'BRAND_APP_ID',
  'BRAND_DEEP_LINK_SCHEME',
] as const;
export type BrandEnvKey = (typeof brandEnvKeys)[number];

export interface BrandUrls {
  readonly site: string;
  readonly web: string;
  readonly api: string;
  readonly overlay: string;
  readonly docs: string;
  /**
   * Takes a raw slug and escapes it itself; a slug that is already escaped would be escaped twice.
   */
  readonly hub: (slug: string) => string;
  readonly support: string;
}

export interface BrandSocial {
  readonly discord: string | null;
  readonly kick: string | null;
  readonly instagram: string | null;
  readonly tiktok: string | null;
  readonly x: string | null;
  readonly youtube: string | null;
}

export interface BrandDonate {
  readonly url: string;
  readonly label: string;
  readonly provider: string;
}

/**
 * Object.freeze is shallow, so the nested gradient is frozen separately.
 */
export const brandColors = Object.freeze({
  primary: 'medina',
  primarySolid: 'medina-solid',
  accent: 'harissa',
  accentSolid: 'harissa-solid',
  figure: 'jasmine',
  gradient: Object.freeze({ from: 'medina-solid', to: 'harissa-solid', angle: 135 }),
} as const);

export const brandLogos = Object.freeze({
  source: Object.freeze({
    mark: 'brand/ondaro-mark.svg',
    markMono: 'brand/ondaro-mark-mono.svg',
    lockup: 'brand/ondaro-logo.svg',
    lockupLight: 'brand/ondaro-logo-light.svg',
    favicon: 'brand/favicon.svg',
    faviconMini: 'brand/favicon-mini.svg',
    png192: 'brand/icon-192.png',
    png512: 'brand/icon-512.png',
    appleTouch: 'brand/apple-touch-icon.png',
  } as const),
  public: Object.freeze({
    favicon: '/favicon.svg',
    png192: '/icon-192.png',
    png512: '/icon-512.png',
    appleTouch: '/apple-touch-icon.png',
  } as const),
} as const);

export interface BrandConfig {
  readonly name: string;
  readonly nameAr: string;
  readonly nameTn: string;
  readonly short: string;
  readonly tagline: { readonly en: string; readonly fr: string };
  readonly domain: string;
  readonly supportEmail: string;
  readonly urls: BrandUrls;
  readonly social: BrandSocial;
  readonly donate: BrandDonate;
  readonly appId: string;
  readonly deepLinkScheme: string;
  readonly colors: typeof brandColors;
  readonly logos: typeof brandLogos;
}

/**
 * Fallbacks for resolveBrand. Those that have an override run through the same checks as the
 * overrides, so a bad edit here also throws when the module loads.
 */
export const brandDefaults = Object.freeze({
  name: 'Ondaro',
  nameAr: 'أوندارو',
  nameTn: 'Ondaro',
  short: 'Ondaro',
  tagline: Object.freeze({ en: 'Ondaro? The stream is on.', fr: 'Ondaro ? Le chat t’attend.' }),
  domain: 'ondaro.tn',
  supportEmail: 'support@ondaro.tn',
  social: Object.freeze({
    discord: 'https://discord.gg/ondaro',
    kick: null,
    instagram: null,
    tiktok: null,
    x: null,
    youtube: null,
  }),
  donate: Object.freeze({ url: 'https://ko-fi.com/ondaro', label: 'ko-fi.com/ondaro', provider: 'Ko-fi' }),
  appId: 'tn.ondaro.desktop',
  deepLinkScheme: 'ondaro',
});

/**
 * Cookie, storage and header names the program shares with the service.
 * The native bridge object keeps the former brand's name because the
 * service's web app still looks for it.
 */
export const brandNaming = Object.freeze({
  csrfHeader: 'x-ondaro-csrf',
  nativeBridgeGlobal: 'TuvelNative',
  deckApiGlobal: 'OndaroDeck',
} as const);

/**
 * Carries the failing field apart from the text, so callers need not parse the message.
 */
export class BrandConfigError extends Error {
  override readonly name = 'BrandConfigError';
  /** The override variable (or built-in field) that failed. */
  readonly field: string;
  constructor(field: string, message: string) {
    super(message);
    this.field = field;
  }
}

/**
 * Compared with the whole host name, without the port: 'localhost:3000' is accepted over http,
 * 'localhost.example.com' is not.
 */
export const plainHttpHosts: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '10.0.2.2']);
/**
 * Entries must be lower case, because the scheme is lowered before it is looked up here.
 */
export const reservedSchemes: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'javascript',
  'data',
  'mailto',
  'about',
]);

/**
 * The lookahead caps the whole name at 253 characters, the labels at 63 each. The last label takes
 * letters only, so 'example.123' fails, and at least one dot is needed. Capitals do not match;
 * callers lower the value first.
 */
export const brandDomainPattern = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
/**
 * Accepts both cases, so a support address keeps its spelling. Unlike the domain pattern it sets
 * no limit on the total length.
 */
export const brandEmailPattern =
  /^[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
export const brandAppIdPattern = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;
/**
 * Length is 2 to 32 characters. Reserved names such as 'http' match too, which is why they need
 * their own check.
 */
export const brandSchemePattern = /^[a-z][a-z0-9+.-]{1,31}$/;
/**
 * Group 1 is the scheme and group 2 the host without its port; checkBrandUrl relies on both.
 * Excluding @ everywhere keeps user names out, and excluding ? and # keeps out query and fragment.
 */
const brandUrlPattern = /^(https?):\/\/([a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::[0-9]{1,5})?(?:\/[^\s?#@\\]*)?$/;

const forbiddenLabelChars = new Set(['<', '>', '{', '}', '`', '"', '\\']);

/**
 * Covers the C0 and C1 controls with DEL, plus the Unicode marks, embeddings, overrides and
 * isolates that change text direction. U+202E, for example, could make a name display reversed. An
 * ordinary blank (32) passes.
 */
function isUnprintable(cp: number): boolean {
  return (
    cp < 32 ||
    (cp >= 127 && cp <= 159) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0x200e ||
    cp === 0x200f ||
    cp === 0x061c
  );
}

export function isPrintableLabel(value: string, max: number): boolean {
  // Length counts UTF-16 units while the loop below walks code points, so an emoji outside the
  // basic plane uses two of the allowed characters.
  if (value.length < 1 || value.length > max) return false;
  for (const ch of value) {
    if (forbiddenLabelChars.has(ch) || isUnprintable(ch.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

/**
 * Returns the value unchanged so that checks can wrap an expression. It does not trim; overrides
 * arrive trimmed from brandEnvValue.
 */
export function checkBrandText(label: string, value: string, max: number): string {
  if (!isPrintableLabel(value, max)) {
    throw new BrandConfigError(
      label,
      `${label}: 1-${max} printable characters, no < > { } \` " \\ or control/bidi characters`,
    );
  }
  return value;
}

/** Validates a brand URL and returns it without trailing slashes. */
export function checkBrandUrl(label: string, value: string): string {
  const m = brandUrlPattern.exec(value);
  if (!m) {
    throw new BrandConfigError(
      label,
      `${label}: absolute http(s) URL without credentials, query or fragment (${value})`,
    );
  }
  // Runs after the shape check, so the scheme is known to be http or https here.
  if (m[1] !== 'https' && !plainHttpHosts.includes(m[2] ?? '')) {
    throw new BrandConfigError(label, `${label}: must be https (http only for localhost): ${value}`);
  }
  return value.replace(/\/+$/, '');
}

function check(pattern: RegExp, label: string, value: string, message: string): string {
  if (!pattern.test(value)) throw new BrandConfigError(label, `${label}: ${message} (${value})`);
  return value;
}

/**
 * The override of `key`: the first of key, NEXT_PUBLIC_key and VITE_key that
 * holds more than white space, trimmed.
 */
export function brandEnvValue(env: BrandEnv, key: string): string | undefined {
  for (const name of [key, `NEXT_PUBLIC_${key}`, `VITE_${key}`]) {
    const value = env[name];
    // A blank value does not end the search: with BRAND_NAME set to '   ' the prefixed twins are
    // still tried.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * The twelve overrides from the process environment. A plain variable that is
 * set at all, even blank, hides its NEXT_PUBLIC_ twin.
 */
export function readBrandEnv(source: BrandEnv | undefined = processEnv()): BrandEnv {
  if (!source) return {};
  const out: Record<string, string | undefined> = {};
  for (const key of brandEnvKeys) {
    // Tests for undefined rather than for blank, so an empty plain variable is copied and its twin
    // ignored. VITE_ names are not read here.
    out[key] = source[key] !== undefined ? source[key] : source[`NEXT_PUBLIC_${key}`];
  }
  return out;
}

function processEnv(): BrandEnv | undefined {
  // Going through globalThis gives undefined where no process exists; a bare `process` would throw
  // a ReferenceError in a page.
  const proc = (globalThis as { process?: { env?: BrandEnv } }).process;
  return proc?.env;
}

/**
 * Checks run one after another and the first failure throws, so their order decides which field is
 * reported when several are wrong: names, domain, support address, app id, scheme, then the URLs.
 */
export function resolveBrand(env: BrandEnv = {}): BrandConfig {
  // Kept apart from name because the Tunisian and short names must know whether an override was
  // given, not just its value.
  const nameOverride = brandEnvValue(env, 'BRAND_NAME');
  const name = checkBrandText('BRAND_NAME', nameOverride ?? brandDefaults.name, 40);
  const nameAr = checkBrandText('BRAND_NAME_AR', brandEnvValue(env, 'BRAND_NAME_AR') ?? brandDefaults.nameAr, 40);
  const nameTn = checkBrandText(
    'BRAND_NAME_TN',
    brandEnvValue(env, 'BRAND_NAME_TN') ?? (nameOverride !== undefined ? name : brandDefaults.nameTn),
    40,
  );
  // A BRAND_NAME of 21 to 40 characters passes its own check but fails here under BRAND_SHORT
  // unless a short name is set as well.
  const short = checkBrandText(
    'BRAND_SHORT',
    brandEnvValue(env, 'BRAND_SHORT') ?? (nameOverride !== undefined ? name : brandDefaults.short),
    20,
  );
  const domain = check(
    brandDomainPattern,
    'BRAND_DOMAIN',
    (brandEnvValue(env, 'BRAND_DOMAIN') ?? brandDefaults.domain).toLowerCase(),
    'invalid hostname',
  );
  const supportEmail = check(
    brandEmailPattern,
    'BRAND_SUPPORT_EMAIL',
    brandEnvValue(env, 'BRAND_SUPPORT_EMAIL') ??
      (domain !== brandDefaults.domain ? `support@${domain}` : brandDefaults.supportEmail),
    'invalid address',
  );
  const appId = check(
    brandAppIdPattern,
    'BRAND_APP_ID',
    brandEnvValue(env, 'BRAND_APP_ID') ?? brandDefaults.appId,
    'reverse-DNS id like tn.example.app',
  );
  const scheme = (brandEnvValue(env, 'BRAND_DEEP_LINK_SCHEME') ?? brandDefaults.deepLinkScheme).toLowerCase();
  if (!brandSchemePattern.test(scheme) || reservedSchemes.includes(scheme)) {
    throw new BrandConfigError(
      'BRAND_DEEP_LINK_SCHEME',
      `BRAND_DEEP_LINK_SCHEME: invalid or reserved scheme (${scheme})`,
    );
  }
  const deepLinkScheme = scheme;
  const site = `https://${domain}`;
  // Derived fallbacks are checked like overrides and reported under the same key, since a valid
  // domain can still become too long with 'api.' in front.
  const url = (key: BrandEnvKey, fallback: string): string => checkBrandUrl(key, brandEnvValue(env, key) ?? fallback);
  const web = url('BRAND_WEB_URL', site);
  const api = url('BRAND_API_URL', `https://api.${domain}`);
  const overlay = url('BRAND_OVERLAY_URL', `https://overlay.${domain}`);
  const docs = url('BRAND_DOCS_URL', `${site}/docs`);
  // No environment variable feeds these, so the labels name the built-in fields instead.
  const donate = {
    url: checkBrandUrl('donate.url', brandDefaults.donate.url),
    label: checkBrandText('donate.label', brandDefaults.donate.label, 60),
    provider: checkBrandText('donate.provider', brandDefaults.donate.provider, 40),
  };

  return deepFreeze({
    name,
    nameAr,
    nameTn,
    short,
    tagline: { ...brandDefaults.tagline },
    domain,
    supportEmail,
    urls: {
      site,
      web,
      api,
      overlay,
      docs,
      // Built on web, so it follows BRAND_WEB_URL and not the domain when the two differ.
      hub: (slug: string) => `${web}/hub/${encodeURIComponent(slug)}`,
      support: `mailto:${supportEmail}`,
    },
    social: { ...brandDefaults.social },
    donate,
    appId,
    deepLinkScheme,
    colors: brandColors,
    logos: brandLogos,
  });
}

/** The main process's record; an invalid override stops the program here. */
export const brand: BrandConfig = resolveBrand(readBrandEnv());

/**
 * The g flag makes replace fill every occurrence. The closing brace is part of the match, so
 * '{brandX}' is left alone.
 */
const placeholderPattern = /\{brand(?:Ar|Tn|Short|Domain)?\}/g;

/** Fills {brand}, {brandAr}, {brandTn}, {brandShort} and {brandDomain} in one pass. */
export function fillBrandPlaceholders(config: BrandConfig, text: string): string {
  // All five placeholders share this prefix, so texts without it skip the regular expression.
  if (!text.includes('{brand')) return text;
  // A function as replacement inserts its result literally, so a name containing '$&' is not read
  // as a replacement pattern.
  return text.replace(placeholderPattern, (token) => {
    switch (token) {
      case '{brandAr}':
        return config.nameAr;
      case '{brandTn}':
        return config.nameTn;
      case '{brandShort}':
        return config.short;
      case '{brandDomain}':
        return config.domain;
      // The pattern allows just five tokens, so what remains here is '{brand}'. A suffix added to
      // the pattern without a case above would be filled with the plain name.
      default:
        return config.name;
    }
  });
}

/**
 * Uses the record resolved at module load; for another configuration call fillBrandPlaceholders
 * directly.
 */
export function fillBrand(text: string): string {
  return fillBrandPlaceholders(brand, text);
}
