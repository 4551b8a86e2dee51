/*
 * Pins down the rules for names, ownership marks, sizes and overlay links that the bridge applies
 * to its OBS scenes and sources. The tests call plain functions with literal input and share no
 * changing state. Most tables sit on a limit, with one value just inside and one just outside. The
 * link tests first build a policy from the API address, an optional override and a brand record,
 * then check links against that policy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ObsCommandError } from './obs-errors.js';
import {
  checkOverlayLink,
  clampSize,
  freeName,
  hasManagedScenes,
  isManagedName,
  isOurSource,
  legacyNameVariants,
  managedNameSchema,
  managedPrefix,
  managedScenes,
  nameTaken,
  overlayLinkHash,
  overlayPolicy,
  productionOverlayPolicy,
  sourceSize,
} from './managed-names.js';

/**
 * Expected hashes are computed here from the plain token, so the tests also fix the form: SHA-256
 * over the UTF-8 text, in lowercase hex.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const brandRecord = { name: 'Ondaro', urls: { overlay: 'https://overlay.example.test/live' } };

describe('managed names', () => {
  it('has a nine-character prefix with the middle dot', () => {
    // Six letters, a space, the middle dot and a space make nine.
    expect(managedPrefix).toHaveLength(9);
    expect(managedScenes.brb).toBe('Ondaro \u00b7 BRB');
  });

  // The prefix takes 9 characters, so 192 more make 201, one past the limit. That row gives no
  // message and checks the refusal alone.
  it.each([
    ['the bare prefix', managedPrefix, 'only sources named with the managed prefix'],
    ['a legacy-named source', 'Tuvel \u00b7 Overlay', 'only sources named with the managed prefix'],
    ['a name with a line break', `${managedPrefix}A\nB`, 'control characters are not allowed'],
    ['a name with a zero-width joiner', `${managedPrefix}A\u200dB`, 'control characters are not allowed'],
    ['a 201-character name', managedPrefix + 'x'.repeat(192), undefined],
  ])('refuses %s as a ManagedName', (_label, name, message) => {
    const parsed = managedNameSchema.safeParse(name);
    expect(parsed.success).toBe(false);
    // One name can raise several issues, so the expected message has to be among them, not the
    // sole one.
    if (message !== undefined) expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it('accepts the prefix followed by one printable character', () => {
    expect(managedNameSchema.safeParse(`${managedPrefix}X`).success).toBe(true);
  });

  // Legacy names are recognised by isManagedName although managedNameSchema refuses them, so the
  // two checks are not interchangeable.
  it('counts legacy names as managed and maps current names to their legacy form', () => {
    expect(isManagedName('Tuvel \u00b7 BRB')).toBe(true);
    expect(isManagedName('My scene')).toBe(false);
    expect(legacyNameVariants(managedScenes.brb)).toEqual(['Tuvel \u00b7 BRB']);
    expect(legacyNameVariants('My scene')).toEqual([]);
  });

  it('knows when all five managed scenes exist', () => {
    const all = Object.values(managedScenes);
    expect(hasManagedScenes(['Other', ...all])).toBe(true);
    expect(hasManagedScenes(all.slice(1))).toBe(false);
  });
});

describe('ownership marks and sizes', () => {
  const channel = '3f2a9c1e-8b4d-4e6f-9a0b-1c2d3e4f5a6b';
  // Both marks are needed: the channel must match and the link mark must be a string, so 7 fails
  // although it is present. Null settings give false instead of an error.
  it.each([
    [{ ondaro_channel: channel, ondaro_link: 'abc' }, true],
    [{ ondaro_channel: channel }, false],
    [{ ondaro_channel: channel, ondaro_link: 7 }, false],
    [{ ondaro_channel: 'another', ondaro_link: 'abc' }, false],
    [null, false],
  ])('isOurSource(%j) is %s', (settings, ours) => {
    expect(isOurSource(settings, channel)).toBe(ours);
  });

  // A missing or NaN size takes the fallback, while a real number is rounded and held between 0
  // and 100,000: 1279.6 becomes 1280 and -5 becomes 0, not 600.
  it('clamps sizes and falls back to 800 x 600', () => {
    expect(sourceSize({})).toEqual({ width: 800, height: 600 });
    expect(sourceSize({ width: 1279.6, height: -5 })).toEqual({ width: 1280, height: 0 });
    expect(clampSize(Number.NaN, 1)).toBe(1);
    expect(clampSize(1e9, 1)).toBe(100_000);
  });
});

describe('overlayLinkHash', () => {
  // An empty fragment token counts as absent and lets the query one through. The hash covers the
  // decoded text, so "a%20b" is hashed as "a b". The overlong link carries a valid token, which
  // shows that its length alone rules it out.
  it.each([
    ['the fragment token over the query one', 'https://o.test/?t=query#t=frag', sha('frag')],
    ['the query token when the fragment one is empty', 'https://o.test/?t=query#t=', sha('query')],
    ['a percent-decoded token', 'https://o.test/#t=a%20b', sha('a b')],
    ['a 200-character token', `https://o.test/?t=${'a'.repeat(200)}`, sha('a'.repeat(200))],
    ['no hash for a 201-character token', `https://o.test/?t=${'a'.repeat(201)}`, undefined],
    ['no hash without a token', 'https://o.test/live', undefined],
    ['no hash for text that is not a URL', 'not a url?t=abc', undefined],
    ['no hash for a link over 4096 characters', `https://o.test/?t=abc&x=${'y'.repeat(4096)}`, undefined],
  ])('gives %s', (_label, url, hash) => {
    expect(overlayLinkHash(url)).toBe(hash);
  });
});

describe('overlay policy', () => {
  it('ignores the override for a non-loopback API and holds links to the brand overlay', () => {
    const policy = overlayPolicy({ api: 'wss://api.example.test', overlay: 'http://localhost:9999/' }, brandRecord);
    expect(policy).toEqual({ origin: 'https://overlay.example.test', pathname: '/live' });
    expect(productionOverlayPolicy(brandRecord)).toEqual(policy);
    expect(() => checkOverlayLink('https://overlay.example.test/live#t=abc', policy, brandRecord)).not.toThrow();
    // Each entry breaks one condition: path, user info, scheme, host, URL syntax, type or total
    // length. The last has the right origin and path but exceeds 4096 characters.
    for (const bad of [
      'https://overlay.example.test/other#t=abc',
      'https://user@overlay.example.test/live',
      'http://overlay.example.test/live',
      'https://evil.test/live',
      'nope',
      42,
      `https://overlay.example.test/live#t=${'a'.repeat(4096)}`,
    ]) {
      expect(() => checkOverlayLink(bad, policy, brandRecord)).toThrow(
        new ObsCommandError('Refused: that is not a link to your Ondaro overlay'),
      );
    }
  });

  it('uses the development overlay over plain http for a loopback API without override', () => {
    const policy = overlayPolicy({ api: 'ws://127.0.0.1:4000', overlay: '' }, brandRecord);
    expect(policy.origin.startsWith('http://')).toBe(true);
    // The link is built from the policy itself, so the test does not depend on the development
    // address. The brand link is then refused: a policy admits one overlay, not both.
    expect(() => checkOverlayLink(`${policy.origin}${policy.pathname}#t=x`, policy, brandRecord)).not.toThrow();
    expect(() => checkOverlayLink('https://overlay.example.test/live', policy, brandRecord)).toThrow(ObsCommandError);
  });

  it.each([
    [{ api: 'ws://localhost:4000', overlay: 'http://me:pw@localhost:5173/' }, 'overlay URL must not carry credentials'],
    [{ api: 'ws://localhost:4000', overlay: 'http://192.168.1.5:5173/' }, 'overlay URL must be https'],
    [{ api: 'wss://api.example.test' }, 'overlay URL must be https'],
  ])('refuses %j', (options, message) => {
    // The third case has no override, so this plain http brand address is what makes it fail.
    const record = { ...brandRecord, urls: { overlay: 'http://overlay.example.test/' } };
    expect(() => overlayPolicy(options, record)).toThrow(message);
  });

  it('takes a loopback override and gives "/" for an empty path', () => {
    // The bracketed IPv6 address counts as loopback too, so the override replaces the brand
    // overlay and keeps its port.
    expect(overlayPolicy({ api: 'ws://[::1]:4000', overlay: 'http://127.0.0.1:7000' }, brandRecord)).toEqual({
      origin: 'http://127.0.0.1:7000',
      pathname: '/',
    });
  });
});

describe('freeName', () => {
  // B exists as an input and still blocks the name, since OBS scenes and inputs share one set of
  // names.
  const snapshot = { scenes: ['A', 'A (2)'], inputs: ['B'] };
  it('numbers a taken name from 2 on, counting scenes and inputs', () => {
    expect(freeName((name) => nameTaken(snapshot, name), 'C')).toBe('C');
    expect(freeName((name) => nameTaken(snapshot, name), 'A')).toBe('A (3)');
    expect(freeName((name) => nameTaken(snapshot, name), 'B')).toBe('B (2)');
  });

  it('fails after the numbered form 30', () => {
    // With each numbered form taken, the search has to end in an error instead of running on.
    const taken = (name: string): boolean => name === 'A' || /^A \((\d+)\)$/.test(name);
    expect(() => freeName(taken, 'A')).toThrow(new ObsCommandError('No free name for "A" in OBS'));
    // A name without a number gives NaN here, and NaN < 30 is false, so "A" needs its own test.
    // Forms up to 29 are taken, which leaves 30 as the last one tried.
    const upTo29 = (name: string): boolean => name === 'A' || Number(/^A \((\d+)\)$/.exec(name)?.[1]) < 30;
    expect(freeName(upTo29, 'A')).toBe('A (30)');
  });
});
