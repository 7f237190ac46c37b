/*
 * Runs createLanguageSwitch over a started kiosk screen on fake timers and checks which language
 * the screen shows after requests, arriving texts and idle moments. The loader from setUp only
 * records an open promise for each fetch, so a test decides when and in which order languages
 * arrive. A test makes a request, answers it through arrive or the recorded fetches, brings the
 * screen to idle where needed, and then reads the language shown. Each test builds its own screen;
 * the fake clock is installed before it and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import arabic from '../languages/ar.ts';
import spanish from '../languages/es.ts';
import german from '../languages/de.ts';
import { ApiException } from './api-client.ts';
import { createLanguageSwitch } from './language-switch.ts';
import type { KioskLanguage, LanguageCode } from './messages.ts';
import { KioskStep } from './kiosk-screen-state.ts';
import { deferred, settle, type Deferred } from './testing/fake-services.ts';
import { startScreen } from './testing/start-screen.ts';

const LANGUAGES: Partial<Record<LanguageCode, KioskLanguage>> = {
  es: spanish,
  de: german,
  ar: arabic,
};

/** A screen in English, a switch over it and a loader whose every fetch the test settles. */
function setUp() {
  const screen = startScreen();
  const loads: { code: LanguageCode; answer: Deferred<KioskLanguage> }[] = [];
  const load = vi.fn((code: LanguageCode) => {
    const answer = deferred<KioskLanguage>();
    loads.push({ code, answer });
    return answer.promise;
  });
  const languageSwitch = createLanguageSwitch(screen.model, load);
  /** Lets every fetch asked for so far arrive. */
  const arrive = async (): Promise<void> => {
    // The splice empties the record while handing the fetches over, so a second arrive answers
    // only what was asked for since the first.
    for (const { code, answer } of loads.splice(0)) {
      const language = LANGUAGES[code];
      if (language === undefined) throw new Error(`no test language ${code}`);
      answer.resolve(language);
    }
    // Resolving a promise only queues what awaits it; the request needs this pause to get from its
    // load to the gate before a test looks at the screen.
    await settle();
  };
  const shown = () => screen.snapshot().language.code;
  return { ...screen, languageSwitch, load, loads, arrive, shown };
}

beforeEach(() => {
  // Comes before setUp starts the screen, so the 15 and 4 second waits below run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('switching to the site language', () => {
  it('shows it at once when the kiosk is idle', async () => {
    const { languageSwitch, load, arrive, shown, snapshot } = setUp();
    const done = languageSwitch.request('es');
    // The request has only started the fetch, so even an idle screen stays in English until the
    // texts arrive.
    expect(shown()).toBe('en');
    await arrive();
    await done;
    expect(load).toHaveBeenCalledWith('es');
    expect(shown()).toBe('es');
    expect(snapshot()).toMatchObject({ step: KioskStep.code, code: '', error: '' });
  });

  type Setup = ReturnType<typeof setUp>;
  // Each row makes the screen busy in one way and then ends that state. The texts arrive in
  // between, so only the second step can be what brings the new language up.
  it.each<[string, (s: Setup) => Promise<void> | void, (s: Setup) => Promise<void> | void]>([
    [
      'a half-typed code, until Cancel',
      ({ type }) => {
        type('12');
      },
      ({ model }) => {
        model.actions.onCancel();
      },
    ],
    [
      'a half-typed code, until it is emptied after 15 seconds',
      ({ type }) => {
        type('12');
      },
      async () => {
        await vi.advanceTimersByTimeAsync(15_000);
      },
    ],
    ((answer = deferred<never>()) => [
      'a verification under way, until its answer',
      ({ type, api }) => {
        // The promise is a default parameter of a function called on the spot, so both steps of
        // this row share it: this one leaves the verification open, the next one rejects it.
        api.authenticateCode.mockReturnValue(answer.promise);
        type('123456');
      },
      async () => {
        answer.reject(new ApiException('invalid_code'));
        await settle();
      },
    ])(),
    [
      'a confirmation, until it is gone 4 seconds later',
      async ({ type, api }) => {
        api.authenticateCode.mockResolvedValue({ employeeId: 7n, employeeName: 'Ada' });
        api.punch.mockResolvedValue({ status: 'IN' });
        type('123456');
        await settle();
      },
      async () => {
        await vi.advanceTimersByTimeAsync(4_000);
      },
    ],
  ])('waits during %s', async (_label, makeBusy, makeIdle) => {
    const setup = setUp();
    await makeBusy(setup);
    // Awaiting here would hang, since the request cannot end before the next line answers its
    // fetch.
    void setup.languageSwitch.request('de');
    await setup.arrive();
    expect(setup.shown()).toBe('en');
    await makeIdle(setup);
    expect(setup.shown()).toBe('de');
  });

  it('empties the error line of the language it leaves, as a new build would start', async () => {
    const { languageSwitch, arrive, shown, snapshot, api, type } = setUp();
    api.authenticateCode.mockRejectedValue(new ApiException('invalid_code'));
    type('123456');
    await settle();
    expect(snapshot().error).toBe('Incorrect or expired code, try again.');
    void languageSwitch.request('ar');
    await arrive();
    expect(shown()).toBe('ar');
    expect(snapshot().error).toBe('');
    type('654321');
    await settle();
    expect(snapshot().error).toBe(arabic.messages['error.invalidCode']);
  });

  it.each([
    ['a language without a translation', 'it'],
    ['an empty setting', ''],
    ['the language already shown', 'en'],
    ['the language shown, in capitals', 'EN'],
  ])('fetches nothing for %s', async (_label, code) => {
    const { languageSwitch, load, shown } = setUp();
    // Can be awaited without answering a fetch, because the request returns before it loads: "it"
    // has no known code, and "EN" is read as "en", which is already on the screen.
    await languageSwitch.request(code);
    expect(load).not.toHaveBeenCalled();
    expect(shown()).toBe('en');
  });

  it('shows the newest request when an older one arrives later', async () => {
    const { languageSwitch, loads, shown } = setUp();
    void languageSwitch.request('es');
    void languageSwitch.request('ar');
    // Fetches are recorded in the order of the requests, so the first is Spanish and the second
    // Arabic.
    const [older, newer] = loads;
    newer?.answer.resolve(arabic);
    await settle();
    // The newest request is for "ar" by now, so the Spanish texts are dropped before they reach
    // the gate.
    older?.answer.resolve(spanish);
    await settle();
    expect(shown()).toBe('ar');
  });

  it('drops a switch still waiting when the site goes back to the language shown', async () => {
    const { languageSwitch, arrive, shown, type, model } = setUp();
    // One typed digit keeps the screen busy, so the Spanish texts stay in the gate instead of
    // being shown on arrival.
    type('1');
    void languageSwitch.request('es');
    await arrive();
    // Fetches nothing, but puts an action that does nothing in the place of the waiting Spanish
    // one; the Cancel below then has no language to bring up.
    void languageSwitch.request('en');
    await settle();
    model.actions.onCancel();
    expect(shown()).toBe('en');
  });

  it('stays in its language when the texts cannot be fetched, and tries again later', async () => {
    const { languageSwitch, loads, arrive, shown } = setUp();
    const failed = languageSwitch.request('es');
    // Taking the failed fetch out of the record leaves only the second one for arrive to answer.
    loads.shift()?.answer.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow(TypeError);
    expect(shown()).toBe('en');
    // The same code is fetched again because the request compares it with the language shown,
    // still "en", and not with the one last asked for.
    const again = languageSwitch.request('es');
    await arrive();
    await again;
    expect(shown()).toBe('es');
  });
});
