/*
 * Follows stop records into the table and back. Each test builds the table from the shared column
 * list and inserts records in a transaction at the test clock's time. The first then looks at the
 * raw row with SQL, while the second reads through the store's own `checkingData`, where the flags
 * must be truth values again.
 */
import { describe, expect, it } from 'vitest';
import { STOP_COLUMNS, StopState, sameValue, type StopRecord } from './types';
import { callback, downloadedStop, openTestStore, type TestStore } from '../testing/testKit';
import { freshLocalFields, insertStopRow } from './stops';

/**
 * The columns have no type, so SQLite keeps the text '2' and the number 2 apart, as the read test
 * needs.
 */
const STOPS_TABLE = `CREATE TABLE ovra_data_4 (${STOP_COLUMNS.join(', ')});`;

/** Inserts the row as the outbox and the route load do, at the store's clock. */
function insert(testStore: TestStore, stop: StopRecord): Promise<void> {
  return testStore.database.transaction((tx) => insertStopRow(tx, stop, testStore.clock.now()));
}

function record(id: number, fields: Partial<StopRecord> = {}): StopRecord {
  // `id_user` is set here because `freshLocalFields` leaves it out; 101 is the route the read test
  // asks for.
  return { ...downloadedStop(id), ...freshLocalFields(), id_user: 101, ...fields };
}

describe('a stop row', () => {
  it('is inserted with NULL for a missing field and the time of the insert as ms_time, not the record\'s', async () => {
    const testStore = openTestStore({ arrange: STOPS_TABLE });
    const { revendido: _left, ...withoutResaleMarker } = record(1);
    testStore.clock.time = 2000;

    await insert(testStore, { ...withoutResaleMarker, ms_time: 5 });

    const [row] = testStore.rows('SELECT * FROM ovra_data_4');
    expect(Object.keys(row)).toEqual([...STOP_COLUMNS]);
    expect(row).toMatchObject({ ms_time: 2000, id_user: 101, id_entrega: 1, revendido: null, status_send: 'NOT SEND' });
  });

  it('reads back as it was stored: flags as truth values, numbers and texts as given', async () => {
    const testStore = openTestStore({ arrange: STOPS_TABLE });
    await insert(testStore, record(1, { estado: '2', header_success: true, img_success: false }));
    await insert(testStore, record(2, { estado: 2 }));

    const list = await callback<StopRecord[]>((done) => testStore.store.checkingData(null, { route: 101 }, done));

    // Row 2 shows the defaults of `freshLocalFields`: `header_success` false, the other three
    // true.
    expect(list.map((stop) => [stop.estado, stop.header_success, stop.img_success, stop.audio_success, stop.sell_success]))
      .toEqual([['2', true, false, true, true], [2, false, true, true, true]]);
    expect(list.every((stop) => sameValue(stop.estado, StopState.completed))).toBe(true);
  });
});
