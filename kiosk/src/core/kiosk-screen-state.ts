import { ApiException, UNPAIRED_KIOSK, type ApiClient } from './api-client.ts';
import { clientTimestampNow } from './client-timestamp.ts';
import type { KioskLanguage } from './messages.ts';
import type { HealthReporter } from './kiosk-health-report.ts';
import type { OfflineQueue } from './offline-queue.ts';
import type {
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  PackageInfo,
  Timers,
  Unsubscribe,
  UrlLauncher,
} from './ports.ts';
import { TimerSet } from './timer-set.ts';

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
  /** The language the screen starts in: the build's own. */
  readonly language: KioskLanguage;
  /** Reports the kiosk's state with each sync tick while online; absent, nothing is reported. */
  readonly health?: HealthReporter;
}

/**
 * The screen's state: one immutable value, replaced as a whole on every change. The views read it
 * as it is, as their snapshot.
 */
export interface KioskSnapshot {
  readonly step: KioskStep;
  readonly code: string;
  readonly error: string;
  /** The name of the employee last verified, until the next reset to code entry. */
  readonly employeeName: string | undefined;
  /** The last punch's status and time; they stay until the next punch. */
  readonly status: string;
  readonly punchTime: Date | undefined;
  readonly online: boolean;
  readonly downloadUrl: string | undefined;
  readonly latestVersionName: string | undefined;
  /** Verifications and punches under way; a new build is taken up only when none is. */
  readonly operationsUnderWay: number;
  /** Whether a verification or a punch is under way: operationsUnderWay above 0. */
  readonly busy: boolean;
  /** The language of every text on screen, the error line's included. */
  readonly language: KioskLanguage;
}

const INITIAL_STATE: Omit<KioskSnapshot, 'language'> = Object.freeze({
  step: KioskStep.code,
  code: '',
  error: '',
  employeeName: undefined,
  status: '',
  punchTime: undefined,
  online: true,
  downloadUrl: undefined,
  latestVersionName: undefined,
  operationsUnderWay: 0,
  busy: false,
});

/** The change of one more (+1) or one fewer (-1) operation under way. */
function countOperation(state: KioskSnapshot, change: 1 | -1): Partial<KioskSnapshot> {
  const operationsUnderWay = state.operationsUnderWay + change;
  return { operationsUnderWay, busy: operationsUnderWay > 0 };
}

/** The user actions that the views pass up. */
export interface KioskActions {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
  readonly onDownload: () => void;
  readonly onDismiss: () => void;
}

/**
 * A key pressed on the first screen while it was still the page's own markup, before the kiosk's
 * script took it over: a digit, Back or Cancel, and when, by the wall clock in ms.
 */
export interface PressBeforeStart {
  /** "0" to "9", "back" or "cancel". */
  readonly key: string;
  readonly atMillis: number;
}

/** How the screen starts. */
export interface KioskScreenStart {
  /**
   * The keys pressed before the script ran, in order. The screen starts with the code they typed
   * and its idle reset counts from the last of them, as if each had been pressed on the screen;
   * a code they completed is sent once the screen is attached. What was pressed after the sixth
   * digit is not taken: the code was complete, and the markup's handler shows nothing after it.
   */
  readonly pressedBeforeStart?: readonly PressBeforeStart[];
}

/** The kiosk screen's state as its host sees it. */
export interface KioskScreenModel {
  readonly actions: KioskActions;
  /** Attaches the state to the shown screen: its timers, connectivity and update check. Once. */
  initState(): void;
  dispose(): void;
  /** Whether the state is attached to the shown screen. */
  readonly mounted: boolean;
  /** Bound to the state, so that a view may hand it on as it is. */
  readonly subscribe: (listener: () => void) => Unsubscribe;
  /** Bound to the state, like subscribe. */
  readonly getSnapshot: () => KioskSnapshot;
  /**
   * Shows every text in `language` from now on, back at an empty code entry as a new build would
   * start. Meant for an idle moment (see language-switch.ts), when there is nothing to lose.
   */
  changeLanguage(language: KioskLanguage): void;
}

const CODE_LENGTH = 6;
const RESET_AFTER_MS = 15_000;
const CONFIRM_FOR_MS = 4_000;
const SYNC_EVERY_MS = 20_000;

const RESET_TIMER = 'reset';
const SYNC_TIMER = 'sync';

/** The code that `presses` type on an empty code entry, and when the last of them was pressed. */
function typedBeforeStart(presses: readonly PressBeforeStart[]): {
  code: string;
  lastAtMillis: number | undefined;
} {
  let code = '';
  let lastAtMillis: number | undefined;
  for (const { key, atMillis } of presses) {
    if (code.length >= CODE_LENGTH) break;
    if (key === 'back') code = code.slice(0, -1);
    else if (key === 'cancel') code = '';
    else if (/^[0-9]$/.test(key)) code += key;
    else continue;
    lastAtMillis = atMillis;
  }
  return { code, lastAtMillis };
}

// The English error lines, as tests and callers name them; the screen itself reads each one from
// its language's catalog (error.invalidCode, error.verifyFailed, error.network).
export const INVALID_CODE_MESSAGE = 'Incorrect or expired code, try again.';
export const VERIFY_FAILED_MESSAGE = "Couldn't verify code right now.";
export const NETWORK_ERROR_MESSAGE = 'Network error. Try again.';

/** Swallows the failure of background work that nothing waits for. */
function ignoreFailure(): void {
  // Replays, the update check and the URL launcher fail silently by design.
}

class KioskScreenState implements KioskScreenModel {
  private state: KioskSnapshot;
  private readonly timers: TimerSet;
  private connectivitySubscription: Unsubscribe | undefined;
  private attached = false;
  /** When the inactivity reset is due, on the timers' clock, while it is running. */
  private resetDeadline: number | undefined;
  private disposed = false;
  /**
   * Never changed in place: subscribing or unsubscribing replaces it, so that a notification
   * goes through the listeners as they were when it began without copying them on each change.
   */
  private listeners: ReadonlySet<() => void> = new Set();
  /** When the last key typed before the start was pressed; the idle reset counts from it. */
  private readonly lastPressBeforeStart: number | undefined;

  readonly actions: KioskActions;

  constructor(
    private readonly services: KioskServices,
    start: KioskScreenStart = {},
  ) {
    this.timers = new TimerSet(services.timers);
    const typed = typedBeforeStart(start.pressedBeforeStart ?? []);
    this.lastPressBeforeStart = typed.lastAtMillis;
    this.state = Object.freeze({
      ...INITIAL_STATE,
      code: typed.code,
      language: services.language,
    });
    this.actions = {
      onDigit: (digit) => {
        this.onCodeDigit(digit);
      },
      onBackspace: () => {
        this.onCodeBackspace();
      },
      onCancel: () => {
        this.resetToCodeEntry();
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
    // The host that adopts a screen already drawn attaches it at once, ahead of the view's own
    // call after its first frame (see main.tsx): the second call finds it attached.
    if (this.attached) return;
    this.attached = true;
    const last = this.lastPressBeforeStart;
    this.armReset(
      last === undefined
        ? RESET_AFTER_MS
        : Math.max(0, RESET_AFTER_MS - (this.now().getTime() - last)),
    );
    this.connectivitySubscription = this.services.connectivity.subscribe((kinds) => {
      this.onConnectivityReport(kinds);
    }, ignoreFailure);
    this.timers.interval(
      SYNC_EVERY_MS,
      () => {
        this.onSyncTick();
      },
      { name: SYNC_TIMER },
    );
    void this.checkForUpdate();
    if (this.state.code.length === CODE_LENGTH) void this.submitCode(this.state.code);
  }

  dispose(): void {
    this.timers.dispose();
    this.resetDeadline = undefined;
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.disposed = true;
    this.listeners = new Set();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners = new Set(this.listeners).add(listener);
    return () => {
      if (!this.listeners.has(listener)) return;
      const rest = new Set(this.listeners);
      rest.delete(listener);
      this.listeners = rest;
    };
  };

  readonly getSnapshot = (): KioskSnapshot => this.state;

  changeLanguage(language: KioskLanguage): void {
    this.cancelReset();
    this.setState({ language, step: KioskStep.code, employeeName: undefined, code: '', error: '' });
  }

  /**
   * Replaces the state with `change` applied at once, then notifies. Once the screen is disposed
   * nothing changes: late server answers must not touch a state that no screen shows.
   */
  private setState(
    change: Partial<KioskSnapshot> | ((state: KioskSnapshot) => Partial<KioskSnapshot>),
  ): void {
    if (this.disposed) return;
    this.replaceState(typeof change === 'function' ? change(this.state) : change);
    for (const listener of this.listeners) listener();
  }

  /** Replaces the state without a rebuild, for a change that no view shows yet. */
  private replaceState(changes: Partial<KioskSnapshot>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  private now(): Date {
    return new Date(Math.floor(this.services.clock.nowMicros() / 1000));
  }

  // Code entry

  /**
   * Starts the inactivity reset anew, `ms` from now (RESET_AFTER_MS after a key press). Each key
   * press calls it, so the timer is not restarted: one timer runs, and when it fires before the
   * latest deadline it waits the rest of the time. The deadline is read on the timers' own clock,
   * which a change of the wall clock does not move, so the reset still comes RESET_AFTER_MS after
   * the last press.
   */
  private armReset(ms = RESET_AFTER_MS): void {
    const running = this.resetDeadline !== undefined;
    this.resetDeadline = this.services.timers.now() + ms;
    if (!running) this.waitForReset(ms);
  }

  private waitForReset(ms: number): void {
    this.timers.timeout(
      ms,
      () => {
        const left = (this.resetDeadline ?? 0) - this.services.timers.now();
        if (left > 0) this.waitForReset(left);
        else this.resetToCodeEntry();
      },
      { name: RESET_TIMER },
    );
  }

  private cancelReset(): void {
    this.timers.cancel(RESET_TIMER);
    this.resetDeadline = undefined;
  }

  private onCodeDigit(digit: string): void {
    this.armReset();
    if (this.state.code.length >= CODE_LENGTH) return;
    this.setState({ code: this.state.code + digit });
    // Read back: a disposed screen keeps its code, and sends nothing.
    const { code } = this.state;
    if (code.length === CODE_LENGTH) void this.submitCode(code);
  }

  private onCodeBackspace(): void {
    this.armReset();
    const { code } = this.state;
    if (code === '') return;
    this.setState({ code: code.slice(0, -1) });
  }

  /** Back to an empty code entry; the last punch, connectivity and the update offer stay. */
  private resetToCodeEntry(): void {
    this.cancelReset();
    this.setState({ step: KioskStep.code, employeeName: undefined, code: '', error: '' });
  }

  // Verification and punch

  private async submitCode(code: string): Promise<void> {
    this.setState((state) => ({ error: '', ...countOperation(state, 1) }));
    let employee;
    try {
      employee = await this.services.api.authenticateCode(code);
    } catch (failure) {
      this.setState((state) => ({
        ...countOperation(state, -1),
        code: '',
        error:
          state.language.messages[
            failure instanceof ApiException
              ? failure.error === 'invalid_code'
                ? 'error.invalidCode'
                : failure.error === UNPAIRED_KIOSK
                  ? 'error.unpairedKiosk'
                  : 'error.verifyFailed'
              : 'error.network'
          ],
      }));
      return;
    }
    if (this.disposed) return;
    // No rebuild: no view shows the name before the confirmation, which shows it unless a reset
    // clears it first. The grant token is a secret: it goes to the punch and the queue only,
    // never into the state.
    this.replaceState({ employeeName: employee.employeeName });
    void this.doPunch(employee.employeeId, employee.employeeName, employee.grantToken);
  }

  private async doPunch(
    employeeId: bigint,
    employeeName: string,
    grantToken: string | undefined,
  ): Promise<void> {
    let confirmation: Partial<KioskSnapshot> | undefined;
    try {
      confirmation = await this.sendPunch(employeeId, employeeName, grantToken);
    } finally {
      // The outcome and the end of the operation in one change, so that the screen is rendered
      // once for the two.
      this.setState((state) => ({ ...confirmation, ...countOperation(state, -1) }));
    }
    if (confirmation === undefined) return;
    // Each punch has its own, which outlives the screen and so asks whether it is still shown.
    this.timers.timeout(
      CONFIRM_FOR_MS,
      () => {
        if (this.mounted) this.resetToCodeEntry();
      },
      { outlivesDispose: true },
    );
  }

  /**
   * Sends the punch, or stores it for later when it cannot be delivered; yields the confirmation
   * to show, or nothing when the punch could not even be stored.
   */
  private async sendPunch(
    employeeId: bigint,
    employeeName: string,
    grantToken: string | undefined,
  ): Promise<Partial<KioskSnapshot> | undefined> {
    // One timestamp for the attempt and for its replay, so that the server can tell a replay
    // of a punch it already recorded from a second punch.
    const clientTimestamp = clientTimestampNow(this.services.clock);
    try {
      const { status, serverTime } = await this.services.api.punch(
        employeeId,
        employeeName,
        clientTimestamp,
        grantToken,
      );
      return { status, punchTime: serverTime ?? this.now(), step: KioskStep.confirm };
    } catch {
      try {
        // Kept with the entry, so that its replay still proves which verification it belongs to.
        await this.services.queue.add(employeeId, employeeName, clientTimestamp, grantToken);
      } catch {
        // The screen stays in code entry; the employee may try again.
        return undefined;
      }
      return { status: 'QUEUED', punchTime: this.now(), step: KioskStep.confirm };
    }
  }

  // Connectivity and background sync

  private onConnectivityReport(kinds: readonly ConnectionKind[]): void {
    if (this.disposed || !Array.isArray(kinds)) return;
    const online = !kinds.includes('none');
    this.setState({ online });
    if (online) this.services.queue.flush().catch(ignoreFailure);
  }

  private onSyncTick(): void {
    if (!this.state.online) return;
    this.services.queue.flush().catch(ignoreFailure);
    // Beside the replay, not after it: a replay that hangs must not hold the report back, and
    // neither waits for the other. A failed report shows nothing.
    this.services.health?.report().catch(ignoreFailure);
  }

  // Update notice

  private async checkForUpdate(): Promise<void> {
    try {
      const buildNumber = await this.services.packageInfo.getBuildNumber();
      const current = /^[+-]?\d+$/.test(buildNumber.trim()) ? BigInt(buildNumber.trim()) : 0n;
      const { latestBuildNumber, downloadUrl, latestVersionName } =
        await this.services.api.getAppVersion();
      if (latestBuildNumber <= current) return;
      this.setState({ downloadUrl, latestVersionName });
    } catch {
      ignoreFailure();
    }
  }

  private onDownload(): void {
    const url = this.state.downloadUrl;
    if (url === undefined) return;
    this.services.urlLauncher.openExternal(url).catch(ignoreFailure);
  }

  private onDismiss(): void {
    this.setState({ downloadUrl: undefined });
  }
}

/**
 * A new state for the kiosk's one screen, with its initial values, or with the code that the keys
 * pressed before the start typed (see KioskScreenStart).
 */
export function createKioskScreenState(
  services: KioskServices,
  start?: KioskScreenStart,
): KioskScreenModel {
  return new KioskScreenState(services, start);
}
