import type { Insertable } from 'kysely';
import { TRACKING_POINT_KEY } from '../db/migrations';
import { queryShape } from '../db/preparedQueries';
import type { TrackingPointTable } from '../db/schema';
import type { Writes } from '../db/writes';
import { asNumber, asText, asWholeNumber, isRecord } from '../wire/wireValues';

// Keeps each statement well under SQLite's limit on bound values.
const ROWS_PER_INSERT = 500;

const POINT_COLUMNS = ['received_at', 'id_usuario', 'ms_time', 'fecha', 'latitud', 'longitud', 'batery', 'id_entrega'] as const;

type PointRow = Required<Omit<Insertable<TrackingPointTable>, 'id'>>;

/** Inserts `count` points (values named `<column><row>`), leaving out repeats of stored ones. */
const STORE_POINTS = queryShape((db, slot, count) => db.insertInto('tracking_points')
  .values(Array.from({ length: count }, (_, row) => Object.fromEntries(POINT_COLUMNS.map((column) => [column, slot(`${column}${row}`)])) as unknown as PointRow))
  .onConflict((conflict) => conflict.expression(TRACKING_POINT_KEY).doNothing())
  .returning('id_usuario'));

function pointValues(rows: readonly PointRow[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  rows.forEach((row, index) => {
    for (const column of POINT_COLUMNS) values[`${column}${index}`] = row[column];
  });
  return values;
}

export interface StoredPoint {
  /** As the app sent it (a number or its text): the app deletes its copy by this value. */
  ms_time: unknown;
  /** As the app sent them, so that the app deletes only this point of the ones recorded at that time. */
  latitud: unknown;
  longitud: unknown;
}

export interface StoredPoints {
  /**
   * Every point that is now stored: those this upload added and its exact repeats of stored
   * ones (nothing else can conflict with the key), so the app deletes them.
   */
  confirmed: StoredPoint[];
  /** How many of them this upload added, of which users. */
  added: number;
  addedFor: string[];
}

/**
 * Stores the points of one upload; a point already stored (same user, ms_time and position) is
 * kept as it was, while one at another position is a point of its own, though its time was used
 * (a clock turned back). A point without a whole-number ms_time cannot be stored and is left out.
 */
export async function storeTrackingPoints(writes: Writes, points: unknown[], receivedAt: string): Promise<StoredPoints> {
  const rows: PointRow[] = [];
  const stored: StoredPoint[] = [];
  for (const point of points) {
    if (!isRecord(point)) continue;
    const msTime = asWholeNumber(point.ms_time);
    if (msTime === null) continue;
    rows.push({
      received_at: receivedAt,
      id_usuario: asText(point.id_usuario) ?? '',
      ms_time: msTime,
      fecha: asText(point.fecha),
      latitud: asNumber(point.latitud),
      longitud: asNumber(point.longitud),
      batery: asText(point.batery),
      id_entrega: asText(point.id_entrega),
    });
    stored.push({ ms_time: point.ms_time, latitud: point.latitud, longitud: point.longitud });
  }
  if (rows.length === 0) return { confirmed: stored, added: 0, addedFor: [] };
  // An upload of the usual size is one statement, a write of its own; a longer one, one transaction.
  const added = rows.length <= ROWS_PER_INSERT ? await writes.statement(STORE_POINTS, pointValues(rows), rows.length) : await writes.transaction(async (trx) => {
    const inserted: { id_usuario: string }[] = [];
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      const part = rows.slice(start, start + ROWS_PER_INSERT);
      inserted.push(...await writes.queries.rows(STORE_POINTS, pointValues(part), trx, part.length));
    }
    return inserted;
  });
  return { confirmed: stored, added: added.length, addedFor: [...new Set(added.map((row) => row.id_usuario))] };
}
