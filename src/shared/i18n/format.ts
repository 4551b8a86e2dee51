// The text engine shared by every translator, in the main process and in the pages alike:
// named placeholders, ICU-style plural messages and the key lookup that refuses unknown keys.

export type TextValue = string | number | boolean | null | undefined;
export type TextVars = Readonly<Record<string, TextValue>>;
export type Translator = (key: string, vars?: TextVars) => string;
export type StringTable = Readonly<Record<string, string>>;

export class UnknownTextKeyError extends Error {
  readonly key: string;
  constructor(key: string) {
    super(`no text for key "${key}"`);
    this.name = 'UnknownTextKeyError';
    this.key = key;
  }
}

function valueText(value: string | number | boolean): string {
  // String() already gives the shortest round-trip form, and whole numbers without a point.
  return typeof value === 'string' ? value : String(value);
}

const placeholderPattern = /\{([A-Za-z0-9_]+)\}/g;

/** One left-to-right pass; inserted values are never looked at again. */
export function fillPlaceholders(text: string, vars: TextVars): string {
  return text.replace(placeholderPattern, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : valueText(value);
  });
}

const messageStartSource = String.raw`\{([A-Za-z0-9_]+), plural,`;
const branchPattern = String.raw`\s*(=\d+|one|other)\s*\{((?:[^{}]|\{[A-Za-z0-9_]+\})*)\}`;
const messageBody = new RegExp(String.raw`^(?:${branchPattern})+\s*\}$`);
const branchScan = new RegExp(branchPattern, 'g');

/** Index just past the brace that closes the one at `open`, or -1 when it never closes. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

function countOf(value: TextValue): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function chooseBranch(body: string, count: number): string {
  const branches = new Map<string, string>();
  for (const m of body.matchAll(branchScan)) branches.set(m[1] ?? '', m[2] ?? '');
  const exact = branches.get(`=${String(count)}`);
  if (exact !== undefined) return exact;
  if (count === 1 && branches.has('one')) return branches.get('one') ?? '';
  return branches.get('other') ?? '';
}

/**
 * Replaces every plural message by its chosen branch, with "#" as the count. A message that
 * does not fit the grammar exactly is kept as written, everything inside it included.
 */
export function formatPlurals(text: string, vars: TextVars): string {
  let out = '';
  let from = 0;
  const messageStart = new RegExp(messageStartSource, 'g');
  for (let m = messageStart.exec(text); m !== null; m = messageStart.exec(text)) {
    const start = m.index;
    const end = closingBrace(text, start);
    if (end < 0) continue;
    const body = text.slice(start + m[0].length, end);
    out += text.slice(from, start);
    if (messageBody.test(body)) {
      const name = m[1] ?? '';
      const count = countOf(Object.hasOwn(vars, name) ? vars[name] : undefined);
      out += chooseBranch(body, count).replaceAll('#', String(count));
    } else {
      out += text.slice(start, end);
    }
    from = end;
    messageStart.lastIndex = end;
  }
  return out + text.slice(from);
}

export interface TranslatorOptions {
  /** Tables by locale; "en" is the fallback for a key the locale's own table lacks. */
  readonly tables: Readonly<Record<string, StringTable>> & { readonly en: StringTable };
  readonly locale: string;
  readonly plurals: boolean;
  /** Fills the brand placeholders; its values never contain braces. */
  readonly fillBrand: (text: string) => string;
}

export function createTranslator(opts: TranslatorOptions): Translator {
  const own = Object.hasOwn(opts.tables, opts.locale) ? opts.tables[opts.locale] : undefined;
  const english = opts.tables.en;
  return (key, vars) => {
    const raw =
      own !== undefined && Object.hasOwn(own, key) ? own[key] : Object.hasOwn(english, key) ? english[key] : undefined;
    if (raw === undefined) throw new UnknownTextKeyError(key);
    let text = opts.fillBrand(raw);
    if (vars === undefined) return text;
    if (opts.plurals) text = formatPlurals(text, vars);
    return fillPlaceholders(text, vars);
  };
}
