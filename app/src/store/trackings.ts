import type { SqlRow, SqlValue } from '../platform/ports';
import { databaseMessage, toBoolean, toSqlValue } from './database';
import { isUsable, showError, type StoreContext } from './storeContext';
import type { ConfirmedPoint, Numeric, TrackingPoint } from './types';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS ovra_trackings (fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed)';
const INSERT_POINT =
  'INSERT INTO ovra_trackings (fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT_UNCONFIRMED =
  'SELECT fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed FROM ovra_trackings WHERE confirmed = ? ORDER BY rowid';
const DELETE_POINTS = 'DELETE FROM ovra_trackings WHERE ms_time = ?';
const DELETE_POINT_AT = 'DELETE FROM ovra_trackings WHERE ms_time = ? AND latitud IS ? AND longitud IS ?';

const texts = {
  create: 'Error al crear tabla "ovra_trackings"',
  insert: 'Error al guardar el tracking.',
  select: 'Error al obtener trackings desde la base de datos.',
  delete: 'Error al borrar los trackings -- ',
};

/**
 * The tracking buffer `ovra_trackings`: every recorded position stays here
 * until the server has confirmed it, so that points recorded without
 * coverage still reach it later.
 */
export class Trackings {
  /**
   * The stored points as the table holds them, read once and then kept in step with each
   * insert and delete, so a save does not read every point back. Only this module writes
   * the table; after a failed commit it is read again.
   */
  private stored: SqlRow[] | undefined;
  /**
   * The operations whose last run failed and was told. The tracker saves on its timer and
   * removes after each upload, so a failure that stays (a full storage) would come back every
   * period: it is told once, until the operation succeeds again.
   */
  private readonly failing = new Set<'save' | 'remove'>();

  constructor(private readonly context: StoreContext) {}

  getNewObjTracking(): TrackingPoint {
    return {
      fecha: null,
      ms_time: null,
      id_entrega: null,
      latitud: null,
      longitud: null,
      batery: null,
      id_usuario: null,
      confirmed: null,
    };
  }

  saveAndGetTrackings(objTracking: TrackingPoint, callBack: (points: TrackingPoint[]) => void): void {
    void this.saveAndGet(objTracking, callBack);
  }

  /**
   * Deletes the stored points with the times of the confirmed ones, all or none; where the
   * server names a point's position too, only the point at that position.
   */
  removeTrackings(list?: readonly ConfirmedPoint[] | null): void {
    if (!list || list.length === 0) return;
    void this.remove(list);
  }

  private async saveAndGet(point: TrackingPoint, callBack: (points: TrackingPoint[]) => void): Promise<void> {
    const { database } = this.context;
    if (!(await isUsable(this.context))) return;
    try {
      await database.makeOnce(CREATE_TABLE);
    } catch {
      this.failed('save', texts.create);
      return;
    }
    const values = [point.fecha, point.ms_time, point.latitud, point.longitud, point.batery, point.id_usuario, false];
    try {
      await this.keptInStep(async () => {
        await database.run([{ sql: INSERT_POINT, params: values }]);
        const [fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed] = values.map(toSqlValue);
        this.stored?.push({ fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed });
      });
    } catch {
      this.failed('save', texts.insert);
      return;
    }
    let rows: SqlRow[];
    try {
      // In the queue like a selection, so it sees every insert and delete requested before it.
      rows = await database.transaction(async (tx) => {
        this.stored ??= await tx.execute(SELECT_UNCONFIRMED, [false]);
        return this.stored.filter((row) => !toBoolean(row.confirmed));
      });
    } catch {
      this.failed('save', texts.select);
      return;
    }
    this.failing.delete('save');
    callBack(rows.map((row) => this.readPoint(row)));
  }

  private failed(operation: 'save' | 'remove', text: string): void {
    if (!this.failing.has(operation)) showError(this.context, text);
    this.failing.add(operation);
  }

  /** Runs a write; when it fails, what is kept may differ from the table, which is then read again. */
  private async keptInStep(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.stored = undefined;
      throw error;
    }
  }

  private readPoint(row: SqlRow): TrackingPoint {
    return {
      ...this.getNewObjTracking(),
      fecha: row.fecha as string | null,
      ms_time: row.ms_time as number | null,
      latitud: row.latitud as number | null,
      longitud: row.longitud as number | null,
      batery: row.batery,
      id_usuario: row.id_usuario as Numeric | null,
      confirmed: toBoolean(row.confirmed),
    };
  }

  private async remove(list: readonly ConfirmedPoint[]): Promise<void> {
    if (!(await isUsable(this.context))) return;
    const removals = list.map(removalOf);
    try {
      await this.keptInStep(async () => {
        await this.context.database.run(removals.map(({ msTime, at }) => (at
          ? { sql: DELETE_POINT_AT, params: [msTime, at.latitud, at.longitud] }
          : { sql: DELETE_POINTS, params: [msTime] })));
        if (this.stored) this.stored = this.stored.filter((row) => !removals.some((removal) => removes(removal, row)));
      });
      this.failing.delete('remove');
    } catch (error) {
      this.failed('remove', texts.delete + databaseMessage(error));
    }
  }
}

/** One confirmed point as the deletion compares it. */
interface Removal {
  msTime: SqlValue;
  at?: { latitud: SqlValue; longitud: SqlValue };
}

function removalOf(point: ConfirmedPoint): Removal {
  const msTime = toSqlValue(point.ms_time);
  if (!('latitud' in point) || !('longitud' in point)) return { msTime };
  return { msTime, at: { latitud: toSqlValue(point.latitud), longitud: toSqlValue(point.longitud) } };
}

/** As SQL compares: `=` matches the same type and value and NULL to nothing, `IS` NULL to NULL too. */
function removes({ msTime, at }: Removal, row: SqlRow): boolean {
  if (msTime === null || row.ms_time !== msTime) return false;
  return !at || (row.latitud === at.latitud && row.longitud === at.longitud);
}
