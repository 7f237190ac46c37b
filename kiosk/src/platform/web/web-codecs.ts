import type { Codecs } from '../../core/ports.ts';

const encoder = new TextEncoder();
// Fatal, so that a malformed answer fails rather than turning into replacement characters, and
// with the byte order mark kept, so that an answer that starts with one is not read as JSON.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The codecs of the browser (and of Node, which the build runs on): TextEncoder, TextDecoder, URL. */
export const webCodecs: Codecs = {
  encodeUtf8: (text) => encoder.encode(text),
  decodeUtf8: (bytes) => decoder.decode(bytes),
  parseUrlHost: (url) => {
    try {
      return new URL(url).hostname;
    } catch {
      return undefined;
    }
  },
};
