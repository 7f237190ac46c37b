import type { KioskLanguage, LanguageCode } from '../core/messages.ts';

// One chunk per language, fetched only when a kiosk is switched to it; the build's own language
// is bundled in the page instead, so its entry here costs no request.
const LOADERS: Record<LanguageCode, () => Promise<{ default: KioskLanguage }>> = {
  en: () => import('./en.ts'),
  es: () => import('./es.ts'),
  fr: () => import('./fr.ts'),
  de: () => import('./de.ts'),
  'pt-BR': () => import('./pt-br.ts'),
  hi: () => import('./hi.ts'),
  ar: () => import('./ar.ts'),
};

/** Fetches a language's texts, and with them the fonts of its script. */
export async function loadLanguage(code: LanguageCode): Promise<KioskLanguage> {
  return (await LOADERS[code]()).default;
}
