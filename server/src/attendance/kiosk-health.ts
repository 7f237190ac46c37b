import type { Store } from '../db/schema.ts';
import { eventsOf } from './events.ts';
import { listSites } from './sites.ts';
import { parseClientTimestamp, wallTimeToUtc } from './site-time.ts';

/** A kiosk reports every sync tick (20 s): one missed for this long makes it late. */
export const LATE_AFTER_MS = 2 * 60_000;
/** No report for this long: the kiosk is offline since its last report. */
export const OFFLINE_AFTER_MS = 5 * 60_000;
/** Offline this long, or holding punches this long, raises an alert. */
export const ALERT_AFTER_MS = 10 * 60_000;

/** What a kiosk reports of itself while online. */
export interface HealthReport {
  buildNumber: string;
  queuedPunches: number;
  /** The kiosk's own client timestamp of its oldest queued punch; null when the queue is empty. */
  oldestQueuedClientTimestamp: string | null;
  /** When a flush last succeeded, as a client timestamp; null before the first. */
  lastFlushAt: string | null;
  lastQueueWriteFailed: boolean;
}

/**
 * Keeps a paired kiosk's latest report, over the one before: only the newest state is of use to
 * the administrator, so the table does not grow with the reports. Live pages are told.
 */
export async function recordHealth(
  store: Store,
  kioskId: number,
  report: HealthReport,
  now: number,
): Promise<void> {
  await store.db
    .updateTable('kiosks')
    .set({
      last_report_at: now,
      build_number: report.buildNumber,
      queued_punches: report.queuedPunches,
      oldest_queued_client_timestamp: report.oldestQueuedClientTimestamp,
      last_flush_at: report.lastFlushAt,
      last_queue_write_failed: report.lastQueueWriteFailed ? 1 : 0,
    })
    .where('id', '=', kioskId)
    .where('revoked_at', 'is', null)
    .execute();
  eventsOf(store).publish({ type: 'kiosks' });
}

/** Where a kiosk stands, at one instant. */
export type KioskState = 'unpaired' | 'online' | 'late' | 'offline' | 'revoked';

/** Why a kiosk needs the administrator's attention. */
export type KioskAlert = 'offline' | 'held_punches' | 'queue_write_failed';

/** A kiosk with its latest report, for the console. */
export interface KioskStatus {
  id: number;
  name: string;
  siteId: number;
  siteName: string;
  createdAt: number;
  pairedAt: number | null;
  revokedAt: number | null;
  /** Until when its newest pairing code works, while one is open. */
  pairingExpiresAt: number | null;
  lastReportAt: number | null;
  buildNumber: string | null;
  queuedPunches: number | null;
  oldestQueuedClientTimestamp: string | null;
  /** The oldest queued punch's client time read in the site's zone; null when none is queued. */
  oldestQueuedAt: number | null;
  lastFlushAt: string | null;
  lastQueueWriteFailed: boolean;
  state: KioskState;
  alerts: KioskAlert[];
}

/**
 * Where a kiosk stands at `now`, and its alerts: judged from its latest report (or, before the
 * first, from its pairing), so that a tablet that went quiet is seen as late and then offline.
 */
export function judgeKiosk(
  kiosk: Pick<
    KioskStatus,
    | 'pairedAt'
    | 'revokedAt'
    | 'lastReportAt'
    | 'queuedPunches'
    | 'oldestQueuedAt'
    | 'lastQueueWriteFailed'
  >,
  now: number,
): { state: KioskState; alerts: KioskAlert[] } {
  if (kiosk.revokedAt !== null) return { state: 'revoked', alerts: [] };
  if (kiosk.pairedAt === null) return { state: 'unpaired', alerts: [] };
  const heard = kiosk.lastReportAt ?? kiosk.pairedAt;
  const silence = now - heard;
  const state =
    silence >= OFFLINE_AFTER_MS ? 'offline' : silence >= LATE_AFTER_MS ? 'late' : 'online';
  const alerts: KioskAlert[] = [];
  if (silence >= ALERT_AFTER_MS) alerts.push('offline');
  if (
    (kiosk.queuedPunches ?? 0) > 0 &&
    kiosk.oldestQueuedAt !== null &&
    now - kiosk.oldestQueuedAt >= ALERT_AFTER_MS
  )
    alerts.push('held_punches');
  if (kiosk.lastQueueWriteFailed) alerts.push('queue_write_failed');
  return { state, alerts };
}

/** Every kiosk, revoked ones last, with its latest report and where it stands at `now`. */
export async function listKioskStatuses(
  store: Store,
  defaultTimeZone: string,
  now: number,
  siteId?: number,
): Promise<KioskStatus[]> {
  const sites = new Map(
    (await listSites(store, defaultTimeZone)).map((site) => [site.id, site] as const),
  );
  let query = store.db
    .selectFrom('kiosks as k')
    .selectAll('k')
    .select((eb) =>
      eb
        .selectFrom('kiosk_pairings as p')
        .whereRef('p.kiosk_id', '=', 'k.id')
        .where('p.used_at', 'is', null)
        .where('p.expires_at', '>', now)
        .select((inner) => inner.fn.max('p.expires_at').as('e'))
        .as('pairing_expires_at'),
    );
  if (siteId !== undefined) query = query.where('k.site_id', '=', siteId);
  const rows = await query.orderBy('k.id').execute();
  const statuses = rows.map((row): KioskStatus => {
    const site = sites.get(row.site_id);
    const wall =
      row.oldest_queued_client_timestamp === null
        ? undefined
        : parseClientTimestamp(row.oldest_queued_client_timestamp);
    const base = {
      id: row.id,
      name: row.name,
      siteId: row.site_id,
      siteName: site?.name ?? '',
      createdAt: row.created_at,
      pairedAt: row.paired_at,
      revokedAt: row.revoked_at,
      pairingExpiresAt: row.pairing_expires_at,
      lastReportAt: row.last_report_at,
      buildNumber: row.build_number,
      queuedPunches: row.queued_punches,
      oldestQueuedClientTimestamp: row.oldest_queued_client_timestamp,
      oldestQueuedAt:
        wall === undefined || site === undefined ? null : wallTimeToUtc(wall, site.timeZone),
      lastFlushAt: row.last_flush_at,
      lastQueueWriteFailed: row.last_queue_write_failed === 1,
    };
    return { ...base, ...judgeKiosk(base, now) };
  });
  return [
    ...statuses.filter((kiosk) => kiosk.revokedAt === null),
    ...statuses.filter((kiosk) => kiosk.revokedAt !== null),
  ];
}
