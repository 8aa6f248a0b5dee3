import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { dateTextOrder, dedupeKey } from '../wire/wireValues';
import { safeFileName } from '../wire/fileNames';

export type DialectName = 'sqlite' | 'postgres';

/** An auto-numbered key: SQLite's rowid alias, PostgreSQL's serial. */
function withId<T extends string>(table: CreateTableBuilder<T>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const TRACKING_POINT_COLUMNS = ['id', 'received_at', 'id_usuario', 'ms_time', 'fecha', 'latitud', 'longitud', 'batery', 'id_entrega'] as const;

/**
 * The unique key of a tracking point: user, time and position. A point without a position keys
 * as NaN, which no position is, so that its repeat is one too (a unique index holds NULLs apart);
 * SQLite keeps 'NaN' as text, PostgreSQL as a float. Also the conflict target of the points' insert.
 */
export const TRACKING_POINT_KEY = sql`id_usuario, ms_time, (coalesce(latitud, 'NaN')), (coalesce(longitud, 'NaN'))`;

function trackingPointsTable(db: Kysely<unknown>, dialect: DialectName) {
  return withId(db.schema.createTable('tracking_points'), dialect)
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addColumn('id_usuario', 'text', (col) => col.notNull())
    .addColumn('ms_time', 'bigint', (col) => col.notNull())
    .addColumn('fecha', 'text')
    .addColumn('latitud', 'double precision')
    .addColumn('longitud', 'double precision')
    .addColumn('batery', 'text')
    .addColumn('id_entrega', 'text');
}

/** Runs a migration's steps in one transaction: PostgreSQL runs each migration in one already, SQLite's run without. */
function inTransaction<DB>(db: Kysely<DB>, steps: (db: Kysely<DB>) => Promise<void>): Promise<void> {
  return db.isTransaction ? steps(db) : db.transaction().execute(steps);
}

function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('drivers'), dialect)
        .addColumn('user_name', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('first_name', 'text', (col) => col.notNull())
        .addColumn('route', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('stops'), dialect)
        .addColumn('route', 'text', (col) => col.notNull())
        .addColumn('seq', 'integer', (col) => col.notNull())
        .addColumn('id_entrega', 'bigint', (col) => col.notNull().unique())
        .addColumn('cantidad_trans', 'bigint')
        .addColumn('unidades_trans', 'text')
        .addColumn('ticket_id', 'bigint')
        .addColumn('AgentID', 'bigint')
        .addColumn('UnitID', 'bigint')
        .addColumn('UnitName', 'text')
        .addColumn('type', 'text')
        .addColumn('monto', 'text')
        .addColumn('estado', 'integer', (col) => col.notNull())
        .addColumn('razon_social', 'text')
        .addColumn('nombres', 'text')
        .addColumn('apellidos', 'text')
        .addColumn('address', 'text')
        .addColumn('coordenada_lat', 'double precision')
        .addColumn('coordenada_lon', 'double precision')
        .addColumn('revendido', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('last_update_time', 'text')
        .addColumn('last_message', 'text')
        .addColumn('last_latitude', 'text')
        .addColumn('last_longitude', 'text')
        .addColumn('last_received_at', 'text')
        .execute();
      await db.schema.createIndex('stops_route').on('stops').columns(['route', 'seq']).execute();

      await withId(db.schema.createTable('stop_updates'), dialect)
        .addColumn('received_at', 'text', (col) => col.notNull())
        .addColumn('dedupe_key', 'text', (col) => col.notNull().unique())
        .addColumn('stop_known', 'integer', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('stop_id', 'text', (col) => col.notNull())
        .addColumn('update_time', 'text')
        .addColumn('type', 'text')
        .addColumn('user_id', 'text')
        .addColumn('ticket_id', 'text')
        .addColumn('route', 'text')
        .addColumn('status', 'text')
        .addColumn('message', 'text')
        .addColumn('latitude', 'text')
        .addColumn('longitude', 'text')
        .addColumn('has_image', 'text')
        .addColumn('has_audio', 'text')
        .addColumn('image_file', 'text')
        .addColumn('audio_file', 'text')
        .execute();

      await withId(db.schema.createTable('media'), dialect)
        .addColumn('received_at', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addColumn('original_name', 'text', (col) => col.notNull())
        .addColumn('bytes', 'bigint', (col) => col.notNull())
        .addColumn('sha256', 'text', (col) => col.notNull())
        .addUniqueConstraint('media_kind_file_name', ['kind', 'file_name'])
        .execute();

      await trackingPointsTable(db, dialect)
        .addUniqueConstraint('tracking_points_user_time', ['id_usuario', 'ms_time'])
        .execute();

      await withId(db.schema.createTable('resales'), dialect)
        .addColumn('received_at', 'text', (col) => col.notNull())
        .addColumn('dedupe_key', 'text', (col) => col.notNull().unique())
        .addColumn('stop_known', 'integer', (col) => col.notNull())
        .addColumn('id_entrega', 'text', (col) => col.notNull())
        .addColumn('cliente', 'text')
        .addColumn('nit', 'text')
        .addColumn('telefono', 'text')
        .addColumn('comentarios', 'text')
        .addColumn('latitud', 'text')
        .addColumn('longitud', 'text')
        .execute();
    },
  };
}

/** The columns that the second migration reads and writes. */
interface UpdateOrderTables {
  stops: { id: number; last_update_time: string | null; last_update_order: number | null };
  stop_updates: Record<(typeof REPEAT_KEYS_0002)[number], string | null> & { id: number; dedupe_key: string };
}

/** The keys that a first send and its re-send (without user_id, ticket_id, route) both carry. */
const REPEAT_KEYS_0002 = [
  'stop_id', 'update_time', 'type', 'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio',
] as const;

/**
 * The stop's state follows its newest update by `update_time`, kept as a sortable number;
 * stored updates get the repeat key over the keys both forms of a send carry. Of updates
 * already stored twice (a first send and its re-send), the first takes the new key and the
 * later keeps its old one, so the history stays whole.
 */
const updateOrderAndRepeatKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await inTransaction(db as Kysely<UpdateOrderTables>, addUpdateOrderAndRepeatKeys);
  },
};

async function addUpdateOrderAndRepeatKeys(db: Kysely<UpdateOrderTables>): Promise<void> {
  await db.schema.alterTable('stops').addColumn('last_update_order', 'bigint').execute();
  const stops = await db.selectFrom('stops').select(['id', 'last_update_time'])
    .where('last_update_time', 'is not', null).execute();
  for (const stop of stops) {
    const order = dateTextOrder(stop.last_update_time);
    if (order !== null) await db.updateTable('stops').set({ last_update_order: order }).where('id', '=', stop.id).execute();
  }
  const updates = await db.selectFrom('stop_updates').select(['id', ...REPEAT_KEYS_0002]).orderBy('id').execute();
  const keyed = new Set<string>();
  for (const update of updates) {
    const key = dedupeKey('update', REPEAT_KEYS_0002.map((name) => update[name]));
    if (keyed.has(key)) continue;
    keyed.add(key);
    await db.updateTable('stop_updates').set({ dedupe_key: key }).where('id', '=', update.id).execute();
  }
}

/**
 * Who may use HQ: the drivers' tokens (kept only as hashes), the sign-in failures that the
 * login limits count (in the database, so they hold across HQ processes), and the
 * dispatchers with their sessions.
 */
function access(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('driver_tokens'), dialect)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('driver_id', 'integer', (col) => col.notNull())
        .addColumn('issued_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('driver_tokens_driver').on('driver_tokens').column('driver_id').execute();

      await db.schema.createTable('login_failures')
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('login_failures_scope_key', ['scope', 'key'])
        .execute();

      await withId(db.schema.createTable('dispatchers'), dialect)
        .addColumn('user_name', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('dispatcher_sessions'), dialect)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('dispatcher_id', 'integer', (col) => col.notNull())
        .addColumn('csrf_token', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}

/** A driver who leaves is deactivated, not deleted: their reports and track stay linked to them. */
const driverActive: Migration = {
  async up(db) {
    await db.schema.alterTable('drivers').addColumn('active', 'integer', (col) => col.notNull().defaultTo(1)).execute();
  },
};

/**
 * An upload's row is complete once its file is stored whole; until then a repeat of the upload
 * stores the file again. The rows of earlier releases count as complete: which of them lost
 * their file to a crash cannot be told from the database.
 */
const mediaComplete: Migration = {
  async up(db) {
    await db.schema.alterTable('media').addColumn('complete', 'integer', (col) => col.notNull().defaultTo(1)).execute();
  },
};

/**
 * A driver's saves of a stop are ordered by the phone's `save_order`; each update records who
 * sent it (of those stored before, all that is known is their user_id); and a tracking point is
 * a repeat only at the same user, time and position, no longer at the same user and time alone.
 */
function saveOrderDriversAndPointPositions(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await inTransaction(db, async (trx) => {
        await trx.schema.alterTable('stop_updates').addColumn('save_order', 'bigint').execute();
        await trx.schema.alterTable('stop_updates').addColumn('driver_id', 'text').execute();
        await sql`UPDATE stop_updates SET driver_id = user_id`.execute(trx);
        await trx.schema.alterTable('stops').addColumn('last_save_order', 'bigint').execute();
        await trx.schema.alterTable('stops').addColumn('last_driver_id', 'text').execute();
        await dropPointsUserTimeKey(trx, dialect);
        await sql`CREATE UNIQUE INDEX tracking_points_point ON tracking_points (${TRACKING_POINT_KEY})`.execute(trx);
      });
    },
  };
}

/** SQLite cannot drop a table's constraint: the table is made again without it, its rows (and ids) kept. */
async function dropPointsUserTimeKey(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await db.schema.alterTable('tracking_points').dropConstraint('tracking_points_user_time').execute();
    return;
  }
  await db.schema.alterTable('tracking_points').renameTo('tracking_points_0004').execute();
  await trackingPointsTable(db, dialect).execute();
  const columns = sql.join(TRACKING_POINT_COLUMNS.map((column) => sql.ref(column)));
  await sql`INSERT INTO tracking_points (${columns}) SELECT ${columns} FROM tracking_points_0004`.execute(db);
  await db.schema.dropTable('tracking_points_0004').execute();
}

/**
 * Sign-ins from an address that signed in as the user name before are slowed down, not refused,
 * once the name has failed too often; a dispatcher can be deactivated. The sign-in counts change
 * their keys: those of the earlier form go (they last minutes, and count afresh).
 */
const signInAddressesAndDispatcherActive: Migration = {
  async up(db: Kysely<unknown>) {
    await inTransaction(db, async (trx) => {
      await trx.schema.createTable('sign_in_addresses')
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('user_name', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('signed_in_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('sign_in_addresses_key', ['kind', 'user_name', 'address'])
        .execute();
      await trx.schema.alterTable('dispatchers').addColumn('active', 'integer', (col) => col.notNull().defaultTo(1)).execute();
      await sql`DELETE FROM login_failures WHERE scope IN ('user', 'address')`.execute(trx);
    });
  },
};

/**
 * Each upload records the driver whose token carried it (null before, and without driver tokens),
 * so a report's proof is a file of the driver who made the report, and a driver's bytes of a day
 * are summed by the index.
 */
const mediaDrivers: Migration = {
  async up(db) {
    await inTransaction(db, async (trx) => {
      await trx.schema.alterTable('media').addColumn('driver_id', 'integer').execute();
      await trx.schema.createIndex('media_driver_received').on('media').columns(['driver_id', 'received_at']).execute();
    });
  },
};

/** A route's page reads its stops' reports by stop: a key on the stop, in order of arrival, instead of the whole table. */
const stopUpdatesByStop: Migration = {
  async up(db) {
    await db.schema.createIndex('stop_updates_stop').on('stop_updates').columns(['stop_id', 'id']).execute();
  },
};

/**
 * Every message to drivers that HQ was asked to send, by the route it went to: when, who sent it,
 * the text, the drivers it was addressed to (as they were named then) and what came of it. A
 * route's page reads its day's messages by the index.
 */
function routeMessages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await inTransaction(db, async (trx) => {
        await withId(trx.schema.createTable('route_messages'), dialect)
          .addColumn('sent_at', 'text', (col) => col.notNull())
          .addColumn('route', 'text', (col) => col.notNull())
          .addColumn('sent_by', 'text')
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('text', 'text', (col) => col.notNull())
          .addColumn('drivers', 'text', (col) => col.notNull())
          .addColumn('outcome', 'text', (col) => col.notNull())
          .addColumn('notification_id', 'text')
          .addColumn('reason', 'text', (col) => col.notNull())
          .execute();
        await trx.schema.createIndex('route_messages_route_sent').on('route_messages').columns(['route', 'sent_at']).execute();
      });
    },
  };
}

/** The columns that the eleventh migration reads and writes. */
interface SentNameTables {
  media: { id: number; original_name: string; sent_name: string | null };
}

/**
 * A report names its file by the name it was sent under, made safe; the file may be stored under
 * that name made unique. Each row keeps that sent name, keyed with its kind, so the console finds
 * a report's files by the key instead of reading every file of its drivers.
 */
const mediaSentName: Migration = {
  async up(db: Kysely<unknown>) {
    await inTransaction(db as Kysely<SentNameTables>, async (trx) => {
      await trx.schema.alterTable('media').addColumn('sent_name', 'text').execute();
      await fillSentNames(trx);
      await trx.schema.createIndex('media_kind_sent_name').on('media').columns(['kind', 'sent_name']).execute();
    });
  },
};

// Rows read and written per step: a table of any size is never held whole, and a statement
// binds two values a row, well under SQLite's limit.
const SENT_NAMES_PER_STEP = 1000;

/** Gives each stored row its sent name, a step of rows at a time in order of id. */
async function fillSentNames(db: Kysely<SentNameTables>): Promise<void> {
  for (let after = 0; ;) {
    const rows = await db.selectFrom('media').select(['id', 'original_name']).where('id', '>', after)
      .orderBy('id').limit(SENT_NAMES_PER_STEP).execute();
    if (rows.length === 0) return;
    const named = rows.flatMap((row) => {
      const sentName = safeFileName(row.original_name);
      return sentName === null ? [] : [sql`WHEN ${row.id} THEN ${sentName}`];
    });
    const last = rows[rows.length - 1].id;
    // A row of the step that no WHEN names keeps its null.
    if (named.length > 0) {
      await db.updateTable('media').set({ sent_name: sql<string>`CASE id ${sql.join(named, sql` `)} END` })
        .where('id', '>', after).where('id', '<=', last).execute();
    }
    after = last;
  }
}

/** HQ's migrations by name, in the order they run. */
export function hqMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_update_order_and_repeat_keys': updateOrderAndRepeatKeys,
    '0003_access': access(dialect),
    '0004_driver_active': driverActive,
    '0005_media_complete': mediaComplete,
    '0006_save_order_drivers_and_point_positions': saveOrderDriversAndPointPositions(dialect),
    '0007_sign_in_addresses_and_dispatcher_active': signInAddressesAndDispatcherActive,
    '0008_media_drivers': mediaDrivers,
    '0009_stop_updates_by_stop': stopUpdatesByStop,
    '0010_route_messages': routeMessages(dialect),
    '0011_media_sent_name': mediaSentName,
  };
}

/** Brings the schema up to date; several HQ processes may start at once (the migrator locks). */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => hqMigrations(dialect) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
