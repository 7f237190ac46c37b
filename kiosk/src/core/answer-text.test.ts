/*
 * Pins how a Content-Type value picks one of three encodings and how body bytes become text under
 * it. The first group calls answerCharset on the header value alone. The second runs whole decodes
 * through a wrapper that supplies the web platform's UTF-8 decoder, so header lookup, charset
 * choice and byte handling are exercised together. The tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { webCodecs } from '../platform/web/web-codecs.ts';
import {
  answerCharset,
  decodeAnswerText as decodeWith,
  type AnswerCharset,
} from './answer-text.ts';

// UTF-8 comes from the platform's decoder, as in the kiosk.
const decodeAnswerText = (headers: ReadonlyMap<string, string>, body: Uint8Array): string =>
  decodeWith(headers, body, webCodecs);

describe('answerCharset', () => {
  // The parser strips quotes and the lookup ignores case, so CHARSET="us-ascii" after another
  // parameter still gives us-ascii. The UTF-8 default of application/json applies when no charset
  // is given: with charset=utf-16 the type no longer counts, and the unknown name gives
  // iso-8859-1.
  it.each<[string | undefined, AnswerCharset]>([
    [undefined, 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    // Not a registered name of UTF-8, so it falls back like any unknown charset.
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=L1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['text/html; charset=US-ASCII', 'us-ascii'],
    ['text/html; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/html; charset=iso-ir-6', 'us-ascii'],
    ['text/html; charset=ANSI_X3.4-1986', 'us-ascii'],
    ['text/html; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['text/html; charset=ISO646-US', 'us-ascii'],
    ['text/html; charset=us', 'us-ascii'],
    ['text/html; charset=IBM367', 'us-ascii'],
    ['text/html; charset=cp367', 'us-ascii'],
    ['text/html; charset=csASCII', 'us-ascii'],
    ['text/html; charset=ASCII', 'us-ascii'],
    ['text/html; q=1; CHARSET="us-ascii"', 'us-ascii'],
  ])('%s -> %s', (contentType, expected) => {
    expect(answerCharset(contentType)).toBe(expected);
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json;',
    'a/b; c',
    'a/b c',
    'a/b, c/d',
  ])('refuses the invalid media type %j', (contentType) => {
    // The parser throws before a charset is looked up, so a malformed value does not fall back to
    // iso-8859-1 the way an unknown charset does.
    expect(() => answerCharset(contentType)).toThrow(TypeError);
  });
});

describe('decodeAnswerText', () => {
  it('finds Content-Type whatever the case of its name', () => {
    // These two bytes are é in UTF-8 but the two characters Ã© in ISO-8859-1, so the text shows
    // which charset was picked.
    const body = new Uint8Array([0xc3, 0xa9]);
    expect(decodeAnswerText(new Map([['Content-Type', 'application/json']]), body)).toBe('é');
    expect(decodeAnswerText(new Map([['CONTENT-TYPE', 'text/html']]), body)).toBe('Ã©');
    expect(decodeAnswerText(new Map(), body)).toBe('Ã©');
  });

  it('reads every ISO-8859-1 byte as the character of the same number', () => {
    // Index and value are equal here, so the text's character codes must come back as the same
    // list, 0 to 255.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeAnswerText(new Map([['content-type', 'text/plain; charset=latin1']]), bytes);
    expect(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))).toEqual([...bytes]);
  });

  it('refuses a byte above 127 under US-ASCII and malformed UTF-8', () => {
    const ascii = new Map([['content-type', 'text/plain; charset=us-ascii']]);
    // 0x7F is the last byte that US-ASCII allows and 0x80 the first it refuses, so these two lines
    // pin the boundary.
    expect(decodeAnswerText(ascii, new Uint8Array([0x41, 0x7f]))).toBe('A\u007f');
    expect(() => decodeAnswerText(ascii, new Uint8Array([0x41, 0x80]))).toThrow(TypeError);
    const json = new Map([['content-type', 'application/json']]);
    // 0xC3 opens a two-byte sequence that ends here; a lenient decoder would put in a replacement
    // character instead of throwing.
    expect(() => decodeAnswerText(json, new Uint8Array([0xc3]))).toThrow(TypeError);
  });
});
