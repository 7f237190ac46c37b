import { sql, type Generated, type Kysely } from 'kysely';
import type { IdColumn } from './migrations.ts';

/** A place with kiosks and employees, with its own time zone. */
export interface SiteTable {
  id: Generated<number>;
  name: string;
  /** The IANA zone its kiosks' times are read in; null for the default site, which follows SITE_TIME_ZONE. */
  time_zone: string | null;
  /** The language its kiosks show (en, es, …); null for the kiosk build's own default. */
  kiosk_language: string | null;
  /** 1 for the one site that existed before there were sites: unpaired kiosks punch there. */
  is_default: number;
  created_at: number;
}

/** Which sites an employee belongs to: a paired kiosk names only employees of its own site. */
export interface EmployeeSiteTable {
  employee_id: number;
  site_id: number;
}

/** A tablet known to the server, paired or waiting for its pairing. */
export interface KioskTable {
  id: Generated<number>;
  site_id: number;
  name: string;
  /** SHA-256, in hex, of the secret of the kiosk's credential; null until paired. */
  credential_hash: string | null;
  created_at: number;
  paired_at: number | null;
  /** When the kiosk was revoked; its credential is refused from then on. */
  revoked_at: number | null;
  /** The server time of the kiosk's latest health report. */
  last_report_at: number | null;
  build_number: string | null;
  queued_punches: number | null;
  /** The client timestamp of the oldest punch in its queue, as the kiosk wrote it. */
  oldest_queued_client_timestamp: string | null;
  /** When a flush of its queue last succeeded, as the kiosk wrote it. */
  last_flush_at: string | null;
  /** 1 when the kiosk's latest queue write failed (a full disk, for example). */
  last_queue_write_failed: number;
}

/** A one-time pairing code of a kiosk; only its hash is kept. */
export interface KioskPairingTable {
  id: Generated<number>;
  kiosk_id: number;
  /** SHA-256, in hex, of the code in its canonical form (8 letters and digits, no hyphen). */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The administrator who issued it, to whom the pairing is credited in the audit trail. */
  issued_by: number | null;
}

/** The tables of sites and kiosks. */
export interface SiteKioskTables {
  sites: SiteTable;
  employee_sites: EmployeeSiteTable;
  kiosks: KioskTable;
  kiosk_pairings: KioskPairingTable;
}

/** The name the migration gives the site that every existing employee and punch belongs to. */
export const DEFAULT_SITE_NAME = 'Main site';

/**
 * Creates the sites and kiosks, with one default site that every existing employee joins, and the
 * kiosk of each punch. The default site's zone stays SITE_TIME_ZONE's, so that nothing changes
 * for a workplace with one site.
 */
export async function siteKioskTables(db: Kysely<unknown>, id: IdColumn): Promise<void> {
  await db.schema
    .createTable('sites')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('time_zone', 'text')
    .addColumn('kiosk_language', 'text')
    .addColumn('is_default', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('employee_sites')
    .addColumn('employee_id', 'integer', (column) =>
      column.notNull().references('employees.id').onDelete('cascade'),
    )
    .addColumn('site_id', 'integer', (column) => column.notNull().references('sites.id'))
    .addPrimaryKeyConstraint('employee_sites_key', ['employee_id', 'site_id'])
    .execute();
  await db.schema
    .createIndex('employee_sites_by_site')
    .on('employee_sites')
    .columns(['site_id', 'employee_id'])
    .execute();
  await db.schema
    .createTable('kiosks')
    .addColumn('id', 'integer', id)
    .addColumn('site_id', 'integer', (column) => column.notNull().references('sites.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('credential_hash', 'text')
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('paired_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .addColumn('last_report_at', 'bigint')
    .addColumn('build_number', 'text')
    .addColumn('queued_punches', 'integer')
    .addColumn('oldest_queued_client_timestamp', 'text')
    .addColumn('last_flush_at', 'text')
    .addColumn('last_queue_write_failed', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('kiosk_pairings')
    .addColumn('id', 'integer', id)
    .addColumn('kiosk_id', 'integer', (column) => column.notNull().references('kiosks.id'))
    .addColumn('code_hash', 'text', (column) => column.notNull().unique())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('issued_by', 'integer', (column) => column.references('administrators.id'))
    .execute();
  await db.schema
    .alterTable('punches')
    .addColumn('kiosk_id', 'integer', (column) => column.references('kiosks.id'))
    .execute();
  await db.schema
    .createIndex('punches_by_kiosk')
    .on('punches')
    .columns(['kiosk_id', 'event_time'])
    .execute();
  // No foreign key, like the employee id beside it: the refused punch is kept as it came.
  await db.schema.alterTable('refused_punches').addColumn('kiosk_id', 'integer').execute();
  await sql`insert into sites (name, time_zone, kiosk_language, is_default, created_at)
    values (${DEFAULT_SITE_NAME}, null, null, 1, 0)`.execute(db);
  await sql`insert into employee_sites (employee_id, site_id)
    select employees.id, sites.id from employees, sites where sites.is_default = 1`.execute(db);
  await sql`insert into meta (key, value) values ('kiosks_revision', '0')`.execute(db);
}
