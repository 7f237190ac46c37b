/*
 * Renders a collapsible list of what was corrected in a shift. The kiosk's original times come
 * first, then the history entries in the order given, with who made them, when and why. Times go
 * through the site's formatter.
 */
import type { Shift } from '../core/api-client.ts';
import { t } from '../core/i18n.ts';
import type { SiteTime } from '../core/site-time.ts';

// One text per kind and direction, as other languages word the pair as a whole.
const ENTRY_KEYS = {
  add: { none: 'history.added', IN: 'history.addedIn', OUT: 'history.addedOut' },
  change: { none: 'history.changed', IN: 'history.changedIn', OUT: 'history.changedOut' },
  void: { none: 'history.voided', IN: 'history.voidedIn', OUT: 'history.voidedOut' },
} as const;

/** A corrected shift's mark and, one click away, the corrections behind it and the kiosk's times. */
export function ShiftHistory({ shift, site }: { shift: Shift; site: SiteTime }) {
  // A shift without corrections adds nothing to the page.
  if (!shift.corrected) return null;
  // Original times are listed just for corrected punches that came from a kiosk. In the entries, a
  // void tells the time the punch had, an entry without a previous time tells its new time, and
  // any other tells both, before and after. A null direction picks the none text.
  return (
    <details class="shift-history">
      <summary>
        {t('history.corrected')}
        <span class="visually-hidden">{t('history.show')}</span>
      </summary>
      <ul>
        {[shift.in, shift.out].map((punch) =>
          punch === null || punch.source !== 'kiosk' || !punch.corrected ? null : (
            <li key={`kiosk-${punch.ref}`}>
              {t('history.kioskRecorded', { at: site.dateTime(punch.originalAtMs) })}
            </li>
          ),
        )}
        {shift.history.map((entry) => (
          <li key={entry.id}>
            {t(ENTRY_KEYS[entry.kind][entry.direction ?? 'none'])}
            {entry.kind === 'void'
              ? t('history.was', { at: site.dateTime(entry.atMs) })
              : entry.previousAtMs === null
                ? t('history.at', { at: site.dateTime(entry.atMs) })
                : t('history.from', {
                    before: site.dateTime(entry.previousAtMs),
                    after: site.dateTime(entry.atMs),
                  })}{' '}
            {t('history.byOn', {
              by: entry.by,
              at: site.dateTime(entry.recordedAtMs),
              reason: entry.reason,
            })}
          </li>
        ))}
      </ul>
    </details>
  );
}
