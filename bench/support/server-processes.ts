import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));
/** Linux's clock ticks per second for /proc's CPU times (USER_HZ). */
const TICKS_PER_S = 100;

/** The real server, started as its own processes, and the CPU they have used. */
export interface ServerProcesses {
  url: string;
  /** CPU seconds (user and system) used so far by the primary and every worker. */
  cpuSeconds: () => number;
  /** Stops it with SIGTERM and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the server from its sources with `env` (PORT=0, LOG_LEVEL=info, its log into `logFile`,
 * as under a service manager) and resolves once every one of its workers listens. `workers`
 * above 1 runs it as that many worker processes.
 */
export async function startServerProcesses(
  env: Record<string, string>,
  workers: number,
  logFile: string,
): Promise<ServerProcesses> {
  const log = openSync(logFile, 'w');
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        ...env,
        PORT: '0',
        LOG_LEVEL: 'info',
        WORKERS: String(workers),
      },
      stdio: ['ignore', log, 'inherit'],
    });
  } finally {
    closeSync(log);
  }
  const lines = (): Record<string, unknown>[] =>
    readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const deadline = Date.now() + 60_000;
  let url: string | undefined;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const logged = lines();
    const listening = logged.filter((line) => String(line.msg).startsWith('Server listening at'));
    const first = listening[0]?.msg;
    url ??= /http:\/\/[\d.]+:\d+/.exec(typeof first === 'string' ? first : '')?.[0];
    if (url !== undefined && listening.length >= workers) break;
    if (Date.now() > deadline) throw new Error('the server did not start listening');
    await sleep(50);
  }
  const pids = [
    child.pid ?? 0,
    ...lines()
      .filter((line) => line.msg === 'worker started')
      .map((line) => line.workerPid as number),
  ];
  const address = url;
  return {
    url: address,
    cpuSeconds: () => pids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The user and system CPU seconds of process `pid` from /proc; 0 once it has gone. */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(path.join('/proc', String(pid), 'stat'), 'utf8');
    // The fields after the command, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}
