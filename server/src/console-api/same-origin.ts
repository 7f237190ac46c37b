import type { FastifyRequest } from 'fastify';

/**
 * Whether a request comes from a page of this server's own origin. Browsers mark every request
 * with Sec-Fetch-Site, which a page cannot forge; `same-origin`, or `none` for one the person
 * started themselves, pass. A browser too old to send it sends Origin on every state change, which
 * must then name this server (as the request reached it, or as PUBLIC_URL names it behind a
 * proxy). A request with neither header did not come from a page of ours and is refused.
 */
export function isSameOrigin(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const given = origin.toLowerCase();
  const own = `${request.protocol}://${request.host}`.toLowerCase();
  return given === own || (publicUrl !== undefined && given === publicUrl.toLowerCase());
}
