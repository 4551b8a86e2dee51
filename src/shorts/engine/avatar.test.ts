/*
 * Pins the default domain and checks which avatar addresses may be fetched, with accepted forms
 * beside their near misses in one table.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedAvatarUrl, platformWebDomain } from './avatar.js';

describe('isAllowedAvatarUrl', () => {
  it('is set to the platform of the build', () => {
    // The cases below spell this domain out, so they have to change along with it.
    expect(platformWebDomain).toBe('kick.com');
  });

  it.each([
    ['the domain itself', 'https://kick.com/avatar.png', true],
    ['a subdomain', 'https://files.kick.com/images/a.webp?x=1', true],
    ['the domain in capitals', 'https://FILES.Kick.COM/a.png', true],
    ['the default port written out', 'https://kick.com:443/a.png', true],
    ['port 8443', 'https://kick.com:8443/a.png', false],
    ['a user name', 'https://me@kick.com/a.png', false],
    ['a user name and password', 'https://me:pw@kick.com/a.png', false],
    ['an IPv4 literal', 'https://104.18.0.1/a.png', false],
    ['an IPv4 literal in hex', 'https://0x7f.1/a.png', false],
    ['an IPv6 literal', 'https://[::1]/a.png', false],
    ['localhost', 'https://localhost/a.png', false],
    ['another domain', 'https://example.com/a.png', false],
    ['a domain that only ends like it', 'https://evilkick.com/a.png', false],
    ['the domain as a subdomain of another', 'https://kick.com.example.com/a.png', false],
    ['plain http', 'http://kick.com/a.png', false],
    ['something that does not parse', 'kick.com/a.png', false],
  ])('%s: %s', (_name, address, allowed) => {
    expect(isAllowedAvatarUrl(address)).toBe(allowed);
  });
});
