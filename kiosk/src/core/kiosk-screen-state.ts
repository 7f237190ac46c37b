import { ApiException, type ApiClient } from './api-client.ts';
import { formatClientTimestamp } from './client-timestamp.ts';
import { readInteger, readString, type JsonObject } from './json.ts';
import type { OfflineQueue } from './offline-queue.ts';
import type {
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  PackageInfo,
  TimerHandle,
  Timers,
  Unsubscribe,
  UrlLauncher,
} from './ports.ts';
import { parseServerTime } from './server-time.ts';

/** Which step view the kiosk screen shows. */
export enum KioskStep {
  code = 0,
  confirm = 1,
}

/** The text form of a step, such as "KioskStep.code". */
export function kioskStepText(step: KioskStep): string {
  return `KioskStep.${KioskStep[step]}`;
}

/** Everything the kiosk screen's state needs from the outside world. */
export interface KioskServices {
  readonly api: ApiClient;
  readonly queue: OfflineQueue;
  readonly connectivity: ConnectivityMonitor;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** What the views read: an immutable copy of the screen state, replaced on every change. */
export interface KioskSnapshot {
  readonly step: KioskStep;
  readonly code: string;
  readonly error: string;
  readonly employeeName: string | undefined;
  readonly status: string;
  readonly punchTime: Date | undefined;
  readonly online: boolean;
  readonly downloadUrl: string | undefined;
  readonly latestVersionName: string | undefined;
  /** Whether a verification or a punch is under way. */
  readonly busy: boolean;
}

/** The user actions that the views pass up. */
export interface KioskActions {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
  readonly onDownload: () => void;
  readonly onDismiss: () => void;
}

/** The kiosk screen's state as its host sees it. */
export interface KioskScreenModel {
  readonly actions: KioskActions;
  initState(): void;
  dispose(): void;
  /** Whether the state is attached to the shown screen. */
  readonly mounted: boolean;
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): KioskSnapshot;
}

const CODE_LENGTH = 6;
const RESET_AFTER_MS = 15_000;
const CONFIRM_FOR_MS = 4_000;
const SYNC_EVERY_MS = 20_000;

export const INVALID_CODE_MESSAGE = 'Incorrect or expired code, try again.';
export const VERIFY_FAILED_MESSAGE = "Couldn't verify code right now.";
export const NETWORK_ERROR_MESSAGE = 'Network error. Try again.';

/** Swallows the failure of background work that nothing waits for. */
function ignoreFailure(): void {
  // Replays, the update check and the URL launcher fail silently by design.
}

class KioskScreenState implements KioskScreenModel {
  private step = KioskStep.code;
  private employeeId: bigint | undefined;
  private employeeName: string | undefined;
  private code = '';
  private error = '';
  private status = '';
  private punchTime: Date | undefined;
  private resetTimer: TimerHandle | undefined;
  private syncTimer: TimerHandle | undefined;
  private online = true;
  private downloadUrl: string | undefined;
  private latestVersionName: string | undefined;

  /** Verifications and punches under way; a new build is taken up only when none is. */
  private operationsUnderWay = 0;
  private connectivitySubscription: Unsubscribe | undefined;
  private attached = false;
  private disposed = false;
  private snapshot: KioskSnapshot;
  private readonly listeners = new Set<() => void>();

  readonly actions: KioskActions;

  constructor(private readonly services: KioskServices) {
    this.snapshot = this.takeSnapshot();
    this.actions = {
      onDigit: (digit) => {
        this.onCodeDigit(digit);
      },
      onBackspace: () => {
        this.onCodeBackspace();
      },
      onCancel: () => {
        this.resetToSplash();
      },
      onDownload: () => {
        this.onDownload();
      },
      onDismiss: () => {
        this.onDismiss();
      },
    };
  }

  get mounted(): boolean {
    return this.attached && !this.disposed;
  }

  initState(): void {
    this.attached = true;
    this.armReset();
    this.connectivitySubscription = this.services.connectivity.subscribe((kinds) => {
      this.onConnectivityReport(kinds);
    }, ignoreFailure);
    this.syncTimer = this.services.timers.setInterval(() => {
      this.onSyncTick();
    }, SYNC_EVERY_MS);
    void this.checkForUpdate();
  }

  dispose(): void {
    if (this.resetTimer !== undefined) {
      this.services.timers.clearTimeout(this.resetTimer);
      this.resetTimer = undefined;
    }
    if (this.syncTimer !== undefined) {
      this.services.timers.clearInterval(this.syncTimer);
      this.syncTimer = undefined;
    }
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): KioskSnapshot {
    return this.snapshot;
  }

  /**
   * Applies `change` at once, then rebuilds. Once the screen is disposed nothing changes: late
   * server answers must not touch a state that no screen shows.
   */
  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): KioskSnapshot {
    return Object.freeze({
      step: this.step,
      code: this.code,
      error: this.error,
      employeeName: this.employeeName,
      status: this.status,
      punchTime: this.punchTime,
      online: this.online,
      downloadUrl: this.downloadUrl,
      latestVersionName: this.latestVersionName,
      busy: this.operationsUnderWay > 0,
    });
  }

  private now(): Date {
    return new Date(Math.floor(this.services.clock.nowMicros() / 1000));
  }

  // Code entry

  private armReset(): void {
    if (this.resetTimer !== undefined) this.services.timers.clearTimeout(this.resetTimer);
    this.resetTimer = this.services.timers.setTimeout(() => {
      this.resetToSplash();
    }, RESET_AFTER_MS);
  }

  private onCodeDigit(digit: string): void {
    this.armReset();
    if (this.code.length >= CODE_LENGTH) return;
    this.setState(() => {
      this.code += digit;
    });
    if (this.code.length === CODE_LENGTH) void this.submitCode();
  }

  private onCodeBackspace(): void {
    this.armReset();
    if (this.code === '') return;
    this.setState(() => {
      this.code = this.code.slice(0, -1);
    });
  }

  private resetToSplash(): void {
    if (this.resetTimer !== undefined) {
      this.services.timers.clearTimeout(this.resetTimer);
      this.resetTimer = undefined;
    }
    this.setState(() => {
      this.step = KioskStep.code;
      this.employeeId = undefined;
      this.employeeName = undefined;
      this.code = '';
      this.error = '';
    });
  }

  // Verification and punch

  private async submitCode(): Promise<void> {
    this.setState(() => {
      this.error = '';
      this.operationsUnderWay++;
    });
    let grantToken: string | undefined;
    try {
      const answer = await this.services.api.authenticateCode(this.code);
      if (this.disposed) return;
      const id = readInteger(answer, 'employee_id');
      if (id === undefined) throw new TypeError('employee_id is not an integer');
      const name = readString(answer, 'employee_name');
      if (name === undefined) throw new TypeError('employee_name is not text');
      this.employeeId = id;
      this.employeeName = name;
      // A server that hands out no token (absent, null or not text) gets the punch as it always
      // has. The token is a secret: it goes to the punch and the queue only, never into the state.
      grantToken = readString(answer, 'grant_token');
    } catch (failure) {
      this.setState(() => {
        this.operationsUnderWay--;
        this.code = '';
        this.error =
          failure instanceof ApiException
            ? failure.error === 'invalid_code'
              ? INVALID_CODE_MESSAGE
              : VERIFY_FAILED_MESSAGE
            : NETWORK_ERROR_MESSAGE;
      });
      return;
    }
    void this.doPunch(grantToken);
  }

  private async doPunch(grantToken: string | undefined): Promise<void> {
    const id = this.employeeId;
    const name = this.employeeName;
    try {
      // Both were set by the verification in this same turn of the event loop.
      if (id !== undefined && name !== undefined) await this.sendPunch(id, name, grantToken);
    } finally {
      this.setState(() => {
        this.operationsUnderWay--;
      });
    }
  }

  private async sendPunch(id: bigint, name: string, grantToken: string | undefined): Promise<void> {
    // One timestamp for the attempt and for its replay, so that the server can tell a replay
    // of a punch it already recorded from a second punch.
    const clientTimestamp = formatClientTimestamp(this.services.clock.nowMicros());
    try {
      const answer = await this.services.api.punch(id, name, clientTimestamp, grantToken);
      const { status, time } = this.readPunchAnswer(answer);
      this.setState(() => {
        this.status = status;
        this.punchTime = time;
        this.step = KioskStep.confirm;
      });
    } catch {
      try {
        // Kept with the entry, so that its replay still proves which verification it belongs to.
        await this.services.queue.add(id, name, clientTimestamp, grantToken);
      } catch {
        // The screen stays in code entry; the employee may try again.
        return;
      }
      this.setState(() => {
        this.status = 'QUEUED';
        this.punchTime = this.now();
        this.step = KioskStep.confirm;
      });
    }
    this.services.timers.setTimeout(() => {
      if (this.mounted) this.resetToSplash();
    }, CONFIRM_FOR_MS);
  }

  private readPunchAnswer(answer: JsonObject): { status: string; time: Date } {
    const status = readString(answer, 'status');
    if (status === undefined) throw new TypeError('status is not text');
    const timestamp = answer.get('timestamp');
    if (timestamp === undefined || timestamp === null) return { status, time: this.now() };
    if (typeof timestamp !== 'string') throw new TypeError('timestamp is not text');
    const time = parseServerTime(timestamp);
    if (time === undefined) throw new TypeError('timestamp does not parse');
    return { status, time };
  }

  // Connectivity and background sync

  private onConnectivityReport(kinds: readonly ConnectionKind[]): void {
    if (this.disposed || !Array.isArray(kinds)) return;
    const online = !kinds.includes('none');
    this.setState(() => {
      this.online = online;
    });
    if (online) this.services.queue.flush().catch(ignoreFailure);
  }

  private onSyncTick(): void {
    if (this.online) this.services.queue.flush().catch(ignoreFailure);
  }

  // Update notice

  private async checkForUpdate(): Promise<void> {
    try {
      const buildNumber = await this.services.packageInfo.getBuildNumber();
      const current = /^[+-]?\d+$/.test(buildNumber.trim()) ? BigInt(buildNumber.trim()) : 0n;
      const answer = await this.services.api.getAppVersion();
      const latest = readInteger(answer, 'latest_build_number');
      if (latest === undefined || latest <= current) return;
      const url = readString(answer, 'download_url');
      if (url === undefined) return;
      this.setState(() => {
        this.downloadUrl = url;
        this.latestVersionName = readString(answer, 'latest_version_name');
      });
    } catch {
      ignoreFailure();
    }
  }

  private onDownload(): void {
    const url = this.downloadUrl;
    if (url === undefined) return;
    this.services.urlLauncher.openExternal(url).catch(ignoreFailure);
  }

  private onDismiss(): void {
    this.setState(() => {
      this.downloadUrl = undefined;
    });
  }
}

/** The kiosk's one screen. */
export const KioskScreen = {
  /** A new screen state with its initial values. */
  createState(services: KioskServices): KioskScreenModel {
    return new KioskScreenState(services);
  },
};
