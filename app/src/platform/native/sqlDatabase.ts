import type { SqlConnection, SqlDatabasePort, SqlRow, SqlValue } from '../ports';
import type { SqlitePlugin, SqliteOptions } from './plugins';

/** Statements that answer with rows go through the plugin's `query`; the others through `run`/`execute`. */
const READER = /^\s*(select|pragma|with|values|explain)\b/i;

/**
 * The SQL port on @capacitor-community/sqlite. Every statement passes
 * `transaction: false`: the plugin would otherwise wrap each one in a
 * transaction of its own, which fails inside the store's BEGIN … COMMIT.
 * The store's queue already runs one transaction at a time.
 */
export class NativeSqlDatabase implements SqlDatabasePort {
  constructor(private readonly plugin: SqlitePlugin) {}

  async open(name: string): Promise<SqlConnection> {
    // The plugin keeps `<name>SQLite.db`; "ovra.db" is the database "ovra".
    const target: SqliteOptions = { database: name.replace(/\.db$/, ''), readonly: false };
    // After a reload of the web view the native side still holds the earlier page's connection:
    // a page that holds none closes every native one.
    await this.plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await this.plugin.createConnection({ ...target, version: 1, encrypted: false, mode: 'no-encryption' });
    await this.plugin.open(target);
    const connection = new PluginConnection(this.plugin, target);
    // As on the web: WAL for fast commits, a full sync so that a released report survives a crash.
    await connection.execute('PRAGMA journal_mode=WAL');
    await this.plugin.execute({ ...target, statements: 'PRAGMA synchronous=FULL', transaction: false });
    return connection;
  }
}

class PluginConnection implements SqlConnection {
  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly target: SqliteOptions,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (READER.test(sql)) {
      const { values = [] } = await this.plugin.query({ ...this.target, statement: sql, values: [...params] });
      return values.filter((row) => !('ios_columns' in row)).map(plainRow);
    }
    if (params.length === 0) await this.plugin.execute({ ...this.target, statements: sql, transaction: false });
    else await this.plugin.run({ ...this.target, statement: sql, values: [...params], transaction: false });
    return [];
  }

  async isUsable(): Promise<boolean> {
    try {
      return (await this.execute('SELECT 1 AS ok')).length === 1;
    } catch {
      return false;
    }
  }
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const plain: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = value === undefined || value === null ? null : typeof value === 'number' || typeof value === 'string' ? value : String(value);
  }
  return plain;
}
