/*
 * Checks which query parameters survive when a login address is built or rebuilt, and how a
 * Retry-After value turns into milliseconds. The login cases compare the full ordered parameter
 * list, so an extra, missing or reordered parameter fails too. Time is passed in as a number, so
 * no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { loginUrl, rebuildLoginUrl, tokenRetryAfter } from './auth-session.js';

const web = 'https://ondaro.example';
const query = (url: string): Array<[string, string]> => [...new URL(url).searchParams];

describe('login page address', () => {
  it.each([
    [
      {},
      [
        ['client', 'app'],
        ['mode', 'streamer'],
        ['returnTo', '/dashboard/live'],
      ],
    ],
    [
      { mode: 'viewer', returnTo: '/hub/me/clips' },
      [
        ['client', 'app'],
        ['mode', 'viewer'],
        ['returnTo', '/hub/me/clips'],
      ],
    ],
    [
      { mode: 'admin' },
      [
        ['client', 'app'],
        ['mode', 'streamer'],
        ['returnTo', '/dashboard/live'],
      ],
    ],
    [
      { returnTo: '//evil.example/x' },
      [
        ['client', 'app'],
        ['mode', 'streamer'],
      ],
    ],
    [
      { returnTo: '/dashboard?x=1' },
      [
        ['client', 'app'],
        ['mode', 'streamer'],
      ],
    ],
    [
      { returnTo: 'dashboard' },
      [
        ['client', 'app'],
        ['mode', 'streamer'],
      ],
    ],
  ])('loginUrl %j', (options, expected) => {
    // An absent returnTo gets the dashboard path, but one that is given and rejected is dropped
    // without a replacement, as with '//evil.example/x'.
    const url = loginUrl(web, options);
    expect(url.startsWith(`${web}/auth/kick/login?`)).toBe(true);
    expect(query(url)).toEqual(expected);
  });

  it('rebuilds a foreign or odd login address onto the web origin with only the safe parts', () => {
    const url = rebuildLoginUrl(
      'https://evil.example/auth/kick/login?mode=viewer&returnTo=/hub&client=web&next=x',
      web,
    );
    expect(new URL(url).origin).toBe(web);
    expect(query(url)).toEqual([
      ['client', 'app'],
      ['mode', 'viewer'],
      ['returnTo', '/hub'],
    ]);
    // No query can be read from this text, so mode falls back to streamer and returnTo is left
    // out.
    expect(query(rebuildLoginUrl('::not a url::', web))).toEqual([
      ['client', 'app'],
      ['mode', 'streamer'],
    ]);
  });
});

describe('tokenRetryAfter', () => {
  it.each([
    [null, null],
    ['', null],
    [' 30 ', 30_000],
    ['Thu, 01 Jan 1970 00:00:50 GMT', 40_000],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 0],
    ['whenever', null],
  ])('%j gives %j', (value, expected) => {
    // With now at 10_000, second 50 gives 50_000 - 10_000 = 40_000, while second 1 would give
    // -9_000 and is held at 0.
    expect(tokenRetryAfter(value, 10_000)).toBe(expected);
  });
});
