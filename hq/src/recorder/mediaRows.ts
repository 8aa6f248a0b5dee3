import { queryShape } from '../db/preparedQueries';
import type { MediaKind } from '../db/schema';
import type { Writes } from '../db/writes';
import { safeFileName } from '../wire/fileNames';

/** An uploaded file as its row names it. */
export interface MediaRow {
  kind: MediaKind;
  fileName: string;
  originalName: string;
  bytes: number;
  sha256: string;
  /** The driver whose token carried the upload, or null without driver tokens. */
  driverId: number | null;
}

/** What a claim on a stored name found. */
export type Claim =
  /** The name is this file's: a row of its own, or the row of an earlier send of it that did not finish storing it. */
  | { outcome: 'claimed'; id: number }
  /** This file, sent by the same driver, is stored whole under the name already. */
  | { outcome: 'repeat' }
  /** Another file holds the name, or the same file of another driver. */
  | { outcome: 'taken' };

/**
 * The uploads' rows: a row claims its name before the file is stored, and is complete once the
 * file is stored whole. The unique (kind, name) of the database decides between uploads that
 * arrive together, on any HQ process. They are written by the recorder, like every other write
 * of the phones: on SQLite in its thread, in its grouped commits.
 */
export interface MediaRows {
  /** Claims the row's name for its file, unless it holds the name already or another file does. */
  claimMedia(row: MediaRow, receivedAt: string): Promise<Claim>;
  /**
   * Records the claimed row's file as stored whole, durably; true for the send that did so first
   * (another send of the same file may have stored it at the same time).
   */
  completeMedia(id: number): Promise<boolean>;
}

const CLAIM_NAME = queryShape((db, slot) => db.insertInto('media')
  .values({
    received_at: slot('receivedAt'), kind: slot('kind'), file_name: slot('fileName'), original_name: slot('originalName'),
    sent_name: slot('sentName'), bytes: slot('bytes'), sha256: slot('sha256'), complete: 0, driver_id: slot('driverId'),
  })
  .onConflict((conflict) => conflict.columns(['kind', 'file_name']).doNothing())
  .returning('id'));

const HOLDER_OF_NAME = queryShape((db, slot) => db.selectFrom('media').select(['id', 'sha256', 'complete', 'driver_id'])
  .where('kind', '=', slot('kind')).where('file_name', '=', slot('fileName')));

const COMPLETE = queryShape((db, slot) => db.updateTable('media').set({ complete: 1 })
  .where('id', '=', slot('id')).where('complete', '=', 0).returning('id'));

export async function claimMedia(writes: Writes, row: MediaRow, receivedAt: string): Promise<Claim> {
  return writes.transaction(async (trx) => {
    const [claimed] = await writes.queries.rows(CLAIM_NAME, { ...row, sentName: safeFileName(row.originalName), receivedAt }, trx);
    if (claimed) return { outcome: 'claimed', id: claimed.id };
    const [holder] = await writes.queries.rows(HOLDER_OF_NAME, { kind: row.kind, fileName: row.fileName }, trx);
    // Another driver's copy of the file is no repeat: it is kept apart, as that driver's.
    if (!holder || holder.sha256 !== row.sha256 || holder.driver_id !== row.driverId) return { outcome: 'taken' };
    return holder.complete === 1 ? { outcome: 'repeat' } : { outcome: 'claimed', id: holder.id };
  });
}

export async function completeMedia(writes: Writes, id: number): Promise<boolean> {
  return (await writes.statement(COMPLETE, { id })).length > 0;
}
