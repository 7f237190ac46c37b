/*
 * Keeps the state of the page behind a one-time setup link, from loading to done. load() fetches
 * the setup details and ends in ready, expired or failed. submit() works only from ready: it ends
 * in done or expired, or returns to ready with messages for the form. After dispose() the store
 * ignores further changes, so a late answer has no effect.
 */
import { ApiError, type ApiClient, type SetupInfo } from './api-client.ts';
import { failureText } from './error-text.ts';
import { Store } from './store.ts';
import { t } from './i18n.ts';

// The English texts, as tests and callers name them; the page reads its own from the catalog.
export const LINK_EXPIRED_MESSAGE =
  'This setup link has been used or has expired. Ask for a new one with the admin command.';
export const PASSWORDS_DIFFER_MESSAGE = 'The two passwords are not the same.';

/** The form's fields that can carry a message. */
export type SetupField = 'password' | 'repeat' | 'code';

export type SetupSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'expired' }
  | { readonly status: 'failed'; readonly error: string }
  | {
      /**
       * Only this status carries the form, so `busy`, `error` and `fields` have to be read after a
       * check of the status.
       */
      readonly status: 'ready';
      readonly info: SetupInfo;
      readonly busy: boolean;
      readonly error: string;
      readonly fields: Readonly<Partial<Record<SetupField, string>>>;
    }
  | { readonly status: 'done'; readonly login: string };

/** The setup of an administrator's password and authenticator from a one-time link. */
export class SetupPage extends Store<SetupSnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly token: string,
  ) {
    super({ status: 'loading' });
  }

  async load(): Promise<void> {
    this.setState(() => ({ status: 'loading' }));
    try {
      const info = await this.api.getSetup(this.token);
      this.setState(() => ({ status: 'ready', info, busy: false, error: '', fields: {} }));
    } catch (failure) {
      this.fail(failure);
    }
  }

  async submit(password: string, repeat: string, code: string): Promise<void> {
    const state = this.getSnapshot();
    // A second submit while one is under way is dropped, so a double click sends one request.
    if (state.status !== 'ready' || state.busy) return;
    // Compared exactly as typed, and before `busy` is set, so a mismatch costs no request and the
    // form stays usable.
    if (password !== repeat) {
      this.setState(() => ({
        ...state,
        error: '',
        fields: { repeat: t('setup.passwordsDiffer') },
      }));
      return;
    }
    // Spreading the state read above keeps `info`, so the form still has its setup details while
    // the call runs and after a refusal.
    this.setState(() => ({ ...state, busy: true, error: '', fields: {} }));
    try {
      const { login } = await this.api.completeSetup(this.token, password, code.trim());
      this.setState(() => ({ status: 'done', login }));
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'bad_request') {
        // Only fields that this form can show are copied. An answer with password and code
        // messages gives the "correct the fields" text; one that names only `other` leaves
        // `fields` empty, and the general refusal text is used so that the person still sees an
        // error.
        const fields: Partial<Record<SetupField, string>> = {};
        if (failure.fields.password !== undefined) fields.password = failure.fields.password;
        if (failure.fields.code !== undefined) fields.code = failure.fields.code;
        const named = Object.keys(fields).length > 0;
        this.setState(() => ({
          ...state,
          busy: false,
          fields,
          error: named ? t('setup.correctFields') : t('setup.refused'),
        }));
      } else if (failure instanceof ApiError && failure.code === 'link_expired') {
        this.setState(() => ({ status: 'expired' }));
      } else {
        this.setState(() => ({ ...state, busy: false, fields: {}, error: failureText(failure) }));
      }
    }
  }

  dispose(): void {
    this.close();
  }

  private fail(failure: unknown): void {
    // An unknown token is answered 410 as well; a 404 means the same to the person.
    if (
      failure instanceof ApiError &&
      (failure.code === 'link_expired' || failure.code === 'not_found')
    ) {
      this.setState(() => ({ status: 'expired' }));
    } else {
      this.setState(() => ({ status: 'failed', error: failureText(failure) }));
    }
  }
}
