import { ApiError } from './api-client.ts';

export const UNREACHABLE_MESSAGE =
  'Could not reach the server. Check the connection and try again.';
export const SIGN_IN_FAILED_MESSAGE = 'Sign-in failed. Check your login, password and code.';
export const RATE_LIMITED_MESSAGE = 'Too many attempts. Wait a minute and try again.';
export const SIGNED_OUT_MESSAGE = 'Your session has ended. Sign in again.';

/** A short sentence for a person about a failed call that no page handles in its own way. */
export function failureText(failure: unknown): string {
  if (!(failure instanceof ApiError)) return 'Something went wrong. Try again.';
  switch (failure.code) {
    case 'unreachable':
      return UNREACHABLE_MESSAGE;
    case 'unauthenticated':
      return SIGNED_OUT_MESSAGE;
    case 'rate_limited':
      return RATE_LIMITED_MESSAGE;
    case 'not_found':
      return 'This was not found. It may have been removed; reload the page.';
    case 'conflict':
      return failure.serverMessage ?? 'This conflicts with another change. Reload and try again.';
    case 'cross_site':
      return 'The server refused a request from another site. Open the console from its own address.';
    case 'bad_answer':
      return 'The server sent an answer the console does not understand. Try again later.';
    default:
      return `The server could not do this (error ${failure.status}). Try again.`;
  }
}
