/*
 * Sets up the console's services, routing and language, and decides from the session state what
 * fills the main area. `ConsoleApp` provides the services and remounts `Shell` when the language
 * changes. `Shell` subscribes to the session, sends signed-out people to sign-in, moves focus on
 * navigation and passes the session's site time zone to the pages that take it. Pages do not
 * handle a lost session here: the session's state changes and the redirect effect reacts to it.
 */
import { LocationProvider, Route, Router, useLocation } from 'preact-iso';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import {
  consoleLanguageOf,
  currentLanguage,
  onLanguageChange,
  switchLanguage,
  t,
} from '../core/i18n.ts';
import { SIGN_IN_PATH, isPublicPath, signInUrl } from '../core/return-path.ts';
import { AppHeader } from './app-header.tsx';
import { AuditView } from './audit-view.tsx';
import { LanguagePicker } from './language-picker.tsx';
import { EmployeesView } from './employees-view.tsx';
import { KiosksView } from './kiosks-view.tsx';
import { NotFoundView } from './not-found-view.tsx';
import { NowView } from './now-view.tsx';
import { PageHeading } from './page-heading.tsx';
import { RefusedView } from './refused-view.tsx';
import { ReviewView } from './review-view.tsx';
import { TimesheetsView } from './timesheets-view.tsx';
import { ServicesContext, useServices, type ConsoleServices } from './services-context.ts';
import { SetupView } from './setup-view.tsx';
import { SignInView } from './sign-in-view.tsx';
import { SitesView } from './sites-view.tsx';
import { useStore } from './use-store.ts';

/** The console: its services, its addresses under /console/ and the shell around every page. */
export function ConsoleApp({ services }: { services: ConsoleServices }) {
  // A new language renders every page again from the start, in the new texts and formats.
  const [, languageChanged] = useReducer((count: number) => count + 1, 0);
  // The value returned by `onLanguageChange` becomes the effect's cleanup, and the empty
  // dependency list keeps it to one subscription per mount.
  useEffect(
    () =>
      onLanguageChange(() => {
        document.documentElement.lang = currentLanguage();
        // The reducer's count is never read; raising it forces a render, in which
        // `currentLanguage()` gives `Shell` a new key and so a fresh mount.
        languageChanged(undefined);
      }),
    [],
  );
  return (
    <ServicesContext.Provider value={services}>
      <LocationProvider scope="/console/">
        <Shell key={currentLanguage()} />
      </LocationProvider>
    </ServicesContext.Provider>
  );
}

function Shell() {
  const { session, api } = useServices();
  const state = useStore(session);
  const picked = state.status === 'signed-in' ? consoleLanguageOf(state.language) : undefined;

  // An administrator's own language, wherever they sign in.
  useEffect(() => {
    // `picked` is undefined until someone is signed in, and then nothing is switched. A failed
    // switch is swallowed, since the console can go on in the language it has.
    if (picked !== undefined) void switchLanguage(picked).catch(() => undefined);
  }, [picked]);
  const { url, path, route } = useLocation();
  const isPublic = isPublicPath(path);

  // Whatever call found the session gone, the person signs in and comes back to this page;
  // after their own Sign out they start afresh.
  useEffect(() => {
    // Public pages are left out, or the sign-in page would redirect to itself again and again.
    if (state.status === 'signed-out' && !isPublic) {
      // The `true` replaces the history entry, so Back does not lead to a page that would redirect
      // straight away.
      route(state.reason === 'signed-out' ? SIGN_IN_PATH : signInUrl(url), true);
    }
  }, [state, isPublic, url]);

  // A new page is announced from its heading; the first page keeps the browser's own start.
  const firstPath = useRef(true);
  // Runs when the path changes, so a change in the query alone leaves focus in place. The flag
  // starts anew when a language change remounts `Shell`, so focus does not jump to the heading
  // then either.
  useEffect(() => {
    if (firstPath.current) {
      firstPath.current = false;
      return;
    }
    document.querySelector<HTMLElement>('main h1')?.focus();
  }, [path]);

  const admin = state.status === 'signed-in' ? state.admin : undefined;
  // Public paths are tested first, so sign-in and setup appear even while the session is unknown
  // or unavailable. Other paths need a signed-in session, and a signed-out one shows the loading
  // text until the redirect takes effect.
  return (
    <>
      <AppHeader path={path} admin={admin} onSignOut={() => void session.signOut()} />
      <main id="main" tabIndex={-1}>
        {isPublic ? (
          <Router>
            <Route path="/console/sign-in" component={SignInView} />
            <Route path="/console/setup/:token" component={SetupView} />
          </Router>
        ) : state.status === 'signed-in' ? (
          <Router>
            <Route path="/console" component={NowView} siteTimeZone={state.siteTimeZone} />
            <Route
              path="/console/employees"
              component={EmployeesView}
              siteTimeZone={state.siteTimeZone}
            />
            <Route
              path="/console/refused"
              component={RefusedView}
              siteTimeZone={state.siteTimeZone}
            />
            <Route path="/console/audit" component={AuditView} siteTimeZone={state.siteTimeZone} />
            <Route
              path="/console/timesheets"
              component={TimesheetsView}
              siteTimeZone={state.siteTimeZone}
            />
            <Route
              path="/console/review"
              component={ReviewView}
              siteTimeZone={state.siteTimeZone}
            />
            <Route
              path="/console/kiosks"
              component={KiosksView}
              siteTimeZone={state.siteTimeZone}
            />
            <Route path="/console/sites" component={SitesView} siteTimeZone={state.siteTimeZone} />
            <Route default component={NotFoundView} />
          </Router>
        ) : state.status === 'unavailable' ? (
          <>
            <PageHeading title={t('app.unavailable')} />
            <p role="alert">{state.error}</p>
            <button type="button" class="button" onClick={() => void session.check()}>
              {t('app.tryAgain')}
            </button>
          </>
        ) : (
          <p role="status">{t('app.loading')}</p>
        )}
      </main>
      <footer class="app-footer">
        <LanguagePicker
          onLanguage={(language) => {
            // The session is told before the switch. Switching remounts `Shell`, whose effect
            // applies `state.language` again, so an old value there would undo the choice.
            session.languagePicked(language);
            void switchLanguage(language).catch(() => undefined);
            // Kept for the administrator; before sign-in, for this page only.
            if (admin !== undefined) void api.setLanguage(language).catch(() => undefined);
          }}
        />
      </footer>
    </>
  );
}
