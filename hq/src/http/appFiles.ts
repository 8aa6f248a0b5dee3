import { existsSync } from 'node:fs';
import { basename, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files that must be fetched fresh so a new build reaches the phones; the
// content-hashed build output under assets/ never changes under its name.
const FRESH_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);

/** The copies made at build time are cached as the file they compress. */
const COMPRESSED_COPY = /\.(br|gz)$/;

function cacheControlFor(servedPath: string): string {
  const path = servedPath.replace(COMPRESSED_COPY, '');
  const name = basename(path);
  if (FRESH_FILES.has(name) || name.endsWith('.webmanifest')) return 'no-cache';
  if (path.includes(`${sep}assets${sep}`)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Serves the built app at "/", brotli or gzip from the copies made at build time when the
 * phone takes them; without a build, "/" says how to make one.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(appDir)) {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build" (npm start does it for you), then reload.'));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => { reply.header('Cache-Control', cacheControlFor(path)); },
  });
}
