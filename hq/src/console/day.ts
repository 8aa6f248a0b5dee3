import { RequestRefused } from '../http/errors';

/** One calendar day in HQ's time zone, as the instants that bound it. */
export interface Day {
  /** YYYY-MM-DD */
  name: string;
  startMs: number;
  endMs: number;
  startIso: string;
  endIso: string;
}

const DAY_NAME = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (value: number) => String(value).padStart(2, '0');

/** The day a console request asks for (`?day=YYYY-MM-DD`), today when none is given. */
export function dayOf(name: string | undefined, now = new Date()): Day {
  const match = name === undefined || name === '' ? null : DAY_NAME.exec(name);
  if (name !== undefined && name !== '' && !match) throw new RequestRefused(400, 'The day is written YYYY-MM-DD.');
  const [year, month, date] = match
    ? match.slice(1).map(Number)
    : [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const start = new Date(year, month - 1, date);
  if (start.getMonth() !== month - 1) throw new RequestRefused(400, `${name} is not a day of the calendar.`);
  const end = new Date(year, month - 1, date + 1);
  return {
    name: `${year}-${pad(month)}-${pad(date)}`,
    startMs: start.getTime(),
    endMs: end.getTime(),
    startIso: start.toISOString(),
    endIso: end.toISOString(),
  };
}
