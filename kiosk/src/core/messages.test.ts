/*
 * Checks by tables how formatMessage fills the placeholders of the English texts and which codes
 * languageCodeOf recognises.
 */
import { describe, expect, it } from 'vitest';
import english from '../translations/en.json';
import { formatMessage, languageCodeOf } from './messages.ts';

describe('formatMessage', () => {
  // The constant rows keep each key a literal type, as the MessageKey parameter needs. In the last
  // row "{version}" is filled in for itself and stays, since one pass of replace does not read its
  // own output again.
  it.each([
    ['a text without placeholders', 'code.title', {}, 'Authenticator Code'],
    ['numbers', 'code.digitsEntered', { count: 2, total: 6 }, '2 of 6 digits entered'],
    ['a version name', 'update.available', { version: '2.0.0' }, 'Update available (v2.0.0)'],
    [
      'a parameter that is missing, left as written',
      'update.available',
      {},
      'Update available (v{version})',
    ],
    [
      'a parameter holding braces, not read again',
      'update.available',
      { version: '{version}' },
      'Update available (v{version})',
    ],
  ] as const)('fills %s', (_label, key, params, text) => {
    expect(formatMessage(english, key, params)).toBe(text);
  });
});

describe('languageCodeOf', () => {
  // "pt" finds nothing although "pt-BR" is known, because the whole code is compared and not its
  // first part.
  it.each([
    ['a known code', 'es', 'es'],
    ['a region in another case', 'pt-br', 'pt-BR'],
    ['spaces around it', ' ar ', 'ar'],
    ['a code in capitals', 'DE', 'de'],
    ['a language without a translation', 'it', undefined],
    ['a bare language of a regional one', 'pt', undefined],
    ['an empty text', '', undefined],
  ])('reads %s', (_label, code, language) => {
    expect(languageCodeOf(code)).toBe(language);
  });
});
