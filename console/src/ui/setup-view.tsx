/*
 * Leads a person with a one-time link through choosing a password and adding an authenticator app.
 * A SetupPage model built from the token loads the account's details and takes the submitted form;
 * its status decides which body is shown. When the status becomes done, the view moves on to the
 * sign-in page, which reads the setup=done query and says so.
 */
import { useLocation } from 'preact-iso';
import { useEffect } from 'preact/hooks';
import { SIGN_IN_PATH } from '../core/return-path.ts';
import { SetupPage } from '../core/setup-page.ts';
import { svgDataUrl } from '../core/svg-data-url.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { CodeField } from './code-field.tsx';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';
import { t } from '../core/i18n.ts';

/** The first sign-in's preparation from a one-time link: password and authenticator app. */
export function SetupView({ token }: { token: string }) {
  const { api } = useServices();
  const { route } = useLocation();
  // The token is passed as a dependency because the model is built around it: a different link
  // needs a model and a load of its own.
  const page = usePageModel(
    () => new SetupPage(api, token),
    (model) => void model.load(),
    [token],
  );
  const state = useStore(page);

  useEffect(() => {
    // The second argument replaces the current history entry, so the Back button does not return
    // to the used setup link.
    if (state.status === 'done') route(`${SIGN_IN_PATH}?setup=done`, true);
  }, [state.status]);

  // preventDefault stops the browser from submitting the form itself and reloading the page. The
  // values are read from the event at submit time, so the view holds no copy of the passwords in
  // state.
  const onSubmit = (event: Event) => {
    event.preventDefault();
    void page.submit(
      formText(event, 'password'),
      formText(event, 'repeat'),
      formText(event, 'code'),
    );
  };

  let body;
  // The status also tells which data exists: state.info is read only under ready.
  switch (state.status) {
    // The done state keeps the loading text, as the effect above is about to leave the page and
    // there is nothing more to fill in.
    case 'loading':
    case 'done':
      body = <p role="status">{t('app.loading')}</p>;
      break;
    // An expired link gets no retry button, unlike a failed load, where calling load again may
    // help.
    case 'expired':
      body = <p role="alert">{t('setup.linkExpired')}</p>;
      break;
    case 'failed':
      body = (
        <>
          <p role="alert">{state.error}</p>
          <button type="button" class="button" onClick={() => void page.load()}>
            {t('app.tryAgain')}
          </button>
        </>
      );
      break;
    // A refused submit is shown within this same body: the general message above the form, and the
    // messages for password, repeat and code beside their fields. The button is disabled while
    // busy, which keeps a second click from sending the form twice.
    case 'ready':
      body = (
        <>
          <dl class="facts">
            <dt>{t('setup.login')}</dt>
            <dd>{state.info.login}</dd>
            <dt>{t('setup.name')}</dt>
            <dd>{state.info.fullName}</dd>
          </dl>
          <section aria-labelledby="setup-app" class="stack">
            <h2 id="setup-app">{t('setup.appHeading')}</h2>
            <p>{t('setup.scan')}</p>
            <img
              class="qr"
              src={svgDataUrl(state.info.qrSvg)}
              alt={t('setup.qrAlt', { login: state.info.login })}
              width={220}
              height={220}
            />
            <p class="uri">
              <span class="uri-label">{t('setup.address')}</span>
              <code>{state.info.otpauthUri}</code>
            </p>
          </section>
          <section aria-labelledby="setup-password" class="stack">
            <h2 id="setup-password">{t('setup.passwordHeading')}</h2>
            <form class="form" onSubmit={onSubmit}>
              <FormError message={state.error} />
              <TextField
                id="password"
                name="password"
                label={t('setup.newPassword')}
                hint={t('setup.passwordHint')}
                type="password"
                autocomplete="new-password"
                minLength={12}
                required
                error={state.fields.password}
              />
              <TextField
                id="repeat"
                name="repeat"
                label={t('setup.repeatPassword')}
                type="password"
                autocomplete="new-password"
                minLength={12}
                required
                error={state.fields.repeat}
              />
              <CodeField error={state.fields.code} />
              <button type="submit" class="button primary" disabled={state.busy}>
                {state.busy ? t('setup.busy') : t('setup.submit')}
              </button>
            </form>
          </section>
        </>
      );
      break;
  }

  return (
    <div class="narrow">
      <PageHeading title={t('setup.title')} />
      {body}
    </div>
  );
}
