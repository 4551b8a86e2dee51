// The one keeper of the program's secrets: sealed by the system's secret store into secrets.json, or held in
// memory for the run when the system cannot seal.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { moveAside, writeJsonAtomic } from './json-files.js';
import type { SecretStore } from './secret-store.js';
import { voiceFxTokenPattern } from './voicefx.js';

export const SECRETS_FILE = 'secrets.json';

export const secretKeys = {
  refreshToken: 'refresh_token',
  obsPassword: 'obs_password',
  voiceFxToken: 'voicefx_token',
  bridgeToken: (channelId: string): string => `bridge_token:${channelId.toLowerCase()}`,
} as const;

const keySchema = z.string().regex(/^[a-z0-9_:-]{1,80}$/);
const sealedSchema = z
  .string()
  .max(20_000)
  .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
export const secretsFileSchema = z.record(keySchema, sealedSchema);
export type SecretsFile = z.infer<typeof secretsFileSchema>;

/** What the sign-in session and the other holders of secrets need of the vault. */
export interface SecretKeeper {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

export interface VaultDeps {
  /** Full path of secrets.json in the user-data folder. */
  file: string;
  secretStore: SecretStore;
  now?: () => number;
}

type FileRead = { kind: 'missing' } | { kind: 'ok'; record: SecretsFile } | { kind: 'broken' };

export class Vault implements SecretKeeper {
  readonly file: string;
  readonly persistent: boolean;
  private readonly memory = new Map<string, string>();
  private readonly store: SecretStore;
  private readonly now: () => number;

  constructor(deps: VaultDeps) {
    this.file = deps.file;
    this.store = deps.secretStore;
    this.now = deps.now ?? Date.now;
    this.persistent = this.store.available();
  }

  private read(): FileRead {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'broken' };
    }
    try {
      const parsed = secretsFileSchema.safeParse(JSON.parse(text));
      return parsed.success ? { kind: 'ok', record: parsed.data } : { kind: 'broken' };
    } catch {
      return { kind: 'broken' };
    }
  }

  async load(): Promise<SecretsFile> {
    const read = this.read();
    return read.kind === 'ok' ? read.record : {};
  }

  /**
   * Writes the changed record. A file we could not read is moved aside first rather than overwritten, so the
   * secrets it may still hold stay on disk.
   */
  private write(record: SecretsFile, before: FileRead): void {
    if (before.kind === 'broken') moveAside(this.file, this.now());
    writeJsonAtomic(this.file, record);
  }

  async get(key: string): Promise<string | null> {
    // Empty counts as absent in both modes, so has() answers the same with or without sealing.
    if (!this.persistent) return this.memory.get(key) || null;
    const read = this.read();
    const sealed = read.kind === 'ok' ? read.record[key] : undefined;
    if (sealed === undefined || sealed === '') return null;
    try {
      return this.store.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // A bad key would make the whole file unreadable next time, so it is refused before anything changes.
    if (!keySchema.safeParse(key).success) throw new Error(`invalid secret key "${key}"`);
    if (!this.persistent) {
      this.memory.set(key, value);
      return;
    }
    const before = this.read();
    const sealed = this.store.encrypt(value).toString('base64');
    if (!sealedSchema.safeParse(sealed).success) throw new Error(`secret "${key}" is too long to store`);
    const record = before.kind === 'ok' ? { ...before.record } : {};
    record[key] = sealed;
    this.write(record, before);
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    if (!this.persistent) return;
    const before = this.read();
    if (before.kind !== 'ok' || !Object.hasOwn(before.record, key)) return;
    const record = { ...before.record };
    delete record[key];
    this.write(record, before);
  }

  /** Removes every key that begins with the prefix, in one write; no write when none is present. */
  async removePrefix(prefix: string): Promise<void> {
    for (const key of [...this.memory.keys()]) if (key.startsWith(prefix)) this.memory.delete(key);
    if (!this.persistent) return;
    const before = this.read();
    if (before.kind !== 'ok') return;
    const keep = Object.entries(before.record).filter(([key]) => !key.startsWith(prefix));
    if (keep.length === Object.keys(before.record).length) return;
    this.write(Object.fromEntries(keep), before);
  }

  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }
}

/** The Voice FX page token: the stored one when it has the right form, else a fresh one from 32 random bytes. */
export async function ensureVoiceFxToken(vault: SecretKeeper, random: (size: number) => Buffer): Promise<string> {
  const stored = await vault.get(secretKeys.voiceFxToken);
  if (stored !== null && voiceFxTokenPattern.test(stored)) return stored;
  const token = random(32).toString('hex');
  await vault.set(secretKeys.voiceFxToken, token);
  return token;
}
