import { KioskStep, type KioskSnapshot } from './kiosk-screen-state.ts';
import type { Unsubscribe } from './ports.ts';

/** What the gate reads of the screen state. */
export interface IdleSource {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): Pick<KioskSnapshot, 'step' | 'code' | 'busy'>;
}

/** Holds a waiting build back until switching to it cannot cut into an employee's punch. */
export interface UpdateGate {
  /**
   * Offers a switch to a new build. `apply` runs once, as soon as the kiosk is idle: at once if it
   * is idle now. A later offer replaces one that has not run yet.
   */
  offer(apply: () => void): void;
}

/**
 * Idle is an empty code entry with nothing under way. A confirmation on screen, a half-typed code
 * or a verification or punch waiting on the server or the store all hold the switch back, since
 * the reload that follows it would lose them.
 */
export function isIdle(snapshot: Pick<KioskSnapshot, 'step' | 'code' | 'busy'>): boolean {
  return snapshot.step === KioskStep.code && snapshot.code === '' && !snapshot.busy;
}

/** Builds the gate over the screen state. */
export function createUpdateGate(source: IdleSource): UpdateGate {
  let pending: (() => void) | undefined;
  let unsubscribe: Unsubscribe | undefined;

  const tryApply = (): void => {
    if (pending === undefined || !isIdle(source.getSnapshot())) return;
    const apply = pending;
    pending = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
    apply();
  };

  return {
    offer(apply) {
      pending = apply;
      unsubscribe ??= source.subscribe(tryApply);
      tryApply();
    },
  };
}
