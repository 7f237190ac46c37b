import { hash, randomFillSync, timingSafeEqual } from 'node:crypto';

const SECRET_BYTES = 32;
// A grant id, a dot, then the secret in base64url: 32 bytes are 43 characters without padding.
const TOKEN_PATTERN = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/;

/** A grant token as read from a punch: which grant it names, and the secret that proves it. */
export interface GrantTokenClaim {
  grantId: number;
  secret: Buffer;
}

/** Secrets handed out from one fill of the system's generator; see `freshSecret`. */
const POOL_SECRETS = 256;
const pool = Buffer.alloc(SECRET_BYTES * POOL_SECRETS);
let poolUsed = POOL_SECRETS;

// Asking the system's generator for 32 bytes costs about as much as for 8 kB, and it was one of
// the largest costs of a verification. Each secret is still fresh from it, and used once: it is
// copied out of the pool and its bytes in the pool are overwritten at the next fill.
function freshSecret(): Buffer {
  if (poolUsed === POOL_SECRETS) {
    randomFillSync(pool);
    poolUsed = 0;
  }
  const start = SECRET_BYTES * poolUsed++;
  return Buffer.from(pool.subarray(start, start + SECRET_BYTES));
}

/** A fresh secret for a grant, and the hash under which the database keeps it. */
export function newGrantSecret(): { secret: Buffer; hash: string } {
  const secret = freshSecret();
  return { secret, hash: secretHash(secret) };
}

/** The token the kiosk carries from the verification to its punch: `<grant id>.<secret>`. */
export function formatGrantToken(grantId: number, secret: Buffer): string {
  return `${grantId}.${secret.toString('base64url')}`;
}

/** Reads a token as the kiosk sent it; anything not of the issued form is no token. */
export function parseGrantToken(text: string | undefined): GrantTokenClaim | undefined {
  if (text === undefined) return undefined;
  const match = TOKEN_PATTERN.exec(text);
  if (match?.[1] === undefined || match[2] === undefined) return undefined;
  const grantId = Number(match[1]);
  if (!Number.isSafeInteger(grantId)) return undefined;
  const secret = Buffer.from(match[2], 'base64url');
  // base64url decoding is lenient about the last character's spare bits; insist on the one spelling.
  if (secret.toString('base64url') !== match[2]) return undefined;
  return { grantId, secret };
}

/**
 * The hash under which a grant keeps `secret`, for finding the grant by it. Comparing hashes in the
 * database leaks nothing of use: a guess reveals at most how much of the hash of a secret the
 * guesser chose resembles the stored one.
 */
export function secretHash(secret: Buffer): string {
  return hash('sha256', secret, 'hex');
}

/** Whether `secret` is the one whose hash the grant keeps, compared in constant time. */
export function secretMatches(secret: Buffer, storedHash: string | null): boolean {
  if (storedHash === null) return false;
  const expected = Buffer.from(storedHash, 'hex');
  const actual = digest(secret);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function digest(secret: Buffer): Buffer {
  return hash('sha256', secret, 'buffer');
}
