import type { HqDb, StopRow } from '../db/schema';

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
