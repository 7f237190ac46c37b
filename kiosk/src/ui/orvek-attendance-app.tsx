import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './theme.css';
import { useLayoutEffect } from 'preact/hooks';
import type { KioskScreenModel } from '../core/kiosk-screen-state.ts';
import { KioskScreen } from './kiosk-screen.tsx';
import { themeColors } from './theme.ts';

export const APP_TITLE = 'ORVEK Attendance';

/** The application shell: title, theme and the one screen. */
export function OrvekAttendanceApp({ model }: { model: KioskScreenModel }) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    const colors = themeColors();
    const root = document.documentElement.style;
    root.setProperty('--scheme-on-surface', colors.onSurface);
    root.setProperty('--scheme-primary', colors.primary);
  }, []);
  return <KioskScreen model={model} />;
}
