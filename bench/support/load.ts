import { fork } from 'node:child_process';

/** One request as the load generator sends it. */
export interface PreparedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** What the load generator is told to do: a warm-up, then a run of a set duration. */
export interface LoadOrder {
  url: string;
  connections: number;
  warmUpS: number;
  durationS: number;
  /** Sent in turn, one per request; the same list for the warm-up and the run. */
  requests: PreparedRequest[];
}

/** What the load generator measured over the run (the warm-up left out). */
export interface LoadResult {
  /** The run's length as timed around it: autocannon ends a run on its next whole-second sample. */
  seconds: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  errors: number;
  p50: number;
  p99: number;
  /** Whether more requests were sent than were prepared, so that some were repeats. */
  ranOut: boolean;
  /**
   * CPU seconds (user and system) that the server spent during the run: less
   * bent by other work on the machine than a rate. A database server's own work is not in it.
   */
  serverCpuS: number;
}

/** CPU seconds (user and system) this process has used so far. */
function ownCpuSeconds(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
}

/**
 * Runs autocannon in a child process of its own, so that its work does not take CPU from the
 * server under test, which stays in this process unless `serverCpuSeconds` says where else its
 * CPU time is to be read (a server of its own processes).
 */
export function load(
  order: LoadOrder,
  serverCpuSeconds: () => number = ownCpuSeconds,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load-generator.ts', import.meta.url), { stdio: 'inherit' });
    let result: LoadResult | undefined;
    let cpuAtStart = 0;
    child.on('message', (message) => {
      if (message === 'started') {
        cpuAtStart = serverCpuSeconds();
        return;
      }
      result = { ...(message as LoadResult), serverCpuS: serverCpuSeconds() - cpuAtStart };
      child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (result !== undefined) resolve(result);
      else reject(new Error(`the load generator exited with ${code ?? 'a signal'}`));
    });
    child.send(order);
  });
}

/** Answers per second of the run whose status starts with `status` ('2' for every success). */
export function answersPerSecond(result: LoadResult, status: string): number {
  let counted = 0;
  for (const [code, count] of Object.entries(result.statuses))
    if (code.startsWith(status)) counted += count;
  return counted / result.seconds;
}
