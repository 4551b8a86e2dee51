/*
 * Pins down which links the program accepts and what each one becomes, mostly through tables of a
 * label, an input and the expected result, where undefined means the link is ignored. The
 * classifier's table runs the whole chain, since classifyDeepLink tries the Shorts parser, then
 * parseAppLink, then the error callback. Later tables call parseAppLink and toAppRoute directly to
 * see what the classifier drops, such as the return route. The last groups pick a link out of
 * start arguments and decide on scheme registration, with the file lookup passed in so that the
 * disk is not touched.
 */
import { describe, it, expect } from 'vitest';
import {
  appScheme,
  classifyDeepLink,
  findDeepLinkArg,
  parseAppLink,
  shouldClaimProtocol,
  toAppRoute,
  type DeepLink,
} from './deep-links.js';

/**
 * Compared as a whole with url.origin, so it must carry no path and no trailing slash.
 */
const web = 'https://app.example.com';
/**
 * Five characters four times make 20, the shortest code authCodePattern takes, with each kind of
 * character it allows. Slicing one off gives the 19 that must fail.
 */
const code20 = 'aB3_-'.repeat(4);
const uuid = '0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * Links carry this form while results are compared with the lower-case one, which proves that
 * session ids are lower-cased.
 */
const UUID = uuid.toUpperCase();

describe('classifyDeepLink', () => {
  // The tables below spell the scheme out, so a change of brand.deepLinkScheme shows up here by
  // name as well as in their rows.
  it('uses the brand scheme', () => {
    expect(appScheme).toBe('ondaro');
  });

  it.each<[string, string, DeepLink | undefined]>([
    // sign-in callback
    ['code of 20 characters', `ondaro://auth/callback?code=${code20}`, { kind: 'auth', code: code20 }],
    [
      'code of 100 characters',
      `ondaro://auth/callback?code=${'a'.repeat(100)}`,
      { kind: 'auth', code: 'a'.repeat(100) },
    ],
    [
      'code with a return route (not used)',
      `ondaro://auth/callback?code=${code20}&returnTo=/dashboard`,
      { kind: 'auth', code: code20 },
    ],
    ['single-slash form', `ondaro:/auth/callback?code=${code20}`, { kind: 'auth', code: code20 }],
    ['scheme in capitals', `ONDARO://auth/callback?code=${code20}`, { kind: 'auth', code: code20 }],
    ['former scheme with a code', `tuvel://auth/callback?code=${code20}`, { kind: 'auth', code: code20 }],
    ['code of 19 characters', `ondaro://auth/callback?code=${code20.slice(1)}`, undefined],
    ['code of 101 characters', `ondaro://auth/callback?code=${'a'.repeat(101)}`, undefined],
    ['code with a dot', `ondaro://auth/callback?code=${code20.slice(1)}.`, undefined],
    ['callback with a port', `ondaro://auth:8080/callback?code=${code20}`, undefined],
    ['callback with a user', `ondaro://me@auth/callback?code=${code20}`, undefined],
    ['callback path with a trailing slash', `ondaro://auth/callback/?code=${code20}`, undefined],
    ['error reason', 'ondaro://auth/callback?error=access_denied', { kind: 'authError', reason: 'access_denied' }],
    [
      'bad code falls back to the error reason',
      'ondaro://auth/callback?code=short&error=denied',
      { kind: 'authError', reason: 'denied' },
    ],
    ['error through the former scheme', 'tuvel://auth/callback?error=access_denied', undefined],
    ['error with a digit', 'ondaro://auth/callback?error=denied2', undefined],
    ['error with a capital', 'ondaro://auth/callback?error=Denied', undefined],
    ['error of 41 characters', `ondaro://auth/callback?error=${'e'.repeat(41)}`, undefined],
    ['error link over 512 characters', `ondaro://auth/callback?error=denied&pad=${'x'.repeat(480)}`, undefined],
    ['neither code nor error', 'ondaro://auth/callback', undefined],
    // Shorts
    ['all Shorts', 'ondaro://shorts', { kind: 'shorts', session: null }],
    ['all Shorts with a slash', 'ondaro://shorts/', { kind: 'shorts', session: null }],
    ['latest stream', 'ondaro://shorts/latest', { kind: 'shorts', session: 'latest' }],
    ['latest in capitals', 'ondaro://shorts/LATEST', undefined],
    ['one stream, lower-cased', `ondaro://shorts/${UUID}`, { kind: 'shorts', session: uuid }],
    ['host in capitals', 'ondaro://SHORTS/latest', undefined],
    ['two segments', `ondaro://shorts/latest/${uuid}`, undefined],
    ['not a UUID', 'ondaro://shorts/12345', undefined],
    ['any query', 'ondaro://shorts/latest?x=1', undefined],
    ['an empty query', 'ondaro://shorts/latest?', undefined],
    ['any fragment', 'ondaro://shorts/latest#top', undefined],
    ['an empty fragment', 'ondaro://shorts#', undefined],
    ['with a port', 'ondaro://shorts:1/latest', undefined],
    ['former scheme', 'tuvel://shorts/latest', undefined],
    ['Shorts link over 200 characters', `ondaro://shorts${'/'.repeat(190)}latest`, undefined],
    ['Shorts link of 200 characters', `ondaro://shorts${'/'.repeat(179)}latest`, { kind: 'shorts', session: 'latest' }],
    // import
    ['import, choose a stream', 'ondaro://shorts/import', { kind: 'shortsImport', session: null }],
    ['import for one stream', `ondaro://shorts/import?session=${UUID}`, { kind: 'shortsImport', session: uuid }],
    ['import with another key', `ondaro://shorts/import?session=${uuid}&x=1`, undefined],
    ['import with the session twice', `ondaro://shorts/import?session=${uuid}&session=${uuid}`, undefined],
    ['import with a session that is not a UUID', 'ondaro://shorts/import?session=latest', undefined],
    ['import with a fragment', 'ondaro://shorts/import#x', undefined],
    // dashboard routes
    ['dashboard section', 'ondaro://dashboard/recaps', { kind: 'open', path: '/dashboard/recaps' }],
    ['dashboard', 'ondaro://dashboard', { kind: 'open', path: '/dashboard' }],
    ['hub user page with match', 'ondaro://hub/streamer_1/match', { kind: 'open', path: '/hub/streamer_1/match' }],
    [
      'hub notification settings',
      'ondaro://hub/me/notifications/settings',
      { kind: 'open', path: '/hub/me/notifications/settings' },
    ],
    ['dashboard query is dropped', 'ondaro://dashboard/coach?tab=2', { kind: 'open', path: '/dashboard/coach' }],
    ['the live dashboard is no route', 'ondaro://dashboard/live', undefined],
    ['hub me alone', 'ondaro://hub/me', undefined],
    ['unknown dashboard section', 'ondaro://dashboard/settings', undefined],
    ['route through the former scheme', 'tuvel://dashboard/recaps', undefined],
    ['route on the web origin', `${web}/dashboard/recaps`, undefined],
    ['plain route path', '/dashboard/recaps', undefined],
    // malformed
    ['empty', '', undefined],
    ['not a URL', 'ondaro', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['a blank inside', `ondaro://auth/callback?code=${code20} `, undefined],
    ['a tab inside', 'ondaro://dashboard/\trecaps', undefined],
    ['a backslash', 'ondaro://dashboard\\recaps', undefined],
  ])('%s', (_what, text, expected) => {
    // The blank and tab rows depend on refusedChars seeing the raw text: the URL parser trims a
    // blank at the end and removes tabs, so "/\trecaps" would otherwise read as a valid route.
    expect(classifyDeepLink(text, web)).toEqual(expected);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The object
  // shows that a href is not read from it: the value itself must be text.
  it.each([[undefined], [42], [{ href: 'ondaro://shorts' }]])('ignores the non-text %j', (value) => {
    expect(classifyDeepLink(value, web)).toBeUndefined();
  });
});

describe('parseAppLink', () => {
  // Spelled out rather than taken from the module, so these rows depend on the options passed in
  // and not on the brand.
  const options = { scheme: 'ondaro', legacySchemes: ['tuvel'], webOrigins: [web] };

  // Only url.pathname of a web link reaches toAppRoute, so its query and fragment vanish. A return
  // route that is absent or on another origin does not spoil the sign-in: the code is kept and the
  // route becomes "/hub". The last row has 11 + 2040 = 2051 characters, over the limit of 2048.
  it.each([
    ['web-origin link', `${web}/hub/u/someone?x=1#y`, { kind: 'route', path: '/hub/u/someone' }],
    ['route path', '/dashboard/', { kind: 'route', path: '/dashboard' }],
    [
      'callback returns to an allowed route',
      `ondaro://auth/callback?code=${code20}&returnTo=%2Fdashboard%2Fteam`,
      { kind: 'auth', code: code20, returnTo: '/dashboard/team' },
    ],
    [
      'callback with a refused return route',
      `ondaro://auth/callback?code=${code20}&returnTo=https://evil.example.com/hub`,
      { kind: 'auth', code: code20, returnTo: '/hub' },
    ],
    [
      'callback without a return route',
      `tuvel://auth/callback?code=${code20}`,
      { kind: 'auth', code: code20, returnTo: '/hub' },
    ],
    ['link on another origin', 'https://evil.example.com/dashboard', undefined],
    ['web link with a user', 'https://me@app.example.com/dashboard', undefined],
    ['plain http to the web host', 'http://app.example.com/dashboard', undefined],
    ['protocol-relative path', '//app.example.com/dashboard', undefined],
    ['control character', '/dashboard\u0007', undefined],
    ['delete character', '/dashboard\u007f', undefined],
    ['no-break space', '/dash\u00a0board', undefined],
    ['over 2048 characters', `/dashboard?${'x'.repeat(2040)}`, undefined],
  ])('%s', (_what, text, expected) => {
    expect(parseAppLink(text, options)).toEqual(expected);
  });
});

describe('toAppRoute', () => {
  // The order inside toAppRoute decides many rows. The URL parser resolves ".." first, then the
  // path is decoded, then one trailing slash is cut, and only then are the routes matched. So
  // "%2F" works as a slash, "%3F" becomes a question mark that no route allows, "/dashboard//"
  // still ends in a slash, and the broken "%E0%A4%A" makes decoding throw. "me" and "u" are
  // reserved only as whole segments, hence "menu", "ux" and "crew" pass as names.
  it.each<[string, string | undefined]>([
    ['/hub', '/hub'],
    ['/hub/', '/hub'],
    ['/hub/me/notifications', '/hub/me/notifications'],
    ['/hub/me/follows', '/hub/me/follows'],
    ['/hub/me/clips', '/hub/me/clips'],
    ['/hub/me/passport', '/hub/me/passport'],
    ['/hub/u/Some-One_2', '/hub/u/Some-One_2'],
    ['/hub/crew', '/hub/crew'],
    ['/hub/crew/bounties', '/hub/crew/bounties'],
    ['/hub/crew/match/call', '/hub/crew/match/call'],
    ['/hub/menu/match', '/hub/menu/match'],
    ['/hub/ux', '/hub/ux'],
    ['/dashboard/', '/dashboard'],
    ['/dashboard%2Frecaps', '/dashboard/recaps'],
    ['/dashboard/%72ecaps', '/dashboard/recaps'],
    ['/hub/../dashboard/team', '/dashboard/team'],
    [`${'https://routes.invalid'}/dashboard`, '/dashboard'],
    ['/dashboard//', undefined],
    ['/hub/me', undefined],
    ['/hub/u', undefined],
    ['/hub/u/someone/match', undefined],
    ['/hub/me/settings', undefined],
    ['/hub/crew/match/other', undefined],
    [`/hub/${'a'.repeat(65)}`, undefined],
    ['/hub/a.b', undefined],
    ['/dashboard/live', undefined],
    ['/dashboard/%E0%A4%A', undefined],
    ['/dashboard%3Frecaps', undefined],
    ['/Dashboard', undefined],
    ['https://elsewhere.example.com/dashboard', undefined],
    ['//elsewhere.example.com/dashboard', undefined],
  ])('%s -> %s', (text, expected) => {
    expect(toAppRoute(text)).toBe(expected);
  });
});

describe('findDeepLinkArg', () => {
  // The arguments are wrapped once more so that the test receives them as one list. The scheme
  // must open the argument and be followed at once by a colon, which rules out "--web-url=ondaro:"
  // and "ondarox:"; a match comes back with its case unchanged.
  it.each<[string[], string | undefined]>([
    [['app.exe', '--hidden', 'ondaro://shorts', 'tuvel://x'], 'ondaro://shorts'],
    [['app.exe', 'TUVEL://auth/callback?code=x'], 'TUVEL://auth/callback?code=x'],
    [['app.exe', '--web-url=ondaro://x', 'ondarox://y', 'https://app.example.com'], undefined],
    [[], undefined],
  ])('%j -> %s', (args, expected) => {
    expect(findDeepLinkArg(args)).toBe(expected);
  });
});

describe('shouldClaimProtocol', () => {
  const own = 'C:\\Apps\\Ondaro\\Ondaro.exe';
  // Our own path is left out on purpose: the two rows for it can give false only through the
  // comparison of names, because the file lookup would report it as gone.
  const existing = new Set(['C:\\Old\\Ondaro.exe', 'C:\\Tools\\other.exe']);
  const exists = (p: string): boolean => existing.has(p);

  // An unquoted command is read up to its first blank, so a path with blanks, such as the one
  // under "Program Files", has to be quoted to be looked up whole.
  it.each<[string, string | null, boolean]>([
    ['nothing registered', null, true],
    ['a blank command', '  ', true],
    ['our own program, quoted, other case', '"c:\\apps\\ondaro\\ONDARO.EXE" "%1"', false],
    ['our own program, unquoted', `${own} %1`, false],
    ['another program that still exists', '"C:\\Old\\Ondaro.exe" "%1"', false],
    ['another program, unquoted, still there', 'C:\\Tools\\other.exe %1', false],
    ['another program that is gone', '"C:\\Program Files\\Gone\\Ondaro.exe" "%1"', true],
  ])('%s', (_what, command, expected) => {
    expect(shouldClaimProtocol(command, own, exists)).toBe(expected);
  });
});
