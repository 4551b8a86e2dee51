// What every page of the program does first: its language from the query, the brand name as its title, and the
// texts of its marked elements from the main string table.
import { brand } from '../../shared/brand.js';
import type { Translator } from '../../shared/i18n/format.js';
import type { Locale } from '../../shared/locale.js';
import { pageLocale } from '../../shared/i18n/page-locale.js';
import { mainTranslator } from '../../shared/i18n/translators.js';
import { mainStrings } from '../../shared/strings/main.js';
import { forSystem } from './system.js';

/** Fills `data-i18n` elements with their key's text and `data-brand` elements with the brand name. */
export function applyPageTexts(doc: Document = document, query = new URLSearchParams(location.search)): Translator {
  const t = mainTranslator(applyPageQuery(query, doc));
  doc.title = brand.name;
  for (const element of doc.querySelectorAll<HTMLElement>('[data-i18n]'))
    element.textContent = t(forSystem(element.dataset['i18n'] ?? '', mainStrings));
  for (const element of doc.querySelectorAll<HTMLElement>('[data-brand]')) element.textContent = brand.name;
  return t;
}

/** Runs `start` once the document is ready. */
export function whenReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** Takes the page's language and embedded flag from its query; answers the locale for the page's own table. */
export function applyPageQuery(query: URLSearchParams, doc: Document = document): Locale {
  const { locale, htmlLang } = pageLocale(query);
  doc.documentElement.lang = htmlLang;
  doc.documentElement.dataset['embedded'] = query.get('embedded') === '1' ? '1' : '0';
  return locale;
}
