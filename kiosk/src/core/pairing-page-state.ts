import { ApiException, type KioskPairingAnswer, type KioskPairingApi } from './api-client.ts';
import type { KioskCredentialStore } from './kiosk-credential-store.ts';
import { normalizePairingCode } from './pairing-code.ts';
import {
  PAIRING_CODE_INVALID_MESSAGE,
  PAIRING_CODE_MALFORMED_MESSAGE,
  PAIRING_FAILED_MESSAGE,
  PAIRING_NOT_SAVED_MESSAGE,
  PAIRING_OFFLINE_MESSAGE,
  PAIRING_RATE_LIMITED_MESSAGE,
  pairedText,
} from './pairing-text.ts';
import type { AddressBar, Timers, Unsubscribe } from './ports.ts';
import { TimerSet } from './timer-set.ts';

/** What the pairing page needs from the outside world. */
export interface PairingServices {
  readonly api: KioskPairingApi;
  readonly credentials: KioskCredentialStore;
  readonly address: AddressBar;
  readonly timers: Timers;
}

/** The pairing page's state: one immutable value, replaced as a whole on every change. */
export interface PairingSnapshot {
  /** The text in the code field, as typed or as the link gave it. */
  readonly code: string;
  /** The error line; empty when there is none. */
  readonly error: string;
  /** Counts the attempts, so that the view inserts the error line anew for each failure. */
  readonly attempt: number;
  /** Whether a pairing is under way; the controls then do nothing. */
  readonly busy: boolean;
  /** The confirmation, "Paired as Front door, Main site"; empty until the kiosk is paired. */
  readonly paired: string;
}

/** The user actions that the pairing view passes up. */
export interface PairingActions {
  readonly onCodeInput: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onCancel: () => void;
}

/** The pairing page's state as its host sees it. */
export interface PairingPageModel {
  readonly actions: PairingActions;
  initState(): void;
  dispose(): void;
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => PairingSnapshot;
}

/** How the page starts and how it ends. */
export interface PairingPageOptions {
  /** The code of the pairing link, tried at once; empty for the page with an empty field. */
  readonly code: string;
  /** Runs once, when the page gives way to code entry: after the confirmation, or on Cancel. */
  readonly onDone: () => void;
}

/** How long the confirmation shows before code entry, like a punch's. */
export const PAIRED_FOR_MS = 4_000;
/** The fragment that keeps the pairing page on a reload once its code has left the address. */
export const PAIRING_PAGE_FRAGMENT = '#pair';

const DONE_TIMER = 'done';

class PairingPageState implements PairingPageModel {
  private state: PairingSnapshot;
  private readonly timers: TimerSet;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private done = false;
  // A pairing the server granted but the tablet did not store: the code is spent, so a retry
  // stores this one again instead of asking the server anew. A secret, kept out of the snapshot,
  // which views read.
  private unsaved: KioskPairingAnswer | undefined;

  readonly actions: PairingActions;

  constructor(
    private readonly services: PairingServices,
    private readonly options: PairingPageOptions,
  ) {
    this.state = Object.freeze({
      code: options.code,
      error: '',
      attempt: 0,
      busy: false,
      paired: '',
    });
    this.timers = new TimerSet(services.timers);
    this.actions = {
      onCodeInput: (text) => {
        if (!this.state.busy && this.state.paired === '') this.setState({ code: text });
      },
      onSubmit: () => {
        void this.submit();
      },
      onCancel: () => {
        this.onCancel();
      },
    };
  }

  initState(): void {
    // The code leaves the address at once: it stays neither on screen in the address bar nor in
    // the history, and a reload still opens this page.
    if (this.services.address.fragment() !== PAIRING_PAGE_FRAGMENT) {
      this.services.address.replaceFragment(PAIRING_PAGE_FRAGMENT);
    }
    if (this.options.code !== '') void this.submit();
  }

  dispose(): void {
    this.timers.dispose();
    this.disposed = true;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PairingSnapshot => this.state;

  private setState(change: Partial<PairingSnapshot>): void {
    if (this.disposed) return;
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  private fail(error: string): void {
    this.setState({ busy: false, error });
  }

  private async submit(): Promise<void> {
    if (this.state.busy || this.state.paired !== '' || this.done) return;
    this.setState({ busy: true, error: '', attempt: this.state.attempt + 1 });
    let answer = this.unsaved;
    if (answer === undefined) {
      const code = normalizePairingCode(this.state.code);
      // Checked here, so that a typing slip costs no attempt of the server's limit.
      if (code === undefined) {
        this.fail(PAIRING_CODE_MALFORMED_MESSAGE);
        return;
      }
      try {
        answer = await this.services.api.pairKiosk(code);
      } catch (failure) {
        this.fail(pairingFailureText(failure));
        return;
      }
    }
    this.unsaved = answer;
    try {
      await this.services.credentials.saveCredential(answer.credential);
    } catch {
      this.fail(PAIRING_NOT_SAVED_MESSAGE);
      return;
    }
    this.unsaved = undefined;
    // The next health report brings it again should this write fail.
    this.services.credentials.saveLanguage(answer.language).catch(() => undefined);
    this.services.address.replaceFragment('');
    this.setState({ busy: false, code: '', paired: pairedText(answer.kioskName, answer.siteName) });
    this.timers.timeout(
      PAIRED_FOR_MS,
      () => {
        this.finish();
      },
      { name: DONE_TIMER },
    );
  }

  private onCancel(): void {
    // A pairing under way finishes first: its answer spends the code, and is kept.
    if (this.state.busy || this.done) return;
    this.services.address.replaceFragment('');
    this.finish();
  }

  private finish(): void {
    if (this.done || this.disposed) return;
    this.done = true;
    this.timers.cancel(DONE_TIMER);
    this.options.onDone();
  }
}

/** The error line for a failed pairing request. */
function pairingFailureText(failure: unknown): string {
  if (!(failure instanceof ApiException)) return PAIRING_OFFLINE_MESSAGE;
  switch (failure.error) {
    case 'invalid_pairing_code':
      return PAIRING_CODE_INVALID_MESSAGE;
    case 'rate_limited':
      return PAIRING_RATE_LIMITED_MESSAGE;
    default:
      return PAIRING_FAILED_MESSAGE;
  }
}

/** A new state for the pairing page. */
export function createPairingPageState(
  services: PairingServices,
  options: PairingPageOptions,
): PairingPageModel {
  return new PairingPageState(services, options);
}
