import type { FastifyInstance } from 'fastify';
import { chooseEncoding, COMPRESS_FROM_BYTES, markEncoded } from '../http/compression';
import type { RouteAnswers } from './routeAnswers';

/**
 * GET /get_route/:route: the route's stops with their newest state; an unknown or empty route
 * gives []. The answer comes ready-made from `answers`, compressed as the phone accepts.
 */
export function registerGetRoute(app: FastifyInstance, answers: RouteAnswers): void {
  app.get<{ Params: { route: string } }>('/get_route/:route', async (request, reply) => {
    const { body, encoding } = await answers.answer(request.params.route, chooseEncoding(request.headers['accept-encoding']));
    if (encoding !== 'identity' || body.length >= COMPRESS_FROM_BYTES) markEncoded(reply, encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
