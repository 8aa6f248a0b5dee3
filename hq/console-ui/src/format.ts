// How the console writes times, days, batteries, positions and drivers, and what it shows when a value is empty.

import type { ReportDriver } from '../../src/console/stopHistory';

const pad = (value: number) => String(value).padStart(2, '0');

/** Today in the browser's time zone, YYYY-MM-DD. */
export function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A value as it came, or the placeholder when it came empty (a phone may send a blank instead of leaving it out). */
export function orPlaceholder(value: string | number | null | undefined, placeholder: string): string {
  if (value === null || value === undefined) return placeholder;
  return String(value).trim() === '' ? placeholder : String(value);
}

/** A time of HQ (ISO text or milliseconds) as the dispatcher's local time. */
export function timeOf(value: string | number | null): string {
  if (value === null || value === '') return 'no time';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? 'no time' : time.toLocaleTimeString('en-GB');
}

/** The phone's battery level as sent (a number of percent, as text). */
export function batteryOf(value: string | null): string {
  if (value === null || value.trim() === '') return 'unknown';
  return /^\d+(\.\d+)?$/.test(value.trim()) ? `${value.trim()} %` : value;
}

/** A reported position; 0, 0 is what a phone sends when it had none. */
export function positionOf(latitude: number | string | null, longitude: number | string | null): string {
  const blank = (value: number | string | null) => value === null || String(value).trim() === '';
  if (blank(latitude) || blank(longitude) || (Number(latitude) === 0 && Number(longitude) === 0)) return 'no position';
  return `${latitude}, ${longitude}`;
}

/** A position in a sentence: "position 14.6, -90.5", or "no position". */
export function placeOf(latitude: number | string | null, longitude: number | string | null): string {
  const position = positionOf(latitude, longitude);
  return position === 'no position' ? position : `position ${position}`;
}

/** Who sent a report: "Ana (ana)", or the id HQ recorded when it has no driver of that id. */
export function driverOf(driver: ReportDriver): string {
  return driver.userName === null ? `driver ${driver.id}` : `${driver.firstName} (${driver.userName})`;
}

/** Drivers by name, "Ana (ana), Demo (demo)"; empty for none. */
export function driversOf(drivers: readonly { firstName: string; userName: string }[]): string {
  return drivers.map((driver) => `${driver.firstName} (${driver.userName})`).join(', ');
}

/** A count with its noun: "1 route", "3 routes". */
export function countOf(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

export const STATE_LABELS = { pending: 'Pending', comeback: 'Comeback', skipped: 'Skipped', completed: 'Completed' } as const;
