import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver,
  type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest, type DialectName } from './migrations';
import { PreparedQueries } from './preparedQueries';
import type { HqDatabase, HqDb } from './schema';

export interface OpenedDatabase {
  db: HqDb;
  dialect: DialectName;
  /** SQLite's own handle, for the hot reads that skip the query builder; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  /** The hot queries, compiled once (and on SQLite prepared once). */
  queries: PreparedQueries;
}

/** More than HQ's distinct statements, so the hot ones are always prepared already. */
const STATEMENTS_KEPT = 500;

const INT8_OID = 20;

/** pg hands 64-bit integers over as text; every such value of HQ (ms_time, ids, sizes) fits a JS number. */
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
};

/** A connection to HQ's SQLite file `<dataDir>/hq.db`, with HQ's settings. */
export function openSqlite(dataDir: string): BetterSqlite3.Database {
  const database = new BetterSqlite3(join(dataDir, 'hq.db'));
  database.pragma('journal_mode = WAL');
  // A stored answer survives a crash or a power cut; group commit keeps it fast.
  database.pragma('synchronous = FULL');
  // The command line may use the file while the server runs.
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * The SQLite handle as the query builder sees it, with each statement prepared once: preparing
 * anew is a good part of a short query's time. The builder runs one query at a time on it.
 */
function preparedOnce(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() { return database.inTransaction; },
    prepare(source) {
      let statement = statements.get(source);
      if (!statement) {
        statement = database.prepare(source);
        if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

/**
 * Every transaction begins as a writer (BEGIN IMMEDIATE). A deferred one that has read and then
 * writes cannot wait for the write thread's connection to finish a commit (its snapshot would
 * be stale), so SQLite refuses it at once with SQLITE_BUSY; one that asks for the write lock
 * first waits its turn (busy_timeout). HQ's transactions all write.
 */
class WriterSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WriterSqliteDriver(this.settings);
  }
}

/** The query builder on a SQLite connection. */
export function sqliteKysely(database: BetterSqlite3.Database): HqDb {
  return new Kysely<HqDatabase>({ dialect: new WriterSqliteDialect({ database: preparedOnce(database) }) });
}

/** How each HQ process uses the PostgreSQL server; SQLite needs none of these. */
export interface HqDatabaseSettings {
  /** Connections one HQ process holds at most. */
  poolSize?: number;
  /** A statement that runs longer is cancelled by the server, and its request answered 500. */
  statementTimeoutMs?: number;
  /** Longest wait for a connection: opening one to the server, or a free one of a busy pool. */
  connectTimeoutMs?: number;
  /** A connection unused this long is closed. */
  idleTimeoutMs?: number;
}

export const DEFAULT_DATABASE_SETTINGS: Required<HqDatabaseSettings> = {
  poolSize: 10,
  statementTimeoutMs: 30_000,
  connectTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

/** Told of a connection to PostgreSQL that broke while idle in the pool (a restart, a lost link). */
export type ConnectionErrorListener = (error: Error) => void;

function postgresPool(databaseUrl: string, settings: HqDatabaseSettings, onConnectionError: ConnectionErrorListener): pg.Pool {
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
  // Without these an ended connection is an unhandled 'error' event, which ends the process.
  // The pool drops an idle one that broke and tells of it here; a connection in use tells its
  // query instead, whose request is answered, and is dropped when it comes back.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => { client.on('error', () => undefined); });
  return pool;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  settings?: HqDatabaseSettings;
  onConnectionError?: ConnectionErrorListener;
}

/**
 * Opens HQ's database (PostgreSQL when a URL is given, else SQLite `<dataDir>/hq.db`)
 * and runs the migrations.
 */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  mkdirSync(options.dataDir, { recursive: true });
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const sqlite = options.databaseUrl ? undefined : openSqlite(options.dataDir);
  const pool = options.databaseUrl === undefined
    ? undefined
    : postgresPool(options.databaseUrl, options.settings ?? {}, options.onConnectionError ?? (() => undefined));
  const db = sqlite ? sqliteKysely(sqlite) : new Kysely<HqDatabase>({ dialect: new PostgresDialect({ pool: pool! }) });
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, sqlite, queries: new PreparedQueries(db, sqlite ?? pool) };
}
