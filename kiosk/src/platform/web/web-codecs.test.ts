/*
 * Holds webCodecs to independent references, by property tests over generated input and by tables
 * of fixed cases. Random texts go through both encodeUtf8 and a fresh TextEncoder, random bytes
 * through both decodeUtf8 and a fresh fatal TextDecoder, and the two results must agree, refusals
 * included. The fixed cases pin malformed sequences, the byte order mark, a long text and the host
 * read from a URL.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { webCodecs } from './web-codecs.ts';

const encodeUtf8 = (text: string): Uint8Array => webCodecs.encodeUtf8(text);
const decodeUtf8 = (bytes: Uint8Array): string => webCodecs.decodeUtf8(bytes);

const platformDecode = (bytes: Uint8Array): string | null => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
};

/**
 * Turns a throw into null as platformDecode does, so a refusal compares equal to a refusal and
 * never to a decoded text, not even the empty one.
 */
const ours = (bytes: Uint8Array): string | null => {
  try {
    return decodeUtf8(bytes);
  } catch {
    return null;
  }
};

describe('UTF-8: strict, as the core relies on', () => {
  it('encodes like TextEncoder, lone surrogates included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (text) => {
          expect(encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
        },
      ),
    );
  });

  // Random bytes biased towards lead and continuation bytes, so that most sequences are near-valid.
  const nearUtf8 = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 0xff }),
        fc.integer({ min: 0x80, max: 0xbf }),
        fc.constantFrom(0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
      ),
      { maxLength: 12 },
    )
    .map((bytes) => new Uint8Array(bytes));

  it('decodes and refuses exactly as the fatal TextDecoder does', () => {
    fc.assert(
      fc.property(nearUtf8, (bytes) => {
        expect(ours(bytes)).toBe(platformDecode(bytes));
      }),
      { numRuns: 20000 },
    );
  });

  it('round-trips every well-formed text', () => {
    // The 'binary' unit generates whole code points without lone surrogates; a lone one would be
    // encoded as U+FFFD and not come back as itself.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
  });

  it.each<[string, number[]]>([
    ['overlong NUL', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['truncated at the end', [0x41, 0xf0, 0x9f, 0x98]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(TypeError);
  });

  it('keeps a byte order mark and decodes long texts', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    const long = 'é'.repeat(100000);
    expect(decodeUtf8(encodeUtf8(long))).toBe(long);
  });
});

describe('URL hosts', () => {
  it.each<[string, string | undefined]>([
    ['http://[::1]', '[::1]'],
    ['http://[0:0:0:0:0:0:0:1]', '[::1]'],
    ['http://[::0.0.0.1]', '[::1]'],
    ['http://[::ffff:127.0.0.1]', '[::ffff:7f00:1]'],
    ['http://[2001:DB8::1]', '[2001:db8::1]'],
    ['http://[::1::]', undefined],
    ['http://[1:2:3:4:5:6:7:8:9]', undefined],
    ['not a url', undefined],
  ])('%s', (url, host) => {
    expect(webCodecs.parseUrlHost(url)).toBe(host);
  });
});
