import type { Kiosk, KioskAlert } from './api-client.ts';
import { formatDuration, type SiteTime } from './site-time.ts';

/** How a kiosk stands, in words, at `nowMs` on the server's clock. */
export function kioskStateText(kiosk: Kiosk, nowMs: number, site: SiteTime): string {
  const heard = kiosk.lastReportAtMs ?? kiosk.pairedAtMs;
  switch (kiosk.state) {
    case 'revoked':
      return 'Revoked';
    case 'unpaired':
      return kiosk.pairingExpiresAtMs === null
        ? 'Not paired; its link has expired'
        : `Not paired; link valid until ${site.dateTime(kiosk.pairingExpiresAtMs)}`;
    case 'online':
      return 'Online';
    case 'late':
      return heard === null ? 'Late' : `Late: no report for ${formatDuration(nowMs - heard)}`;
    case 'offline':
      return heard === null ? 'Offline' : `Offline since ${site.dateTime(heard)}`;
  }
}

/** What is in the kiosk's queue, by its latest report. */
export function kioskQueueText(kiosk: Kiosk, nowMs: number): string {
  if (kiosk.queuedPunches === null) return '—';
  if (kiosk.queuedPunches === 0) return 'Empty';
  const count = kiosk.queuedPunches === 1 ? '1 punch' : `${kiosk.queuedPunches} punches`;
  return kiosk.oldestQueuedAtMs === null
    ? count
    : `${count}, oldest ${formatDuration(nowMs - kiosk.oldestQueuedAtMs)} old`;
}

/** One alert of a kiosk, as a sentence naming it. */
export function kioskAlertText(kiosk: Kiosk, alert: KioskAlert, nowMs: number): string {
  switch (alert) {
    case 'offline': {
      const heard = kiosk.lastReportAtMs ?? kiosk.pairedAtMs ?? nowMs;
      return `${kiosk.name} has been offline for ${formatDuration(nowMs - heard)}.`;
    }
    case 'held_punches': {
      const count = kiosk.queuedPunches === 1 ? '1 punch' : `${kiosk.queuedPunches ?? 0} punches`;
      const since = kiosk.oldestQueuedAtMs ?? nowMs;
      return `${kiosk.name} has held ${count} for ${formatDuration(nowMs - since)}.`;
    }
    case 'queue_write_failed':
      return `${kiosk.name} could not save its last punch to its queue: check the tablet’s storage.`;
  }
}
