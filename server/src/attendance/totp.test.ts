/*
 * Checks codeAt from two sides: against the code list RFC_CODES, where a code's index is its step,
 * and against otpauth's own HOTP for steps too large for that list.
 */
import { HOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { codeAt, secretFromBytes } from './totp.ts';

// RFC 4226 appendix D: the secret "12345678901234567890" and its codes for counters 0 to 9.
const RFC_SECRET = secretFromBytes(Buffer.from('12345678901234567890', 'ascii'));
const RFC_CODES = [
  '755224',
  '287082',
  '359152',
  '969429',
  '338314',
  '254676',
  '287922',
  '162583',
  '399871',
  '520489',
];

describe('codeAt', () => {
  it.each(RFC_CODES.map((code, step) => ({ step, code })))(
    'gives the RFC 4226 code $code at step $step',
    ({ step, code }) => {
      expect(codeAt(RFC_SECRET, step)).toBe(code);
    },
  );

  // Steps around 2 ** 32 exercise the split counter: 2 ** 32 gives words 1 and 0, and 2 ** 40 + 7
  // gives 256 and 7.
  it.each([
    { label: 'a step of today', step: 59_000_000 },
    { label: 'the last step whose counter fits 32 bits', step: 2 ** 32 - 1 },
    { label: 'the first step past 32 bits', step: 2 ** 32 },
    { label: 'a step far past 32 bits', step: 2 ** 40 + 7 },
  ])('agrees with otpauth at $label', ({ step }) => {
    expect(codeAt(RFC_SECRET, step)).toBe(
      HOTP.generate({ secret: RFC_SECRET, counter: step, algorithm: 'SHA1', digits: 6 }),
    );
  });
});
