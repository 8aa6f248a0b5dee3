import type { Transaction } from './database';
import { isUsable, showError, type StoreContext } from './storeContext';
import {
  STOPS_TABLE, createStopsIndexes, createStopsTable, freshLocalFields, insertFailedText, insertStopRows, readStopRow,
} from './stops';
import { sameValue, type DownloadedStop, type Numeric, type StopColumn, type StopRecord } from './types';

const SELECT_ROUTE = `SELECT rowid AS row_key, * FROM ${STOPS_TABLE} WHERE id_user = ? ORDER BY rowid`;

const createFailedText = `Error al crear local storage ${STOPS_TABLE}.`;

/** What a waiting stop keeps through a new download of its route: its report, resale and send state. */
const WAITING_CONTENT: readonly StopColumn[] = [
  'estado', 'fecha_ent', 'observacion', 'latitud', 'longitud', 'foto', 'audio', 'img_path', 'audio_path',
  'size_audio', 'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon', 'revendido',
  'header_success', 'img_success', 'audio_success', 'sell_success', 'status_send',
];

interface StoredStop {
  key: number;
  record: StopRecord;
}

/** How far a replacement got: the rows as they were before it, the rows it meant to store, and whether it failed while inserting. */
interface Attempt {
  stored?: StopRecord[];
  fresh?: StopRecord[];
  inserting: boolean;
}

/**
 * Brings a route's rows of `ovra_data_4` and its download together. A
 * download replaces the route's rows in one transaction, all or nothing, and
 * a stop whose report or resale still waits keeps that content.
 */
export class RouteSync {
  constructor(private readonly context: StoreContext) {}

  checkingData(restData: unknown, user: { route: Numeric }, callBack: (list: StopRecord[]) => void): void {
    void this.check(restData, user.route, callBack);
  }

  private async check(restData: unknown, route: Numeric, callBack: (list: StopRecord[]) => void): Promise<void> {
    const { database, dialogs } = this.context;
    if (!(await isUsable(this.context))) return;
    try {
      await database.transaction(createStopsTable);
    } catch {
      showError(this.context, createFailedText);
      return;
    }
    // A store that cannot take the indexes (read-only, say) works on without them, only slower.
    await createStopsIndexes(database);
    if (!Array.isArray(restData) || restData.length === 0) {
      let stored: StopRecord[];
      try {
        stored = (await database.transaction((tx) => selectRoute(tx, route))).map((stop) => stop.record);
      } catch {
        return;
      }
      callBack(stored);
      return;
    }
    const attempt: Attempt = { inserting: false };
    let list: StopRecord[];
    try {
      list = await database.transaction((tx) => this.replace(tx, route, restData, attempt));
    } catch {
      // Rows that could not even be read: no popup and no callback, as for an offline load.
      if (!attempt.stored) return;
      if (attempt.inserting) showError(this.context, insertFailedText);
      else dialogs.systemAlert('Something went Wrong');
      // The old rows stay, and the driver works on them; with none, on the download as it would have been stored.
      callBack(attempt.stored.length > 0 || !attempt.fresh ? attempt.stored : attempt.fresh);
      return;
    }
    callBack(list);
  }

  /**
   * Deletes the route's rows and inserts the download with fresh values, in
   * download order. A waiting stop (send state "SENDING") keeps its content in
   * its new row; one the download no longer holds keeps its row. Hands back
   * the stored result: the download's rows, then those kept rows.
   */
  private async replace(
    tx: Transaction,
    route: Numeric,
    download: readonly unknown[],
    attempt: Attempt,
  ): Promise<StopRecord[]> {
    const current = await selectRoute(tx, route);
    attempt.stored = current.map((stop) => stop.record);
    const waiting = current.filter((stop) => stop.record.status_send === 'SENDING');
    const stops = download.map((stop) => ({ ...(stop as DownloadedStop) }));
    const kept = new Set(
      waiting
        .filter((stop) => !stops.some((downloaded) => sameValue(downloaded.id_entrega, stop.record.id_entrega)))
        .map((stop) => stop.key),
    );
    if (current.length > 0) await deleteRouteRows(tx, route, [...kept]);

    attempt.inserting = true;
    const rows: StopRecord[] = stops.map((stop) => {
      const carried = waiting.find((row) => sameValue(row.record.id_entrega, stop.id_entrega));
      return { ...stop, ...freshLocalFields(), id_user: route, ...(carried && waitingContent(carried.record)) };
    });
    attempt.fresh = rows;
    await insertStopRows(tx, rows, this.context.now());
    attempt.inserting = false;

    const after = await selectRoute(tx, route);
    const inserted = after.filter((stop) => !kept.has(stop.key));
    // Fields the server sent beyond the table's columns stay on the records in memory.
    return [
      ...inserted.map((stop, index) => ({ ...stops[index], ...stop.record })),
      ...after.filter((stop) => kept.has(stop.key)).map((stop) => stop.record),
    ];
  }
}

/** The rows of a route, in stored order. `id_user` is compared as the database compares: 101 is not "101". */
async function selectRoute(tx: Transaction, route: Numeric): Promise<StoredStop[]> {
  const rows = await tx.execute(SELECT_ROUTE, [route]);
  return rows.map((row) => ({ key: Number(row.row_key), record: readStopRow(row) }));
}

async function deleteRouteRows(tx: Transaction, route: Numeric, keep: readonly number[]): Promise<void> {
  const except = keep.length > 0 ? ` AND rowid NOT IN (${keep.map(() => '?').join(', ')})` : '';
  await tx.execute(`DELETE FROM ${STOPS_TABLE} WHERE id_user = ?${except}`, [route, ...keep]);
}

function waitingContent(record: StopRecord): Partial<StopRecord> {
  return Object.fromEntries(WAITING_CONTENT.map((column) => [column, record[column]]));
}
