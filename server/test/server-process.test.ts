/*
 * Runs the server as a process of its own and checks what can only be seen from outside: what
 * survives a kill, file permissions, printed output, exit codes, HTTPS and refused settings.
 * `startServer` spawns it with a small environment and waits for the line that names its address,
 * after which the tests talk to it over HTTP or read its data folder. The last group builds the
 * app inside the test process instead, to check that pages and API share one origin. Folders and
 * child processes are noted in two lists that are cleared after each test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/attendance/clock.ts';
import { enrolEmployee } from '../src/attendance/employees.ts';
import { codeAt, stepAt } from '../src/attendance/totp.ts';
import { openSqlite } from '../src/db/connect.ts';
import { createKioskServices } from '../src/kiosk-api/services.ts';
import { openAttendance } from '../src/start-up.ts';
import { defaultKioskSettings, kioskTimestamp, SITE_ZONE } from './support/kiosk-fixture.ts';

/**
 * The child's working directory, from which the relative path `src/server.ts` is resolved.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either one counts as not having it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-process-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `exitCode` is also null for a child that died from a signal; signalling it again does no harm.
  // The processes are killed before their folders are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the real server process and resolves with its address once it listens. */
function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Only PATH is passed on from the test's own environment, so a setting in the developer's shell
  // cannot change how the server starts.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      // The text is collected and searched as a whole, because a chunk may end in the middle of
      // the address line.
      output += chunk.toString();
      const match = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // `output` is handed over as a function because the text keeps growing after the promise has
      // resolved.
      if (match?.[1] !== undefined) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit before the address line fails the start and carries everything printed so far, which
    // the tests of refused settings search for their message. Once the promise has resolved, a
    // later exit changes nothing.
    child.on('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('the server process', () => {
  it('keeps a punch that got a 200 through a kill -9, and the secret is nowhere in the database files', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'attendance.sqlite');
    // The employee is enrolled through a store opened by the test itself, with the database and
    // key file in the folder the server is then given. It is closed before the server starts.
    const setup = await openAttendance({
      database: { kind: 'sqlite', file },
      secretKey: { kind: 'file', file: path.join(dataDir, 'secret.key') },
    });
    const employee = await enrolEmployee(setup.store, setup.box, 'Dana Kill', systemClock.now());
    await setup.close();

    const { child, url } = await startServer({
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO_EMPLOYEE: 'false',
      SITE_TIME_ZONE: SITE_ZONE,
    });
    const verified = await post(`${url}/kiosk-api/api/authenticate-code`, {
      code: codeAt(employee.secret, stepAt(Date.now())),
    });
    expect(verified).toMatchObject({
      status: 200,
      body: { employee_id: employee.id, employee_name: 'Dana Kill' },
    });
    const { grant_token: token } = verified.body as { grant_token: string };
    // The timestamp is made in the same zone as the server's SITE_TIME_ZONE, and kept to be
    // compared with the stored row.
    const clientTimestamp = kioskTimestamp(Date.now(), SITE_ZONE);
    const punched = await post(
      `${url}/kiosk-api/api/punch`,
      { employee_id: employee.id, employee_name: 'Dana Kill', client_timestamp: clientTimestamp },
      { 'grant-token': token },
    );
    expect(punched).toMatchObject({ status: 200, body: { status: 'IN' } });

    // The listener is added before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything: what is
    // found below was written before the answer went out.
    child.kill('SIGKILL');
    await exited;

    // The punch may still be only in the write-ahead log, which SQLite reads back when the
    // database is opened again.
    const database = openSqlite(file);
    try {
      const rows = database
        .prepare('select employee_id, client_timestamp, status from punches')
        .all();
      expect(rows).toEqual([
        { employee_id: employee.id, client_timestamp: clientTimestamp, status: 'IN' },
      ]);
      // `synchronous` belongs to a connection and not to the file, so this shows what a connection
      // from `openSqlite` has: 2 is FULL, where each commit is synced to disk even in WAL mode.
      expect(database.pragma('synchronous', { simple: true })).toBe(2);
      expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      database.close();
    }

    const raw = Buffer.from(employee.secret.bytes);
    // Closing the last connection normally removes the `-wal` file, so it is searched only if it
    // is still there.
    const files = [file, `${file}-wal`]
      .filter((name) => existsSync(name))
      .map((name) => readFileSync(name));
    for (const bytes of files) {
      expect(bytes.includes(raw)).toBe(false);
      // Besides the raw bytes, the secret could have been stored as text, so the three usual
      // spellings are searched for as well.
      for (const text of [employee.secret.base32, employee.secret.hex, raw.toString('base64')]) {
        expect(bytes.includes(Buffer.from(text))).toBe(false);
      }
    }
  });

  it('enrols a demo employee on the first start only, into a private file when the output is no terminal, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    // DEMO_EMPLOYEE is left unset here, unlike in the other tests that start a server
    // successfully.
    const first = await startServer({ DATA_DIR: dataDir, PORT: '0' });
    const firstExit = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGTERM');
    // A process that dies from the signal itself has the exit code null, so 0 means that the
    // server handled SIGTERM and ended by itself.
    expect(await firstExit).toBe(0);
    // Standard output is a pipe here, as under systemd or a container: whatever is printed ends in
    // a log, so the secret goes to a file only the owner can read, and the output says where.
    const demoFile = path.join(dataDir, 'demo-employee.txt');
    expect(first.output()).toContain(`are in ${demoFile}`);
    // `mode` also holds the file type, and the mask keeps just the nine permission bits.
    expect(statSync(demoFile).mode & 0o777).toBe(0o600);
    // The group captures the secret from the file, so that the output can be searched for that
    // very value.
    const uri = /otpauth:\/\/totp\/ORVEK:Demo%20Employee\?issuer=ORVEK&secret=([A-Z2-7]+)\S*/.exec(
      readFileSync(demoFile, 'utf8'),
    );
    expect(uri).not.toBeNull();
    expect(first.output()).not.toContain(uri![1]);
    expect(first.output()).not.toContain('otpauth://');
    // Escape followed by a bracket starts a terminal control sequence, which would only be clutter
    // in a log.
    expect(first.output()).not.toContain('\u001b[');
    const logLines = first
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    // Without at least one JSON line, the check on the name below would pass while looking at
    // nothing.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain('Demo Employee');

    // The same data folder is used again, so the demo employee is already in the database on this
    // start.
    const second = await startServer({ DATA_DIR: dataDir, PORT: '0' });
    expect(second.output()).not.toContain('otpauth://');
    expect(second.output()).not.toContain('demo-employee.txt');
  });

  it('creates the data folder and the database files readable by their owner only', async () => {
    // `mkdtemp` makes its folder private by itself, so the server is pointed at a folder inside it
    // that does not exist yet and has to create that one.
    const dataDir = path.join(tempDir(), 'data');
    const { child } = await startServer({ DATA_DIR: dataDir, PORT: '0', DEMO_EMPLOYEE: 'false' });
    const file = path.join(dataDir, 'attendance.sqlite');
    const mode = (name: string): number => statSync(name).mode & 0o777;
    // The modes are read while the server runs, because SQLite keeps the `-wal` and `-shm` files
    // only as long as the database is open.
    try {
      expect({
        dir: mode(dataDir),
        database: mode(file),
        wal: mode(`${file}-wal`),
        shm: mode(`${file}-shm`),
        key: mode(path.join(dataDir, 'secret.key')),
      }).toEqual({ dir: 0o700, database: 0o600, wal: 0o600, shm: 0o600, key: 0o600 });
    } finally {
      // The exit is awaited so that the server is no longer using the folder when `afterEach`
      // removes it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('narrows database files an older version left readable by all', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'attendance.sqlite');
    const old = openSqlite(file);
    // Creating a table makes sure that there is a real database file whose mode can be changed.
    old.exec('create table t (x)');
    old.close();
    execFileSync('chmod', ['0644', file]);
    const { child } = await startServer({ DATA_DIR: dataDir, PORT: '0', DEMO_EMPLOYEE: 'false' });
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The `-wal` file is new on this start, and it has to be as private as the narrowed database
      // file beside it.
      expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    { label: 'TRUST_PROXY=true', env: { TRUST_PROXY: 'true' }, warned: true },
    { label: 'a listed proxy', env: { TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, warned: false },
  ])(
    'warns at start about client-chosen addresses with $label: $warned',
    async ({ env, warned }) => {
      const { output } = await startServer({
        DATA_DIR: tempDir(),
        PORT: '0',
        DEMO_EMPLOYEE: 'false',
        ...env,
      });
      // The output is read as soon as the address line has arrived, so the warning has to be
      // printed by then.
      expect(output().includes('Warning: TRUST_PROXY=true')).toBe(warned);
    },
  );

  it.skipIf(!hasOpenssl())(
    'serves HTTPS with the certificate and key from the settings',
    async () => {
      const dataDir = tempDir();
      const cert = path.join(dataDir, 'cert.pem');
      const key = path.join(dataDir, 'key.pem');
      // Makes a self-signed certificate, valid for one day, with a key that has no passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
        ],
        {
          stdio: 'ignore',
        },
      );
      const { url } = await startServer({
        DATA_DIR: dataDir,
        PORT: '0',
        DEMO_EMPLOYEE: 'false',
        TLS_CERT_FILE: cert,
        TLS_KEY_FILE: key,
      });
      expect(url).toMatch(/^https:/);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // No authority vouches for the self-signed certificate, so the check is turned off for
        // this one request.
        const request = https.get(
          `${url}/kiosk-api/api/app-version`,
          { rejectUnauthorized: false },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => {
              resolve({
                status: response.statusCode ?? 0,
                body,
              });
            });
          },
        );
        request.on('error', reject);
      });
      // The same 404 body as over plain HTTP shows that the request got through TLS to the API.
      expect(answer).toEqual({ status: 404, body: '{"error":"not_found"}' });
    },
  );

  it.each([
    {
      label: 'a TLS certificate file that does not exist',
      env: { TLS_CERT_FILE: 'missing.pem', TLS_KEY_FILE: 'missing-key.pem' },
      message: 'TLS_CERT_FILE: cannot read',
    },
    {
      label: 'a port out of range',
      env: { PORT: '70000' },
      message: 'PORT must be a whole number from 0 to 65535',
    },
    {
      label: 'a TLS key without its certificate',
      env: { TLS_KEY_FILE: 'key.pem' },
      message: 'TLS_CERT_FILE and TLS_KEY_FILE must be set together',
    },
  ])('refuses to start with $label', async ({ env, message }) => {
    const dataDir = tempDir();
    // `toThrow` looks for the message inside the error text, which holds the exit code and all the
    // output. A server that did start would resolve the promise and fail the test.
    await expect(startServer({ DATA_DIR: dataDir, ...env })).rejects.toThrow(message);
  });
});

describe('one origin for the kiosk and the API', () => {
  // Starts the app in the test process on a free port. The caller closes it, while the database
  // folder is left to `afterEach`.
  const openApp = async (kioskDir: string) => {
    const { store, box } = await openAttendance({
      database: { kind: 'sqlite', file: path.join(tempDir(), 'a.sqlite') },
      secretKey: { kind: 'inline', key: Buffer.alloc(32, 7) },
    });
    const app = await buildApp({
      ...createKioskServices(store, box, systemClock, defaultKioskSettings),
      kioskDir,
      trustProxy: false,
      logger: false,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return {
      url,
      async close() {
        await app.close();
        await store.close();
      },
    };
  };

  it('serves the built kiosk at / and the API beside it on a real port', async () => {
    const kioskDir = tempDir();
    // One small index.html is enough for the app to treat the kiosk as built.
    writeFileSync(path.join(kioskDir, 'index.html'), '<!doctype html><title>kiosk</title>');
    const server = await openApp(kioskDir);
    try {
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<title>kiosk</title>');
      // The database has no employees, so no code can match and the answer has to be the API's own
      // refusal.
      expect(
        await post(`${server.url}/kiosk-api/api/authenticate-code`, { code: '000000' }),
      ).toEqual({
        status: 401,
        body: { error: 'invalid_code' },
      });
    } finally {
      await server.close();
    }
  });

  it('answers / with a short note when the kiosk is not built', async () => {
    // The path is inside a fresh folder and is not created, so there is no kiosk to serve.
    const server = await openApp(path.join(tempDir(), 'missing'));
    try {
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await page.text()).toContain('the kiosk is not built');
    } finally {
      await server.close();
    }
  });
});
