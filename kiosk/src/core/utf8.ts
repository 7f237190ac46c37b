/**
 * UTF-8 both ways, written out because the core's library has no TextEncoder or TextDecoder.
 * The decoder is strict: it accepts exactly what the WHATWG decoder in fatal mode accepts, and
 * keeps a byte order mark as U+FEFF, so the text stands for every byte of the answer.
 */

/** Encodes text as UTF-8; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** Decodes UTF-8, throwing a TypeError on any malformed, overlong or surrogate sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new TypeError(`malformed UTF-8 at byte ${i}`);
  };
  // A continuation byte, within the range that the lead byte allows for it.
  const next = (offset: number, low = 0x80, high = 0xbf): number => {
    const b = bytes[i + offset] ?? -1;
    return b >= low && b <= high ? b & 0x3f : fail();
  };
  while (i < bytes.length) {
    const b0 = bytes[i] ?? 0;
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units.push(((b0 & 0x1f) << 6) | next(1));
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // E0 would be overlong below A0; ED would encode a surrogate from A0 on.
      const b1 = next(1, b0 === 0xe0 ? 0xa0 : 0x80, b0 === 0xed ? 0x9f : 0xbf);
      units.push(((b0 & 0x0f) << 12) | (b1 << 6) | next(2));
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // F0 would be overlong below 90; F4 would pass U+10FFFF from 90 on.
      const b1 = next(1, b0 === 0xf0 ? 0x90 : 0x80, b0 === 0xf4 ? 0x8f : 0xbf);
      const c = ((b0 & 0x07) << 18) | (b1 << 12) | (next(2) << 6) | next(3);
      units.push(0xd800 + ((c - 0x10000) >> 10), 0xdc00 + ((c - 0x10000) & 0x3ff));
      i += 4;
    } else {
      fail();
    }
  }
  return unitsToString(units);
}

/** Text from UTF-16 code units, in slices small enough for the argument list of a call. */
export function unitsToString(units: ArrayLike<number>): string {
  let text = '';
  for (let start = 0; start < units.length; start += 8192) {
    const slice = Array.prototype.slice.call(units, start, start + 8192) as number[];
    text += String.fromCharCode(...slice);
  }
  return text;
}
