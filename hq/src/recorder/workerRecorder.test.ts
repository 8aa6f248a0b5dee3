/*
 * Drives a `WorkerRecorder` against a real database in a temporary directory, while a second
 * connection in the test's own thread reads what the worker committed. One recorder serves all the
 * steps, in order: a stored update, two refusals, then a write after its worker was killed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { importRoute } from '../admin/admin';
import { openDatabase } from '../db/connect';
import { WorkerRecorder } from './workerRecorder';

const RECEIVED_AT = '2025-03-12T09:05:02.000Z';
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the recorder in its worker thread', () => {
  it('answers once stored, keeps a refusal\'s status and text, and starts a new worker after its worker ended', async () => {
    dir = await mkdtemp(join(tmpdir(), 'hq-recorder-'));
    const { db } = await openDatabase({ dataDir: dir });
    await importRoute(db, '70', [{ id_entrega: 70_001, estado: 1 }]);
    const recorder = new WorkerRecorder(dir);
    const stateOfStop = async () => (await db.selectFrom('stops').select('estado').where('id_entrega', '=', 70_001).executeTakeFirstOrThrow()).estado;
    try {
      expect(await recorder.recordStopUpdate({ stop_id: 70_001, status: '2', update_time: '2025-3-12 9:5:2' }, RECEIVED_AT, { id: 1, route: '70' }))
        .toEqual({ stored: true, stopKnown: true });
      // Committed by the worker's connection when answered: this one reads it at once.
      expect(await stateOfStop()).toBe(2);

      // The stop was imported on route 70, so a driver of route 71 is refused. Only a status and a
      // text come over from the worker, and the caller must still get an error that has both.
      await expect(recorder.recordStopUpdate({ stop_id: 70_001, status: '3' }, RECEIVED_AT, { id: 1, route: '71' }))
        .rejects.toMatchObject({ statusCode: 403, message: 'This stop is not on the route of the signed-in driver.' });
      // A null sender skips the question of the route, which leaves the missing `stop_id` as the
      // reason.
      await expect(recorder.recordStopUpdate({ status: '3' }, RECEIVED_AT, null))
        .rejects.toMatchObject({ statusCode: 400, message: 'A stop update needs its stop_id.' });
      expect(await stateOfStop()).toBe(2);

      // Reaches past the private field to end the thread as a crash would; the next call must be
      // answered by a new one.
      await (recorder as unknown as { worker: Worker }).worker.terminate();
      expect(await recorder.storeTrackingPoints([{ ms_time: 1, id_usuario: '1' }], RECEIVED_AT))
        .toEqual({ confirmed: [{ ms_time: 1 }], added: 1, addedFor: ['1'] });
    } finally {
      await recorder.close();
      await db.destroy();
    }
  });
});
