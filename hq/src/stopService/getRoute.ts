import type { FastifyInstance } from 'fastify';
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
 * gives []. On SQLite the answer comes ready-made from `answers` whenever it can.
 */
export function registerGetRoute(app: FastifyInstance, db: HqDb, answers?: RouteAnswers): void {
  app.get<{ Params: { route: string } }>('/get_route/:route', async (request, reply) => {
    const ready = answers?.answer(request.params.route);
    if (ready !== undefined) return reply.type('application/json; charset=utf-8').send(ready);
    return stopsOfRoute(db, request.params.route);
  });
}
