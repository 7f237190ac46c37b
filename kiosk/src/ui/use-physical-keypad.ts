import { useLayoutEffect } from 'preact/hooks';
import type { KioskActions } from '../core/kiosk-screen-state.ts';

/**
 * A USB keypad or keyboard works like the on-screen keys while code entry shows: digits,
 * Backspace as "Back" and Escape as "Cancel". Listening from the moment code entry is in the page,
 * not from after its first frame, so that a key pressed as the kiosk starts is not lost.
 */
export function usePhysicalKeypad(actions: KioskActions, active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      if (/^[0-9]$/.test(event.key)) actions.onDigit(event.key);
      else if (event.key === 'Backspace') actions.onBackspace();
      else if (event.key === 'Escape') actions.onCancel();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [actions, active]);
}
