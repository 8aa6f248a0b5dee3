import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { dayOf } from '../console/day';
import { AdminError, RequestRefused } from '../http/errors';
import { isRecord } from '../wire/wireValues';
import { messageRoute, PushOff, pushMessage } from './driverMessages';
import { PushFailed, type OneSignalPush } from './oneSignal';
import { readRouteMessages } from './routeMessages';

/** What the console's "Message the driver" form posts. */
interface MessageForm {
  title?: unknown;
  text?: unknown;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * The console's messages to a route's drivers. Register it under "/hq/api", where the back
 * office's hook has checked the session and the CSRF token.
 * - POST /routes/:route/message: sends, answered with whom it went to (`MessageSent`); the push
 *   service's failures are answered 502 with OneSignal's reason; without push settings, 503.
 * - GET /routes/:route/messages?day=: the route's messages of the day, newest first (`RouteMessage[]`).
 */
export function consoleMessages(push: OneSignalPush | undefined): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { route: string }; Body: MessageForm }>('/routes/:route/message', async (request, reply) => {
      const { title = '', text } = isRecord(request.body) ? request.body : {};
      if (typeof title !== 'string' || typeof text !== 'string') throw new RequestRefused(400, 'The request needs text, and title if any, as text.');
      const sender = { db: app.db, events: app.events, push, sentBy: request.session!.dispatcher.userName };
      try {
        return await messageRoute(sender, request.params.route, pushMessage(title, text));
      } catch (error) {
        if (error instanceof PushOff) return plain(reply, 503, error.message);
        if (error instanceof AdminError) throw new RequestRefused(400, error.message);
        if (!(error instanceof PushFailed)) throw error;
        request.log.warn({ route: request.params.route, reason: error.message }, 'a message to a route\'s driver was not sent');
        return plain(reply, 502, error.message);
      }
    });

    app.get<{ Params: { route: string }; Querystring: { day?: string } }>('/routes/:route/messages', async (request, reply) => (
      reply.header('Cache-Control', 'no-store').send({ messages: await readRouteMessages(app.db, request.params.route, dayOf(request.query.day)) })));
  };
}
