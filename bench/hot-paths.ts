// The kiosk's two hot calls over loopback with autocannon (10 connections, 10,000 employees),
// each printed beside a reference measured in this same run, and the ratio:
// - authenticate-code with a code of nobody (the 401 path) beside a Fastify hello-world route;
// - authenticate-code with right codes (the 200 path, one grant written per request) and punch
//   (one grant taken, one punch written per request) beside raw single-row INSERT transactions
//   on the same database: better-sqlite3 with the server's pragmas, or `pg` with 10 clients.
// PostgreSQL rows run against TEST_DATABASE_URL (scripts/with-postgres.sh sets one) and are
// skipped with a note without it. autocannon runs in this process, so its work is in the figures.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { systemClock } from '../server/src/attendance/clock.ts';
import { loadActiveEmployees, SECRET_PURPOSE } from '../server/src/attendance/employees.ts';
import { formatGrantToken, newGrantSecret } from '../server/src/attendance/grant-token.ts';
import type { SecretBox } from '../server/src/attendance/secret-box.ts';
import { codeAt, newSecret, stepAt } from '../server/src/attendance/totp.ts';
import { openSqlite, type StoreConfig } from '../server/src/db/connect.ts';
import type { Store } from '../server/src/db/schema.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';

const EMPLOYEES = 10_000;
const CONNECTIONS = 10;
const DURATION_S = 4;
/** Writes per write row: every one needs a code or a grant of its own. */
const WRITES = 4_000;
const RAW_MS = 3_000;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  duration: number;
  non2xx: number;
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
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration?: number;
  amount?: number;
  requests?: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Figure {
  perSecond: number;
  p50: number;
  note: string;
}

/** Runs autocannon and times it here: its own `duration` is whole seconds, too coarse for a rate. */
async function timed(options: Parameters<Autocannon>[0]): Promise<AutocannonResult> {
  const start = performance.now();
  const result = await autocannon(options);
  return { ...result, duration: (performance.now() - start) / 1000 };
}

function rate(result: AutocannonResult): Figure {
  const statuses = Object.entries(result.statusCodeStats)
    .map(([code, { count }]) => `${count}×${code}`)
    .join(' ');
  return {
    // The total over the run's own duration: `average` counts the last, partial second as whole.
    perSecond: result.requests.total / (result.duration || 1),
    p50: result.latency.p50,
    note: `${statuses}${result.errors > 0 ? ` ${result.errors} errors` : ''}`,
  };
}

const rows: string[] = [];

function report(label: string, figure: Figure, referenceLabel: string, reference: number): void {
  const line =
    `${label.padEnd(40)} ${figure.perSecond.toFixed(0).padStart(6)} req/s (p50 ${figure.p50} ms)   ` +
    `${referenceLabel.padEnd(34)} ${reference.toFixed(0).padStart(6)}/s   ratio ${(figure.perSecond / reference).toFixed(2)}   [${figure.note}]`;
  rows.push(line);
  console.log(line);
}

async function helloWorld(): Promise<number> {
  const app = fastify();
  app.post('/', (_request, reply) => reply.send({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const result = await timed({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '000000' }),
      connections: CONNECTIONS,
      duration: DURATION_S,
    });
    return rate(result).perSecond;
  } finally {
    await app.close();
  }
}

/** Raw better-sqlite3: one single-row INSERT transaction after another, the server's pragmas. */
function rawSqlite(dir: string): number {
  const database = openSqlite(path.join(dir, 'raw.sqlite'));
  try {
    database.exec('create table t (id integer primary key autoincrement, a integer, b text)');
    const begin = database.prepare('begin');
    const insert = database.prepare('insert into t (a, b) values (?, ?)');
    const commit = database.prepare('commit');
    let count = 0;
    const start = performance.now();
    while (performance.now() - start < RAW_MS) {
      begin.run();
      insert.run(count, 'x');
      commit.run();
      count++;
    }
    return count / ((performance.now() - start) / 1000);
  } finally {
    database.close();
  }
}

/** Raw pg: 10 clients, each running single-row INSERT transactions one after another. */
async function rawPostgres(url: string, schema: string): Promise<number> {
  const pool = new pg.Pool({
    connectionString: url,
    max: CONNECTIONS,
    options: `-c search_path=${schema}`,
  });
  try {
    await pool.query(
      'create table raw_t (id bigint generated by default as identity primary key, a integer, b text)',
    );
    let count = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        const client = await pool.connect();
        try {
          while (performance.now() - start < RAW_MS) {
            await client.query('begin');
            await client.query('insert into raw_t (a, b) values ($1, $2)', [count, 'x']);
            await client.query('commit');
            count++;
          }
        } finally {
          client.release();
        }
      }),
    );
    return count / ((performance.now() - start) / 1000);
  } finally {
    await pool.end();
  }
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

async function serve(store: Store, box: SecretBox) {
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
    kioskDir: '/nonexistent',
    trustProxy: false,
    logger: false,
  });
  const base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/kiosk-api/api`;
  return { app, base };
}

/** Right codes, one per employee, that no other employee shows in the accepted window. */
async function rightCodes(store: Store, box: SecretBox): Promise<string[]> {
  const employees = await loadActiveEmployees(store, box);
  const current = stepAt(systemClock.now());
  const seen = new Map<string, number>();
  for (const employee of employees) {
    for (let step = current - 1; step <= current + 1; step++) {
      const code = codeAt(employee.secret, step);
      seen.set(code, (seen.get(code) ?? 0) + 1);
    }
  }
  // The current step's code, or the next one's for a run that crosses into it.
  return employees.map((e) => codeAt(e.secret, current)).filter((code) => seen.get(code) === 1);
}

/** Grants written straight into the database, with their tokens, for the punch rows. */
async function grantsFor(
  store: Store,
  count: number,
): Promise<{ employeeId: number; token: string }[]> {
  const now = systemClock.now();
  const employees = await store.db.selectFrom('employees').select('id').orderBy('id').execute();
  const grants: { employeeId: number; token: string }[] = [];
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const employeeId = employees[i % employees.length]!.id;
      const { secret, hash } = newGrantSecret();
      const row = await trx
        .insertInto('grants')
        .values({
          employee_id: employeeId,
          granted_at: now - 1000,
          expires_at: now + 3_600_000,
          used_at: null,
          token_hash: hash,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      grants.push({ employeeId, token: formatGrantToken(row.id, secret) });
    }
  });
  return grants;
}

async function measureDatabase(
  label: string,
  config: StoreConfig,
  reference: { label: string; perSecond: number },
  hello: number | undefined,
): Promise<void> {
  const { store, box } = await openAttendance({
    database: config,
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  try {
    await enrolMany(store, box);
    const { app, base } = await serve(store, box);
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
        const wrong = await timed({
          url: `${base}/authenticate-code`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: String(nobody).padStart(6, '0') }),
          connections: CONNECTIONS,
          duration: DURATION_S,
        });
        report(`authenticate-code 401, ${label}`, rate(wrong), 'Fastify hello-world', hello);
      }

      const codes = await rightCodes(store, box);
      let next = 0;
      const right = await timed({
        url: `${base}/authenticate-code`,
        connections: CONNECTIONS,
        amount: Math.min(WRITES, codes.length),
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ code: codes[next++ % codes.length] }),
            }),
          },
        ],
      });
      report(`authenticate-code 200, ${label}`, rate(right), reference.label, reference.perSecond);

      const grants = await grantsFor(store, WRITES);
      const at = systemClock.now();
      let punch = 0;
      const punches = await timed({
        url: `${base}/punch`,
        connections: CONNECTIONS,
        amount: grants.length,
        requests: [
          {
            setupRequest: (request) => {
              const n = punch++;
              const grant = grants[n % grants.length]!;
              return {
                ...request,
                method: 'POST',
                headers: { 'content-type': 'application/json', 'grant-token': grant.token },
                // Each punch a second of its own, so none is a repeat of another.
                body: JSON.stringify({
                  employee_id: grant.employeeId,
                  employee_name: 'x',
                  client_timestamp: wallWithSeconds(at, n),
                }),
              };
            },
          },
        ],
      });
      report(`punch, ${label}`, rate(punches), reference.label, reference.perSecond);
    } finally {
      await app.close();
    }
  } finally {
    await store.close();
  }
}

// Client timestamps (the site's zone is UTC here) a second apart backwards from `at`.
function wallWithSeconds(at: number, back: number): string {
  return new Date(at - back * 1000).toISOString().slice(0, 23);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-hot-paths-'));
  try {
    const hello = await helloWorld();
    const sqlite = rawSqlite(dir);
    console.log(
      `${CONNECTIONS} connections, ${EMPLOYEES} employees; ${DURATION_S} s per read row, ${WRITES} requests per write row`,
    );
    await measureDatabase(
      'SQLite',
      { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
      { label: 'raw better-sqlite3 INSERT txn', perSecond: sqlite },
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
        const raw = await rawPostgres(url, schema);
        await measureDatabase(
          'PostgreSQL',
          { kind: 'postgres', url, schema },
          { label: 'raw pg INSERT txn, 10 clients', perSecond: raw },
          undefined,
        );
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
