import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** The worker id that the primary's own log lines carry; Node numbers the workers from 1. */
export const PRIMARY_LOG_ID = 0;

/** When a replaced worker's successor starts, and when the primary stops replacing them. */
export interface RestartLimits {
  /** A worker that exits sooner than this after it was started counts as a quick exit. */
  quickExitMs: number;
  /** This many quick exits in a row and the primary stops with an error. */
  quickExitsAllowed: number;
  /** The wait before replacing the first of a run of quick exits; it doubles with each. */
  firstDelayMs: number;
  /** The longest wait before a replacement. */
  maxDelayMs: number;
}

/** Limits under which a worker that crashes at start costs a few seconds, not a spinning CPU. */
export const DEFAULT_RESTART_LIMITS: RestartLimits = {
  quickExitMs: 10_000,
  quickExitsAllowed: 5,
  firstDelayMs: 250,
  maxDelayMs: 5_000,
};

/**
 * Decides what follows a worker's unexpected exit. A worker that had been running a while is
 * replaced at once: the others go on serving meanwhile, and its capacity is wanted back. Workers
 * that exit soon after starting are replaced after a wait that doubles each time, and a run of
 * them stops the server, since a worker that cannot start (a dropped database, a broken
 * installation) would otherwise be started again and again for ever.
 */
export class RestartPolicy {
  private quickExits = 0;

  constructor(private readonly limits: RestartLimits = DEFAULT_RESTART_LIMITS) {}

  /** The wait before replacing a worker that ran `uptimeMs`; undefined: replace no more. */
  afterExit(uptimeMs: number): number | undefined {
    if (uptimeMs >= this.limits.quickExitMs) {
      this.quickExits = 0;
      return 0;
    }
    this.quickExits++;
    if (this.quickExits >= this.limits.quickExitsAllowed) return undefined;
    return Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** (this.quickExits - 1));
  }
}

/** What the primary of several server processes needs. */
export interface WorkerPoolOptions {
  /** How many workers to keep running. */
  count: number;
  log: Logger;
  /** Called once, with the port, when the first worker listens. */
  onListening(port: number): void;
  limits?: RestartLimits;
}

/**
 * Runs the server as `count` worker processes that share one listening socket, and keeps them
 * running. The primary serves nothing: Node's cluster module makes it accept each connection and
 * hand it to the workers in turn (round-robin, `SCHED_RR`, its default everywhere but Windows,
 * set here so that NODE_CLUSTER_SCHED_POLICY cannot change it). Letting the workers accept from
 * the shared socket themselves leaves the choice to the kernel, which hands most connections to
 * the few processes that happen to be waiting, so a few busy kiosks would all land on one core.
 *
 * A worker that exits unexpectedly is logged and replaced (see `RestartPolicy`). SIGTERM or
 * SIGINT stops every worker the way a single server stops (each finishes the requests it holds),
 * then the primary exits: 0 when every worker stopped cleanly. SIGHUP is passed on to every
 * worker, each of which reloads its TLS certificate.
 */
export function runWorkerPool(options: WorkerPoolOptions): void {
  const { log } = options;
  const policy = new RestartPolicy(options.limits);
  /** The workers not yet seen to exit, by id, with when each was started. */
  const running = new Map<number, { worker: Worker; startedAt: number }>();
  const pendingStarts = new Set<NodeJS.Timeout>();
  let listening = 0;
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  cluster.schedulingPolicy = cluster.SCHED_RR;

  const start = (): void => {
    const worker = cluster.fork();
    running.set(worker.id, { worker, startedAt: Date.now() });
    log.info({ workerId: worker.id, workerPid: worker.process.pid }, 'worker started');
  };

  // Not cluster.workers: Node keeps an exited worker there until its channel has closed too.
  const live = (): Worker[] => [...running.values()].map((entry) => entry.worker);

  const exitWhenAllGone = (): void => {
    if (running.size > 0 || pendingStarts.size > 0) return;
    log.info({ exitCode }, 'every worker has stopped');
    process.exit(exitCode);
  };

  const stop = (reason: string, code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of pendingStarts) clearTimeout(timer);
    pendingStarts.clear();
    log.info({ reason }, 'stopping every worker');
    // Each worker stops on SIGTERM as a single server does. Not worker.kill(): that first cuts
    // the worker's channel to the primary, which makes Node end the worker without waiting.
    for (const worker of live()) worker.process.kill('SIGTERM');
    exitWhenAllGone();
  };

  cluster.on('listening', (_worker, address) => {
    listening++;
    if (!announced) {
      announced = true;
      options.onListening(address.port);
    }
    if (listening === options.count)
      log.info({ workers: options.count, port: address.port }, 'every worker is listening');
  });

  cluster.on('exit', (worker, code, signal) => {
    const uptimeMs = Date.now() - (running.get(worker.id)?.startedAt ?? Date.now());
    running.delete(worker.id);
    if (stopping) {
      // A worker stopped by the signal before it had set up its own handling had nothing to
      // finish yet.
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      exitWhenAllGone();
      return;
    }
    // One of the two is null: the exit code, or the signal that ended it.
    const how = { code, signal };
    if (!announced) {
      // No worker has listened yet: the server as a whole could not start (a port in use, a
      // database that refuses the workers), and the worker has said why on its way out.
      log.error({ workerId: worker.id, ...how }, 'a worker could not start; stopping');
      stop('a worker could not start', 1);
      return;
    }
    const delay = policy.afterExit(uptimeMs);
    if (delay === undefined) {
      log.fatal(
        { workerId: worker.id, ...how },
        'workers keep exiting soon after they start; stopping',
      );
      stop('workers keep exiting', 1);
      return;
    }
    log.error({ workerId: worker.id, ...how, uptimeMs, restartInMs: delay }, 'worker exited');
    const timer = setTimeout(() => {
      pendingStarts.delete(timer);
      if (!stopping) start();
    }, delay);
    pendingStarts.add(timer);
  });

  process.on('SIGTERM', () => {
    stop('SIGTERM', 0);
  });
  process.on('SIGINT', () => {
    stop('SIGINT', 0);
  });
  process.on('SIGHUP', () => {
    for (const worker of live()) worker.process.kill('SIGHUP');
  });

  for (let i = 0; i < options.count; i++) start();
}
