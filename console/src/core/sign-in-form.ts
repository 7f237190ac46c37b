import { ApiError, type ApiClient } from './api-client.ts';
import { failureText } from './error-text.ts';
import type { SessionState } from './session-state.ts';
import { Store } from './store.ts';
import { t } from './i18n.ts';

export interface SignInSnapshot {
  readonly busy: boolean;
  /** The form's error for a person; empty when there is none. */
  readonly error: string;
  /** Bumped on every failed attempt, so the view can empty the code, which is spent. */
  readonly failures: number;
}

/** The sign-in form: one attempt at a time, one generic message for any wrong credential. */
export class SignInForm extends Store<SignInSnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionState,
  ) {
    super({ busy: false, error: '', failures: 0 });
  }

  /** Resolves to whether the person is now signed in. */
  async submit(login: string, password: string, code: string): Promise<boolean> {
    if (this.getSnapshot().busy) return false;
    this.setState((s) => ({ ...s, busy: true, error: '' }));
    try {
      const session = await this.api.signIn(login.trim(), password, code.trim());
      this.setState((s) => ({ ...s, busy: false }));
      this.session.signedIn(session);
      return true;
    } catch (failure) {
      this.setState((s) => ({
        busy: false,
        error: signInFailureText(failure),
        failures: s.failures + 1,
      }));
      return false;
    }
  }

  dispose(): void {
    this.close();
  }
}

function signInFailureText(failure: unknown): string {
  if (failure instanceof ApiError) {
    // Which of login, password and code was wrong is never told, by the server or here.
    if (failure.code === 'invalid_credentials' || failure.code === 'bad_request') {
      return t('error.signInFailed');
    }
    if (failure.code === 'rate_limited') return t('error.rateLimited');
  }
  return failureText(failure);
}
