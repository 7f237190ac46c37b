/*
 * Pins which texts `parseServerTime` takes as UTC and which it refuses. Accepted texts are
 * compared through `toISOString`, which shows every field down to the millisecond. Refused ones
 * must give undefined, not an exception or an invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { parseServerTime } from './server-time.ts';

describe('server time', () => {
  // Fractions are padded or cut to three digits, never rounded: .5 gives 500 ms, and .999999999
  // stays at 999 ms instead of moving to the next second.
  it.each([
    ['milliseconds', '2025-03-07T17:05:00.000', '2025-03-07T17:05:00.000Z'],
    ['whole seconds', '2025-03-07T17:05:00', '2025-03-07T17:05:00.000Z'],
    ['minutes only', '2025-03-07T17:05', '2025-03-07T17:05:00.000Z'],
    ['one fraction digit', '2025-03-07T17:05:00.5', '2025-03-07T17:05:00.500Z'],
    ['microseconds, cut to milliseconds', '2025-07-01T20:30:00.123456', '2025-07-01T20:30:00.123Z'],
    ['nanoseconds', '2025-07-01T20:30:00.999999999', '2025-07-01T20:30:00.999Z'],
    ['midnight', '2024-12-31T00:00:00', '2024-12-31T00:00:00.000Z'],
    ['the last instant of a day', '2024-12-31T23:59:59.999', '2024-12-31T23:59:59.999Z'],
    ['29 February of a leap year', '2024-02-29T12:00:00', '2024-02-29T12:00:00.000Z'],
    ['a year before 100', '0050-01-01T00:00:00', '0050-01-01T00:00:00.000Z'],
  ])('reads %s as UTC', (_label, text, iso) => {
    expect(parseServerTime(text)?.toISOString()).toBe(iso);
  });

  // The texts fail at two stages. A wrong form misses the pattern: one that ends in "Z" becomes
  // "ZZ". An impossible value matches it but fails the field check: 31 February 2025 rolls over to
  // 3 March, so month and day no longer agree.
  it.each([
    ['"Z" already present', '2025-03-07T17:05:00Z'],
    ['an offset', '2025-03-07T17:05:00+01:00'],
    ['a negative offset', '2025-03-07T17:05:00.000-08:00'],
    ['offset zero', '2025-03-07T17:05:00+00:00'],
    ['empty text', ''],
    ['garbage', 'yesterday'],
    ['a date without time', '2025-03-07'],
    ['a space instead of T', '2025-03-07 17:05:00'],
    ['single-digit fields', '2025-3-7T17:05:00'],
    ['an empty fraction', '2025-03-07T17:05:00.'],
    ['a fraction on minutes', '2025-03-07T17:05.5'],
    ['surrounding space', ' 2025-03-07T17:05:00'],
    ['a trailing newline', '2025-03-07T17:05:00\n'],
    ['31 February', '2025-02-31T10:00:00'],
    ['29 February of a common year', '2025-02-29T10:00:00'],
    ['month 13', '2025-13-01T10:00:00'],
    ['day 0', '2025-03-00T10:00:00'],
    ['hour 24', '2025-03-07T24:00:00'],
    ['minute 60', '2025-03-07T23:60:00'],
    ['second 60', '2025-03-07T23:59:60'],
    ['an expanded year', '+002025-03-07T17:05:00'],
  ])('refuses %s', (_label, text) => {
    expect(parseServerTime(text)).toBeUndefined();
  });
});
