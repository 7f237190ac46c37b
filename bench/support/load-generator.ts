// The load generator's own process: it runs autocannon on what the bench sends it, so that the
// load generator's work never shares a CPU with the server it measures. One message in, one out.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { LoadOrder, LoadResult } from './load.ts';
import { quantile } from './report.ts';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface AutocannonResult {
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface AutocannonRun extends PromiseLike<AutocannonResult> {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => AutocannonRun;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

async function fire(order: LoadOrder): Promise<Omit<LoadResult, 'serverCpuS'>> {
  let next = 0;
  const options = (duration: number) => ({
    url: order.url,
    connections: order.connections,
    duration,
    requests: [
      {
        // Every request takes the next of the prepared ones, across the warm-up and the run, so
        // that no code or grant is sent twice.
        setupRequest: (request: AutocannonRequest): AutocannonRequest => {
          const prepared = order.requests[next++ % order.requests.length]!;
          return { ...request, ...prepared };
        },
      },
    ],
  });
  if (order.warmUpS > 0) await autocannon(options(order.warmUpS));
  process.send?.('started');
  // autocannon's own percentiles are whole milliseconds, too coarse for a fast route's median.
  const times: number[] = [];
  const start = performance.now();
  const running = autocannon(options(order.durationS));
  running.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  const result = await running;
  const seconds = (performance.now() - start) / 1000;
  const statuses: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats))
    statuses[status] = count;
  return {
    seconds,
    statuses,
    errors: result.errors,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    ranOut: order.requests.length > 1 && next > order.requests.length,
  };
}

process.once('message', (order: LoadOrder) => {
  void fire(order).then(
    (result) => process.send?.(result),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
