import '../ui/fonts-arabic.css';
import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/ar.json';

/** Arabic, right to left, in Noto Sans Arabic, which only a kiosk showing Arabic fetches. */
const language: KioskLanguage = { code: 'ar', locale: 'ar', dir: 'rtl', messages };

export default language;
