import { describe, expect, it } from 'vitest';
import { dayOf, formatServerTime, parseClientTimestamp, wallTimeToUtc } from './site-time.ts';

describe('wallTimeToUtc', () => {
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
    {
      label: 'six fraction digits, kept to the millisecond',
      zone: 'UTC',
      wall: '2024-03-05T09:00:00.123456',
      utc: '2024-03-05T09:00:00.123Z',
    },
  ])('reads $label', ({ zone, wall, utc }) => {
    const parsed = parseClientTimestamp(wall);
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
});

describe('server time', () => {
  it('is UTC with milliseconds and no zone designator, whatever the process zone', () => {
    expect(formatServerTime(Date.UTC(2024, 2, 5, 7, 8, 9, 5))).toBe('2024-03-05T07:08:09.005');
    expect(dayOf(Date.UTC(2024, 2, 5, 7), 'America/Los_Angeles')).toBe('2024-03-04');
  });
});
