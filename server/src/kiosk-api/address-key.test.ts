/*
 * Pins how addressKey folds the many spellings and ranges one client could vary into a single
 * budget key, without merging networks that are separate. The table compares exact keys, and the
 * last test compares two keys with each other.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './address-key.ts';

describe('addressKey', () => {
  // In the hex row, cb00:7107 holds the bytes 203, 0, 113 and 7, so it must give the same key as
  // the dotted spelling.
  it.each([
    { label: 'an IPv4 address as itself', address: '203.0.113.7', key: '203.0.113.7' },
    {
      label: 'an IPv4-mapped IPv6 address as its IPv4',
      address: '::ffff:203.0.113.7',
      key: '203.0.113.7',
    },
    {
      label: 'a mapped address written in hex as its IPv4',
      address: '::ffff:cb00:7107',
      key: '203.0.113.7',
    },
    { label: '127.0.0.1 as loopback', address: '127.0.0.1', key: 'loopback' },
    { label: 'another address in 127/8 as loopback', address: '127.8.9.10', key: 'loopback' },
    { label: '::1 as loopback', address: '::1', key: 'loopback' },
    { label: 'a mapped loopback as loopback', address: '::ffff:127.0.0.1', key: 'loopback' },
    {
      label: 'IPv6 by its /64',
      address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd',
      key: '2001:db8:1:2::/64',
    },
    {
      label: 'IPv6 in full spelling by its /64',
      address: '2001:0db8:0001:0002:0000:0000:0000:0001',
      key: '2001:db8:1:2::/64',
    },
    {
      label: 'a link-local address with a zone by its /64',
      address: 'fe80::1%eth0',
      key: 'fe80::/64',
    },
    {
      label: 'text that is no address as one shared key',
      address: 'not an address',
      key: 'unreadable',
    },
    { label: 'empty text as the same shared key', address: '', key: 'unreadable' },
  ])('keys $label', ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });

  // These differ only in the fourth group, the last one inside the /64, so a key cut any shorter
  // would make both networks share one budget.
  it('keeps neighbouring IPv6 networks apart', () => {
    expect(addressKey('2001:db8:0:1::1')).not.toBe(addressKey('2001:db8:0:2::1'));
  });
});
