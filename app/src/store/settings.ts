// The store needs only Vue's reactivity, not its runtime (the same package that 'vue' re-exports).
import { reactive } from '@vue/reactivity';
import { databaseMessage, toBoolean } from './database';
import { createTable, isUsable, showError, type StoreContext } from './storeContext';

/** The tracking intervals the settings screen offers, in this order. */
export const INTERVAL_LABELS: readonly string[] = Object.freeze([
  '1 min', '2 min', '3 min', '5 min', '10 min', '15 min', '25 min',
]);

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS ovra_config (id, watch_position, interval_time)';
const SELECT_ROWS = 'SELECT id, watch_position, interval_time FROM ovra_config ORDER BY rowid';
const DELETE_ROW = 'DELETE FROM ovra_config WHERE id = ?';
const INSERT_ROW = 'INSERT INTO ovra_config (id, watch_position, interval_time) VALUES (?, ?, ?)';

const texts = {
  create: 'Error al crear local storage "ovra.db".',
  select: 'Error al guardar la configuracion inicial.',
  insertFirst: 'Error al guardar la configuracion inicial. -- ',
  unusable: 'Error al setear la configuracion.',
  delete: 'Error al borrar tabla de config. --',
  insert: 'Error al guardar la configuracion.',
};

/**
 * The driver's tracking settings: one row of `ovra_config` and its copy in
 * memory. The copy is reactive so that a page showing it follows each
 * committed write, and it changes only once the database holds the values.
 */
export class Settings {
  readonly state = reactive({ isWatchAutomatic: false, intervalTime: INTERVAL_LABELS[0] });
  /** Callers waiting for start-up's reading of the row; undefined once it has ended. */
  private waitingForLoad: (() => void)[] | undefined = [];

  constructor(private readonly context: StoreContext) {}

  initDB(): void {
    void this.load().finally(() => {
      const waiting = this.waitingForLoad ?? [];
      this.waitingForLoad = undefined;
      waiting.forEach((callBack) => callBack());
    });
  }

  /**
   * Calls back once `initDB` has ended (at once when it already has), so that
   * a screen copying the settings copies the ones in effect, not the defaults
   * of a page reloaded before start-up read the stored row.
   */
  whenLoaded(callBack: () => void): void {
    if (this.waitingForLoad) this.waitingForLoad.push(callBack);
    else callBack();
  }

  setGlobalConfig(isWatch: boolean, intervalTime: string): void {
    void this.replace(isWatch, intervalTime);
  }

  private async load(): Promise<void> {
    const { database } = this.context;
    if (!(await isUsable(this.context))) return;
    if (!(await createTable(this.context, CREATE_TABLE, texts.create))) return;
    let rows;
    try {
      [rows] = await database.run([{ sql: SELECT_ROWS }]);
    } catch {
      showError(this.context, texts.select);
      return;
    }
    if (rows.length > 0) {
      this.state.isWatchAutomatic = toBoolean(rows[0].watch_position);
      this.state.intervalTime = String(rows[0].interval_time);
      return;
    }
    const { isWatchAutomatic, intervalTime } = this.state;
    try {
      await database.run([{ sql: INSERT_ROW, params: [1, isWatchAutomatic, intervalTime] }]);
    } catch (error) {
      showError(this.context, texts.insertFirst + databaseMessage(error));
    }
  }

  /** Delete and insert in one transaction: a failed insert leaves the old row, never none. */
  private async replace(isWatch: boolean, intervalTime: string): Promise<void> {
    const availability = await this.context.database.availability();
    if (availability === 'failing') showError(this.context, texts.unusable);
    if (availability !== 'ready') return;
    let deleted = false;
    try {
      await this.context.database.transaction(async (tx) => {
        await tx.execute(DELETE_ROW, [1]);
        deleted = true;
        await tx.execute(INSERT_ROW, [1, isWatch, intervalTime]);
      });
    } catch (error) {
      showError(this.context, deleted ? texts.insert : texts.delete + databaseMessage(error));
      return;
    }
    this.state.isWatchAutomatic = isWatch;
    this.state.intervalTime = intervalTime;
  }
}
