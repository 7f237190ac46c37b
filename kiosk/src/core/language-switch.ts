import { SITE_KIOSK_LANGUAGE_KEY } from './kiosk-credential-store.ts';
import { languageCodeOf, type KioskLanguage, type LanguageCode } from './messages.ts';
import { createUpdateGate, type IdleSource } from './update-gate.ts';

/**
 * The preference that holds the language the kiosk's site asks for, as a language code ("es"),
 * or empty text for none; the kiosk reads it at start. The health report, which learns the
 * site's setting, writes it there and hands the same code to the switch's request.
 */
export const SITE_LANGUAGE_KEY = SITE_KIOSK_LANGUAGE_KEY;

/** What the switch reads of the screen and asks of it. */
export interface LanguageScreen extends IdleSource {
  getSnapshot(): ReturnType<IdleSource['getSnapshot']> & { readonly language: KioskLanguage };
  /** Shows `language` from now on. */
  changeLanguage(language: KioskLanguage): void;
}

/** Takes the kiosk to the language its site asks for, between employees. */
export interface LanguageSwitch {
  /**
   * Asks for the language that `code` names (a site's setting). Its texts are fetched at once and
   * shown at the next idle moment, like a new build: never in the middle of a punch. A code the
   * kiosk has no translation of is ignored; a later request replaces one not yet shown. Resolves
   * once the language is shown or waits for the idle moment; rejects when its texts cannot be
   * fetched, and the kiosk then stays in the language it shows.
   */
  request(code: string): Promise<void>;
}

/** Builds the switch over the screen; `load` fetches a language's texts and fonts. */
export function createLanguageSwitch(
  screen: LanguageScreen,
  load: (code: LanguageCode) => Promise<KioskLanguage>,
): LanguageSwitch {
  // Its own gate: an update offered through the update gate must not replace a language waiting
  // for the same moment, nor the other way round.
  const gate = createUpdateGate(screen);
  // The newest request; an older one that finishes loading later must not win.
  let wanted: LanguageCode | undefined;

  return {
    async request(code) {
      const language = languageCodeOf(code);
      if (language === undefined) return;
      wanted = language;
      if (screen.getSnapshot().language.code === language) {
        // The site went back to what is shown: a switch still waiting must do nothing.
        gate.offer(() => undefined);
        return;
      }
      const loaded = await load(language);
      if (wanted !== language) return;
      gate.offer(() => {
        if (screen.getSnapshot().language.code !== loaded.code) screen.changeLanguage(loaded);
      });
    },
  };
}
