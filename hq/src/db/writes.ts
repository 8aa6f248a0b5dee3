import { sql } from 'kysely';
import { PreparedQueries, queryShape } from './preparedQueries';
import type { HqDb } from './schema';

/** Runs a request's writes as one transaction, answering once they are durable. */
export interface Writes {
  /** The hot queries, to be run on the transaction's `trx`. */
  readonly queries: PreparedQueries;
  transaction<T>(work: (trx: HqDb) => Promise<T>): Promise<T>;
}

/** Each request's writes in a transaction of its own (PostgreSQL, whose server groups commits itself). */
export function directWrites(db: HqDb, queries = new PreparedQueries(db)): Writes {
  return { queries, transaction: (work) => db.transaction().execute(work) };
}

const SAVEPOINT = queryShape((db) => sql`SAVEPOINT grouped_write`.compile(db));
const ROLLBACK_TO_SAVEPOINT = queryShape((db) => sql`ROLLBACK TO grouped_write`.compile(db));
const RELEASE_SAVEPOINT = queryShape((db) => sql`RELEASE grouped_write`.compile(db));

interface Waiting {
  work: (trx: HqDb) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit for SQLite, where every commit waits for its own fsync: the writes requested
 * within one turn of the event loop run together in one transaction, each in a savepoint of its
 * own (a failing one is undone alone), and all are committed by one COMMIT, so one fsync.
 * Each request is answered only after that commit, so an answered write survives a crash.
 */
export class GroupedWrites implements Writes {
  private waiting: Waiting[] = [];

  constructor(
    private readonly db: HqDb,
    readonly queries: PreparedQueries = new PreparedQueries(db),
    private readonly onCommitFailed: () => void = () => undefined,
  ) {}

  transaction<T>(work: (trx: HqDb) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commitGroup());
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async commitGroup(): Promise<void> {
    const group = this.waiting;
    this.waiting = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const { work } of group) {
          await this.queries.changes(SAVEPOINT, {}, trx);
          try {
            outcomes.push({ ok: true, value: await work(trx) });
          } catch (error) {
            await this.queries.changes(ROLLBACK_TO_SAVEPOINT, {}, trx);
            outcomes.push({ ok: false, error });
          }
          await this.queries.changes(RELEASE_SAVEPOINT, {}, trx);
        }
      });
    } catch (error) {
      // Nothing of the group is stored: every request of it fails.
      this.onCommitFailed();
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
