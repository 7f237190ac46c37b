import type { KioskLanguage } from '../core/messages.ts';
import messages from '../translations/pt-BR.json';

/** Brazilian Portuguese; Roboto's Latin files cover its letters. */
const language: KioskLanguage = { code: 'pt-BR', locale: 'pt-BR', dir: 'ltr', messages };

export default language;
