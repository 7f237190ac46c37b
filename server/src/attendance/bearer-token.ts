import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
// 32 bytes in base64url without padding.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A fresh random token of 256 bits, for a setup link or a session cookie, and the hash under
 * which the database keeps it: whoever reads the database cannot use what is stored there.
 */
export function newBearerToken(): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: bearerTokenHash(token) ?? '' };
}

/**
 * The stored hash of a token as a client sent it; undefined for text that is not of the issued
 * form, so that nothing else reaches the database. The hash is looked up by equality: its value
 * is unpredictable, so the time of the lookup tells nothing about the token.
 */
export function bearerTokenHash(text: string | undefined): string | undefined {
  if (text === undefined || !TOKEN_PATTERN.test(text)) return undefined;
  // base64url decoding is lenient about the last character's spare bits; insist on one spelling.
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return undefined;
  return createHash('sha256').update(bytes).digest('hex');
}
