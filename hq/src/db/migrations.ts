import { Migrator, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** An auto-numbered key: SQLite's rowid alias, PostgreSQL's serial. */
function withId<T extends string>(table: CreateTableBuilder<T>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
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

      await withId(db.schema.createTable('tracking_points'), dialect)
        .addColumn('received_at', 'text', (col) => col.notNull())
        .addColumn('id_usuario', 'text', (col) => col.notNull())
        .addColumn('ms_time', 'bigint', (col) => col.notNull())
        .addColumn('fecha', 'text')
        .addColumn('latitud', 'double precision')
        .addColumn('longitud', 'double precision')
        .addColumn('batery', 'text')
        .addColumn('id_entrega', 'text')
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

/** Brings the schema up to date; several HQ processes may start at once (the migrator locks). */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ '0001_initial': initial(dialect) }) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
