import type { Store } from '../db/schema.ts';

/** The languages the console is written in; an administrator picks one for themselves. */
export const CONSOLE_LANGUAGES = ['en', 'es'] as const;

/** A language the console is written in. */
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];

/**
 * The language an administrator picked for the console, or null while they have picked none (the
 * console then follows the browser's).
 */
export async function administratorLanguage(
  store: Store,
  administratorId: number,
): Promise<ConsoleLanguage | null> {
  const row = await store.db
    .selectFrom('administrators')
    .select('language')
    .where('id', '=', administratorId)
    .executeTakeFirst();
  const language = row?.language ?? null;
  return CONSOLE_LANGUAGES.find((known) => known === language) ?? null;
}

/** Keeps `language` as the administrator's own, for every browser they sign in from. */
export async function setAdministratorLanguage(
  store: Store,
  administratorId: number,
  language: ConsoleLanguage,
): Promise<void> {
  await store.db
    .updateTable('administrators')
    .set({ language })
    .where('id', '=', administratorId)
    .execute();
}
