/*
 * Checks which return addresses survive sign-in, and that an accepted page comes back unchanged
 * after signInUrl has encoded it and safeReturnPath has read it.
 */
import { describe, expect, it } from 'vitest';
import { safeReturnPath, signInUrl } from './return-path.ts';

describe('return path after sign-in', () => {
  // The doubled slash row passes the prefix check and falls only at the test for '//'. The sign-in
  // row is caught because its query is cut off before the path is compared.
  it.each<[string, string | undefined, string]>([
    ['none', undefined, '/console/'],
    ['a console page', '/console/employees', '/console/employees'],
    ['a console page with a query', '/console/refused?x=1', '/console/refused?x=1'],
    ['another site', 'https://evil.example/console/', '/console/'],
    ['a protocol-relative address', '//evil.example/console/', '/console/'],
    ['a doubled slash inside', '/console//evil.example', '/console/'],
    ['a backslash', '/console/\\evil.example', '/console/'],
    ['a path outside the console', '/kiosk-api/api/punch', '/console/'],
    ['the sign-in page itself', '/console/sign-in?next=/console/', '/console/'],
    ['a setup link', '/console/setup/abc', '/console/'],
  ])('%s', (_label, next, expected) => {
    expect(safeReturnPath(next)).toBe(expected);
  });

  it.each([
    ['the Now page', '/console/', '/console/sign-in'],
    [
      'another page',
      '/console/employees?q=a',
      '/console/sign-in?next=%2Fconsole%2Femployees%3Fq%3Da',
    ],
  ])('the sign-in address from %s', (_label, url, expected) => {
    expect(signInUrl(url)).toBe(expected);
  });

  it('brings the person back to the page the sign-in address names', () => {
    const url = '/console/employees?q=Zoë';
    // The base only lets URL parse a bare path. get() decodes the value, and its null for a
    // missing one becomes the undefined that safeReturnPath takes.
    const next = new URL(signInUrl(url), 'http://x').searchParams.get('next') ?? undefined;
    expect(safeReturnPath(next)).toBe(url);
  });
});
