import type { Clock } from './ports.ts';

/**
 * The kiosk's local wall-clock time as sent with a punch: ISO 8601 without a zone designator,
 * milliseconds always, and three more digits only when the microseconds are not zero.
 */
export function formatClientTimestamp(epochMicros: number): string {
  const wholeMicros = Math.floor(epochMicros);
  const millis = Math.floor(wholeMicros / 1000);
  const micros = wholeMicros - millis * 1000;
  const d = new Date(millis);
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction}`
  );
}

/** The client timestamp of a punch tried now: the one place the clock is read for one. */
export function clientTimestampNow(clock: Clock): string {
  return formatClientTimestamp(clock.nowMicros());
}
