/*
 * Pins down which server base addresses are accepted and which are refused, running the check over
 * the web platform's codecs. One table lists addresses that must come back as given, the other
 * pairs each bad address with the message it must raise. The cases share no state, so a rule is
 * extended by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { webCodecs } from '../platform/web/web-codecs.ts';
import { checkBaseUrl as checkWith } from './base-url.ts';

// Over the platform's URL parser, as in the kiosk and at build time.
const checkBaseUrl = (text: string): string => checkWith(text, webCodecs);

describe('checkBaseUrl', () => {
  it.each([
    'https://attendance.example.com',
    'https://attendance.example.com:8443',
    'HTTPS://Attendance.Example.COM',
    'https://10.0.0.5',
    'https://[2001:db8::1]:443',
    'http://localhost:3000',
    'http://LOCALHOST',
    'http://127.0.0.1:8080',
    'http://127.255.0.9',
    'http://[::1]:8080',
    'http://[0:0:0:0:0:0:0:1]',
  ])('accepts %s unchanged', (text) => {
    // Exact equality rules out returning a URL parser's normalised form, which would lowercase the
    // host and drop :443 from an https address.
    expect(checkBaseUrl(text)).toBe(text);
  });

  // Near misses matter here: 65536 is one above the highest port, and 127.0.0.1.example.com would
  // pass a mere prefix test.
  it.each<[string, string, RegExp]>([
    ['a trailing slash', 'https://attendance.example.com/', /without path/],
    ['a path', 'https://attendance.example.com/kiosk', /without path/],
    ['a query', 'https://attendance.example.com?x=1', /without path/],
    ['a fragment', 'https://attendance.example.com#x', /without path/],
    ['a user name', 'https://user@attendance.example.com', /without path/],
    ['no host', 'https://', /without path/],
    ['an empty port', 'https://attendance.example.com:', /without path/],
    ['a port out of range', 'https://attendance.example.com:65536', /port out of range/],
    ['port zero', 'https://attendance.example.com:0', /port out of range/],
    ['empty text', '', /without path/],
    ['http to another host', 'http://attendance.example.com', /only for loopback/],
    ['http to a private address', 'http://192.168.1.10:3000', /only for loopback/],
    [
      'http to a name that starts like loopback',
      'http://127.0.0.1.example.com',
      /only for loopback/,
    ],
    ['http to a leading-zero octet', 'http://0127.0.0.1', /only for loopback/],
    ['http to an IPv4-mapped address', 'http://[::ffff:127.0.0.1]', /only for loopback/],
    ['http to a subdomain of localhost', 'http://kiosk.localhost', /only for loopback/],
    ['another scheme', 'ftp://attendance.example.com', /must be https/],
    ['an invalid IPv4 address', 'https://300.1.1.1', /not a valid IPv4/],
    ['an invalid IPv6 address', 'http://[::1::]', /not a valid IPv6/],
    ['spaces', ' https://attendance.example.com', /without path/],
  ])('refuses %s', (_label, text, message) => {
    // Matching the message makes a row fail when its address is refused under a different rule.
    expect(() => checkBaseUrl(text)).toThrow(message);
  });
});
