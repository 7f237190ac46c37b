import { KioskCard } from './kiosk-card.tsx';

interface ConfirmViewProps {
  readonly name: string;
  readonly status: string;
  readonly time: Date;
}

interface StatusLook {
  readonly label: string;
  readonly symbol: string;
  readonly accent: string;
  readonly circle: string;
}

const CHECKED_IN: StatusLook = {
  label: 'Checked IN',
  symbol: '\u2713',
  accent: '#2d6a4f',
  circle: '#e5f3ea',
};
const CHECKED_OUT: StatusLook = {
  label: 'Checked OUT',
  symbol: '\u2192',
  accent: '#c0392b',
  circle: '#fdeeea',
};
const SAVED: StatusLook = {
  label: 'Saved \u2014 will sync when back online',
  symbol: '\u23f3',
  // The brand gold reads at 2.8:1 on the white card, too faint for a line of this size; this is
  // the same hue at tone 45 (theme.test.ts), which reads at 5.3:1.
  accent: '#84670f',
  circle: '#f7f0dc',
};

/** How a punch status is shown; any status but "IN" and "OUT" reads as saved for later. */
export function statusLook(status: string): StatusLook {
  if (status === 'IN') return CHECKED_IN;
  if (status === 'OUT') return CHECKED_OUT;
  return SAVED;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * The confirmation's time, as "07 Mar 2025, 9:05 AM", from the local calendar fields: the
 * LDML pattern "dd MMM yyyy, h:mm a" with the English month names, written out rather than
 * bringing in a date library for one pattern.
 */
export function formatPunchTime(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid time value');
  const hours = time.getHours();
  const month = MONTHS[time.getMonth()] ?? '';
  return (
    `${pad(time.getDate(), 2)} ${month} ${pad(time.getFullYear(), 4)}, ` +
    `${String(hours % 12 === 0 ? 12 : hours % 12)}:${pad(time.getMinutes(), 2)} ` +
    (hours < 12 ? 'AM' : 'PM')
  );
}

/**
 * The confirmation as a screen reader announces it: "Checked IN, Ada Lovelace, 07 Mar 2025,
 * 9:05 AM", the outcome first; an empty name is left out rather than read as a pause.
 */
export function confirmationText(name: string, status: string, time: Date): string {
  return [statusLook(status).label, name, formatPunchTime(time)]
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * Who punched, whether in, out or saved for later, and when. Screen readers get all of it at once
 * from the frame's announcement (confirmationText), so the lines here, and the symbol, are not
 * read a second time.
 */
export function ConfirmView({ name, status, time }: ConfirmViewProps) {
  const look = statusLook(status);
  return (
    <KioskCard>
      <div class="step-column" aria-hidden="true">
        <div
          class="confirm-circle"
          data-testid="confirm-symbol"
          style={{ background: look.circle, color: look.accent }}
        >
          {look.symbol}
        </div>
        <div class="confirm-name" data-testid="confirm-name">
          {name}
        </div>
        <div class="confirm-status" data-testid="confirm-status" style={{ color: look.accent }}>
          {look.label}
        </div>
        <div class="confirm-time" data-testid="confirm-time">
          {formatPunchTime(time)}
        </div>
      </div>
    </KioskCard>
  );
}
