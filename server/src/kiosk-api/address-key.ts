import ipaddr from 'ipaddr.js';

/** The key that every loopback client shares. */
export const LOOPBACK_KEY = 'loopback';
/** The key that every client whose address cannot be read shares. */
export const UNREADABLE_KEY = 'unreadable';

/**
 * The key under which a client address is counted by the per-address budgets. Whoever controls an
 * address range must not gain a budget per address in it: an IPv4-mapped IPv6 address counts as its
 * IPv4 address, every loopback address (127.0.0.0/8 and ::1) as one, and IPv6 per /64, the
 * smallest block a site is normally given. Text that is no address (a proxy's header gone wrong)
 * shares one key, so that varying it buys nothing.
 */
export function addressKey(address: string): string {
  // A site's kiosks come from a handful of addresses: each is parsed once, not on every call.
  const known = keys.get(address);
  if (known !== undefined) return known;
  if (keys.size >= KEYS_KEPT) keys.clear();
  const key = keyOf(address);
  keys.set(address, key);
  return key;
}

/** Addresses whose keys are kept; a flood of new ones only starts the list again. */
const KEYS_KEPT = 1024;
const keys = new Map<string, string>();

function keyOf(address: string): string {
  if (!ipaddr.isValid(address)) return UNREADABLE_KEY;
  const parsed = ipaddr.process(address);
  if (parsed.range() === 'loopback') return LOOPBACK_KEY;
  if (parsed instanceof ipaddr.IPv4) return parsed.toString();
  const network = new ipaddr.IPv6([...parsed.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${network.toRFC5952String()}/64`;
}
