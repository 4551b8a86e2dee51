// How a page picks its locale and document language from the query the main process opened it with.
import { localeIdSchema, type Locale } from '../locale.js';

export function pageLocale(query: URLSearchParams): { locale: Locale; htmlLang: string } {
  const parsed = localeIdSchema.safeParse(query.get('lang'));
  const locale: Locale = parsed.success ? parsed.data : 'en';
  const htmlLang = query.get('htmlLang');
  return { locale, htmlLang: htmlLang !== null && htmlLang !== '' ? htmlLang : locale };
}
