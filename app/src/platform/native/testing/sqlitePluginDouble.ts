import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { SqliteOptions, SqlitePlugin } from '../plugins';

/**
 * @capacitor-community/sqlite as its API documents it, on real SQLite files:
 * a connection must be created, then opened; the file is `<name>SQLite.db`;
 * `execute` and `run` wrap their work in a transaction of their own unless
 * told `transaction: false` (so they fail inside an open BEGIN); on iOS a
 * query's first row lists the columns (`ios_columns`).
 */
export class SqlitePluginDouble implements SqlitePlugin {
  private readonly connections = new Map<string, { db?: BetterSqlite3.Database }>();
  /** The next open fails as a phone with no room or a damaged file does. */
  openFails = false;
  readonly calls: { method: string; transaction?: boolean }[] = [];

  constructor(
    private readonly directory: string,
    private readonly platform: 'android' | 'ios' = 'android',
  ) {}

  async createConnection({ database }: SqliteOptions & { version: number; encrypted: boolean; mode: string }): Promise<void> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, {});
  }

  async checkConnectionsConsistency({ dbNames }: { dbNames: string[]; openModes: string[] }): Promise<{ result: boolean }> {
    const extra = [...this.connections.keys()].filter((name) => !dbNames.includes(name));
    if (extra.length === 0) return { result: true };
    for (const connection of this.connections.values()) connection.db?.close();
    this.connections.clear();
    return { result: false };
  }

  async open({ database }: SqliteOptions): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`Open: No available connection for ${database}`);
    if (this.openFails) throw new Error(`Open: Failed in openOrCreateDatabase ${database}SQLite.db: disk I/O error`);
    connection.db ??= new BetterSqlite3(join(this.directory, `${database}SQLite.db`));
  }

  async execute({ database, statements, transaction }: SqliteOptions & { statements: string; transaction?: boolean }) {
    this.calls.push({ method: 'execute', transaction });
    const db = this.opened(database);
    this.inOwnTransaction(db, transaction, () => db.exec(statements));
    return { changes: { changes: 0 } };
  }

  async run({ database, statement, values = [], transaction }: SqliteOptions & { statement: string; values?: unknown[]; transaction?: boolean }) {
    this.calls.push({ method: 'run', transaction });
    const db = this.opened(database);
    const changes = this.inOwnTransaction(db, transaction, () => db.prepare(statement).run(...values).changes);
    return { changes: { changes } };
  }

  async query({ database, statement, values = [] }: SqliteOptions & { statement: string; values?: unknown[] }) {
    this.calls.push({ method: 'query' });
    const prepared = this.opened(database).prepare(statement);
    const rows = (prepared.reader ? prepared.all(...values) : (prepared.run(...values), [])) as Record<string, unknown>[];
    if (this.platform !== 'ios' || rows.length === 0) return { values: rows };
    return { values: [{ ios_columns: Object.keys(rows[0]) }, ...rows] };
  }

  /** Closes the files, as the phone does when the app ends. */
  close(): void {
    for (const connection of this.connections.values()) connection.db?.close();
    this.connections.clear();
  }

  private opened(database: string): BetterSqlite3.Database {
    const db = this.connections.get(database)?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  private inOwnTransaction<T>(db: BetterSqlite3.Database, transaction: boolean | undefined, work: () => T): T {
    if (transaction === false) return work();
    db.exec('BEGIN TRANSACTION');
    try {
      const result = work();
      db.exec('COMMIT TRANSACTION');
      return result;
    } catch (error) {
      db.exec('ROLLBACK TRANSACTION');
      throw error;
    }
  }
}
