import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendAudit,
  listAudit,
  recordAudit,
  verifyAuditChain,
  type AuditEntryInput,
  type AuditFilter,
} from '../src/attendance/audit-log.ts';
import type { Store } from '../src/db/schema.ts';
import { databaseKinds, type TestDatabase } from './support/databases.ts';

const T0 = Date.UTC(2026, 11, 1, 17, 0);
const cli = { kind: 'command-line', user: 'ops' } as const;

/** Five entries of different shapes: the trail every tampering case starts from. */
async function fiveEntries(store: Store): Promise<void> {
  const entries: AuditEntryInput[] = [
    { actor: { kind: 'sign-in-attempt', signInName: 'mallory' }, kind: 'sign-in-failed' },
    {
      actor: cli,
      kind: 'employee-enrolled',
      employeeId: 1,
      subject: 'employee 1',
      after: { name: 'Ada', active: true },
    },
    {
      actor: cli,
      kind: 'employee-renamed',
      employeeId: 1,
      subject: 'employee 1',
      before: { name: 'Ada' },
      after: { name: 'Ada Byron' },
      reason: 'married name',
    },
    { actor: cli, kind: 'employee-disabled', employeeId: 1, before: { active: true } },
    { actor: cli, kind: 'employee-enabled', employeeId: 1, after: { active: true } },
  ];
  for (const [index, entry] of entries.entries()) await recordAudit(store, T0 + index, entry);
}

describe.each(databaseKinds())('the audit trail on $label', (kind) => {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await kind.create();
  });

  afterEach(async () => {
    await database.dispose();
  });

  it('records entries newest first, with what was given, and verifies them', async () => {
    const { store } = database;
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 0 });
    await fiveEntries(store);
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 5 });
    const [latest, ...rest] = await listAudit(store, { limit: 10 });
    expect(rest.map((entry) => entry.id)).toEqual([4, 3, 2, 1]);
    expect(latest).toEqual({
      id: 5,
      at: T0 + 4,
      actor: cli,
      kind: 'employee-enabled',
      employeeId: 1,
      employeeName: null,
      subject: null,
      before: undefined,
      after: { active: true },
      reason: null,
    });
    expect(rest[1]).toMatchObject({
      before: { name: 'Ada' },
      after: { name: 'Ada Byron' },
      reason: 'married name',
    });
  });

  it.each<[string, Partial<AuditFilter>, number[]]>([
    ['a kind', { kind: 'employee-renamed' }, [3]],
    ['an employee', { employeeId: 1 }, [5, 4, 3, 2]],
    ['a time range', { from: T0 + 1, to: T0 + 3 }, [3, 2]],
    ['an older page', { before: 3 }, [2, 1]],
    ['a limit', { limit: 2 }, [5, 4]],
  ])('filters by %s', async (_label, filter, ids) => {
    await fiveEntries(database.store);
    const entries = await listAudit(database.store, { limit: 10, ...filter });
    expect(entries.map((entry) => entry.id)).toEqual(ids);
  });

  it('keeps control characters out of a typed sign-in name and bounds its length', async () => {
    await recordAudit(database.store, T0, {
      actor: { kind: 'sign-in-attempt', signInName: `\u001b[2Jadmin\n${'x'.repeat(500)}` },
      kind: 'sign-in-failed',
    });
    const [entry] = await listAudit(database.store, { limit: 1 });
    expect(entry?.actor).toEqual({
      kind: 'sign-in-attempt',
      signInName: `[2Jadmin${'x'.repeat(100 - 8)}`,
    });
  });

  it('refuses to append outside a transaction', async () => {
    const { store } = database;
    await expect(
      appendAudit(store.db as never, store.dialect, T0, { actor: cli, kind: 'export' }),
    ).rejects.toThrow('inside a transaction');
  });

  it('rolls the entry back with the action it records', async () => {
    const { store } = database;
    await expect(
      store.db.transaction().execute(async (trx) => {
        await appendAudit(trx, store.dialect, T0, { actor: cli, kind: 'export' });
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    expect(await listAudit(store, { limit: 10 })).toEqual([]);
    await recordAudit(store, T0, { actor: cli, kind: 'export' });
    expect(await verifyAuditChain(store)).toEqual({ ok: true, entries: 1 });
  });
});
