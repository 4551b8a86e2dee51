// The vault's sealing key kept in the user's own secret store (the Secret Service on Linux, the credential store on
// Windows), read once when the platform starts: the vault asks `available()` once and seals synchronously.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { LogFn } from '../../shared/log.js';
import type { SecretStore } from '../../shared/secret-store.js';
import { SEAL_KEY_BYTES, openText, sealText } from '../secret-store.js';

/** How the key is looked up in the system's store. */
export interface KeyEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface OsSecretStoreOptions {
  log: LogFn;
  /** The store's entry; the user's own store by default. */
  entry?: KeyEntry;
  /** How long the store may take to answer before it counts as absent. */
  timeoutMs?: number;
  random?: (size: number) => Buffer;
}

export const keyService = 'ondaro-desktop';
export const keyAccount = 'vault-key';

function systemEntry(): KeyEntry {
  // Pinned to the Secret Service on Linux: the kernel keyring it would otherwise fall back to forgets at logout.
  return new AsyncEntry(keyService, keyAccount, { linux: { store: 'secret-service' } });
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, 'base64');
  return key.length === SEAL_KEY_BYTES && key.toString('base64') === text ? key : undefined;
}

async function readOrMakeKey(entry: KeyEntry, timeoutMs: number, random: (size: number) => Buffer): Promise<Buffer> {
  const stored = await entry.getPassword(AbortSignal.timeout(timeoutMs));
  const found = stored === null ? undefined : decodeKey(stored);
  if (found !== undefined) return found;
  // A damaged key opens nothing it sealed either way: a fresh one lets the vault go on.
  const made = random(SEAL_KEY_BYTES).toString('base64');
  await entry.setPassword(made, AbortSignal.timeout(timeoutMs));
  // A store that takes a key but gives another back (or none) would lose every secret at the next start.
  const back = await entry.getPassword(AbortSignal.timeout(timeoutMs));
  if (back !== made) throw new Error('the secret store did not keep the key');
  return decodeKey(made)!;
}

/**
 * The platform's secret store on the system's one. Where no store answers, sealing is unavailable (the vault keeps
 * secrets for the run) and the log says why once, when the vault first asks.
 */
export async function openOsSecretStore(options: OsSecretStoreOptions): Promise<SecretStore> {
  const random = options.random ?? randomBytes;
  let key: Buffer | undefined;
  let reason = '';
  try {
    key = await readOrMakeKey(options.entry ?? systemEntry(), options.timeoutMs ?? 5000, random);
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  let told = false;
  const sealing = (): Buffer => {
    if (key === undefined) throw new Error('secret store unavailable');
    return key;
  };
  return {
    available() {
      if (key === undefined && !told) {
        told = true;
        options.log('warn', 'secrets kept for this run only: no system secret store', { reason });
      }
      return key !== undefined;
    },
    encrypt: (plain) => sealText(sealing(), plain, random),
    decrypt: (sealed) => openText(sealing(), sealed),
  };
}
