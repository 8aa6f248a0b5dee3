/*
 * These tests run the store's route load against a real SQL test database and compare what the
 * callback receives with what the table holds. Most go through `load`, which turns
 * `checkingData`'s callback into a promise, and read the table directly with `storedRows`, so a
 * wrong list cannot hide a wrong table. `storedRoute` prepares a route with one report still
 * waiting, the state a new download must not damage. Failures are provoked with SQL triggers, a
 * read-only file or a broken view, and the clock is moved by hand to tell one load's rows from
 * another's.
 */
import { describe, expect, it } from 'vitest';
import { freshLocalFields } from './stops';
import { callback, downloadedRoute, downloadedStop, openTestStore, saveWaitingReport, saveWaitingSell, type TestStore } from '../testing/testKit';
import { STOP_COLUMNS, type DownloadedStop, type Numeric, type StopRecord, type StopReport } from './types';

/**
 * The test about other routes repeats this number as the text '101' and as a literal in its SQL,
 * so all of them must change together.
 */
const ROUTE = 101;

/**
 * `restData` is unknown so that tests can pass answers that are not lists. The promise settles
 * only through the callback, so a load that is expected not to call back cannot be tested with it.
 */
function load(testStore: TestStore, restData: unknown, route: Numeric = ROUTE): Promise<StopRecord[]> {
  return callback((done) => testStore.store.checkingData(restData, { route }, done));
}

/**
 * Ordering by rowid shows the order in which rows were inserted, which the tests compare with the
 * download order.
 */
function storedRows(testStore: TestStore, route: Numeric = ROUTE) {
  return testStore.rows('SELECT * FROM ovra_data_4 WHERE id_user = ? ORDER BY rowid', route);
}

/** A route stored by a first download at 09:00, with a report saved for stop 2. */
async function storedRoute(testStore: TestStore): Promise<void> {
  // Months count from 0, so 4 is May, as in the report's `fecha_ent`.
  testStore.clock.time = new Date(2024, 4, 14, 9, 0).getTime();
  await load(testStore, downloadedRoute(3));
  // A photo and no voice note: the saved row has `img_success` false and `audio_success` true, so
  // the stop update and the photo wait.
  const report: StopReport = {
    id_entrega: 2, estado: '3', observacion: 'closed', latitud: 14.6, longitud: -90.5, fecha_ent: '2024-5-14 9:5:2',
    img_path: '/photos/2.jpg', foto: '2.jpg', audio_path: '', audio: '',
  };
  await saveWaitingReport(testStore, report);
}

describe('a route load', () => {
  it('stores a first download of 12 stops with fresh values and hands back what it stored, once committed', async () => {
    const testStore = openTestStore();
    const loadTime = testStore.clock.time;
    // No row count can be -1, so the check below also fails if the callback never took its count.
    let rowsAtCallback = -1;

    const list = await callback<StopRecord[]>((done) =>
      testStore.store.checkingData(downloadedRoute(12), { route: ROUTE }, (stops) => {
        // Counted inside the callback: a count taken after the await could also include rows
        // written later than the callback.
        rowsAtCallback = storedRows(testStore).length;
        done(stops);
      }),
    );

    expect(rowsAtCallback).toBe(12);
    expect(list.map((stop) => stop.id_entrega)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const stop of list) {
      expect(stop).toMatchObject({ ...freshLocalFields(), id_user: ROUTE, ms_time: loadTime, address: `${stop.id_entrega} Main Street` });
    }
    // SQLite gives the flags back as 0 and 1. `header_success` is 0 here although nothing waits: a
    // pass looks only at rows whose `status_send` is 'SENDING'.
    expect(storedRows(testStore).map((row) => [row.status_send, row.header_success, row.img_success, row.audio_success, row.sell_success]))
      .toEqual(Array(12).fill(['NOT SEND', 0, 1, 1, 1]));
  });

  it('stores a long route whole, in download order', async () => {
    const testStore = openTestStore();
    // The ids fall from 1000 to 587 in steps of 7, so rows sorted by id would come out reversed
    // and fail the test.
    const ids = Array.from({ length: 60 }, (_, index) => 1000 - index * 7);

    const list = await load(testStore, ids.map((id) => downloadedStop(id)));

    expect(list.map((stop) => stop.id_entrega)).toEqual(ids);
    expect(storedRows(testStore).map((row) => row.id_entrega)).toEqual(ids);
  });

  it('stores fresh values over the local fields that the server sent, and keeps its extra fields in memory only', async () => {
    const testStore = openTestStore();
    const sent = downloadedStop(1, {
      observacion: 'from the server', status_send: 'SENT', header_success: true, img_success: false, foto: 'x.jpg', extra_note: 'gate code 42',
    });

    const [stop] = await load(testStore, [sent]);

    expect(stop).toMatchObject({ ...freshLocalFields(), extra_note: 'gate code 42' });
    const [row] = storedRows(testStore);
    expect(row).toMatchObject({ observacion: '', status_send: 'NOT SEND', header_success: 0, img_success: 1, foto: '' });
    // `SELECT *` gives columns in table order, so this checks their order as well as the absence
    // of `extra_note`.
    expect(Object.keys(row)).toEqual([...STOP_COLUMNS]);
  });

  it('hands back each downloaded stop as a read of its stored row gives it, whatever the types of its values', async () => {
    const testStore = openTestStore();
    // Values that SQLite cannot hold as they are (an object, NaN, undefined, a boolean) or that a
    // conversion could change: '0042' would lose its zeros as a number.
    const odd = downloadedStop(1, {
      cantidad_trans: 2.5, unidades_trans: null, monto: undefined, UnitID: Number.NaN, AgentID: true,
      nombres: { first: 'Ana' }, apellidos: Number.POSITIVE_INFINITY, coordenada_lat: -0.000001, coordenada_lon: 1e21, ticket_id: '0042',
      razon_social: 'Café "Ñ" \\ \u2028 🚚',
    } as unknown as Partial<DownloadedStop>);

    const handedBack = await load(testStore, [odd, downloadedStop('2')]);
    const read = await load(testStore, null);

    // `toEqual` treats a property holding undefined like a missing one, but tells undefined from
    // null.
    expect(handedBack).toEqual(read);
  });

  it.each([
    { download: 'none', restData: null },
    { download: 'an empty list', restData: [] },
    { download: 'an answer that is not a list', restData: { error: 'route not found' } },
  ])('hands back the stored rows as they are and writes nothing when the download is $download', async ({ restData }) => {
    const testStore = openTestStore();
    await storedRoute(testStore);
    const before = storedRows(testStore);
    // Equal rows alone would not rule out a delete followed by an identical insert; the count of
    // writes does.
    const writesBefore = testStore.port.writes().length;

    const list = await load(testStore, restData);

    expect(list.map((stop) => [stop.id_entrega, stop.estado, stop.status_send, stop.img_success])).toEqual([
      [1, 1, 'NOT SEND', true], [2, '3', 'SENDING', false], [3, 1, 'NOT SEND', true],
    ]);
    expect(storedRows(testStore)).toEqual(before);
    expect(testStore.port.writes().length).toBe(writesBefore);
  });

  it('hands back an empty list when nothing is stored and nothing was downloaded', async () => {
    const testStore = openTestStore();
    expect(await load(testStore, null)).toEqual([]);
    // The query itself would fail without the table, so this also shows that a load with no
    // download creates it.
    expect(storedRows(testStore)).toEqual([]);
  });

  it('replaces the stored route with the download, whose rows take the time of the load', async () => {
    const testStore = openTestStore();
    await load(testStore, downloadedRoute(3));
    testStore.clock.time += 60_000;

    const list = await load(testStore, [downloadedStop(4), downloadedStop(1, { address: 'moved' })]);

    expect(list.map((stop) => [stop.id_entrega, stop.address, stop.ms_time])).toEqual([
      [4, '4 Main Street', testStore.clock.time], [1, 'moved', testStore.clock.time],
    ]);
    expect(storedRows(testStore).map((row) => row.id_entrega)).toEqual([4, 1]);
  });

  it('keeps a waiting report and resale through a new download, and the outbox still finds them', async () => {
    const testStore = openTestStore();
    await storedRoute(testStore);
    const savedAt = testStore.clock.time;
    // This load only reads, and gives the stored record of stop 3 for the resale.
    const [, , third] = await load(testStore, null);
    await saveWaitingSell(testStore, { ...third, sell_cliente: 'Ana', sell_nit: '123', sell_lat: 1, sell_lon: 2 });
    testStore.clock.time += 60_000;

    // Stop 2 comes again with the server's values; stop 3 is no longer on the route.
    const list = await load(testStore, [downloadedStop(1), downloadedStop(2, { address: 'new address', estado: 1 }), downloadedStop(4)]);

    // Stop 3 is missing from the download but its resale waits, so it is kept and comes after the
    // downloaded stops.
    expect(list.map((stop) => [stop.id_entrega, stop.status_send])).toEqual([[1, 'NOT SEND'], [2, 'SENDING'], [4, 'NOT SEND'], [3, 'SENDING']]);
    // The server's `address` wins, but the driver's `estado` '3' stays over the downloaded 1.
    // `ms_time` takes the new load's time while `save_order` keeps the time of the save, 60
    // seconds earlier.
    expect(list[1]).toMatchObject({
      address: 'new address', estado: '3', observacion: 'closed', fecha_ent: '2024-5-14 9:5:2', foto: '2.jpg', img_path: '/photos/2.jpg',
      header_success: false, img_success: false, audio_success: true, sell_success: true, ms_time: testStore.clock.time, save_order: savedAt,
    });
    expect(list[3]).toMatchObject({ revendido: 1, sell_cliente: 'Ana', sell_nit: '123', sell_success: false });
    // Stop 3 comes first by rowid, ahead of the rows of this download, although the list hands it
    // back last.
    expect(storedRows(testStore).map((row) => row.id_entrega)).toEqual([3, 1, 2, 4]);

    const sent: unknown[] = [];
    const take = (item: { record: unknown }) => sent.push(item.record);
    void testStore.store.outbox.pass({ fnSendSell: take, fnSendReport: take, fnSendResource: take });
    await testStore.settle();
    // A pass hands over a single part and takes stop updates first, so stop 2's photo and stop 3's
    // resale are left for later passes.
    expect(sent).toEqual([{
      id_entrega: 2, fecha_ent: '2024-5-14 9:5:2', estado: '3', type: 'D', observacion: 'closed',
      latitud: 14.6, longitud: -90.5, foto: '2.jpg', audio: '', img_path: '/photos/2.jpg', audio_path: '', save_order: savedAt,
    }]);
  });

  it('never touches rows of other routes, nor the same route held as text', async () => {
    const testStore = openTestStore();
    await load(testStore, downloadedRoute(2), 102);
    await load(testStore, downloadedRoute(2), '101');
    const others = testStore.rows("SELECT * FROM ovra_data_4 WHERE id_user IS NOT 101");

    expect(await load(testStore, null, ROUTE)).toEqual([]);
    await load(testStore, downloadedRoute(3), ROUTE);
    // A second download gives the load rows of its own to replace, so a delete reaching beyond the
    // route would show in the other rows.
    await load(testStore, [downloadedStop(9)], ROUTE);

    expect(testStore.rows("SELECT * FROM ovra_data_4 WHERE id_user IS NOT 101")).toEqual(others);
    expect(storedRows(testStore).map((row) => row.id_entrega)).toEqual([9]);
  });

  it.each([
    {
      failure: 'an insert',
      trigger: "BEFORE INSERT ON ovra_data_4 WHEN new.id_entrega = 2 BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      alerts: ['Error al insertar datos en local storage ovra_data_4.'],
      systemAlerts: [],
    },
    {
      failure: 'the delete',
      trigger: "BEFORE DELETE ON ovra_data_4 BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      alerts: [],
      systemAlerts: ['Something went Wrong'],
    },
  ])('leaves the old rows as they were when $failure fails, and hands them back', async ({ trigger, alerts, systemAlerts }) => {
    const testStore = openTestStore();
    await storedRoute(testStore);
    const before = storedRows(testStore);
    const stored = await load(testStore, null);
    // Created after the route is stored, so only the next load meets it.
    testStore.sql().exec(`CREATE TRIGGER refuse ${trigger}`);
    // With the clock moved, a row wrongly stamped by the failed load would differ from `before` in
    // `ms_time`.
    testStore.clock.time += 60_000;

    const list = await load(testStore, [downloadedStop(1), downloadedStop(2), downloadedStop(5)]);

    expect(list).toEqual(stored);
    expect(storedRows(testStore)).toEqual(before);
    expect(testStore.dialogs.errorTexts()).toEqual(alerts);
    expect(testStore.dialogs.systemAlerts).toEqual(systemAlerts);
  });

  it('hands back a first download that cannot be stored, with fresh values, and a report for one of its stops is still kept', async () => {
    const testStore = openTestStore();
    // This creates the table, which must exist before a trigger can be put on it.
    await load(testStore, null);
    testStore.sql().exec("CREATE TRIGGER refuse BEFORE INSERT ON ovra_data_4 WHEN new.id_entrega = 2 BEGIN SELECT RAISE(ABORT, 'disk is full'); END");

    const list = await load(testStore, downloadedRoute(3));

    expect(list.map((stop) => stop.id_entrega)).toEqual([1, 2, 3]);
    for (const stop of list) expect(stop).toMatchObject({ ...freshLocalFields(), id_user: ROUTE, address: `${stop.id_entrega} Main Street` });
    expect(testStore.dialogs.errorTexts()).toEqual(['Error al insertar datos en local storage ovra_data_4.']);
    // Stop 1 passes the trigger, yet it is not stored either: the route is written whole or not at
    // all.
    expect(storedRows(testStore)).toEqual([]);

    testStore.sql().exec('DROP TRIGGER refuse');
    const report: StopReport = { id_entrega: 3, estado: 2, observacion: 'ok', latitud: 1, longitud: 2, img_path: '', foto: '', audio_path: '', audio: '' };
    // The stop has no row, so the save inserts one from `list[2]`; the address checked below can
    // come only from there, since the report has none.
    expect(await saveWaitingReport(testStore, report, list[2])).toBeDefined();
    expect(storedRows(testStore)).toEqual([expect.objectContaining({ id_entrega: 3, address: '3 Main Street', status_send: 'SENDING' })]);
  });

  it.each([
    { failure: 'the table cannot be created', arrange: '', readonly: true, popups: ['Error al crear local storage ovra_data_4.'] },
    {
      failure: 'the stored rows cannot be read',
      arrange: `CREATE TABLE gone (x); CREATE VIEW ovra_data_4 AS SELECT x AS id_user FROM gone; DROP TABLE gone;`,
      readonly: false,
      popups: [],
    },
  ])('never calls back when $failure', async ({ arrange, readonly, popups }) => {
    const testStore = openTestStore({ arrange, readonly });
    let calledBack = false;

    testStore.store.checkingData(downloadedRoute(2), { route: ROUTE }, () => (calledBack = true));
    // Without this wait `calledBack` would be false simply because the load had not finished.
    await testStore.settle();

    expect(calledBack).toBe(false);
    expect(testStore.dialogs.errorTexts()).toEqual(popups);
  });
});
