import type { SqlRow } from '../platform/ports';
import { toBoolean } from './database';
import type { OutboxPart } from './outboxParts';
import { isUsable, type StoreContext } from './storeContext';
import { FLAG_COLUMNS, STOPS_TABLE } from './stops';
import type { Numeric } from './types';

/** The stored success flags of a stop whose report or resale has not all reached HQ. */
export interface WaitingFlags {
  id_entrega: Numeric;
  /** The route under which the stop is stored. */
  id_user: Numeric;
  header_success: boolean;
  img_success: boolean;
  audio_success: boolean;
  sell_success: boolean;
  /** HQ's answer text for each part it refused and that is set aside. */
  refusals: Partial<Record<OutboxPart, string>>;
}

const PARTS: readonly OutboxPart[] = ['header', 'img', 'audio', 'sell'];

const SELECT_WAITING = `SELECT id_entrega, id_user, ${FLAG_COLUMNS.join(', ')}, ${PARTS.map((part) => `${part}_refusal`).join(', ')}`
  + ` FROM ${STOPS_TABLE} WHERE status_send = ?`;

/** Reads which parts of the waiting stops HQ has accepted, so the driver can see what is still to go. */
export class WaitingParts {
  constructor(private readonly context: StoreContext) {}

  getWaitingFlags(callBack: (rows: WaitingFlags[]) => void): void {
    void this.read(callBack);
  }

  private async read(callBack: (rows: WaitingFlags[]) => void): Promise<void> {
    if (!(await isUsable(this.context))) return;
    let rows;
    try {
      [rows] = await this.context.database.run([{ sql: SELECT_WAITING, params: ['SENDING'] }]);
    } catch {
      // Before the first route load there is no stops table, and so nothing waits.
      callBack([]);
      return;
    }
    callBack(rows.map((row) => ({
      id_entrega: row.id_entrega as Numeric,
      id_user: row.id_user as Numeric,
      header_success: toBoolean(row.header_success),
      img_success: toBoolean(row.img_success),
      audio_success: toBoolean(row.audio_success),
      sell_success: toBoolean(row.sell_success),
      refusals: refusalsOf(row),
    })));
  }
}

function refusalsOf(row: SqlRow): Partial<Record<OutboxPart, string>> {
  const refusals: Partial<Record<OutboxPart, string>> = {};
  for (const part of PARTS) {
    const text = row[`${part}_refusal`];
    if (text !== null && text !== undefined) refusals[part] = String(text);
  }
  return refusals;
}
