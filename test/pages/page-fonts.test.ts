// Every character the screens' own texts use has a glyph in a face the console sheet ships, within the face's
// unicode-range: a missing one draws as a box, since the program cannot count on the system's fonts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { brand } from '../../src/shared/brand.js';
import { mainStrings } from '../../src/shared/strings/main.js';
import { recapStrings } from '../../src/shared/strings/recap.js';
import { shortsStrings } from '../../src/shared/strings/shorts.js';
import { voiceFxStrings } from '../../src/shared/strings/voicefx.js';
import { copyTemplates } from '../../src/shorts/engine/shorts-api.js';

const pagesDir = join(import.meta.dirname, '..', '..', 'src', 'pages');

interface Face {
  family: string;
  file: string;
  has: (cp: number) => boolean;
}

/** The faces of the console sheet, each answering for what it draws: in its range and in its file. */
function shippedFaces(): Face[] {
  const sheet = readFileSync(join(pagesDir, 'console.css'), 'utf8');
  return [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
    const family = /font-family:\s*"([^"]+)"/.exec(body)?.[1] ?? '';
    const file = /url\("\.\/(fonts\/[^"]+)"\)/.exec(body)?.[1] ?? '';
    const ranges = (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? 'U+0-10FFFF').split(',').map((part) => {
      const [from = '0', to = from] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)] as const;
    });
    const glyphs = new Set(fontkit.openSync(join(pagesDir, file)).characterSet);
    return { family, file, has: (cp) => glyphs.has(cp) && ranges.some(([a, b]) => cp >= a && cp <= b) };
  });
}

const ownTexts: [string, string[]][] = [
  ['main', Object.values(mainStrings)],
  ['recap', Object.values(recapStrings)],
  ['shorts', Object.values(shortsStrings)],
  ['voicefx', Object.values(voiceFxStrings)],
  [
    'templates',
    Object.values(copyTemplates).flatMap((kinds) => Object.values(kinds).flatMap((t) => [...t.titles, t.hook])),
  ],
  ['brand', [brand.name]],
];

describe('the screens’ fonts', () => {
  const faces = shippedFaces();

  it.each(ownTexts)('draw every character of the %s texts', (_table, texts) => {
    const chars = new Set([...texts.join('')].filter((ch) => !/[\s\uFE0F\u200D]/u.test(ch)));
    const missing = [...chars].filter((ch) => !faces.some((face) => face.has(ch.codePointAt(0)!)));
    expect(missing.map((ch) => `${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`)).toEqual([]);
  });

  it('draw ⓘ with the symbols face and the templates’ emoji with the colour emoji face', () => {
    const drawnBy = (ch: string): string[] => faces.filter((f) => f.has(ch.codePointAt(0)!)).map((f) => f.family);
    expect(drawnBy('ⓘ')).toEqual(['Noto Sans Symbols']);
    for (const emoji of ['📌', '😂', '🔥', '💚', '💬', '👀'])
      expect(new Set(drawnBy(emoji)), emoji).toEqual(new Set(['Noto Color Emoji']));
  });
});
