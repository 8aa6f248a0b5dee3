import type { Transaction } from './database';
import { isUsable, showError, type StoreContext } from './storeContext';
import {
  STOPS_TABLE, createStopsIndexes, createStopsTable, freshLocalFields, insertFailedText, insertStopRows, readStopRow,
} from './stops';
import { sameValue, type DownloadedStop, type Numeric, type StopColumn, type StopRecord } from './types';

/** `id_user` is compared as the database compares: 101 is not "101". */
const SELECT_ROUTE = `SELECT * FROM ${STOPS_TABLE} WHERE id_user = ? ORDER BY rowid`;
const SELECT_WAITING = `SELECT rowid AS row_key, * FROM ${STOPS_TABLE} WHERE id_user = ? AND status_send = 'SENDING' ORDER BY rowid`;

const createFailedText = `Error al crear local storage ${STOPS_TABLE}.`;

/** What a waiting stop keeps through a new download of its route: its report, resale, send state and what HQ refused. */
const WAITING_CONTENT: readonly StopColumn[] = [
  'estado', 'fecha_ent', 'observacion', 'latitud', 'longitud', 'foto', 'audio', 'img_path', 'audio_path',
  'size_audio', 'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon', 'revendido',
  'header_success', 'img_success', 'audio_success', 'sell_success', 'status_send',
  'save_order', 'header_refusal', 'img_refusal', 'audio_refusal', 'sell_refusal',
];

/** How far a replacement got: whether it read the stored rows, the rows it meant to store, and whether it failed while inserting. */
interface Attempt {
  read: boolean;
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
    if (!(await createStopsTable(this.context, createFailedText))) return;
    // A store that cannot take the indexes (read-only, say) works on without them, only slower.
    await createStopsIndexes(database);
    if (!Array.isArray(restData) || restData.length === 0) {
      let stored: StopRecord[];
      try {
        stored = await this.storedRoute(route);
      } catch {
        return;
      }
      callBack(stored);
      return;
    }
    const attempt: Attempt = { read: false, inserting: false };
    let list: StopRecord[];
    try {
      list = await database.transaction((tx) => this.replace(tx, route, restData, attempt));
    } catch {
      // Rows that could not even be read: no popup and no callback, as for an offline load.
      if (!attempt.read) return;
      if (attempt.inserting) showError(this.context, insertFailedText);
      else dialogs.systemAlert('Something went Wrong');
      // The old rows stay, and the driver works on them; with none, on the download as it would have been stored.
      const stored = await this.storedRoute(route).catch(() => []);
      callBack(stored.length > 0 || !attempt.fresh ? stored : attempt.fresh);
      return;
    }
    callBack(list);
  }

  private async storedRoute(route: Numeric): Promise<StopRecord[]> {
    const rows = await this.context.database.transaction((tx) => tx.execute(SELECT_ROUTE, [route]));
    return rows.map(readStopRow);
  }

  /**
   * Deletes the route's rows and inserts the download with fresh values, in
   * download order. A waiting stop (send state "SENDING") keeps its content in
   * its new row; one the download no longer holds keeps its row. Hands back
   * the stored result: the download's rows, then those kept rows.
   *
   * Only the waiting rows are read, and the new rows are not read back: their
   * stored form is known. A long route thus crosses to a database worker
   * once, in a single statement.
   */
  private async replace(
    tx: Transaction,
    route: Numeric,
    download: readonly unknown[],
    attempt: Attempt,
  ): Promise<StopRecord[]> {
    const waiting = (await tx.execute(SELECT_WAITING, [route])).map((row) => ({ key: Number(row.row_key), record: readStopRow(row) }));
    attempt.read = true;
    const stops = download as readonly DownloadedStop[];
    const kept = waiting.filter((stop) => !stops.some((downloaded) => sameValue(downloaded.id_entrega, stop.record.id_entrega)));
    // The rows are built while the database deletes the old ones.
    const deleted = deleteRouteRows(tx, route, kept.map((stop) => stop.key));
    const fresh = { ...freshLocalFields(), id_user: route };
    const rows: StopRecord[] = stops.map((stop) => {
      const carried = waiting.length > 0 ? waiting.find((row) => sameValue(row.record.id_entrega, stop.id_entrega)) : undefined;
      return carried ? { ...stop, ...fresh, ...waitingContent(carried.record) } : { ...stop, ...fresh };
    });
    attempt.fresh = rows;
    await deleted;

    attempt.inserting = true;
    // Fields the server sent beyond the table's columns stay on the records in memory.
    const { written, stored } = insertStopRows(tx, rows, this.context.now());
    await written;
    attempt.inserting = false;
    return [...stored, ...kept.map((stop) => stop.record)];
  }
}

async function deleteRouteRows(tx: Transaction, route: Numeric, keep: readonly number[]): Promise<void> {
  const except = keep.length > 0 ? ` AND rowid NOT IN (${keep.map(() => '?').join(', ')})` : '';
  await tx.execute(`DELETE FROM ${STOPS_TABLE} WHERE id_user = ?${except}`, [route, ...keep]);
}

function waitingContent(record: StopRecord): Partial<StopRecord> {
  return Object.fromEntries(WAITING_CONTENT.map((column) => [column, record[column]]));
}
