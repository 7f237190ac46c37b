import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/fr.json';

/** French; Roboto's Latin files cover its letters. */
const language: KioskLanguage = { code: 'fr', locale: 'fr', dir: 'ltr', messages };

export default language;
