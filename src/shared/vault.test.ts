/*
 * Runs the secret vault against real files and checks what ends up on disk as well as what is read
 * back. Before a test, a new temporary folder and the path of its `secrets.json` are set, and the
 * vaults made in that test share the path. With sealing available, values go sealed into that file
 * and a second vault can read them; without it, they stay inside the one vault object. The last
 * group covers the Voice FX token, which is kept in the same vault.
 */
import { readFileSync, readdirSync, statSync, writeFileSync, existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/fixtures/temp-dirs.js';
import { createMemorySecretStore } from '../platform/secret-store.js';
import { Vault, ensureVoiceFxToken, secretKeys } from './vault.js';

const tempDir = tempDirs('vault-');
let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir();
  file = join(dir, 'secrets.json');
});

/**
 * Shared by all sealed vaults here, because a value can be unsealed only by the store that sealed
 * it.
 */
const sealing = createMemorySecretStore({ available: true });
/**
 * A function, since `file` has no value until `beforeEach` has run. Calling it again gives a vault
 * with nothing loaded, so a read through it has to come from disk. The fixed clock makes the name
 * of a set-aside file predictable.
 */
const sealed = (): Vault => new Vault({ file, secretStore: sealing, now: () => 1234 });

describe('Vault with sealing', () => {
  it('round-trips through a sealed, base64 file that never holds the plain value', async () => {
    const vault = sealed();
    await vault.set('refresh_token', 'r-secret-value');
    // The helper lower-cases the id: `AB-12` is stored under `bridge_token:ab-12`, the key read
    // back below. Upper-case keys are refused by the vault.
    await vault.set(secretKeys.bridgeToken('AB-12'), 'ob_abcdefghijklmnopqrstuv');
    expect(await vault.get('refresh_token')).toBe('r-secret-value');
    expect(await sealed().get('bridge_token:ab-12')).toBe('ob_abcdefghijklmnopqrstuv');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('r-secret-value');
    // Expects JSON indented by two spaces, with the first value in base64. The comma at the end is
    // there because a second entry follows.
    expect(text).toMatch(/^\{\n {2}"refresh_token": "[A-Za-z0-9+/]+=*",/);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('treats values that cannot be unsealed, and empty values, as absent', async () => {
    await sealed().set('obs_password', 'pw');
    // Sealed by another run's key: unreadable here.
    const elsewhere = new Vault({ file, secretStore: createMemorySecretStore(), now: () => 0 });
    // A failed unseal must come back as null and not as an error, and `has` must agree with `get`.
    expect(await elsewhere.get('obs_password')).toBeNull();
    expect(await elsewhere.has('obs_password')).toBe(false);
    // Written directly, to put an empty value on disk without going through `set`.
    writeFileSync(file, JSON.stringify({ obs_password: '' }));
    expect(await sealed().get('obs_password')).toBeNull();
  });

  it('removes a present key and leaves the file untouched for an absent one', async () => {
    const vault = sealed();
    await vault.set('obs_password', 'pw');
    await vault.set('refresh_token', 'rt');
    await vault.remove('obs_password');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['refresh_token']);
    // Sets the file's time far in the past, so a rewrite would show as a newer time even if the
    // content stayed the same.
    utimesSync(file, new Date(1_000_000), new Date(1_000_000));
    await vault.remove('obs_password');
    expect(statSync(file).mtimeMs).toBe(1_000_000);
  });

  it.each([
    ['bad JSON', '{"refresh_token": '],
    ['an upper-case key', JSON.stringify({ Refresh_token: 'AAAA' })],
    ['a value that is not base64', JSON.stringify({ refresh_token: 'not base64!' })],
    ['not a record', '[]'],
  ])(
    'reads a file with %s as empty, and the next write keeps it aside instead of overwriting it',
    async (_name, text) => {
      writeFileSync(file, text);
      const vault = sealed();
      expect(await vault.load()).toEqual({});
      expect(await vault.get('refresh_token')).toBeNull();
      // Removing from an unreadable file finds no key, so it must not write; the next line checks
      // that the damaged text is still in place.
      await vault.remove('refresh_token');
      expect(readFileSync(file, 'utf8')).toBe(text);
      await vault.set('obs_password', 'pw');
      // The suffix is the vault's clock, fixed at 1234. The damaged text must survive under this
      // name, as it may still hold secrets that can be recovered by hand.
      expect(readFileSync(join(dir, 'secrets.json.broken-1234'), 'utf8')).toBe(text);
      expect(await vault.get('obs_password')).toBe('pw');
      // By now the file is valid again, so a write from a fresh vault must not set a second copy
      // aside.
      await sealed().set('refresh_token', 'rt');
      expect(readdirSync(dir).filter((n) => n.includes('broken'))).toHaveLength(1);
    },
  );

  it('a missing file is simply empty and nothing is set aside', async () => {
    await sealed().set('obs_password', 'pw');
    expect(readdirSync(dir)).toEqual(['secrets.json']);
  });

  // Covers upper case, an empty key, 81 characters and a space. An upper-case key in the file
  // makes all of it read as empty, as tested above, so letting one in through `set` would cost the
  // other secrets.
  it.each([['Upper'], [''], ['a'.repeat(81)], ['has space']])(
    'refuses the key %j and keeps the file readable',
    async (key) => {
      const vault = sealed();
      await vault.set('refresh_token', 'rt');
      await expect(vault.set(key, 'x')).rejects.toThrow('invalid secret key');
      expect(await vault.get('refresh_token')).toBe('rt');
    },
  );

  it('refuses a value too long to store and keeps the rest', async () => {
    const vault = sealed();
    await vault.set('refresh_token', 'rt');
    // The refusal must come before the stored entries change, which is why the earlier token is
    // read again afterwards.
    await expect(vault.set('obs_password', 'x'.repeat(15_000))).rejects.toThrow('too long');
    expect(await vault.get('refresh_token')).toBe('rt');
  });
});

describe('Vault.removePrefix', () => {
  // The rows hold functions because the table is built before `beforeEach` has set `file`.
  it.each([
    ['with sealing', () => sealed()],
    ['without sealing', () => new Vault({ file, secretStore: createMemorySecretStore({ available: false }) })],
  ])('forgets every key under the prefix and keeps the rest (%s)', async (_name, make) => {
    const vault = make();
    for (const key of ['bridge_token:a', 'bridge_token:b', 'refresh_token', 'obs_password'])
      await vault.set(key, `v-${key}`);
    await vault.removePrefix('bridge_token:');
    const left = await Promise.all(
      ['bridge_token:a', 'bridge_token:b', 'refresh_token', 'obs_password'].map((key) => vault.get(key)),
    );
    expect(left).toEqual([null, null, 'v-refresh_token', 'v-obs_password']);
  });

  it('does not write the file when no key matches', async () => {
    const vault = sealed();
    await vault.set('refresh_token', 'r');
    // Plain numbers are seconds here, so 1000 becomes the 1,000,000 milliseconds expected below.
    utimesSync(file, 1000, 1000);
    await vault.removePrefix('bridge_token:');
    expect(statSync(file).mtimeMs).toBe(1_000_000);
  });
});

describe('Vault without sealing', () => {
  it('keeps secrets in memory for the run and never touches the file', async () => {
    // A well-formed entry is already on disk, so the null read below shows that the file is not
    // consulted, not merely that it is empty.
    writeFileSync(file, '{"refresh_token": "AAAA"}');
    const before = statSync(file).mtimeMs;
    const store = createMemorySecretStore({ available: false });
    const vault = new Vault({ file, secretStore: store });
    expect(vault.persistent).toBe(false);
    expect(await vault.get('refresh_token')).toBeNull();
    await vault.set('refresh_token', 'rt');
    expect(await vault.get('refresh_token')).toBe('rt');
    // Storing an empty value leaves the key absent, the same rule as with sealing.
    await vault.set('obs_password', '');
    expect(await vault.has('obs_password')).toBe(false);
    await vault.remove('refresh_token');
    expect(await vault.has('refresh_token')).toBe(false);
    await vault.set('obs_password', 'pw');
    // Even with the same store, a second vault sees nothing: the secrets belong to the vault
    // object and end with it.
    expect(await new Vault({ file, secretStore: store }).get('obs_password')).toBeNull();
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readdirSync(dir)).toEqual(['secrets.json']);
  });

  it('does not create a file', async () => {
    await new Vault({ file, secretStore: createMemorySecretStore({ available: false }) }).set('obs_password', 'pw');
    expect(existsSync(file)).toBe(false);
  });
});

describe('ensureVoiceFxToken', () => {
  // Replaces the random source with a fixed byte, so a new token is predictable: 32 bytes of 0xab
  // give `ab` 32 times, 64 hex characters.
  const bytes = (size: number): Buffer => Buffer.alloc(size, 0xab);
  // The upper-case token has the right length but the wrong form, so it is replaced. A valid one
  // must be returned unchanged, or whatever already uses it would stop matching.
  it.each([
    ['missing', undefined, 'ab'.repeat(32)],
    ['of the wrong form', 'AB'.repeat(32), 'ab'.repeat(32)],
    ['valid', '0f'.repeat(32), '0f'.repeat(32)],
  ])('when the stored token is %s', async (_name, stored, expected) => {
    const vault = sealed();
    if (stored !== undefined) await vault.set('voicefx_token', stored);
    expect(await ensureVoiceFxToken(vault, bytes)).toBe(expected);
    // The returned token must also be the stored one, otherwise the next call would produce
    // another.
    expect(await vault.get('voicefx_token')).toBe(expected);
  });
});
