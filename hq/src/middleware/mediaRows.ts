import type BetterSqlite3 from 'better-sqlite3';
import { withoutWaitingForDisk } from '../db/connect';
import type { HqDb, MediaKind } from '../db/schema';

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
 * arrive together, on any HQ process.
 */
export class MediaRows {
  private claimStatement: BetterSqlite3.Statement | undefined;

  constructor(private readonly db: HqDb, private readonly sqlite?: BetterSqlite3.Database) {}

  /** Claims the row's name for its file, unless it holds the name already or another file does. */
  async claim(row: MediaRow, receivedAt: string): Promise<Claim> {
    const id = await this.insertIncomplete(row, receivedAt);
    if (id !== null) return { outcome: 'claimed', id };
    const holder = await this.db.selectFrom('media').select(['id', 'sha256', 'complete', 'driver_id'])
      .where('kind', '=', row.kind).where('file_name', '=', row.fileName).executeTakeFirst();
    // Another driver's copy of the file is no repeat: it is kept apart, as that driver's.
    if (!holder || holder.sha256 !== row.sha256 || holder.driver_id !== row.driverId) return { outcome: 'taken' };
    return holder.complete === 1 ? { outcome: 'repeat' } : { outcome: 'claimed', id: holder.id };
  }

  /**
   * Records the claimed row's file as stored whole, durably; true for the send that did so first
   * (another send of the same file may have stored it at the same time).
   */
  async complete(id: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db.updateTable('media').set({ complete: 1 })
      .where('id', '=', id).where('complete', '=', 0).executeTakeFirstOrThrow();
    return numUpdatedRows > 0n;
  }

  /** The new row's id, or null when another row holds the name. */
  private async insertIncomplete(row: MediaRow, receivedAt: string): Promise<number | null> {
    const insert = this.db.insertInto('media')
      .values({
        received_at: receivedAt, kind: row.kind, file_name: row.fileName, original_name: row.originalName,
        bytes: row.bytes, sha256: row.sha256, complete: 0, driver_id: row.driverId,
      })
      .onConflict((conflict) => conflict.columns(['kind', 'file_name']).doNothing())
      .returning('id');
    const { sqlite } = this;
    // On SQLite, outside any transaction of the main connection, the claim's commit does not wait
    // for the disk: a crash that loses it loses nothing answered, and the completion's commit,
    // which does wait, comes before the answer. It runs at once, so nothing else runs meanwhile.
    if (sqlite && !sqlite.inTransaction) {
      const { sql, parameters } = insert.compile();
      this.claimStatement ??= sqlite.prepare(sql);
      const statement = this.claimStatement;
      const inserted = withoutWaitingForDisk(sqlite, () => statement.get(parameters) as { id: number } | undefined);
      return inserted?.id ?? null;
    }
    return (await insert.executeTakeFirst())?.id ?? null;
  }
}
