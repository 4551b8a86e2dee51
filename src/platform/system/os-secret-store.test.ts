/*
 * Tests the secret store against in-memory key entries instead of the system's own, so no real
 * keyring is touched. Sealing and opening are checked together with what the entry holds
 * afterwards and how often it was written. The failing entries show that opening still resolves,
 * to a store that reports itself unavailable and refuses to encrypt.
 */
import { describe, expect, it } from 'vitest';
import type { LogFields, LogLevel } from '../../shared/log.js';
import { openOsSecretStore, type KeyEntry } from './os-secret-store.js';

/**
 * With `keeps` false a write is counted and resolves but the value stays as it was, so only
 * reading it back reveals the loss.
 */
function memoryEntry(initial: string | null, keeps = true): KeyEntry & { value: string | null; writes: number } {
  const entry = {
    value: initial,
    writes: 0,
    getPassword: async () => entry.value,
    setPassword: async (password: string) => {
      entry.writes++;
      if (keeps) entry.value = password;
    },
  };
  // The same object the functions close over, so a test sees `value` and `writes` change as the
  // store works.
  return entry;
}

function logs() {
  const lines: [LogLevel, string, LogFields?][] = [];
  return {
    lines,
    log: (level: LogLevel, message: string, fields?: LogFields) => void lines.push([level, message, fields]),
  };
}

/**
 * A well-formed key of 32 bytes, the length the store accepts; the 16-byte one further down gets
 * replaced.
 */
const goodKey = Buffer.alloc(32, 7).toString('base64');

describe('the system secret store', () => {
  it('seals with the stored key, so a later start opens what an earlier one sealed', async () => {
    const entry = memoryEntry(goodKey);
    const first = await openOsSecretStore({ log: () => undefined, entry });
    const sealed = first.encrypt('refresh-token');
    const later = await openOsSecretStore({ log: () => undefined, entry });
    // Zero writes shows that a usable key is left alone. Replacing it at a later start would make
    // everything sealed before unreadable.
    expect([later.available(), later.decrypt(sealed), entry.writes]).toEqual([true, 'refresh-token', 0]);
    expect(sealed.toString('utf8')).not.toContain('refresh-token');
  });

  it.each([
    ['no key yet', null],
    ['a damaged key', 'not-a-key'],
    ['a key of the wrong length', Buffer.alloc(16).toString('base64')],
  ])('makes and keeps a fresh key over %s', async (_, stored) => {
    const entry = memoryEntry(stored);
    const store = await openOsSecretStore({ log: () => undefined, entry });
    expect([store.available(), entry.writes, Buffer.from(entry.value!, 'base64').length]).toEqual([true, 1, 32]);
    expect(store.decrypt(store.encrypt('x'))).toBe('x');
  });

  it.each([
    [
      'a store that cannot be reached',
      { getPassword: () => Promise.reject(new Error('no bus')), setPassword: () => Promise.resolve() },
      'no bus',
    ],
    ['a store that drops the key', memoryEntry(null, false), 'the secret store did not keep the key'],
    [
      'a store that never answers',
      {
        // Settles only when the signal aborts, so the short `timeoutMs` below has to reach the
        // entry as an abort; without one this read would hang.
        getPassword: (signal?: AbortSignal) =>
          new Promise<never>((_, fail) => signal?.addEventListener('abort', () => fail(new Error('timed out')))),
        setPassword: () => Promise.resolve(),
      },
      'timed out',
    ],
  ])('is unavailable with %s, and says why once', async (_, entry, reason) => {
    const { lines, log } = logs();
    const store = await openOsSecretStore({ log, entry, timeoutMs: 50 });
    // Asked twice on purpose: the single log line expected next must not repeat with each call.
    expect([store.available(), store.available()]).toEqual([false, false]);
    expect(lines).toEqual([['warn', 'secrets kept for this run only: no system secret store', { reason }]]);
    expect(() => store.encrypt('x')).toThrow('secret store unavailable');
  });

  it('refuses bytes sealed under another key', async () => {
    // Both keys have the right length and are kept as given, so the two stores differ in nothing
    // but the key bytes, 7s against 9s.
    const mine = await openOsSecretStore({ log: () => undefined, entry: memoryEntry(goodKey) });
    const theirs = await openOsSecretStore({
      log: () => undefined,
      entry: memoryEntry(Buffer.alloc(32, 9).toString('base64')),
    });
    expect(() => mine.decrypt(theirs.encrypt('x'))).toThrow();
  });
});
