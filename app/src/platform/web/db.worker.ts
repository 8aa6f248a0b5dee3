import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../ports';
import type { DbRequest, DbResponse } from './dbProtocol';

// The database worker: SQLite's WebAssembly build on the opfs-sahpool
// storage, one database, requests answered strictly in arrival order.

/**
 * Set on every open, before the first access: opfs-sahpool allows one
 * connection, and WAL with exclusive locking makes a commit fast (without
 * exclusive locking the file fails to reopen). A full sync keeps a report
 * that the screen has released safe through a crash.
 */
const OPEN_PRAGMAS = ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=FULL'];

/** A tab that has just closed may still hold the storage for a moment. */
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_MS = 200;

/** More than the store's distinct statements: each is prepared once per open. */
const STATEMENTS_KEPT = 100;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let database: Database | undefined;
const statements = new Map<string, PreparedStatement>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DbRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: DbRequest): Promise<void> {
  let response: DbResponse;
  try {
    if (request.kind === 'open') response = { id: request.id, rows: await open(request.name) };
    else if (request.kind === 'execute') response = { id: request.id, rows: execute(request.sql, request.params) };
    else response = { id: request.id, results: request.statements.map((statement: SqlStatement) => execute(statement.sql, statement.params)) };
  } catch (error) {
    response = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(response);
}

async function open(name: string): Promise<SqlRow[]> {
  if (database) return [];
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const opened = new pool.OpfsSAHPoolDb(`/${name}`);
  for (const pragma of OPEN_PRAGMAS) opened.exec(pragma);
  database = opened;
  return [];
}

async function installPool(sqlite3: Sqlite3Static) {
  // On a failed start the pool must keep its files: by default it would try to delete them.
  const options: PoolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= OPEN_ATTEMPTS || !globalThis.FileSystemFileHandle) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function execute(sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepared(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const plain: SqlRow = {};
      for (const [column, value] of Object.entries(statement.get({}))) plain[column] = plainValue(value);
      rows.push(plain);
    }
    return rows;
  } finally {
    statement.reset(true);
  }
}

/** The statement for `sql`, prepared on its first use; the oldest is let go when too many are kept. */
function prepared(sql: string): PreparedStatement {
  if (!database) throw new Error('The database is not open.');
  let statement = statements.get(sql);
  if (!statement) {
    statement = database.prepare(sql);
    if (statements.size >= STATEMENTS_KEPT) {
      const [oldest, kept] = statements.entries().next().value!;
      kept.finalize();
      statements.delete(oldest);
    }
    statements.set(sql, statement);
  }
  return statement;
}

/** Rows travel as plain objects of texts, numbers and NULLs. */
function plainValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}
