// The translators of the program: the shell's main table without the plural step, and the Recap, Shorts and
// Voice FX tables with it. Pages import the same module, so their copy of each table
// and its rules is the one the main process uses.
import { fillBrand } from '../brand.js';
import type { Locale } from '../locale.js';
import { mainStrings } from '../strings/main.js';
import { recapStrings } from '../strings/recap.js';
import { shortsStrings } from '../strings/shorts.js';
import { voiceFxStrings } from '../strings/voicefx.js';
import { createTranslator, type StringTable, type Translator } from './format.js';

function translatorFor(table: StringTable, plurals: boolean): (locale: Locale) => Translator {
  return (locale) => createTranslator({ tables: { en: table }, locale, plurals, fillBrand });
}

export const mainTranslator = translatorFor(mainStrings, false);
export const shortsTranslator = translatorFor(shortsStrings, true);
export const voiceFxTranslator = translatorFor(voiceFxStrings, true);
export const recapTranslator = translatorFor(recapStrings, true);
