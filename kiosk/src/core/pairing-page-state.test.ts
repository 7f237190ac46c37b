/*
 * Drives the pairing page's state through its actions and checks what it shows, sends, stores and
 * leaves in the address. The helper `open` builds the model over a fake API, an in-memory disk and
 * an address held in a variable, then starts it. Promise work is let through with `settle`, while
 * the confirmation's wait passes only when a test advances the fake clock, so an attempt has to
 * settle before its timer can be run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type KioskPairingAnswer, type KioskPairingApi } from './api-client.ts';
import {
  createKioskCredentialStore,
  KIOSK_CREDENTIAL_KEY,
  SITE_KIOSK_LANGUAGE_KEY,
} from './kiosk-credential-store.ts';
import { createPairingPageState, PAIRED_FOR_MS } from './pairing-page-state.ts';
import {
  PAIRING_CODE_INVALID_MESSAGE,
  PAIRING_CODE_MALFORMED_MESSAGE,
  PAIRING_FAILED_MESSAGE,
  PAIRING_NOT_SAVED_MESSAGE,
  PAIRING_OFFLINE_MESSAGE,
  PAIRING_RATE_LIMITED_MESSAGE,
} from './pairing-text.ts';
import { deferred, globalTimers, settle } from './testing/fake-services.ts';
import { MemoryDisk, MemoryPreferences } from './testing/memory-preferences.ts';

const CREDENTIAL = '17.Zq3k0P-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
const FRONT_DOOR: KioskPairingAnswer = {
  credential: CREDENTIAL,
  kioskName: 'Front door',
  siteName: 'Main site',
  language: 'fr',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pairing page over a preferences disk and an address that starts at `fragment`. */
function open(code: string, fragment = code === '' ? '#pair' : `#pair=${code}`) {
  // An older pairing is on disk from the start, so a test can tell a credential that was kept from
  // one that was replaced.
  const disk = new MemoryDisk([[KIOSK_CREDENTIAL_KEY, '3.an-older-credential']]);
  const preferences = new MemoryPreferences(disk);
  // Pairing is granted unless a test queues one other result; once that is used up, the next call
  // is granted again.
  const api = {
    pairKiosk: vi.fn<KioskPairingApi['pairKiosk']>(() => Promise.resolve(FRONT_DOOR)),
    reportHealth: vi.fn<KioskPairingApi['reportHealth']>(),
  };
  // Holds the replacements only, not the starting fragment, so an empty list means the address was
  // never touched.
  const fragments: string[] = [];
  const address = {
    fragment: () => fragment,
    replaceFragment: (next: string) => {
      fragment = next;
      fragments.push(next);
    },
  };
  const onDone = vi.fn();
  const model = createPairingPageState(
    {
      api,
      credentials: createKioskCredentialStore(() => Promise.resolve(preferences)),
      address,
      timers: globalTimers,
    },
    { code, onDone },
  );
  // With a code in the link this already submits it, and the request goes out before the call
  // returns, so a test can check it without waiting.
  model.initState();
  const snapshot = () => model.getSnapshot();
  /** Types `text` into the field and submits it. */
  const submit = async (text: string): Promise<void> => {
    // The text must go in first, because submitting reads the code from the state.
    model.actions.onCodeInput(text);
    model.actions.onSubmit();
    await settle();
  };
  return { model, api, disk, fragments, onDone, snapshot, submit };
}

describe('pairing through the link', () => {
  it('takes the code out of the address, pairs, stores, confirms, then gives way to code entry', async () => {
    const { api, disk, fragments, onDone, snapshot } = open('abcd-efgh');
    // Before any answer: the code has left the address, and the page stays on a reload.
    expect(fragments).toEqual(['#pair']);
    expect(api.pairKiosk).toHaveBeenCalledWith('ABCD-EFGH');
    await settle();

    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe(CREDENTIAL);
    expect(disk.values.get(SITE_KIOSK_LANGUAGE_KEY)).toBe('fr');
    // The empty fragment comes only after the credential is stored; until then a reload would
    // still open the pairing page.
    expect(fragments).toEqual(['#pair', '']);
    expect(snapshot()).toMatchObject({
      busy: false,
      error: '',
      paired: 'Paired as Front door, Main site',
    });
    // One millisecond short of the wait nothing may happen; the next one completes it.
    vi.advanceTimersByTime(PAIRED_FOR_MS - 1);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows a malformed code in the field with what is wrong, and asks the server nothing', () => {
    // 0 is not in the alphabet, so the attempt ends before its first await and the result can be
    // checked without settling.
    const { api, snapshot } = open('ABCD-EFG0');
    expect(api.pairKiosk).not.toHaveBeenCalled();
    expect(snapshot()).toMatchObject({
      code: 'ABCD-EFG0',
      error: PAIRING_CODE_MALFORMED_MESSAGE,
      busy: false,
    });
  });

  it('leaves an address without a code as it is', () => {
    const { fragments, api, snapshot } = open('');
    // The address already reads `#pair`, the very fragment the page would write, so no replacement
    // is made.
    expect(fragments).toEqual([]);
    expect(api.pairKiosk).not.toHaveBeenCalled();
    expect(snapshot()).toMatchObject({ code: '', error: '', busy: false, paired: '' });
  });
});

describe('pairing by a typed code', () => {
  it.each([['abcdefgh'], ['ABCD EFGH'], [' abcd-efgh ']])('sends %j as ABCD-EFGH', async (text) => {
    const { api, submit } = open('');
    await submit(text);
    expect(api.pairKiosk.mock.calls).toEqual([['ABCD-EFGH']]);
  });

  // Only an ApiException counts as the server's refusal, told apart by its error name with a
  // general message for the rest; anything else thrown is taken as not having reached the server.
  it.each<[string, unknown, string]>([
    [
      'a wrong, used or expired code',
      new ApiException('invalid_pairing_code'),
      PAIRING_CODE_INVALID_MESSAGE,
    ],
    ['too many attempts', new ApiException('rate_limited'), PAIRING_RATE_LIMITED_MESSAGE],
    ['another refusal', new ApiException('internal_error'), PAIRING_FAILED_MESSAGE],
    ['no connection', new TypeError('fetch failed'), PAIRING_OFFLINE_MESSAGE],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), PAIRING_OFFLINE_MESSAGE],
  ])(
    'tells of %s, keeps the old pairing, and lets the person try again',
    async (_label, failure, message) => {
      const { api, disk, fragments, onDone, snapshot, submit } = open('');
      // Fails the first request only, so the second attempt below is granted.
      api.pairKiosk.mockRejectedValueOnce(failure);
      await submit('ABCD-EFGH');
      expect(snapshot()).toMatchObject({
        busy: false,
        error: message,
        code: 'ABCD-EFGH',
        paired: '',
      });
      expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe('3.an-older-credential');
      expect(fragments).toEqual([]);

      // A refused request leaves no answer to store again, so this attempt asks the server with
      // the newly typed code.
      await submit('WXYZ-2345');
      expect(api.pairKiosk).toHaveBeenLastCalledWith('WXYZ-2345');
      expect(snapshot()).toMatchObject({ error: '', paired: 'Paired as Front door, Main site' });
      vi.advanceTimersByTime(PAIRED_FOR_MS);
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );

  // Both attempts end in the same text, so the counter, going 0, 1, 2, is what tells the second
  // failure from the first.
  it('counts every attempt, so that the same error is told again', async () => {
    const { snapshot, submit } = open('');
    await submit('nope');
    await submit('nope');
    expect(snapshot()).toMatchObject({ attempt: 2, error: PAIRING_CODE_MALFORMED_MESSAGE });
  });

  it('sends one request however often Pair is pressed while it is under way', async () => {
    const { api, model, snapshot } = open('');
    // Keeps the request open until the test resolves it, so that the actions below meet a busy
    // page.
    const answer = deferred<KioskPairingAnswer>();
    api.pairKiosk.mockReturnValueOnce(answer.promise);
    model.actions.onCodeInput('ABCD-EFGH');
    model.actions.onSubmit();
    // The first press marks the page busy before it waits for anything, so this one returns at
    // once; the typing after it is ignored for the same reason.
    model.actions.onSubmit();
    model.actions.onCodeInput('other');
    expect(snapshot()).toMatchObject({ busy: true, code: 'ABCD-EFGH' });
    answer.resolve(FRONT_DOOR);
    await settle();
    expect(api.pairKiosk).toHaveBeenCalledTimes(1);
  });
});

describe('a pairing the tablet could not store', () => {
  it('is stored again on retry without spending another code', async () => {
    const { api, disk, snapshot, submit } = open('');
    const full = new DOMException('disk full', 'QuotaExceededError');
    // The server has granted the pairing by now; only the write to disk fails.
    disk.beforeCommit = () => Promise.reject(full);
    await submit('ABCD-EFGH');
    expect(snapshot()).toMatchObject({ busy: false, error: PAIRING_NOT_SAVED_MESSAGE, paired: '' });
    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe('3.an-older-credential');

    disk.beforeCommit = () => undefined;
    await submit('ABCD-EFGH');
    // Still one request: the model kept the granted answer and goes straight to storing it,
    // without looking at the code in the field.
    expect(api.pairKiosk).toHaveBeenCalledTimes(1);
    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe(CREDENTIAL);
    expect(snapshot().paired).toBe('Paired as Front door, Main site');
  });

  it('confirms a pairing whose language could not be stored', async () => {
    const { disk, snapshot, submit } = open('');
    // Fails the language alone. The credential is written and awaited before it, and a failed
    // language write is swallowed, so the pairing stands.
    disk.beforeCommit = (key) =>
      key === SITE_KIOSK_LANGUAGE_KEY ? Promise.reject(new Error('disk full')) : undefined;
    await submit('ABCD-EFGH');
    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe(CREDENTIAL);
    expect(snapshot().paired).toBe('Paired as Front door, Main site');
  });
});

describe('Cancel', () => {
  it('clears the address and gives way to code entry at once, with the old pairing kept', () => {
    const { model, disk, fragments, onDone } = open('');
    model.actions.onCancel();
    // The first Cancel has already ended the page, so this one neither writes the address nor
    // calls `onDone` again.
    model.actions.onCancel();
    expect(fragments).toEqual(['']);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe('3.an-older-credential');
  });

  it('waits while a pairing is under way: its answer spends the code and is kept', async () => {
    const { model, api, disk, onDone } = open('');
    const answer = deferred<KioskPairingAnswer>();
    api.pairKiosk.mockReturnValueOnce(answer.promise);
    model.actions.onCodeInput('ABCD-EFGH');
    model.actions.onSubmit();
    // Dropped, not queued: once the answer is stored, the page shows its confirmation for the full
    // time as usual.
    model.actions.onCancel();
    expect(onDone).not.toHaveBeenCalled();
    answer.resolve(FRONT_DOOR);
    await settle();
    expect(disk.values.get(KIOSK_CREDENTIAL_KEY)).toBe(CREDENTIAL);
  });

  it('during the confirmation goes at once, and only once', async () => {
    const { model, onDone, submit } = open('');
    await submit('ABCD-EFGH');
    model.actions.onCancel();
    // Cancel also stopped the confirmation's timer, so letting its whole time pass brings no
    // second call.
    vi.advanceTimersByTime(PAIRED_FOR_MS);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

it('does nothing once disposed: a late answer changes no state and never gives way', async () => {
  const { model, api, onDone } = open('');
  const answer = deferred<KioskPairingAnswer>();
  api.pairKiosk.mockReturnValueOnce(answer.promise);
  model.actions.onCodeInput('ABCD-EFGH');
  model.actions.onSubmit();
  model.dispose();
  // Taken after disposal and before the answer, so it still shows the busy page.
  const snapshot = model.getSnapshot();
  answer.resolve(FRONT_DOOR);
  await settle();
  vi.advanceTimersByTime(PAIRED_FOR_MS);
  // Compares identity, not content: every change builds a new object, so the same one proves that
  // no change was made.
  expect(model.getSnapshot()).toBe(snapshot);
  expect(onDone).not.toHaveBeenCalled();
  // The attempt runs on to its end after disposal, including the step that would start the
  // confirmation's wait, yet no timer may be left pending.
  expect(vi.getTimerCount()).toBe(0);
});
