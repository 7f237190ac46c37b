import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { dropValidatorsOfImmutableFiles, IMMUTABLE } from './cache-control.ts';
import { consoleFiles } from './console-api/console-files.ts';
import { withRedactedUrls } from './console-api/log-redaction.ts';
import { consoleApi } from './console-api/routes.ts';
import type { ConsoleServices } from './console-api/services.ts';
import { createHttpServer, DEFAULT_SERVER_LIMITS, type ServerLimits } from './http-server.ts';
import { kioskApi, type KioskApiServices } from './kiosk-api/routes.ts';
import { lazyRequestLogger } from './lazy-request-logger.ts';
import { healthRoutes, type Readiness } from './health.ts';
import {
  headersLeftOff,
  kioskApiAnswerHeaders,
  kioskFileKindOf,
  securityHeaders,
} from './security-headers.ts';

/** Everything the app is built from. */
export interface AppServices extends KioskApiServices {
  /** The built kiosk to serve at /; when the directory does not exist, / answers with a short note. */
  kioskDir: string;
  /** Whether, or which, proxies' X-Forwarded-For headers name the client. */
  trustProxy: boolean | string[];
  logger: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  /** Time-outs and connection bounds; `DEFAULT_SERVER_LIMITS` when not given. */
  limits?: ServerLimits;
  /** The console API's services; without them there is no /console-api/. */
  console?: ConsoleServices;
  /** The built console to serve at /console/; when absent, /console/ answers with a short note. */
  consoleDir?: string;
  /** What /readyz asks; without it, /readyz answers ready whenever the process answers. */
  readiness?: Readiness;
}

const KIOSK_API_PREFIX = '/kiosk-api/';

/**
 * Fastify's request lines, except the two for every kiosk call that went well: the kiosk endpoints
 * log what matters themselves (a verification, a refusal kept, an error) and nothing for a wrong
 * code or a repeat. Two lines for each call besides cost the hot paths much of their time and
 * would let a flood of guesses flood the log. Failed calls are still logged.
 */
class QuietKioskLogController extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!request.url.startsWith(KIOSK_API_PREFIX)) super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error != null || !request.url.startsWith(KIOSK_API_PREFIX))
      super.requestCompleted(error, request, reply);
  }
}

const KIOSK_NOT_BUILT =
  'The attendance server is running, but the kiosk is not built. Run: npm run build -w kiosk\n';

/**
 * What the built kiosk needs and nothing more: its own scripts, styles, fonts (files, or data:
 * URIs inlined by the build), images, manifest and service worker, and calls to its own origin.
 */
function contentSecurityPolicy(tls: boolean): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain HTTP (loopback, or behind a proxy that speaks TLS) the upgrade would send the
    // kiosk's own requests to an https:// address nobody serves.
    ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * Builds the Fastify app: the kiosk API and the kiosk's static files, the console API and the
 * console's static files. It never listens.
 */
export async function buildApp(services: AppServices): Promise<FastifyInstance> {
  const limits = services.limits ?? DEFAULT_SERVER_LIMITS;
  const tls = services.https;
  const app = fastify({
    logger: withRedactedUrls(services.logger),
    trustProxy: services.trustProxy,
    // Bodies are read as sent: a number is not a code and a text is not an employee id.
    // Every bad field is reported, so a form can mark each one at once.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
    logController: new QuietKioskLogController(),
    childLoggerFactory: lazyRequestLogger,
    serverFactory: (handler) => createHttpServer(handler, limits, services.trustProxy, tls),
    // Only tells Fastify's start-up line to say https://; the server itself comes from the factory.
    ...(tls === undefined ? {} : { https: tls }),
  }) as unknown as FastifyInstance;

  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(tls !== undefined),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Over plain HTTP a browser ignores the header; behind a TLS proxy it is the proxy's to send.
    strictTransportSecurity: tls === undefined ? false : { maxAge: 31_536_000 },
  });
  // One hook for every request, and no onSend hook on the kiosk API: each hook is a step of every
  // kiosk call. An API answer's headers go to Fastify's own list, which it hands to writeHead in
  // one go (the raw response's setHeader checked and stored them one by one on every answer).
  // A kiosk API answer carries what a JSON answer needs, not the documents' set.
  const kioskApiHeaders = kioskApiAnswerHeaders(headers);
  // Every other answer starts with the whole set on the raw response, from which a kiosk file
  // that is not a document sheds what does not apply to it as it is served (see
  // security-headers.ts).
  const leftOff = headersLeftOff(headers);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(KIOSK_API_PREFIX)) reply.headers(kioskApiHeaders);
    else for (const [name, value] of headers) reply.raw.setHeader(name, value);
    // Fastify would read a compressed body as if it were plain; nothing here sends one.
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && !['', 'identity'].includes(encoding.trim().toLowerCase())) {
      return reply.code(415).send({ error: 'unsupported_media_type' });
    }
    done();
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

  // Probes for monitors and load balancers, outside every API prefix and its checks.
  await app.register(healthRoutes(services.readiness));

  await app.register(kioskApi(services), { prefix: '/kiosk-api/api' });
  if (services.console !== undefined) {
    const secureCookie =
      tls !== undefined || services.console.settings.publicUrl?.startsWith('https:') === true;
    await app.register(consoleApi(services.console, { secureCookie }), { prefix: '/console-api' });
  }
  await app.register(consoleFiles(services.consoleDir));

  if (existsSync(services.kioskDir)) {
    // The build writes .br and .gz copies of every text file; each answer is the best one the
    // browser accepts. Hashed names under /assets/ never change, so the browser keeps them for a
    // year; everything else (index.html, sw.js, the manifest) is checked on every use, so that a
    // new build is found.
    await app.register(async (files) => {
      dropValidatorsOfImmutableFiles(files);
      await files.register(fastifyStatic, {
        root: services.kioskDir,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (response, filePath) => {
          const served = path
            .relative(services.kioskDir, filePath)
            .replace(/\.(br|gz)$/, '')
            .split(path.sep)
            .join('/');
          // @fastify/static hands over the reply's own http.ServerResponse, with the headers the
          // onRequest hook set on it; its type names only the methods it calls itself.
          const raw = response as unknown as ServerResponse;
          for (const name of leftOff[kioskFileKindOf(served)]) raw.removeHeader(name);
          // One address, several encodings: a cache in between must keep them apart. A font or an
          // image has one encoding only, and nothing to keep apart.
          if (!/\.(woff2?|png)$/.test(served)) response.setHeader('vary', 'accept-encoding');
          response.setHeader(
            'cache-control',
            /^assets\/.+-[\w-]{8}\.\w+$/.test(served) ? IMMUTABLE : 'no-cache',
          );
        },
      });
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(KIOSK_NOT_BUILT),
    );
  }
  return app;
}
