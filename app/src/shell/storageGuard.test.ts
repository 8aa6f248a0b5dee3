import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDatabase } from '../platform/node/sqlDatabase';
import { RecordingDialogs } from '../platform/node/recordingDialogs';
import type { StorageSpace } from '../platform/ports';
import { LOW_SPACE_BYTES, StorageGuard, STORAGE_FULL_TEXT, STORAGE_FULL_TITLE } from './storageGuard';

const MB = 1024 * 1024;
const told = { title: STORAGE_FULL_TITLE, text: STORAGE_FULL_TEXT };

function storage(space: StorageSpace | undefined, persisted = true) {
  return { persist: vi.fn(async () => persisted), estimate: vi.fn(async () => space) };
}

describe('the storage guard', () => {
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

    it('tells the driver once, and still hands the failure to the store', async () => {
      directory = mkdtempSync(join(tmpdir(), 'tarvio-full-'));
      const dialogs = new RecordingDialogs();
      const guard = new StorageGuard({ dialogs });
      const connection = await guard.watch(new NodeSqlDatabase(directory)).open('full.db');
      await connection.execute('CREATE TABLE reports (body)');
      await connection.execute('PRAGMA max_page_count = 8');
      await connection.execute('SELECT 1');
      expect(dialogs.alerts).toEqual([]);

      const write = () => connection.execute('INSERT INTO reports VALUES (?)', ['x'.repeat(64 * 1024)]);
      await expect(write()).rejects.toThrow(/full/);
      await expect(connection.batch!([{ sql: 'INSERT INTO reports VALUES (?)', params: ['x'.repeat(64 * 1024)] }])).rejects.toThrow(/full/);
      await expect(connection.execute('SELECT body FROM missing')).rejects.toThrow(/no such table/);
      expect(dialogs.alerts).toEqual([told]);
    });
  });
});
