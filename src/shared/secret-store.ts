/** The operating system's per-user secret store, as far as the vault needs it. */
export interface SecretStore {
  /** Whether strings can be sealed at all on this system. */
  available(): boolean;
  /** Seals a text for the current user. Raises when sealing is unavailable. */
  encrypt(plain: string): Buffer;
  /** Unseals bytes made by `encrypt`. Raises for damaged bytes or bytes sealed elsewhere. */
  decrypt(sealed: Buffer): string;
}
