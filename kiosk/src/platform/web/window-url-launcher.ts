import type { UrlLauncher } from '../../core/ports.ts';

/** Opens http and https addresses in a new browsing context without an opener; nothing else. */
export function createWindowUrlLauncher(
  open: typeof window.open = window.open.bind(window),
): UrlLauncher {
  return {
    openExternal: (address) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return Promise.resolve(false);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve(false);
      open(url.href, '_blank', 'noopener');
      return Promise.resolve(true);
    },
  };
}
