import { sql, type Selectable, type Transaction } from 'kysely';
import type { Secret } from 'otpauth';
import type { Database, Store } from '../db/schema.ts';
import { appendAudit, type AuditedBy, type AuditEntryInput } from './audit-log.ts';
import type { IndexedEmployee } from './code-index.ts';
import { findControlCharacter } from './control-characters.ts';
import {
  bumpRevision,
  localRevisionChanges,
  readRevision,
  revisionCommitted,
} from '../db/revisions.ts';
import { eventsOf } from './events.ts';
import type { SecretBox } from './secret-box.ts';
import { setEmployeeSitesIn } from './sites.ts';
import { newSecret, secretFromBytes } from './totp.ts';

/** The purpose bound to every sealed TOTP secret. */
export const SECRET_PURPOSE = 'employee-totp-secret';
const KEY_CHECK_PURPOSE = 'key-check';
const KEY_CHECK_TEXT = 'orvek key check';

/** The longest employee name accepted, in characters. */
export const MAX_NAME_LENGTH = 100;

/** An employee as the administrator sees it. */
export interface EmployeeSummary {
  id: number;
  name: string;
  active: boolean;
  createdAt: number;
}

/** A fresh enrolment: the secret to hand to the employee's authenticator. */
export interface Enrolment {
  id: number;
  name: string;
  secret: Secret;
}

/** Why an administrative change was refused, for callers that answer each case differently. */
export type EmployeeErrorReason =
  'name_empty' | 'name_too_long' | 'name_control' | 'name_taken' | 'not_found';

/** A refusal of an administrative change, with a message for the administrator. */
export class EmployeeError extends Error {
  override name = 'EmployeeError';

  constructor(
    message: string,
    readonly reason: EmployeeErrorReason,
  ) {
    super(message);
  }
}

/**
 * Makes sure the secret key is the one this database was set up with, so that a lost or
 * replaced key file is reported at start instead of failing every verification.
 */
export async function checkSecretKey(store: Store, box: SecretBox): Promise<void> {
  const row = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'key_check')
    .executeTakeFirst();
  if (row === undefined) {
    const value = box.seal(Buffer.from(KEY_CHECK_TEXT), KEY_CHECK_PURPOSE);
    await store.db
      .insertInto('meta')
      .values({ key: 'key_check', value })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
    return checkSecretKey(store, box);
  }
  try {
    box.open(row.value, KEY_CHECK_PURPOSE);
  } catch {
    throw new Error('the secret key does not match this database (was the key file replaced?)');
  }
}

/**
 * Enrols a new employee with a new random secret (or `secret`, for tests and benchmarks), at
 * `siteIds` or, when none are given, at the default site. With `by`, the enrolment is recorded in
 * the audit trail in the same transaction.
 */
export async function enrolEmployee(
  store: Store,
  box: SecretBox,
  name: string,
  now: number,
  options: { secret?: Secret; by?: AuditedBy; siteIds?: readonly number[] } = {},
): Promise<Enrolment> {
  const enrolment = await insertEmployee(store, box, name, now, options, false);
  if (enrolment === undefined) throw new Error('the employee was not enrolled');
  return enrolment;
}

/**
 * Enrols the employee only while nobody has ever been enrolled (the demo employee of a first
 * start), and answers undefined otherwise. The question is asked under the lock every enrolment
 * takes, so that instances starting at once on one empty database enrol one between them.
 */
export function enrolFirstEmployee(
  store: Store,
  box: SecretBox,
  name: string,
  now: number,
  options: { by?: AuditedBy } = {},
): Promise<Enrolment | undefined> {
  return insertEmployee(store, box, name, now, options, true);
}

async function insertEmployee(
  store: Store,
  box: SecretBox,
  name: string,
  now: number,
  options: { secret?: Secret; by?: AuditedBy; siteIds?: readonly number[] },
  onlyFirst: boolean,
): Promise<Enrolment | undefined> {
  const clean = checkName(name);
  const secret = options.secret ?? newSecret();
  const row = await store.db.transaction().execute(async (trx) => {
    if (onlyFirst) {
      await lockEmployeeChanges(trx);
      const { count } = await trx
        .selectFrom('employees')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      if (Number(count) > 0) return undefined;
    }
    await checkNameFree(trx, clean, undefined);
    const inserted = await trx
      .insertInto('employees')
      .values({
        name: clean,
        secret: box.seal(secret.bytes, SECRET_PURPOSE),
        active: 1,
        created_at: now,
        last_used_step: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setEmployeeSitesIn(trx, inserted.id, options.siteIds);
    await bumpEmployeesRevision(trx, store, inserted.id);
    await audited(trx, store, options.by, {
      kind: 'employee-enrolled',
      employeeId: inserted.id,
      after: { name: clean, active: true },
    });
    return inserted;
  });
  if (row === undefined) return undefined;
  employeesChanged(store);
  return { id: row.id, name: clean, secret };
}

/** Gives an employee a new secret; the old authenticator entry stops working. */
export async function reenrolEmployee(
  store: Store,
  box: SecretBox,
  id: number,
  by?: AuditedBy,
): Promise<Enrolment> {
  const secret = newSecret();
  const row = await store.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('employees')
      .set({ secret: box.seal(secret.bytes, SECRET_PURPOSE), drift_steps: 0, last_used_step: null })
      .where('id', '=', id)
      .returning('name')
      .executeTakeFirst();
    if (updated === undefined) throw new EmployeeError(`no employee with id ${id}`, 'not_found');
    await bumpEmployeesRevision(trx, store, id);
    // The secret is the whole change, and it is never recorded: the entry says only that it happened.
    await audited(trx, store, by, { kind: 'employee-re-enrolled', employeeId: id });
    return updated;
  });
  employeesChanged(store);
  return { id, name: row.name, secret };
}

/** Renames an employee. */
export async function renameEmployee(
  store: Store,
  id: number,
  name: string,
  by?: AuditedBy,
): Promise<void> {
  const clean = checkName(name);
  await changeEmployee(store, id, { name: clean }, by);
}

/** Enables or disables an employee; a disabled employee's codes are refused at once. */
export async function setEmployeeActive(
  store: Store,
  id: number,
  active: boolean,
  by?: AuditedBy,
): Promise<void> {
  await changeEmployee(store, id, { active: active ? 1 : 0 }, by);
}

/**
 * Puts an employee in exactly `siteIds`; a paired kiosk of another site no longer names them,
 * from the next verification on. Recorded in the audit trail with the sites before and after,
 * since where someone may punch decides which kiosks name them.
 */
export async function setEmployeeSites(
  store: Store,
  id: number,
  siteIds: readonly number[],
  by?: AuditedBy,
): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    // Written before the sites before are read, as in every other employee change.
    await lockEmployeeChanges(trx);
    const found = await trx.selectFrom('employees').select('id').where('id', '=', id).execute();
    if (found.length === 0) throw new EmployeeError(`no employee with id ${id}`, 'not_found');
    const before = await siteNamesOf(trx, id);
    await setEmployeeSitesIn(trx, id, siteIds);
    await bumpEmployeesRevision(trx, store, id);
    const after = await siteNamesOf(trx, id);
    if (before.join('\n') !== after.join('\n'))
      await audited(trx, store, by, {
        kind: 'employee-sites-changed',
        employeeId: id,
        before: { sites: before },
        after: { sites: after },
      });
  });
  employeesChanged(store);
}

// The names the sites had at the time, in site order: what a reader of the trail recognises.
async function siteNamesOf(trx: Transaction<Database>, employeeId: number): Promise<string[]> {
  const rows = await trx
    .selectFrom('employee_sites as es')
    .innerJoin('sites as s', 's.id', 'es.site_id')
    .select('s.name')
    .where('es.employee_id', '=', employeeId)
    .orderBy('s.id')
    .execute();
  return rows.map((row) => row.name);
}

/** Every employee, active or not, by id. */
export async function listEmployees(store: Store): Promise<EmployeeSummary[]> {
  const rows = await store.db
    .selectFrom('employees')
    .select(['id', 'name', 'active', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    active: row.active === 1,
    createdAt: row.created_at,
  }));
}

/** How many employees were ever enrolled, disabled ones included. */
export async function countEmployees(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('employees')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The named revision (db/revisions.ts) that every administrative change of an employee bumps. */
export const EMPLOYEES_REVISION = 'employees';

/**
 * How many administrative changes this process has committed on `store`. A verifier compares it
 * with what it saw last, so a change made here takes effect at the next verification without a
 * query per verification to find out.
 */
export function localEmployeeChanges(store: Store): number {
  return localRevisionChanges(store, EMPLOYEES_REVISION);
}

// Called once a change is committed, so whoever reloads on it reads the change.
function employeesChanged(store: Store): void {
  revisionCommitted(store, EMPLOYEES_REVISION);
  eventsOf(store).publish({ type: 'employees' });
}

/** The revision of the employee list, bumped by every administrative change. */
export function employeesRevision(store: Store): Promise<number> {
  return readRevision(store.db, EMPLOYEES_REVISION);
}

/** The columns the code index is built from. */
const INDEXED_COLUMNS = ['id', 'name', 'secret', 'drift_steps', 'last_used_step'] as const;

type IndexedRow = Pick<Selectable<Database['employees']>, (typeof INDEXED_COLUMNS)[number]>;

/** An employee changed since a revision: its new state, or `undefined` when it is no longer active. */
export interface EmployeeChange {
  id: number;
  revision: number;
  active: IndexedEmployee | undefined;
}

/** The employees changed after revision `since` (all of them for -1), with active secrets opened. */
export async function loadEmployeeChanges(
  store: Store,
  box: SecretBox,
  since: number,
): Promise<EmployeeChange[]> {
  const rows = await store.db
    .selectFrom('employees')
    .select([...INDEXED_COLUMNS, 'active', 'revision'])
    .where('revision', '>', since)
    .execute();
  const sites = await sitesOfChanged(store, since);
  return rows.map((row) => ({
    id: row.id,
    revision: row.revision,
    active: row.active === 1 ? indexedEmployee(row, box, sites.get(row.id) ?? []) : undefined,
  }));
}

/** Every active employee with its secret opened. */
export async function loadActiveEmployees(
  store: Store,
  box: SecretBox,
): Promise<IndexedEmployee[]> {
  const rows = await store.db
    .selectFrom('employees')
    .select(INDEXED_COLUMNS)
    .where('active', '=', 1)
    .execute();
  const sites = await sitesOfChanged(store, -1);
  return rows.map((row) => indexedEmployee(row, box, sites.get(row.id) ?? []));
}

// The sites of the employees changed after revision `since`, in one query however many there are.
async function sitesOfChanged(store: Store, since: number): Promise<Map<number, number[]>> {
  const rows = await store.db
    .selectFrom('employee_sites as es')
    .innerJoin('employees as e', 'e.id', 'es.employee_id')
    .select(['es.employee_id', 'es.site_id'])
    .where('e.revision', '>', since)
    .execute();
  const sites = new Map<number, number[]>();
  for (const row of rows) {
    const list = sites.get(row.employee_id);
    if (list === undefined) sites.set(row.employee_id, [row.site_id]);
    else list.push(row.site_id);
  }
  return sites;
}

// The one place a stored row becomes the index's employee, its secret opened under the site key.
function indexedEmployee(
  row: IndexedRow,
  box: SecretBox,
  siteIds: readonly number[],
): IndexedEmployee {
  return {
    id: row.id,
    name: row.name,
    secret: secretFromBytes(box.open(row.secret, SECRET_PURPOSE)),
    driftSteps: row.drift_steps,
    lastUsedStep: row.last_used_step,
    siteIds,
  };
}

async function changeEmployee(
  store: Store,
  id: number,
  change: { name?: string; active?: number },
  by: AuditedBy | undefined,
): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    // Written before the state before is read: on SQLite a transaction that read first could not
    // write once another process had committed meanwhile.
    await lockEmployeeChanges(trx);
    if (change.name !== undefined) await checkNameFree(trx, change.name, id);
    const before = await trx
      .selectFrom('employees')
      .select(['name', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    const result = await trx
      .updateTable('employees')
      .set(change)
      .where('id', '=', id)
      .executeTakeFirst();
    if (before === undefined || result.numUpdatedRows === 0n)
      throw new EmployeeError(`no employee with id ${id}`, 'not_found');
    await bumpEmployeesRevision(trx, store, id);
    await audited(
      trx,
      store,
      by,
      change.name !== undefined
        ? {
            kind: 'employee-renamed',
            employeeId: id,
            before: { name: before.name },
            after: { name: change.name },
          }
        : {
            kind: change.active === 1 ? 'employee-enabled' : 'employee-disabled',
            employeeId: id,
            before: { active: before.active === 1 },
            after: { active: change.active === 1 },
          },
    );
  });
  employeesChanged(store);
}

// The entry of an employee change, last in its transaction; callers outside the console and the
// command line (tests, the demo employee) pass no actor and record nothing.
async function audited(
  trx: Transaction<Database>,
  store: Store,
  by: AuditedBy | undefined,
  entry: Omit<AuditEntryInput, 'actor' | 'subject'> & { employeeId: number },
): Promise<void> {
  if (by === undefined) return;
  await appendAudit(trx, store.dialect, by.at, {
    ...entry,
    actor: by.actor,
    subject: `employee ${entry.employeeId}`,
  });
}

/**
 * Two employees of one name cannot be told apart on the kiosk's confirmation or in a report, so a
 * name is refused while another employee, disabled ones included, has it in any case. Touching the
 * revision row first makes concurrent changes wait for each other, so two of them cannot both
 * find a name free.
 */
async function checkNameFree(
  trx: Transaction<Database>,
  name: string,
  exceptId: number | undefined,
): Promise<void> {
  await lockEmployeeChanges(trx);
  const wanted = foldName(name);
  const rows = await trx.selectFrom('employees').select(['id', 'name']).execute();
  if (rows.some((row) => row.id !== exceptId && foldName(row.name) === wanted))
    throw new EmployeeError(`an employee named ${name} exists`, 'name_taken');
}

// Touching the revision row makes every other change of the employees wait for this transaction.
async function lockEmployeeChanges(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('meta')
    .set({ value: sql<string>`value` })
    .where('key', '=', 'employees_revision')
    .execute();
}

function foldName(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('en-US');
}

// Each change takes the next revision and marks its row with it, so a running server reloads only
// the rows changed since it last looked; on PostgreSQL the other instances hear of it at commit.
// The update of the one meta row also serialises changes.
async function bumpEmployeesRevision(
  trx: Transaction<Database>,
  store: Store,
  id: number,
): Promise<void> {
  const revision = await bumpRevision(trx, store, EMPLOYEES_REVISION);
  await trx.updateTable('employees').set({ revision }).where('id', '=', id).execute();
}

/** The name tidied (spaces collapsed), or an `EmployeeError` saying what is wrong with it. */
export function checkName(name: string): string {
  // Checked before the spaces are tidied, so that a newline or tab is refused rather than quietly
  // made a space: the kiosk API refuses the same characters, and every stored name must pass it.
  const control = findControlCharacter(name);
  if (control !== undefined)
    throw new EmployeeError(
      `the name contains a control or formatting character (${control}); type it without`,
      'name_control',
    );
  const clean = name.trim().replace(/\s+/g, ' ');
  if (clean === '') throw new EmployeeError('the name is empty', 'name_empty');
  if (clean.length > MAX_NAME_LENGTH)
    throw new EmployeeError(
      `the name is longer than ${MAX_NAME_LENGTH} characters`,
      'name_too_long',
    );
  return clean;
}
