/**
 * Pairing codes and pairing links. A code is 8 characters of an alphabet without the look-alikes
 * 0/O, 1/I/L and U, written ABCD-EFGH; a link carries it in the fragment, `#pair=ABCD-EFGH`, so
 * that it never reaches a server's log.
 */

/** The characters of a pairing code. */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';

const CODE = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{8}$`);
const LINK = /^#pair(?:=(.*))?$/s;

/**
 * The code as the server takes it, ABCD-EFGH, from text typed in any case, with or without the
 * hyphen and spaces; undefined when it cannot be a pairing code.
 */
export function normalizePairingCode(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  if (!CODE.test(compact)) return undefined;
  return `${compact.slice(0, 4)}-${compact.slice(4)}`;
}

/**
 * What an address fragment asks of the kiosk: undefined for anything but a pairing link; the
 * pairing page with the link's code, which is empty for `#pair` alone.
 */
export function pairingRequest(fragment: string): { readonly code: string } | undefined {
  const match = LINK.exec(fragment);
  if (match === null) return undefined;
  const code = match[1] ?? '';
  try {
    return { code: decodeURIComponent(code) };
  } catch {
    // Not percent-encoding: the page shows it as it is and says what is wrong with it.
    return { code };
  }
}
