// Adds and flushes large offline queues against a punch endpoint on loopback, through the real
// API client over Node's fetch. The store is the in-memory one of the unit tests; a second pass
// gives every write a simulated commit of COMMIT_MS (a timer, so it costs wall time and no CPU),
// roughly what a strict IndexedDB commit costs on a tablet's flash.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createApiClient } from '../kiosk/src/core/api-client.ts';
import { createOfflineQueue } from '../kiosk/src/core/offline-queue.ts';
import { memoryLists } from '../kiosk/src/core/testing/memory-list.ts';
import { MemoryDisk } from '../kiosk/src/core/testing/memory-preferences.ts';
import { createFetchHttp } from '../kiosk/src/platform/web/fetch-http.ts';
import { webCodecs } from '../kiosk/src/platform/web/web-codecs.ts';

const SIZES = [1_000, 10_000];
const COMMIT_MS = 2;
const KEY = 'orvek_pending_punches';

function format(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  let punches = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      punches++;
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"status":"IN","timestamp":"2025-03-07T17:05:00.000"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const clock = { nowMicros: () => Date.now() * 1000 };
  const api = createApiClient({
    baseUrl: `http://127.0.0.1:${port}`,
    http: createFetchHttp({ timeoutMs: 15_000 }),
    clock,
    codecs: webCodecs,
  });

  try {
    // What a replay costs without the queue, to set the write-backs' share apart.
    const baselineStart = performance.now();
    for (let i = 0; i < 1000; i++) await api.punch(1n, 'Zoë', '2025-03-07T09:05:00.123');
    console.log(`punch alone: ${format((performance.now() - baselineStart) / 1000)} per call`);

    for (const commitMs of [0, COMMIT_MS]) {
      for (const size of SIZES) {
        const disk = new MemoryDisk();
        if (commitMs > 0) disk.beforeCommit = () => sleep(commitMs).then(() => undefined);
        const queue = createOfflineQueue({ lists: memoryLists(disk), api, clock });

        const addStart = performance.now();
        let lastAdd = 0;
        for (let i = 0; i < size; i++) {
          const before = performance.now();
          await queue.add(BigInt(1000 + i), `Employee ${i} Zoë`);
          lastAdd = performance.now() - before;
        }
        const addMs = performance.now() - addStart;
        const bytes = Buffer.byteLength(disk.list(KEY).join(','));

        punches = 0;
        const commitsBefore = disk.commits;
        const flushStart = performance.now();
        await queue.flush();
        const flushMs = performance.now() - flushStart;
        // A punch can fail on loopback too (a kept-alive connection that the server has just
        // closed); its entry then stays for the next flush, as it should.
        const left = size - punches;
        console.log(
          `${size} entries, commit ${commitMs} ms: ` +
            `add ${format(addMs / size)} per entry (last ${format(lastAdd)}, queue ${(bytes / 1024).toFixed(0)} KiB), ` +
            `flush ${format(flushMs / size)} per entry in ${disk.commits - commitsBefore} writes, ` +
            `total ${format(addMs + flushMs)}` +
            (left === 0 ? '' : ` (${left} left after failed replays)`),
        );
      }
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
