/**
 * The language the kiosk is built in (KIOSK_LANGUAGE), the one catalog bundled with it. This file
 * names English, for the tests and the type checker; the build's own plugin (vite.config.ts)
 * answers for it with the language that KIOSK_LANGUAGE names.
 */
export { default } from './en.ts';
