import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { HqDatabase } from '../db/schema';
import { RequestRefused } from '../http/errors';
import { STOP_STATES, type StopStateName } from './records';

/** Which of a route's stops the console's page shows. */
export interface StopFilter {
  /** Stops in this state alone; null for every state. */
  state: StopStateName | null;
  /** Text that the stop's customer, names, address, stop id or order number holds; empty for every stop. */
  search: string;
  /** The page of the matching stops, from 1. */
  page: number;
}

export interface StopFilterQuery {
  state?: string;
  q?: string;
  page?: string;
}

const SEARCH_MAX = 100;
const STATE_NAMES = Object.values(STOP_STATES);

/** A query value given at most once (a repeated one comes as a list). */
function once(value: unknown, name: string): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new RequestRefused(400, `Give ${name} once.`);
}

/** The filter a console request asks for (`?state=skipped&q=calle&page=2`); every stop's first page when none is given. */
export function stopFilterOf(query: StopFilterQuery): StopFilter {
  const state = once(query.state, 'state') ?? '';
  if (state !== '' && !STATE_NAMES.includes(state as StopStateName)) throw new RequestRefused(400, `The state is one of ${STATE_NAMES.join(', ')}.`);
  const search = (once(query.q, 'q') ?? '').trim();
  if (search.length > SEARCH_MAX) throw new RequestRefused(400, `The search is at most ${SEARCH_MAX} characters.`);
  const page = once(query.page, 'page') ?? '1';
  if (!/^[1-9]\d{0,5}$/.test(page)) throw new RequestRefused(400, 'The page is a whole number from 1.');
  return { state: state === '' ? null : state as StopStateName, search, page: Number(page) };
}

// The stop's id and its order number are searched as the digits they are written with.
const SEARCHED = [
  sql.ref('stops.razon_social'), sql.ref('stops.nombres'), sql.ref('stops.apellidos'), sql.ref('stops.address'),
  sql`cast(${sql.ref('stops.id_entrega')} as text)`, sql`cast(${sql.ref('stops.ticket_id')} as text)`,
];

/** The search text as a LIKE pattern that matches it literally anywhere: its wildcards and escape character escaped. */
const containing = (search: string) => `%${search.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

/**
 * Stops whose searched columns hold the text. Both sides go through lower(): SQLite's LIKE and
 * lower() fold plain letters alone, PostgreSQL's LIKE folds none, so this folds the same on both.
 */
export function matchesSearch(search: string): Expression<SqlBool> {
  const pattern = containing(search);
  return sql<SqlBool>`(${sql.join(SEARCHED.map((column) => sql`lower(${column}) like lower(${pattern}) escape '\\'`), sql` or `)})`;
}

/** Stops in the state as the console names them: an `estado` HQ does not know counts as pending, as in the counts. */
export function inState(eb: ExpressionBuilder<HqDatabase, 'stops'>, state: StopStateName): Expression<SqlBool> {
  const others = Object.entries(STOP_STATES).filter(([, name]) => name !== 'pending').map(([code]) => Number(code));
  if (state === 'pending') return eb('stops.estado', 'not in', others);
  const code = Number(Object.entries(STOP_STATES).find(([, name]) => name === state)![0]);
  return eb('stops.estado', '=', code);
}
