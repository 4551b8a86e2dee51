// Masks the secrets that pass through the program before a line is logged or reported.

/** The fixed prefix of the service's bridge tokens; the account client checks minted tokens against it. */
export const bridgeTokenPrefix = 'ob_';

const MASK = '***';

// After a key: its closing quote (escaped when the JSON text sits inside a JSON string), ":" or "=".
const KEY_END = String.raw`(?:\\*["'])?\s*[:=]\s*`;
// A quoted value is masked whole, whatever it holds, up to the quote that closes it: one escaped as often as the
// opening one (JSON text nested in JSON strings) and not by one more backslash.
const QUOTED = String.raw`(?<esc>\\*)(?<quote>["'])[^\r\n]*?(?<!\\)\k<esc>\k<quote>`;
// A password may hold blanks, quotes and commas: unquoted, it runs to the end of the line or the next "&". A
// quote that closes a JSON string (before ",", "}", "]" or the end) still ends it, so the rest of a log line's
// fields stays readable.
const CLOSES_STRING = String.raw`\s*(?:[,}\]]|$)`;
const PASSWORD_TAIL = String.raw`(?:\\+"(?!${CLOSES_STRING})|\\+(?![\\"])|[^\r\n&"\\]|"(?!${CLOSES_STRING}))+`;
// Keys and tokens hold no blanks, quotes or backslashes.
const PLAIN_VALUE = String.raw`[^\s&"',;\\]+`;

/** Masks a key-value secret, keeping the quotes of a quoted value. */
function maskValue(...args: unknown[]): string {
  const { lead, esc, quote, open } = args.at(-1) as Record<string, string | undefined>;
  if (quote === undefined) return `${lead ?? ''}${open ?? ''}${MASK}`;
  const around = `${esc ?? ''}${quote}`;
  return `${lead ?? ''}${around}${MASK}${around}`;
}

function keyValueRule(keys: string, value: string): RegExp {
  return new RegExp(String.raw`(?<lead>(?:obs[_-]?)?(?:${keys})${KEY_END})(?:${QUOTED}|(?<open>["']?)${value})`, 'gi');
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

const rules: ReadonlyArray<readonly [RegExp, Replacement]> = [
  // Bridge tokens, case-sensitive: keep the prefix.
  [new RegExp(`${bridgeTokenPrefix}[A-Za-z0-9_-]+`, 'g'), `${bridgeTokenPrefix}${MASK}`],
  // Link tokens of page addresses (?t=, &t=, #t=).
  [/([?&#]t=)[^&\s]+/g, `$1${MASK}`],
  // Sign-in codes in addresses.
  [/([?&]code=)[^&\s]+/g, `$1${MASK}`],
  // The password of an address's user-info, also with an empty user name (ws://:password@host).
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]+(?=@)/gi, `$1${MASK}`],
  // Secrets passed as command-line arguments.
  [/(--?(?:obs-)?(?:password|token)[=\s]+)[^\s&]+/gi, `$1${MASK}`],
  // Key-value secrets, also as the tail of a longer key (refresh_token, obsPassword) and inside JSON text.
  [keyValueRule('password|passwd', PASSWORD_TAIL), maskValue],
  [keyValueRule(String.raw`token|secret|api[_-]?key`, PLAIN_VALUE), maskValue],
  // Bearer access tokens.
  [/(Bearer\s+)[A-Za-z0-9_.~+/=-]+/gi, `$1${MASK}`],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of rules) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

export type RedactedValue = string | number | boolean | null | undefined;

/** Masks the text values of a log call's fields; nested values are replaced whole, never walked. */
export function redactFields(fields: Readonly<Record<string, unknown>>): Record<string, RedactedValue> {
  const out: Record<string, RedactedValue> = {};
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (typeof value === 'string') out[key] = redactSecrets(value);
    else if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean')
      out[key] = value;
    else out[key] = '[object]';
  }
  return out;
}
