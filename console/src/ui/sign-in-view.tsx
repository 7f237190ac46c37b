/*
 * Signs a person in and then takes them to the page they wanted. The SignInForm model sends the
 * credentials and reports errors and failures, while the shared session state tells when sign-in
 * has succeeded; the view watches both. The same session state, or the setup=done query, supplies
 * the notice above the form.
 */
import { useLocation } from 'preact-iso';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { safeReturnPath } from '../core/return-path.ts';
import { SignInForm } from '../core/sign-in-form.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { CodeField } from './code-field.tsx';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';
import { t, type MessageKey } from '../core/i18n.ts';
import { StatusNotice } from './status-notice.tsx';

const NOTICES: Readonly<Record<string, MessageKey>> = {
  expired: 'error.signedOut',
  'signed-out': 'signIn.signedOut',
};

/** Sign-in with login, password and the six-digit code of the authenticator app. */
export function SignInView() {
  const { api, session } = useServices();
  const { query, route } = useLocation();
  const form = usePageModel(
    () => new SignInForm(api, session),
    () => undefined,
  );
  const state = useStore(form);
  const signedIn = useStore(session);
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Waits for the session and not for the form's answer, so a person who is already signed in is
    // sent on too. The next parameter passes through safeReturnPath first, and the sign-in page is
    // replaced in the history.
    if (signedIn.status === 'signed-in') route(safeReturnPath(query.next), true);
  }, [signedIn.status]);

  // A code is good for one attempt only; a failed one leaves the password for a second try.
  useLayoutEffect(() => {
    // The effect depends on the failure count, so two failures with the same message both clear
    // the field. The check for more than 0 skips the run at mount.
    if (state.failures > 0 && codeInput.current !== null) codeInput.current.value = '';
  }, [state.failures]);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    void form.submit(
      formText(event, 'login'),
      formText(event, 'password'),
      formText(event, 'code'),
    );
  };

  // A reason exists only in the signed-out state, and one that NOTICES does not list gives no
  // notice.
  const noticeKey = signedIn.status === 'signed-out' ? NOTICES[signedIn.reason] : undefined;
  const notice = noticeKey === undefined ? '' : t(noticeKey);
  // This text wins over the session's notice, since the StatusNotice below takes the first of the
  // two that is not empty.
  const setupDone = query.setup === 'done' ? t('signIn.setupDone') : '';

  return (
    <div class="narrow">
      <PageHeading title={t('signIn.title')} />
      <StatusNotice text={setupDone || notice} />
      <form class="form" onSubmit={onSubmit} aria-describedby="sign-in-error">
        <div id="sign-in-error">
          <FormError message={state.error} />
        </div>
        <TextField
          id="login"
          name="login"
          label={t('signIn.login')}
          autocomplete="username"
          required
          autoCapitalize="none"
          spellcheck={false}
        />
        <TextField
          id="password"
          name="password"
          label={t('signIn.password')}
          type="password"
          autocomplete="current-password"
          required
        />
        <CodeField inputRef={codeInput} />
        <button type="submit" class="button primary" disabled={state.busy}>
          {state.busy ? t('signIn.busy') : t('signIn.submit')}
        </button>
      </form>
    </div>
  );
}
