import { createHash } from 'node:crypto';

// The app sends loosely typed values: an id or a state may be a number or the same number as text.

/** A value as text for storage; absent and null stay null. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole number given as a number or as its text, else null. */
export function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** A finite number given as a number or as its text, else null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DATE_TEXT = /^\s*(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/;

/** A moment's calendar parts as one number that sorts by time: 2025-3-12 9:5:2 is 20250312090502. */
function calendarOrder(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
}

/**
 * A date text of the app ("2025-3-12 9:5:2", parts not zero-padded, so its text does not sort)
 * as the number 20250312090502, which sorts by time; null when the text is not one.
 */
export function dateTextOrder(value: string | null): number | null {
  const parts = value === null ? null : DATE_TEXT.exec(value);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return calendarOrder(year, month, day, hour, minute, second);
}

/** The order of the date text that a clock on UTC shows at `ms` (milliseconds since the epoch). */
export function utcDateOrder(ms: number): number {
  const at = new Date(ms);
  return calendarOrder(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds());
}

/** The key under which a repeated message is recognised: a hash of its kind and its values. */
export function dedupeKey(kind: string, values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify([kind, ...values])).digest('hex');
}
