import { parse as parseMediaType } from 'content-type';
import type { Codecs } from './ports.ts';

/** The three encodings an answer body can be read in. */
export type AnswerCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three, lower case, plus the common "ascii".
const CHARSET_NAMES = new Map<string, AnswerCharset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/**
 * The encoding that a Content-Type value calls for. No header counts as application/octet-stream;
 * application/json without a charset is UTF-8; every other case without a known charset is
 * ISO-8859-1. Throws a TypeError when the value is not a valid media type.
 */
export function answerCharset(contentType: string | undefined): AnswerCharset {
  const media = parseMediaType(contentType ?? 'application/octet-stream');
  const charset = media.parameters['charset'];
  if (charset === undefined) return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * Turns an answer body into text under the charset of its Content-Type header (header name in
 * any case). UTF-8 and US-ASCII are strict and throw a TypeError on a bad byte; ISO-8859-1 maps
 * each byte to the character of the same number, 0x80 to 0x9F included, which a browser's
 * TextDecoder would read as windows-1252.
 */
export function decodeAnswerText(
  headers: ReadonlyMap<string, string>,
  body: Uint8Array,
  codecs: Pick<Codecs, 'decodeUtf8'>,
): string {
  let contentType: string | undefined;
  for (const [name, value] of headers) {
    if (name.toLowerCase() === 'content-type') contentType = value;
  }
  switch (answerCharset(contentType)) {
    case 'utf-8':
      return codecs.decodeUtf8(body);
    case 'us-ascii': {
      const bad = body.findIndex((b) => b > 0x7f);
      if (bad !== -1) throw new TypeError(`byte outside US-ASCII at ${bad}`);
      return unitsToString(body);
    }
    case 'iso-8859-1':
      return unitsToString(body);
  }
}

/** Text from bytes taken one each as a character code, in slices small enough for a call. */
function unitsToString(units: Uint8Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.subarray(start, start + 8192));
  }
  return text;
}
