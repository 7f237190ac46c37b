import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/attendance/clock.ts';
import { enrolEmployee } from '../src/attendance/employees.ts';
import { openAttendance } from '../src/start-up.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-ops-'));
  dirs.push(dir);
  return dir;
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a source file of the server as its own process, the way an operator's shell would. */
function run(script: string, args: string[], env: Record<string, string>): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    // An .env file in the developer's server folder must not leak into the tests.
    env: { PATH: process.env.PATH ?? '', ENV_FILE: '/dev/null', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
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

const admin = (args: string[], env: Record<string, string>): Promise<Ran> =>
  run('src/admin/cli.ts', args, env);

/** Starts the server and resolves once it listens, with its address and what it printed. */
function startServer(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ENV_FILE: '/dev/null', DEMO_EMPLOYEE: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

describe('the admin command line, as a process', () => {
  it('answers no command with its usage on standard error and exit code 2', async () => {
    const answer = await admin([], { DATA_DIR: tempDir() });
    expect(answer.code).toBe(2);
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toContain('Usage: orvek-admin');
    expect(answer.stderr).toContain('backup <FILE>');
  });

  it.each([
    { args: ['--help'], shows: 'Commands:' },
    { args: ['-h'], shows: 'Commands:' },
    { args: ['help', 'report'], shows: '--from <DATE>' },
    { args: ['add', '--help'], shows: 'Usage: orvek-admin add [options] <"Name">' },
    { args: ['list', '--help'], shows: '--json' },
  ])('prints help for $args on standard output', async ({ args, shows }) => {
    const answer = await admin(args, { DATA_DIR: tempDir() });
    expect(answer).toMatchObject({ code: 0, stderr: '' });
    expect(answer.stdout).toContain(shows);
  });

  it('prints its version', async () => {
    const answer = await admin(['--version'], { DATA_DIR: tempDir() });
    expect(answer).toEqual({ code: 0, stdout: '1.0.0\n', stderr: '' });
  });

  it.each([
    { label: 'a day February lacks', args: ['--from', '2024-02-30'] },
    { label: 'a malformed date', args: ['--to', '5 March'] },
    { label: 'a date without its zeros', args: ['--from', '2024-3-1'] },
  ])('refuses $label in a report with one message', async ({ args }) => {
    const answer = await admin(['report', ...args], { DATA_DIR: tempDir() });
    expect(answer.code).toBe(2);
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toMatch(
      /argument '.*' is invalid\. not a calendar date in the form YYYY-MM-DD\./,
    );
  });

  it('refuses a reversed range instead of reporting nothing', async () => {
    const answer = await admin(['report', '--from', '2024-03-05', '--to', '2024-03-01'], {
      DATA_DIR: tempDir(),
    });
    expect(answer.code).toBe(2);
    expect(answer.stderr).toBe('error: --from 2024-03-05 is after --to 2024-03-01\n');
    expect(answer.stdout).not.toContain('No punches');
  });

  it('prints no terminal drawing when its output goes to a file, and lists as JSON and CSV', async () => {
    const env = { DATA_DIR: tempDir(), SITE_TIME_ZONE: 'America/Los_Angeles' };
    const added = await admin(['add', 'Ann "Nan" Lee'], env);
    expect(added.code).toBe(0);
    expect(added.stdout).toMatch(/^Employee 1: enter this URI .*\notpauth:\/\/totp\/\S+\n$/);
    expect(added.stdout).not.toContain('\u001b');
    const json = await admin(['list', '--json'], env);
    expect(JSON.parse(json.stdout) as unknown).toEqual([
      {
        id: 1,
        name: 'Ann "Nan" Lee',
        active: true,
        since: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) as unknown,
      },
    ]);
    const csv = await admin(['list', '--csv'], env);
    expect(csv.stdout).toMatch(
      /^id,name,active,since\r\n1,"Ann ""Nan"" Lee",true,\d{4}-\d\d-\d\d\r\n$/,
    );
  });

  it.each([
    {
      label: 'an unreachable PostgreSQL',
      url: () => 'postgres://clerk:hunter2secret@127.0.0.1:1/attendance',
      message: () =>
        'Cannot reach PostgreSQL at 127.0.0.1:1 (database attendance): connection refused\n',
    },
    {
      // A file where the folder should be: root, which the tests may run as, passes every mode.
      label: 'an SQLite file that cannot be created',
      url: (dir: string) => `sqlite:${dir}/not-a-folder/attendance.sqlite`,
      message: (dir: string) =>
        `Cannot open the SQLite database ${dir}/not-a-folder/attendance.sqlite: a part of the path is not a folder\n`,
    },
  ])('names $label and the cause, never the password', async ({ url, message }) => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'not-a-folder'), '');
    const env = { DATA_DIR: dataDir, DATABASE_URL: url(dataDir) };
    const answer = await admin(['list'], env);
    expect(answer).toEqual({ code: 1, stdout: '', stderr: message(dataDir) });
    const server = await run('src/server.ts', [], { ...env, PORT: '0' });
    expect(server.code).toBe(1);
    expect(server.stderr).toBe(`The server could not start: ${message(dataDir)}`);
    expect(server.stdout + server.stderr).not.toContain('hunter2secret');
  });
});

describe('the server process, for operators', () => {
  it('prints its help with every setting and its default, and its version', async () => {
    const help = await run('src/server.ts', ['--help'], {});
    expect(help.code).toBe(0);
    for (const line of [
      '--port  (PORT)',
      'default: 8080',
      '--tls-cert-file, --tls-key-file',
      '--env-file  (ENV_FILE)',
    ])
      expect(help.stdout).toContain(line);
    expect(await run('src/server.ts', ['--version'], {})).toEqual({
      code: 0,
      stdout: '1.0.0\n',
      stderr: '',
    });
  });

  it('reads the .env file under the environment and says where each value came from', async () => {
    const dir = tempDir();
    const envFile = path.join(dir, 'attendance.env');
    writeFileSync(
      envFile,
      'SITE_TIME_ZONE=Europe/Paris\nLOG_LEVEL=warn\nSECRET_KEY="not in the banner"\n',
    );
    const { output } = await startServer(
      { DATA_DIR: dir, ENV_FILE: envFile, LOG_LEVEL: 'info', SECRET_KEY: '' },
      ['--port', '0'],
    );
    const banner = output();
    expect(banner).toContain('SITE_TIME_ZONE=Europe/Paris  (.env file)');
    expect(banner).toContain('LOG_LEVEL=info  (environment)');
    expect(banner).toContain('PORT=0  (flag)');
    expect(banner).toContain('HOST=127.0.0.1  (default)');
  });
});

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function makeCertificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe.skipIf(!hasOpenssl())('TLS renewal', () => {
  it('serves a renewed certificate without a restart, and keeps open connections', async () => {
    const dir = tempDir();
    const first = makeCertificate(dir, 'first');
    const second = makeCertificate(dir, 'second');
    const cert = path.join(dir, 'live.crt');
    const key = path.join(dir, 'live.key');
    writeFileSync(cert, readFileSync(first.cert));
    writeFileSync(key, readFileSync(first.key));
    const fingerprint = (file: string): string =>
      new X509Certificate(readFileSync(file)).fingerprint256;

    const { child, url } = await startServer({
      DATA_DIR: dir,
      PORT: '0',
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
    });
    const port = Number(new URL(url).port);
    expect(await servedFingerprint(port)).toBe(fingerprint(first.cert));

    const open = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    await new Promise((resolve) => open.once('secureConnect', resolve));

    // As a renewal tool does: the new pair over the old files; the server sees the change itself.
    writeFileSync(cert, readFileSync(second.cert));
    writeFileSync(key, readFileSync(second.key));
    let served = await servedFingerprint(port);
    while (served !== fingerprint(second.cert)) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      served = await servedFingerprint(port);
    }

    // The connection made before the renewal still gets answers.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      open.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      open.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    open.destroy();

    // SIGHUP reloads too; with the files unchanged the same certificate stays in use.
    child.kill('SIGHUP');
    expect(await servedFingerprint(port)).toBe(fingerprint(second.cert));
    expect(child.exitCode).toBeNull();
  });
});

describe('backup and restore of a live SQLite database', () => {
  it('copies the database while punches go in, and restores it only with the server stopped', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'attendance.sqlite');
    const settings = {
      database: { kind: 'sqlite', file },
      secretKey: { kind: 'file', file: path.join(dataDir, 'secret.key') },
    } as const;
    const setup = await openAttendance(settings);
    const employee = await enrolEmployee(setup.store, setup.box, 'Dana Backup', systemClock.now());
    await setup.close();
    const env = { DATA_DIR: dataDir };
    const { child } = await startServer({ ...env, PORT: '0' });

    // Punches written on a connection of their own for as long as the backup runs.
    const writer = new BetterSqlite3(file, { timeout: 5000 });
    writer.pragma('journal_mode = WAL');
    const insert = writer.transaction((at: number) => {
      const grant = writer
        .prepare(
          'insert into grants (employee_id, granted_at, expires_at, used_at) values (?, ?, ?, ?)',
        )
        .run(employee.id, at, at + 60_000, at);
      writer
        .prepare(
          'insert into punches (employee_id, client_timestamp, client_time, server_time, event_time, status, grant_id, clock_skew) values (?, ?, ?, ?, ?, ?, ?, 0)',
        )
        .run(
          employee.id,
          new Date(at).toISOString().slice(0, 23),
          at,
          at,
          at,
          'IN',
          grant.lastInsertRowid,
        );
    });
    const copy = path.join(tempDir(), 'copy.sqlite');
    const backup = admin(['backup', copy], env);
    let written = 0;
    const state = { done: false };
    void backup.then(() => (state.done = true));
    while (!state.done || written < 50) {
      insert(Date.UTC(2024, 2, 1) + written * 1000);
      written++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    writer.close();
    const backedUp = await backup;
    expect(backedUp.code, backedUp.stderr).toBe(0);
    expect(backedUp.stdout).toContain('Keep the key file');

    const opened = new BetterSqlite3(copy, { readonly: true });
    const copied = (opened.prepare('select count(*) as n from punches').get() as { n: number }).n;
    expect(opened.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(opened.prepare('select name from employees').all()).toEqual([{ name: 'Dana Backup' }]);
    opened.close();
    expect(copied).toBeLessThanOrEqual(written);

    const refused = await admin(['restore', copy], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is in use (is the server running?)');

    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    const restored = await admin(['restore', copy], env);
    expect(restored.code, restored.stderr).toBe(0);
    expect(restored.stdout).toContain(`kept as ${file}.before-restore`);
    const live = new BetterSqlite3(file, { readonly: true });
    expect((live.prepare('select count(*) as n from punches').get() as { n: number }).n).toBe(
      copied,
    );
    live.close();
    const before = new BetterSqlite3(`${file}.before-restore`, { readonly: true });
    expect((before.prepare('select count(*) as n from punches').get() as { n: number }).n).toBe(
      written,
    );
    before.close();
  });

  it.each([
    {
      label: 'a file that is no database',
      content: 'name,hours\nAnn,8\n',
      message: 'is not an SQLite database',
    },
    {
      label: 'another SQLite database',
      content: undefined,
      message: 'is not an ORVEK Attendance database',
    },
  ])('refuses to restore $label and leaves the database alone', async ({ content, message }) => {
    const dataDir = tempDir();
    const source = path.join(tempDir(), 'other.sqlite');
    if (content === undefined) {
      const other = new BetterSqlite3(source);
      other.exec('create table notes (text)');
      other.close();
    } else writeFileSync(source, content);
    const env = { DATA_DIR: dataDir };
    expect((await admin(['add', 'Kept Employee'], env)).code).toBe(0);
    const answer = await admin(['restore', source], env);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain(message);
    expect((await admin(['list'], env)).stdout).toContain('Kept Employee');
  });
});

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the systemd unit', () => {
  const unit = readFileSync(
    new URL('../../deploy/orvek-attendance.service', import.meta.url),
    'utf8',
  );

  it.each([
    'User=orvek',
    'EnvironmentFile=-/etc/orvek-attendance/orvek-attendance.env',
    'Restart=on-failure',
    'NoNewPrivileges=true',
    'ProtectSystem=strict',
    'ReadWritePaths=/var/lib/orvek-attendance',
    'ExecReload=/bin/kill -HUP $MAINPID',
  ])('holds %s', (line) => {
    expect(unit.split('\n')).toContain(line);
  });

  it.skipIf(!hasSystemdAnalyze())('passes systemd-analyze verify', () => {
    // The unit names /usr/bin/node; the copy names this machine's node, wherever it is.
    const dir = tempDir();
    const file = path.join(dir, 'orvek-attendance.service');
    writeFileSync(file, unit.replaceAll('/usr/bin/node', process.execPath));
    expect(() =>
      execFileSync('systemd-analyze', ['verify', file], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});
