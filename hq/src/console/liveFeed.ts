import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../auth/securityHeaders';
import { cookieOf } from '../auth/cookies';
import { SESSION_COOKIE } from '../auth/backOffice';
import { findSession } from '../auth/dispatchers';
import type { StoredEvent } from '../events';

/** A comment line this often keeps proxies from closing a quiet feed, and ends the feed of a session that ended. */
export const KEEP_ALIVE_MS = 15_000;

/**
 * The console's live feed: every "stored" event as a Server-Sent Event named "stored".
 * The browser's EventSource reconnects by itself; the page shows while it does.
 */
export function registerLiveFeed(app: FastifyInstance): void {
  const open = new Set<() => void>();
  app.addHook('preClose', async () => { for (const end of [...open]) end(); });

  app.get('/live', async (request: FastifyRequest, reply: FastifyReply) => {
    const stop = await app.events.onStored((event: StoredEvent) => {
      reply.raw.write(`event: stored\ndata: ${JSON.stringify(event)}\n\n`);
    });
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      ...(request.raw.httpVersionMajor === 1 ? { Connection: 'keep-alive' } : {}),
    });
    // Tells the browser to try again soon after a break.
    reply.raw.write('retry: 1000\n\n');
    const secret = cookieOf(request, SESSION_COOKIE);
    const keepAlive = setInterval(() => {
      findSession(app.db, secret).then((session) => {
        if (session) reply.raw.write(': still here\n\n');
        else end();
      }, () => end());
    }, KEEP_ALIVE_MS);
    const end = () => {
      if (!open.delete(end)) return;
      clearInterval(keepAlive);
      stop();
      reply.raw.end();
    };
    open.add(end);
    request.raw.on('close', end);
  });
}
