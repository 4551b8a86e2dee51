// Writes src/shorts/engine/text-widths.ts from the caption faces the render draws with (the TrueType files in
// resources/fonts/cairo, Cairo Bold and Cairo Black): their family names, the advance of every character in
// thousandths of an em, the wider face's, with the joining forms of the Arabic letters; and, for the characters
// those faces lack, the advance of the face libass takes for them instead (DejaVu Sans Bold, fontconfig's sans
// here). Run it again whenever resources/fonts/cairo changes.
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';

const root = fileURLToPath(new URL('..', import.meta.url));
const fontsDir = join(root, 'resources', 'fonts', 'cairo');
export const fallbackFace = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const TATWEEL = 0x640;

const thousandths = (value, em) => Math.ceil((value * 1000) / em);

/** The shipped faces: file name, the family name the captions file calls it by, and its weight. */
export function renderFaces(dir = fontsDir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.ttf'))
    .sort()
    .map((file) => {
      const font = fontkit.openSync(join(dir, file));
      return { file, family: font.familyName, weight: font['OS/2'].usWeightClass, font };
    });
}

/**
 * The advances of the shipped faces, the wider one's: `widths` for every character, and `forms` for the Arabic
 * letters that join: [isolated, final, initial, medial], 0 for a form the letter does not take; `fallback` for
 * the characters of the fallback face that no shipped face has.
 */
export function measureWidths(dir = fontsDir, fallbackFile = fallbackFace) {
  const widths = new Map();
  const forms = new Map();
  for (const { font } of renderFaces(dir)) {
    const em = font.unitsPerEm;
    const tatweel = font.hasGlyphForCodePoint(TATWEEL) ? font.glyphForCodePoint(TATWEEL).id : null;
    for (const cp of font.characterSet) {
      if (cp < 0x20) continue;
      const ch = String.fromCodePoint(cp);
      const run = font.layout(ch);
      const own = thousandths(
        run.positions.reduce((sum, p) => sum + p.xAdvance, 0),
        em,
      );
      widths.set(cp, Math.max(widths.get(cp) ?? 0, own));
      if (tatweel === null || cp === TATWEEL || !/\p{Script=Arabic}/u.test(ch) || run.glyphs.length !== 1) continue;
      // The letter between tatweels: the glyph that is not a tatweel is the form, when it differs from alone.
      const t = String.fromCodePoint(TATWEEL);
      const alone = run.glyphs[0].id;
      const form = (text) => {
        const shaped = font.layout(text);
        const at = shaped.glyphs.findIndex((g) => g.id !== tatweel);
        return at < 0 || shaped.glyphs[at].id === alone ? 0 : thousandths(shaped.positions[at].xAdvance, em);
      };
      const found = [own, form(t + ch), form(ch + t), form(t + ch + t)];
      if (found[1] === 0 && found[2] === 0) continue;
      const before = forms.get(cp) ?? [0, 0, 0, 0];
      forms.set(
        cp,
        found.map((w, i) => Math.max(w, before[i])),
      );
    }
  }
  // libass sizes every face so that its ascent and descent fill the font size: the fallback face's advances in the
  // shipped faces' em are its own scaled by the ratio of the two line heights.
  const fallback = new Map();
  const other = fontkit.openSync(fallbackFile);
  const lineHeight = (font) => (font['OS/2'].winAscent + font['OS/2'].winDescent) / font.unitsPerEm;
  const scale = lineHeight(renderFaces(dir)[0].font) / lineHeight(other);
  for (const cp of other.characterSet) {
    if (cp < 0x20 || widths.has(cp)) continue;
    fallback.set(cp, thousandths(other.glyphForCodePoint(cp).advanceWidth * scale, other.unitsPerEm));
  }
  return {
    widths,
    forms,
    fallback,
    faces: renderFaces(dir).map(({ file, family, weight }) => ({ file, family, weight })),
  };
}

/** The advance of a shaped text at size 1 in the shipped face of that weight. */
export function drawnWidth(text, weight, dir = fontsDir) {
  const face = renderFaces(dir).find((f) => f.weight === weight);
  if (face === undefined) throw new Error(`no shipped face of weight ${weight} in ${dir}`);
  return face.font.layout(text).positions.reduce((sum, p) => sum + p.xAdvance, 0) / face.font.unitsPerEm;
}

/** The table as runs of consecutive code points: [first code point, widths...]. */
export function widthRuns(widths) {
  const runs = [];
  for (const cp of [...widths.keys()].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last !== undefined && last[0] + last.length - 1 === cp) last.push(widths.get(cp));
    else runs.push([cp, widths.get(cp)]);
  }
  return runs;
}

function runLines(runs) {
  return runs.map((run) => {
    const values = run.slice(1);
    const rows = [];
    for (let at = 0; at < values.length; at += 16) rows.push(values.slice(at, at + 16).join(', '));
    return `  [0x${run[0].toString(16)}, ${rows.join(',\n    ')}],`;
  });
}

export function widthsModule({ widths, forms, fallback, faces }) {
  return [
    '// Generated by scripts/make-text-widths.mjs from the shipped caption fonts: do not edit by hand.',
    '',
    '// The files of resources/fonts/cairo and the family name the captions file calls each by.',
    'export const captionFaces: ReadonlyArray<{ file: string; family: string; weight: number }> = [',
    ...faces.map(
      ({ file, family, weight }) =>
        `  { file: ${JSON.stringify(file)}, family: ${JSON.stringify(family)}, weight: ${weight} },`,
    ),
    '];',
    '',
    '// Runs of consecutive code points: the first code point, then the advance of each in thousandths of an em.',
    'export const cairoWidthRuns: ReadonlyArray<readonly number[]> = [',
    ...runLines(widthRuns(widths)),
    '];',
    '',
    '// Arabic letters that join: code point, then isolated, final, initial and medial advances (0: no such form).',
    'export const cairoArabicForms: ReadonlyArray<readonly number[]> = [',
    ...[...forms.keys()].sort((a, b) => a - b).map((cp) => `  [0x${cp.toString(16)}, ${forms.get(cp).join(', ')}],`),
    '];',
    '',
    '// Characters the caption faces lack, as runs: the advance of the face libass draws them in instead.',
    'export const fallbackWidthRuns: ReadonlyArray<readonly number[]> = [',
    ...runLines(widthRuns(fallback)),
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const measured = measureWidths();
  writeFileSync(join(root, 'src', 'shorts', 'engine', 'text-widths.ts'), widthsModule(measured));
  console.log(
    `text widths: ${measured.widths.size} characters, ${measured.forms.size} joining letters, ${measured.fallback.size} drawn by the fallback face`,
  );
}
