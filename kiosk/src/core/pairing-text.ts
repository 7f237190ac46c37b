/**
 * The kiosk's English texts of pairing, in one place, so that a message catalog can take them
 * over as they are.
 */

/** Code entry's error line when the server does not know or has revoked this kiosk. */
export const UNPAIRED_KIOSK_MESSAGE = 'This kiosk is not paired. Ask an administrator.';

/** The pairing page's title, instruction and controls. */
export const PAIRING_TITLE = 'Pair this kiosk';
export const PAIRING_INSTRUCTION =
  'Enter the code from the console, like ABCD-EFGH, or open the pairing link on this tablet.';
export const PAIRING_CODE_LABEL = 'Pairing code';
export const PAIR_BUTTON = 'Pair';
export const PAIRING_BUSY = 'Pairing…';
export const PAIRING_CANCEL = 'Cancel';

/** The pairing page's errors, each shown in its error line. */
export const PAIRING_CODE_MALFORMED_MESSAGE =
  'A pairing code has 8 letters and digits, like ABCD-EFGH.';
export const PAIRING_CODE_INVALID_MESSAGE =
  'This pairing code is wrong, used or expired. Check it, or ask for a new one.';
export const PAIRING_RATE_LIMITED_MESSAGE = 'Too many attempts. Wait a minute, then try again.';
export const PAIRING_OFFLINE_MESSAGE =
  "Couldn't reach the server. Check the network and try again.";
export const PAIRING_FAILED_MESSAGE = "Couldn't pair right now. Try again.";
export const PAIRING_NOT_SAVED_MESSAGE = "Couldn't save the pairing on this tablet. Try again.";

/** The confirmation of a pairing: "Paired as Front door, Main site". */
export function pairedText(kioskName: string, siteName: string): string {
  const names = [kioskName, siteName].filter((name) => name !== '');
  return names.length === 0 ? 'Paired.' : `Paired as ${names.join(', ')}`;
}
