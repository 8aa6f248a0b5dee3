import type { FastifyInstance } from 'fastify';
import { chooseEncoding, COMPRESS_FROM_BYTES, markEncoded } from '../compression';
import type { HqDb, StopRow } from '../db/schema';
import type { RouteAnswers } from './routeAnswers';

/** The fields of a stop that the app downloads, in the order it lists them. */
export const DOWNLOADED_FIELDS = [
  'id_entrega', 'cantidad_trans', 'unidades_trans', 'ticket_id', 'AgentID', 'UnitID', 'UnitName',
  'type', 'monto', 'estado', 'razon_social', 'nombres', 'apellidos', 'address',
  'coordenada_lat', 'coordenada_lon', 'revendido',
] as const;

export type DownloadedStop = Pick<StopRow, (typeof DOWNLOADED_FIELDS)[number]>;

export async function stopsOfRoute(db: HqDb, route: string): Promise<DownloadedStop[]> {
  return db.selectFrom('stops')
    .select([...DOWNLOADED_FIELDS])
    .where('route', '=', route)
    .orderBy('seq')
    .orderBy('id_entrega')
    .execute();
}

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
