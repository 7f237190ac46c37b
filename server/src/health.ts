import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { sql } from 'kysely';
import { migrationState } from './db/migrations.ts';
import type { Store } from './db/schema.ts';

/**
 * Why the server cannot serve requests now, or undefined when it can. The reasons are short fixed
 * words for monitors: no host, file name or driver message, which could tell an outsider about
 * the set-up.
 */
export type Readiness = () => Promise<string | undefined>;

/** Readiness from the store: it answers a query, and its schema is the one this version expects. */
export function storeReadiness(store: Store): Readiness {
  return async () => {
    try {
      await sql`select 1`.execute(store.db);
    } catch {
      return 'database_unreachable';
    }
    try {
      const { pending, unknown } = await migrationState(store);
      if (pending.length > 0) return 'migrations_pending';
      if (unknown.length > 0) return 'database_newer_than_server';
    } catch {
      return 'database_unreachable';
    }
    return undefined;
  };
}

/**
 * /healthz says the process answers (a liveness probe: restart it when this fails); /readyz says
 * it can serve (a load balancer's check: send it traffic only when this is 200). Neither needs
 * authentication, so neither tells anything but the state.
 */
export function healthRoutes(readiness: Readiness | undefined): FastifyPluginCallback {
  return (app: FastifyInstance, _options, done) => {
    const noStore = { 'cache-control': 'no-store' };
    app.get('/healthz', (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
    app.get('/readyz', async (_request, reply) => {
      const reason = readiness === undefined ? undefined : await readiness();
      reply.headers(noStore);
      return reason === undefined
        ? reply.send({ status: 'ready' })
        : reply.code(503).send({ status: 'not_ready', reason });
    });
    done();
  };
}
