/*
 * Drives the health reporter with a real credential store over a memory disk, while the API and
 * the queue figures are mocks. A report reads the credential, then the figures and the build
 * number, sends them, stores the answered language and last calls onLanguage. The cases check
 * where that chain stops, what it leaves on disk, and that callers share a report still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KioskHealthReport, KioskPairingApi } from './api-client.ts';
import {
  createKioskCredentialStore,
  KIOSK_CREDENTIAL_KEY,
  SITE_KIOSK_LANGUAGE_KEY,
} from './kiosk-credential-store.ts';
import { createHealthReporter } from './kiosk-health-report.ts';
import type { QueueStats } from './offline-queue.ts';
import { deferred } from './testing/fake-services.ts';
import { MemoryDisk, MemoryPreferences } from './testing/memory-preferences.ts';

const CREDENTIAL = '17.Zq3k0P-9vX_2bLw8sT1yH4nE6uJ5mC7dA0fG2hK3iM';
const STATS: QueueStats = {
  queuedPunches: 3,
  oldestClientTimestamp: '2026-12-19T23:50:01.123',
  lastFlushAt: undefined,
  lastWriteFailed: true,
};

/** A reporter over a preferences disk holding `values`, with an API whose report the test scripts. */
function reporterOver(values: [string, string][] = []) {
  const disk = new MemoryDisk(values);
  const preferences = new MemoryPreferences(disk);
  const credentials = createKioskCredentialStore(() => Promise.resolve(preferences));
  const api = {
    pairKiosk: vi.fn<KioskPairingApi['pairKiosk']>(),
    reportHealth: vi.fn<KioskPairingApi['reportHealth']>(() => Promise.resolve({ language: null })),
  };
  const queue = { stats: vi.fn(() => Promise.resolve(STATS)) };
  const onLanguage = vi.fn<(language: string | null) => void>();
  const reporter = createHealthReporter({
    api,
    queue,
    packageInfo: { getBuildNumber: () => Promise.resolve('7') },
    credentials,
    onLanguage,
  });
  return { reporter, api, queue, disk, preferences, onLanguage };
}

describe('health report', () => {
  it('sends the build, the queue figures and nothing else when paired', async () => {
    const { reporter, api } = reporterOver([[KIOSK_CREDENTIAL_KEY, CREDENTIAL]]);
    await reporter.report();
    // Comparing the whole call list checks both that exactly one report went out and that it
    // carries no further field with a value; toEqual treats an undefined property such as
    // lastFlushAt like an absent one.
    expect(api.reportHealth.mock.calls).toEqual([
      [
        {
          buildNumber: '7',
          queuedPunches: 3,
          oldestQueuedClientTimestamp: '2026-12-19T23:50:01.123',
          lastFlushAt: undefined,
          lastQueueWriteFailed: true,
        } satisfies KioskHealthReport,
      ],
    ]);
  });

  it.each<[string, [string, string][]]>([
    ['never paired', []],
    ['a credential left empty', [[KIOSK_CREDENTIAL_KEY, '']]],
  ])('sends nothing for a kiosk %s, and reads no figures', async (_label, values) => {
    const { reporter, api, queue } = reporterOver(values);
    await reporter.report();
    expect(api.reportHealth).not.toHaveBeenCalled();
    // The credential is checked before the figures are requested, and the store gives undefined
    // for an empty value too, so both rows end before the queue is asked.
    expect(queue.stats).not.toHaveBeenCalled();
  });

  it('counts a preferences store that cannot be opened as unpaired', async () => {
    const credentials = createKioskCredentialStore(() => Promise.reject(new Error('no IndexedDB')));
    expect(await credentials.credential()).toBeUndefined();
  });

  it.each<[string, string | undefined, string | null, string]>([
    ['a first language', undefined, 'fr', 'fr'],
    ['a changed language', 'fr', 'de', 'de'],
    ['a language taken back', 'fr', null, ''],
  ])('keeps %s from the answer', async (_label, before, language, stored) => {
    const values: [string, string][] = [[KIOSK_CREDENTIAL_KEY, CREDENTIAL]];
    // For a first language the key is left out altogether, so the stored value reads as undefined
    // and differs from the answer.
    if (before !== undefined) values.push([SITE_KIOSK_LANGUAGE_KEY, before]);
    const { reporter, api, disk, onLanguage } = reporterOver(values);
    api.reportHealth.mockResolvedValue({ language });
    await reporter.report();
    // A null answer is stored as empty text, yet onLanguage receives the null itself, which is why
    // the last row expects different values here and below.
    expect(disk.values.get(SITE_KIOSK_LANGUAGE_KEY)).toBe(stored);
    // Kept first, then handed on: a kiosk restarted before its switch still starts in it.
    expect(onLanguage.mock.calls).toEqual([[language]]);
  });

  it('hands on no language when the report fails', async () => {
    const { reporter, api, onLanguage } = reporterOver([[KIOSK_CREDENTIAL_KEY, CREDENTIAL]]);
    api.reportHealth.mockRejectedValue(new Error('offline'));
    // The rejection leaves the report before the language is saved or handed on, and the
    // reporter's finally passes it through to the caller.
    await expect(reporter.report()).rejects.toThrow('offline');
    expect(onLanguage).not.toHaveBeenCalled();
  });

  it('writes the language only when it changed, not with every tick', async () => {
    const { reporter, api, disk } = reporterOver([[KIOSK_CREDENTIAL_KEY, CREDENTIAL]]);
    api.reportHealth.mockResolvedValue({ language: 'fr' });
    await reporter.report();
    // Taken after the first report, which had to write because no language was stored. The next
    // two find 'fr' already there and return before setString, so the count stays put.
    const commits = disk.commits;
    await reporter.report();
    await reporter.report();
    expect(disk.commits).toBe(commits);
  });

  it('starts no second report while one is under way, and a new one after it ends', async () => {
    const { reporter, api } = reporterOver([[KIOSK_CREDENTIAL_KEY, CREDENTIAL]]);
    const hanging = deferred<{ language: string | null }>();
    // Only the first call hangs; later calls fall back to the mock's default answer, so the report
    // at the end can finish.
    api.reportHealth.mockReturnValueOnce(hanging.promise);
    const first = reporter.report();
    const second = reporter.report();
    // A report awaits the credential and the figures before it reaches the API, so the call has
    // not happened yet when report() returns.
    await vi.waitFor(() => {
      expect(api.reportHealth).toHaveBeenCalledTimes(1);
    });
    expect(second).toBe(first);
    hanging.reject(new TypeError('fetch failed'));
    await expect(first).rejects.toThrow('fetch failed');
    // The running report is cleared before the promise handed to callers rejects. If it were kept,
    // this call would get the old rejection back and the API count would stay at 1.
    await reporter.report();
    expect(api.reportHealth).toHaveBeenCalledTimes(2);
  });
});
