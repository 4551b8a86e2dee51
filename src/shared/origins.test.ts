/*
 * Pins down which addresses count as usable origins, how the web and API origins are chosen from
 * several sources, and how addresses are built from an origin. Arguments, environment and brand
 * config are handed in as plain values, so each case sets out its own sources. The resolution
 * tests share one stock brand as the last fallback, while the failing cases build a brand whose
 * URL the origin check turns down.
 */
import { describe, it, expect } from 'vitest';
import { resolveBrand } from './brand.js';
import { allowedOrigin, isLocalHost, liveDashboardUrl, resolveAppOrigins, toWebSocketBase } from './origins.js';

/**
 * The expected values are read from this config too, so its URLs must be bare origins: a path or
 * trailing slash would be cut from the result and break the comparison.
 */
const stock = resolveBrand();

describe('allowedOrigin', () => {
  // Accepted rows show that only scheme, host and port survive, with the host in lower case. For
  // plain http the whole host name is compared, so "localhost.example.com" gains nothing from its
  // first label. A user name or a password alone is enough to refuse, and "app.example.com" fails
  // because it has no scheme to parse.
  it.each<[string | undefined, string | undefined]>([
    ['https://app.example.com/some/path?q=1#f', 'https://app.example.com'],
    ['https://app.example.com:8443', 'https://app.example.com:8443'],
    ['http://localhost:3000/x', 'http://localhost:3000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://example.com', undefined],
    ['http://10.0.2.2:3000', undefined],
    ['http://localhost.example.com', undefined],
    ['https://user@app.example.com', undefined],
    ['https://:secret@app.example.com', undefined],
    ['ws://localhost', undefined],
    ['file:///c:/x', undefined],
    ['app.example.com', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (value, expected) => {
    expect(allowedOrigin(value)).toBe(expected);
  });
});

describe('resolveAppOrigins', () => {
  it('takes the brand URLs when nothing else is given', () => {
    expect(resolveAppOrigins([], {}, stock)).toEqual({ web: stock.urls.web, api: stock.urls.api });
  });

  // The first matching argument wins, so the second --web-url is ignored. The API has no argument
  // here and takes the environment value, losing its trailing slash.
  it('prefers the command line, then the environment, each origin on its own', () => {
    const origins = resolveAppOrigins(
      ['app.exe', '--hidden', '--web-url=http://localhost:3000/dash', '--web-url=https://second.example.com'],
      { ONDARO_WEB_URL: 'https://env-web.example.com', ONDARO_API_URL: 'https://env-api.example.com/' },
      stock,
    );
    expect(origins).toEqual({ web: 'http://localhost:3000', api: 'https://env-api.example.com' });
  });

  it('lets an unusable source fall through to the next one', () => {
    const origins = resolveAppOrigins(
      ['--web-url=http://stream.example.com', '--api-url=not a url'],
      { ONDARO_API_URL: 'http://192.168.1.5' },
      stock,
    );
    expect(origins).toEqual({ web: stock.urls.web, api: stock.urls.api });
  });

  // The search text ends with the equals sign, so "--web-urls=" differs at the "s" and "-web-url="
  // at the second character.
  it('does not read an argument that only starts like the switch', () => {
    expect(
      resolveAppOrigins(['--web-urls=https://x.example.com', '-web-url=https://y.example.com'], {}, stock).web,
    ).toBe(stock.urls.web);
  });

  it.each([
    ['the brand name', {}, 'Invalid Ondaro web/API origin'],
    ['a renamed brand', { BRAND_NAME: 'Zarqa' }, 'Invalid Zarqa web/API origin'],
  ])('fails with %s when no source is usable', (_what, extra, message) => {
    // The brand accepts plain http on the emulator host; the origin check does not.
    const config = resolveBrand({ ...extra, BRAND_WEB_URL: 'http://10.0.2.2:3000' });
    expect(() => resolveAppOrigins([], {}, config)).toThrow(new Error(message));
    // The argument replaces just the unusable web URL; the API origin still comes from the same
    // brand config.
    expect(resolveAppOrigins(['--web-url=https://app.example.com'], {}, config).web).toBe('https://app.example.com');
  });

  // A good web origin does not rescue the call: both are needed, and no half-filled result is
  // returned.
  it('fails when only the API origin is missing', () => {
    const config = resolveBrand({ BRAND_API_URL: 'http://10.0.2.2' });
    expect(() => resolveAppOrigins(['--web-url=https://app.example.com'], {}, config)).toThrow(
      'Invalid Ondaro web/API origin',
    );
  });
});

describe('addresses', () => {
  it('builds the live dashboard address', () => {
    expect(liveDashboardUrl('https://app.example.com')).toBe('https://app.example.com/dashboard/live?desktop=1');
    expect(liveDashboardUrl('http://localhost:3000', true)).toBe(
      'http://localhost:3000/dashboard/live?desktop=1&mini=1',
    );
  });

  // Only the leading "http" is swapped for "ws", so the "s" of "https" stays in place and gives
  // "wss"; the port is untouched.
  it.each([
    ['https://api.example.com', 'wss://api.example.com'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
  ])('%s has the WebSocket base %s', (origin, expected) => {
    expect(toWebSocketBase(origin)).toBe(expected);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['127.0.0.1', true],
    ['127.255.10.2', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.0.0.1.5', false],
    ['127.0.0.0001', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
    ['192.168.1.20', false],
    ['10.0.2.2', false],
    ['', false],
  ])('%j -> %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});
