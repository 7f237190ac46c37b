import { render } from 'preact';
import { buildSettings } from './build-settings.ts';
import { createApiClient } from './core/api-client.ts';
import { createOfflineQueue } from './core/offline-queue.ts';
import { browserClock } from './platform/web/browser-clock.ts';
import { createBrowserConnectivity } from './platform/web/browser-connectivity.ts';
import { browserSystemUi } from './platform/web/browser-system-ui.ts';
import { browserTimers } from './platform/web/browser-timers.ts';
import { createBuildPackageInfo } from './platform/web/build-package-info.ts';
import { createFetchHttp } from './platform/web/fetch-http.ts';
import { indexedDbLists } from './platform/web/indexeddb-list.ts';
import { createWindowUrlLauncher } from './platform/web/window-url-launcher.ts';
import { watchForNewBuilds } from './platform/web/service-worker-updates.ts';
import { webCodecs } from './platform/web/web-codecs.ts';
import { createKioskScreenState } from './core/kiosk-screen-state.ts';
import { createUpdateGate } from './core/update-gate.ts';
import { createLanguageSwitch, SITE_LANGUAGE_KEY } from './core/language-switch.ts';
import buildLanguage from './languages/chosen.ts';
import { loadLanguage } from './languages/load-language.ts';
import { indexedDbPreferences } from './platform/web/indexeddb-preferences.ts';
import { OrvekAttendanceApp } from './ui/orvek-attendance-app.tsx';

/** Builds the browser adapters, hands them to the core and shows the kiosk. */
function main(): void {
  // Both requests may be refused (full screen needs a user gesture in most browsers).
  browserSystemUi.allowAllOrientations().catch(() => undefined);
  browserSystemUi.enterImmersiveMode().catch(() => undefined);

  const clock = browserClock;
  const api = createApiClient({
    baseUrl: buildSettings.apiBaseUrl === '' ? window.location.origin : buildSettings.apiBaseUrl,
    http: createFetchHttp({ timeoutMs: buildSettings.requestTimeoutMs }),
    clock,
    codecs: webCodecs,
  });
  const services = {
    api,
    queue: createOfflineQueue({ lists: indexedDbLists, api, clock }),
    connectivity: createBrowserConnectivity(),
    packageInfo: createBuildPackageInfo(buildSettings.buildNumber),
    urlLauncher: createWindowUrlLauncher(),
    clock,
    timers: browserTimers,
    language: buildLanguage,
  };
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element');
  const model = createKioskScreenState(services);
  // A new deployment is switched to only between employees, never in the middle of a punch.
  const updateGate = createUpdateGate(model);
  watchForNewBuilds((apply) => {
    updateGate.offer(apply);
  });
  render(<OrvekAttendanceApp model={model} />, root);
  // A paired kiosk shows its site's language, set in the console, over the build's own. A
  // language that cannot be fetched now (offline, before it was ever shown) leaves the build's.
  const languageSwitch = createLanguageSwitch(model, loadLanguage);
  void indexedDbPreferences()
    .then(async (preferences) => {
      const code = preferences.getString(SITE_LANGUAGE_KEY);
      if (code !== undefined) await languageSwitch.request(code);
    })
    .catch(() => undefined);
}

main();
