import { sql, type Transaction } from 'kysely';
import { bumpRevision, readRevision, revisionCommitted } from '../db/revisions.ts';
import type { Database, Store } from '../db/schema.ts';
import { appendAudit, type AuditedBy, type AuditKind } from './audit-log.ts';
import { findControlCharacter } from './control-characters.ts';
import { eventsOf } from './events.ts';

/** The languages a kiosk can be set to show; null is the kiosk build's own default. */
export const KIOSK_LANGUAGES = ['en', 'es', 'fr', 'de', 'pt-BR', 'hi', 'ar'] as const;

/** One of the kiosk's languages. */
export type KioskLanguage = (typeof KIOSK_LANGUAGES)[number];

/** The longest site name accepted, in characters. */
export const MAX_SITE_NAME_LENGTH = 100;

/** A site as the console and the kiosk rules see it. */
export interface Site {
  id: number;
  name: string;
  /** The zone in force: the site's own, or SITE_TIME_ZONE for the default site. */
  timeZone: string;
  kioskLanguage: KioskLanguage | null;
  isDefault: boolean;
}

/** A site with how many employees and kiosks it has, for the console's list. */
export interface SiteSummary extends Site {
  employeeCount: number;
  kioskCount: number;
}

/** Why a change to a site was refused. */
export type SiteErrorReason =
  | 'name_empty'
  | 'name_too_long'
  | 'name_control'
  | 'name_taken'
  | 'time_zone'
  | 'default_time_zone'
  | 'language'
  | 'no_site'
  | 'not_found';

/** A refusal of a change to a site or to an employee's sites. */
export class SiteError extends Error {
  override name = 'SiteError';

  constructor(
    message: string,
    readonly reason: SiteErrorReason,
  ) {
    super(message);
  }
}

/** What a new site, or a change to one, sets; an absent field is left as it is. */
export interface SiteChange {
  name?: string;
  timeZone?: string;
  kioskLanguage?: KioskLanguage | null;
}

/**
 * The zone's canonical name when the platform knows `zone` as an IANA zone, undefined otherwise.
 * An abbreviation or an offset ("PST", "+02:00") is refused: a site's clocks follow a place's
 * rules, summer time included.
 */
export function canonicalTimeZone(zone: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return undefined;
  if (zone !== 'UTC' && !zone.includes('/')) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Whether `value` is one of the kiosk's languages. */
export function isKioskLanguage(value: unknown): value is KioskLanguage {
  return (KIOSK_LANGUAGES as readonly unknown[]).includes(value);
}

type SiteRow = {
  id: number;
  name: string;
  time_zone: string | null;
  kiosk_language: string | null;
  is_default: number;
};

function siteOf(row: SiteRow, defaultTimeZone: string): Site {
  return {
    id: row.id,
    name: row.name,
    timeZone: row.time_zone ?? defaultTimeZone,
    kioskLanguage: isKioskLanguage(row.kiosk_language) ? row.kiosk_language : null,
    isDefault: row.is_default === 1,
  };
}

const SITE_COLUMNS = ['id', 'name', 'time_zone', 'kiosk_language', 'is_default'] as const;

/** Whether a site of this id exists. */
export async function siteExists(db: Queries, id: number): Promise<boolean> {
  const row = await db.selectFrom('sites').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Every site, the default first, with its zone in force (`defaultTimeZone` for the default). */
export async function listSites(store: Store | Queries, defaultTimeZone: string): Promise<Site[]> {
  const rows = await queries(store)
    .selectFrom('sites')
    .select(SITE_COLUMNS)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => siteOf(row, defaultTimeZone));
}

/** Every site with its counts of employees and of kiosks not revoked. */
export async function listSiteSummaries(
  store: Store,
  defaultTimeZone: string,
): Promise<SiteSummary[]> {
  const rows = await store.db
    .selectFrom('sites as s')
    .select((eb) => [
      ...SITE_COLUMNS.map((column) => `s.${column}` as const),
      eb
        .selectFrom('employee_sites as es')
        .innerJoin('employees as e', 'e.id', 'es.employee_id')
        .whereRef('es.site_id', '=', 's.id')
        .where('e.active', '=', 1)
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .as('employee_count'),
      eb
        .selectFrom('kiosks as k')
        .whereRef('k.site_id', '=', 's.id')
        .where('k.revoked_at', 'is', null)
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .as('kiosk_count'),
    ])
    .orderBy('s.is_default', 'desc')
    .orderBy('s.id')
    .execute();
  return rows.map((row) => ({
    ...siteOf(row, defaultTimeZone),
    employeeCount: Number(row.employee_count ?? 0),
    kioskCount: Number(row.kiosk_count ?? 0),
  }));
}

/** The site that unpaired kiosks punch at and new employees join unless told otherwise. */
export async function defaultSiteId(store: Store | Queries): Promise<number> {
  const row = await queries(store)
    .selectFrom('sites')
    .select('id')
    .where('is_default', '=', 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds a site. */
export async function addSite(
  store: Store,
  change: Required<Pick<SiteChange, 'name' | 'timeZone'>> & SiteChange,
  now: number,
  by?: AuditedBy,
): Promise<number> {
  const values = checkSiteChange(change, false);
  const id = await store.db.transaction().execute(async (trx) => {
    await touchKioskRevision(trx);
    await checkSiteNameFree(trx, values.name ?? '', undefined);
    const inserted = await trx
      .insertInto('sites')
      .values({
        name: values.name ?? '',
        time_zone: values.timeZone ?? null,
        kiosk_language: values.kioskLanguage ?? null,
        is_default: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpKioskRevision(trx, store);
    await auditSiteOrKiosk(trx, store, by, 'site-added', `site ${inserted.id}`, undefined, {
      name: values.name,
      time_zone: values.timeZone,
      kiosk_language: values.kioskLanguage ?? null,
    });
    return inserted.id;
  });
  kiosksChanged(store);
  return id;
}

/** Renames a site, or changes its zone or its kiosks' language. */
export async function changeSite(
  store: Store,
  id: number,
  change: SiteChange,
  by?: AuditedBy,
): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    await touchKioskRevision(trx);
    const site = await trx
      .selectFrom('sites')
      .select(['id', 'is_default', 'name', 'time_zone', 'kiosk_language'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (site === undefined) throw new SiteError(`no site with id ${id}`, 'not_found');
    const values = checkSiteChange(change, site.is_default === 1);
    if (values.name !== undefined) await checkSiteNameFree(trx, values.name, id);
    const set = {
      ...(values.name === undefined ? {} : { name: values.name }),
      ...(values.timeZone === undefined ? {} : { time_zone: values.timeZone }),
      ...(values.kioskLanguage === undefined ? {} : { kiosk_language: values.kioskLanguage }),
    };
    if (Object.keys(set).length > 0)
      await trx.updateTable('sites').set(set).where('id', '=', id).execute();
    await bumpKioskRevision(trx, store);
    const before = {
      name: site.name,
      time_zone: site.time_zone,
      kiosk_language: site.kiosk_language,
    };
    await auditSiteOrKiosk(trx, store, by, 'site-changed', `site ${id}`, before, {
      ...before,
      ...set,
    });
  });
  kiosksChanged(store);
}

/** The site change with its name tidied and every field checked, or a `SiteError`. */
function checkSiteChange(change: SiteChange, isDefault: boolean): SiteChange {
  const out: SiteChange = {};
  if (change.name !== undefined) {
    const control = findControlCharacter(change.name);
    if (control !== undefined)
      throw new SiteError(`the name contains a control character (${control})`, 'name_control');
    const clean = change.name.trim().replace(/\s+/g, ' ');
    if (clean === '') throw new SiteError('the name is empty', 'name_empty');
    if (clean.length > MAX_SITE_NAME_LENGTH)
      throw new SiteError(
        `the name is longer than ${MAX_SITE_NAME_LENGTH} characters`,
        'name_too_long',
      );
    out.name = clean;
  }
  if (change.timeZone !== undefined) {
    // The default site's zone is the setting's, so that the setting and the console never disagree.
    if (isDefault)
      throw new SiteError('the default site keeps SITE_TIME_ZONE', 'default_time_zone');
    const zone = canonicalTimeZone(change.timeZone);
    if (zone === undefined)
      throw new SiteError(`not a known time zone: ${change.timeZone}`, 'time_zone');
    out.timeZone = zone;
  }
  if (change.kioskLanguage !== undefined) {
    if (change.kioskLanguage !== null && !isKioskLanguage(change.kioskLanguage))
      throw new SiteError('not a kiosk language', 'language');
    out.kioskLanguage = change.kioskLanguage;
  }
  return out;
}

async function checkSiteNameFree(
  trx: Transaction<Database>,
  name: string,
  exceptId: number | undefined,
): Promise<void> {
  const wanted = name.normalize('NFC').toLocaleLowerCase('en-US');
  const rows = await trx.selectFrom('sites').select(['id', 'name']).execute();
  if (
    rows.some(
      (row) =>
        row.id !== exceptId && row.name.normalize('NFC').toLocaleLowerCase('en-US') === wanted,
    )
  )
    throw new SiteError(`a site named ${name} exists`, 'name_taken');
}

/** The sites of each employee, by employee id. */
export async function employeeSites(store: Store): Promise<Map<number, number[]>> {
  const rows = await store.db
    .selectFrom('employee_sites')
    .select(['employee_id', 'site_id'])
    .orderBy('employee_id')
    .orderBy('site_id')
    .execute();
  const sites = new Map<number, number[]>();
  for (const row of rows) {
    const list = sites.get(row.employee_id);
    if (list === undefined) sites.set(row.employee_id, [row.site_id]);
    else list.push(row.site_id);
  }
  return sites;
}

/**
 * Puts a new or existing employee in exactly `siteIds` (the default site when none are given),
 * inside the caller's transaction, which also bumps the employee's revision so that the code
 * verifiers reload the employee with its sites.
 */
export async function setEmployeeSitesIn(
  trx: Transaction<Database>,
  employeeId: number,
  siteIds: readonly number[] | undefined,
): Promise<void> {
  const wanted = siteIds === undefined ? [await defaultSiteId(trx)] : [...new Set(siteIds)];
  if (wanted.length === 0)
    throw new SiteError('an employee belongs to one site at least', 'no_site');
  const known = await trx.selectFrom('sites').select('id').where('id', 'in', wanted).execute();
  if (known.length !== wanted.length) throw new SiteError('no such site', 'no_site');
  await trx.deleteFrom('employee_sites').where('employee_id', '=', employeeId).execute();
  await trx
    .insertInto('employee_sites')
    .values(wanted.map((site_id) => ({ employee_id: employeeId, site_id })))
    .execute();
}

/** The store itself or a transaction on it. */
type Queries = Store['db'] | Transaction<Database>;

function queries(store: Store | Queries): Queries {
  return 'db' in store ? store.db : store;
}

/** The named revision (`db/revisions.ts`) that every change to sites and kiosks takes. */
export const KIOSKS_REVISION = 'kiosks';

/** Called once a change to sites or kiosks is committed. */
export function kiosksChanged(store: Store): void {
  revisionCommitted(store, KIOSKS_REVISION);
  eventsOf(store).publish({ type: 'kiosks' });
}

/** The revision of sites and kiosks, bumped by every change to them. */
export function kiosksRevision(store: Store): Promise<number> {
  return readRevision(store.db, KIOSKS_REVISION);
}

// Taking the revision row first makes concurrent changes to sites and kiosks wait for each other.
async function touchKioskRevision(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('meta')
    .set({ value: sql<string>`value` })
    .where('key', '=', 'kiosks_revision')
    .execute();
}

/**
 * Records a change to a site or a kiosk in the audit trail, in the change's own transaction; a
 * change made without `by` (a test, a tool) records nothing.
 */
export async function auditSiteOrKiosk(
  trx: Transaction<Database>,
  store: Store,
  by: AuditedBy | undefined,
  kind: AuditKind,
  subject: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (by === undefined) return;
  await appendAudit(trx, store.dialect, by.at, {
    actor: by.actor,
    kind,
    subject,
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
  });
}

/**
 * Takes the next revision of sites and kiosks, inside the change's own transaction; on
 * PostgreSQL the other instances hear of it at commit.
 */
export async function bumpKioskRevision(trx: Transaction<Database>, store: Store): Promise<void> {
  await bumpRevision(trx, store, KIOSKS_REVISION);
}
