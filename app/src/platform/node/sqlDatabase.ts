import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlConnection, SqlDatabasePort, SqlRow, SqlStatement, SqlValue } from '../ports';

/** More than the store's distinct statements. */
const STATEMENTS_KEPT = 100;

export interface NodeSqlOptions {
  /** Open the files read-only, as a phone does whose storage refuses writes (the file must exist). */
  readonly?: boolean;
}

/**
 * The SQL port on better-sqlite3, for running the store in Node (tests and
 * benchmarks) on real database files in `directory`.
 */
export class NodeSqlDatabase implements SqlDatabasePort {
  private readonly opened: BetterSqlite3.Database[] = [];

  constructor(
    private readonly directory: string,
    private readonly options: NodeSqlOptions = {},
  ) {}

  async open(name: string): Promise<SqlConnection> {
    const readonly = this.options.readonly ?? false;
    const db = new BetterSqlite3(join(this.directory, name), { readonly, fileMustExist: readonly });
    if (!readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    this.opened.push(db);
    const prepared = new Map<string, BetterSqlite3.Statement>();
    // Each statement is prepared once per open, as the browser's worker does.
    const statementOf = (sql: string) => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (prepared.size >= STATEMENTS_KEPT) prepared.delete(prepared.keys().next().value!);
        prepared.set(sql, statement);
      }
      return statement;
    };
    const run = (sql: string, params: readonly SqlValue[]): SqlRow[] => {
      const statement = statementOf(sql);
      if (statement.reader) return statement.all(...params) as SqlRow[];
      statement.run(...params);
      return [];
    };
    return {
      async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
        return run(sql, params);
      },
      async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
        return statements.map(({ sql, params }) => run(sql, params));
      },
      async isUsable(): Promise<boolean> {
        return db.open && statementOf('SELECT 1').get() !== undefined;
      },
    };
  }

  /** Closes every database this port opened. */
  close(): void {
    for (const db of this.opened) if (db.open) db.close();
  }
}
