import { t } from '../core/i18n.ts';
import type { Kiosk } from '../core/api-client.ts';
import { kioskAlertText } from '../core/kiosk-text.ts';

/**
 * The kiosks that need attention, one sentence per alert. The list is always in the page and
 * only its content comes and goes, so a screen reader announces an alert when it appears.
 */
export function KioskAlerts({ kiosks, nowMs }: { kiosks: readonly Kiosk[]; nowMs: number }) {
  const alerts = kiosks.flatMap((kiosk) =>
    kiosk.alerts.map((alert) => ({
      key: `${kiosk.id}-${alert}`,
      text: kioskAlertText(kiosk, alert, nowMs),
    })),
  );
  return (
    <div aria-live="polite">
      {alerts.length > 0 && (
        <section class="kiosk-alerts" aria-labelledby="kiosk-alerts-heading">
          <h2 id="kiosk-alerts-heading">{t('kiosks.alertsHeading')}</h2>
          <ul>
            {alerts.map((alert) => (
              <li key={alert.key}>{alert.text}</li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
