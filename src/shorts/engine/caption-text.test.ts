/*
 * Checks the caption text rules from measuring to script conversion. The width tests compare the
 * measure with what the font files draw and the stored width table with a freshly generated one,
 * so fonts, table and measure have to change together. The rest are tables of input and expected
 * output for fitting, cleaning and conversion in both directions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { drawnWidth, measureWidths, widthsModule } from '../../../scripts/make-text-widths.mjs';
import {
  arabicToArabizi,
  arabiziToArabic,
  arabiziSpellings,
  clampCaptionText,
  commonArabiziWords,
  convertCaptionScript,
  fitPercent,
  looksArabizi,
  sanitizeText,
  textWidth,
  toAssFontSize,
  truncateToWidth,
} from './caption-text.js';

describe('measuring and fitting', () => {
  // What the shipped fonts draw: never wider than the measure (the boxes hold the text), and not far below it.
  it.each([
    ['a long channel address', 'kick.com/the_longest_handle_on_kick_x', 1.03],
    ['wide capitals', 'MMMMMMMMMM WOWWWWWW', 1.03],
    ['narrow letters and quotes', 'Chat yelled “clip it” !!! 1/2', 1.05],
    ['an Arabic sentence', 'سهرة رانكد مع الشات كامل لين نوصلو للماسترز الليلة إن شاء الله يا جماعة الخير', 1.2],
    ['a stretched Arabic word', 'مستحيييييل والله', 1.2],
    ['vowelled Arabic', 'مَرْحَبًا بِكُم', 1.2],
  ])('textWidth holds %s as both caption weights draw it', (_name, text, most) => {
    // One measure serves both weights, so it has to cover the wider one. Dividing by the size 10
    // gives em; the lower bound guards against text overflowing its box, and `most` limits how
    // much room is wasted.
    for (const weight of [700, 900] as const) {
      const drawn = drawnWidth(text, weight);
      expect(textWidth(text, 10) / 10, `weight ${weight}`).toBeGreaterThanOrEqual(drawn);
      expect(textWidth(text, 10) / 10, `weight ${weight}`).toBeLessThanOrEqual(drawn * most);
    }
  });

  it('measures characters the fonts lack as the fallback face draws them, else by their class', () => {
    // Cyrillic is not in Cairo: libass draws it in DejaVu Sans Bold, where "Ж" is 1.225 of its em, drawn as 1.981 of Cairo's.
    expect(textWidth('Ж', 10)).toBeCloseTo(19.81, 9);
    // Han characters are measured by their class at 1 em, so two at size 10 give 20.
    expect(textWidth('漢字', 10)).toBeCloseTo(20, 9);
  });

  it('carries the widths of the shipped font files', () => {
    // The generated module is compared as text, so any change to the fonts or the generator's
    // output requires running the script again.
    const source = readFileSync(new URL('./text-widths.ts', import.meta.url), 'utf8');
    expect(source, 'run scripts/make-text-widths.mjs').toBe(widthsModule(measureWidths()));
  });

  it('ships the faces of the pinned font package, with their licence', () => {
    const shipped = new URL('../../../resources/fonts/cairo/', import.meta.url);
    const pkg = new URL('../../../node_modules/@expo-google-fonts/cairo/', import.meta.url);
    expect(
      readFileSync(new URL('Cairo-Bold.ttf', shipped)).equals(readFileSync(new URL('700Bold/Cairo_700Bold.ttf', pkg))),
    ).toBe(true);
    expect(
      readFileSync(new URL('Cairo-Black.ttf', shipped)).equals(
        readFileSync(new URL('900Black/Cairo_900Black.ttf', pkg)),
      ),
    ).toBe(true);
    // Compares words, so line breaks and spacing may differ between the two licence files.
    const words = (url: URL) => readFileSync(url, 'utf8').split(/\s+/).filter(Boolean);
    expect(words(new URL('OFL.txt', shipped))).toEqual(words(new URL('LICENSE_FONT', pkg)));
  });

  // Ten times too wide would be 10 percent, but the result stops at the minimum of 35. Empty text
  // has width 0 and returns 100 even with no room.
  it.each([
    ['fits', 'ab', 11, 100],
    ['twice too wide', 'aaaa', textWidth('aa', 10), 50],
    ['ten times too wide', 'a'.repeat(10), textWidth('a', 10), 35],
    ['empty', '', 0, 100],
  ])('fitPercent of a text that %s', (_name, text, room, percent) => {
    expect(fitPercent(text, 10, room)).toBe(percent);
  });

  // When nothing fits, the ellipsis is still returned, even though it is wider than the room.
  it.each([
    ['a text that fits stays', 'hello', 100, 'hello'],
    ['no character fits', 'hello', 0.5, '…'],
    // At size 1 "hello…" is 3 wide, "hello w…" 4.
    ['the longest prefix that fits, blanks trimmed, with an ellipsis', 'hello world', 3.4, 'hello…'],
  ])('truncateToWidth: %s', (_name, text, room, out) => {
    expect(truncateToWidth(text, 1, room)).toBe(out);
  });

  // Cutting starts at nine equal characters. The second case has exactly eight, since the "a" of
  // "ha" joins the seven after it. The third has no run at all, so just the width limit applies.
  it.each([
    ['twenty equal letters are cut to eight', 'a'.repeat(20), 'a'.repeat(8)],
    ['eight stay', 'ha' + 'a'.repeat(7), 'ha' + 'a'.repeat(7)],
    ['an over-wide word is truncated to the safe width', 'WX'.repeat(20), `${'WX'.repeat(11)}…`],
  ])('clampCaptionText: %s', (_name, text, out) => {
    expect(clampCaptionText(text)).toBe(out);
  });

  it('turns layout pixels into an ASS font size, halves up', () => {
    // The factor is 1.874: 187.4 becomes 187 and 1.4992 becomes 1.
    expect([toAssFontSize(100), toAssFontSize(0.8)]).toEqual([187, 1]);
  });
});

describe('sanitizeText', () => {
  // A keycap loses its two combining characters but keeps its digit, while a flag turns into
  // blanks that collapse. Keeping emoji does not keep the tab.
  it.each([
    [
      'a flag emoji and a keycap go, blanks collapse',
      'go \u{1F1F9}\u{1F1F3} team 1\uFE0F\u20E3 now',
      false,
      'go team 1 now',
    ],
    ['a skin-tone emoji and line separators go', 'hi\u2028👋🏽\u2029there', false, 'hi there'],
    ['emoji stay when kept', 'gg 🔥\tnow', true, 'gg 🔥 now'],
  ])('%s', (_name, text, keep, out) => {
    expect(sanitizeText(text, keep)).toBe(out);
  });
});

describe('caption script', () => {
  // The spelling table works in one direction: "صحة" is listed as "sa7a", yet "sa7a" goes by
  // letters, where the inner "a" is dropped and the final one written. "bravo" has no digit and is
  // not among the common words, so it is not taken for Arabizi.
  it.each([
    ['a shadda word in Arabic script', 'شوّف', 'arabizi', 'chouf'],
    ['a laugh of five ه', 'ههههه', 'arabizi', 'hhhhh'],
    ['a laugh of twenty ه keeps twelve', 'ه'.repeat(20), 'arabizi', 'h'.repeat(12)],
    ['the article, a doubled letter and a digit by letters', 'الكتّاب٣', 'arabizi', 'elktab3'],
    ['mixed text keeps its Latin part', 'gg برشا!', 'arabizi', 'gg barcha!'],
    ['sa7a by the letter rules', 'sa7a', 'arabic', 'سحا'],
    ['bravo stays Latin', 'bravo', 'arabic', 'bravo'],
    ['wallah! keeps its mark after the core', 'wallah!', 'arabic', 'وله!'],
    ['leading and trailing marks stay', '«3lech?»', 'arabic', '«علش?»'],
    ['Latin text stays in Arabizi', 'hello', 'arabizi', 'hello'],
    ['empty text stays', '', 'arabic', ''],
  ] as const)('%s', (_name, text, script, out) => {
    expect(convertCaptionScript(text, script)).toBe(out);
  });

  // Repeats collapse before groups are matched: "khouuyya" becomes "khouya", then kh, ou, y and a
  // final a.
  it.each([
    ['an opening i and a closing i', 'inti', 'إنتي'],
    ['inner short vowels dropped, a final a written', 'zeda', 'زدا'],
    ['a final e as ta marbuta, ch as one letter', 'chbike', 'شبيكة'],
    ['kh and ou as groups, repeated letters once', 'khouuyya', 'خويا'],
    ['an opening o and x as two letters', 'ox', 'وكس'],
  ])('arabiziToArabic: %s', (_name, word, out) => {
    expect(arabiziToArabic(word)).toBe(out);
  });

  // A digit counts only next to a Latin letter, and a single Arabic character rules the text out
  // even beside a listed word such as "chouf".
  it.each([
    ['a digit beside a letter', 'ya3tik', true],
    ['a common word, punctuation removed', 'Barcha!!', true],
    ['a number alone', '2026', false],
    ['English', 'hello', false],
    ['Arabic script present', 'chouf شوف', false],
  ])('looksArabizi: %s', (_name, text, looks) => {
    expect(looksArabizi(text)).toBe(looks);
  });

  it('holds the whole tables', () => {
    // A Map or Set merges duplicate keys silently; the sizes reveal an entry that was lost or
    // repeated by mistake.
    expect([arabicToArabizi.size, arabiziSpellings.size, commonArabiziWords.size]).toEqual([53, 24, 39]);
  });
});
