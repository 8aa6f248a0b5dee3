import type { Transaction } from './database';

/** One row: the save order given to the phone's last saved report. */
export const SAVE_ORDER_TABLE = 'ovra_save_order';

export const CREATE_SAVE_ORDER_TABLE = `CREATE TABLE IF NOT EXISTS ${SAVE_ORDER_TABLE} (id, last_order)`;

/**
 * The phone's own order of its report saves, which HQ uses to tell the
 * newer of two reports of a stop where the phone's clock cannot be trusted.
 * It never goes back: each save gets one more than the last, or the time
 * now when that is higher, so that an app installed afresh (an empty
 * database) usually starts above the orders it gave before. A clock turned
 * back, or a year ahead and then corrected, only makes the next saves count
 * on from the last. Kept in a table of its own, so a route download, which
 * replaces the stops' rows, never resets it; counted inside the save's
 * transaction, so a save that rolls back takes no order.
 */
export async function nextSaveOrder(tx: Transaction, now: number): Promise<number> {
  const [row] = await tx.execute(`SELECT last_order FROM ${SAVE_ORDER_TABLE} WHERE id = 1`);
  const last = typeof row?.last_order === 'number' ? row.last_order : 0;
  const next = Math.max(last + 1, Math.floor(now));
  if (row) await tx.execute(`UPDATE ${SAVE_ORDER_TABLE} SET last_order = ? WHERE id = 1`, [next]);
  else await tx.execute(`INSERT INTO ${SAVE_ORDER_TABLE} (id, last_order) VALUES (1, ?)`, [next]);
  return next;
}
