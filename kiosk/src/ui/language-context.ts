import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import chosen from '../languages/chosen.ts';
import { formatMessage, type KioskLanguage, type MessageKey } from '../core/messages.ts';

/**
 * The language the views write in. The screen frame provides the screen state's own; a view shown
 * on its own writes in the build's language.
 */
export const LanguageContext = createContext<KioskLanguage>(chosen);

/** The language of the views around the caller. */
export function useLanguage(): KioskLanguage {
  return useContext(LanguageContext);
}

/** The text under `key` in `language`, with its `{name}` placeholders filled from `params`. */
export function textOf(
  language: KioskLanguage,
  key: MessageKey,
  params?: Readonly<Record<string, string | number>>,
): string {
  return formatMessage(language.messages, key, params);
}

export { chosen as buildLanguage };
