// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWindowUrlLauncher } from './window-url-launcher.ts';

// Puts the real window.open back after the test that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The fake returns null, as window.open does when given noopener, so a result of true cannot
 * depend on getting a window back.
 */
function launcher() {
  const open = vi.fn<typeof window.open>(() => null);
  return { open, launcher: createWindowUrlLauncher(open) };
}

describe('window URL launcher', () => {
  it.each<[string, string, string]>([
    ['https', 'https://example.test/kiosk.apk', 'https://example.test/kiosk.apk'],
    [
      'http with a port and query',
      'http://10.0.0.5:8080/k.apk?v=2',
      'http://10.0.0.5:8080/k.apk?v=2',
    ],
    ['an upper-case scheme', 'HTTPS://Example.test/a b', 'https://example.test/a%20b'],
  ])('opens %s in a new browsing context without an opener', async (_label, address, href) => {
    const { open, launcher: urls } = launcher();
    await expect(urls.openExternal(address)).resolves.toBe(true);
    // Comparing the whole call list also proves there was exactly one call. The address passed on
    // is the parsed one, hence the lower-case host and the space as %20.
    expect(open.mock.calls).toEqual([[href, '_blank', 'noopener']]);
  });

  it.each<[string, string]>([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case with spaces', ' JavaScript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['mailto:', 'mailto:it@example.test'],
    ['data:', 'data:text/html,<b>x</b>'],
    ['ftp:', 'ftp://example.test/kiosk.apk'],
    ['a relative address', '/kiosk.apk'],
    ['a scheme-relative address', '//example.test/kiosk.apk'],
    ['garbage', 'not an address'],
    ['the empty text', ''],
  ])('does not open %s', async (_label, address) => {
    const { open, launcher: urls } = launcher();
    // A refusal resolves to false rather than rejecting, for addresses that do not parse as well
    // as for other schemes.
    await expect(urls.openExternal(address)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('uses window.open by default', async () => {
    // The spy must be in place before the launcher is created, because the default parameter binds
    // window.open at that moment.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await createWindowUrlLauncher().openExternal('https://example.test/kiosk.apk');
    expect(open).toHaveBeenCalledWith('https://example.test/kiosk.apk', '_blank', 'noopener');
  });
});
