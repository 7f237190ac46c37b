import type { Kiosk, KioskAlert } from './api-client.ts';
import { t } from './i18n.ts';
import { formatDuration, type SiteTime } from './site-time.ts';

/** How a kiosk stands, in words, at `nowMs` on the server's clock. */
export function kioskStateText(kiosk: Kiosk, nowMs: number, site: SiteTime): string {
  const heard = kiosk.lastReportAtMs ?? kiosk.pairedAtMs;
  switch (kiosk.state) {
    case 'revoked':
      return t('kiosks.stateRevoked');
    case 'unpaired':
      return kiosk.pairingExpiresAtMs === null
        ? t('kiosks.stateLinkExpired')
        : t('kiosks.stateLinkValid', { time: site.dateTime(kiosk.pairingExpiresAtMs) });
    case 'online':
      return t('kiosks.stateOnline');
    case 'late':
      return heard === null
        ? t('kiosks.stateLate')
        : t('kiosks.stateLateFor', { duration: formatDuration(nowMs - heard) });
    case 'offline':
      return heard === null
        ? t('kiosks.stateOffline')
        : t('kiosks.stateOfflineSince', { time: site.dateTime(heard) });
  }
}

/** What is in the kiosk's queue, by its latest report. */
export function kioskQueueText(kiosk: Kiosk, nowMs: number): string {
  const count = kiosk.queuedPunches;
  if (count === null) return '—';
  if (count === 0) return t('kiosks.queueEmpty');
  // One and several are whole sentences of their own: a language may change more than the noun.
  if (kiosk.oldestQueuedAtMs === null)
    return count === 1 ? t('kiosks.queueOne') : t('kiosks.queueMany', { count });
  const duration = formatDuration(nowMs - kiosk.oldestQueuedAtMs);
  return count === 1
    ? t('kiosks.queueOneOldest', { duration })
    : t('kiosks.queueManyOldest', { count, duration });
}

/** One alert of a kiosk, as a sentence naming it. */
export function kioskAlertText(kiosk: Kiosk, alert: KioskAlert, nowMs: number): string {
  const name = kiosk.name;
  switch (alert) {
    case 'offline': {
      const heard = kiosk.lastReportAtMs ?? kiosk.pairedAtMs ?? nowMs;
      return t('kiosks.alertOffline', { name, duration: formatDuration(nowMs - heard) });
    }
    case 'held_punches': {
      const count = kiosk.queuedPunches ?? 0;
      const duration = formatDuration(nowMs - (kiosk.oldestQueuedAtMs ?? nowMs));
      return count === 1
        ? t('kiosks.alertHeldOne', { name, duration })
        : t('kiosks.alertHeldMany', { name, count, duration });
    }
    case 'queue_write_failed':
      return t('kiosks.alertQueueWriteFailed', { name });
  }
}
