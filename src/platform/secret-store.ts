// Sealing secrets with a key of this run: the model's secret store where the system has none, and the sealing the
// system store's key is used with.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../shared/secret-store.js';

export interface MemorySecretStore extends SecretStore {
  /** Turns sealing on or off, as a system with or without a secret store. */
  setAvailable(on: boolean): void;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_BYTES = 32;

/** AES-256-GCM: the nonce, the tag, then the sealed text. */
export function sealText(key: Buffer, plain: string, random: (size: number) => Buffer = randomBytes): Buffer {
  const iv = random(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, sealed: Buffer): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/**
 * A stand-in for the system store: AES-256-GCM under a key drawn at random when the store is made, so sealed bytes
 * are only readable within this run (like another user's or machine's secrets would be).
 */
export function createMemorySecretStore(
  options: { available?: boolean; random?: (size: number) => Buffer } = {},
): MemorySecretStore {
  const random = options.random ?? randomBytes;
  const key = random(SEAL_KEY_BYTES);
  let on = options.available ?? true;
  return {
    available: () => on,
    setAvailable(next) {
      on = next;
    },
    encrypt(plain) {
      if (!on) throw new Error('secret store unavailable');
      return sealText(key, plain, random);
    },
    decrypt(sealed) {
      if (!on) throw new Error('secret store unavailable');
      return openText(key, sealed);
    },
  };
}
