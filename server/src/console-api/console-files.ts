import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { dropValidatorsOfImmutableFiles, IMMUTABLE } from '../cache-control.ts';

const CONSOLE_NOT_BUILT =
  'The attendance server is running, but the console is not built. Run: npm run build -w console\n';

/**
 * Serves the built console under /console/, to be registered with the prefix /console. The
 * console is a single-page app: a page address (no file extension), reloaded or opened from a
 * link, gets index.html, and the app shows the page; a missing file stays a 404. Built assets
 * carry a hash in their names, so they may be kept for good; index.html never is.
 */
export function consoleFiles(consoleDir: string | undefined): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.get('/console', (_request, reply) => reply.redirect('/console/'));

    if (consoleDir === undefined || !existsSync(consoleDir)) {
      const note = (_request: FastifyRequest, reply: FastifyReply) =>
        reply.type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
      app.get('/console/', note);
      app.get('/console/*', note);
      return;
    }

    await app.register(
      async (files) => {
        dropValidatorsOfImmutableFiles(files);
        await files.register(fastifyStatic, {
          root: consoleDir,
          prefix: '/',
          prefixAvoidTrailingSlash: false,
          decorateReply: false,
          cacheControl: false,
          setHeaders: (response, file) => {
            const name = path.relative(consoleDir, file);
            response.setHeader(
              'cache-control',
              name.startsWith(`assets${path.sep}`) ? IMMUTABLE : 'no-cache',
            );
          },
        });
        files.setNotFoundHandler(async (request, reply) => {
          const last = new URL(request.url, 'http://x').pathname.split('/').pop() ?? '';
          if (!['GET', 'HEAD'].includes(request.method) || last.includes('.'))
            return reply.code(404).send({ error: 'not_found' });
          const html = await readFile(path.join(consoleDir, 'index.html'));
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(html);
        });
      },
      { prefix: '/console' },
    );
  };
}
