import { ApiError } from './api-client.ts';
import { t } from './i18n.ts';

// The English texts, as tests and callers name them; the pages read theirs from the catalog.
export const UNREACHABLE_MESSAGE =
  'Could not reach the server. Check the connection and try again.';
export const SIGN_IN_FAILED_MESSAGE = 'Sign-in failed. Check your login, password and code.';
export const RATE_LIMITED_MESSAGE = 'Too many attempts. Wait a minute and try again.';
export const SIGNED_OUT_MESSAGE = 'Your session has ended. Sign in again.';

/** A short sentence for a person about a failed call that no page handles in its own way. */
export function failureText(failure: unknown): string {
  if (!(failure instanceof ApiError)) return t('error.unknown');
  switch (failure.code) {
    case 'unreachable':
      return t('error.unreachable');
    case 'unauthenticated':
      return t('error.signedOut');
    case 'rate_limited':
      return t('error.rateLimited');
    case 'not_found':
      return t('error.notFound');
    case 'conflict':
      return failure.serverMessage ?? t('error.conflict');
    case 'cross_site':
      return t('error.crossSite');
    case 'bad_answer':
      return t('error.badAnswer');
    default:
      return t('error.status', { status: failure.status });
  }
}
