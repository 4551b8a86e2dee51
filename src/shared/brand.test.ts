/*
 * Pins down how brand settings are resolved, read from an environment and put into texts. The
 * resolver tables pass a small environment record to resolveBrand and compare just the named
 * fields, so a row stays valid when an unrelated default changes. Rejected settings go through
 * failure, which hands back the thrown BrandConfigError so that its field and full message can be
 * compared. The last groups cover the step from process variables to overrides and the filling of
 * placeholders.
 */
import { describe, it, expect } from 'vitest';
import {
  BrandConfigError,
  brand,
  brandDefaults,
  fillBrand,
  fillBrandPlaceholders,
  readBrandEnv,
  resolveBrand,
  type BrandEnv,
} from './brand.js';

/**
 * These three helpers repeat the resolver's wording in full, so a changed message in brand.ts has
 * to be changed here as well.
 */
const labelMessage = (label: string, max: number): string =>
  `${label}: 1-${max} printable characters, no < > { } \` " \\ or control/bidi characters`;
/**
 * Expected when the URL pattern itself does not match; the value is quoted as given after
 * trimming.
 */
const urlShape = (label: string, value: string): string =>
  `${label}: absolute http(s) URL without credentials, query or fragment (${value})`;
/**
 * Expected when the shape is fine but plain http is used on a host outside the short list of local
 * ones.
 */
const httpsOnly = (label: string, value: string): string =>
  `${label}: must be https (http only for localhost): ${value}`;

/**
 * Returns the error instead of asserting on it, so one call gives access to both field and
 * message. Other errors are rethrown and keep their own stack.
 */
function failure(env: BrandEnv): BrandConfigError {
  try {
    resolveBrand(env);
  } catch (err) {
    if (err instanceof BrandConfigError) return err;
    throw err;
  }
  // Stands after the try block, so the catch above cannot swallow it; a wrongly accepted record
  // fails the test and shows which one it was.
  throw new Error('resolveBrand accepted ' + JSON.stringify(env));
}

describe('resolveBrand', () => {
  it('holds the built-in values without overrides, frozen', () => {
    const b = resolveBrand();
    // Expected addresses are built from the default domain, so a new default domain needs no edits
    // in the URL expectations below.
    const d = brandDefaults.domain;
    expect(b).toMatchObject({
      name: 'Ondaro',
      nameAr: 'أوندارو',
      nameTn: 'Ondaro',
      short: 'Ondaro',
      domain: d,
      supportEmail: `support@${d}`,
      deepLinkScheme: 'ondaro',
      tagline: { en: 'Ondaro? The stream is on.', fr: 'Ondaro ? Le chat t\u2019attend.' },
    });
    expect(b.urls).toMatchObject({
      site: `https://${d}`,
      web: `https://${d}`,
      api: `https://api.${d}`,
      overlay: `https://overlay.${d}`,
      docs: `https://${d}/docs`,
      support: `mailto:support@${d}`,
    });
    // The nested records are checked one by one because Object.freeze on the outer object alone
    // would leave urls and donate writable.
    expect(Object.isFrozen(b) && Object.isFrozen(b.urls) && Object.isFrozen(b.donate)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast only removes the readonly mark for the type checker.
    expect(() => {
      (b as { name: string }).name = 'x';
    }).toThrow(TypeError);
    // The module's own record is built from the test process, which sets no overrides.
    expect(brand.name).toBe('Ondaro');
  });

  // Each row holds a title, the overrides and the fields expected from them. The 40-character row
  // is 7 Arabic letters times 5 plus 5 more, exactly at the limit, and sets BRAND_SHORT because
  // the name would otherwise feed the short name, whose limit is 20.
  it.each<[string, BrandEnv, Record<string, unknown>]>([
    [
      'a new name reaches the Tunisian and short names, not the Arabic one',
      { BRAND_NAME: 'Zarqa' },
      { name: 'Zarqa', nameTn: 'Zarqa', short: 'Zarqa', nameAr: 'أوندارو' },
    ],
    [
      'the Tunisian and short names have their own overrides',
      { BRAND_NAME: 'Zarqa', BRAND_NAME_TN: 'Zar9a', BRAND_SHORT: 'Z' },
      { name: 'Zarqa', nameTn: 'Zar9a', short: 'Z' },
    ],
    ['surrounding blanks are trimmed', { BRAND_NAME: '  Zarqa \t' }, { name: 'Zarqa', short: 'Zarqa' }],
    ['a blank value counts as absent', { BRAND_NAME: '   ', BRAND_SHORT: '' }, { name: 'Ondaro', short: 'Ondaro' }],
    ['a NEXT_PUBLIC_ twin is read', { NEXT_PUBLIC_BRAND_NAME: 'Zarqa' }, { name: 'Zarqa' }],
    ['a VITE_ twin is read by the resolver', { VITE_BRAND_SHORT: 'Zq' }, { short: 'Zq' }],
    [
      'the plain variable wins over its twins',
      { BRAND_NAME: 'A', NEXT_PUBLIC_BRAND_NAME: 'B', VITE_BRAND_NAME: 'C' },
      { name: 'A' },
    ],
    [
      '40 characters with Arabic letters pass (the short name needs its own)',
      { BRAND_NAME: 'أوندارو'.repeat(5) + 'x'.repeat(5), BRAND_SHORT: 'x'.repeat(20) },
      { name: 'أوندارو'.repeat(5) + 'x'.repeat(5), nameTn: 'أوندارو'.repeat(5) + 'x'.repeat(5) },
    ],
    [
      'an upper-case domain is lowered and drives the derived values',
      { BRAND_DOMAIN: 'Stream.Example.COM' },
      { domain: 'stream.example.com', supportEmail: 'support@stream.example.com' },
    ],
    [
      'the built-in domain in capitals keeps the built-in address',
      { BRAND_DOMAIN: brandDefaults.domain.toUpperCase() },
      { supportEmail: brandDefaults.supportEmail },
    ],
    [
      'a support address keeps its case',
      { BRAND_SUPPORT_EMAIL: 'Help.Desk+1@Example.org' },
      { supportEmail: 'Help.Desk+1@Example.org' },
    ],
    ['an app id', { BRAND_APP_ID: 'tn.example_2.app' }, { appId: 'tn.example_2.app' }],
    ['a scheme is lowered', { BRAND_DEEP_LINK_SCHEME: 'My-App+1.x' }, { deepLinkScheme: 'my-app+1.x' }],
  ])('%s', (_what, env, expected) => {
    // toMatchObject ignores fields that the row does not list, so every row shows just the values
    // its override touches.
    expect(resolveBrand(env)).toMatchObject(expected);
  });

  // These rows look at the urls record alone. They cover both sources of an address: an explicit
  // override, and a value derived from the domain when there is none.
  it.each<[string, BrandEnv, Record<string, string>]>([
    [
      'plain http on localhost with port and trailing slash',
      { BRAND_WEB_URL: 'http://localhost:3000/' },
      { web: 'http://localhost:3000' },
    ],
    [
      'plain http on the emulator host and on 127.0.0.1',
      { BRAND_API_URL: 'http://10.0.2.2:8080', BRAND_OVERLAY_URL: 'http://127.0.0.1' },
      { api: 'http://10.0.2.2:8080', overlay: 'http://127.0.0.1' },
    ],
    [
      'a path keeps everything but the trailing slashes',
      { BRAND_DOCS_URL: 'https://help.example.com/a/b///' },
      { docs: 'https://help.example.com/a/b' },
    ],
    [
      'a new domain moves every derived URL',
      { BRAND_DOMAIN: 'example.com' },
      {
        site: 'https://example.com',
        web: 'https://example.com',
        api: 'https://api.example.com',
        overlay: 'https://overlay.example.com',
        docs: 'https://example.com/docs',
        support: 'mailto:support@example.com',
      },
    ],
    [
      'the web override does not move the site',
      { BRAND_WEB_URL: 'https://app.example.com' },
      { site: `https://${brandDefaults.domain}`, web: 'https://app.example.com' },
    ],
  ])('URLs: %s', (_what, env, expected) => {
    expect(resolveBrand(env).urls).toMatchObject(expected);
  });

  it('hub escapes the slug as a URI component on the web URL', () => {
    // The trailing slash is part of the case: it is stripped from the web URL first, otherwise the
    // hub address would contain a double slash.
    const b = resolveBrand({ BRAND_WEB_URL: 'https://app.example.com/' });
    expect(b.urls.hub('my channel')).toBe('https://app.example.com/hub/my%20channel');
    // encodeURIComponent leaves - _ . ! ~ * ' ( ) alone but escapes the slash and question mark,
    // so a slug stays one path segment. The é becomes its two UTF-8 bytes, %C3%A9.
    expect(b.urls.hub("a-_.!~*'()/?é")).toBe("https://app.example.com/hub/a-_.!~*'()%2F%3F%C3%A9");
  });

  // Rows give a title, the overrides, the field to be blamed and the exact message. Domains and
  // schemes are quoted in lower case because they are lowered before the check, while the app id
  // 'Tn.Ondaro' is quoted and refused as written. The long domain has 4 × 64 + 3 = 259 characters.
  // The last row has two faults and fixes the order of the checks: web comes before API.
  it.each<[string, BrandEnv, string, string]>([
    ['a 41-character name', { BRAND_NAME: 'x'.repeat(41) }, 'BRAND_NAME', labelMessage('BRAND_NAME', 40)],
    [
      'a name with a right-to-left override',
      { BRAND_NAME: 'On\u202Edaro' },
      'BRAND_NAME',
      labelMessage('BRAND_NAME', 40),
    ],
    ['a name with a double quote', { BRAND_NAME: 'On"daro' }, 'BRAND_NAME', labelMessage('BRAND_NAME', 40)],
    ['a name with a brace', { BRAND_NAME: '{brand}' }, 'BRAND_NAME', labelMessage('BRAND_NAME', 40)],
    ['a name with a C1 control', { BRAND_NAME: 'On\u0085daro' }, 'BRAND_NAME', labelMessage('BRAND_NAME', 40)],
    [
      'an Arabic name with the Arabic letter mark',
      { BRAND_NAME_AR: 'أون\u061Cدارو' },
      'BRAND_NAME_AR',
      labelMessage('BRAND_NAME_AR', 40),
    ],
    [
      'a Tunisian name with an isolate',
      { BRAND_NAME_TN: 'a\u2067b' },
      'BRAND_NAME_TN',
      labelMessage('BRAND_NAME_TN', 40),
    ],
    ['a 21-character short name', { BRAND_SHORT: 's'.repeat(21) }, 'BRAND_SHORT', labelMessage('BRAND_SHORT', 20)],
    [
      'a too long name also fails the short name it feeds',
      { BRAND_NAME_TN: 'ok', BRAND_NAME: 'n'.repeat(21) },
      'BRAND_SHORT',
      labelMessage('BRAND_SHORT', 20),
    ],
    [
      'a domain without a dot',
      { BRAND_DOMAIN: 'Localhost' },
      'BRAND_DOMAIN',
      'BRAND_DOMAIN: invalid hostname (localhost)',
    ],
    [
      'a numeric last label',
      { BRAND_DOMAIN: 'example.123' },
      'BRAND_DOMAIN',
      'BRAND_DOMAIN: invalid hostname (example.123)',
    ],
    [
      'a label starting with a hyphen',
      { BRAND_DOMAIN: ' -bad.example.com ' },
      'BRAND_DOMAIN',
      'BRAND_DOMAIN: invalid hostname (-bad.example.com)',
    ],
    [
      'a domain over 253 characters',
      { BRAND_DOMAIN: `${'a'.repeat(63)}.`.repeat(4) + 'com' },
      'BRAND_DOMAIN',
      `BRAND_DOMAIN: invalid hostname (${`${'a'.repeat(63)}.`.repeat(4)}com)`,
    ],
    [
      'an address without a host',
      { BRAND_SUPPORT_EMAIL: 'support@' },
      'BRAND_SUPPORT_EMAIL',
      'BRAND_SUPPORT_EMAIL: invalid address (support@)',
    ],
    [
      'an app id with one segment',
      { BRAND_APP_ID: 'ondaro' },
      'BRAND_APP_ID',
      'BRAND_APP_ID: reverse-DNS id like tn.example.app (ondaro)',
    ],
    [
      'an app id in capitals',
      { BRAND_APP_ID: 'Tn.Ondaro' },
      'BRAND_APP_ID',
      'BRAND_APP_ID: reverse-DNS id like tn.example.app (Tn.Ondaro)',
    ],
    [
      'a reserved scheme in capitals',
      { BRAND_DEEP_LINK_SCHEME: 'HTTP' },
      'BRAND_DEEP_LINK_SCHEME',
      'BRAND_DEEP_LINK_SCHEME: invalid or reserved scheme (http)',
    ],
    [
      'a one-letter scheme',
      { BRAND_DEEP_LINK_SCHEME: 'o' },
      'BRAND_DEEP_LINK_SCHEME',
      'BRAND_DEEP_LINK_SCHEME: invalid or reserved scheme (o)',
    ],
    [
      'a scheme starting with a digit',
      { BRAND_DEEP_LINK_SCHEME: '1ondaro' },
      'BRAND_DEEP_LINK_SCHEME',
      'BRAND_DEEP_LINK_SCHEME: invalid or reserved scheme (1ondaro)',
    ],
    [
      'plain http on another host',
      { BRAND_WEB_URL: 'http://example.com' },
      'BRAND_WEB_URL',
      httpsOnly('BRAND_WEB_URL', 'http://example.com'),
    ],
    [
      'plain http on a look-alike of localhost',
      { BRAND_API_URL: 'http://localhost.example.com' },
      'BRAND_API_URL',
      httpsOnly('BRAND_API_URL', 'http://localhost.example.com'),
    ],
    [
      'a query',
      { BRAND_WEB_URL: 'https://example.com/?a=1' },
      'BRAND_WEB_URL',
      urlShape('BRAND_WEB_URL', 'https://example.com/?a=1'),
    ],
    [
      'a fragment',
      { BRAND_API_URL: 'https://example.com#x' },
      'BRAND_API_URL',
      urlShape('BRAND_API_URL', 'https://example.com#x'),
    ],
    [
      'a user name',
      { BRAND_OVERLAY_URL: 'https://me@example.com' },
      'BRAND_OVERLAY_URL',
      urlShape('BRAND_OVERLAY_URL', 'https://me@example.com'),
    ],
    [
      'upper case in the host',
      { BRAND_DOCS_URL: 'https://Example.com' },
      'BRAND_DOCS_URL',
      urlShape('BRAND_DOCS_URL', 'https://Example.com'),
    ],
    [
      'another scheme',
      { BRAND_WEB_URL: 'ftp://example.com' },
      'BRAND_WEB_URL',
      urlShape('BRAND_WEB_URL', 'ftp://example.com'),
    ],
    ['a relative address', { BRAND_WEB_URL: '/hub' }, 'BRAND_WEB_URL', urlShape('BRAND_WEB_URL', '/hub')],
    [
      'a blank inside the path',
      { BRAND_WEB_URL: 'https://example.com/a b' },
      'BRAND_WEB_URL',
      urlShape('BRAND_WEB_URL', 'https://example.com/a b'),
    ],
    [
      'a bad web URL is reported before a bad API URL',
      { BRAND_API_URL: 'x', BRAND_WEB_URL: 'y' },
      'BRAND_WEB_URL',
      urlShape('BRAND_WEB_URL', 'y'),
    ],
  ])('fails on %s', (_what, env, field, message) => {
    // resolveBrand stops at the first fault, so there is a single field and message to compare per
    // row.
    const err = failure(env);
    expect(err.name).toBe('BrandConfigError');
    expect(err.field).toBe(field);
    expect(err.message).toBe(message);
  });

  // Shows that derived addresses pass through the same check as overrides and are reported under
  // the variable that could replace them.
  it('a domain that only breaks a derived URL fails on that URL', () => {
    // 253 characters pass the domain rule, but "overlay." pushes the host past 253.
    const domain = `${'a'.repeat(61)}.`.repeat(4) + 'c'.repeat(5);
    // Four labels of 61 letters with their dots make 248, and the last label adds 5. The assertion
    // guards the setup, since one character more would already fail as BRAND_DOMAIN.
    expect(domain).toHaveLength(253);
    // The site URL still fits with 253 host characters. The API URL is checked next, and "api."
    // makes its host 257 long, so it fails before the overlay URL is reached.
    expect(failure({ BRAND_DOMAIN: domain }).field).toBe('BRAND_API_URL');
  });
});

describe('readBrandEnv', () => {
  // Reading and resolving are separate steps with different rules for blanks, so this case runs
  // the output of one through the other.
  it('keeps exactly the twelve plain keys; a set plain variable, even blank, hides its prefixed twin', () => {
    // The blank BRAND_NAME is set on purpose: it must hide the NEXT_PUBLIC_ twin although the
    // resolver later treats it as absent.
    const env = readBrandEnv({
      BRAND_NAME: ' ',
      NEXT_PUBLIC_BRAND_NAME: 'Public',
      NEXT_PUBLIC_BRAND_SHORT: 'Pub',
      VITE_BRAND_DOMAIN: 'vite.example.com',
      HOME: '/root',
    });
    // Keys without a value are present as undefined, so the count is twelve whatever the source
    // holds.
    expect(Object.keys(env)).toHaveLength(12);
    expect(env).toMatchObject({ BRAND_NAME: ' ', BRAND_SHORT: 'Pub', BRAND_DOMAIN: undefined });
    expect(env).not.toHaveProperty('HOME');
    // The name ends at the default because its twin was already dropped by the reader. The domain
    // does too, since the reader does not look at VITE_ variables. Given the raw record,
    // resolveBrand would have picked 'Public' and 'vite.example.com'.
    const b = resolveBrand(env);
    expect([b.name, b.short, b.domain]).toEqual(['Ondaro', 'Pub', brandDefaults.domain]);
  });

  it('gives an empty record without a process environment', () => {
    expect(readBrandEnv(undefined)).toEqual({});
  });
});

describe('fillBrandPlaceholders', () => {
  // All five values differ, so a placeholder that is filled from the wrong field shows up in the
  // result.
  const b = resolveBrand({
    BRAND_NAME: 'Zarqa',
    BRAND_NAME_AR: 'زرقاء',
    BRAND_NAME_TN: 'Zar9a',
    BRAND_SHORT: 'Zq',
    BRAND_DOMAIN: 'zarqa.tn',
  });
  // The third row holds near misses: an unknown suffix, a capital letter and an unclosed brace all
  // stay as they are, while the complete {brand} right after the unclosed one is still filled.
  it.each([
    ['{brand} for PC', 'Zarqa for PC'],
    ['{brandAr}|{brandTn}|{brandShort}|{brandDomain}', 'زرقاء|Zar9a|Zq|zarqa.tn'],
    ['{brandX} {Brand} {brand {brand}', '{brandX} {Brand} {brand Zarqa'],
    ['no placeholders {name}', 'no placeholders {name}'],
  ])('%s', (text, expected) => {
    expect(fillBrandPlaceholders(b, text)).toBe(expected);
  });

  it('does not scan a filled value again', () => {
    // The spread makes an unfrozen copy, and the name set here skips the label check, which would
    // refuse braces. A second pass over the text would turn the first half into Zq.
    const tricky = { ...b, name: '{brandShort}' };
    expect(fillBrandPlaceholders(tricky, '{brand}/{brandShort}')).toBe('{brandShort}/Zq');
  });

  it('fillBrand uses the module record', () => {
    // The expectation reads brand.name instead of a literal, so it holds for whatever name the
    // module resolved at load.
    expect(fillBrand('{brand} for PC')).toBe(`${brand.name} for PC`);
  });
});
