import { extname } from 'node:path';
import { AdminError } from '../http/errors';
import type { RouteStopInput } from './routeStops';
import { isRecord } from '../wire/wireValues';

/**
 * Splits CSV text (RFC 4180: fields in double quotes may hold commas, line breaks and
 * doubled quotes) into rows of fields.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') { field += '"'; i += 1; }
      else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') { row.push(field); field = ''; }
    else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field); rows.push(row); row = []; field = '';
    } else field += char;
  }
  if (quoted) throw new AdminError('The CSV text ends inside a quoted field.');
  if (field !== '' || row.length > 0) { row.push(field); rows.push(row); }
  return rows.filter((fields) => fields.some((value) => value !== ''));
}

/** CSV with a header row of field names: one record per further row. */
function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) return [];
  const names = header.map((name) => name.trim());
  return rows.map((fields, index) => {
    if (fields.length > names.length) throw new AdminError(`CSV row ${index + 2} has more fields than the header.`);
    return Object.fromEntries(names.map((name, column) => [name, fields[column] ?? '']));
  });
}

/** The stops of a route file: a JSON list of stop objects, or CSV with a header row. */
export function parseRouteFile(fileName: string, text: string): RouteStopInput[] {
  const kind = extname(fileName).toLowerCase();
  if (kind === '.csv') return csvRecords(text);
  if (kind !== '.json') throw new AdminError(`A route file is .json or .csv, not "${fileName}".`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AdminError(`${fileName} is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new AdminError(`${fileName} must hold a JSON list of stop objects.`);
  }
  return value;
}
