import { render } from 'preact';
import { createApiClient } from './core/api-client.ts';
import { SessionState } from './core/session-state.ts';
import { browserClock } from './platform/web/browser-clock.ts';
import { browserTimers } from './platform/web/browser-timers.ts';
import { eventSourceStream } from './platform/web/event-source-stream.ts';
import { createFetchHttp } from './platform/web/fetch-http.ts';
import { consoleLanguageOf, switchLanguage } from './core/i18n.ts';
import { ConsoleApp } from './ui/console-app.tsx';
import './ui/console.css';

// Long enough for a slow site link, short enough that a hung call does not leave a form busy.
const REQUEST_TIMEOUT_MS = 15_000;

/** Builds the browser adapters, hands them to the core and shows the console. */
function main(): void {
  // The session learns of every refused call through the client, which it also uses itself.
  const api = createApiClient({
    origin: window.location.origin,
    http: createFetchHttp({ timeoutMs: REQUEST_TIMEOUT_MS }),
    onUnauthenticated: () => {
      session.expired();
    },
  });
  const session = new SessionState(api);
  // Before anyone has picked, the console speaks the browser's language when it is written in it.
  const browserLanguage = navigator.languages
    .map((tag) => consoleLanguageOf(tag.split('-')[0]))
    .find((language) => language !== undefined);
  if (browserLanguage !== undefined) void switchLanguage(browserLanguage).catch(() => undefined);
  void session.check();

  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element');
  render(
    <ConsoleApp
      services={{
        api,
        session,
        events: eventSourceStream,
        clock: browserClock,
        timers: browserTimers,
      }}
    />,
    root,
  );
}

main();
