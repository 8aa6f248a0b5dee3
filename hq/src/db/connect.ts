import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_DATABASE_SETTINGS, type HqDatabaseSettings } from '../config';
import { migrateToLatest, type DialectName } from './migrations';
import type { HqDatabase, HqDb } from './schema';

export interface OpenedDatabase {
  db: HqDb;
  dialect: DialectName;
}

const INT8_OID = 20;

/** pg hands 64-bit integers over as text; every such value of HQ (ms_time, ids, sizes) fits a JS number. */
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
};

function sqliteDialect(dataDir: string): Dialect {
  const database = new BetterSqlite3(join(dataDir, 'hq.db'));
  database.pragma('journal_mode = WAL');
  // The command line may use the file while the server runs.
  database.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database });
}

function postgresDialect(databaseUrl: string, settings: HqDatabaseSettings): Dialect {
  const { poolSize, statementTimeoutMs, connectTimeoutMs, idleTimeoutMs } = { ...DEFAULT_DATABASE_SETTINGS, ...settings };
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    statement_timeout: statementTimeoutMs,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: idleTimeoutMs,
    // A connection through a firewall or balancer that drops quiet links is noticed.
    keepAlive: true,
    // The pool's types option is typed narrower than pg accepts at run time.
    types: pgTypes as pg.CustomTypesConfig,
  });
  return new PostgresDialect({ pool });
}

/**
 * Opens HQ's database (PostgreSQL when a URL is given, else SQLite `<dataDir>/hq.db`)
 * and runs the migrations.
 */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string; settings?: HqDatabaseSettings }): Promise<OpenedDatabase> {
  mkdirSync(options.dataDir, { recursive: true });
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const db = new Kysely<HqDatabase>({
    dialect: options.databaseUrl ? postgresDialect(options.databaseUrl, options.settings ?? {}) : sqliteDialect(options.dataDir),
  });
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect };
}
