import { dayOf } from '../console/day';
import type { HqDb } from '../db/schema';
import { RequestRefused } from '../http/errors';

/**
 * The bytes of photos and voice notes HQ keeps for one driver in a day (HQ's time zone), so that
 * one driver's token cannot fill HQ's disk. Past it HQ answers 429: the phone keeps the file and
 * sends it again later, and the next day it is taken. A 413 would have the phone set the
 * report's proof aside for good. The files are counted as HQ records them, in its database, so
 * the quota holds across HQ processes; uploads that arrive at the same moment may pass it by
 * what they bring together.
 */
export class UploadQuota {
  constructor(private readonly db: HqDb, private readonly bytesPerDay: number) {}

  /** Refuses with 429 an upload of `bytes` that would take the driver's bytes of the day past the quota. */
  async check(driverId: number, bytes: number, now = new Date()): Promise<void> {
    const day = dayOf(undefined, now);
    const kept = await this.db.selectFrom('media')
      .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
      .where('driver_id', '=', driverId)
      .where('received_at', '>=', day.startIso)
      .where('received_at', '<', day.endIso)
      .executeTakeFirst();
    if (Number(kept?.bytes ?? 0) + bytes <= this.bytesPerDay) return;
    const secondsToTomorrow = Math.max(1, Math.ceil((day.endMs - now.getTime()) / 1000));
    throw new RequestRefused(429, `This driver's uploads of today have reached HQ's daily limit of ${this.bytesPerDay} bytes: they are taken again tomorrow.`,
      { 'Retry-After': String(secondsToTomorrow) });
  }
}
