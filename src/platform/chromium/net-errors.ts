// Chromium's network failures as the shell's numbered load errors.

const numbered: Readonly<Record<string, number>> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
};

/** The numbered error of a Chromium error text ("net::ERR_CONNECTION_REFUSED at ..."); -2 for any other. */
export function loadError(text: string): { code: number; description: string } {
  // A navigation that a newer one replaced is an abort, whatever Chromium calls it.
  if (/interrupted by another navigation|frame was detached/i.test(text))
    return { code: -3, description: 'ERR_ABORTED' };
  const name = /\b(ERR_[A-Z_]+)\b/.exec(text)?.[1];
  if (name !== undefined && name in numbered) return { code: numbered[name]!, description: name };
  return { code: -2, description: name ?? 'ERR_FAILED' };
}

/** The abort reason that makes Chromium fail a request as a failed fetch of ours failed. */
export function abortReasonFor(error: unknown): string {
  const text = `${(error as { code?: string } | null)?.code ?? ''} ${error instanceof Error ? error.message : String(error)}`;
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(text)) return 'timedout';
  if (/ENETUNREACH|EHOSTUNREACH/.test(text)) return 'addressunreachable';
  if (/ECONNRESET/.test(text)) return 'connectionreset';
  return 'failed';
}
