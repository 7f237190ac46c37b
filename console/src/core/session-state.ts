import type { Admin, ApiClient, ConsoleSession } from './api-client.ts';
import { ApiError } from './api-client.ts';
import { failureText } from './error-text.ts';
import { Store } from './store.ts';

/**
 * Why nobody is signed in: no session to begin with, a session that ended under the person
 * (they are brought back to their page after signing in again), or their own Sign out.
 */
export type SignedOutReason = 'none' | 'expired' | 'signed-out';

/** Whether someone is signed in, as far as the console knows. */
export type SessionSnapshot =
  | { readonly status: 'checking' }
  | { readonly status: 'signed-out'; readonly reason: SignedOutReason }
  | {
      readonly status: 'signed-in';
      readonly admin: Admin;
      readonly siteTimeZone: string;
      /** The console's language the administrator picked, when they have picked one. */
      readonly language?: string;
    }
  | { readonly status: 'unavailable'; readonly error: string };

/**
 * The console's session. The cookie itself is the browser's and the server's matter; this holds
 * who it belongs to and the site's zone, and turns to `signed-out` whenever any call is refused
 * for want of a session.
 */
export class SessionState extends Store<SessionSnapshot> {
  constructor(private readonly api: ApiClient) {
    super({ status: 'checking' });
  }

  /** Asks the server whose session the browser holds. */
  async check(): Promise<void> {
    this.setState(() => ({ status: 'checking' }));
    try {
      this.signedIn(await this.api.getSession());
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'unauthenticated') {
        this.setState(() => ({ status: 'signed-out', reason: 'none' }));
      } else {
        this.setState(() => ({ status: 'unavailable', error: failureText(failure) }));
      }
    }
  }

  signedIn(session: ConsoleSession): void {
    this.setState(() => ({
      status: 'signed-in',
      admin: session.admin,
      siteTimeZone: session.siteTimeZone,
      ...(session.language === undefined ? {} : { language: session.language }),
    }));
  }

  /** The administrator picked another language for the console; the session now holds it. */
  languagePicked(language: string): void {
    this.setState((state) => (state.status === 'signed-in' ? { ...state, language } : state));
  }

  /** A call was refused for want of a session: the person must sign in again. */
  expired(): void {
    this.setState((state) =>
      state.status === 'signed-out' ? state : { status: 'signed-out', reason: 'expired' },
    );
  }

  /**
   * Ends the session on the server. The console forgets it even when the call fails, so that a
   * person who walks away after Sign out never leaves a signed-in page behind.
   */
  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // The cookie may still be valid; the next call's 401 or a new sign-in replaces it.
    } finally {
      this.setState(() => ({ status: 'signed-out', reason: 'signed-out' }));
    }
  }
}
