// The store needs only Vue's reactivity, not its runtime (the same package that 'vue' re-exports).
import { effect } from '@vue/reactivity';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/testKit';

/**
 * The store creates its table with IF NOT EXISTS, so a table arranged from this text stays as it
 * is, with its row and triggers.
 */
const CONFIG_TABLE = 'CREATE TABLE ovra_config (id, watch_position, interval_time);';

describe('the settings', () => {
  it('are created with their defaults on the first start', async () => {
    const { store, rows, settle, dialogs } = openTestStore();
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '1 min']);
    expect(store.intervalsTime).toEqual(['1 min', '2 min', '3 min', '5 min', '10 min', '15 min', '25 min']);

    store.initDB();
    await settle();

    // SQLite has no boolean type: false is stored as 0 and turned back into a boolean when the row
    // is read.
    expect(rows('SELECT id, watch_position, interval_time FROM ovra_config')).toEqual([
      { id: 1, watch_position: 0, interval_time: '1 min' },
    ]);
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '1 min']);
    expect(dialogs.alerts).toEqual([]);
  });

  it('come back from the stored row on a later start', async () => {
    const testStore = openTestStore();
    testStore.store.initDB();
    testStore.store.setGlobalConfig(true, '10 min');
    await testStore.settle();

    testStore.restart();
    // A restart drops the copy in memory, so the defaults show until `initDB` has read the row.
    expect(testStore.store.isWatchAutomatic).toBe(false);
    testStore.store.initDB();
    await testStore.settle();

    expect([testStore.store.isWatchAutomatic, testStore.store.intervalTime]).toEqual([true, '10 min']);
    expect(testStore.rows('SELECT * FROM ovra_config')).toHaveLength(1);
  });

  it('tell a waiting screen once start-up has read the stored row, and later callers at once', async () => {
    const testStore = openTestStore();
    testStore.store.initDB();
    testStore.store.setGlobalConfig(true, '10 min');
    await testStore.settle();
    testStore.restart();

    const seen: unknown[] = [];
    // The callback reads the settings when it runs, so a call made too early would record the
    // defaults.
    testStore.store.whenSettingsLoaded(() => seen.push([testStore.store.isWatchAutomatic, testStore.store.intervalTime]));
    testStore.store.initDB();
    expect(seen).toEqual([]);
    await testStore.settle();
    // Loading has ended, so this runs inside the call itself and needs no further `settle`.
    testStore.store.whenSettingsLoaded(() => seen.push('later'));

    expect(seen).toEqual([[true, '10 min'], 'later']);
  });

  it('change in memory only once the new row is committed, leaving exactly one row', async () => {
    const { store, rows, settle, port } = openTestStore();
    store.initDB();
    await settle();
    const seen: [boolean, string][] = [];
    // The effect runs once right away, then again whenever a value it read changes. The two
    // settings are assigned one after the other, so a mixed pair such as [true, '1 min'] can be
    // recorded between them; only the first and last entries are checked.
    effect(() => seen.push([store.isWatchAutomatic, store.intervalTime]));
    const atCommit: [boolean, string][] = [];
    // Set after start-up has settled, so that only the write's own COMMIT is recorded, just before
    // it executes.
    port.beforeExecute = (sql) => {
      if (sql === 'COMMIT') atCommit.push([store.isWatchAutomatic, store.intervalTime]);
    };

    store.setGlobalConfig(true, '5 min');
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '1 min']);
    await settle();

    expect(atCommit).toEqual([[false, '1 min']]);
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([true, '5 min']);
    // A page bound to the settings follows the write once it has been committed.
    expect(seen[0]).toEqual([false, '1 min']);
    expect(seen.at(-1)).toEqual([true, '5 min']);
    expect(rows('SELECT id, watch_position, interval_time FROM ovra_config')).toEqual([
      { id: 1, watch_position: 1, interval_time: '5 min' },
    ]);
  });

  // The second write deletes the row the first one inserted, both having id 1, so a single row
  // remains.
  it('take the last of two writes made one after the other', async () => {
    const { store, rows, settle } = openTestStore();
    store.initDB();
    store.setGlobalConfig(true, '5 min');
    store.setGlobalConfig(false, '2 min');
    await settle();

    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '2 min']);
    expect(rows('SELECT watch_position, interval_time FROM ovra_config')).toEqual([{ watch_position: 0, interval_time: '2 min' }]);
  });

  // The popup tells which step failed: a failed delete adds the database's message, a failed
  // insert does not. A read-only file already fails at the delete, the transaction's first write.
  it.each([
    {
      failure: 'the insert of the new row',
      arrange: `${CONFIG_TABLE} INSERT INTO ovra_config VALUES (1, 1, '10 min');
        CREATE TRIGGER refuse BEFORE INSERT ON ovra_config BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
      readonly: false,
      popup: 'Error al guardar la configuracion.',
    },
    {
      failure: 'the delete of the old row',
      arrange: `${CONFIG_TABLE} INSERT INTO ovra_config VALUES (1, 1, '10 min');
        CREATE TRIGGER refuse BEFORE DELETE ON ovra_config BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
      readonly: false,
      popup: 'Error al borrar tabla de config. --disk is full',
    },
    {
      failure: 'a read-only database file',
      arrange: `${CONFIG_TABLE} INSERT INTO ovra_config VALUES (1, 1, '10 min');`,
      readonly: true,
      popup: 'Error al borrar tabla de config. --attempt to write a readonly database',
    },
  ])('keep the old row and values when $failure fails', async ({ arrange, readonly, popup }) => {
    const { store, rows, settle, dialogs } = openTestStore({ arrange, readonly });
    store.initDB();
    await settle();

    store.setGlobalConfig(false, '3 min');
    await settle();

    expect(dialogs.errorTexts()).toEqual([popup]);
    // The stored row differs from the defaults, so these values show that memory still holds what
    // start-up read.
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([true, '10 min']);
    // Where the insert is refused, the delete has already run in the same transaction, and the
    // rollback brings the row back.
    expect(rows('SELECT id, watch_position, interval_time FROM ovra_config')).toEqual([
      { id: 1, watch_position: 1, interval_time: '10 min' },
    ]);
  });

  // One case for each step of loading. In the second, the view already has the table's name, so
  // CREATE TABLE IF NOT EXISTS passes, and the read then fails because the table under the view is
  // gone.
  it.each([
    {
      failure: 'the table cannot be created (read-only file)',
      arrange: '',
      readonly: true,
      popup: 'Error al crear local storage "ovra.db".',
    },
    {
      failure: 'the stored rows cannot be read',
      arrange: `CREATE TABLE gone (x); CREATE VIEW ovra_config AS SELECT x AS id, x AS watch_position, x AS interval_time FROM gone;
        DROP TABLE gone;`,
      readonly: false,
      popup: 'Error al guardar la configuracion inicial.',
    },
    {
      failure: 'the first row cannot be stored',
      arrange: `${CONFIG_TABLE} CREATE TRIGGER refuse BEFORE INSERT ON ovra_config BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
      readonly: false,
      popup: 'Error al guardar la configuracion inicial. -- disk is full',
    },
  ])('keep their defaults for the run when $failure', async ({ arrange, readonly, popup }) => {
    const { store, settle, dialogs } = openTestStore({ arrange, readonly });
    store.initDB();
    await settle();

    // Compares the whole list: loading stops at the first failed step, so exactly one popup
    // appears.
    expect(dialogs.alerts).toEqual([{ title: 'Error', text: popup }]);
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '1 min']);
  });
});
