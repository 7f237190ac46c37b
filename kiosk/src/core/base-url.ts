import type { Codecs } from './ports.ts';

const BASE_URL =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::(\d{1,5}))?$/;
// Four decimal octets without leading zeros: other forms such as 127.1 or 0x7f.1 are names here,
// so that no shorthand of a loopback address passes for one.
const IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/**
 * Checks the server's base address and returns it unchanged: scheme, host and an optional port,
 * with no path, query, user name or trailing slash. Only https is accepted, except that a
 * loopback host (127.0.0.0/8, ::1, localhost) may use http, since nothing leaves the machine
 * there. Throws an Error that says what is wrong otherwise.
 */
export function checkBaseUrl(text: string, codecs: Pick<Codecs, 'parseUrlHost'>): string {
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
    // The URL standard writes every form of ::1 (0:0:0:0:0:0:0:1, ::0.0.0.1) as [::1].
    const address = codecs.parseUrlHost(`http://${host}`);
    if (address === undefined) return fail('not a valid IPv6 address');
    loopback = address === '[::1]';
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
