/*
 * Runs `recordStopUpdate` against a real database to check what concurrent updates leave behind.
 * Each test opens a fresh database holding one stop, starts its updates without awaiting them one
 * by one, then compares both the answers and the rows kept. The engine under test picks the write
 * path, so the same expectations cover the transaction and the single PostgreSQL statement.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importRoute } from '../admin/admin';
import { openDatabase, type OpenedDatabase } from '../db/connect';
import { directWrites, GroupedWrites, type Writes } from '../db/writes';
import { createTestDatabase, dropTestDatabase, testEngine } from '../testing/testDatabase';
import { recordStopUpdate } from './stopUpdates';

/**
 * Updates may be at most 14 h 10 min ahead of this, so up to 23:15:02 here; the 9:10:0 update
 * still counts as comparable.
 */
const RECEIVED_AT = '2025-03-12T09:05:02.000Z';
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Undone in reverse: the connection closes before its database is dropped and its directory
  // removed. `splice(0)` empties the list, so no clean-up runs again after the next test.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A database with route 70 of one stop, and HQ's write path on it: grouped commits on SQLite, one statement a write on PostgreSQL. */
async function openWrites(): Promise<{ opened: OpenedDatabase; writes: Writes }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'hq-update-'));
  cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
  const databaseUrl = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  if (databaseUrl) cleanUps.push(() => dropTestDatabase(databaseUrl));
  const opened = await openDatabase({ dataDir, databaseUrl });
  cleanUps.push(() => opened.db.destroy());
  await importRoute(opened.db, '70', [{ id_entrega: 70_001, estado: 1 }]);
  return { opened, writes: opened.sqlite ? new GroupedWrites(opened.db, opened.sqlite) : directWrites(opened.db, opened.queries) };
}

/**
 * Times are unpadded, as text "9:5:0" would sort after "9:10:0"; the newer must be found by parsed
 * time. Without a `save_order`, time alone decides.
 */
const update = (status: string, updateTime: string) => ({ stop_id: 70_001, route: '70', status, update_time: updateTime, user_id: '1' });

describe('stop updates that arrive together', () => {
  it.each([
    ['the newer first', [update('3', '2025-3-12 9:10:0'), update('2', '2025-3-12 9:5:0')]],
    ['the older first', [update('2', '2025-3-12 9:5:0'), update('3', '2025-3-12 9:10:0')]],
  ])('keep both and leave the newer on the stop, %s (one group on SQLite)', async (_order, updates) => {
    const { opened, writes } = await openWrites();
    const answers = await Promise.all(updates.map((body) => recordStopUpdate(writes, body, RECEIVED_AT, { id: 1, route: '70' })));
    expect(answers).toEqual([{ stored: true, stopKnown: true }, { stored: true, stopKnown: true }]);
    const stop = await opened.db.selectFrom('stops').select(['estado', 'last_update_time']).where('id_entrega', '=', 70_001).executeTakeFirstOrThrow();
    expect(stop).toEqual({ estado: 3, last_update_time: '2025-3-12 9:10:0' });
  });

  it('store the others of a group when one of them is refused', async () => {
    const { opened, writes } = await openWrites();
    // `allSettled`, since the second call must reject: its driver is on route 71, the stop on 70.
    // The third names a stop that was not imported, and is kept as unknown.
    const outcomes = await Promise.allSettled([
      recordStopUpdate(writes, update('2', '2025-3-12 9:5:0'), RECEIVED_AT, { id: 1, route: '70' }),
      recordStopUpdate(writes, update('4', '2025-3-12 9:6:0'), RECEIVED_AT, { id: 2, route: '71' }),
      recordStopUpdate(writes, { stop_id: 70_999, status: '2' }, RECEIVED_AT, null),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as { statusCode: number }).statusCode)))
      .toEqual([{ stored: true, stopKnown: true }, 403, { stored: true, stopKnown: false }]);
    // The refused update must leave no row, not just answer 403.
    const kept = await opened.db.selectFrom('stop_updates').select(['stop_id', 'status']).orderBy('id').execute();
    expect(kept).toEqual([{ stop_id: '70001', status: '2' }, { stop_id: '70999', status: '2' }]);
  });
});
