import { vi } from 'vitest';
import {
  createKioskScreenState,
  type KioskScreenModel,
  type KioskServices,
} from '../kiosk-screen-state.ts';
import { fakeServices } from './fake-services.ts';

/** The in-memory services of one screen, as fakeServices makes them. */
export type Fakes = ReturnType<typeof fakeServices>;

/** A key of the keypad: a digit, "B" for Back, "C" for Cancel. */
export type Key = string;

/** A started screen over in-memory services, with the means to drive and watch it. */
export type Screen = ReturnType<typeof startScreen>;

/**
 * Builds a screen state over fake services and attaches it, as the host does on mount. `setup`
 * scripts the fakes first; `services` may swap some of them for others.
 */
export function startScreen(
  setup: (fakes: Fakes) => void = () => undefined,
  services: (fakes: Fakes) => KioskServices = (fakes) => fakes.services,
) {
  const fakes = fakeServices();
  setup(fakes);
  const model: KioskScreenModel = createKioskScreenState(services(fakes));
  model.initState();
  // Every rebuild from the start on.
  const rebuilds = vi.fn();
  model.subscribe(rebuilds);
  /** Presses keys in turn. */
  const press = (keys: readonly Key[]): void => {
    for (const key of keys) {
      if (key === 'B') model.actions.onBackspace();
      else if (key === 'C') model.actions.onCancel();
      else model.actions.onDigit(key);
    }
  };
  /** Types digits in turn. */
  const type = (digits: string): void => {
    for (const digit of digits) model.actions.onDigit(digit);
  };
  const snapshot = () => model.getSnapshot();
  return { ...fakes, model, press, type, snapshot, rebuilds };
}
