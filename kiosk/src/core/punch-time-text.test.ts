/*
 * Checks `punchTimeText` on one morning and one evening time, so that both the clock and the day
 * period show in the results. Exact texts are pinned for five locales, while Hindi and Arabic are
 * tested by their traits only.
 */
import { describe, expect, it } from 'vitest';
import { punchTimeText } from './punch-time-text.ts';

/**
 * Month 2 is March, since Date counts months from 0. Both times are local and the formatter sets
 * no time zone, so the expected texts hold wherever the tests run.
 */
const MORNING = new Date(2025, 2, 7, 9, 5);
const EVENING = new Date(2025, 2, 7, 21, 5);

describe('the confirmation time per language', () => {
  // Each locale's own order, month name and clock, as Intl writes them.
  it.each([
    ['English, unchanged', 'en', '07 Mar 2025, 9:05 AM', '07 Mar 2025, 9:05 PM'],
    ['Spanish, a 24-hour clock', 'es', '07 mar 2025, 9:05', '07 mar 2025, 21:05'],
    ['French', 'fr', '07 mars 2025, 9:05', '07 mars 2025, 21:05'],
    ['German, the day with its point', 'de', '07. März 2025, 9:05', '07. März 2025, 21:05'],
    ['Brazilian Portuguese', 'pt-BR', '07 de mar. de 2025, 9:05', '07 de mar. de 2025, 21:05'],
  ])('%s', (_label, locale, morning, evening) => {
    expect(punchTimeText(MORNING, locale)).toBe(morning);
    expect(punchTimeText(EVENING, locale)).toBe(evening);
  });

  it.each([
    ['Hindi', 'hi', 'मार्च'],
    ['Arabic', 'ar', 'مارس'],
  ])('%s names the month in its script and keeps a 12-hour clock', (_label, locale, month) => {
    const morning = punchTimeText(MORNING, locale);
    const evening = punchTimeText(EVENING, locale);
    expect(morning).toContain(month);
    // On a 12-hour clock both times read 9:05, so only the day period can tell them apart.
    expect(morning).not.toBe(evening);
    expect(evening).not.toMatch(/21/);
  });

  // English goes through `formatToParts` and the others through `format`, so both paths are
  // covered.
  it.each(['en', 'es', 'ar'])('refuses an invalid date in %s rather than showing NaN', (locale) => {
    expect(() => punchTimeText(new Date(Number.NaN), locale)).toThrow(RangeError);
  });
});
