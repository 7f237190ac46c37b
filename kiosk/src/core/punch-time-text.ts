/** Formatters by locale: building one costs far more than using it, and a kiosk uses one or two. */
const FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string): Intl.DateTimeFormat {
  let found = FORMATTERS.get(locale);
  if (found === undefined) {
    found =
      locale === 'en'
        ? new Intl.DateTimeFormat('en-US', {
            day: '2-digit',
            month: 'short',
            year: 'numeric',
            hour: 'numeric',
            minute: '2-digit',
            hour12: true,
          })
        : new Intl.DateTimeFormat(locale, {
            day: '2-digit',
            month: 'short',
            year: 'numeric',
            hour: 'numeric',
            minute: '2-digit',
          });
    FORMATTERS.set(locale, found);
  }
  return found;
}

/**
 * A punch's local time as the confirmation shows it, in `locale`'s own order, words and clock
 * (`Intl.DateTimeFormat`: "7 mar 2025, 9:05" in Spanish). English ("en") keeps the kiosk's
 * long-standing "07 Mar 2025, 9:05 AM", the LDML pattern "dd MMM yyyy, h:mm a": en-US puts the
 * month first, so its fields are laid out by hand, the year padded to four digits. An invalid
 * time throws a RangeError rather than showing NaN.
 */
export function punchTimeText(time: Date, locale: string): string {
  const format = formatter(locale);
  if (locale !== 'en') return format.format(time);
  const parts = format.formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((found) => found.type === type)?.value ?? '';
  return (
    `${part('day')} ${part('month')} ${part('year').padStart(4, '0')}, ` +
    `${part('hour')}:${part('minute')} ${part('dayPeriod')}`
  );
}
