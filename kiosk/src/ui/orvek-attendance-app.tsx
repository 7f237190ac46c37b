import './fonts.css';
import './theme.css';
import { useLayoutEffect } from 'preact/hooks';
import type { KioskScreenModel, KioskSnapshot } from '../core/kiosk-screen-state.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';
import { textOf } from './language-context.ts';
import { THEME_COLORS } from './theme.ts';
import { useSnapshot } from './use-snapshot.ts';

export const APP_TITLE = 'ORVEK Attendance';

const languageOf = (snapshot: KioskSnapshot) => snapshot.language;

/** The application shell: title, language, theme and the one screen. */
export function OrvekAttendanceApp({ model }: { model: KioskScreenModel }) {
  const language = useSnapshot(model, languageOf);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty('--scheme-on-surface', THEME_COLORS.onSurface);
    root.setProperty('--scheme-primary', THEME_COLORS.primary);
  }, []);
  // The page's language picks the script's font (fonts-*.css) and its direction lays the card out
  // right to left for Arabic; a screen reader reads each text in its language's voice.
  useLayoutEffect(() => {
    document.title = textOf(language, 'app.title');
    document.documentElement.lang = language.locale;
    document.documentElement.dir = language.dir;
  }, [language]);
  return <KioskScreenView model={model} />;
}
