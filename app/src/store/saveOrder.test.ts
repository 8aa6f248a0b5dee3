/*
 * Checks that saved reports get rising orders through clock changes, a restart, a new download and
 * a rolled-back save, and that a report stored without an order goes out without one. The route is
 * loaded first, because a save writes its order into the stop's row. `saveAt` then sets the clock,
 * saves and hands back the order, and `nextUpdate` runs an outbox pass to see what the sender
 * would get.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem } from './outboxParts';
import { callback, downloadedRoute, openTestStore, type TestStore } from '../testing/testKit';
import { STOP_COLUMNS, type StopRecord, type StopReport } from './types';

const ROUTE = 101;
const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;

/**
 * Carries no `save_order`, so an order found on it later was put there by the save.
 */
function report(id: number, observacion: string): StopReport {
  return {
    id_entrega: id, status: 2, estado: 2, type: 'D', observacion, latitud: 14.6, longitud: -90.5, fecha_ent: '2024-5-14 9:5:2',
    user_id: 7, route: ROUTE, ticket_id: `T-${id}`, img_path: '', foto: '', audio_path: '', audio: '', size_audio: '',
  };
}

function loadRoute(testStore: TestStore, restData: unknown = downloadedRoute(3)): Promise<StopRecord[]> {
  return callback((done) => testStore.store.checkingData(restData, { route: ROUTE }, done));
}

/** Saves a report with the store's clock at `time`; the order it got, on the report and in its row. */
async function saveAt(testStore: TestStore, time: number, id = 1): Promise<number | undefined> {
  testStore.clock.time = time;
  const objReport = report(id, `saved at ${time}`);
  const item = await testStore.store.outbox.saveReport(objReport);
  if (item) testStore.store.outbox.putBack(item);
  const [row] = testStore.rows('SELECT save_order FROM ovra_data_4 WHERE id_entrega = ?', id);
  // A row without an order holds null and the report undefined, so null is turned into undefined
  // before the two are compared.
  expect(objReport.save_order).toBe(row.save_order ?? undefined);
  return objReport.save_order;
}

/** The stop update the next pass hands to the report sender. */
async function nextUpdate(testStore: TestStore): Promise<StopReport | undefined> {
  let chosen: OutboxItem<unknown> | undefined;
  void testStore.store.outbox.pass({ fnSendSell: () => undefined, fnSendReport: (item) => { chosen = item; }, fnSendResource: () => undefined });
  await testStore.settle();
  return chosen?.record as StopReport | undefined;
}

describe('the save order of a report', () => {
  const start = new Date(2024, 4, 14, 9, 0, 0).getTime();

  // With the clock turned back an hour, the second save gets max(start + 1, start - HOUR) = start
  // + 1 and the third start + 2.
  it.each([
    { clock: 'two saves within one second', times: [start, start + 400, start + 900] },
    { clock: 'turned back an hour between Comeback and Complete', times: [start, start - HOUR, start - HOUR + 1000] },
    { clock: 'a year ahead, then corrected', times: [start + YEAR, start, start + 60_000] },
  ])('rises with every save, whatever the clock does: $clock', async ({ times }) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const orders: (number | undefined)[] = [];
    // Saves go to stops 1, 2 and 1 in turn, so the orders must rise across stops, not just within
    // one.
    for (const [index, time] of times.entries()) orders.push(await saveAt(testStore, time, (index % 2) + 1));

    expect(orders[0]).toBe(times[0]);
    for (let index = 1; index < orders.length; index++) expect(orders[index]).toBeGreaterThan(orders[index - 1]!);
  });

  it('never goes back through an app restart and a new download of the route, and goes with the stored update', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const first = await saveAt(testStore, start + YEAR);

    testStore.restart();
    testStore.clock.time = start;
    await loadRoute(testStore);
    // The download has just replaced the route's rows; stop 1 was waiting, so its new row keeps
    // the order.
    expect((await nextUpdate(testStore))?.save_order).toBe(first);
    await loadRoute(testStore, downloadedRoute(4));
    const second = await saveAt(testStore, start, 4);

    // The clock is a year below the stored order, so max(first + 1, start) gives first + 1.
    expect(second).toBe(first! + 1);
  });

  it('takes no order for a save that was rolled back', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const first = await saveAt(testStore, start);
    testStore.sql().exec("CREATE TRIGGER refuse BEFORE UPDATE ON ovra_data_4 WHEN new.id_entrega = 2 BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    expect(await saveAt(testStore, start, 2)).toBeUndefined();

    // The count is part of the save's transaction; had the refused save kept its order, this would
    // be first + 2.
    expect(await saveAt(testStore, start, 3)).toBe(first! + 1);
  });

  it('is absent from a report stored before orders were kept: its table gains the columns, and it goes again without one', async () => {
    const oldColumns = STOP_COLUMNS.slice(0, 39);
    const testStore = openTestStore({
      arrange: `CREATE TABLE ovra_data_4 (${oldColumns.join(', ')});
        INSERT INTO ovra_data_4 (ms_time, id_user, id_entrega, type, estado, fecha_ent, observacion, latitud, longitud, foto, audio,
          status_send, img_path, audio_path, header_success, img_success, audio_success, sell_success)
        VALUES (5, ${ROUTE}, 1, 'D', 2, '2024-5-13 8:0:0', 'from before', 0, 0, '', '', 'SENDING', '', '', 0, 1, 1, 1);`,
    });

    const [stored] = await loadRoute(testStore, null);

    expect(stored).toMatchObject({ id_entrega: 1, observacion: 'from before', status_send: 'SENDING', save_order: null });
    // SQLite appends added columns, so this order holds only while new columns go at the end of
    // `STOP_COLUMNS`.
    expect(Object.keys(testStore.rows('SELECT * FROM ovra_data_4')[0])).toEqual([...STOP_COLUMNS]);
    const update = await nextUpdate(testStore);
    expect(update).toMatchObject({ id_entrega: 1, observacion: 'from before' });
    // The row's null must become an absent property, not a null that goes out with the update.
    expect(update).not.toHaveProperty('save_order');
    expect(await saveAt(testStore, start)).toBe(start);
  });
});
