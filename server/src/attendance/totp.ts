import { HOTP, Secret, TOTP } from 'otpauth';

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
  return HOTP.generate({ secret, counter: step, algorithm: 'SHA1', digits: 6 });
}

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
