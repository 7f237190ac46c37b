import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What pgbench measured: transactions per second and their average latency in milliseconds. */
export interface PgbenchFigure {
  perSecond: number;
  latencyMs: number;
}

/** pgbench on PATH, or in Debian's versioned PostgreSQL folders; undefined when neither has it. */
export function findPgbench(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'pgbench');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  for (const version of readdirSync(root).sort().reverse()) {
    const candidate = path.join(root, version, 'bin', 'pgbench');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The database's own limit for the raw reference's work: `clients` connections over as many
 * pgbench threads, each running BEGIN, one INSERT of two columns into `bench_raw`, COMMIT, one
 * transaction after another for `seconds`, after a second of warm-up. `bench_raw` must exist in
 * `schema`.
 */
export async function pgbenchInserts(
  pgbench: string,
  url: string,
  schema: string,
  clients: number,
  seconds: number,
): Promise<PgbenchFigure> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-pgbench-'));
  try {
    const script = path.join(dir, 'insert.sql');
    writeFileSync(script, "BEGIN;\nINSERT INTO bench_raw (a, b) VALUES (1, 'x');\nCOMMIT;\n");
    const args = (duration: number) => [
      '-n',
      '-c',
      String(clients),
      '-j',
      String(clients),
      '-T',
      String(duration),
      '-f',
      script,
      url,
    ];
    // libpq reads the schema from PGOPTIONS; it would not decode a URL's + in `options`.
    const env = { ...process.env, PGOPTIONS: `-c search_path=${schema}` };
    await run(pgbench, args(1), { env });
    const { stdout } = await run(pgbench, args(seconds), { env });
    const tps = /tps = ([\d.]+)/.exec(stdout);
    const latency = /latency average = ([\d.]+) ms/.exec(stdout);
    if (tps?.[1] === undefined || latency?.[1] === undefined)
      throw new Error(`pgbench printed no figures: ${stdout}`);
    return { perSecond: Number(tps[1]), latencyMs: Number(latency[1]) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
