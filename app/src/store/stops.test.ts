/*
 * Single-row inserts run through a store on a real SQLite file, and the rows are checked both
 * through a raw connection and through the store's own reading. Each test arranges the table
 * first, because the insert does not create it. The insert returns nothing to wait for, so a test
 * settles the store before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { STOP_COLUMNS, StopState, sameValue, type StopRecord } from './types';
import { callback, downloadedStop, openTestStore } from './testKit';
import { freshLocalFields } from './stops';

const STOPS_TABLE = `CREATE TABLE ovra_data_4 (${STOP_COLUMNS.join(', ')});`;

/**
 * The later spreads win, so `fields` can override the downloaded values, the fresh local fields
 * and the route 101.
 */
function record(id: number, fields: Partial<StopRecord> = {}): StopRecord {
  return { ...downloadedStop(id), ...freshLocalFields(), id_user: 101, ...fields };
}

describe('a stop row', () => {
  it('is inserted with NULL for a missing field and the time of the insert as ms_time', async () => {
    const testStore = openTestStore({ arrange: STOPS_TABLE });
    const { revendido: _left, ...withoutResaleMarker } = record(1);
    testStore.clock.time = 1000;

    testStore.store.insertLocalData({ ...withoutResaleMarker, ms_time: 5 });
    // The insert waits for the self-check before it reads the clock, so this later time is the one
    // stored: 2000, neither 1000 nor the record's own 5.
    testStore.clock.time = 2000;
    await testStore.settle();

    const [row] = testStore.rows('SELECT * FROM ovra_data_4');
    expect(Object.keys(row)).toEqual([...STOP_COLUMNS]);
    expect(row).toMatchObject({ ms_time: 2000, id_user: 101, id_entrega: 1, revendido: null, status_send: 'NOT SEND' });
  });

  it('reads back as it was stored: flags as truth values, numbers and texts as given', async () => {
    const testStore = openTestStore({ arrange: STOPS_TABLE });
    testStore.store.insertLocalData(record(1, { estado: '2', header_success: true, img_success: false }));
    testStore.store.insertLocalData(record(2, { estado: 2 }));
    await testStore.settle();

    const list = await callback<StopRecord[]>((done) => testStore.store.checkingData(null, { route: 101 }, done));

    expect(list.map((stop) => [stop.estado, stop.header_success, stop.img_success, stop.audio_success, stop.sell_success]))
      .toEqual([['2', true, false, true, true], [2, false, true, true, true]]);
    expect(list.every((stop) => sameValue(stop.estado, StopState.completed))).toBe(true);
  });

  it('shows the popup when it cannot be inserted', async () => {
    // The file opens and passes the self-check, so the failure comes from the insert itself; a
    // failed self-check would show no popup.
    const testStore = openTestStore({ arrange: `${STOPS_TABLE} DROP TABLE ovra_data_4;` });
    testStore.store.insertLocalData(record(1));
    await testStore.settle();

    expect(testStore.dialogs.errorTexts()).toEqual(['Error al insertar datos en local storage ovra_data_4.']);
  });
});
