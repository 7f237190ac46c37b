import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/de.json';

/** German; Roboto's Latin files cover its letters. */
const language: KioskLanguage = { code: 'de', locale: 'de', dir: 'ltr', messages };

export default language;
