/*
 * Checks the conversions between kiosk wall times, UTC instants and server text against fixed
 * expected values and against the platform's own `Date`. Kiosk text goes through
 * `parseClientTimestamp` first and its fields then go to `wallTimeToUtc` with a zone, so the
 * conversion cases depend on the parser too. Tables pin the awkward inputs, such as clock changes,
 * leap days and malformed text, while two long loops walk the calendar day by day. Zone offsets
 * read by one case can stay cached in the module for the next.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, formatServerTime, parseClientTimestamp, wallTimeToUtc } from './site-time.ts';

// Three Lord Howe cases resolve within the UTC hour from 15:00, whose offset goes from +10:30 to
// +11:00 at 15:30. Were the offset read for 15:20 kept for that whole hour, 02:35 would come out
// as 16:05Z instead of 15:35Z.
describe('wallTimeToUtc', () => {
  // In Los Angeles 02:30 on 10 March is tried at -8 and -7 hours, giving 10:30Z and 09:30Z;
  // neither instant shows 02:30, so the offset from before the change wins. On 3 November 01:30
  // fits both 08:30Z and 09:30Z, and the smaller is expected.
  it.each([
    {
      label: 'winter in Los Angeles',
      zone: 'America/Los_Angeles',
      wall: '2024-01-15T08:30:00.250',
      utc: '2024-01-15T16:30:00.250Z',
    },
    {
      label: 'summer in Los Angeles',
      zone: 'America/Los_Angeles',
      wall: '2024-07-15T08:30:00.000',
      utc: '2024-07-15T15:30:00.000Z',
    },
    {
      label: 'a time skipped by the spring change',
      zone: 'America/Los_Angeles',
      wall: '2024-03-10T02:30:00.000',
      utc: '2024-03-10T10:30:00.000Z',
    },
    {
      label: 'a time that occurs twice in autumn',
      zone: 'America/Los_Angeles',
      wall: '2024-11-03T01:30:00.000',
      utc: '2024-11-03T08:30:00.000Z',
    },
    {
      label: 'Auckland, far east of UTC, across the date line',
      zone: 'Pacific/Auckland',
      wall: '2024-03-06T07:00:00.000',
      utc: '2024-03-05T18:00:00.000Z',
    },
    {
      label: 'a half-hour zone',
      zone: 'Asia/Kolkata',
      wall: '2024-03-05T09:00:00.000',
      utc: '2024-03-05T03:30:00.000Z',
    },
    // Lord Howe Island moves its clocks by half an hour, at 15:30 UTC in spring: inside an hour
    // of UTC rather than at its start.
    {
      label: 'Lord Howe just before its spring change',
      zone: 'Australia/Lord_Howe',
      wall: '2024-10-06T01:50:00.000',
      utc: '2024-10-05T15:20:00.000Z',
    },
    {
      label: 'a time skipped by Lord Howe spring change',
      zone: 'Australia/Lord_Howe',
      wall: '2024-10-06T02:15:00.000',
      utc: '2024-10-05T15:45:00.000Z',
    },
    {
      label: 'Lord Howe just after its spring change',
      zone: 'Australia/Lord_Howe',
      wall: '2024-10-06T02:35:00.000',
      utc: '2024-10-05T15:35:00.000Z',
    },
    {
      label: 'Lord Howe half an hour after its spring change',
      zone: 'Australia/Lord_Howe',
      wall: '2024-10-06T03:10:00.000',
      utc: '2024-10-05T16:10:00.000Z',
    },
    {
      label: 'a time that occurs twice on Lord Howe in autumn',
      zone: 'Australia/Lord_Howe',
      wall: '2024-04-07T01:45:00.000',
      utc: '2024-04-06T14:45:00.000Z',
    },
    {
      label: 'six fraction digits, kept to the millisecond',
      zone: 'UTC',
      wall: '2024-03-05T09:00:00.123456',
      utc: '2024-03-05T09:00:00.123Z',
    },
  ])('reads $label', ({ zone, wall, utc }) => {
    const parsed = parseClientTimestamp(wall);
    // A refused text fails here, before the non-null assertion below hands undefined to the
    // conversion.
    expect(parsed).toBeDefined();
    expect(new Date(wallTimeToUtc(parsed!, zone)).toISOString()).toBe(utc);
  });
});

describe('parseClientTimestamp', () => {
  it.each([
    '2024-03-05T09:00:00',
    '2024-03-05T09:00:00.1234',
    '2024-03-05T09:00:00.000Z',
    '2024-13-01T00:00:00.000',
    '2023-02-29T00:00:00.000',
    '2024-03-05T09:60:00.000',
    '2024-03-05 09:00:00.000',
  ])('refuses %s', (text) => {
    expect(parseClientTimestamp(text)).toBeUndefined();
  });

  // Fraction digits past the third are cut, not rounded: .123999 gives 123. The skipped and
  // repeated hours are read like others, because the parser knows no zone.
  it.each([
    {
      label: 'a leap day',
      text: '2024-02-29T23:59:59.999',
      fields: [2024, 2, 29, 23, 59, 59, 999],
    },
    {
      label: 'a leap day of a year divisible by 400',
      text: '2000-02-29T00:00:00.000',
      fields: [2000, 2, 29, 0, 0, 0, 0],
    },
    {
      label: 'the first instant it takes',
      text: '1970-01-01T00:00:00.000',
      fields: [1970, 1, 1, 0, 0, 0, 0],
    },
    {
      label: 'the last day of a year',
      text: '2023-12-31T12:00:00.500',
      fields: [2023, 12, 31, 12, 0, 0, 500],
    },
    {
      label: 'six fraction digits',
      text: '2024-03-05T09:00:00.123999',
      fields: [2024, 3, 5, 9, 0, 0, 123],
    },
    {
      label: 'the hour skipped in Los Angeles',
      text: '2024-03-10T02:30:00.000',
      fields: [2024, 3, 10, 2, 30, 0, 0],
    },
    {
      label: 'the hour repeated in Los Angeles',
      text: '2024-11-03T01:30:00.000',
      fields: [2024, 11, 3, 1, 30, 0, 0],
    },
  ])('reads $label', ({ text, fields }) => {
    const [year, month, day, hour, minute, second, millisecond] = fields;
    expect(parseClientTimestamp(text)).toEqual({
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
    });
  });

  // Most of these have an accepted length, so the field checks must refuse them. `Number` would
  // take "+0" and " 9" as numbers, and ".123abc" is 26 characters long with three good digits
  // first, so only the check of the last three stops it.
  it.each([
    { label: 'a day past the end of a 30-day month', text: '2024-04-31T00:00:00.000' },
    { label: 'the 29th of February of a century year', text: '1900-02-29T00:00:00.000' },
    { label: 'a day 0', text: '2024-03-00T00:00:00.000' },
    { label: 'a month 0', text: '2024-00-05T00:00:00.000' },
    { label: 'hour 24', text: '2024-03-05T24:00:00.000' },
    { label: 'a leap second', text: '2016-12-31T23:59:60.000' },
    { label: 'a year before 1970', text: '1969-12-31T23:59:59.999' },
    { label: 'a sign in a field', text: '2024-03-05T09:+0:00.000' },
    { label: 'a space in a field', text: '2024-03-05T 9:00:00.000' },
    { label: 'digits of another script', text: '2024-03-05T09:00:00.\u0661\u0662\u0663' },
    { label: 'a seventh fraction digit', text: '2024-03-05T09:00:00.1234567' },
    { label: 'letters after three fraction digits', text: '2024-03-05T09:00:00.123abc' },
    { label: 'a line feed after it', text: '2024-03-05T09:00:00.000\n' },
    { label: 'nothing', text: '' },
  ])('refuses $label', ({ text }) => {
    expect(parseClientTimestamp(text)).toBeUndefined();
  });

  // Every day of the calendar, at times that reach each field's ends, read as the calendar has it.
  it('reads every day from 1970 to 2100 as the calendar has it', () => {
    const wrong: string[] = [];
    // 47,847 days end with 2100-12-31, so the loop also crosses 2100, a century year without a
    // leap day.
    for (let day = 0; day < 47_847; day++) {
      // The time of day moves on by 2 h 11 min 59.123 s each day, so day 1 is read at
      // 02:11:59.123. The times are the same in every run, which makes a failure repeatable.
      const at = day * 86_400_000 + ((day * 7_919_123) % 86_400_000);
      const text = new Date(at).toISOString().slice(0, 23);
      const wall = parseClientTimestamp(text);
      // `Date.UTC` counts months from 0, hence the minus one. A refused text stays undefined,
      // which never equals `at`, so it is listed as wrong too.
      const back =
        wall === undefined
          ? undefined
          : Date.UTC(
              wall.year,
              wall.month - 1,
              wall.day,
              wall.hour,
              wall.minute,
              wall.second,
              wall.millisecond,
            );
      if (back !== at) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});

describe('server time', () => {
  it('is UTC with milliseconds and no zone designator, whatever the process zone', () => {
    expect(formatServerTime(Date.UTC(2024, 2, 5, 7, 8, 9, 5))).toBe('2024-03-05T07:08:09.005');
    // 07:00 UTC is 23:00 of the day before in Los Angeles, eight hours behind in early March.
    expect(dayOf(Date.UTC(2024, 2, 5, 7), 'America/Los_Angeles')).toBe('2024-03-04');
  });

  // The leap day is day 19,782, or 739,250 counted from 0000-03-01: day 8,765 of era 5, year 23 of
  // that era and day 365 of a year that starts in March, hence 29 February 2024. The last case is
  // one millisecond below the limit where the arithmetic hands over to `Date`.
  it.each([
    { label: 'the epoch', at: 0, text: '1970-01-01T00:00:00.000' },
    {
      label: 'a leap day',
      at: Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      text: '2024-02-29T23:59:59.999',
    },
    {
      label: 'the day after a leap day',
      at: Date.UTC(2024, 2, 1),
      text: '2024-03-01T00:00:00.000',
    },
    {
      label: 'a century year without a leap day',
      at: Date.UTC(2100, 2, 1, 1),
      text: '2100-03-01T01:00:00.000',
    },
    {
      label: 'the last millisecond of a year',
      at: Date.UTC(2023, 11, 31, 23, 59, 59, 999),
      text: '2023-12-31T23:59:59.999',
    },
    {
      label: 'the last year of four digits',
      at: Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      text: '9999-12-31T23:59:59.999',
    },
  ])('writes $label', ({ at, text }) => {
    expect(formatServerTime(at)).toBe(text);
  });

  // Every day from 1970 to 2400, at a time of day that moves through the whole day.
  it('writes every day as the calendar has it', () => {
    const wrong: number[] = [];
    // The last day reached is 2399-12-31, past the century years 2100, 2200 and 2300, which have
    // no leap day.
    for (let day = 0; day < 157_054; day++) {
      const at = day * 86_400_000 + ((day * 7_919_123) % 86_400_000);
      if (formatServerTime(at) !== new Date(at).toISOString().slice(0, 23)) wrong.push(at);
    }
    // Comparing the whole list shows all the failing instants at once, rather than stopping at the
    // first.
    expect(wrong).toEqual([]);
  });
});
