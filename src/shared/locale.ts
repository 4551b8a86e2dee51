// The interface's locales and how a locale read from outside or from the system is taken.
import { z } from 'zod';

// The interface exists in English only; every way of choosing a locale ends at "en".
export const locales = ['en'] as const;
export type Locale = (typeof locales)[number];

/** A locale as read from outside: any text is taken as "en"; anything else is refused. */
export const localeIdSchema = z.string().transform((): Locale => 'en');
export type LocaleId = z.output<typeof localeIdSchema>;

export const htmlLangs: Record<Locale, string> = { en: 'en' };

export function pickLocale(_preferred: readonly string[]): Locale {
  return 'en';
}
