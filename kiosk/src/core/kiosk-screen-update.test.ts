/*
 * Checks the update notice of the kiosk screen, from the version check at the start to the
 * banner's two actions, and when a waiting new build is taken up. Starting a screen runs the check
 * once: it reads the app's build number, then asks the server, and stores address and name if the
 * published build is higher. Tests therefore set up the fake answers before the start, or hold one
 * back with a deferred promise to act while it is pending. Failures must leave the snapshot
 * untouched and no rejection unhandled. The last group joins the screen to the update gate, which
 * waits while a verification is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type AppVersion, type VerifiedEmployee } from './api-client.ts';
import { KioskStep } from './kiosk-screen-state.ts';
import { deferred, settle } from './testing/fake-services.ts';
import { startScreen as start, type Fakes } from './testing/start-screen.ts';
import { createUpdateGate } from './update-gate.ts';
import type { KioskServices } from './kiosk-screen-state.ts';

// Taken before the timers are faked: unhandled rejections are reported between macrotasks.
const realSetImmediate = setImmediate;

const DOWNLOAD_URL = 'https://example.test/kiosk.apk';

/** A version record as the API client yields it; how it reads the answer is among its own tests. */
function version(latestBuildNumber: bigint, latestVersionName?: string): AppVersion {
  return { latestBuildNumber, downloadUrl: DOWNLOAD_URL, latestVersionName };
}

/** Starts a screen whose app has `build` and whose server publishes `published`; lets the check end. */
async function check(
  build: string,
  published: AppVersion,
  services?: (fakes: Fakes) => KioskServices,
) {
  // The check begins as soon as the screen is attached, so both answers have to be in place inside
  // this setup callback; setting them on the returned fakes would come too late.
  const started = start((fakes) => {
    fakes.packageInfo.getBuildNumber.mockResolvedValue(build);
    fakes.api.getAppVersion.mockResolvedValue(published);
  }, services);
  await settle();
  return started;
}

/** Collects unhandled rejections while `body` runs, including those reported after it. */
async function unhandledRejections(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    seen.push(reason);
  };
  process.on('unhandledRejection', onUnhandled);
  try {
    await body();
    // Keeps listening for one real macrotask after the body, because Node reports an unhandled
    // rejection after the microtasks have drained. The finally block then removes the listener
    // even when the body throws, so it cannot collect rejections from later tests.
    await new Promise((resolve) => realSetImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('build numbers', () => {
  // A row holds the app's build, the published build and whether the banner shows, which needs a
  // strictly higher published build. Text that is not a whole number counts as 0: "15.0" fails the
  // pattern because of its dot, so a published 1 is offered. The last row needs BigInt, since as
  // plain numbers 9007199254740993 would round to 9007199254740992 and the two builds would look
  // equal.
  it.each<[string, string, bigint, boolean]>([
    ['equal', '15', 15n, false],
    ['smaller', '15', 14n, false],
    ['larger', '15', 16n, true],
    ['app build empty counts as 0', '', 1n, true],
    ['app build "abc" counts as 0', 'abc', 1n, true],
    ['app build with a fraction counts as 0', '15.0', 1n, true],
    ['app build empty against a published 0', '', 0n, false],
    ['latest below 0', '', -1n, false],
    ['exact beyond 2^53', '9007199254740992', 9007199254740993n, true],
  ])('%s', async (_label, build, latest, shown) => {
    const { model } = await check(build, version(latest, '2.0.0'));
    // Without an offer the name is undefined too, because the check returns before it stores
    // either value.
    expect(model.getSnapshot()).toMatchObject(
      shown
        ? { downloadUrl: DOWNLOAD_URL, latestVersionName: '2.0.0' }
        : { downloadUrl: undefined, latestVersionName: undefined },
    );
  });
});

describe('version answer', () => {
  it('without a version name still brings up the banner, nameless', async () => {
    const { model } = await check('1', version(2n));
    expect(model.getSnapshot()).toMatchObject({
      downloadUrl: DOWNLOAD_URL,
      latestVersionName: undefined,
    });
  });

  it('shows the name unchanged', async () => {
    const { model } = await check('1', version(2n, 'v2 beta'));
    expect(model.getSnapshot()).toMatchObject({
      downloadUrl: DOWNLOAD_URL,
      latestVersionName: 'v2 beta',
    });
  });

  it('stores address and name in one rebuild', async () => {
    const published = deferred<AppVersion>();
    const { model } = start((fakes) => {
      fakes.api.getAppVersion.mockReturnValue(published.promise);
    });
    const rebuilds = vi.fn();
    // Subscribed while the answer is still pending, so the count covers just what the answer
    // causes. Two separate changes would make it 2, with a view able to see the address without
    // its name.
    model.subscribe(rebuilds);
    published.resolve(version(2n));
    await settle();
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });
});

describe('failures of the check', () => {
  it('a failing package info makes no request', async () => {
    const seen = await unhandledRejections(async () => {
      const { model, api } = start((fakes) => {
        fakes.packageInfo.getBuildNumber.mockRejectedValue(new Error('no package info'));
      });
      // The rejected build number jumps straight to the check's catch, past the server call that
      // follows it in the same try block.
      await settle();
      expect(api.getAppVersion).not.toHaveBeenCalled();
      expect(model.getSnapshot().downloadUrl).toBeUndefined();
    });
    expect(seen).toEqual([]);
  });

  it('asks the server only once the package info has arrived', async () => {
    const build = deferred<string>();
    const { api } = start((fakes) => {
      fakes.packageInfo.getBuildNumber.mockReturnValue(build.promise);
    });
    await settle();
    expect(api.getAppVersion).not.toHaveBeenCalled();
    build.resolve('1');
    await settle();
    expect(api.getAppVersion).toHaveBeenCalledTimes(1);
  });

  // The kind of failure makes no difference here: one catch takes whatever the server call rejects
  // with, unlike code verification, which picks an error line by the failure.
  it.each<[string, unknown]>([
    ['unavailable', new ApiException('unavailable')],
    ['a transport failure', new TypeError('fetch failed')],
    ['a body that is not an object', new SyntaxError('JSON: unexpected end')],
    // What the client makes of a version answer with a member missing or of the wrong kind.
    ['an answer that cannot be read', new TypeError('latest_build_number is not an integer')],
  ])('%s is silent and changes nothing', async (_label, failure) => {
    const rebuilds = vi.fn();
    const seen = await unhandledRejections(async () => {
      const { model } = start((fakes) => {
        fakes.api.getAppVersion.mockRejectedValue(failure);
      });
      // The rejection is handled in a later microtask, so this snapshot is from before the
      // failure. Comparing by identity also catches a change that puts back equal values.
      const snapshot = model.getSnapshot();
      model.subscribe(rebuilds);
      await settle();
      expect(model.getSnapshot()).toBe(snapshot);
    });
    expect(seen).toEqual([]);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('runs once: a connection that comes back does not repeat it', async () => {
    const { model, api, connectivity } = start(); // the fake server cannot be reached
    connectivity.report('none');
    await settle();
    connectivity.report('wifi');
    // Passes six sync ticks while online. Neither they nor the returning connection ask for the
    // version again, since the check is started by initState alone.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(api.getAppVersion).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().downloadUrl).toBeUndefined();
  });

  it('runs while offline as well', async () => {
    const published = deferred<AppVersion>();
    const { model, connectivity } = start((fakes) => {
      fakes.api.getAppVersion.mockReturnValue(published.promise);
    });
    // Goes offline while the server's answer is pending. The check does not look at the online
    // flag, and its change is merged into the state, so the offline flag survives beside the new
    // address.
    connectivity.report('none');
    published.resolve(version(2n));
    await settle();
    expect(model.getSnapshot()).toMatchObject({ online: false, downloadUrl: DOWNLOAD_URL });
  });

  it('an answer that arrives after disposal changes nothing', async () => {
    const published = deferred<AppVersion>();
    const { model } = start((fakes) => {
      fakes.api.getAppVersion.mockReturnValue(published.promise);
    });
    const rebuilds = vi.fn();
    model.subscribe(rebuilds);
    // Lets the check get past the build number, so that at disposal it is waiting for the server's
    // answer. That answer still runs the rest of the check, and setState is what drops it.
    await settle();
    model.dispose();
    const snapshot = model.getSnapshot();
    published.resolve(version(2n));
    await settle();
    expect(model.getSnapshot()).toBe(snapshot);
    expect(snapshot.downloadUrl).toBeUndefined();
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('banner actions', () => {
  const offer = version(2n, '2.0.0');

  it('Close hides the banner for good and keeps the version name', async () => {
    const { model, connectivity, urlLauncher, api } = await check('1', offer);
    // Clears the address and nothing else; the address alone decides whether there is something to
    // download, so the name may stay.
    model.actions.onDismiss();
    expect(model.getSnapshot()).toMatchObject({
      downloadUrl: undefined,
      latestVersionName: '2.0.0',
    });

    connectivity.report('none');
    connectivity.report('wifi');
    // After the reconnect, two minutes of ticks pass as well, to show that none of the usual
    // background work brings the address back.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(model.getSnapshot().downloadUrl).toBeUndefined();
    expect(api.getAppVersion).toHaveBeenCalledTimes(1);
    // Nothing is left to open.
    model.actions.onDownload();
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();
  });

  it('Download pressed twice opens the address twice and leaves the banner', async () => {
    const { model, urlLauncher } = await check('1', offer);
    const snapshot = model.getSnapshot();
    model.actions.onDownload();
    model.actions.onDownload();
    expect(urlLauncher.openExternal.mock.calls).toEqual([[DOWNLOAD_URL], [DOWNLOAD_URL]]);
    // The same object shows that a download leaves the state alone, so the banner stays and can be
    // pressed again.
    expect(model.getSnapshot()).toBe(snapshot);
  });

  // The outcomes are functions so that the rejected promise is created when the launcher is
  // called; one made with the table would be reported as unhandled before the screen could catch
  // it. The screen ignores a resolved false and swallows a rejection.
  it.each<[string, () => Promise<boolean>]>([
    ['cannot open it', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no application'))],
  ])('Download is silent when the launcher %s', async (_label, outcome) => {
    // A plain function: a vi.fn watches the promises it returns, which marks them handled.
    let opened = 0;
    const { model } = await check('1', offer, (fakes) => ({
      ...fakes.services,
      urlLauncher: {
        openExternal: () => {
          opened++;
          return outcome();
        },
      },
    }));
    const snapshot = model.getSnapshot();
    const seen = await unhandledRejections(async () => {
      model.actions.onDownload();
      await settle();
    });
    expect(seen).toEqual([]);
    expect(opened).toBe(1);
    expect(model.getSnapshot()).toBe(snapshot);
  });
});

describe('a waiting new build after a failed verification', () => {
  // Every row ends in the same catch of the code submission, whatever error line it selects. As
  // functions, the rejections come into being when the test asks for them, not while the table is
  // built.
  it.each<[string, () => Promise<VerifiedEmployee>]>([
    ['a wrong code', () => Promise.reject(new ApiException('invalid_code'))],
    ['another server error', () => Promise.reject(new ApiException('rate_limited'))],
    ['a network error', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'an answer without the employee',
      () => Promise.reject(new TypeError('employee_id is not an integer')),
    ],
  ])('is taken up once %s has emptied the entry', async (_label, outcome) => {
    const verification = deferred<VerifiedEmployee>();
    const { model, api } = start((fakes) => {
      fakes.api.authenticateCode.mockReturnValue(verification.promise);
    });
    // The sixth digit submits the code, which marks the screen busy before the server call is
    // awaited. The offer below therefore meets a verification under way, with the code still in
    // the entry.
    for (const digit of '123456') model.actions.onDigit(digit);
    const apply = vi.fn();
    createUpdateGate(model).offer(apply);
    await settle();
    expect(model.getSnapshot()).toMatchObject({ code: '123456', busy: true });
    expect(apply).not.toHaveBeenCalled();

    verification.follow(outcome());
    await settle();
    // One change empties the code and takes the operations under way from 1 to 0, so the gate's
    // condition is met without another key press or the inactivity reset.
    expect(model.getSnapshot()).toMatchObject({ step: KioskStep.code, code: '', busy: false });
    expect(api.punch).not.toHaveBeenCalled();
    // Exactly one call shows that the offer was held during the verification and then applied
    // once, not repeated.
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
