/*
 * Checks when the storage guard alerts the driver about missing space, and that a failed write
 * still reaches its caller. The guard wraps ports handed to it: a storage port with a fixed
 * estimate, a SQL port that is real SQLite in a temporary directory or a stub that fails, and a
 * phone whose writes reject. Alerts collect in a recording dialogs object and are compared with
 * the expected list. Steps within a test depend on their order, because the guard remembers
 * whether it is full and which failures it has told.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDatabase } from '../testing/node/sqlDatabase';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import { CAMERA_CANCELLED, RecorderFailure, type SqlDatabasePort, type StorageSpace } from '../platform/ports';
import { LOW_SPACE_BYTES, StorageGuard, STORAGE_FULL_TEXT, STORAGE_FULL_TITLE, type PhoneWrites } from './storageGuard';

const MB = 1024 * 1024;
const told = { title: STORAGE_FULL_TITLE, text: STORAGE_FULL_TEXT };

/**
 * An undefined `space` plays a platform that cannot tell its usage; the guard then assumes there
 * is room.
 */
function storage(space: StorageSpace | undefined, persisted = true) {
  return { persist: vi.fn(async () => persisted), estimate: vi.fn(async () => space) };
}

/** How opfs-sahpool answers a write that the browser's storage refused: SQLite's I/O error, nothing about space. */
const IO_ERROR = 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error';

/** A database whose every statement fails with `message`, as a VFS this machine has not got would make it. */
function failingDatabase(message: string): SqlDatabasePort {
  // Opening succeeds, so the error comes from the statement itself. There is no `batch`, which the
  // guard then leaves out of its wrapper too.
  return {
    open: async () => ({
      execute: async () => { throw new Error(message); },
      isUsable: async () => true,
    }),
  };
}

function quotaError(): Error {
  return Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), { name: 'QuotaExceededError' });
}

/** A phone whose camera, recorder and file moves fail with the given errors. */
function failingPhone(failure: { picture?: Error; recording?: Error; move?: Error }): PhoneWrites {
  // An operation without an error of its own still rejects, with a text that matches none of the
  // guard's patterns, so it cannot cause an alert.
  const fail = async (error: Error | undefined) => { throw error ?? new Error('not asked'); };
  return {
    camera: { takePicture: () => fail(failure.picture) },
    recorder: { captureAudio: () => fail(failure.recording) },
    files: {
      externalCacheDirectory: () => 'cache/',
      move: () => fail(failure.move),
      read: async () => new Blob(),
      remove: async () => undefined,
      owns: () => true,
      displayUrl: async () => '',
      releaseDisplayUrl: () => undefined,
    },
  };
}

describe('the storage guard', () => {
  // The second row leaves LOW_SPACE_BYTES - 1 bytes free, one byte under the limit, so it alerts;
  // the first leaves 1990 MB and stays quiet.
  it.each([
    { space: { usageBytes: 10 * MB, quotaBytes: 2000 * MB }, alerts: [] },
    { space: { usageBytes: 1000 * MB, quotaBytes: 1000 * MB + LOW_SPACE_BYTES - 1 }, alerts: [told] },
    { space: undefined, alerts: [] },
  ])('asks for persistent storage at start, and tells the driver when little space is left: $space', async ({ space, alerts }) => {
    const dialogs = new RecordingDialogs();
    const port = storage(space);
    await new StorageGuard({ storage: port, dialogs }).start();

    expect(port.persist).toHaveBeenCalledOnce();
    expect(dialogs.alerts).toEqual(alerts);
  });

  describe('on a real database that runs out of room', () => {
    let directory: string;
    afterEach(() => rmSync(directory, { recursive: true, force: true }));

    it('tells the driver once while writes keep failing, hands each failure to the store, and again after a write succeeded', async () => {
      directory = mkdtempSync(join(tmpdir(), 'tarvio-full-'));
      const dialogs = new RecordingDialogs();
      // Without a storage port there is no estimate to consult: the guard must recognise SQLite's
      // own "full" message.
      const guard = new StorageGuard({ dialogs });
      const connection = await guard.watch(new NodeSqlDatabase(directory)).open('full.db');
      await connection.execute('CREATE TABLE reports (body)');
      // At SQLite's default page size of 4096 bytes, 8 pages hold 32 KB, so the 64 KB row below
      // cannot fit.
      await connection.execute('PRAGMA max_page_count = 8');
      await connection.execute('SELECT 1');
      expect([dialogs.alerts, guard.tellIfFull()]).toEqual([[], false]);

      const row = 'x'.repeat(64 * 1024);
      const write = () => connection.execute('INSERT INTO reports VALUES (?)', [row]);
      // The first failure alerts and marks the guard full; the next two raise its failure count
      // without another alert.
      await expect(write()).rejects.toThrow(/full/);
      await expect(connection.batch!([{ sql: 'INSERT INTO reports VALUES (?)', params: [row] }])).rejects.toThrow(/full/);
      await expect(write()).rejects.toThrow(/full/);
      // A missing table says nothing about space: it neither counts as a failure for lack of space
      // nor ends the full state.
      await expect(connection.execute('SELECT body FROM missing')).rejects.toThrow(/no such table/);
      // A read that works, in a transaction of its own, finds no room.
      await connection.batch!([{ sql: 'BEGIN', params: [] }, { sql: 'SELECT count(*) FROM reports', params: [] }, { sql: 'COMMIT', params: [] }]);
      expect(dialogs.alerts).toEqual([told]);

      await connection.execute('PRAGMA max_page_count = 100');
      // The insert succeeds, but the guard stays full until the COMMIT, sent as a separate call.
      // It therefore has to remember across calls that this transaction wrote.
      await connection.batch!([{ sql: 'BEGIN', params: [] }, { sql: 'INSERT INTO reports VALUES (?)', params: [row] }]);
      await connection.execute('COMMIT');
      expect(guard.tellIfFull()).toBe(false);
      // SQLite does not lower this limit below the file's present size, so the file simply cannot
      // grow and the next row fails. As the guard was no longer full, that failure alerts anew.
      await connection.execute('PRAGMA max_page_count = 8');
      await expect(write()).rejects.toThrow(/full/);
      expect(dialogs.alerts).toEqual([told, told]);
    });
  });

  // An I/O error alone proves nothing, so the estimate decides: 1010 - 1000 leaves 10 MB, under
  // the 50 MB limit, and alerts.
  it.each([
    { case: 'an I/O error while the storage is nearly used up', space: { usageBytes: 1000 * MB, quotaBytes: 1010 * MB }, alerts: [told] },
    { case: 'an I/O error with room to spare', space: { usageBytes: 10 * MB, quotaBytes: 2000 * MB }, alerts: [] },
    { case: 'an I/O error where the space cannot be told', space: undefined, alerts: [] },
  ])('reads $case of the database', async ({ space, alerts }) => {
    const dialogs = new RecordingDialogs();
    const guard = new StorageGuard({ storage: storage(space), dialogs });
    const connection = await guard.watch(failingDatabase(IO_ERROR)).open('ovra.db');

    await expect(connection.execute('INSERT INTO ovra_trackings VALUES (1)')).rejects.toThrow(IO_ERROR);
    expect(dialogs.alerts).toEqual(alerts);
  });

  // In the first two rows the outer message does not mention space; the guard finds the quota
  // error by following `cause`.
  it.each([
    { case: 'a photo that does not fit', failure: { picture: new Error('The picture could not be saved on the phone.', { cause: quotaError() }) }, alerts: [told] },
    { case: 'a voice note that does not fit', failure: { recording: new RecorderFailure(2, 'The recording could not be saved.', { cause: quotaError() }) }, alerts: [told] },
    { case: 'a voice note that cannot be moved on a full phone', failure: { move: new Error('ENOSPC: no space left on device') }, alerts: [told] },
    { case: 'a camera closed without a picture', failure: { picture: new Error(CAMERA_CANCELLED) }, alerts: [] },
  ])('tells the driver of $case, and hands the failure on', async ({ failure, alerts }) => {
    const dialogs = new RecordingDialogs();
    const phone = new StorageGuard({ dialogs }).watchPhone(failingPhone(failure));

    const attempts = [
      phone.camera.takePicture({ quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '17' }),
      phone.recorder.captureAudio({ limit: 1, durationSeconds: 300 }),
      phone.files.move('rec:/a.webm', 'cache/', '17_a.webm'),
    ];
    // The guard alerts before it rethrows, so once the three attempts have settled the list of
    // alerts is complete.
    const outcomes = await Promise.allSettled(attempts);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(dialogs.alerts).toEqual(alerts);
  });

  it('tells a screen whose save failed that the phone is full, once more for each failure not told yet', async () => {
    const dialogs = new RecordingDialogs();
    const guard = new StorageGuard({ dialogs });
    const phone = guard.watchPhone(failingPhone({ move: new Error('ENOSPC: no space left on device') }));
    const move = () => phone.files.move('rec:/a.webm', 'cache/', '17_a.webm').catch(() => undefined);

    await move();
    // The first failure was told as it happened, so asking again answers true without a second
    // alert.
    expect([guard.tellIfFull(), dialogs.alerts]).toEqual([true, [told]]);
    await move();
    expect(dialogs.alerts).toEqual([told]);
    // The second move made two failures with one told. The first call catches up with an alert,
    // and the second finds nothing new but still answers true.
    expect([guard.tellIfFull(), guard.tellIfFull(), dialogs.alerts]).toEqual([true, true, [told, told]]);
  });
});
