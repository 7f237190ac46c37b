// Drives authenticate-code over loopback with autocannon, with 10,000 employees enrolled in a
// real SQLite file: once through the server's code index (one map lookup per request, the map
// rebuilt once per 30-second step), once through a verifier that computes every employee's codes
// on every request. The codes sent name nobody, so both runs measure the lookup, not the writes
// of a success; the failed-attempt limits are lifted for the run. autocannon runs in the same
// process, so its own work is part of the latency figures.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { systemClock } from '../server/src/attendance/clock.ts';
import type { IndexedEmployee } from '../server/src/attendance/code-index.ts';
import type { Verification, Verifier } from '../server/src/attendance/code-verifier.ts';
import {
  employeesRevision,
  loadActiveEmployees,
  SECRET_PURPOSE,
} from '../server/src/attendance/employees.ts';
import type { SecretBox } from '../server/src/attendance/secret-box.ts';
import { codeAt, newSecret, stepAt } from '../server/src/attendance/totp.ts';
import type { Store } from '../server/src/db/schema.ts';
import { createKioskServices } from '../server/src/kiosk-api/services.ts';
import { openAttendance } from '../server/src/start-up.ts';

const EMPLOYEES = 10_000;
const DURATION_S = 10;
const CONNECTIONS = 10;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p97_5: number; p99: number; max: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** The comparison: every request computes the current and previous code of every employee. */
class ScanVerifier implements Verifier {
  private employees: IndexedEmployee[] = [];

  constructor(
    private readonly store: Store,
    private readonly box: SecretBox,
  ) {}

  async load(): Promise<void> {
    this.employees = await loadActiveEmployees(this.store, this.box);
  }

  // Every scan reads the revision first, so no answer is at hand without a promise.
  verifyNow(code: string): Promise<Verification> {
    return this.verify(code);
  }

  async verify(code: string): Promise<Verification> {
    // The same revision read as the indexed verifier, so only the lookup differs.
    await employeesRevision(this.store);
    const current = stepAt(systemClock.now());
    const found = this.employees.filter(
      (e) => codeAt(e.secret, current) === code || codeAt(e.secret, current - 1) === code,
    );
    if (found.length === 0) return { kind: 'invalid' };
    if (found.length > 1) return { kind: 'ambiguous' };
    // No grant is written here: the bench's code names nobody, so this answer is never sent.
    return {
      kind: 'verified',
      employeeId: found[0]!.id,
      employeeName: found[0]!.name,
      grantToken: '',
    };
  }
}

async function enrolMany(store: Store, box: SecretBox): Promise<void> {
  const now = systemClock.now();
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < EMPLOYEES; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(EMPLOYEES, start + 500); i++) {
        rows.push({
          name: `Employee ${i}`,
          secret: box.seal(newSecret().bytes, SECRET_PURPOSE),
          active: 1,
          created_at: now,
          last_used_step: null,
        });
      }
      await trx.insertInto('employees').values(rows).execute();
    }
  });
}

/** A code that no employee shows now or in the next few steps. */
async function codeOfNobody(store: Store, box: SecretBox): Promise<string> {
  const employees = await loadActiveEmployees(store, box);
  const taken = new Set<string>();
  const current = stepAt(systemClock.now());
  for (const employee of employees) {
    for (let step = current - 1; step <= current + 2; step++)
      taken.add(codeAt(employee.secret, step));
  }
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!taken.has(code)) return code;
  }
}

async function measure(
  label: string,
  verifier: Verifier | undefined,
  store: Store,
  box: SecretBox,
  code: string,
): Promise<void> {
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
  const app = await buildApp({
    ...services,
    ...(verifier === undefined ? {} : { verifier }),
    kioskDir: '/nonexistent',
    trustProxy: false,
    logger: false,
  });
  const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}/kiosk-api/api/authenticate-code`;
  const request = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  };
  try {
    const warmStart = performance.now();
    const warm = await fetch(url, request);
    const firstMs = performance.now() - warmStart;
    if (warm.status !== 401) throw new Error(`expected 401, got ${warm.status}`);
    const result = await autocannon({
      url,
      ...request,
      connections: CONNECTIONS,
      duration: DURATION_S,
    });
    console.log(
      `${label.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
        `p50 ${result.latency.p50} ms   p97.5 ${result.latency.p97_5} ms   p99 ${result.latency.p99} ms   ` +
        `max ${result.latency.max} ms   (first request ${firstMs.toFixed(0)} ms, ${result.requests.total} requests, ${result.errors} errors)`,
    );
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-authenticate-'));
  const { store, box } = await openAttendance({
    database: { kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') },
    secretKey: { kind: 'inline', key: randomBytes(32) },
  });
  try {
    const enrolStart = performance.now();
    await enrolMany(store, box);
    console.log(
      `${EMPLOYEES} employees enrolled in ${((performance.now() - enrolStart) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${DURATION_S} s per run`,
    );
    const code = await codeOfNobody(store, box);

    await measure('code index (the server)', undefined, store, box, code);
    const scan = new ScanVerifier(store, box);
    await scan.load();
    await measure('scan of every secret per request', scan, store, box, code);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
