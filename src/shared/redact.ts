// Masks the secrets that pass through the program before a line is logged or reported.

/** The fixed prefix of the service's bridge tokens; the account client checks minted tokens against it. */
export const bridgeTokenPrefix = 'ob_';

const MASK = '***';

const rules: ReadonlyArray<readonly [RegExp, string]> = [
  // Bridge tokens, case-sensitive: keep the prefix.
  [new RegExp(`${bridgeTokenPrefix}[A-Za-z0-9_-]+`, 'g'), `${bridgeTokenPrefix}${MASK}`],
  // Link tokens of page addresses (?t=, &t=, #t=).
  [/([?&#]t=)[^&\s]+/g, `$1${MASK}`],
  // Secrets passed as command-line arguments.
  [/(--?(?:obs-)?(?:password|token)[=\s]+)[^\s&]+/gi, `$1${MASK}`],
  // Key-value secrets, also as the tail of a longer key (refresh_token, obsPassword) and inside JSON text.
  [/((?:obs[_-]?)?(?:password|passwd|token|secret|api[_-]?key)["']?\s*[:=]\s*["']?)[^\s&"',;]+/gi, `$1${MASK}`],
  // Bearer access tokens.
  [/(Bearer\s+)[A-Za-z0-9_.~+/=-]+/gi, `$1${MASK}`],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}

export type RedactedValue = string | number | boolean | null | undefined;

/** Masks the text values of a log call's fields; nested values are replaced whole, never walked. */
export function redactFields(fields: Readonly<Record<string, unknown>>): Record<string, RedactedValue> {
  const out: Record<string, RedactedValue> = {};
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (typeof value === 'string') out[key] = redactSecrets(value);
    else if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
    else out[key] = '[object]';
  }
  return out;
}
