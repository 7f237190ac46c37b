import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreConfig } from '../../src/db/connect.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** The database of a test as the command line's DATABASE_URL names it, schema and all. */
export function databaseUrl(config: StoreConfig): string {
  if (config.kind === 'sqlite') return `sqlite:${config.file}`;
  const url = new URL(config.url);
  if (config.schema !== undefined)
    url.searchParams.set('options', `-c search_path=${config.schema}`);
  return url.toString();
}

/** What a process printed, and how it ended. */
export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the admin command line as its own process on the test's database, as a shell would. */
export function adminProcess(args: string[], config: StoreConfig, dataDir: string): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    // An .env file in the developer's server folder must not leak into the tests.
    env: {
      PATH: process.env.PATH ?? '',
      ENV_FILE: '/dev/null',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl(config),
      SITE_TIME_ZONE: 'America/Los_Angeles',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => {
    child.on('close', (code) => {
      resolve({ code, stdout, stderr });
    });
  });
}
