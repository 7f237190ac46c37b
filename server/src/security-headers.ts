import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers that helmet sets for `options`, worked out once. With no nonces and no
 * directive functions they are the same for every answer, and building helmet's middleware per
 * request (as its Fastify plugin does) parsed the whole policy again for each one.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): readonly [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
    },
    // Helmet takes out X-Powered-By, which nothing here sets.
    removeHeader() {},
  };
  helmet(options)(
    Object.create(null) as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw new Error('helmet refused its options', { cause: error });
    },
  );
  return headers;
}
