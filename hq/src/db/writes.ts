import type BetterSqlite3 from 'better-sqlite3';
import { PostgresAdapter, sql } from 'kysely';
import { PreparedQueries, queryShape, type QueryShape } from './preparedQueries';
import type { HqDb } from './schema';

/** Runs a request's writes as one transaction, answering once they are durable. */
export interface Writes {
  /** The hot queries, to be run on the transaction's `trx`. */
  readonly queries: PreparedQueries;
  /** Whether one statement may both insert and update (PostgreSQL's data-modifying WITH). */
  readonly modifyingWith: boolean;
  transaction<T>(work: (trx: HqDb) => Promise<T>): Promise<T>;
  /** A write that is one statement, answering its rows once they are durable. */
  statement<R>(shape: QueryShape<R>, values: Readonly<Record<string, unknown>>, variant?: number): Promise<R[]>;
}

/**
 * Each request's writes in a transaction of its own (PostgreSQL, whose server groups commits
 * itself); a one-statement write is a transaction by itself, with no BEGIN and COMMIT around it.
 */
export function directWrites(db: HqDb, queries = new PreparedQueries(db)): Writes {
  return {
    queries,
    modifyingWith: db.getExecutor().adapter instanceof PostgresAdapter,
    transaction: (work) => db.transaction().execute(work),
    statement: (shape, values, variant) => queries.rows(shape, values, db, variant),
  };
}

// IMMEDIATE: the write lock is taken at the start, so another connection's commit between
// this group's first read and first write cannot make it fail (SQLITE_BUSY_SNAPSHOT).
const BEGIN = queryShape((db) => sql`BEGIN IMMEDIATE`.compile(db));
const COMMIT = queryShape((db) => sql`COMMIT`.compile(db));
const ROLLBACK = queryShape((db) => sql`ROLLBACK`.compile(db));
const SAVEPOINT = queryShape((db) => sql`SAVEPOINT grouped_write`.compile(db));
const ROLLBACK_TO_SAVEPOINT = queryShape((db) => sql`ROLLBACK TO grouped_write`.compile(db));
const RELEASE_SAVEPOINT = queryShape((db) => sql`RELEASE grouped_write`.compile(db));

interface Waiting {
  work: (trx: HqDb) => Promise<unknown>;
  /** A statement fails whole or not at all: it needs no savepoint of its own. */
  oneStatement: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit for SQLite, where every commit waits for its own fsync: the writes requested
 * within one turn of the event loop run together in one transaction, each of more than one
 * statement in a savepoint of its own (a failing one is undone alone), and all are committed by
 * one COMMIT, so one fsync. While that fsync runs the next requests queue and form the next group.
 * Each request is answered only after that commit, so an answered write survives a crash.
 * It owns its connection: nothing else may run on `db` (HQ gives it a connection in a worker).
 */
export class GroupedWrites implements Writes {
  private waiting: Waiting[] = [];

  readonly queries: PreparedQueries;

  readonly modifyingWith = false;

  constructor(private readonly db: HqDb, private readonly sqlite: BetterSqlite3.Database) {
    this.queries = new PreparedQueries(db, sqlite);
  }

  transaction<T>(work: (trx: HqDb) => Promise<T>): Promise<T> {
    return this.join(work, false);
  }

  statement<R>(shape: QueryShape<R>, values: Readonly<Record<string, unknown>>, variant = 0): Promise<R[]> {
    return this.join((trx) => this.queries.rows(shape, values, trx, variant), true);
  }

  private join<T>(work: (trx: HqDb) => Promise<T>, oneStatement: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commitGroup());
      this.waiting.push({ work, oneStatement, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async commitGroup(): Promise<void> {
    const group = this.waiting;
    this.waiting = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.queries.changes(BEGIN, {});
      try {
        for (const { work, oneStatement } of group) {
          if (!oneStatement) await this.queries.changes(SAVEPOINT, {});
          try {
            outcomes.push({ ok: true, value: await work(this.db) });
          } catch (error) {
            if (!oneStatement) await this.queries.changes(ROLLBACK_TO_SAVEPOINT, {});
            outcomes.push({ ok: false, error });
          }
          if (!oneStatement) await this.queries.changes(RELEASE_SAVEPOINT, {});
        }
        await this.queries.changes(COMMIT, {});
      } catch (error) {
        if (this.sqlite.inTransaction) await this.queries.changes(ROLLBACK, {});
        throw error;
      }
    } catch (error) {
      // Nothing of the group is stored: every request of it fails.
      for (const { reject } of group) reject(error);
      return;
    }
    group.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
