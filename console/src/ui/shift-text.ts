import type { Shift } from '../core/api-client.ts';

/** What each flag means, for a person. */
export const FLAG_TEXT: Readonly<Record<string, string>> = {
  open_shift: 'Still checked in',
  forgotten_check_out: 'Forgotten check-out',
  out_without_in: 'Check-out without check-in',
  clock_skew: 'Kiosk clock was off',
};

/** The flags of a shift as words. */
export function flagWords(shift: Shift): string[] {
  return shift.flags.map((flag) => FLAG_TEXT[flag] ?? flag);
}
