import type { SqlConnection, SqlDatabasePort, SqlRow, SqlStatement, SqlValue } from '../platform/ports';

/** What a transaction's work runs its statements on. */
export interface Transaction {
  execute(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  /**
   * Makes a change to what is kept in memory once the transaction has
   * committed, before the next one begins; a rolled-back transaction makes
   * none. Memory thus never holds what the database does not.
   */
  onCommit(change: () => void): void;
}

/** Whether the database can be used: absent on this platform, present but failing its self-check, or ready. */
export type Availability = 'missing' | 'failing' | 'ready';

/** Turns a value of a record into one SQLite keeps as given; truth values become 1 and 0. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // SQLite keeps NaN as NULL, and JSON has no infinities: NULL for both, however a row is stored.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** Reads back a truth value stored by `toSqlValue`. */
export function toBoolean(value: SqlValue | undefined): boolean {
  return value === 1 || value === '1' || value === 'true';
}

/**
 * The one database of the app, opened once and kept open. Every transaction
 * and every self-check waits in one queue and runs strictly after the one
 * before has ended, first requested first run, so that operations begin in
 * the order in which they were called and never interleave inside a
 * transaction.
 */
export class Database {
  private connection: Promise<SqlConnection | null> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** The schema statements that have run in this run of the app. */
  private readonly made = new Set<string>();

  constructor(
    private readonly port: SqlDatabasePort,
    private readonly name: string,
  ) {}

  /** The self-check that every store operation makes before its work. */
  availability(): Promise<Availability> {
    return this.enqueue(async () => {
      const connection = await this.open();
      if (!connection) return 'missing';
      try {
        return (await connection.isUsable()) ? 'ready' : 'failing';
      } catch {
        return 'failing';
      }
    });
  }

  /**
   * Runs `work` inside BEGIN … COMMIT once every transaction requested
   * earlier has ended. Any failure, the COMMIT's too, rolls the whole
   * transaction back, drops its `onCommit` changes and rejects with the
   * database's error.
   *
   * BEGIN travels with the first statement that may write: reads before it
   * run on their own, and work that only reads commits nothing. The queue
   * lets nothing else write meanwhile, so those reads see what the
   * transaction then changes.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const connection = await this.connected();
      let begun = false;
      const changes: (() => void)[] = [];
      const tx: Transaction = {
        execute: async (sql, params = []) => {
          const statement = { sql, params: params.map(toSqlValue) };
          if (begun || isRead(sql)) return connection.execute(statement.sql, statement.params);
          begun = true;
          return (await inOneGo(connection, [{ sql: 'BEGIN', params: [] }, statement]))[1];
        },
        onCommit: (change) => {
          changes.push(change);
        },
      };
      let result: T;
      try {
        result = await work(tx);
        if (begun) await connection.execute('COMMIT');
      } catch (error) {
        if (begun) await connection.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
      for (const change of changes) change();
      return result;
    });
  }

  /**
   * A transaction of fixed statements, sent to the database in one go with its BEGIN and
   * COMMIT; answers the rows of each statement. Any failure rolls it back as a whole.
   * Reads alone go without BEGIN and COMMIT.
   */
  run(statements: readonly { sql: string; params?: readonly unknown[] }[]): Promise<SqlRow[][]> {
    return this.enqueue(async () => {
      const connection = await this.connected();
      const bound = statements.map(({ sql, params = [] }) => ({ sql, params: params.map(toSqlValue) }));
      if (bound.every(({ sql }) => isRead(sql))) return inOneGo(connection, bound);
      try {
        const results = await inOneGo(connection, [{ sql: 'BEGIN', params: [] }, ...bound, { sql: 'COMMIT', params: [] }]);
        return results.slice(1, -1);
      } catch (error) {
        await connection.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Runs schema statements (CREATE … IF NOT EXISTS) as one transaction the
   * first time they are asked for in this run; later asks save the trip,
   * since nothing drops what the app makes.
   */
  async makeOnce(...statements: string[]): Promise<void> {
    const key = statements.join(';\n');
    if (this.made.has(key)) return;
    await this.run(statements.map((sql) => ({ sql })));
    this.made.add(key);
  }

  /**
   * Runs a schema change that must first look at what the file holds (an
   * older table's columns) as one transaction, the first time `key` is asked
   * for in this run.
   */
  async migrateOnce(key: string, work: (tx: Transaction) => Promise<void>): Promise<void> {
    if (this.made.has(key)) return;
    await this.transaction(work);
    this.made.add(key);
  }

  private async connected(): Promise<SqlConnection> {
    const connection = await this.open();
    if (!connection) throw new Error('The database cannot be used on this device.');
    return connection;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<SqlConnection | null> {
    this.connection ??= this.port.open(this.name).catch(() => null);
    return this.connection;
  }
}

/** A plain SELECT changes nothing, so it needs no transaction of its own. */
function isRead(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}

/** The statements in one trip where the connection can, else one after another. */
async function inOneGo(connection: SqlConnection, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
  if (connection.batch) return connection.batch(statements);
  const results: SqlRow[][] = [];
  for (const { sql, params } of statements) results.push(await connection.execute(sql, params));
  return results;
}

/** The text a failed statement or transaction reports. */
export function databaseMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
