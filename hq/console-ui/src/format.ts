// How the console writes times, days, batteries and drivers.

import type { ReportDriver } from './api';

const pad = (value: number) => String(value).padStart(2, '0');

/** Today in the browser's time zone, YYYY-MM-DD. */
export function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A time of HQ (ISO text or milliseconds) as the dispatcher's local time. */
export function timeOf(value: string | number | null): string {
  if (value === null) return '—';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '—' : time.toLocaleTimeString('en-GB');
}

/** The phone's battery level as sent (a number of percent, as text). */
export function batteryOf(value: string | null): string {
  if (value === null || value.trim() === '') return 'unknown';
  return /^\d+(\.\d+)?$/.test(value.trim()) ? `${value.trim()} %` : value;
}

export function positionOf(latitude: number | string | null, longitude: number | string | null): string {
  if (latitude === null || longitude === null || (Number(latitude) === 0 && Number(longitude) === 0)) return 'none';
  return `${latitude}, ${longitude}`;
}

/** Who sent a report: "Ana (ana)", or the id HQ recorded when it has no driver of that id. */
export function driverOf(driver: ReportDriver): string {
  return driver.userName === null ? `driver ${driver.id}` : `${driver.firstName} (${driver.userName})`;
}

export const STATE_LABELS = { pending: 'Pending', comeback: 'Comeback', skipped: 'Skipped', completed: 'Completed' } as const;
