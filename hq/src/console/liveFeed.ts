import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../auth/securityHeaders';
import { cookieOf } from '../auth/cookies';
import { SESSION_COOKIE } from '../auth/backOffice';
import { findSession, type DispatcherSession } from '../auth/dispatchers';
import type { SessionsEnded, StoredEvent } from '../events/events';
import { consoleEventOf, type ConsoleEvent } from './consoleEvents';

/**
 * A comment line this often keeps proxies from closing a quiet feed; each also looks the session
 * up, for an end that no event told (a command line on SQLite, a break of the events' connection).
 */
export const KEEP_ALIVE_MS = 15_000;

const endsSession = (ending: SessionsEnded, session: DispatcherSession) => ending.dispatcherId === session.dispatcher.id
  && (ending.sessionId === undefined || ending.sessionId === session.id);

/**
 * The console's live feed: every "stored" event as a Server-Sent Event named "stored", told as
 * its kind and the routes it touches (`ConsoleEvent`, looked up once per event for every open
 * feed of the process). It ends as
 * soon as its session does (signed out, the dispatcher deactivated, removed or given a new
 * password), on whichever HQ process that happened. The browser's EventSource reconnects by
 * itself; the page shows while it does.
 */
export function registerLiveFeed(app: FastifyInstance): void {
  const open = new Set<() => void>();
  const told = new WeakMap<StoredEvent, Promise<ConsoleEvent>>();
  const consoleEvent = (event: StoredEvent) => {
    let found = told.get(event);
    if (!found) {
      // An event whose routes cannot be looked up may touch any route: the pages read again.
      found = consoleEventOf(app.db, event).catch((error: unknown) => {
        app.log.warn({ err: error }, 'The routes of a stored event could not be looked up.');
        return { kind: event.kind, routes: null };
      });
      told.set(event, found);
    }
    return found;
  };
  app.addHook('preClose', async () => { for (const end of [...open]) end(); });

  app.get('/live', async (request: FastifyRequest, reply: FastifyReply) => {
    const session = request.session!;
    const secret = cookieOf(request, SESSION_COOKIE);
    /** What the feed listens to, and its keep-alive: each undone when it ends. */
    const stopListening: (() => void)[] = [];
    // Until the feed is open, an end is left to the look-up below.
    const end = () => {
      if (!open.delete(end)) return;
      for (const stop of stopListening) stop();
      reply.raw.end();
    };
    try {
      stopListening.push(await app.events.onSessionsEnded((ending) => { if (endsSession(ending, session)) end(); }));
      stopListening.push(await app.events.onStored((event: StoredEvent) => {
        void consoleEvent(event).then((told) => {
          if (open.has(end)) reply.raw.write(`event: stored\ndata: ${JSON.stringify(told)}\n\n`);
        });
      }));
    } catch (error) {
      for (const stop of stopListening) stop();
      throw error;
    }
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
    open.add(end);
    request.raw.on('close', end);
    const stillOpen = () => {
      findSession(app.db, secret).then((found) => {
        if (found) reply.raw.write(': still here\n\n');
        else end();
      }, () => end());
    };
    const keepAlive = setInterval(stillOpen, KEEP_ALIVE_MS);
    stopListening.push(() => clearInterval(keepAlive));
    // A session that ended after this request looked it up, before the feed listened.
    stillOpen();
  });
}
