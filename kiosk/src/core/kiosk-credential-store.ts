import type { PreferencesProvider, PreferencesStore } from './ports.ts';

/** The preferences key of the kiosk's credential, which a pairing writes and a new one replaces. */
export const KIOSK_CREDENTIAL_KEY = 'orvek_kiosk_credential';
/**
 * The preferences key of the site's kiosk language as the server last named it, from a pairing
 * or a health report: its code, or empty text when the site names none.
 */
export const SITE_KIOSK_LANGUAGE_KEY = 'orvek_site_kiosk_language';

/**
 * The kiosk's pairing as the tablet keeps it, in the preferences store, whose writes resolve only
 * once they are on disk, like the offline queue's.
 */
export interface KioskCredentialStore {
  /**
   * The credential, or undefined for a kiosk that was never paired. A store that cannot be
   * opened counts as unpaired, so that such a kiosk works as one that was never paired.
   */
  credential(): Promise<string | undefined>;
  /** Keeps a new pairing's credential in place of the one before; resolves once it is on disk. */
  saveCredential(credential: string): Promise<void>;
  /** Keeps the site's kiosk language as the server last named it; written only when it changed. */
  saveLanguage(language: string | null): Promise<void>;
}

/** The credential store as the API client reads it: from memory once it is open. */
export interface KioskCredentialStoreWithMemory extends KioskCredentialStore {
  /**
   * The credential as `credential` gives it, but at once, not as a promise, once the store has
   * been opened: a call made from a key press then goes out in the same task.
   */
  credentialNow(): string | undefined | Promise<string | undefined>;
}

/** Builds the credential store over the preferences store. */
export function createKioskCredentialStore(
  preferences: PreferencesProvider,
): KioskCredentialStoreWithMemory {
  // The store once it has opened; its values are in memory from then on.
  let opened: PreferencesStore | undefined;
  const credentialIn = (store: PreferencesStore): string | undefined => {
    const value = store.getString(KIOSK_CREDENTIAL_KEY);
    return value === undefined || value === '' ? undefined : value;
  };
  const credential = async (): Promise<string | undefined> => {
    let store;
    try {
      store = await preferences();
    } catch {
      return undefined;
    }
    opened = store;
    return credentialIn(store);
  };
  return {
    credential,
    credentialNow() {
      return opened === undefined ? credential() : credentialIn(opened);
    },
    async saveCredential(credential) {
      await (await preferences()).setString(KIOSK_CREDENTIAL_KEY, credential);
    },
    async saveLanguage(language) {
      const store = await preferences();
      const value = language ?? '';
      // Each tick brings the same answer: a strict write every 20 seconds would be for nothing.
      if (store.getString(SITE_KIOSK_LANGUAGE_KEY) === value) return;
      await store.setString(SITE_KIOSK_LANGUAGE_KEY, value);
    },
  };
}
