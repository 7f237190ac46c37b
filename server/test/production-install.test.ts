/*
 * Builds a release copy of the server in a temporary directory and runs it there in separate
 * processes, so a runtime package missing from the manifests makes a test fail. The setup hook
 * fills the directory once, in order: manifests, compiled output, locked packages, native module.
 * The tests share that directory and start the server or the admin command line in it, passing on
 * PATH but not the rest of the test runner's environment. Teardown stops a server that is still
 * running before it deletes the directory.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The server as an operator installs it: compiled, with `npm ci --omit=dev`, so that no dev
// dependency (tsx, TypeScript, vitest) is there to hide a missing runtime one.
const root = fileURLToPath(new URL('../..', import.meta.url));
let app: string;
let server: ChildProcess | undefined;

beforeAll(() => {
  app = mkdtempSync(path.join(tmpdir(), 'attendance-release-'));
  for (const file of [
    'package.json',
    'package-lock.json',
    ...['server', 'kiosk', 'console'].map((w) => `${w}/package.json`),
  ]) {
    // For the root manifests the directory is app itself, which already exists; recursive makes
    // that a no-op instead of an error.
    mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(app, file));
  }
  execFileSync(process.execPath, [
    path.join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    path.join(root, 'server/tsconfig.build.json'),
    '--outDir',
    path.join(app, 'server/dist'),
  ]);
  // From the npm cache only: the packages are the locked ones the repository was installed with.
  // Install scripts are skipped and better-sqlite3's native module, built for this Node by the
  // repository's own install, is copied in: compiling it again would only make the test slow.
  execFileSync(
    'npm',
    ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: app, stdio: 'ignore' },
  );
  // Has to come after npm ci, which deletes an existing node_modules before installing and would
  // take the copied build with it.
  cpSync(
    path.join(root, 'node_modules/better-sqlite3/build'),
    path.join(app, 'node_modules/better-sqlite3/build'),
    { recursive: true },
  );
}, 240_000);

afterAll(() => {
  // exitCode is null while the child runs; with no server spawned the chain gives undefined, and
  // nothing is killed.
  if (server?.exitCode === null) server.kill('SIGKILL');
  rmSync(app, { recursive: true, force: true });
});

function cli(
  command: string,
  args: string[],
  env: Record<string, string>,
): { code: number; stdout: string; stderr: string } {
  // execFileSync throws on a non-zero exit and puts the status and captured output on the error,
  // so a refused command comes back as a result that a test can compare.
  try {
    const stdout = execFileSync(command, args, {
      cwd: app,
      env: { PATH: process.env.PATH ?? '', ENV_FILE: '/dev/null', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { code: 0, stdout, stderr: '' };
  } catch (error) {
    const failed = error as { status: number; stdout: string; stderr: string };
    return { code: failed.status, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('a production install (npm ci --omit=dev)', () => {
  it('has no dev dependency installed', () => {
    for (const name of ['tsx', 'typescript', 'vitest', 'esbuild'])
      expect(existsSync(path.join(app, 'node_modules', name)), name).toBe(false);
  });

  it('starts the compiled server, which answers its health probes', async () => {
    const dataDir = path.join(app, 'data');
    server = spawn(process.execPath, ['server/dist/server.js'], {
      cwd: app,
      env: {
        PATH: process.env.PATH ?? '',
        ENV_FILE: '/dev/null',
        DATA_DIR: dataDir,
        PORT: '0',
        DEMO_EMPLOYEE: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const child = server;
    // With PORT 0 the system picks a free port, so the address has to be read from the log. Output
    // is accumulated because a chunk may end in the middle of that line. An early exit rejects
    // with everything printed so far; an exit after the match changes nothing, as the promise is
    // already settled.
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) => {
        reject(new Error(`server exited with ${code}: ${output}`));
      });
    });
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready' });
  });

  it.each([
    {
      label: 'node server/dist/admin/cli.js',
      command: process.execPath,
      prefix: ['server/dist/admin/cli.js'],
    },
    { label: 'the orvek-admin bin', command: 'node_modules/.bin/orvek-admin', prefix: [] },
  ])('runs the admin command line through $label', ({ command, prefix }) => {
    // The prefix has one entry for the node run and none for the bin, giving data-1 and data-0:
    // each run starts without employees, so Ann Lee is number 1 in both.
    const env = { DATA_DIR: path.join(app, `data-${prefix.length}`) };
    expect(cli(command, [...prefix, '--version'], env)).toEqual({
      code: 0,
      stdout: '1.0.0\n',
      stderr: '',
    });
    expect(cli(command, [...prefix, 'add', 'Ann Lee'], env).code).toBe(0);
    expect(cli(command, [...prefix, 'list'], env).stdout).toMatch(
      / {4}1 {2}active {4}since \S+ {2}Ann Lee\n/,
    );
    expect(cli(command, [...prefix, 'report', '--from', '2024-02-30'], env).code).toBe(2);
  });

  it('prints the server help from the compiled settings', () => {
    expect(cli(process.execPath, ['server/dist/server.js', '--help'], {}).stdout).toContain(
      '--data-dir  (DATA_DIR)',
    );
  });
});
