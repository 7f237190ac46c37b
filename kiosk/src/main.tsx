import { hydrate, render } from 'preact';
import { buildSettings } from './build-settings.ts';
import { createApiClient } from './core/api-client.ts';
import { createKioskCredentialStore } from './core/kiosk-credential-store.ts';
import { createHealthReporter } from './core/kiosk-health-report.ts';
import { createOfflineQueue } from './core/offline-queue.ts';
import { pairingRequest } from './core/pairing-code.ts';
import { browserClock } from './platform/web/browser-clock.ts';
import { createBrowserConnectivity } from './platform/web/browser-connectivity.ts';
import { browserSystemUi } from './platform/web/browser-system-ui.ts';
import { browserTimers } from './platform/web/browser-timers.ts';
import { createBuildPackageInfo } from './platform/web/build-package-info.ts';
import { createFetchHttp } from './platform/web/fetch-http.ts';
import { indexedDbLists } from './platform/web/indexeddb-list.ts';
import { indexedDbPreferences } from './platform/web/indexeddb-preferences.ts';
import { windowAddressBar } from './platform/web/window-address-bar.ts';
import { createWindowUrlLauncher } from './platform/web/window-url-launcher.ts';
import {
  takeOverFirstScreen,
  whenFirstScreenDrawn,
  type FirstScreenTakeover,
} from './platform/web/first-screen-takeover.ts';
import { watchForNewBuilds } from './platform/web/service-worker-updates.ts';
import { webCodecs } from './platform/web/web-codecs.ts';
import { createKioskScreenState } from './core/kiosk-screen-state.ts';
import { createUpdateGate } from './core/update-gate.ts';
import {
  createLanguageSwitch,
  SITE_LANGUAGE_KEY,
  type LanguageSwitch,
} from './core/language-switch.ts';
import buildLanguage from './languages/chosen.ts';
import { loadLanguage } from './languages/load-language.ts';
import { OrvekAttendanceApp } from './ui/orvek-attendance-app.tsx';

/** Builds the browser adapters, hands them to the core and shows the kiosk. */
function main(): void {
  // Both requests may be refused (full screen needs a user gesture in most browsers).
  browserSystemUi.allowAllOrientations().catch(() => undefined);
  browserSystemUi.enterImmersiveMode().catch(() => undefined);

  const clock = browserClock;
  const credentials = createKioskCredentialStore(indexedDbPreferences);
  // Opened now, so that the first call of the kiosk finds the credential already in memory.
  void credentials.credential();
  const api = createApiClient({
    baseUrl: buildSettings.apiBaseUrl === '' ? window.location.origin : buildSettings.apiBaseUrl,
    http: createFetchHttp({ timeoutMs: buildSettings.requestTimeoutMs }),
    clock,
    codecs: webCodecs,
    credential: () => credentials.credentialNow(),
  });
  const queue = createOfflineQueue({ lists: indexedDbLists, api, clock });
  const packageInfo = createBuildPackageInfo(buildSettings.buildNumber);
  const services = {
    api,
    queue,
    connectivity: createBrowserConnectivity(),
    packageInfo,
    urlLauncher: createWindowUrlLauncher(),
    clock,
    timers: browserTimers,
    language: buildLanguage,
    health: createHealthReporter({
      api,
      queue,
      packageInfo,
      credentials,
      // A site's language set in the console reaches the kiosk with the next report; none set
      // takes the kiosk back to its build's own.
      onLanguage: (code) => {
        void languageSwitch?.request(code ?? buildLanguage.code).catch(() => undefined);
      },
    }),
  };
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element');
  // Made with the screen; until then a report's language has nowhere to go but the preference.
  let languageSwitch: LanguageSwitch | undefined;

  // Code entry is in the page's markup unless the address has a fragment (index.html, written
  // by the build): the screen adopts it, with the keys pressed on it so far.
  const startKiosk = (first: FirstScreenTakeover = { shown: false, presses: [] }): void => {
    const model = createKioskScreenState(services, { pressedBeforeStart: first.presses });
    // A new deployment is switched to only between employees, never in the middle of a punch.
    const updateGate = createUpdateGate(model);
    watchForNewBuilds((apply) => {
      updateGate.offer(apply);
    });
    // A pairing link opened in the running kiosk: the page reloads into the pairing page, and,
    // like a new build, only between employees.
    const reloadIfPairing = (): void => {
      if (pairingRequest(windowAddressBar.fragment()) === undefined) return;
      updateGate.offer(() => {
        window.location.reload();
      });
    };
    window.addEventListener('hashchange', reloadIfPairing);
    // Code entry was shown from the markup for an address without a fragment: one that names a
    // pairing request now came while the page waited for this script.
    if (first.shown) reloadIfPairing();
    (first.shown ? hydrate : render)(<OrvekAttendanceApp model={model} />, root);
    // Adopted after the page's first frame, the screen is attached at once, as a rendered one is
    // after its first frame (the view's own call, which then finds it attached): waiting for the
    // view's effect would tie its start to the frame after this one as well.
    if (first.shown) model.initState();
    // A paired kiosk shows its site's language, set in the console, over the build's own. A
    // language that cannot be fetched now (offline, before it was ever shown) leaves the build's.
    const siteLanguage = createLanguageSwitch(model, loadLanguage);
    languageSwitch = siteLanguage;
    void indexedDbPreferences()
      .then(async (preferences) => {
        const code = preferences.getString(SITE_LANGUAGE_KEY);
        if (code !== undefined && code !== '') await siteLanguage.request(code);
      })
      .catch(() => undefined);
  };

  const request = pairingRequest(windowAddressBar.fragment());
  if (request === undefined) {
    whenFirstScreenDrawn(() => {
      startKiosk(takeOverFirstScreen());
    });
    return;
  }
  // Loaded only here, so that code entry never pays for the pairing page.
  import('./ui/pairing-page.tsx')
    .then(({ createPairingPageState, PairingPage }) => {
      const model = createPairingPageState(
        { api, credentials, address: windowAddressBar, timers: browserTimers },
        {
          code: request.code,
          onDone: () => {
            render(null, root);
            startKiosk();
          },
        },
      );
      render(<PairingPage model={model} />, root);
    })
    .catch(() => {
      // The page's code could not be loaded (offline before it was ever cached): code entry.
      startKiosk();
    });
}

// The page's first-screen handler imports this script (index.html, written by the build), after
// the first frame or, with a fragment, at once; it starts once the page has been parsed in any
// case.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', main, { once: true });
} else {
  main();
}
