/*
 * Runs the credential store over in-memory preferences and checks what credentialNow returns
 * before and after the first successful open. The store remembers the opened preferences only
 * after a read through credential(), so the cases that expect a plain value await such a read
 * first.
 */
import { describe, expect, it } from 'vitest';
import { createKioskCredentialStore, KIOSK_CREDENTIAL_KEY } from './kiosk-credential-store.ts';
import { MemoryDisk, MemoryPreferences } from './testing/memory-preferences.ts';

const CREDENTIAL = '17.Zq3k0P-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
const NEXT = '18.q0Zr3kP-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';

describe('the credential at once', () => {
  it.each<[string, [string, string][], string | undefined]>([
    ['a paired kiosk', [[KIOSK_CREDENTIAL_KEY, CREDENTIAL]], CREDENTIAL],
    ['a kiosk never paired', [], undefined],
    ['an empty value, as none', [[KIOSK_CREDENTIAL_KEY, '']], undefined],
  ])(
    'is a promise until the store has opened, then the value itself: %s',
    async (_label, values, expected) => {
      const preferences = new MemoryPreferences(new MemoryDisk(values));
      const credentials = createKioskCredentialStore(() => Promise.resolve(preferences));
      const first = credentials.credentialNow();
      expect(first).toBeInstanceOf(Promise);
      expect(await first).toBe(expected);
      expect(credentials.credentialNow()).toBe(expected);
    },
  );

  it('follows a new pairing from the next call on', async () => {
    const preferences = new MemoryPreferences(new MemoryDisk([[KIOSK_CREDENTIAL_KEY, CREDENTIAL]]));
    const credentials = createKioskCredentialStore(() => Promise.resolve(preferences));
    // Needed before the last check: saveCredential opens the preferences for itself without
    // remembering them, so without this read credentialNow would still return a promise and not
    // the new value.
    await credentials.credential();
    await credentials.saveCredential(NEXT);
    expect(credentials.credentialNow()).toBe(NEXT);
  });

  it('counts a store that cannot be opened as unpaired, and tries it again next time', async () => {
    let opens = 0;
    const credentials = createKioskCredentialStore(() => {
      opens++;
      return Promise.reject(new Error('no IndexedDB'));
    });
    expect(await credentials.credentialNow()).toBeUndefined();
    // A failed open leaves nothing remembered, so this second call asks the provider again, which
    // makes two opens.
    expect(await credentials.credentialNow()).toBeUndefined();
    expect(opens).toBe(2);
  });
});
