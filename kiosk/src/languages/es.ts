import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/es.json';

/** Spanish; Roboto's Latin files cover its letters. */
const language: KioskLanguage = { code: 'es', locale: 'es', dir: 'ltr', messages };

export default language;
