import type { SqlRow, SqlStatement, SqlValue } from '../ports';

// The messages between the page and the database worker. Every request
// carries an id; the worker answers each one exactly once, in request order.

export type DbCommand =
  | { kind: 'open'; name: string }
  | { kind: 'execute'; sql: string; params: SqlValue[] }
  /** Statements run in order, stopping at the first failure; answered with the rows of each. */
  | { kind: 'batch'; statements: SqlStatement[] };

export type DbRequest = DbCommand & { id: number };

export type DbResponse =
  | { id: number; rows: SqlRow[] }
  | { id: number; results: SqlRow[][] }
  | { id: number; error: string };
