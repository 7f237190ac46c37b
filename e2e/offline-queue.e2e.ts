/*
 * Drives the kiosk's offline queue in Chromium pages against a Vite dev server that also plays the
 * punch endpoint. A test opens the harness page, has `openQueue` build the queue there, and works
 * it through `window.queueHarness`, while on the Node side `handle` records request bodies in
 * `punches` and takes its reply from `answer`. Those two variables link server and tests, and are
 * reset before each test. The handle dies with its document, so `openQueue` must run again after a
 * reload or restart. The last group spawns its own browser process, which it can kill and start
 * again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, findChromium } from './support/chromium.ts';
import { QUEUE_PLACE } from './support/kiosk-page.ts';

// The queue and the IndexedDB store run in the page as the kiosk runs them, served as modules by
// Vite's dev server; the test drives them through a handle on the page and scripts the punch
// endpoint on the same origin.

const KIOSK_ROOT = fileURLToPath(new URL('../kiosk/', import.meta.url));

/** How the scripted server answers one punch: after `delayMs`, with `status` and `body`. */
interface PunchAnswer {
  readonly status: number;
  readonly body: string;
  readonly delayMs?: number;
}

let vite: ViteDevServer;
let origin: string;
/**
 * Raw bodies in order of arrival. A punch that is refused, or whose answer never gets out, counts
 * too.
 */
let punches: string[] = [];
/**
 * Read anew for each punch, so a test that assigns another function changes the replies from the
 * next request on.
 */
let answer: (body: string) => PunchAnswer = () => ({ status: 200, body: '{"status":"IN"}' });

/**
 * Decodes once, after joining the chunks: the two UTF-8 bytes of an "ë" may fall into different
 * chunks, and decoding each chunk alone would garble it.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/**
 * Answers the harness page and the punch endpoint itself and passes other requests on to Vite,
 * which serves the modules under test.
 */
function handle(request: IncomingMessage, response: ServerResponse, next: () => void): void {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/harness') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>queue</title>');
    return;
  }
  if (path !== '/kiosk-api/api/punch') {
    next();
    return;
  }
  void readBody(request).then((body) => {
    // Recorded before the reply is chosen or delayed, so a test that kills the browser during the
    // delay still finds the punch here.
    punches.push(body);
    const { status, body: reply, delayMs = 0 } = answer(body);
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(reply);
    }, delayMs);
  });
}

test.beforeAll(async () => {
  vite = await createServer({
    root: KIOSK_ROOT,
    configFile: false,
    logLevel: 'silent',
    // One per worker: workers pre-bundling into one folder at once trip over each other.
    cacheDir: join(tmpdir(), `orvek-queue-e2e-vite-${process.pid}`),
    // Pre-bundles the CommonJS packages that the modules under test import.
    optimizeDeps: { entries: ['src/core/*.ts', 'src/platform/web/*.ts', '!**/*.test.ts'] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'scripted-punch-api',
        // Vite calls this hook before it installs its own middlewares, so `handle` sees a request
        // first.
        configureServer(server) {
          server.middlewares.use(handle);
        },
      },
    ],
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // finished.
  const address = vite.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite.close();
  await rm(vite.config.cacheDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  punches = [];
  answer = () => ({ status: 200, body: '{"status":"IN"}' });
});

/** What the page offers the test; ids travel as text, since bigints do not cross. */
interface Harness {
  add(employeeId: string, employeeName: string, clientTimestamp?: string): Promise<void>;
  flush(): Promise<void>;
  /** The entries as this page's queue reads them back, as one JSON array. */
  read(): Promise<string>;
  /** The entries as IndexedDB holds them, as one JSON array. */
  disk(): Promise<string>;
  /** The text value of older builds, as IndexedDB holds it. */
  legacy(): Promise<string | undefined>;
  /** Stores a queue as older builds did, as one text value. */
  storeLegacy(text: string): Promise<void>;
}

/**
 * Optional because a fresh document has no handle until `openQueue` has run; the tests assert it
 * with `!` after that call.
 */
declare global {
  interface Window {
    queueHarness?: Harness;
  }
}

/** Opens the harness page and builds the queue in it, as main.tsx does. */
async function openQueue(page: Page): Promise<void> {
  // Loads a fresh document, so queue state held in memory by an earlier one is gone and only what
  // the browser stored carries over.
  await page.goto(`${origin}/harness`);
  // This function is serialised and run in the page, where it cannot reach the test file's
  // variables; the storage names therefore come in as its argument.
  await page.evaluate(async ({ database, objectStore, listName, legacyKey }) => {
    // Taking the path as a parameter leaves it to the browser to resolve against the dev server.
    // The cast below gives the types back, and its order must match that of the loads.
    const load = (path: string): Promise<unknown> => import(path);
    const [queueModule, apiModule, httpModule, listModule, clockModule, codecsModule] =
      (await Promise.all([
        load('/src/core/offline-queue.ts'),
        load('/src/core/api-client.ts'),
        load('/src/platform/web/fetch-http.ts'),
        load('/src/platform/web/indexeddb-list.ts'),
        load('/src/platform/web/browser-clock.ts'),
        load('/src/platform/web/web-codecs.ts'),
      ])) as [
        typeof import('../kiosk/src/core/offline-queue.ts'),
        typeof import('../kiosk/src/core/api-client.ts'),
        typeof import('../kiosk/src/platform/web/fetch-http.ts'),
        typeof import('../kiosk/src/platform/web/indexeddb-list.ts'),
        typeof import('../kiosk/src/platform/web/browser-clock.ts'),
        typeof import('../kiosk/src/platform/web/web-codecs.ts'),
      ];
    const clock = clockModule.browserClock;
    const api = apiModule.createApiClient({
      baseUrl: location.origin,
      http: httpModule.createFetchHttp({ timeoutMs: 10_000 }),
      clock,
      codecs: codecsModule.webCodecs,
    });
    const lists = listModule.indexedDbLists;
    const queue = queueModule.createOfflineQueue({ lists, api, clock });
    /** Runs one request on the database as another page would, outside the kiosk's code. */
    const raw = <T>(
      mode: IDBTransactionMode,
      request: (store: IDBObjectStore) => IDBRequest,
    ): Promise<T> =>
      new Promise((resolve, reject) => {
        // IndexedDB refuses to open a database at a version lower than the stored one, so this
        // number must not fall behind the version the kiosk's code opens.
        const open = indexedDB.open(database, 1);
        // Fires only when the database does not exist yet. The store has no key path, so a write
        // has to name its key, as `storeLegacy` does.
        open.onupgradeneeded = () => open.result.createObjectStore(objectStore);
        open.onerror = () => {
          reject(open.error ?? new Error('no database'));
        };
        open.onsuccess = () => {
          const transaction = open.result.transaction(objectStore, mode, {
            durability: 'strict',
          });
          const made = request(transaction.objectStore(objectStore));
          // Waits for the transaction, not just the request: a write whose request succeeded is
          // still rolled back if the transaction aborts afterwards.
          transaction.oncomplete = () => {
            open.result.close();
            resolve(made.result as T);
          };
          transaction.onabort = () => {
            reject(transaction.error ?? new Error('aborted'));
          };
        };
      });
    window.queueHarness = {
      add: (id, name, timestamp) => queue.add(BigInt(id), name, timestamp),
      flush: () => queue.flush(),
      // Goes through the kiosk's own list code, whereas `disk` bypasses it. The stored texts are
      // joined unparsed, so comparisons see their exact spelling; an empty list gives `[]`.
      read: async () => {
        const list = await lists(queueModule.QUEUE_KEY, queueModule.LEGACY_QUEUE);
        return `[${(await list.entries()).map((e) => e.value).join(',')}]`;
      },
      // The range covers keys that pair the list name with a number. `getAll` returns them in
      // ascending key order, so the resulting text shows the order of the entries as well.
      disk: async () =>
        `[${(
          await raw<string[]>('readonly', (store) =>
            store.getAll(IDBKeyRange.bound([listName, -Infinity], [listName, Infinity])),
          )
        ).join(',')}]`,
      // Tells a missing value (undefined) from an emptied one: after a take-over the tests expect
      // the text `[]`.
      legacy: () => raw<string | undefined>('readonly', (store) => store.get(legacyKey)),
      storeLegacy: async (text) => {
        await raw('readwrite', (store) => store.put(text, legacyKey));
      },
    };
  }, QUEUE_PLACE);
}

/**
 * Spells the JSON by hand because stored entries and request bodies are compared as text, so field
 * order and spacing matter. The name goes in unescaped and must hold no quote or backslash.
 */
function entry(id: number, name: string, timestamp: string): string {
  return `{"employee_id":${id},"employee_name":"${name}","client_timestamp":"${timestamp}"}`;
}

test.describe('offline queue in the browser', () => {
  test('a queued punch survives a reload and is replayed with its stored time', async ({
    page,
  }) => {
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.add('7', 'Zoë Ada', '2025-03-07T09:05:00.123'));
    await page.reload();
    await openQueue(page);
    const stored = `[${entry(7, 'Zoë Ada', '2025-03-07T09:05:00.123')}]`;
    expect(await page.evaluate(() => window.queueHarness!.read())).toBe(stored);

    await page.evaluate(() => window.queueHarness!.flush());
    // The replay must carry the very text that was stored: the time keeps its milliseconds and is
    // not replaced by the time of the flush.
    expect(punches).toEqual([entry(7, 'Zoë Ada', '2025-03-07T09:05:00.123')]);
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe('[]');
  });

  test('two tabs adding and flushing at once lose nothing and send nothing twice', async ({
    context,
  }) => {
    // Pages of one context share their IndexedDB, so the two tabs work on the same stored queue.
    const tabs = [await context.newPage(), await context.newPage()];
    for (const tab of tabs) await openQueue(tab);
    const perTab = 40;
    const punch = (tab: number, i: number) => {
      // Tab 0 gets ids 1 to 40 and tab 1 gets 1001 to 1040, so dividing by 1000 and rounding down
      // gives the tab back. That holds while `perTab` stays below 1000.
      const id = tab * 1000 + i + 1;
      return {
        id,
        name: `Tab ${tab} №${i}`,
        time: `2025-03-07T09:00:00.${String(id).padStart(6, '0')}`,
      };
    };
    // Adds punches from..to-1 in every tab at once, a flush after every `flushEvery`-th.
    const addInBoth = (from: number, to: number, flushEvery: number) =>
      Promise.all(
        tabs.map((tab, index) =>
          tab.evaluate(
            async ({ punches, flushEvery }) => {
              const h = window.queueHarness!;
              const work: Promise<void>[] = [];
              for (const [n, { id, name, time }] of punches.entries()) {
                // Not awaited here, so that adds and flushes overlap within a tab; the short pause
                // below lets the two tabs interleave.
                work.push(h.add(String(id), name, time));
                // `n` counts from 0 within the batch: with 20 punches and `flushEvery` 5, flushes
                // start at n = 0, 5, 10 and 15.
                if (flushEvery > 0 && n % flushEvery === 0) work.push(h.flush());
                await new Promise((resolve) => setTimeout(resolve, 2));
              }
              // Returns once all the work has settled well, so the caller may read the disk
              // straight away; a rejected add or flush fails the test.
              await Promise.all(work);
            },
            {
              punches: Array.from({ length: to - from }, (_, n) => punch(index, from + n)),
              flushEvery,
            },
          ),
        ),
      );

    // First with no flushes: the disk must then hold every punch of both tabs, each tab's in its
    // order, which a tab writing back a stale copy of the queue would break.
    await addInBoth(0, perTab / 2, 0);
    const stored = JSON.parse(await tabs[1]!.evaluate(() => window.queueHarness!.disk())) as {
      employee_id: number;
    }[];
    const ids = stored.map((e) => e.employee_id);
    for (const tab of [0, 1]) {
      // Filtering keeps the stored order, so this checks each tab's own sequence and leaves open
      // how the two interleave.
      expect(ids.filter((id) => Math.floor(id / 1000) === tab)).toEqual(
        Array.from({ length: perTab / 2 }, (_, i) => punch(tab, i).id),
      );
    }

    // Then flushes in both tabs while both keep adding. Every third punch is refused the first
    // time, so it must arrive exactly twice; the answers come late, so that they all overlap.
    const refusedOnce = new Set<string>();
    answer = (body) => {
      const id = Number(/"employee_id":(\d+)/.exec(body)?.[1]);
      // Keyed by the whole body and kept on the Node side, so a punch refused to one tab counts as
      // refused for the other. Id 3 gets 500 the first time and 200 the second; id 4 gets 200 at
      // once.
      if (id % 3 === 0 && !refusedOnce.has(body)) {
        refusedOnce.add(body);
        return { status: 500, body: '{}', delayMs: 5 };
      }
      return { status: 200, body: '{"status":"IN"}', delayMs: 5 };
    };
    await addInBoth(perTab / 2, perTab, 5);
    // Drain: flush both tabs at once until nothing is left.
    for (let round = 0; round < 5; round++) {
      // A fixed number of rounds instead of a wait for an empty queue: one that does not drain
      // fails the checks below rather than hanging the test.
      await Promise.all(tabs.map((tab) => tab.evaluate(() => window.queueHarness!.flush())));
    }

    const expected = new Map<string, number>();
    for (const tab of [0, 1]) {
      for (let i = 0; i < perTab; i++) {
        const { id, name, time } = punch(tab, i);
        expected.set(entry(id, name, time), id % 3 === 0 ? 2 : 1);
      }
    }
    const received = new Map<string, number>();
    for (const body of punches) received.set(body, (received.get(body) ?? 0) + 1);
    // Compared as objects, so order of arrival does not matter, but a lost, altered or extra punch
    // shows up as a wrong key or count.
    expect(Object.fromEntries(received)).toEqual(Object.fromEntries(expected));
    expect(await tabs[0]!.evaluate(() => window.queueHarness!.disk())).toBe('[]');
  });
});

test.describe('a queue an older build stored as one text value', () => {
  // Parsing and re-serialising this entry would change it: `1.50` would become `1.5`, and the
  // integer-like key "9" would move to the front. The disk check thus shows whether the take-over
  // kept the text as it was.
  const A = `{"employee_id":1,"employee_name":"Zoë","client_timestamp":"2025-03-07T08:00:00.000","grant_token":"tok-1","9":1.50}`;
  // Six fractional digits, more than a JavaScript Date keeps, so a time passed through one would
  // come out shorter.
  const B = entry(2, 'Bob', '2025-03-07T08:01:00.000111');

  test('is taken over on the first start of this build: nothing lost, nothing sent twice', async ({
    page,
  }) => {
    await openQueue(page);
    await page.evaluate((text) => window.queueHarness!.storeLegacy(text), `[${A},${B}]`);
    // The text was stored behind a queue already built in this page; the reload makes the next
    // `openQueue` a start that finds it.
    await page.reload();
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.add('3', 'Cy', '2025-03-07T08:02:00.000'));
    const C = entry(3, 'Cy', '2025-03-07T08:02:00.000');
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe(`[${A},${B},${C}]`);
    expect(await page.evaluate(() => window.queueHarness!.legacy())).toBe('[]');

    await page.evaluate(() => window.queueHarness!.flush());
    await page.reload();
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.flush());
    // The extra fields of `A` stay on disk but are not sent: its request holds just the three
    // punch fields. The second flush, after the reload, must add nothing to this list.
    expect(punches).toEqual([
      '{"employee_id":1,"employee_name":"Zoë","client_timestamp":"2025-03-07T08:00:00.000"}',
      B,
      C,
    ]);
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe('[]');
  });

  test('is taken over once when two tabs start on it at the same time', async ({ context }) => {
    const tabs = [await context.newPage(), await context.newPage()];
    await openQueue(tabs[0]!);
    await tabs[0]!.evaluate((text) => window.queueHarness!.storeLegacy(text), `[${A},${B}]`);
    await openQueue(tabs[1]!);
    answer = () => ({ status: 200, body: '{"status":"IN"}', delayMs: 5 });
    await Promise.all(
      tabs.map((tab, i) =>
        tab.evaluate(
          (id) =>
            Promise.all([
              window.queueHarness!.add(id, 'Tab', '2025-03-07T09:00:00.000'),
              window.queueHarness!.flush(),
            ]),
          String(10 + i),
        ),
      ),
    );
    // The first flushes ran alongside the adds and may have finished without them, so another
    // round sends what is left.
    await Promise.all(tabs.map((tab) => tab.evaluate(() => window.queueHarness!.flush())));
    const ids = punches.map((body) => Number(/"employee_id":(\d+)/.exec(body)?.[1]));
    expect(ids.filter((id) => id < 10)).toEqual([1, 2]);
    // Either tab may send first, hence the sort. It compares as text, which suits these ids of
    // equal length.
    expect(ids.filter((id) => id >= 10).sort()).toEqual([10, 11]);
    expect(await tabs[0]!.evaluate(() => window.queueHarness!.disk())).toBe('[]');
    expect(await tabs[1]!.evaluate(() => window.queueHarness!.legacy())).toBe('[]');
  });
});

test.describe('offline queue in a browser of its own', () => {
  // Fresh for each test but shared by the launches within it, which is how stored data outlives a
  // killed browser.
  let profile: string;
  let browserProcess: ChildProcess | undefined;

  test.beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'orvek-queue-profile-'));
  });

  test.afterEach(async () => {
    if (browserProcess?.pid !== undefined && browserProcess.exitCode === null) {
      // The negative pid signals the whole process group, which exists because `launch` spawns
      // detached; Chromium's child processes would otherwise be left running. `browser.close()`
      // only disconnects from a browser reached over CDP, so its process is ended here.
      process.kill(-browserProcess.pid, 'SIGKILL');
    }
    await rm(profile, { recursive: true, force: true });
  });

  /** Starts Chromium on the profile in a process group of its own, so that all of it can die. */
  async function launch(): Promise<Browser> {
    const child = spawn(
      findChromium(),
      [
        ...chromiumArgs(),
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    browserProcess = child;
    // The port is the browser's choice, so the address is read from stderr. Once it is found the
    // promise is settled, and the exit handler's rejection has no effect when a test later kills
    // the browser.
    const endpoint = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      child.on('exit', () => {
        reject(new Error(`chromium exited early: ${output}`));
      });
    });
    return chromium.connectOverCDP(endpoint);
  }

  async function kill(): Promise<void> {
    const child = browserProcess;
    if (child?.pid === undefined) throw new Error('no browser');
    // Listens before sending the signal, so the exit cannot be missed, and waits for it so that
    // the next launch does not meet the old process on the same profile.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }

  test('a punch stored just before the kill is there after the restart', async () => {
    let browser = await launch();
    // The first context is the profile's own, whose storage lands in `profile`; a newly created
    // context would keep its data apart and lose it with the browser.
    let page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.add('8', 'Grace', '2025-03-07T09:10:00.500'));
    // No close, no unload: the whole browser dies the moment the add has resolved.
    await kill();

    browser = await launch();
    page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe(
      `[${entry(8, 'Grace', '2025-03-07T09:10:00.500')}]`,
    );
    await page.evaluate(() => window.queueHarness!.flush());
    expect(punches).toEqual([entry(8, 'Grace', '2025-03-07T09:10:00.500')]);
    await browser.close();
  });

  test('a kill right after the take-over leaves every entry once after the restart', async () => {
    let browser = await launch();
    let page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    const old = entry(5, 'Old', '2025-03-07T08:59:00.000');
    await page.evaluate((text) => window.queueHarness!.storeLegacy(text), `[${old}]`);
    await page.reload();
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.add('8', 'Grace', '2025-03-07T09:10:00.500'));
    await kill();

    browser = await launch();
    page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    const grace = entry(8, 'Grace', '2025-03-07T09:10:00.500');
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe(`[${old},${grace}]`);
    // The old value must be emptied as well as copied, or the start after the kill would find it
    // again and take it over twice.
    expect(await page.evaluate(() => window.queueHarness!.legacy())).toBe('[]');
    await page.evaluate(() => window.queueHarness!.flush());
    expect(punches).toEqual([old, grace]);
    await browser.close();
  });

  test('a kill mid-flush loses nothing and resends only what was out or not yet removed', async () => {
    const stored = Array.from({ length: 6 }, (_, i) =>
      entry(i + 1, `Zoë ${i + 1}`, `2025-03-07T09:0${i}:00.000`),
    );
    let browser = await launch();
    let page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    for (let i = 1; i <= stored.length; i++) {
      // Entry `i` gets minute `i - 1`, which makes its text equal to `stored[i - 1]`: id 4 is
      // stored with 09:03, as `stored[3]` expects.
      await page.evaluate(({ id, time }) => window.queueHarness!.add(id, `Zoë ${id}`, time), {
        id: String(i),
        time: `2025-03-07T09:0${i - 1}:00.000`,
      });
    }
    // The first three are answered at once; the browser dies while the fourth waits for its
    // answer, with the third's removal perhaps not yet on disk.
    let fourthArrived: () => void = () => undefined;
    const fourth = new Promise<void>((resolve) => {
      fourthArrived = resolve;
    });
    answer = (body) => {
      if (body !== stored[3]) return { status: 200, body: '{"status":"IN"}' };
      fourthArrived();
      // Longer than the ten-second timeout of the page's HTTP client, and never waited out, since
      // the kill follows as soon as `fourth` resolves.
      return { status: 200, body: '{"status":"IN"}', delayMs: 20_000 };
    };
    // Cannot be awaited, as it will not finish before the kill. The dying browser rejects the
    // call, and the catch keeps that from surfacing as an unhandled rejection.
    void page.evaluate(() => window.queueHarness!.flush()).catch(() => undefined);
    await fourth;
    await kill();
    // Punches go out one at a time and in order: the fifth must not be sent while the fourth is
    // unanswered.
    expect(punches).toEqual(stored.slice(0, 4));

    // Without this the resent fourth punch would again wait twenty seconds for its answer.
    answer = () => ({ status: 200, body: '{"status":"IN"}' });
    browser = await launch();
    page = await browser.contexts()[0]!.newPage();
    await openQueue(page);
    const left = await page.evaluate(() => window.queueHarness!.disk());
    // The first two were removed before the fourth went out; the third's removal was under way.
    expect([`[${stored.slice(2).join(',')}]`, `[${stored.slice(3).join(',')}]`]).toContain(left);
    const before = punches.length;
    await page.evaluate(() => window.queueHarness!.flush());
    // What the restart found is exactly what it sends. If the third was still on disk it goes out
    // a second time, making eight requests in all; otherwise there are seven.
    expect(`[${punches.slice(before).join(',')}]`).toBe(left);
    expect(await page.evaluate(() => window.queueHarness!.disk())).toBe('[]');
    await browser.close();
  });

  test('a full disk fails the add and keeps what was stored', async () => {
    // Chromium applies a quota override only to the browser's own profile and only before the
    // origin first stores something, and it counts usage loosely: a small quota, then a value
    // far beyond it.
    const browser = await launch();
    const page = await browser.contexts()[0]!.newPage();
    // Gives the CDP session a page on the origin without building the queue, so nothing is stored
    // before the quota is set.
    await page.goto(`${origin}/harness`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200_000 });
    await openQueue(page);
    await page.evaluate(() => window.queueHarness!.add('1', 'Ada', '2025-03-07T09:00:00.000'));
    // `8 << 20` is 8,388,608 characters against a quota of 200,000 bytes. The rejection is turned
    // into its name inside the page, because a DOMException would not reach the test as one.
    const failure = await page.evaluate(() =>
      window.queueHarness!.add('2', 'x'.repeat(8 << 20), '2025-03-07T09:01:00.000').then(
        () => 'stored',
        (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
      ),
    );
    expect(failure).toBe('QuotaExceededError');
    const stored = `[${entry(1, 'Ada', '2025-03-07T09:00:00.000')}]`;
    // Shortened, so that a failure does not print the megabytes of the refused entry.
    const short = (text: string | undefined) =>
      text !== undefined && text.length > 1000 ? `${text.length} characters` : text;
    // Both views are checked: the refused entry must show up neither through the queue's list nor
    // in the database, and the first one must remain in both.
    expect(short(await page.evaluate(() => window.queueHarness!.read()))).toBe(stored);
    expect(short(await page.evaluate(() => window.queueHarness!.disk()))).toBe(stored);
    await browser.close();
  });
});
