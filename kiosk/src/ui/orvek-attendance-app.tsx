import './fonts.css';
import './theme.css';
import { useLayoutEffect } from 'preact/hooks';
import type { KioskScreenModel } from '../core/kiosk-screen-state.ts';
import { KioskScreenView } from './kiosk-screen-view.tsx';
import { THEME_COLORS } from './theme.ts';

export const APP_TITLE = 'ORVEK Attendance';

/** The application shell: title, theme and the one screen. */
export function OrvekAttendanceApp({ model }: { model: KioskScreenModel }) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement.style;
    root.setProperty('--scheme-on-surface', THEME_COLORS.onSurface);
    root.setProperty('--scheme-primary', THEME_COLORS.primary);
  }, []);
  return <KioskScreenView model={model} />;
}
