import type { Shift } from '../core/api-client.ts';
import type { SiteTime } from '../core/site-time.ts';

const KIND_TEXT = { add: 'Added', change: 'Time changed', void: 'Voided' } as const;
const DIRECTION_TEXT = { IN: 'check-in', OUT: 'check-out' } as const;

/** A corrected shift's mark and, one click away, the corrections behind it and the kiosk's times. */
export function ShiftHistory({ shift, site }: { shift: Shift; site: SiteTime }) {
  if (!shift.corrected) return null;
  return (
    <details class="shift-history">
      <summary>
        Corrected<span class="visually-hidden">: show history</span>
      </summary>
      <ul>
        {[shift.in, shift.out].map((punch) =>
          punch === null || punch.source !== 'kiosk' || !punch.corrected ? null : (
            <li key={`kiosk-${punch.ref}`}>Kiosk recorded {site.dateTime(punch.originalAtMs)}</li>
          ),
        )}
        {shift.history.map((entry) => (
          <li key={entry.id}>
            {KIND_TEXT[entry.kind]}
            {entry.direction === null ? '' : ` ${DIRECTION_TEXT[entry.direction]}`}
            {entry.kind === 'void'
              ? ` (was ${site.dateTime(entry.atMs)})`
              : entry.previousAtMs === null
                ? ` at ${site.dateTime(entry.atMs)}`
                : `: ${site.dateTime(entry.previousAtMs)} → ${site.dateTime(entry.atMs)}`}{' '}
            by {entry.by} on {site.dateTime(entry.recordedAtMs)}. Reason: {entry.reason}
          </li>
        ))}
      </ul>
    </details>
  );
}
