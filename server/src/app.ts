import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { kioskApi, type KioskApiServices } from './kiosk-api/routes.ts';

/** Everything the app is built from. */
export interface AppServices extends KioskApiServices {
  /** The built kiosk to serve at /; when the directory does not exist, / answers with a short note. */
  kioskDir: string;
  /** Whether, or which, proxies' X-Forwarded-For headers name the client. */
  trustProxy: boolean | string[];
  logger: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

const KIOSK_NOT_BUILT =
  'The attendance server is running, but the kiosk is not built. Run: npm run build -w kiosk\n';

/** Builds the Fastify app: the kiosk API and the kiosk's static files. It never listens. */
export async function buildApp(services: AppServices): Promise<FastifyInstance> {
  const options = {
    logger: services.logger ?? false,
    trustProxy: services.trustProxy,
    // Bodies are read as sent: a number is not a code and a text is not an employee id.
    ajv: { customOptions: { coerceTypes: false } },
  };
  const app = (
    services.https === undefined ? fastify(options) : fastify({ ...options, https: services.https })
  ) as FastifyInstance;

  await app.register(kioskApi(services), { prefix: '/kiosk-api/api' });

  if (existsSync(services.kioskDir)) {
    await app.register(fastifyStatic, { root: services.kioskDir, prefix: '/' });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(KIOSK_NOT_BUILT),
    );
  }
  return app;
}
