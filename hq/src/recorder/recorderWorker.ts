// The recorder's worker thread: its own connection to HQ's SQLite file, and grouped commits on it.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite, sqliteKysely } from '../db/connect';
import { GroupedWrites } from '../db/writes';
import { RequestRefused } from '../http/errors';
import { recorderOn, type Recorder } from './recorder';
import type { RecorderCall, RecorderAnswer } from './workerRecorder';

const port = parentPort!;
const sqlite = openSqlite((workerData as { dataDir: string }).dataDir);
const recorder = recorderOn(new GroupedWrites(sqliteKysely(sqlite), sqlite));
const operations: Record<RecorderCall['operation'], (...args: never[]) => Promise<unknown>> = {
  recordStopUpdate: recorder.recordStopUpdate,
  storeTrackingPoints: recorder.storeTrackingPoints,
  recordResale: recorder.recordResale,
  claimMedia: recorder.claimMedia,
  completeMedia: recorder.completeMedia,
} satisfies Record<RecorderCall['operation'], Recorder[RecorderCall['operation']]>;

function failure(error: unknown): RecorderAnswer['failure'] {
  if (error instanceof RequestRefused) return { refusedWith: error.statusCode, message: error.message };
  return { message: error instanceof Error ? error.message : String(error) };
}

/** The answers of this turn, sent together when it ends. */
let answers: RecorderAnswer[] = [];

function answer(reply: RecorderAnswer): void {
  if (answers.length === 0) {
    setImmediate(() => {
      port.postMessage(answers);
      answers = [];
    });
  }
  answers.push(reply);
}

port.on('message', (calls: RecorderCall[] | 'close') => {
  if (calls === 'close') {
    // Every call has been answered by now (the caller waits for that); nothing is left to commit.
    sqlite.close();
    port.close();
    return;
  }
  for (const { id, operation, args } of calls) {
    operations[operation](...(args as never[])).then(
      (value) => answer({ id, value }),
      (error: unknown) => answer({ id, failure: failure(error) }),
    );
  }
});
