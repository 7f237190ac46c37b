/*
 * Starts the server as real child processes and judges it from outside, by HTTP answers, JSON log
 * lines, exit codes and process ids. The log is the main clock: the tests poll the collected
 * output until an expected line appears and rebuild the set of running workers from it. The first
 * suite shares one server and one database between its tests, while the later ones start their own
 * in each test. The suites on PostgreSQL are skipped where that database is not on offer; the
 * SQLite refusal runs everywhere.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkSecretKey, enrolEmployee, type Enrolment } from '../src/attendance/employees.ts';
import { SecretBox } from '../src/attendance/secret-box.ts';
import { codeAt, STEP_MS, stepAt } from '../src/attendance/totp.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';
import { kioskTimestamp, SITE_ZONE } from './support/kiosk-fixture.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';

/**
 * Working directory for the servers spawned by hand below, whose script path `src/server.ts` is
 * relative to it.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const postgres = databaseKinds().find((kind) => kind.label === 'PostgreSQL');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-workers-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  // `splice(0)` empties the list while handing over its contents, and `force` lets a directory
  // that is already gone pass without an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The server's JSON log lines so far; the banner and the hand-over notes are left out. */
function logLines(server: ServerProcess): Record<string, unknown>[] {
  // Parses the whole output afresh on each call, so a caller sees lines in the order they came and
  // can use a line count as a bookmark.
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Waits until the server has logged a line that `wanted` accepts, and answers it. */
async function untilLogged(
  server: ServerProcess,
  wanted: (line: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // Each round searches from the very first line, so a line logged before the call counts too; a
  // caller that needs a new one must say so in `wanted`. The search comes before the deadline
  // check, so a line that arrives during the last sleep is still found.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const line = logLines(server).find(wanted);
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`not logged; output so far:\n${server.output()}`);
    await sleep(20);
  }
}

function count(text: string, part: string): number {
  // Splitting leaves one piece more than there are matches: "a-b-c" split at "-" gives 3 pieces,
  // hence 2.
  return text.split(part).length - 1;
}

/** The pid of each running worker, from the primary's lines, by worker id. */
function workerPids(server: ServerProcess): Map<number, number> {
  // Replays starts and exits in log order. With workers 1, 2 and 3 running, an exit of 1 and a
  // start of 4 leave 2, 3 and 4.
  const pids = new Map<number, number>();
  for (const line of logLines(server)) {
    if (line.msg === 'worker started') pids.set(line.workerId as number, line.workerPid as number);
    if (line.msg === 'worker exited') pids.delete(line.workerId as number);
  }
  return pids;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function request(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Without a body, neither a payload nor a content type is sent.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${base}${url}`,
      {
        method,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          });
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** Waits, if need be, for a fresh time step, so that every code sent stays valid meanwhile. */
async function awayFromStepEnd(): Promise<void> {
  // With a step of 30 000 ms, for example, a call 22 500 ms into it has 7 500 left, sleeps 7 700
  // and wakes 200 ms into the next step. With 10 seconds or more left it returns at once.
  const left = STEP_MS - (Date.now() % STEP_MS);
  if (left < 10_000) await sleep(left + 200);
}

/** The server's environment on a PostgreSQL test schema. */
function postgresEnv(database: TestDatabase): Record<string, string> {
  if (database.config.kind !== 'postgres') throw new Error('a PostgreSQL database was asked for');
  const url = new URL(database.config.url);
  // PostgreSQL applies this option as a connection opens, so every connection of every worker
  // lands in the test's schema without a statement of its own.
  url.searchParams.set('options', `-c search_path=${database.config.schema ?? 'public'}`);
  return {
    DATABASE_URL: url.toString(),
    PORT: '0',
    SITE_TIME_ZONE: SITE_ZONE,
    // The test is every client here: its wrong codes must not use up a budget.
    RATE_LIMIT_FAILED_PER_MINUTE: '1000',
    RATE_LIMIT_SITE_FAILED_PER_HOUR: '100000',
  };
}

describe.runIf(postgres !== undefined)('three worker processes on one PostgreSQL', () => {
  // Also the dividing line between first workers and replacements: the kill test takes an id above
  // this number for a new worker.
  const WORKERS = 3;
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  // Shared by the test and the server: employees are enrolled here directly in the store, and the
  // workers get the same key in hex to read those secrets.
  const key = randomBytes(32);
  const box = new SecretBox(key);
  const employees: Enrolment[] = [];

  beforeAll(async () => {
    if (postgres === undefined) return;
    database = await postgres.create();
    await checkSecretKey(database.store, box);
    // One after another, since the punch test compares rows sorted by employee id with this array
    // and so needs the ids to rise in enrolment order.
    for (let i = 0; i < 12; i++)
      employees.push(await enrolEmployee(database.store, box, `Worker Test ${i}`, Date.now()));
    server = await startServerProcess({
      ...postgresEnv(database),
      WORKERS: String(WORKERS),
      SECRET_KEY: key.toString('hex'),
      DATA_DIR: tempDir(),
      DEMO_EMPLOYEE: 'false',
    });
    // Without this wait, the tests could begin with fewer than three workers taking connections.
    await untilLogged(server, (line) => line.msg === 'every worker is listening');
  }, 60_000);

  afterAll(async () => {
    // The processes go before the database they are connected to.
    await server?.stop('SIGKILL');
    await database.dispose();
  });

  it('spreads codes and punches over the workers, accepting each code once and taking each punch once', async () => {
    if (server === undefined) throw new Error('no server');
    const { url } = server;
    await awayFromStepEnd();
    // Read after the possible wait, so that all twelve codes belong to the step that has just been
    // given enough time.
    const step = stepAt(Date.now());
    // Each code twice at once, each time on a connection of its own and so on another worker.
    const answers = await Promise.all(
      employees.flatMap((employee) => {
        const code = codeAt(employee.secret, step);
        return [0, 1].map(() => request(url, 'POST', '/kiosk-api/api/authenticate-code', { code }));
      }),
    );
    const grants = employees.map((employee, i) => {
      // `flatMap` keeps the two answers of an employee side by side: employee 3 has answers 6 and
      // 7. Which of them wins is a race, so the statuses are sorted before comparing.
      const pair = [answers[2 * i], answers[2 * i + 1]];
      expect(pair.map((answer) => answer?.status).sort()).toEqual([200, 401]);
      const accepted = pair.find((answer) => answer?.status === 200);
      expect(accepted?.body.employee_id).toBe(employee.id);
      return accepted?.body.grant_token as string;
    });
    // A worker's line comes through the primary's output after its answer, so it is waited for.
    const verified = () => logLines(server!).filter((line) => line.msg === 'code verified');
    // The predicate ignores its argument and serves only as a poll. It asks for at least twelve
    // lines, so that a code accepted twice fails at the exact length check below instead of
    // waiting for the deadline.
    await untilLogged(server, () => verified().length >= employees.length);
    const verifiedBy = verified().map((line) => line.worker);
    expect(verifiedBy).toHaveLength(employees.length);
    // More than one worker is all that can be demanded, because chance decides which worker wins
    // each pair.
    expect(new Set(verifiedBy).size).toBeGreaterThan(1);

    // Each punch twice at once, as a kiosk's retry might reach another worker than the first.
    const at = Date.now();
    const punches = await Promise.all(
      employees.flatMap((employee, i) => {
        const punch = {
          employee_id: employee.id,
          employee_name: employee.name,
          client_timestamp: kioskTimestamp(at, SITE_ZONE),
        };
        const headers = { 'grant-token': grants[i] ?? '' };
        return [0, 1].map(() => request(url, 'POST', '/kiosk-api/api/punch', punch, headers));
      }),
    );
    // Both copies must succeed with the same status: the repeat is answered like the first, not
    // refused.
    for (const punch of punches)
      expect(punch).toMatchObject({ status: 200, body: { status: 'IN' } });
    const rows = await database.store.db
      .selectFrom('punches')
      .select(['employee_id'])
      .orderBy('employee_id')
      .execute();
    // Comparing whole lists shows twelve rows for 24 requests, one for each employee; a punch
    // stored twice would repeat an id.
    expect(rows.map((row) => row.employee_id)).toEqual(employees.map((employee) => employee.id));
  });

  it('replaces a worker killed with kill -9 and answers meanwhile and afterwards', async () => {
    if (server === undefined) throw new Error('no server');
    const { url } = server;
    const pids = workerPids(server);
    expect(pids.size).toBe(WORKERS);
    // The worker whose start was logged earliest among those still running.
    const [killedId, killedPid] = [...pids][0] as [number, number];
    process.kill(killedPid, 'SIGKILL');
    // SIGKILL cannot be caught, so the exit has to be noticed from outside the worker. Waiting for
    // that line puts the next requests after the loss.
    await untilLogged(
      server,
      (line) =>
        line.msg === 'worker exited' && line.workerId === killedId && line.signal === 'SIGKILL',
    );
    const meanwhile = await Promise.all(
      Array.from({ length: 6 }, () => request(url, 'GET', '/healthz')),
    );
    expect(meanwhile.map((answer) => answer.status)).toEqual(Array<number>(6).fill(200));

    const started = await untilLogged(
      server,
      (line) => line.msg === 'worker started' && (line.workerId as number) > WORKERS,
    );
    const replacement = started.workerId as number;
    // A started worker is not yet a listening one; requests sent before this line could all go to
    // the two survivors.
    await untilLogged(
      server,
      (line) => line.worker === replacement && String(line.msg).startsWith('Server listening at'),
    );
    expect(alive(killedPid)).toBe(false);
    expect(workerPids(server).size).toBe(WORKERS);
    // Bookmark in the log, so that completions logged earlier are not counted among those of the
    // next round.
    const before = logLines(server).length;
    // Two requests for each worker, enough for the replacement to get a turn when connections are
    // handed round.
    const after = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => request(url, 'GET', '/healthz')),
    );
    expect(after.map((answer) => answer.status)).toEqual(Array<number>(2 * WORKERS).fill(200));
    // Fastify logs a request's completion after the answer has gone out.
    const completed = () =>
      logLines(server!)
        .slice(before)
        .filter((line) => line.msg === 'request completed');
    await untilLogged(server, () => completed().length === after.length);
    const answeredBy = new Set(completed().map((line) => line.worker));
    expect(answeredBy).toContain(replacement);
    expect(answeredBy).not.toContain(killedId);
  });
});

describe.runIf(postgres !== undefined)('several worker processes starting and stopping', () => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  let socket: Socket | undefined;
  let blocker: Server | undefined;

  afterEach(async () => {
    socket?.destroy();
    blocker?.close();
    await server?.stop('SIGKILL');
    await database?.dispose();
    // Cleared so that the next clean-up does not touch what this test has already closed.
    server = database = socket = blocker = undefined;
  });

  it('does the one-time start-up work once, then on SIGTERM answers the request in flight, stops every worker and exits 0', async () => {
    if (postgres === undefined) return;
    database = await postgres.create();
    const dataDir = tempDir();
    // No SECRET_KEY: the primary creates the key file, and the workers must read that one.
    server = await startServerProcess({
      ...postgresEnv(database),
      WORKERS: '2',
      DATA_DIR: dataDir,
      DEMO_EMPLOYEE: 'true',
    });
    await untilLogged(server, (line) => line.msg === 'every worker is listening');
    // Holds the output of the primary and both workers together, so start-up work done in each
    // process would show up here as a count above 1.
    const output = server.output();
    expect(count(output, 'Settings:\n')).toBe(1);
    expect(count(output, 'a demo employee was enrolled')).toBe(1);
    expect(count(output, 'The link to set up the first one is in')).toBe(1);
    const employees = await database.store.db.selectFrom('employees').select('name').execute();
    expect(employees).toEqual([{ name: 'Demo Employee' }]);
    // The link must carry the port really in use, although the setting was 0.
    expect(readFileSync(path.join(dataDir, 'first-administrator.txt'), 'utf8')).toContain(
      `http://127.0.0.1:${server.port}/console/setup/`,
    );
    // Taken now, because the pids are needed after the processes have ended.
    const pids = [...workerPids(server).values()];
    expect(pids).toHaveLength(2);

    // A request whose body is still arriving when the stop begins: one request answered first
    // on the same connection makes sure a worker holds it.
    const open = connect(server.port, '127.0.0.1');
    socket = open;
    let received = '';
    open.setEncoding('utf8');
    open.on('data', (chunk: string) => (received += chunk));
    await new Promise<void>((resolve) => open.once('connect', resolve));
    open.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    while (!received.includes('{"status":"ok"}')) await sleep(10);
    const body = JSON.stringify({ code: '000000' });
    // The body has 17 characters, all ASCII, so its length is also its byte count. The first 5 go
    // out now, and the worker has to wait for the other 12.
    open.write(
      'POST /kiosk-api/api/authenticate-code HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Listening begins before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      server?.child.once('exit', (code) => {
        resolve(code);
      }),
    );
    server.child.kill('SIGTERM');
    // The rest of the body is held back until both lines are there, which proves that the request
    // was unfinished when the stop began.
    await untilLogged(
      server,
      () => logLines(server!).filter((line) => line.msg === 'shutting down').length === 2,
    );
    open.write(body.slice(5));
    expect(await exited).toBe(0);
    // The health check's 200 is in the same text, so the pattern looks for the 401 and then spans
    // the headers to the error in the body.
    expect(received).toMatch(/HTTP\/1\.1 401 [\s\S]*"error":"invalid_code"/);
    for (const pid of pids) expect(alive(pid)).toBe(false);
  });

  it('stops with an error when the workers cannot listen', async () => {
    if (postgres === undefined) return;
    database = await postgres.create();
    const taken = createServer();
    blocker = taken;
    // Port 0 lets the system pick a free port, which this listener then keeps occupied.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Spawned directly, since this start is meant to fail and its exit code is the result. `PORT`
    // stands after the spread so that the occupied port replaces the 0 from `postgresEnv`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        ...postgresEnv(database),
        PORT: String(port),
        WORKERS: '2',
        DATA_DIR: tempDir(),
        DEMO_EMPLOYEE: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one string, so the checks do not depend on which of them
    // carries a message.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`Cannot listen on 127.0.0.1:${port}`);
    expect(output).toContain('a worker could not start');
  });
});

describe('several worker processes on SQLite', () => {
  it('refuses to start, naming the setting, before it opens the database', async () => {
    const dataDir = tempDir();
    // No `DATABASE_URL` is passed, and the environment is built from scratch, so one set in the
    // shell running the tests cannot turn this into a PostgreSQL start.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', WORKERS: '2', DATA_DIR: dataDir, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A refused setting ends with 2, unlike the 1 of a failed listen above.
    expect(code).toBe(2);
    expect(stderr).toContain('WORKERS must be 1 on SQLite');
    // The missing file shows that the refusal came before a database was created in the data
    // directory.
    expect(existsSync(path.join(dataDir, 'attendance.sqlite'))).toBe(false);
  });
});
