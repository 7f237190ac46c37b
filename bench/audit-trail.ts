// The audit trail on a real SQLite file. The console's first page of entries, filtered by one
// employee, on a trail of 50,000 entries beside the same query on a trail of 500; both pages are
// full (51 rows), as each employee has more entries than that. The indexes end in the id the
// page is ordered by, so the figure should not grow with the trail. Then the
// chain check over the large trail, beside hashing the same entries in memory alone: what the
// reads cost on top of the SHA-256 that the check cannot avoid.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  appendAudit,
  listAudit,
  verifyAuditChain,
  type AuditEntryInput,
} from '../server/src/attendance/audit-log.ts';
import { openStore } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import type { Store } from '../server/src/db/schema.ts';
import { compare, quantile } from './support/report.ts';

const LARGE = 50_000;
const SMALL = 500;
const QUERIES = 300;
const PER_TRANSACTION = 1_000;

function entry(index: number, employees: number): AuditEntryInput {
  return {
    actor: { kind: 'command-line', user: 'bench' },
    kind: index % 2 === 0 ? 'employee-renamed' : 'employee-disabled',
    employeeId: 1 + (index % employees),
    subject: `employee ${1 + (index % employees)}`,
    before: { name: `Employee ${index}` },
    after: { name: `Employee ${index + 1}` },
  };
}

async function trail(
  entries: number,
  employees: number,
): Promise<{ store: Store; dispose: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-audit-'));
  const store = openStore({ kind: 'sqlite', file: path.join(dir, 'attendance.sqlite') });
  await migrate(store);
  const start = Date.UTC(2026, 0, 1);
  for (let done = 0; done < entries; done += PER_TRANSACTION) {
    await store.db.transaction().execute(async (trx) => {
      for (let i = done; i < Math.min(entries, done + PER_TRANSACTION); i++)
        await appendAudit(trx, store.dialect, start + i * 60_000, entry(i, employees));
    });
  }
  return {
    store,
    dispose: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The median milliseconds of the console's first page for one employee. */
async function firstPageMs(store: Store, employees: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const started = performance.now();
    await listAudit(store, { employeeId: 1 + (i % employees), limit: 51 });
    times.push(performance.now() - started);
  }
  return quantile(times, 0.5);
}

export async function run(): Promise<void> {
  // 250 entries per employee in the large trail, 100 in the small one.
  const large = await trail(LARGE, 200);
  const small = await trail(SMALL, 5);
  try {
    compare(
      `first page for one employee, ${LARGE} entries`,
      await firstPageMs(large.store, 200),
      await firstPageMs(small.store, 5),
      'ms',
      `${SMALL} entries`,
      3,
    );

    const started = performance.now();
    const check = await verifyAuditChain(large.store);
    const checkMs = performance.now() - started;
    if (!check.ok) throw new Error('the benchmark trail does not verify');
    const rows = await large.store.db.selectFrom('audit_log').selectAll().execute();
    const hashStarted = performance.now();
    for (const row of rows) createHash('sha256').update(JSON.stringify(row), 'utf8').digest('hex');
    const hashMs = performance.now() - hashStarted;
    compare(`chain check of ${LARGE} entries`, checkMs, hashMs, 'ms', 'hashing them in memory', 0);
  } finally {
    await large.dispose();
    await small.dispose();
  }
}
