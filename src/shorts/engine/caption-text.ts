// The text rules of every drawn word: cleaning, its width in the shipped caption fonts, fitting and
// truncation, the clamp of caption words, and conversion between Arabizi and Arabic script.
import { captionScripts, type CaptionScript } from '../../shared/shorts-api.js';
import { cleanChatText } from './shorts-api.js';
import { cairoArabicForms, cairoWidthRuns, fallbackWidthRuns } from './text-widths.js';

export { captionScripts, type CaptionScript };

export const MIN_FIT_PERCENT = 35;
export const ASS_FONT_SCALE = 1.874;
export const CAPTION_RUN_LIMIT = 8;
export const CAPTION_CLAMP_SIZE = 36.75;
export const CAPTION_CLAMP_WIDTH = 656;
const ELLIPSIS = '…';

/** Layout pixels to an ASS font size, halves rounded up. */
export const toAssFontSize = (px: number): number => Math.round(px * ASS_FONT_SCALE);

// Arabic-script characters, with the Arabic punctuation, tatweel and the marks written over Arabic letters.
const arabicChar = /\p{scx=Arabic}/u;
const arabicRun = /[\p{scx=Arabic}\p{M}\u0640]+/gu;
const marksAndTatweel = /[\p{M}\u0640]/gu;

/** Invisible and separator characters become blanks; emoji too unless kept. */
export function sanitizeText(text: string, keepEmoji = false): string {
  let out = text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ');
  if (!keepEmoji) {
    out = out
      .replace(/[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]/gu, ' ')
      .replace(/[\uFE0E\uFE0F\u20E3]/g, '');
  }
  return out.replace(/\s+/g, ' ').trim();
}

const widthClasses: ReadonlyArray<[RegExp, number]> = [
  [/^ $/, 0.28],
  [arabicChar, 0.5],
  [/[\p{Extended_Pictographic}\p{Script=Han}\p{Script=Hangul}]/u, 1],
  [/\p{Lu}/u, 0.66],
  [/\p{N}/u, 0.58],
  [/\p{L}/u, 0.55],
  [/\p{P}/u, 0.32],
];

const widthsOf = (runs: ReadonlyArray<readonly number[]>): ReadonlyMap<number, number> =>
  new Map(runs.flatMap(([first = 0, ...widths]) => widths.map((w, i): [number, number] => [first + i, w / 1000])));
// The shipped fonts' own advances, in em; a character they lack is drawn by libass in the system's fallback face,
// and measured by that face's advance; the classes above stand in for characters neither has.
const cairoWidths = widthsOf(cairoWidthRuns);
const fallbackWidths = widthsOf(fallbackWidthRuns);
// Joining Arabic letters: isolated, final, initial and medial advances in em, 0 for a form a letter lacks.
const arabicForms: ReadonlyMap<number, readonly number[]> = new Map(
  cairoArabicForms.map(([cp = 0, ...forms]) => [cp, forms.map((w) => w / 1000)]),
);
const mark = /\p{M}/u;

function charFactor(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  const known = cairoWidths.get(cp) ?? fallbackWidths.get(cp);
  if (known !== undefined) return known;
  for (const [test, factor] of widthClasses) if (test.test(ch)) return factor;
  return 0.6;
}

/** The width of a text as the caption fonts draw it, an Arabic letter in the form its neighbours give it. */
export function textWidth(text: string, size: number): number {
  const chars = Array.from(text);
  // The joining forms of the nearest letter that way, marks passed over.
  const neighbour = (at: number, step: number): readonly number[] | undefined => {
    let i = at + step;
    while (i >= 0 && i < chars.length && mark.test(chars[i]!)) i += step;
    return arabicForms.get(chars[i]?.codePointAt(0) ?? 0);
  };
  let sum = 0;
  chars.forEach((ch, at) => {
    const forms = arabicForms.get(ch.codePointAt(0) ?? 0);
    if (forms === undefined) {
      sum += charFactor(ch);
      return;
    }
    const [isolated = 0, final = 0, initial = 0, medial = 0] = forms;
    const joinsBefore = final > 0 && (neighbour(at, -1)?.[2] ?? 0) > 0;
    const joinsAfter = initial > 0 && (neighbour(at, 1)?.[1] ?? 0) > 0;
    sum += joinsBefore ? (joinsAfter ? medial : final) : joinsAfter ? initial : isolated;
  });
  return sum * size;
}

export function fitPercent(text: string, size: number, room: number): number {
  const width = textWidth(text, size);
  if (width === 0 || width <= room) return 100;
  return Math.max(MIN_FIT_PERCENT, Math.floor((room / width) * 100));
}

/** One line, or two split where the wider half is narrowest. */
export function balanceLines(tokens: readonly string[], size: number, room: number): string[][] {
  if (tokens.length < 2 || textWidth(tokens.join(' '), size) <= room) return [[...tokens]];
  let best = 1;
  let bestWidth = Number.POSITIVE_INFINITY;
  for (let i = 1; i < tokens.length; i++) {
    const wider = Math.max(textWidth(tokens.slice(0, i).join(' '), size), textWidth(tokens.slice(i).join(' '), size));
    if (wider < bestWidth) {
      bestWidth = wider;
      best = i;
    }
  }
  return [tokens.slice(0, best), tokens.slice(best)];
}

export function truncateToWidth(text: string, size: number, room: number): string {
  if (textWidth(text, size) <= room) return text;
  const points = Array.from(text);
  const withEllipsis = (count: number): string => points.slice(0, count).join('').trimEnd() + ELLIPSIS;
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (textWidth(withEllipsis(mid), size) <= room) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? ELLIPSIS : withEllipsis(lo);
}

/** A caption word held to its box: long runs of one character cut, then truncated to the safe width. */
export function clampCaptionText(text: string): string {
  const runs = text.replace(/(.)\1{8,}/gsu, (_run, ch: string) => ch.repeat(CAPTION_RUN_LIMIT));
  return truncateToWidth(runs, CAPTION_CLAMP_SIZE, CAPTION_CLAMP_WIDTH);
}

// ---- Arabizi to Arabic ----

/** Two-letter groups first: at each position the first group that starts there wins. */
export const arabiziPairs: ReadonlyArray<readonly [string, string]> = [
  ['ch', 'ش'],
  ['sh', 'ش'],
  ['kh', 'خ'],
  ['gh', 'غ'],
  ['th', 'ث'],
  ['dh', 'ذ'],
  ['ou', 'و'],
  ['ai', 'ي'],
  ['ei', 'ي'],
  ['2', 'ء'],
  ['3', 'ع'],
  ['5', 'خ'],
  ['7', 'ح'],
  ['8', 'غ'],
  ['9', 'ق'],
  ['b', 'ب'],
  ['p', 'ب'],
  ['t', 'ت'],
  ['j', 'ج'],
  ['d', 'د'],
  ['r', 'ر'],
  ['z', 'ز'],
  ['h', 'ه'],
  ['y', 'ي'],
  ['s', 'س'],
  ['f', 'ف'],
  ['v', 'ف'],
  ['q', 'ق'],
  ['k', 'ك'],
  ['c', 'ك'],
  ['g', 'ڨ'],
  ['l', 'ل'],
  ['m', 'م'],
  ['n', 'ن'],
  ['w', 'و'],
  ['x', 'كس'],
];

const vowels = new Set(['a', 'e', 'i', 'o', 'u']);
const diphthongs = ['ou', 'ai', 'ei'];

function vowelLetter(vowel: string, index: number, last: boolean): string {
  if (index === 0) return vowel === 'i' ? 'إ' : vowel === 'o' || vowel === 'u' ? 'و' : 'ا';
  if (vowel === 'i') return 'ي';
  if (vowel === 'o' || vowel === 'u') return 'و';
  // Short vowels inside a word are not written.
  if (!last) return '';
  return vowel === 'a' ? 'ا' : 'ة';
}

export function arabiziToArabic(word: string): string {
  const w = Array.from(word.toLowerCase().replace(/(.)\1+/gsu, '$1'));
  let out = '';
  let i = 0;
  while (i < w.length) {
    const ch = w[i]!;
    const rest = w.slice(i, i + 2).join('');
    if (vowels.has(ch) && !diphthongs.some((d) => rest.startsWith(d))) {
      out += vowelLetter(ch, i, i === w.length - 1);
      i += 1;
      continue;
    }
    const pair = arabiziPairs.find(([latin]) => rest.startsWith(latin));
    if (pair === undefined) {
      out += ch;
      i += 1;
    } else {
      out += pair[1];
      i += pair[0].length;
    }
  }
  return out;
}

/** Latin-letter pieces of a cleaned text turned into Arabic script. */
export function toArabicScript(text: string): string {
  return cleanChatText(text, 200)
    .split(' ')
    .map((piece) => (/[a-z]/i.test(piece) ? arabiziToArabic(piece) : piece))
    .join(' ');
}

// ---- Arabic to Arabizi ----

const arabicLetterGroups: ReadonlyArray<readonly [string, string]> = [
  ['a', 'ا أ آ ٱ ة ى'],
  ['i', 'إ ئ ي'],
  ['ou', 'ؤ و'],
  ['2', 'ء'],
  ['b', 'ب'],
  ['p', 'پ'],
  ['t', 'ت ط'],
  ['th', 'ث'],
  ['j', 'ج'],
  ['7', 'ح'],
  ['5', 'خ'],
  ['d', 'د'],
  ['dh', 'ذ ض ظ'],
  ['r', 'ر'],
  ['z', 'ز'],
  ['s', 'س ص'],
  ['ch', 'ش'],
  ['3', 'ع'],
  ['gh', 'غ'],
  ['f', 'ف'],
  ['v', 'ڤ'],
  ['9', 'ق'],
  ['g', 'ڨ'],
  ['k', 'ك'],
  ['l', 'ل'],
  ['m', 'م'],
  ['n', 'ن'],
  ['h', 'ه'],
  [',', '،'],
  ['?', '؟'],
  [';', '؛'],
];

export const arabicToArabizi: ReadonlyMap<string, string> = new Map([
  ...arabicLetterGroups.flatMap(([latin, letters]) => letters.split(' ').map((letter) => [letter, latin] as const)),
  ...Array.from('٠١٢٣٤٥٦٧٨٩', (digit, value) => [digit, String(value)] as const),
]);

export const arabiziSpellings: ReadonlyMap<string, string> = new Map([
  ['شوف', 'chouf'],
  ['شوفو', 'choufou'],
  ['برشا', 'barcha'],
  ['باهي', 'behi'],
  ['يعطيك', 'ya3tik'],
  ['الصحة', 'sa7a'],
  ['صحة', 'sa7a'],
  ['يا', 'ya'],
  ['والله', 'wallah'],
  ['هاذا', 'hedha'],
  ['هذا', 'hedha'],
  ['هاذي', 'hedhi'],
  ['شنوة', 'chnowa'],
  ['علاش', '3lech'],
  ['كيفاش', 'kifech'],
  ['توا', 'tawa'],
  ['مبروك', 'mabrouk'],
  ['ربي', 'rabbi'],
  ['عيشك', '3aychek'],
  ['نحبك', 'n7ebek'],
  ['خويا', '5ouya'],
  ['ماو', 'maw'],
  ['زادة', 'zeda'],
  ['برافو', 'bravo'],
]);

export const commonArabiziWords: ReadonlySet<string> = new Set(
  (
    'chouf choufou barcha behi bahi ya yasser wallah walla hedha hedhi chnowa chnia kifech tawa mabrouk rabbi maw zeda ' +
    'jma3a sahbi khouya yezzi brabi chbik mte3 mta3 famma mouch mich nheb nhebek bech ama kifeh ghadi hne lehne chwaya'
  ).split(' '),
);

const HEH = 'ه';
const MAX_LAUGH = 12;

export function arabicWordToArabizi(word: string): string {
  const letters = Array.from(word.replace(marksAndTatweel, ''));
  const bare = letters.join('');
  if (letters.length >= 3 && letters.every((l) => l === HEH)) return 'h'.repeat(Math.min(letters.length, MAX_LAUGH));
  const spelled = arabiziSpellings.get(bare);
  if (spelled !== undefined) return spelled;
  let out = '';
  letters.forEach((letter, index) => {
    if (index === 0 && letter === 'ا' && letters[1] === 'ل' && letters.length > 3) {
      out += 'e';
      return;
    }
    if (index > 0 && letter === letters[index - 1] && letter !== HEH) return;
    const latin = arabicToArabizi.get(letter);
    if (latin !== undefined) out += latin;
    else if (!arabicChar.test(letter)) out += letter;
  });
  return out === '' ? word : out;
}

const arabiziPunctuation = /[.,!?;:"'«»()…]/g;

/** True for Latin-letter text that reads as Tunisian Arabic. */
export function looksArabizi(text: string): boolean {
  const bare = text.toLowerCase().replace(arabiziPunctuation, '');
  if (!/[a-z]/.test(bare) || arabicChar.test(bare)) return false;
  if (/[a-z][235789]|[235789][a-z]/.test(bare)) return true;
  return commonArabiziWords.has(bare.trim());
}

export function convertCaptionScript(text: string, script: CaptionScript): string {
  if (text === '') return text;
  if (script === 'arabizi') {
    return arabicChar.test(text) ? text.replace(arabicRun, (run) => arabicWordToArabizi(run)) : text;
  }
  if (!looksArabizi(text)) return text;
  const parts = /^([^\p{L}\p{N}]*)(.*?)([^\p{L}\p{N}]*)$/su.exec(text);
  const [, lead = '', core = '', trail = ''] = parts ?? [];
  const converted = toArabicScript(core);
  return converted === '' ? text : lead + converted + trail;
}
