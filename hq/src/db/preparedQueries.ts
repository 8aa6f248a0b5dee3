import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import type pg from 'pg';
import type { HqDb } from './schema';

/** Stands for a value while a query shape is built; each run puts the value of that name in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * Gives the placeholder of a named value. Typed `never` so that it fits wherever the query
 * builder takes a value of a column.
 */
export type SlotOf = (name: string) => never;

/**
 * A hot query, written once with the query builder and run by name with new values: its SQL is
 * compiled once per database (and, on SQLite, prepared once), so a request pays for neither the
 * builder nor the compiler. `variant` picks one of a family of shapes (a number of rows).
 */
export interface QueryShape<R> {
  readonly build: (db: HqDb, slot: SlotOf, variant: number) => Compilable<R> | CompiledQuery<R>;
}

export function queryShape<R>(build: QueryShape<R>['build']): QueryShape<R> {
  return { build };
}

type Values = Readonly<Record<string, unknown>>;

interface Prepared {
  sql: string;
  /** A Slot where a run's value goes, else a value the shape itself fixed. */
  parameters: readonly unknown[];
  statement?: BetterSqlite3.Statement<unknown[]>;
  /** On PostgreSQL, the name it is prepared by on each connection of the pool. */
  name?: string;
}

/** A family keeps this many variants; past it the oldest goes. */
const VARIANTS_KEPT = 500;

/**
 * Runs query shapes on HQ's database: on SQLite straight on its handle with the prepared
 * statement (synchronous, like every SQLite call of HQ, on its one connection, so also inside
 * a transaction of the query builder). On PostgreSQL, given HQ's pool, a query run on the
 * database itself goes straight to the pool as a statement prepared by name, which each
 * connection parses and plans once (so a pooler in front must keep a connection's prepared
 * statements: PgBouncer in session mode, or with max_prepared_statements); a query run in a
 * transaction goes through the builder's executor, on the transaction's connection.
 */
export class PreparedQueries {
  private readonly prepared = new Map<QueryShape<unknown>, Map<number, Prepared>>();
  private readonly sqlite?: BetterSqlite3.Database;
  private readonly pool?: pg.Pool;
  private names = 0;

  constructor(private readonly db: HqDb, handle?: BetterSqlite3.Database | pg.Pool) {
    if (handle instanceof BetterSqlite3) this.sqlite = handle;
    else this.pool = handle;
  }

  /** The rows the query answers, run on `on`: the database or an open transaction of it. */
  async rows<R>(shape: QueryShape<R>, values: Values, on: HqDb = this.db, variant = 0): Promise<R[]> {
    const prepared = this.prepare(shape, variant);
    const parameters = bind(prepared.parameters, values);
    if (prepared.statement) {
      if (prepared.statement.reader) return prepared.statement.all(parameters) as R[];
      prepared.statement.run(parameters);
      return [];
    }
    if (this.pool && on === this.db) return (await this.pool.query<R & pg.QueryResultRow>({ name: prepared.name, text: prepared.sql, values: parameters })).rows;
    return (await on.executeQuery(CompiledQuery.raw(prepared.sql, parameters) as CompiledQuery<R>)).rows;
  }

  /** How many rows the statement inserted, changed or deleted. */
  async changes(shape: QueryShape<unknown>, values: Values, on: HqDb = this.db, variant = 0): Promise<number> {
    const prepared = this.prepare(shape, variant);
    const parameters = bind(prepared.parameters, values);
    if (prepared.statement) return prepared.statement.run(parameters).changes;
    if (this.pool && on === this.db) return (await this.pool.query({ name: prepared.name, text: prepared.sql, values: parameters })).rowCount ?? 0;
    return Number((await on.executeQuery(CompiledQuery.raw(prepared.sql, parameters))).numAffectedRows ?? 0);
  }

  private prepare(shape: QueryShape<unknown>, variant: number): Prepared {
    let family = this.prepared.get(shape);
    if (!family) {
      family = new Map();
      this.prepared.set(shape, family);
    }
    let prepared = family.get(variant);
    if (!prepared) {
      const built = shape.build(this.db, (name) => new Slot(name) as never, variant);
      const { sql, parameters } = 'compile' in built ? built.compile() : built;
      prepared = { sql, parameters, statement: this.sqlite?.prepare(sql), name: this.pool && `hq_${this.names++}` };
      if (family.size >= VARIANTS_KEPT) family.delete(family.keys().next().value!);
      family.set(variant, prepared);
    }
    return prepared;
  }
}

function bind(parameters: readonly unknown[], values: Values): unknown[] {
  return parameters.map((parameter) => {
    if (!(parameter instanceof Slot)) return parameter;
    const value = values[parameter.name];
    // A value left out would be stored as NULL without a word.
    if (value === undefined) throw new Error(`The query needs a value for "${parameter.name}".`);
    return value;
  });
}
