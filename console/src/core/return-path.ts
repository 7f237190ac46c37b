/** Where the console's pages live. */
export const CONSOLE_BASE = '/console/';
export const SIGN_IN_PATH = '/console/sign-in';

/** Pages that need no session. */
export function isPublicPath(path: string): boolean {
  return path === SIGN_IN_PATH || path === `${SIGN_IN_PATH}/` || path.startsWith('/console/setup/');
}

/** The sign-in address that brings the person back to `url` (path and query) afterwards. */
export function signInUrl(url: string): string {
  const back = safeReturnPath(url);
  return back === CONSOLE_BASE ? SIGN_IN_PATH : `${SIGN_IN_PATH}?next=${encodeURIComponent(back)}`;
}

/**
 * The page to go to after sign-in. Only a console page of this origin is taken, so a crafted
 * sign-in link cannot send a person elsewhere; anything else goes to the Now page.
 */
export function safeReturnPath(next: string | undefined): string {
  if (next === undefined) return CONSOLE_BASE;
  if (!next.startsWith(CONSOLE_BASE) || /[\\\s]/.test(next) || next.includes('//')) {
    return CONSOLE_BASE;
  }
  if (isPublicPath(next.split('?')[0] ?? '')) return CONSOLE_BASE;
  return next;
}
