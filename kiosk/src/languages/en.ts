import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/en.json';

/** English, the default: texts as they have always been, dates as "07 Mar 2025, 9:05 AM". */
const language: KioskLanguage = { code: 'en', locale: 'en', dir: 'ltr', messages };

export default language;
