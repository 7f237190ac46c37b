import { createHmac } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

/** The length of one TOTP time step, in milliseconds. */
export const STEP_MS = 30_000;

/** The issuer shown by authenticator apps. */
export const ISSUER = 'ORVEK';

/** The time step that contains the instant `ms`. */
export function stepAt(ms: number): number {
  return Math.floor(ms / STEP_MS);
}

/** The six-digit code of `secret` for time step `step` (RFC 6238: HMAC-SHA-1, 30 s steps). */
export function codeAt(secret: Secret, step: number): string {
  // RFC 4226 section 5.3, written out: otpauth's HOTP copies the key and the counter into fresh
  // buffers for every code, and the code index computes one per employee and step.
  COUNTER.writeUInt32BE(Math.floor(step / 2 ** 32), 0);
  COUNTER.writeUInt32BE(step >>> 0, 4);
  const digest = createHmac('sha1', secret.bytes).update(COUNTER).digest();
  const offset = (digest[19] ?? 0) & 0xf;
  const value = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

/** The moving factor of one code; filled and read again within one synchronous call. */
const COUNTER = Buffer.alloc(8);

/** A new random 160-bit secret. */
export function newSecret(): Secret {
  return new Secret({ size: 20 });
}

/** A secret from its raw bytes. */
export function secretFromBytes(bytes: Uint8Array): Secret {
  return new Secret({ buffer: Uint8Array.from(bytes).buffer });
}

/** The otpauth:// URI that enrols `secret` in an authenticator app under the employee's name. */
export function otpauthUri(secret: Secret, name: string): string {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    secret,
    algorithm: 'SHA1',
    digits: 6,
    period: STEP_MS / 1000,
  }).toString();
}
