import '../ui/fonts-devanagari.css';
import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/hi.json';

/** Hindi, in Noto Sans Devanagari, which only a kiosk showing Hindi fetches. */
const language: KioskLanguage = { code: 'hi', locale: 'hi', dir: 'ltr', messages };

export default language;
