import type english from '../translations/en.json';

/** A text of the kiosk, named as in the translation files (kiosk/src/translations/*.json). */
export type MessageKey = keyof typeof english;

/** Every text of the kiosk in one language: one translation file. */
export type Catalog = Readonly<Record<MessageKey, string>>;

/** The languages a kiosk can be set to, by its build or by its site. */
export const LANGUAGE_CODES = ['en', 'es', 'fr', 'de', 'pt-BR', 'hi', 'ar'] as const;

/** A language the kiosk can be set to. */
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** A language as the screen needs it: its texts, its locale for dates and its direction. */
export interface KioskLanguage {
  readonly code: LanguageCode;
  /** The BCP 47 locale that dates are formatted in. */
  readonly locale: string;
  readonly dir: 'ltr' | 'rtl';
  readonly messages: Catalog;
}

/**
 * The language that `code` names, matched without regard to case ("pt-br" is "pt-BR"), or
 * undefined for one the kiosk has no translation of.
 */
export function languageCodeOf(code: string): LanguageCode | undefined {
  const wanted = code.trim().toLowerCase();
  return LANGUAGE_CODES.find((known) => known.toLowerCase() === wanted);
}

/**
 * The text under `key`, with each `{name}` replaced by its parameter. A placeholder without a
 * parameter stays as written, so a translation's slip shows rather than vanishes.
 */
export function formatMessage(
  catalog: Catalog,
  key: MessageKey,
  params: Readonly<Record<string, string | number>> = {},
): string {
  return catalog[key].replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    const value = params[name];
    return value === undefined ? placeholder : String(value);
  });
}
