import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// A setup link's token is a password until it is used: the API call and the page both carry it
// in their path.
const SETUP_PATH = /^(\/console(?:-api)?\/setup\/)[^/?#]*/;

/** `url` with a setup token replaced by `…`, for the log. */
export function redactUrl(url: string): string {
  return url.replace(SETUP_PATH, '$1…');
}

/**
 * The logger options with the request serializer that Fastify uses for every request line
 * replaced by one that writes the URL without a setup token. A ready-made logger instance is
 * passed through: whoever built it chose its serializers.
 */
export function withRedactedUrls(
  logger: FastifyServerOptions['logger'],
): NonNullable<FastifyServerOptions['logger']> {
  if (logger === false || logger === undefined) return false;
  const options = logger === true ? {} : logger;
  if (typeof (options as { info?: unknown }).info === 'function') return logger;
  return {
    ...options,
    serializers: {
      ...(options as { serializers?: Record<string, unknown> }).serializers,
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket.remotePort,
      }),
    },
  } as NonNullable<FastifyServerOptions['logger']>;
}
