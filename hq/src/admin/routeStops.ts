/*
 * Turns the loose stop objects of a route file or a caller into rows for the stops table, refusing
 * what does not fit. checkStopRows runs toStop on each input and gathers the faults, so they can
 * be shown together; toStopRows builds on it and throws the first fault instead. Nothing here
 * reads the database: whether an id belongs to another route is checked later, in
 * replaceRouteStops.
 */
import type { NewStop } from '../db/schema';
import { AdminError } from '../http/errors';
import { asNumber, asText, asWholeNumber, isRecord } from '../wire/wireValues';

/** A stop as a route file or a caller gives it: the downloaded fields, as values or texts. */
export type RouteStopInput = Record<string, unknown>;

/**
 * These lists drive both the check for unknown fields and the copying in toStop, so a field added
 * to one is accepted and stored with that list's conversion.
 */
const WHOLE_FIELDS = ['cantidad_trans', 'ticket_id', 'AgentID', 'UnitID'] as const;
const TEXT_FIELDS = ['unidades_trans', 'UnitName', 'type', 'monto', 'razon_social', 'nombres', 'apellidos', 'address'] as const;
const DECIMAL_FIELDS = ['coordenada_lat', 'coordenada_lon'] as const;
export const ROUTE_FIELDS: readonly string[] = [
  'id_entrega', ...WHOLE_FIELDS, ...TEXT_FIELDS, 'estado', ...DECIMAL_FIELDS, 'revendido',
];

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function toStop(route: string, seq: number, input: unknown): NewStop {
  const where = `Stop ${seq + 1}`;
  if (!isRecord(input)) throw new AdminError(`${where} is not a record of fields.`);
  const unknown = Object.keys(input).find((key) => !ROUTE_FIELDS.includes(key));
  if (unknown !== undefined) {
    throw new AdminError(`${where}: unknown field "${unknown}". The fields are: ${ROUTE_FIELDS.join(', ')}.`);
  }
  // A blank field gives `blank` and a malformed one throws, so null comes back only where the
  // caller passed null.
  const whole = (field: string, blank: number | null): number | null => {
    if (isBlank(input[field])) return blank;
    const value = asWholeNumber(input[field]);
    if (value === null) throw new AdminError(`${where}: ${field} must be a whole number, not "${String(input[field])}".`);
    return value;
  };

  const id = whole('id_entrega', null);
  if (id === null) throw new AdminError(`${where} has no id_entrega.`);
  // The cast holds because a blank estado gives 1, not null.
  const estado = whole('estado', 1) as number;
  if (estado < 1 || estado > 4) throw new AdminError(`${where}: estado must be 1, 2, 3 or 4, not ${estado}.`);
  const revendido = whole('revendido', 0) as number;
  if (revendido !== 0 && revendido !== 1) throw new AdminError(`${where}: revendido must be 0 or 1, not ${revendido}.`);

  const stop: NewStop = { route, seq, id_entrega: id, estado, revendido };
  for (const field of WHOLE_FIELDS) stop[field] = whole(field, null);
  for (const field of TEXT_FIELDS) stop[field] = asText(input[field]);
  for (const field of DECIMAL_FIELDS) {
    // Blank is caught first, so a missing coordinate becomes null while a text that is no number
    // is an error.
    if (isBlank(input[field])) { stop[field] = null; continue; }
    const value = asNumber(input[field]);
    if (value === null) throw new AdminError(`${where}: ${field} must be a number, not "${String(input[field])}".`);
    stop[field] = value;
  }
  return stop;
}

export interface StopRowError {
  /** The stop's place in the file, from 1. */
  stop: number;
  message: string;
}

/** Checks every stop of a route: the rows of the good ones and what is wrong with each bad one (stop ids must differ). */
export function checkStopRows(route: string, inputs: readonly unknown[]): { rows: NewStop[]; errors: StopRowError[] } {
  if (route.trim() === '') throw new AdminError('The route number is empty.');
  const rows: NewStop[] = [];
  const errors: StopRowError[] = [];
  const seen = new Set<number>();
  inputs.forEach((input, seq) => {
    try {
      const row = toStop(route, seq, input);
      if (seen.has(row.id_entrega)) throw new AdminError(`The stop id ${row.id_entrega} appears twice.`);
      // Ids are remembered only for good stops: of two stops with id 7 the first is kept and the
      // second reported, but an id on a stop with another fault does not count as used.
      seen.add(row.id_entrega);
      rows.push(row);
    } catch (error) {
      // Other errors are passed on and end the check, so a programming error is not listed as a
      // bad stop.
      if (!(error instanceof AdminError)) throw error;
      errors.push({ stop: seq + 1, message: error.message });
    }
  });
  return { rows, errors };
}

/** Checks a route's stops and turns them into rows, in the given order; the first fault stops it. */
export function toStopRows(route: string, inputs: readonly unknown[]): NewStop[] {
  const { rows, errors } = checkStopRows(route, inputs);
  if (errors.length > 0) throw new AdminError(errors[0].message);
  return rows;
}
