// The kiosk's two hot calls over loopback (10 connections, 10,000 employees), each printed beside
// a reference measured in this same run, with the ratio and both medians:
// - authenticate-code with a code of nobody (the 401 path) beside a Fastify hello-world route
//   (one POST route answering a small JSON object; the same body, connections and duration);
// - authenticate-code with right codes (the 200 path, one grant written per request) and punch
//   (one grant taken, one punch written per request) beside raw single-row INSERT transactions
//   (BEGIN, one INSERT of two columns, COMMIT) on the same database: on SQLite a second
//   better-sqlite3 connection to the server's own file with the server's pragmas (WAL,
//   synchronous FULL), one transaction after another; on PostgreSQL 10 `pg` clients in the
//   server's schema, each running such transactions one after another.
// Every row runs for the same set duration after a warm-up. autocannon runs in a child process
// (bench/support/load-generator.ts) so that it takes no CPU from the server, which runs in this
// process, as the references do. Rates count only the answers the row expects.
// PostgreSQL rows run against TEST_DATABASE_URL (scripts/with-postgres.sh sets one) and are
// skipped with a note without it.
// The PostgreSQL rows also run the real server as processes of its own (WORKERS=N, for each N of
// WORKER_COUNTS; N=1 is one process without cluster) on a schema of its own with the same
// employees and grants, each row printed beside both the raw pg reference and the database's own
// limit: pgbench, 10 clients over 10 threads, running the raw reference's transactions on its
// table (skipped with a note when pgbench is not installed). Their server CPU is that of every
// server process, read from /proc; their warm-up is as many seconds as there are workers, up
// to 4.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { systemClock } from '../server/src/attendance/clock.ts';
import { loadActiveEmployees, SECRET_PURPOSE } from '../server/src/attendance/employees.ts';
import { formatGrantToken, newGrantSecret } from '../server/src/attendance/grant-token.ts';
import type { SecretBox } from '../server/src/attendance/secret-box.ts';
import { codeAt, newSecret, STEP_MS, stepAt } from '../server/src/attendance/totp.ts';
import { openSqlite, type StoreConfig } from '../server/src/db/connect.ts';
import type { Store } from '../server/src/db/schema.ts';
import { PunchRecorder } from '../server/src/attendance/punch-recorder.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';
import { answersPerSecond, load, type LoadResult, type PreparedRequest } from './support/load.ts';
import { findPgbench, pgbenchInserts } from './support/pgbench.ts';
import { startServerProcesses } from './support/server-processes.ts';
import { quantile } from './support/report.ts';

// A right code is taken once, and each employee has two that a row can send (a step behind and
// the current one): 10,000 employees' codes ran out within the 200 rows once they answered some
// 4,000 a second, so the rows enrol more. The worker rows' own schema holds more again, for their
// several processes' longer warm-ups.
const EMPLOYEES = 30_000;
const WORKER_EMPLOYEES = 60_000;
const CONNECTIONS = 10;
const WARM_UP_S = 1;
const DURATION_S = 4;
/** Grants prepared for a punch row: more than its warm-up and run can take. */
const GRANTS = 50_000;
const JSON_POST = { method: 'POST', headers: { 'content-type': 'application/json' } };
/**
 * The server's processes in the worker rows: up to 8 of this machine's cores, leaving the rest to
 * PostgreSQL's 10 backends and the load generator.
 */
const WORKER_COUNTS = [1, 2, 4, 8];
const MAX_WORKER_WARM_UP_S = 4;
/** Grants prepared for a worker row: its longer warm-up and several processes take more. */
const WORKER_GRANTS = 80_000;

/** A measured rate and its median latency in milliseconds. */
interface Figure {
  perSecond: number;
  p50: number;
  note: string;
}

function figureOf(result: LoadResult, status: string): Figure {
  const statuses = Object.entries(result.statuses)
    .map(([code, count]) => `${count}×${code}`)
    .join(' ');
  return {
    perSecond: answersPerSecond(result, status),
    p50: result.p50,
    note:
      `${statuses} in ${result.seconds.toFixed(2)} s, ` +
      `server CPU ${((result.serverCpuS * 1e6) / answered(result)).toFixed(0)} µs per answer` +
      (result.errors > 0 ? `, ${result.errors} errors` : '') +
      (result.ranOut ? ', RAN OUT of prepared requests' : ''),
  };
}

// This process's CPU time per transaction since `start`, as the rows report theirs.
function cpuPer(start: NodeJS.CpuUsage, count: number): string {
  const used = process.cpuUsage(start);
  return `${((used.user + used.system) / Math.max(1, count)).toFixed(0)} µs CPU per transaction`;
}

function answered(result: LoadResult): number {
  return Object.values(result.statuses).reduce((sum, count) => sum + count, 0) || 1;
}

const rows: string[] = [];

function report(label: string, figure: Figure, referenceLabel: string, reference: Figure): void {
  const line =
    `${label.padEnd(34)} ${figure.perSecond.toFixed(0).padStart(6)}/s p50 ${figure.p50.toFixed(2).padStart(5)} ms | ` +
    `${referenceLabel.padEnd(30)} ${reference.perSecond.toFixed(0).padStart(6)}/s p50 ${reference.p50.toFixed(2).padStart(5)} ms | ` +
    `ratio ${(figure.perSecond / reference.perSecond).toFixed(2)}   [${figure.note}]` +
    (reference.note === '' ? '' : ` [reference: ${reference.note}]`);
  rows.push(line);
  console.log(line);
}

function repeated(url: string, request: PreparedRequest) {
  return {
    url,
    connections: CONNECTIONS,
    warmUpS: WARM_UP_S,
    durationS: DURATION_S,
    requests: [request],
  };
}

async function helloWorld(): Promise<Figure> {
  const app = fastify();
  app.post('/', (_request, reply) => reply.send({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const result = await load(
      repeated(url, { ...JSON_POST, path: '/', body: JSON.stringify({ code: '000000' }) }),
    );
    return figureOf(result, '2');
  } finally {
    await app.close();
  }
}

/** Raw better-sqlite3 on the server's own file: one single-row INSERT transaction after another. */
function rawSqlite(file: string): Figure {
  const database = openSqlite(file);
  try {
    database.exec(
      'create table if not exists bench_raw (id integer primary key autoincrement, a integer, b text)',
    );
    const begin = database.prepare('begin');
    const insert = database.prepare('insert into bench_raw (a, b) values (?, ?)');
    const commit = database.prepare('commit');
    const latencies: number[] = [];
    const run = (ms: number): number => {
      let count = 0;
      const start = performance.now();
      for (let at = start; at - start < ms; count++) {
        begin.run();
        insert.run(count, 'x');
        commit.run();
        const end = performance.now();
        latencies.push(end - at);
        at = end;
      }
      return count / ((performance.now() - start) / 1000);
    };
    run(WARM_UP_S * 1000);
    latencies.length = 0;
    const cpu = process.cpuUsage();
    const perSecond = run(DURATION_S * 1000);
    return { perSecond, p50: quantile(latencies, 0.5), note: cpuPer(cpu, latencies.length) };
  } finally {
    database.close();
  }
}

/** Raw pg in the server's schema: 10 clients, each running single-row INSERT transactions. */
async function rawPostgres(url: string, schema: string): Promise<Figure> {
  const pool = new pg.Pool({
    connectionString: url,
    max: CONNECTIONS,
    options: `-c search_path=${schema}`,
  });
  try {
    await pool.query(
      'create table if not exists bench_raw (id bigint generated by default as identity primary key, a integer, b text)',
    );
    const latencies: number[] = [];
    const run = async (ms: number): Promise<number> => {
      let count = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          const client = await pool.connect();
          try {
            while (performance.now() - start < ms) {
              const at = performance.now();
              await client.query('begin');
              await client.query('insert into bench_raw (a, b) values ($1, $2)', [count, 'x']);
              await client.query('commit');
              latencies.push(performance.now() - at);
              count++;
            }
          } finally {
            client.release();
          }
        }),
      );
      return count / ((performance.now() - start) / 1000);
    };
    await run(WARM_UP_S * 1000);
    latencies.length = 0;
    const cpu = process.cpuUsage();
    const perSecond = await run(DURATION_S * 1000);
    return { perSecond, p50: quantile(latencies, 0.5), note: cpuPer(cpu, latencies.length) };
  } finally {
    await pool.end();
  }
}

async function enrolMany(store: Store, box: SecretBox, count = EMPLOYEES): Promise<void> {
  const now = systemClock.now();
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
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

async function serve(store: Store, box: SecretBox, groupCommit = true) {
  const services = createKioskServices(store, box, systemClock, {
    totpPastSteps: 1,
    totpFutureSteps: 0,
    totpMaxDriftSteps: 10,
    failedAttemptsPerMinute: Number.MAX_SAFE_INTEGER,
    siteFailedAttemptsPerHour: Number.MAX_SAFE_INTEGER,
    grantTtlMs: 7 * 86_400_000,
    maxShiftMs: 16 * 3_600_000,
    siteTimeZone: 'UTC',
    appVersion: undefined,
    kioskPairing: 'optional',
  });
  await services.verifier.warm();
  const app = await buildApp({
    ...services,
    ...(groupCommit
      ? {}
      : {
          recorder: new PunchRecorder(store, systemClock, {
            maxShiftMs: 16 * 3_600_000,
            siteTimeZone: 'UTC',
            groupCommit: false,
          }),
        }),
    kioskDir: '/nonexistent',
    trustProxy: false,
    // The server's own logger at its default level, so that what it writes per call is measured.
    logger: { level: 'info', file: '/dev/null' },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

/** The row needs this long within one time step, so that every code it sends stays accepted. */
const CODE_ROW_MS = (WARM_UP_S + DURATION_S + 3) * 1000;

/**
 * Right codes, two per employee: first every employee's code of the previous step (as an
 * authenticator a step behind shows), then every one's code of the current step. Only codes that
 * no other employee shows in the accepted window, drift included, are kept. Waits for a fresh
 * step first when the current one would end during the row.
 */
async function rightCodes(store: Store, box: SecretBox, rowMs = CODE_ROW_MS): Promise<string[]> {
  const left = STEP_MS - (systemClock.now() % STEP_MS);
  if (left < rowMs) await sleep(left + 50);
  const employees = await loadActiveEmployees(store, box);
  const current = stepAt(systemClock.now());
  const seen = new Map<string, number>();
  for (const employee of employees) {
    for (let step = current - 2; step <= current + 1; step++) {
      const code = codeAt(employee.secret, step);
      seen.set(code, (seen.get(code) ?? 0) + 1);
    }
  }
  const unique = (step: number) =>
    employees.map((e) => codeAt(e.secret, step)).filter((code) => seen.get(code) === 1);
  return [...unique(current - 1), ...unique(current)];
}

/** Grants written straight into the database, with their tokens, for the punch rows. */
async function grantsFor(
  store: Store,
  count = GRANTS,
): Promise<{ employeeId: number; token: string }[]> {
  const now = systemClock.now();
  const employees = await store.db.selectFrom('employees').select('id').orderBy('id').execute();
  const grants: { employeeId: number; token: string }[] = [];
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const batch = [];
      const secrets: { employeeId: number; secret: Buffer }[] = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const { secret, hash } = newGrantSecret();
        const employeeId = employees[i % employees.length]!.id;
        secrets.push({ employeeId, secret });
        batch.push({
          employee_id: employeeId,
          granted_at: now - 1000,
          expires_at: now + 3_600_000,
          used_at: null,
          token_hash: hash,
        });
      }
      const ids = await trx.insertInto('grants').values(batch).returning('id').execute();
      ids.forEach((row, i) => {
        const { employeeId, secret } = secrets[i]!;
        grants.push({ employeeId, token: formatGrantToken(row.id, secret) });
      });
    }
  });
  return grants;
}

async function measureDatabase(
  label: string,
  config: StoreConfig,
  reference: () => Promise<Figure>,
  hello: Figure | undefined,
): Promise<Figure> {
  const { store, box } = await openAttendance({
    database: config,
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  try {
    const raw = await reference();
    const rawLabel =
      store.dialect === 'sqlite'
        ? 'raw better-sqlite3 INSERT txn'
        : 'raw pg INSERT txn, 10 clients';
    await enrolMany(store, box);
    const { app, url } = await serve(store, box);
    const api = (name: string) => `/kiosk-api/api/${name}`;
    try {
      if (hello !== undefined) {
        const current = stepAt(systemClock.now());
        const taken = new Set(
          (await loadActiveEmployees(store, box)).flatMap((e) =>
            [-1, 0, 1, 2].map((d) => codeAt(e.secret, current + d)),
          ),
        );
        let nobody = 0;
        while (taken.has(String(nobody).padStart(6, '0'))) nobody++;
        const body = JSON.stringify({ code: String(nobody).padStart(6, '0') });
        const wrong = await load(
          repeated(url, { ...JSON_POST, path: api('authenticate-code'), body }),
        );
        report(
          `authenticate-code 401, ${label}`,
          figureOf(wrong, '401'),
          'Fastify hello-world',
          hello,
        );
      }

      const codes = await rightCodes(store, box);
      const right = await load({
        ...repeated(url, { ...JSON_POST, path: '', body: '' }),
        requests: codes.map((code) => ({
          ...JSON_POST,
          path: api('authenticate-code'),
          body: JSON.stringify({ code }),
        })),
      });
      report(`authenticate-code 200, ${label}`, figureOf(right, '2'), rawLabel, raw);

      const punches = await load(await punchOrder(store, url, 0));
      report(`punch, ${label}`, figureOf(punches, '2'), rawLabel, raw);
    } finally {
      await app.close();
    }
    if (store.dialect === 'postgres') {
      // The same punches without group commit: each in a transaction and a pipeline of its own.
      const alone = await serve(store, box, false);
      try {
        const punches = await load(await punchOrder(store, alone.url, GRANTS));
        report(`punch, ${label}, no group commit`, figureOf(punches, '2'), rawLabel, raw);
      } finally {
        await alone.app.close();
      }
    }
    return raw;
  } finally {
    await store.close();
  }
}

/**
 * authenticate-code 200 and punch through the real server run as `workers` processes, on a fresh
 * schema with as many employees and grants as the in-process rows, beside the raw pg reference
 * and pgbench's figure.
 */
async function measureWorkers(
  url: string,
  workers: number,
  raw: Figure,
  limit: Figure | undefined,
  dir: string,
): Promise<void> {
  const schema = `bench_${process.pid}_workers_${workers}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.query(`create schema ${schema}`);
  const key = randomBytes(32);
  const { store, box } = await openAttendance({
    database: { kind: 'postgres', url, schema },
    secretKey: { kind: 'inline', key },
  });
  try {
    await enrolMany(store, box, WORKER_EMPLOYEES);
    const address = new URL(url);
    address.searchParams.set('options', `-c search_path=${schema}`);
    const server = await startServerProcesses(
      {
        DATABASE_URL: address.toString(),
        SECRET_KEY: key.toString('hex'),
        DATA_DIR: dir,
        DEMO_EMPLOYEE: 'false',
        SITE_TIME_ZONE: 'UTC',
        TOTP_PAST_STEPS: '1',
        TOTP_FUTURE_STEPS: '0',
        RATE_LIMIT_FAILED_PER_MINUTE: '100000',
        RATE_LIMIT_SITE_FAILED_PER_HOUR: '100000',
        KIOSK_DIR: '/nonexistent',
      },
      workers,
      path.join(dir, `workers-${workers}.log`),
    );
    const label = `PostgreSQL, ${workers} worker process${workers === 1 ? '' : 'es'}`;
    try {
      // Each process compiles its hot code on its own: every worker gets as long a warm-up as
      // the one process of the other rows, or the rows with more workers would measure code
      // that V8 has not yet optimised. Up to 4 s: a longer one would use up the codes of the
      // two steps that the row can send.
      const warmUpS = Math.min(WARM_UP_S * workers, MAX_WORKER_WARM_UP_S);
      const codes = await rightCodes(store, box, (warmUpS + DURATION_S + 3) * 1000);
      const right = await load(
        {
          ...repeated(server.url, { ...JSON_POST, path: '', body: '' }),
          warmUpS,
          requests: codes.map((code) => ({
            ...JSON_POST,
            path: '/kiosk-api/api/authenticate-code',
            body: JSON.stringify({ code }),
          })),
        },
        server.cpuSeconds,
      );
      reportBeside(`authenticate-code 200, ${label}`, figureOf(right, '2'), raw, limit);
      const punches = await load(
        { ...(await punchOrder(store, server.url, 0, WORKER_GRANTS)), warmUpS },
        server.cpuSeconds,
      );
      reportBeside(`punch, ${label}`, figureOf(punches, '2'), raw, limit);
    } finally {
      await server.stop();
    }
  } finally {
    await store.close();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

/** A row beside the raw pg reference and the database's own limit, with both ratios. */
function reportBeside(label: string, figure: Figure, raw: Figure, limit: Figure | undefined): void {
  const rate = (f: Figure) => `${f.perSecond.toFixed(0).padStart(6)}/s`;
  const line =
    `${label.padEnd(50)} ${rate(figure)} p50 ${figure.p50.toFixed(2).padStart(5)} ms | ` +
    `raw pg ${rate(raw)} ratio ${(figure.perSecond / raw.perSecond).toFixed(2)} | ` +
    (limit === undefined
      ? 'pgbench not found'
      : `pgbench ${rate(limit)} ratio ${(figure.perSecond / limit.perSecond).toFixed(2)}`) +
    `   [${figure.note}]`;
  rows.push(line);
  console.log(line);
}

/** Punches for the grants written now; `offset` keeps their timestamps apart from earlier rows'. */
async function punchOrder(store: Store, url: string, offset: number, count = GRANTS) {
  const grants = await grantsFor(store, count);
  const at = systemClock.now();
  return {
    ...repeated(url, { ...JSON_POST, path: '', body: '' }),
    requests: grants.map((grant, n) => ({
      method: 'POST',
      path: '/kiosk-api/api/punch',
      headers: { 'content-type': 'application/json', 'grant-token': grant.token },
      // Each punch a second of its own, so none is a repeat of another.
      body: JSON.stringify({
        employee_id: grant.employeeId,
        employee_name: 'x',
        client_timestamp: wallWithSeconds(at, offset + n),
      }),
    })),
  };
}

// Client timestamps (the site's zone is UTC here) a second apart backwards from `at`.
function wallWithSeconds(at: number, back: number): string {
  return new Date(at - back * 1000).toISOString().slice(0, 23);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-hot-paths-'));
  try {
    console.log(
      `${CONNECTIONS} connections, ${EMPLOYEES} employees (the worker rows ${WORKER_EMPLOYEES}); every row ${WARM_UP_S} s of warm-up, then ${DURATION_S} s`,
    );
    const hello = await helloWorld();
    const file = path.join(dir, 'attendance.sqlite');
    await measureDatabase(
      'SQLite',
      { kind: 'sqlite', file },
      () => Promise.resolve(rawSqlite(file)),
      hello,
    );
    const url = process.env.TEST_DATABASE_URL;
    if (url === undefined || url === '') {
      rows.push(
        'PostgreSQL rows skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)',
      );
      console.log(rows.at(-1));
    } else {
      const schema = `bench_${process.pid}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.query(`create schema ${schema}`);
      try {
        const raw = await measureDatabase(
          'PostgreSQL',
          { kind: 'postgres', url, schema },
          () => rawPostgres(url, schema),
          undefined,
        );
        const pgbench = findPgbench();
        let limit: Figure | undefined;
        if (pgbench === undefined) {
          rows.push('pgbench not found (PATH, /usr/lib/postgresql/*/bin): its column is skipped');
          console.log(rows.at(-1));
        } else {
          const measured = await pgbenchInserts(pgbench, url, schema, CONNECTIONS, DURATION_S);
          limit = {
            perSecond: measured.perSecond,
            p50: measured.latencyMs,
            note: 'average latency in the p50 column',
          };
          report(
            'pgbench INSERT txn, 10 clients -j 10',
            limit,
            'raw pg INSERT txn, 10 clients',
            raw,
          );
        }
        for (const workers of WORKER_COUNTS) await measureWorkers(url, workers, raw, limit, dir);
      } finally {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    }
    console.log('\nsummary');
    for (const row of rows) console.log(row);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
