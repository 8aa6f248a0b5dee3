import type { SqlRow, SqlValue } from '../platform/ports';
import { toBoolean, toSqlValue, type Database, type Transaction } from './database';
import { createTable, type StoreContext } from './storeContext';
import { OUTBOX_COLUMNS, STOP_COLUMNS, type LocalStopFields, type StopColumn, type StopRecord } from './types';

export const STOPS_TABLE = 'ovra_data_4';

/** Columns that hold truth values; they are read back as true/false. */
export const FLAG_COLUMNS = ['header_success', 'img_success', 'audio_success', 'sell_success'] as const;
const FLAGS: ReadonlySet<string> = new Set(FLAG_COLUMNS);

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${STOPS_TABLE} (${STOP_COLUMNS.join(', ')})`;
/**
 * Rows travel as one JSON text, the values of each row in column order: one
 * bound value for a whole route, where a value per column made a long route
 * slow to hand to a database worker. JSON keeps texts, numbers and NULLs as
 * they are.
 */
const INSERT_FROM_JSON = `INSERT INTO ${STOPS_TABLE} (${STOP_COLUMNS.join(', ')}) SELECT `
  + `${STOP_COLUMNS.map((_, index) => `json_extract(value, '$[${index}]')`).join(', ')} FROM json_each(?) ORDER BY key`;

export const insertFailedText = `Error al insertar datos en local storage ${STOPS_TABLE}.`;

/**
 * The outbox looks stops up by id and walks the waiting rows newest first on
 * every pass: without these, each of those reads the whole table, and a long
 * backlog drains slower per report. Only waiting rows are in the partial
 * indexes, so they stay small.
 */
const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS ${STOPS_TABLE}_stop ON ${STOPS_TABLE} (id_entrega)`,
  // ms_time descending, then rowid ascending: the order in which a pass takes waiting rows.
  `CREATE INDEX IF NOT EXISTS ${STOPS_TABLE}_waiting ON ${STOPS_TABLE} (ms_time DESC) WHERE status_send = 'SENDING'`,
  `CREATE INDEX IF NOT EXISTS ${STOPS_TABLE}_accepted ON ${STOPS_TABLE} (${FLAG_COLUMNS.join(', ')}) WHERE status_send = 'SENDING'`,
];

/** Creates the table when missing, and adds the outbox's columns to an older one; on failure shows `failureText` and answers false. */
export async function createStopsTable(context: StoreContext, failureText: string): Promise<boolean> {
  if (!(await createTable(context, CREATE_TABLE, failureText))) return false;
  // A table that cannot take them (a read-only file) works on as far as it can: what needs them fails by itself.
  await context.database.migrateOnce(`${STOPS_TABLE} outbox columns`, addOutboxColumns).catch(() => undefined);
  return true;
}

/** A table made before the outbox kept save orders and refusals gets their columns; its rows read NULL there. */
async function addOutboxColumns(tx: Transaction): Promise<void> {
  const present = new Set((await tx.execute(`SELECT name FROM pragma_table_info('${STOPS_TABLE}')`)).map((column) => column.name));
  for (const column of OUTBOX_COLUMNS) {
    if (!present.has(column)) await tx.execute(`ALTER TABLE ${STOPS_TABLE} ADD COLUMN ${column}`);
  }
}

/** Creates the indexes when missing. They only make reads faster: without them every rule still holds. */
export async function createStopsIndexes(database: Database): Promise<void> {
  await database.makeOnce(...CREATE_INDEXES).catch(() => undefined);
}

/** Values for some or all of a stop row's columns. */
export type StopValues = Partial<Record<StopColumn, unknown>>;

/**
 * Starts inserting one row per record, in order, each with its values in
 * column order: `msTime` first, then the record's own values; a field the
 * record lacks is stored as NULL. Hands back the write to wait for and the
 * records as a read of the new rows will give them, with the record's fields
 * beyond the table's columns, made while the database writes.
 */
export function insertStopRows(tx: Transaction, records: readonly StopValues[], msTime: number): { written: Promise<void>; stored: StopRecord[] } {
  const rows: SqlValue[][] = [];
  const stored: StopRecord[] = [];
  // One pass per record builds both its values and its stored form: a long route is thousands of records.
  for (const record of records) {
    const values: SqlValue[] = [];
    const read: Record<string, unknown> = { ...record };
    for (const column of STOP_COLUMNS) {
      const value = toSqlValue(column === 'ms_time' ? msTime : record[column]);
      values.push(value);
      read[column] = FLAGS.has(column) ? toBoolean(value) : value;
    }
    rows.push(values);
    stored.push(read as unknown as StopRecord);
  }
  const written = tx.execute(INSERT_FROM_JSON, [JSON.stringify(rows)]).then(() => undefined);
  return { written, stored };
}

export async function insertStopRow(tx: Transaction, record: StopValues, msTime: number): Promise<void> {
  await insertStopRows(tx, [record], msTime).written;
}

/** A stored row as a `StopRecord`: its columns, with the flags as truth values. */
export function readStopRow(row: SqlRow): StopRecord {
  const record: Record<string, unknown> = {};
  for (const column of STOP_COLUMNS) {
    record[column] = FLAGS.has(column) ? toBoolean(row[column]) : row[column];
  }
  // The columns are untyped: each value comes back as the record held it when it was stored.
  return record as unknown as StopRecord;
}

/** The local fields of a stop that has just arrived with a route download, but for its route (`id_user`). */
export function freshLocalFields(): Omit<LocalStopFields, 'id_user'> {
  return {
    fecha_ent: '',
    observacion: '',
    latitud: '',
    longitud: '',
    foto: '',
    audio: '',
    status_send: 'NOT SEND',
    img_path: '',
    audio_path: '',
    size_audio: '',
    header_success: false,
    img_success: true,
    audio_success: true,
    sell_cliente: '',
    sell_nit: '',
    sell_phone: '',
    sell_comment: '',
    sell_lat: '',
    sell_lon: '',
    sell_success: true,
    save_order: null,
    header_refusal: null,
    img_refusal: null,
    audio_refusal: null,
    sell_refusal: null,
  };
}

/**
 * The condition that finds a stop's rows. Stop ids are compared by value, so
 * the number 7 finds a row that holds the text "7" and the reverse.
 */
export function stopIdCondition(id: unknown): { where: string; params: SqlValue[] } {
  const forms = idForms(id);
  return { where: `id_entrega IN (${forms.map(() => '?').join(', ')})`, params: forms };
}

function idForms(id: unknown): SqlValue[] {
  if (typeof id === 'number') return [id, String(id)];
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return [id, Number(id)];
  return typeof id === 'string' ? [id] : [null];
}

/** `UPDATE` of the named columns of a stop's rows; the column names are this module's own, never input. */
export async function updateStopRows(
  tx: Transaction,
  id: unknown,
  columns: StopValues,
): Promise<void> {
  const names = Object.keys(columns) as StopColumn[];
  const condition = stopIdCondition(id);
  await tx.execute(
    `UPDATE ${STOPS_TABLE} SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE ${condition.where}`,
    [...names.map((name) => columns[name]), ...condition.params],
  );
}

/** The first stored row of a stop, with the given columns, or undefined when it has none. */
export async function selectStopRow(
  tx: Transaction,
  id: unknown,
  columns: readonly StopColumn[],
): Promise<SqlRow | undefined> {
  const condition = stopIdCondition(id);
  const rows = await tx.execute(
    `SELECT ${columns.join(', ')} FROM ${STOPS_TABLE} WHERE ${condition.where} ORDER BY rowid LIMIT 1`,
    condition.params,
  );
  return rows[0];
}
