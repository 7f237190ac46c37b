/*
 * Checks that instants are shown in the site's zone, and that durations and payroll hours come out
 * as the exact text expected. The zone and duration cases use the default language, while the
 * hours cases switch it and put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { switchLanguage, type ConsoleLanguageCode } from './i18n.ts';
import { createSiteTime, formatDuration, formatHours } from './site-time.ts';

describe('site time', () => {
  // 2024-03-05 22:00:10 UTC: the afternoon in Los Angeles (the tests' own zone), the next
  // morning in Auckland, an odd half hour in Kolkata.
  const at = Date.UTC(2024, 2, 5, 22, 0, 10);

  // The one instant is 22:00 UTC. Auckland is 13 hours ahead in March, which gives 11:00 the next
  // day; Kolkata, at five and a half hours ahead, gives 3:30.
  it.each([
    ['America/Los_Angeles', '2:00 PM', 'Mar 5, 2024, 2:00 PM'],
    ['Pacific/Auckland', '11:00 AM', 'Mar 6, 2024, 11:00 AM'],
    ['Asia/Kolkata', '3:30 AM', 'Mar 6, 2024, 3:30 AM'],
    ['UTC', '10:00 PM', 'Mar 5, 2024, 10:00 PM'],
  ])('in %s, not the browser’s zone', (zone, time, dateTime) => {
    const site = createSiteTime(zone);
    expect(site.zone).toBe(zone);
    // Intl may put a narrow no-break space before AM or PM, depending on its locale data, so any
    // white space is made a plain space first.
    expect(site.time(at).replace(/\s/g, ' ')).toBe(time);
    expect(site.dateTime(at).replace(/\s/g, ' ')).toBe(dateTime);
  });

  it('falls back to UTC, and says so, for a zone it does not know', () => {
    const site = createSiteTime('Mars/Olympus_Mons');
    expect(site.zone).toBe('UTC');
    expect(site.time(at).replace(/\s/g, ' ')).toBe('10:00 PM');
  });

  // Minutes are rounded down: 59,999 ms is still under a minute, and 59 min 59.999 s is still 59
  // min. A negative length counts as zero.
  it.each([
    ['negative (clocks apart)', -5000, 'less than a minute'],
    ['59 s', 59_999, 'less than a minute'],
    ['one minute', 60_000, '1 min'],
    ['59 min', 59 * 60_000 + 59_999, '59 min'],
    ['one hour', 3_600_000, '1 h 00 min'],
    ['3 h 5 min', (3 * 60 + 5) * 60_000, '3 h 05 min'],
    ['over a day', (26 * 60 + 40) * 60_000, '26 h 40 min'],
  ])('duration %s', (_label, ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  describe('hours', () => {
    // The language is shared state that formatHours reads without a parameter, so a Spanish case
    // would otherwise leak into the tests after it.
    afterEach(async () => {
      await switchLanguage('en');
    });

    // The page must show the figure the export carries: 54 s is 0.015 h, which the exports'
    // toFixed writes 0.01 where Intl's own rounding would write 0.02.
    it.each<[string, ConsoleLanguageCode, number, string]>([
      ['a whole shift', 'en', 9 * 3_600_000, '9.00'],
      ['a rounding edge, as the export rounds', 'en', 54_000, '0.01'],
      ['over a thousand, ungrouped', 'en', 1234.5 * 3_600_000, '1234.50'],
      ['a whole shift in Spanish', 'es', 9 * 3_600_000, '9,00'],
      ['a rounding edge in Spanish', 'es', 54_000, '0,01'],
      ['over a thousand in Spanish, ungrouped', 'es', 1234.5 * 3_600_000, '1234,50'],
    ])('%s', async (_label, language, ms, text) => {
      await switchLanguage(language);
      expect(formatHours(ms)).toBe(text);
    });
  });
});
