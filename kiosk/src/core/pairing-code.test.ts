/*
 * Checks the two pure functions that stand between raw text and a pairing attempt: one turns typed
 * text into the form ABCD-EFGH or undefined, the other reads a code out of an address fragment.
 * The fragment reader decodes the code but does not judge its form, so refusing a malformed one is
 * left to the normalizer.
 */
import { describe, expect, it } from 'vitest';
import { normalizePairingCode, PAIRING_CODE_ALPHABET, pairingRequest } from './pairing-code.ts';

describe('normalizePairingCode', () => {
  it.each<[string, string, string | undefined]>([
    ['as shown', 'ABCD-EFGH', 'ABCD-EFGH'],
    ['lower case', 'abcd-efgh', 'ABCD-EFGH'],
    ['no hyphen', 'ABCDEFGH', 'ABCD-EFGH'],
    ['spaces around and inside', '  abcd efgh ', 'ABCD-EFGH'],
    ['digits of the alphabet', '2345-6789', '2345-6789'],
    ['seven characters', 'ABCD-EFG', undefined],
    ['nine characters', 'ABCD-EFGHJ', undefined],
    ['an O', 'ABCD-EFGO', undefined],
    ['a 0', 'ABCD-EFG0', undefined],
    ['an I', 'ABCD-EFGI', undefined],
    ['a 1', 'ABCD-EFG1', undefined],
    ['an L', 'ABCD-EFGL', undefined],
    ['a U', 'ABCD-EFGU', undefined],
    ['punctuation', 'ABCD.EFGH', undefined],
    ['a letter outside ASCII', 'ABCD-EFGÉ', undefined],
    ['empty', '', undefined],
  ])('%s', (_label, text, code) => {
    expect(normalizePairingCode(text)).toBe(code);
  });

  it('takes every character of the alphabet and nothing that looks like another', () => {
    // 26 letters without I, L, O and U make 22, and the digits 2 to 9 make 8.
    expect(PAIRING_CODE_ALPHABET).toHaveLength(30);
    expect(PAIRING_CODE_ALPHABET).not.toMatch(/[0O1ILU]/);
    for (const c of PAIRING_CODE_ALPHABET) {
      expect(normalizePairingCode(c.repeat(8))).toBe(`${c.repeat(4)}-${c.repeat(4)}`);
    }
  });
});

describe('pairingRequest', () => {
  // `%E0` opens a UTF-8 sequence that nothing continues, so decoding throws and the raw text comes
  // back.
  it.each<[string, string, { code: string } | undefined]>([
    ['no fragment', '', undefined],
    ['another fragment', '#settings', undefined],
    ['a longer word', '#pairing', undefined],
    ['the pairing page alone', '#pair', { code: '' }],
    ['an empty code', '#pair=', { code: '' }],
    ['a link', '#pair=ABCD-EFGH', { code: 'ABCD-EFGH' }],
    ['a percent-encoded space', '#pair=ABCD%20EFGH', { code: 'ABCD EFGH' }],
    ['broken percent-encoding, as it is', '#pair=AB%E0', { code: 'AB%E0' }],
  ])('%s', (_label, fragment, request) => {
    expect(pairingRequest(fragment)).toEqual(request);
  });
});
