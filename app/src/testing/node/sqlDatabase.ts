import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlConnection, SqlDatabasePort, SqlRow, SqlStatement, SqlValue } from '../../platform/ports';

/** More than the store's distinct statements. */
const STATEMENTS_KEPT = 100;
const SELF_CHECK = 'SELECT 1';

export interface NodeSqlOptions {
  /** Open the files read-only, as a phone does whose storage refuses writes (the file must exist). */
  readonly?: boolean;
}

/**
 * The SQL port on better-sqlite3, for running the store in Node (tests and
 * benchmarks) on real database files in `directory`.
 */
export class NodeSqlDatabase implements SqlDatabasePort {
  /**
   * How many statements ran on the databases of this port, by their first word
   * (BEGIN, COMMIT, SELECT…); the self-checks' own under "check". For tests and
   * benchmarks that count what the store asks of SQLite.
   */
  readonly statements = new Map<string, number>();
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
    // The self-check asks SQLite once per open, and again only after a statement failed.
    let checked = false;
    const run = (sql: string, params: readonly SqlValue[]): SqlRow[] => {
      this.count((/^\s*(\w+)/.exec(sql)?.[1] ?? '').toUpperCase());
      try {
        const statement = statementOf(sql);
        if (statement.reader) return statement.all(...params) as SqlRow[];
        statement.run(...params);
        return [];
      } catch (error) {
        checked = false;
        throw error;
      }
    };
    return {
      async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
        return run(sql, params);
      },
      async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
        return statements.map(({ sql, params }) => run(sql, params));
      },
      isUsable: async (): Promise<boolean> => {
        if (!db.open) return false;
        if (checked) return true;
        this.count('check');
        try {
          checked = statementOf(SELF_CHECK).get() !== undefined;
        } catch {
          checked = false;
        }
        return checked;
      },
    };
  }

  private count(kind: string): void {
    this.statements.set(kind, (this.statements.get(kind) ?? 0) + 1);
  }

  /** Closes every database this port opened. */
  close(): void {
    for (const db of this.opened) if (db.open) db.close();
  }
}
