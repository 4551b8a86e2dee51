/*
 * Checks how the socket address is built from an API address and a token, and that the encoded
 * token reads back from the query as it was.
 */
import { describe, expect, it } from 'vitest';
import { bridgeSocketUrl } from './bridge-socket.js';

describe('bridgeSocketUrl', () => {
  it.each([
    ['wss://api.example.test/some/path?x=1#frag', 'ob_abc', 'wss://api.example.test/ws/bridge?t=ob_abc'],
    ['ws://127.0.0.1:4000', 'a b&c=d', 'ws://127.0.0.1:4000/ws/bridge?t=a+b%26c%3Dd'],
  ])('puts %s on /ws/bridge with the token in t', (api, token, expected) => {
    expect(bridgeSocketUrl(api, token)).toBe(expected);
    expect(new URL(expected).searchParams.get('t')).toBe(token);
  });
});
