import { useLocation } from 'preact-iso';
import { useEffect } from 'preact/hooks';
import { SIGN_IN_PATH } from '../core/return-path.ts';
import { LINK_EXPIRED_MESSAGE, SetupPage } from '../core/setup-page.ts';
import { svgDataUrl } from '../core/svg-data-url.ts';
import { FormError } from './form-error.tsx';
import { formText } from './form-text.ts';
import { PageHeading } from './page-heading.tsx';
import { useServices } from './services-context.ts';
import { TextField } from './text-field.tsx';
import { usePageModel, useStore } from './use-store.ts';

/** The first sign-in's preparation from a one-time link: password and authenticator app. */
export function SetupView({ token }: { token: string }) {
  const { api } = useServices();
  const { route } = useLocation();
  const page = usePageModel(
    () => new SetupPage(api, token),
    (model) => void model.load(),
    [token],
  );
  const state = useStore(page);

  useEffect(() => {
    if (state.status === 'done') route(`${SIGN_IN_PATH}?setup=done`, true);
  }, [state.status]);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    void page.submit(
      formText(event, 'password'),
      formText(event, 'repeat'),
      formText(event, 'code'),
    );
  };

  let body;
  switch (state.status) {
    case 'loading':
    case 'done':
      body = <p role="status">Loading…</p>;
      break;
    case 'expired':
      body = <p role="alert">{LINK_EXPIRED_MESSAGE}</p>;
      break;
    case 'failed':
      body = (
        <>
          <p role="alert">{state.error}</p>
          <button type="button" class="button" onClick={() => void page.load()}>
            Try again
          </button>
        </>
      );
      break;
    case 'ready':
      body = (
        <>
          <dl class="facts">
            <dt>Login</dt>
            <dd>{state.info.login}</dd>
            <dt>Name</dt>
            <dd>{state.info.fullName}</dd>
          </dl>
          <section aria-labelledby="setup-app" class="stack">
            <h2 id="setup-app">1. Add the console to your authenticator app</h2>
            <p>Scan this code with the app, or type the address below into it.</p>
            <img
              class="qr"
              src={svgDataUrl(state.info.qrSvg)}
              alt={`QR code that adds ${state.info.login} to an authenticator app`}
              width={220}
              height={220}
            />
            <p class="uri">
              <span class="uri-label">Address: </span>
              <code>{state.info.otpauthUri}</code>
            </p>
          </section>
          <section aria-labelledby="setup-password" class="stack">
            <h2 id="setup-password">2. Choose a password and confirm with a code</h2>
            <form class="form" onSubmit={onSubmit}>
              <FormError message={state.error} />
              <TextField
                id="password"
                name="password"
                label="New password"
                hint="At least 12 characters, without your login or name."
                type="password"
                autocomplete="new-password"
                minLength={12}
                required
                error={state.fields.password}
              />
              <TextField
                id="repeat"
                name="repeat"
                label="Repeat the password"
                type="password"
                autocomplete="new-password"
                minLength={12}
                required
                error={state.fields.repeat}
              />
              <TextField
                id="code"
                name="code"
                label="Code from the authenticator app"
                hint="Six digits."
                inputmode="numeric"
                autocomplete="one-time-code"
                pattern="[0-9]{6}"
                maxLength={6}
                required
                error={state.fields.code}
              />
              <button type="submit" class="button primary" disabled={state.busy}>
                {state.busy ? 'Saving…' : 'Save and go to sign-in'}
              </button>
            </form>
          </section>
        </>
      );
      break;
  }

  return (
    <div class="narrow">
      <PageHeading title="Set up your console account" />
      {body}
    </div>
  );
}
