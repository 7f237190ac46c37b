// The offline queue in Chromium over its real IndexedDB list, its modules served by Vite's dev
// server as in the browser tests, against a punch endpoint on loopback: an add with 10,000
// entries waiting beside an add to an empty queue, and a flush of 1,000 queued punches beside
// 1,000 live punches through the same API client, in turns.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { QUEUE_PLACE } from '../e2e/support/kiosk-page.ts';
import { compare, quantile } from './support/report.ts';
import { launchChromium } from './support/real-kiosk.ts';

const KIOSK_ROOT = fileURLToPath(new URL('../kiosk/', import.meta.url));
const WAITING = 10_000;
const ADDS = 50;
const PUNCHES = 1_000;
// The punches of each side come in rounds of a flush of this many queued punches and as many
// live ones; an even number of rounds, so that each side goes first as often.
const ROUND = 100;
const ROUNDS = PUNCHES / ROUND;

function handle(request: IncomingMessage, response: ServerResponse, next: () => void): void {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/harness') {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>q</title>');
    return;
  }
  if (path !== '/kiosk-api/api/punch') {
    next();
    return;
  }
  request.resume();
  request.on('end', () => {
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"status":"IN","timestamp":"2025-03-07T17:05:00.000"}');
  });
}

export async function run(): Promise<void> {
  const vite = await createServer({
    root: KIOSK_ROOT,
    configFile: false,
    logLevel: 'silent',
    cacheDir: join(tmpdir(), `orvek-queue-bench-vite-${process.pid}`),
    optimizeDeps: { entries: ['src/core/*.ts', 'src/platform/web/*.ts', '!**/*.test.ts'] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [{ name: 'punch', configureServer: (server) => void server.middlewares.use(handle) }],
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/harness`);
    // Written as text: the bench's compiler would wrap named functions in a helper the page lacks.
    await page.evaluate(`(async (place) => {
      const [queueModule, apiModule, httpModule, listModule, clockModule, codecsModule] =
        await Promise.all([
          import('/src/core/offline-queue.ts'),
          import('/src/core/api-client.ts'),
          import('/src/platform/web/fetch-http.ts'),
          import('/src/platform/web/indexeddb-list.ts'),
          import('/src/platform/web/browser-clock.ts'),
          import('/src/platform/web/web-codecs.ts'),
        ]);
      const clock = clockModule.browserClock;
      const api = apiModule.createApiClient({
        baseUrl: location.origin,
        http: httpModule.createFetchHttp({ timeoutMs: 15000 }),
        clock,
        codecs: codecsModule.webCodecs,
      });
      const queue = queueModule.createOfflineQueue({ lists: listModule.indexedDbLists, api, clock });
      const list = await listModule.indexedDbLists(queueModule.QUEUE_KEY, queueModule.LEGACY_QUEUE);
      const range = IDBKeyRange.bound([place.listName, -Infinity], [place.listName, Infinity]);
      const db = await new Promise((resolve) => {
        const open = indexedDB.open(place.database, 1);
        open.onsuccess = () => resolve(open.result);
      });
      const entry = (i) =>
        '{"employee_id":' + (1000 + i) + ',"employee_name":"Employee ' + i +
        ' Zoë","client_timestamp":"2025-03-07T09:05:00.123456"}';
      window.bench = {
        fill: (count) => new Promise((resolve, reject) => {
          const t = db.transaction(place.objectStore, 'readwrite', { durability: 'strict' });
          const store = t.objectStore(place.objectStore);
          store.delete(range);
          for (let i = 0; i < count; i++) store.put(entry(i), [place.listName, i + 1]);
          t.oncomplete = () => resolve();
          t.onabort = () => reject(t.error);
        }),
        adds: async (count) => {
          const times = [];
          for (let i = 0; i < count; i++) {
            const start = performance.now();
            await queue.add(BigInt(5000 + i), 'Employee ' + i + ' Zoë');
            times.push(performance.now() - start);
          }
          return times;
        },
        live: async (count) => {
          const start = performance.now();
          for (let i = 0; i < count; i++) {
            await api.punch(BigInt(1000 + i), 'Employee ' + i + ' Zoë', '2025-03-07T09:05:00.123456');
          }
          return performance.now() - start;
        },
        flush: async () => {
          const start = performance.now();
          await queue.flush();
          const ms = performance.now() - start;
          return { ms, left: (await list.entries()).length };
        },
      };
    })(${JSON.stringify(QUEUE_PLACE)})`);

    const call = <T>(expression: string): Promise<T> => page.evaluate<T>(expression);

    await call(`window.bench.fill(0)`);
    await call(`window.bench.adds(10)`); // warm-up
    await call(`window.bench.fill(0)`);
    const empty = await call<number[]>(`window.bench.adds(${ADDS})`);
    await call(`window.bench.fill(${WAITING})`);
    const full = await call<number[]>(`window.bench.adds(${ADDS})`);
    compare(
      `queue add with ${WAITING} entries waiting, median`,
      quantile(full, 0.5),
      quantile(empty, 0.5),
      'ms',
      'an add to an empty queue',
      2,
    );
    console.log(
      `  p95 ${quantile(full, 0.95).toFixed(2)} ms beside ${quantile(empty, 0.95).toFixed(2)} ms; ` +
        `first ${ADDS / 2} adds ${quantile(full.slice(0, ADDS / 2), 0.5).toFixed(2)} ms, ` +
        `last ${ADDS / 2} ${quantile(full.slice(ADDS / 2), 0.5).toFixed(2)} ms (median)`,
    );

    // Live punches and flushes take turns in rounds of a second or so, each round in the other
    // order than the one before and right after the same fill of the queue: the machine's load
    // drifts over the seconds a run takes (the disk and the cores are shared), and a side measured
    // in one stretch of ten seconds, always first or always alone after the fill, took the drift
    // for the queue's cost or hid it. A flush of fewer entries is no easier: each pays the lock,
    // the read of the entries and its first removal, which it awaits, again. Both are warmed up.
    await call(`window.bench.live(50)`);
    await call(`window.bench.fill(50)`);
    await call(`window.bench.flush()`);
    const live: number[] = [];
    const flushes: { ms: number; left: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await call(`window.bench.fill(${ROUND})`);
      const runLive = async () => {
        live.push(await call<number>(`window.bench.live(${ROUND})`));
      };
      const runFlush = async () => {
        flushes.push(await call<{ ms: number; left: number }>(`window.bench.flush()`));
      };
      for (const side of round % 2 === 0 ? [runLive, runFlush] : [runFlush, runLive]) await side();
    }
    const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
    const left = sum(flushes.map((flush) => flush.left));
    compare(
      `flush of ${PUNCHES} queued punches (${ROUNDS} flushes of ${ROUND}), punches per second`,
      (PUNCHES - left) / (sum(flushes.map(({ ms }) => ms)) / 1000),
      PUNCHES / (sum(live) / 1000),
      '/s',
      `${PUNCHES} live punches, in turns with them`,
      0,
    );
    const ratios = flushes.map(({ ms, left }, i) => (ROUND - left) / ms / (ROUND / live[i]!));
    console.log(
      `  the rounds' ratios from ${quantile(ratios, 0).toFixed(2)}× to ` +
        `${quantile(ratios, 1).toFixed(2)}×, median ${quantile(ratios, 0.5).toFixed(2)}×`,
    );
    if (left > 0) console.log(`  (${left} left after failed replays)`);
  } finally {
    await browser.close();
    await vite.close();
    await rm(vite.config.cacheDir, { recursive: true, force: true });
  }
}
