import type { FastifyInstance } from 'fastify';
/**
 * How a built file under a content-hashed name is kept: for a year, and never checked again,
 * since a new build gives a changed file a new name.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Drops the validators of the files that `files` serves under IMMUTABLE. A file kept for a year
 * under a name that changes with its content is never revalidated: its ETag and Last-Modified
 * would be bytes on every first visit that no cache ever sends back. The hook belongs to the
 * files' own scope, so no API call runs it.
 */
export function dropValidatorsOfImmutableFiles(files: FastifyInstance): void {
  files.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.getHeader('cache-control') === IMMUTABLE) {
      reply.removeHeader('etag');
      reply.removeHeader('last-modified');
    }
    done(null, payload);
  });
}
