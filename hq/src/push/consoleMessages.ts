import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { AdminError, RequestRefused } from '../errors';
import { isRecord } from '../wireValues';
import { messageRoute, PUSH_OFF, pushMessage } from './driverMessages';
import { PushFailed, type OneSignalPush } from './oneSignal';

/** What the console's "Message the driver" form posts. */
interface MessageForm {
  title?: unknown;
  text?: unknown;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * POST /routes/:route/message: the console's message to a route's driver, answered with whom it
 * went to (`MessageSent`). Register it under
 * "/hq/api", where the back office's hook has checked the session and the CSRF token. The
 * push service's failures are answered 502 with OneSignal's reason; without push settings, 503.
 */
export function consoleMessages(push: OneSignalPush | undefined): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { route: string }; Body: MessageForm }>('/routes/:route/message', async (request, reply) => {
      if (!push) return plain(reply, 503, PUSH_OFF);
      const { title = '', text } = isRecord(request.body) ? request.body : {};
      if (typeof title !== 'string' || typeof text !== 'string') throw new RequestRefused(400, 'The request needs text, and title if any, as text.');
      try {
        return await messageRoute(app.db, push, request.params.route, pushMessage(title, text));
      } catch (error) {
        if (error instanceof AdminError) throw new RequestRefused(400, error.message);
        if (!(error instanceof PushFailed)) throw error;
        request.log.warn({ route: request.params.route, reason: error.message }, 'a message to a route\'s driver was not sent');
        return plain(reply, 502, error.message);
      }
    });
  };
}
