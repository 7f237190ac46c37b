import type { Shift } from '../core/api-client.ts';
import { t, type MessageKey } from '../core/i18n.ts';

/** What each flag means, for a person, by its text's key. */
export const FLAG_KEYS: Readonly<Record<string, MessageKey>> = {
  open_shift: 'flag.openShift',
  forgotten_check_out: 'flag.forgottenCheckOut',
  out_without_in: 'flag.outWithoutIn',
  clock_skew: 'flag.clockSkew',
};

/** The flags of a shift as words; a flag from a newer server shows as it is. */
export function flagWords(shift: Shift): string[] {
  return shift.flags.map((flag) => {
    const key = FLAG_KEYS[flag];
    return key === undefined ? flag : t(key);
  });
}
