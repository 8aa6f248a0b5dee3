import type { HqDb } from '../db/schema';
import type { Day } from './day';

// user_id is the id of the driver who sent the report, also of a re-send that left the key out; driver their user name.
const COLUMNS = [
  'received_at', 'route', 'stop_id', 'update_time', 'status', 'message', 'latitude', 'longitude', 'user_id', 'photo', 'voice_note', 'driver',
] as const;

const NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * One CSV field: quoted when it holds a comma, quote or line break; a text that a spreadsheet
 * would run as a formula (=, +, -, @, tab, CR first) gets a leading apostrophe, numbers stay as they are.
 */
export function csvField(value: string | null): string {
  let text = value ?? '';
  if (/^[=+\-@\t\r]/.test(text) && !NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The day's stop reports as CSV (RFC 4180, CRLF line ends, a header row), in order of arrival. */
export async function reportsCsv(db: HqDb, day: Day): Promise<string> {
  const rows = await db.selectFrom('stop_updates')
    .leftJoin('stops', (join) => join.on((eb) => eb(eb.cast('stops.id_entrega', 'text'), '=', eb.ref('stop_updates.stop_id'))))
    .leftJoin('drivers', (join) => join.on((eb) => eb(eb.cast('drivers.id', 'text'), '=', eb.ref('stop_updates.driver_id'))))
    .select([
      'stop_updates.received_at', 'stop_updates.route', 'stops.route as stop_route', 'stop_updates.stop_id',
      'stop_updates.update_time', 'stop_updates.status', 'stop_updates.message', 'stop_updates.latitude',
      'stop_updates.longitude', 'stop_updates.driver_id', 'stop_updates.image_file', 'stop_updates.audio_file', 'drivers.user_name',
    ])
    .where('stop_updates.received_at', '>=', day.startIso)
    .where('stop_updates.received_at', '<', day.endIso)
    .orderBy('stop_updates.id')
    .execute();
  const lines = [COLUMNS.join(',')];
  for (const row of rows) {
    lines.push([
      row.received_at, row.route ?? row.stop_route, row.stop_id, row.update_time, row.status, row.message,
      row.latitude, row.longitude, row.driver_id, row.image_file, row.audio_file, row.user_name,
    ].map(csvField).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
