/*
 * Pins the exact English and Spanish wording of a kiosk's state, queue and alerts. Each table row
 * changes a few fields of one healthy kiosk, and ages are counted from a fixed `NOW` passed in as
 * an argument, so the results don't depend on the day the tests run. The language is state shared
 * through the i18n module, so each case switches it before asking for a text and it goes back to
 * English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Kiosk, KioskAlert } from './api-client.ts';
import { switchLanguage, type ConsoleLanguageCode } from './i18n.ts';
import { kioskAlertText, kioskQueueText, kioskStateText } from './kiosk-text.ts';
import { createSiteTime } from './site-time.ts';

/** Tuesday 5 March 2024, 14:00 in Los Angeles. */
const NOW = Date.UTC(2024, 2, 5, 22);
/**
 * The kiosk's times are epoch milliseconds, so the rows write ages as multiples of this.
 */
const MINUTE = 60_000;

/**
 * The baseline: last heard from a minute ago, nothing queued, no alerts. `state` is a field of its
 * own beside the times, so a row about a late or offline kiosk sets it together with
 * `lastReportAtMs`.
 */
const ONLINE: Kiosk = {
  id: 1,
  name: 'Front door',
  siteId: 1,
  siteName: 'Main site',
  pairedAtMs: NOW - 60 * MINUTE,
  revokedAtMs: null,
  pairingExpiresAtMs: null,
  lastReportAtMs: NOW - MINUTE,
  buildNumber: '7',
  queuedPunches: 0,
  oldestQueuedAtMs: null,
  lastQueueWriteFailed: false,
  state: 'online',
  alerts: [],
};

/**
 * The change is spread last, so an explicit null such as `pairedAtMs: null` overrides the
 * baseline's value, and `ONLINE` itself is left as it was.
 */
const kiosk = (change: Partial<Kiosk>): Kiosk => ({ ...ONLINE, ...change });

// ICU writes a narrow no-break space before AM/PM; the page shows it as a space.
const plain = (text: string) => text.replace(/\u202f/g, ' ');

// Without this, a case that ended in Spanish would leave that language active for whatever runs
// next in this module.
afterEach(async () => {
  await switchLanguage('en');
});

describe('a kiosk’s state in words', () => {
  // Labels repeat across languages, so the title takes the language as well. The expired link is a
  // null `pairingExpiresAtMs`, inherited from the baseline, not a time in the past. With neither a
  // report nor a pairing time, the offline text names no moment.
  it.each<[string, ConsoleLanguageCode, Partial<Kiosk>, string]>([
    ['online', 'en', {}, 'Online'],
    ['online', 'es', {}, 'En línea'],
    ['revoked', 'es', { state: 'revoked' }, 'Revocado'],
    [
      'unpaired, link valid',
      'en',
      { state: 'unpaired', pairedAtMs: null, pairingExpiresAtMs: NOW + 30 * MINUTE },
      'Not paired; link valid until Mar 5, 2024, 2:30 PM',
    ],
    [
      'unpaired, link valid',
      'es',
      { state: 'unpaired', pairedAtMs: null, pairingExpiresAtMs: NOW + 30 * MINUTE },
      'Sin emparejar; enlace válido hasta el 5 mar 2024, 14:30',
    ],
    [
      'unpaired, link expired',
      'es',
      { state: 'unpaired', pairedAtMs: null },
      'Sin emparejar; su enlace ha caducado',
    ],
    [
      'late',
      'en',
      { state: 'late', lastReportAtMs: NOW - 3 * MINUTE },
      'Late: no report for 3 min',
    ],
    [
      'late',
      'es',
      { state: 'late', lastReportAtMs: NOW - 3 * MINUTE },
      'Con retraso: sin informes desde hace 3 min',
    ],
    [
      'offline',
      'en',
      { state: 'offline', lastReportAtMs: NOW - 12 * MINUTE },
      'Offline since Mar 5, 2024, 1:48 PM',
    ],
    [
      'offline',
      'es',
      { state: 'offline', lastReportAtMs: NOW - 12 * MINUTE },
      'Sin conexión desde el 5 mar 2024, 13:48',
    ],
    [
      'offline, never heard',
      'es',
      { state: 'offline', lastReportAtMs: null, pairedAtMs: null },
      'Sin conexión',
    ],
  ])('%s (%s)', async (_label, language, change, text) => {
    // Spanish is loaded by a dynamic import, and `t` reads whichever catalog is active when
    // called; without the await the text could still come out in English.
    await switchLanguage(language);
    // A named zone keeps the expected times the same on any machine. Los Angeles is 8 hours behind
    // UTC on this date, so `NOW`, 22:00 UTC, is 14:00 there: 30 minutes later reads 2:30 PM, and
    // 12 minutes earlier 1:48 PM.
    const site = createSiteTime('America/Los_Angeles');
    expect(plain(kioskStateText(kiosk(change), NOW, site))).toBe(text);
  });
});

describe('a kiosk’s queue in words', () => {
  // Null means no report yet and gives a dash, while 0 is a known empty queue. From an hour up,
  // the age splits into hours and two-digit minutes: 65 min is 1 h 05 min. Spanish words the
  // oldest punch differently for one and for several, so both need a row.
  it.each<[string, ConsoleLanguageCode, Partial<Kiosk>, string]>([
    ['no report yet', 'es', { queuedPunches: null }, '—'],
    ['empty', 'es', { queuedPunches: 0 }, 'Vacía'],
    ['one, no age', 'en', { queuedPunches: 1 }, '1 punch'],
    ['one, no age', 'es', { queuedPunches: 1 }, '1 fichaje'],
    [
      'one, with its age',
      'en',
      { queuedPunches: 1, oldestQueuedAtMs: NOW - 12 * MINUTE },
      '1 punch, oldest 12 min old',
    ],
    [
      'one, with its age',
      'es',
      { queuedPunches: 1, oldestQueuedAtMs: NOW - 12 * MINUTE },
      '1 fichaje, de hace 12 min',
    ],
    [
      'several, with the oldest’s age',
      'en',
      { queuedPunches: 3, oldestQueuedAtMs: NOW - 65 * MINUTE },
      '3 punches, oldest 1 h 05 min old',
    ],
    [
      'several, with the oldest’s age',
      'es',
      { queuedPunches: 3, oldestQueuedAtMs: NOW - 65 * MINUTE },
      '3 fichajes; el más antiguo, de hace 1 h 05 min',
    ],
  ])('%s (%s)', async (_label, language, change, text) => {
    await switchLanguage(language);
    expect(kioskQueueText(kiosk(change), NOW)).toBe(text);
  });
});

describe('a kiosk’s alerts in words', () => {
  // The alert is passed on its own, so the rows leave the kiosk's `alerts` empty and its `state`
  // online. The offline age runs from the last report (12 min), the held one from the oldest
  // queued punch (20 min), and a failed queue write has no age. The kiosk's name stays
  // untranslated in both languages.
  it.each<[string, ConsoleLanguageCode, KioskAlert, Partial<Kiosk>, string]>([
    [
      'offline',
      'en',
      'offline',
      { lastReportAtMs: NOW - 12 * MINUTE },
      'Front door has been offline for 12 min.',
    ],
    [
      'offline',
      'es',
      'offline',
      { lastReportAtMs: NOW - 12 * MINUTE },
      'Front door lleva 12 min sin conexión.',
    ],
    [
      'one punch held',
      'en',
      'held_punches',
      { queuedPunches: 1, oldestQueuedAtMs: NOW - 20 * MINUTE },
      'Front door has held 1 punch for 20 min.',
    ],
    [
      'one punch held',
      'es',
      'held_punches',
      { queuedPunches: 1, oldestQueuedAtMs: NOW - 20 * MINUTE },
      'Front door tiene 1 fichaje pendiente desde hace 20 min.',
    ],
    [
      'several punches held',
      'es',
      'held_punches',
      { queuedPunches: 4, oldestQueuedAtMs: NOW - 20 * MINUTE },
      'Front door tiene 4 fichajes pendientes desde hace 20 min.',
    ],
    [
      'queue write failed',
      'en',
      'queue_write_failed',
      { lastQueueWriteFailed: true },
      'Front door could not save its last punch to its queue: check the tablet’s storage.',
    ],
    [
      'queue write failed',
      'es',
      'queue_write_failed',
      { lastQueueWriteFailed: true },
      'Front door no ha podido guardar su último fichaje en la cola: revise el almacenamiento de la tableta.',
    ],
  ])('%s (%s)', async (_label, language, alert, change, text) => {
    await switchLanguage(language);
    expect(kioskAlertText(kiosk(change), alert, NOW)).toBe(text);
  });
});
