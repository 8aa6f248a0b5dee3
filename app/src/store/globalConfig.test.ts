/*
 * Checks that the store's operations return at once and that, when the database cannot be used,
 * they neither call back nor change the settings. One table pairs each operation with a call to
 * it, and it.each runs that table first against a database that will not open, then against one
 * whose connection was broken. The last test starts them all on a working database and looks at
 * the results before waiting, so a statement or callback made inside a call would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import { Database } from './database';
import { GlobalConfig } from './globalConfig';
import { downloadedRoute, downloadedStop, openTestStore } from '../testing/testKit';
import { freshLocalFields } from './stops';
import type { StopRecord, StopReport } from './types';

/**
 * Later spreads win: fresh local fields replace any of the same name in the downloaded stop, and
 * id_user is set last.
 */
const stop: StopRecord = { ...downloadedStop(1), ...freshLocalFields(), id_user: 101 };
const report: StopReport = {
  id_entrega: 1, estado: 2, observacion: 'left at the door', latitud: 1, longitud: 2,
  img_path: '', foto: '', audio_path: '', audio: '',
};
const login = { userName: 'demo', password: 'demo', route: '101' };

/** Every operation, each handed the same spy as its callbacks; the outbox's call it with what they hand back, if anything. */
const operations: [string, (store: GlobalConfig, callBack: () => void) => void][] = [
  ['initDB', (store) => store.initDB()],
  ['setGlobalConfig', (store) => store.setGlobalConfig(true, '5 min')],
  ['saveAndGetTrackings', (store, callBack) => store.saveAndGetTrackings(store.getNewObjTracking(), callBack)],
  ['removeTrackings', (store) => store.removeTrackings([{ ms_time: 1 }])],
  ['setLoginToday', (store) => store.setLoginToday(login, { id: 7, first_name: 'Demo', route: '101' })],
  ['isLoginToday', (store, callBack) => store.isLoginToday(login, callBack)],
  ['checkingData', (store, callBack) => store.checkingData(downloadedRoute(2), { route: 101 }, callBack)],
  ['getWaitingFlags', (store, callBack) => store.getWaitingFlags(callBack)],
  ['outbox.saveReport', (store, callBack) => void store.outbox.saveReport(report, stop).then((header) => header && callBack())],
  ['outbox.saveSell', (store, callBack) => void store.outbox.saveSell(stop).then((resale) => resale && callBack())],
  ['outbox.accept', (store, callBack) => void store.outbox.accept({ part: 'header', id_entrega: 1, record: undefined }).then((acceptance) => acceptance && callBack())],
  ['outbox.pass', (store, callBack) => void store.outbox.pass({ fnSendSell: callBack, fnSendReport: callBack, fnSendResource: callBack }, () => false)],
];

describe('the store without a usable database', () => {
  it.each(operations)('%s does nothing and never calls back when the device has no database', async (name, operate) => {
    const dialogs = new RecordingDialogs();
    const database = new Database({ open: () => Promise.reject(new Error('no SQLite on this device')) }, 'ovra.db');
    const store = new GlobalConfig({ database, dialogs });
    const callBack = vi.fn();

    operate(store, callBack);
    // The operations wait for this same answer before they act. Waiting for it twice gives their
    // continuations more turns to run, so a callback that comes late is still caught below.
    await database.availability();
    await database.availability();

    expect(callBack).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual([]);
    // setGlobalConfig asked for true and '5 min', yet both settings must still read as they did at
    // the start.
    expect([store.isWatchAutomatic, store.intervalTime]).toEqual([false, '1 min']);
  });

  it.each(operations)('%s does nothing and never calls back when the database stopped answering', async (name, operate) => {
    const testStore = openTestStore();
    await testStore.breakConnection();
    const callBack = vi.fn();

    operate(testStore.store, callBack);
    await testStore.settle();

    expect(callBack).not.toHaveBeenCalled();
    expect(testStore.port.statements).toEqual([]);
    // A failed save of the settings is the one failure here that shows a popup; the other
    // operations must fail silently.
    expect(testStore.dialogs.errorTexts()).toEqual(name === 'setGlobalConfig' ? ['Error al setear la configuracion.'] : []);
    expect([testStore.store.isWatchAutomatic, testStore.store.intervalTime]).toEqual([false, '1 min']);
  });

});

describe('the store with a usable database', () => {
  it('starts no work inside a call: every operation returns before its first statement', async () => {
    const testStore = openTestStore();
    const callBack = vi.fn();
    // Nothing is awaited between these calls, so the two checks below see only what ran
    // synchronously.
    for (const [, operate] of operations) operate(testStore.store, callBack);
    expect(callBack).not.toHaveBeenCalled();
    expect(testStore.port.statements).toEqual([]);
    await testStore.settle();
  });
});
