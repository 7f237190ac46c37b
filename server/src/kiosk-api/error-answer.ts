import type { FastifyReply } from 'fastify';

/** Every error code a kiosk endpoint answers with, as `{"error": code}`. */
export type KioskErrorCode =
  | 'ambiguous_code'
  | 'bad_request'
  | 'internal_error'
  | 'invalid_code'
  | 'invalid_pairing_code'
  | 'not_found'
  | 'not_verified'
  | 'rate_limited'
  | 'unpaired_kiosk'
  | 'unsupported_media_type';

const JSON_TYPE = 'application/json; charset=utf-8';
const bodies = new Map<KioskErrorCode, string>();

/**
 * Sends the error answer `{"error": code}` with `status`. Each code's body is written out once
 * and sent as it is: a wrong code is the most frequent answer of all, and a fixed one, so
 * serialising it again on each (with Fastify's steps around it) was spent for nothing.
 */
export function sendError(reply: FastifyReply, status: number, code: KioskErrorCode): FastifyReply {
  let body = bodies.get(code);
  if (body === undefined) {
    body = JSON.stringify({ error: code });
    bodies.set(code, body);
  }
  return reply.code(status).header('content-type', JSON_TYPE).send(body);
}
