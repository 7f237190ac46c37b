import type { AddressBar } from '../../core/ports.ts';

/** The address bar over the page's location and history. */
export const windowAddressBar: AddressBar = {
  fragment: () => window.location.hash,
  replaceFragment: (fragment) => {
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', pathname + search + fragment);
  },
};
