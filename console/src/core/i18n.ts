import english from '../translations/en.json';

/** A text of the console, named as in the translation files (console/src/translations/*.json). */
export type MessageKey = keyof typeof english;

/** Every text of the console in one language: one translation file. */
export type Catalog = Readonly<Record<MessageKey, string>>;

/** The languages the console is written in, each named in itself for the picker. */
export const CONSOLE_LANGUAGES = [
  { code: 'en', name: 'English', locale: 'en-US' },
  { code: 'es', name: 'Español', locale: 'es' },
] as const;

/** A language the console is written in. */
export type ConsoleLanguageCode = (typeof CONSOLE_LANGUAGES)[number]['code'];

/**
 * The languages a site's kiosks can be set to, each named in itself, for the site's language
 * select. The kiosk carries their translations; the console only names them.
 */
export const KIOSK_LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'ar', name: 'العربية' },
] as const;

// English is bundled, as the language the console starts in; any other is a chunk of its own.
const LOADERS: Record<ConsoleLanguageCode, () => Promise<Catalog>> = {
  en: () => Promise.resolve(english),
  es: async () => (await import('../translations/es.json')).default,
};

let active: { code: ConsoleLanguageCode; locale: string; catalog: Catalog } = {
  code: 'en',
  locale: 'en-US',
  catalog: english,
};
const listeners = new Set<() => void>();

/** The language code that `code` names, or undefined for one the console is not written in. */
export function consoleLanguageOf(
  code: string | null | undefined,
): ConsoleLanguageCode | undefined {
  return CONSOLE_LANGUAGES.find((language) => language.code === code)?.code;
}

/**
 * The text under `key` in the console's language, with each `{name}` replaced by its parameter;
 * a placeholder without a parameter stays as written.
 */
export function t(key: MessageKey, params: Readonly<Record<string, string | number>> = {}): string {
  return active.catalog[key].replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    const value = params[name];
    return value === undefined ? placeholder : String(value);
  });
}

/** The console's language now. */
export function currentLanguage(): ConsoleLanguageCode {
  return active.code;
}

/** The BCP 47 locale that dates and numbers are written in now. */
export function currentLocale(): string {
  return active.locale;
}

/** Calls `listener` whenever the console's language changes; returns its unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Writes the console in `code` from now on, once its texts have arrived; the page's `lang`
 * follows, so that screen readers read it in the right voice.
 */
export async function switchLanguage(code: ConsoleLanguageCode): Promise<void> {
  if (code === active.code) return;
  const catalog = await LOADERS[code]();
  const language = CONSOLE_LANGUAGES.find((known) => known.code === code) ?? CONSOLE_LANGUAGES[0];
  active = { code, locale: language.locale, catalog };
  for (const listener of [...listeners]) listener();
}

/** A whole number written the way of the console's language ("1,234" or "1234"). */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat(active.locale).format(value);
}

/**
 * A number with `fractionDigits` decimals in the console's language ("7.50" or "7,50"), never
 * grouped. It rounds as `toFixed` does, as the exports do, so that the page and payroll's file
 * agree to the last digit; only the decimal mark is the language's.
 */
export function formatDecimal(value: number, fractionDigits = 0): string {
  const mark =
    new Intl.NumberFormat(active.locale).formatToParts(1.5).find((part) => part.type === 'decimal')
      ?.value ?? '.';
  return value.toFixed(fractionDigits).replace('.', mark);
}
