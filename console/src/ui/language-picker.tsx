import {
  CONSOLE_LANGUAGES,
  consoleLanguageOf,
  currentLanguage,
  t,
  type ConsoleLanguageCode,
} from '../core/i18n.ts';

/**
 * The console's language select. It sits after the page's content, so that the keyboard reaches
 * a page's own fields first; each language is named in itself.
 */
export function LanguagePicker({
  onLanguage,
}: {
  /** The person picked another language for the console. */
  onLanguage: (language: ConsoleLanguageCode) => void;
}) {
  return (
    <div class="language-picker">
      <label for="console-language">{t('app.language')}</label>
      <select
        id="console-language"
        value={currentLanguage()}
        onChange={(event) => {
          const language = consoleLanguageOf(event.currentTarget.value);
          if (language !== undefined) onLanguage(language);
        }}
      >
        {CONSOLE_LANGUAGES.map((language) => (
          <option key={language.code} value={language.code} lang={language.code}>
            {language.name}
          </option>
        ))}
      </select>
    </div>
  );
}
