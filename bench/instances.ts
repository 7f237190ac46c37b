// Several server instances on one PostgreSQL, and the code index's size.
//
// - authenticate-code (right codes: one step marked used and one grant written per request, plus
//   the shared failed-attempt charge and its refund) and punch (one grant taken, one punch
//   written), answers of 200 per second over 3 s, through 1 and through 3 real server processes
//   on one PostgreSQL schema with 10,000 employees, autocannon spreading its 12 connections over
//   the instances. Each 3-instance figure is printed beside the
//   1-instance figure of the same run, and the ratio. autocannon runs in this process, so on a
//   small machine it may be what limits the 3-instance rows. The rows need TEST_DATABASE_URL
//   (`bash scripts/with-postgres.sh npm run bench -- instances`) and are skipped without it.
// - The code index's build time (its first lookup computes the code maps of the accepted steps)
//   beside computing the same codes alone, and its memory beside that of the employees it holds,
//   at 10,000 and 100,000 employees.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import pg from 'pg';
import { systemClock } from '../server/src/attendance/clock.ts';
import { CodeIndex, type IndexedEmployee } from '../server/src/attendance/code-index.ts';
import { loadActiveEmployees, SECRET_PURPOSE } from '../server/src/attendance/employees.ts';
import { formatGrantToken, newGrantSecret } from '../server/src/attendance/grant-token.ts';
import type { SecretBox } from '../server/src/attendance/secret-box.ts';
import { codeAt, newSecret, stepAt } from '../server/src/attendance/totp.ts';
import type { Store } from '../server/src/db/schema.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { compare } from './support/report.ts';

const EMPLOYEES = 10_000;
const CONNECTIONS = 12;
/** How long each row runs; every request needs a code or a grant of its own, 10,000 of each. */
const DURATION_S = 3;
const serverDir = fileURLToPath(new URL('../server', import.meta.url));

interface AutocannonResult {
  requests: { total: number };
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (options: {
  url: string[];
  connections: number;
  duration: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Answers of 200 per second over the run, and what every request was answered. */
async function throughput(
  urls: string[],
  nextRequest: () => AutocannonRequest,
): Promise<{ perSecond: number; note: string }> {
  const start = performance.now();
  const result = await autocannon({
    url: urls,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{ setupRequest: (request) => ({ ...request, ...nextRequest() }) }],
  });
  const seconds = (performance.now() - start) / 1000;
  const statuses = Object.entries(result.statusCodeStats)
    .map(([code, { count }]) => `${count}×${code}`)
    .join(' ');
  return {
    perSecond: (result.statusCodeStats['200']?.count ?? 0) / seconds,
    note: `${statuses}${result.errors > 0 ? ` ${result.errors} errors` : ''}`,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** One real server process, quiet (warnings only), answered once /readyz says it is ready. */
async function startInstance(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const ready = await fetch(`${url}/readyz`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return { child, url };
    if (Date.now() > deadline) throw new Error('the server did not become ready');
    await sleep(100);
  }
}

async function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function enrolMany(store: Store, box: SecretBox): Promise<void> {
  const now = systemClock.now();
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < EMPLOYEES; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(EMPLOYEES, start + 500); i++) {
        batch.push({
          name: `Employee ${i}`,
          secret: box.seal(newSecret().bytes, SECRET_PURPOSE),
          active: 1,
          created_at: now,
          last_used_step: null,
        });
      }
      await trx.insertInto('employees').values(batch).execute();
    }
  });
}

/** Each employee's current code, kept only where no other employee shows it near now. */
async function rightCodes(store: Store, box: SecretBox): Promise<string[]> {
  const employees = await loadActiveEmployees(store, box);
  const step = stepAt(systemClock.now());
  const seen = new Map<string, number>();
  for (const employee of employees) {
    for (let near = step - 1; near <= step + 1; near++) {
      const code = codeAt(employee.secret, near);
      seen.set(code, (seen.get(code) ?? 0) + 1);
    }
  }
  return employees.map((e) => codeAt(e.secret, step)).filter((code) => seen.get(code) === 1);
}

/** Open grants written straight into the database, one per employee, with their tokens. */
async function grantsFor(
  store: Store,
): Promise<{ employeeId: number; name: string; token: string }[]> {
  const now = systemClock.now();
  const employees = await store.db.selectFrom('employees').select(['id', 'name']).execute();
  const grants: { employeeId: number; name: string; token: string }[] = [];
  for (let start = 0; start < employees.length; start += 500) {
    const batch = employees.slice(start, start + 500).map((employee) => ({
      employee,
      ...newGrantSecret(),
    }));
    const rows = await store.db
      .insertInto('grants')
      .values(
        batch.map(({ employee, hash }) => ({
          employee_id: employee.id,
          granted_at: now - 1000,
          expires_at: now + 3_600_000,
          used_at: null,
          token_hash: hash,
        })),
      )
      .returning(['id', 'token_hash'])
      .execute();
    const ids = new Map(rows.map((row) => [row.token_hash, row.id]));
    for (const { employee, secret, hash } of batch) {
      const id = ids.get(hash);
      if (id === undefined) throw new Error('a grant was not written');
      grants.push({
        employeeId: employee.id,
        name: employee.name,
        token: formatGrantToken(id, secret),
      });
    }
  }
  return grants;
}

/** The two write rows through `count` instances on a fresh schema. */
async function measureInstances(
  serverUrl: string,
  count: number,
): Promise<{
  verify: { perSecond: number; note: string };
  punch: { perSecond: number; note: string };
}> {
  const schema = `bench_instances_${process.pid}_${count}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const key = randomBytes(32);
  const { store, box } = await openAttendance({
    database: { kind: 'postgres', url: serverUrl, schema },
    secretKey: { kind: 'inline', key },
  });
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  try {
    await enrolMany(store, box);
    const url = new URL(serverUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    for (let i = 0; i < count; i++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'bench-instance-'));
      dirs.push(dir);
      const instance = await startInstance({
        DATABASE_URL: url.toString(),
        SECRET_KEY: key.toString('hex'),
        DATA_DIR: dir,
        DEMO_EMPLOYEE: 'false',
        SITE_TIME_ZONE: 'UTC',
        RATE_LIMIT_FAILED_PER_MINUTE: '100000',
        RATE_LIMIT_SITE_FAILED_PER_HOUR: '1000000',
      });
      children.push(instance.child);
      urls.push(instance.url);
    }

    // A run that starts late in a step waits for the next, so that every code stays accepted.
    const left = 30_000 - (Date.now() % 30_000);
    if (left < 10_000) await sleep(left + 100);
    const codes = await rightCodes(store, box);
    let nextCode = 0;
    const verify = await throughput(
      urls.map((base) => `${base}/kiosk-api/api/authenticate-code`),
      () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: codes[nextCode++ % codes.length] }),
      }),
    );

    const grants = await grantsFor(store);
    const at = new Date(Date.now() - 60_000).toISOString().slice(0, 23);
    let nextGrant = 0;
    const punch = await throughput(
      urls.map((base) => `${base}/kiosk-api/api/punch`),
      () => {
        const grant = grants[nextGrant++ % grants.length];
        return {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'grant-token': grant?.token ?? '' },
          body: JSON.stringify({
            employee_id: grant?.employeeId,
            employee_name: grant?.name,
            client_timestamp: at,
          }),
        };
      },
    );
    return { verify, punch };
  } finally {
    for (const child of children) await stopInstance(child);
    await store.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Heap in use after a full collection. */
function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

async function measureIndex(count: number): Promise<void> {
  const before = heapUsed();
  const employees: IndexedEmployee[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Employee ${i + 1}`,
    secret: newSecret(),
    driftSteps: 0,
    lastUsedStep: null,
  }));
  const withEmployees = heapUsed();
  const window = { pastSteps: 1, futureSteps: 0, maxDriftSteps: 10 };
  const current = stepAt(Date.now());

  const start = performance.now();
  const index = new CodeIndex(window);
  for (const employee of employees) index.upsert(employee);
  index.find('000000', current);
  const built = performance.now() - start;

  const rawStart = performance.now();
  let sink = 0;
  for (const employee of employees) {
    for (let step = current - window.pastSteps; step <= current + window.futureSteps; step++)
      sink += codeAt(employee.secret, step).length;
  }
  const raw = performance.now() - rawStart;
  if (sink === 0) throw new Error('no codes computed');

  // The map of the step after the window is prepared between requests; let it finish.
  await sleep(Math.max(500, count / 50));
  index.find('000000', current);
  const withIndex = heapUsed();
  const label = count.toLocaleString('en-US');
  compare(`code index build, ${label} employees`, built, raw, 'ms', 'the same codes alone', 0);
  compare(
    `code index memory, ${label} employees`,
    (withIndex - withEmployees) / 1_048_576,
    (withEmployees - before) / 1_048_576,
    'MB',
    'the employees it holds',
  );
  console.log(
    `  ${(((withIndex - withEmployees) / count) | 0).toString()} bytes per employee for three steps' code maps`,
  );
}

/** Runs the benchmark. */
export async function run(): Promise<void> {
  for (const count of [10_000, 100_000]) await measureIndex(count);

  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    console.log(
      'instance rows skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)',
    );
    return;
  }
  const one = await measureInstances(url, 1);
  const three = await measureInstances(url, 3);
  compare(
    'authenticate-code 200, 3 instances on PostgreSQL',
    three.verify.perSecond,
    one.verify.perSecond,
    'req/s',
    '1 instance',
    0,
  );
  console.log(`  [1: ${one.verify.note}; 3: ${three.verify.note}]`);
  compare(
    'punch, 3 instances on PostgreSQL',
    three.punch.perSecond,
    one.punch.perSecond,
    'req/s',
    '1 instance',
    0,
  );
  console.log(`  [1: ${one.punch.note}; 3: ${three.punch.note}]`);
}
