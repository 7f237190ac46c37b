const BASE_URL =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::(\d{1,5}))?$/;
const IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/**
 * Checks the server's base address and returns it unchanged: scheme, host and an optional port,
 * with no path, query, user name or trailing slash. Only https is accepted, except that a
 * loopback host (127.0.0.0/8, ::1, localhost) may use http, since nothing leaves the machine
 * there. Throws an Error that says what is wrong otherwise.
 */
export function checkBaseUrl(text: string): string {
  const fail = (reason: string): never => {
    throw new Error(`invalid server base address ${JSON.stringify(text)}: ${reason}`);
  };
  const m = BASE_URL.exec(text);
  if (m === null) {
    return fail('expected scheme://host or scheme://host:port, without path or trailing slash');
  }
  const scheme = (m[1] ?? '').toLowerCase();
  const host = (m[2] ?? '').toLowerCase();
  if (m[3] !== undefined) {
    const port = Number(m[3]);
    if (port < 1 || port > 65535) fail('port out of range');
  }
  let loopback: boolean;
  if (host.startsWith('[')) {
    const groups = parseIpv6(host.slice(1, -1));
    if (groups === undefined) return fail('not a valid IPv6 address');
    loopback = groups.every((g, i) => g === (i === 7 ? 1 : 0));
  } else {
    const v4 = IPV4.exec(host);
    if (v4 !== null) {
      if (v4.slice(1).some((octet) => Number(octet) > 255)) fail('not a valid IPv4 address');
      loopback = v4[1] === '127';
    } else {
      loopback = host === 'localhost';
    }
  }
  if (scheme === 'https' || (scheme === 'http' && loopback)) return text;
  return fail(
    scheme === 'http' ? 'http is allowed only for loopback hosts' : 'the scheme must be https',
  );
}

/** The eight 16-bit groups of an IPv6 address, or undefined when the text is not one. */
function parseIpv6(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parseGroups = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    const pieces = part.split(':');
    for (const [i, piece] of pieces.entries()) {
      const v4 = i === pieces.length - 1 ? IPV4.exec(piece) : null;
      if (v4 !== null) {
        const octets = v4.slice(1).map(Number);
        if (octets.some((o) => o > 255)) return undefined;
        const [a = 0, b = 0, c = 0, d = 0] = octets;
        groups.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) {
        groups.push(parseInt(piece, 16));
      } else {
        return undefined;
      }
    }
    return groups;
  };
  const head = parseGroups(halves[0] ?? '');
  const tail = halves.length === 2 ? parseGroups(halves[1] ?? '') : [];
  if (head === undefined || tail === undefined) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}
