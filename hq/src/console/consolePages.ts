import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../auth/backOffice';
import { signedInPage } from '../auth/pages';

/**
 * The dispatch console's pages at "/hq/" (one page, routed by its hash) and its build's files
 * under "/hq/assets/", both behind the back office's sign-in. Without a build, "/hq/" says how to make one.
 */
export function consolePages(consoleDir: string | null): FastifyPluginAsync {
  const index = consoleDir === null ? null : join(consoleDir, 'index.html');
  return async (app) => {
    if (consoleDir !== null && existsSync(join(consoleDir, 'assets'))) {
      await app.register(fastifyStatic, {
        root: join(consoleDir, 'assets'),
        prefix: '/assets/',
        decorateReply: false,
        cacheControl: false,
        // Content-hashed names never change their content.
        setHeaders: (reply) => { reply.header('Cache-Control', 'private, max-age=31536000, immutable'); },
      });
    }
    app.get('/', async (request, reply) => {
      const session = request.session!;
      if (index === null || !existsSync(index)) return html(reply, 200, signedInPage(session.dispatcher.userName, session.csrfToken));
      return html(reply, 200, await readFile(index, 'utf8'));
    });
  };
}
