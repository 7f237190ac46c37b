import type { KioskPairingApi } from './api-client.ts';
import type { KioskCredentialStore } from './kiosk-credential-store.ts';
import type { QueueStats } from './offline-queue.ts';
import type { PackageInfo } from './ports.ts';

/** Sends the kiosk's state to the server. */
export interface HealthReporter {
  /**
   * Sends one report when the kiosk is paired, and keeps the site's kiosk language from the
   * answer. While one is under way another is not started: the call shares the running one, so
   * that a server that never answers holds at most one connection of the kiosk.
   */
  report(): Promise<void>;
}

/** What the reporter reads and sends through. */
export interface HealthReporterServices {
  readonly api: KioskPairingApi;
  readonly queue: { stats(): Promise<QueueStats> };
  readonly packageInfo: PackageInfo;
  readonly credentials: KioskCredentialStore;
  /** Told the site's kiosk language (null for none) after each report that was answered. */
  readonly onLanguage?: (language: string | null) => void;
}

/** Builds the reporter; it keeps nothing but the report under way. */
export function createHealthReporter(services: HealthReporterServices): HealthReporter {
  let running: Promise<void> | undefined;
  return {
    report: () => {
      running ??= sendReport(services).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}

async function sendReport({
  api,
  queue,
  packageInfo,
  credentials,
  onLanguage,
}: HealthReporterServices): Promise<void> {
  // An unpaired kiosk has no one to report to: the server would only answer unpaired_kiosk.
  if ((await credentials.credential()) === undefined) return;
  const [stats, buildNumber] = await Promise.all([queue.stats(), packageInfo.getBuildNumber()]);
  const { language } = await api.reportHealth({
    buildNumber,
    queuedPunches: stats.queuedPunches,
    oldestQueuedClientTimestamp: stats.oldestClientTimestamp,
    lastFlushAt: stats.lastFlushAt,
    lastQueueWriteFailed: stats.lastWriteFailed,
  });
  await credentials.saveLanguage(language);
  onLanguage?.(language);
}
