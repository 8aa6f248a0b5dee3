import type { Writes } from '../db/writes';
import { refuseStopOfOtherRoute } from '../auth/driverAccess';
import { RequestRefused } from '../http/errors';
import { asText, asWholeNumber, dedupeKey } from '../wire/wireValues';

/** The keys of a resale, in the order the app writes them. */
export const RESALE_KEYS = ['id_entrega', 'cliente', 'nit', 'telefono', 'comentarios', 'latitud', 'longitud'] as const;

/**
 * Keeps one resale and marks its stop resold (`revendido` 1) for the next download.
 * The same resale received again is stored once; a resale for an unknown stop is kept, marked unknown.
 */
export async function recordResale(
  writes: Writes, resale: Record<string, unknown>, receivedAt: string, driverRoute: string | null = null,
): Promise<{ stored: boolean }> {
  const stopId = asText(resale.id_entrega);
  if (stopId === null || stopId.trim() === '') throw new RequestRefused(400, 'A resale needs its id_entrega.');
  const text = (key: (typeof RESALE_KEYS)[number]) => asText(resale[key]);

  return writes.transaction(async (trx) => {
    const idNumber = asWholeNumber(stopId);
    const stop = idNumber === null ? undefined : await trx.selectFrom('stops')
      .select(['id', 'route']).where('id_entrega', '=', idNumber).executeTakeFirst();
    if (stop) refuseStopOfOtherRoute(stop.route, driverRoute);
    const inserted = await trx.insertInto('resales')
      .values({
        received_at: receivedAt,
        dedupe_key: dedupeKey('resale', RESALE_KEYS.map(text)),
        stop_known: stop ? 1 : 0,
        id_entrega: stopId,
        cliente: text('cliente'),
        nit: text('nit'),
        telefono: text('telefono'),
        comentarios: text('comentarios'),
        latitud: text('latitud'),
        longitud: text('longitud'),
      })
      .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
      .executeTakeFirst();
    const stored = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    if (stored && stop) await trx.updateTable('stops').set({ revendido: 1 }).where('id', '=', stop.id).execute();
    return { stored };
  });
}
