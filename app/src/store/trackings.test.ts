/*
 * Exercises the tracking buffer through the store: a save inserts a point and calls back with the
 * points still unconfirmed, and a removal deletes confirmed ones. The buffer keeps a copy of the
 * rows in memory beside the table, so several tests restart the store to force a fresh read and
 * show that both agree. Removals return nothing to wait for, so the tests settle the store before
 * they look. The failure tests use triggers, a page limit or a read-only file to make one step
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalConfig } from './globalConfig';
import { callback, openTestStore } from '../testing/testKit';
import type { TrackingPoint } from './types';

function point(store: GlobalConfig, msTime: number, fields: Partial<TrackingPoint> = {}): TrackingPoint {
  // `fields` is spread last so a test can override any value. `fecha` is a mere label: 1000 % 60
  // gives "2024-5-14 12:0:40", and neither the buffer's order nor its removals look at it.
  return {
    ...store.getNewObjTracking(),
    fecha: `2024-5-14 12:0:${msTime % 60}`,
    ms_time: msTime,
    latitud: 14.6,
    longitud: -90.5,
    batery: 80,
    id_usuario: 7,
    ...fields,
  };
}

/**
 * Resolves when the store calls back, which a failed save does not do; tests that expect a failure
 * call `saveAndGetTrackings` directly.
 */
function save(store: GlobalConfig, objTracking: TrackingPoint): Promise<TrackingPoint[]> {
  return callback((done) => store.saveAndGetTrackings(objTracking, done));
}

describe('the tracking buffer', () => {
  it('hands out a new point with every field null', () => {
    const { store } = openTestStore();
    expect(store.getNewObjTracking()).toEqual({
      fecha: null, ms_time: null, id_entrega: null, latitud: null, longitud: null, batery: null, id_usuario: null, confirmed: null,
    });
  });

  it('creates its table with the first point and hands back exactly that point', async () => {
    const { store, rows } = openTestStore();
    const first = point(store, 1000, { confirmed: true });

    const points = await save(store, first);

    // The insert binds false for `confirmed` whatever the point says, so the true given above
    // comes back as false.
    expect(points).toEqual([{ ...first, confirmed: false }]);
    // `toEqual` ignores key order, so the order is checked apart. `id_entrega` has no column: it
    // is added as null when a row is turned back into a point.
    expect(Object.keys(points[0])).toEqual(['fecha', 'ms_time', 'id_entrega', 'latitud', 'longitud', 'batery', 'id_usuario', 'confirmed']);
    expect(Object.keys(rows('SELECT * FROM ovra_trackings')[0])).toEqual(
      ['fecha', 'ms_time', 'latitud', 'longitud', 'batery', 'id_usuario', 'confirmed'],
    );
  });

  it('hands out every unconfirmed point, oldest first, until the server confirms it', async () => {
    const { store, settle } = openTestStore();
    for (const msTime of [3000, 1000, 2000]) await save(store, point(store, msTime));

    // "Oldest" means first inserted: the points come by rowid, so 3000 stays ahead of 1000
    // although its time is later.
    expect((await save(store, point(store, 4000, { batery: 'no data' }))).map((p) => [p.ms_time, p.batery]))
      .toEqual([[3000, 80], [1000, 80], [2000, 80], [4000, 'no data']]);

    // No point has the time 99; such an entry deletes nothing and does not disturb the others.
    store.removeTrackings([{ ms_time: 1000 }, { ms_time: 4000 }, { ms_time: 99 }]);
    await settle();
    expect((await save(store, point(store, 5000))).map((p) => p.ms_time)).toEqual([3000, 2000, 5000]);
  });

  it('hands out what the table holds after removals that match by type as SQL does, and after a restart', async () => {
    const testStore = openTestStore();
    const { store, settle } = testStore;
    await save(store, point(store, 1000));
    await save(store, point(store, 2000, { ms_time: '2000' as never }));
    // Text "1000" is not the number 1000, number 2000 not the text "2000", and NULL matches nothing.
    store.removeTrackings([{ ms_time: '1000' }, { ms_time: 2000 }, { ms_time: null }]);
    await settle();
    // This list comes from the copy in memory, whose filter must match types just as the SQL
    // deletion does.
    expect((await save(store, point(store, 3000))).map((p) => p.ms_time)).toEqual([1000, '2000', 3000]);
    store.removeTrackings([{ ms_time: 1000 }, { ms_time: '2000' }]);
    await settle();
    testStore.restart();
    // After the restart there is no copy in memory, so the save inserts 4000 first and then reads
    // the whole table. Had the table and the copy drifted apart, it would show here.
    expect((await save(testStore.store, point(testStore.store, 4000))).map((p) => p.ms_time)).toEqual([3000, 4000]);
  });

  it('removes both points recorded in the same millisecond when either is confirmed by its time alone', async () => {
    const { store, settle } = openTestStore();
    await save(store, point(store, 1000, { latitud: 1 }));
    await save(store, point(store, 1000, { latitud: 2 }));

    // Without `latitud` and `longitud` keys the deletion compares `ms_time` alone, so both rows
    // go.
    store.removeTrackings([{ ms_time: 1000 }]);
    await settle();

    expect(await save(store, point(store, 2000))).toHaveLength(1);
  });

  it('of the points of one millisecond, removes only the one whose position the server confirmed', async () => {
    const testStore = openTestStore();
    const { store, settle } = testStore;
    // A clock turned back: three points of one time at three places, one of them without a position.
    await save(store, point(store, 1000, { latitud: 1 }));
    await save(store, point(store, 1000, { latitud: 2 }));
    await save(store, point(store, 1000, { latitud: null, longitud: null }));

    // A position counts as given when both keys are present, even with null values. The second
    // entry therefore removes just the point without a position, which works because SQL's `IS`
    // matches NULL to NULL where `=` would not.
    store.removeTrackings([{ ms_time: 1000, latitud: 2, longitud: -90.5 }, { ms_time: 1000, latitud: null, longitud: null }]);
    await settle();
    expect((await save(store, point(store, 2000))).map((p) => [p.ms_time, p.latitud])).toEqual([[1000, 1], [2000, 14.6]]);
    // The table holds what was handed out.
    testStore.restart();
    expect((await save(testStore.store, point(testStore.store, 3000))).map((p) => [p.ms_time, p.latitud]))
      .toEqual([[1000, 1], [2000, 14.6], [3000, 14.6]]);
  });

  it.each([undefined, null, []])('does no database work for the removal list %j', async (list) => {
    const { store, port, settle } = openTestStore();
    store.removeTrackings(list);
    await settle();
    // An absent or empty list returns before the store's self-check, so not even that reaches the
    // database.
    expect(port.statements).toEqual([]);
  });

  it('keeps every listed point when one deletion fails, and says so', async () => {
    const { store, settle, dialogs, sql } = openTestStore();
    await save(store, point(store, 1000));
    await save(store, point(store, 2000));
    // The deletion of 1000 runs first and succeeds; the abort on 2000 must undo it as well, since
    // both go in one run.
    sql().exec("CREATE TRIGGER refuse BEFORE DELETE ON ovra_trackings WHEN old.ms_time = 2000 BEGIN SELECT RAISE(ABORT, 'disk is full'); END;");

    store.removeTrackings([{ ms_time: 1000 }, { ms_time: 2000 }]);
    await settle();

    expect(dialogs.errorTexts()).toEqual(['Error al borrar los trackings -- disk is full']);
    sql().exec('DROP TRIGGER refuse');
    // The failed removal discarded the copy in memory, so these points are read from the table,
    // which proves that 1000 was restored there.
    expect((await save(store, point(store, 3000))).map((p) => p.ms_time)).toEqual([1000, 2000, 3000]);
  });

  it('tells a failure that comes back with every point once, until a save succeeds again', async () => {
    const { store, settle, dialogs, database, sql } = openTestStore();
    const saveAll = async (times: number[]) => {
      // The saves are started without waiting for one another, and the callback is empty because
      // none is expected to arrive.
      for (const msTime of times) store.saveAndGetTrackings(point(store, msTime), () => undefined);
      await settle();
    };
    // The file may not grow: its table cannot be made, as on a full phone.
    await database.run([{ sql: 'PRAGMA max_page_count = 1' }]);
    await saveAll([1000, 2000, 3000]);
    // Three saves fail, but the first marks saving as failing and the next two stay silent.
    expect(dialogs.errorTexts()).toEqual(['Error al crear tabla "ovra_trackings"']);

    await database.run([{ sql: 'PRAGMA max_page_count = 1000' }]);
    // The success clears that mark, so the next failure is told again. Points 1000 to 3000 are
    // gone: a save that cannot make the table gives up before its insert and does not retry later.
    expect((await save(store, point(store, 4000))).map((p) => p.ms_time)).toEqual([4000]);
    sql().exec("CREATE TRIGGER refuse BEFORE INSERT ON ovra_trackings BEGIN SELECT RAISE(ABORT, 'disk is full'); END;");
    await saveAll([5000, 6000]);
    expect(dialogs.errorTexts()).toEqual(['Error al crear tabla "ovra_trackings"', 'Error al guardar el tracking.']);
  });

  // The cases follow the steps of a save: create, insert, read. In the last one `CREATE TABLE IF
  // NOT EXISTS` accepts the view as the existing name and the trigger takes the insert, so the
  // malformed JSON fails at the read and not earlier.
  it.each([
    { failure: 'the table cannot be created', arrange: '', readonly: true, popup: 'Error al crear tabla "ovra_trackings"' },
    {
      failure: 'the point cannot be stored',
      arrange: `CREATE TABLE ovra_trackings (fecha, ms_time, latitud, longitud, batery, id_usuario, confirmed);
        CREATE TRIGGER refuse BEFORE INSERT ON ovra_trackings BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
      readonly: false,
      popup: 'Error al guardar el tracking.',
    },
    {
      failure: 'the points cannot be read',
      // A view whose reading fails once it holds a row; its trigger takes the insert.
      arrange: `CREATE TABLE points (fecha, ms_time, latitud, longitud, batery, id_usuario);
        CREATE VIEW ovra_trackings AS SELECT fecha, ms_time, latitud, longitud, batery, id_usuario,
          json_extract('not json', '$') AS confirmed FROM points;
        CREATE TRIGGER keep INSTEAD OF INSERT ON ovra_trackings BEGIN
          INSERT INTO points VALUES (new.fecha, new.ms_time, new.latitud, new.longitud, new.batery, new.id_usuario); END;`,
      readonly: false,
      popup: 'Error al obtener trackings desde la base de datos.',
    },
  ])('shows the popup and never calls back when $failure', async ({ arrange, readonly, popup }) => {
    const { store, settle, dialogs } = openTestStore({ arrange, readonly });
    let calledBack = false;

    store.saveAndGetTrackings(point(store, 1000), () => (calledBack = true));
    // With no callback to wait for, settling gives a wrong late call the chance to set the flag
    // before it is checked.
    await settle();

    expect(dialogs.errorTexts()).toEqual([popup]);
    expect(calledBack).toBe(false);
  });
});
