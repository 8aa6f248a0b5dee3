import type { Writes } from '../db/writes';
import { recordResale } from '../middleware/resales';
import { storeTrackingPoints, type StoredPoints } from '../middleware/tracking';
import { recordStopUpdate, type RecordedUpdate } from '../stopService/updateStop';

/**
 * Stores what the phones report: stop updates, tracking points, resales. Each answer comes
 * once the write is committed. On SQLite the writes run in a worker thread (`WorkerRecorder`),
 * so that their commits' fsyncs do not hold up the requests that HQ is reading meanwhile.
 */
export interface Recorder {
  recordStopUpdate(update: Record<string, unknown>, receivedAt: string): Promise<RecordedUpdate>;
  storeTrackingPoints(points: unknown[], receivedAt: string): Promise<StoredPoints>;
  recordResale(resale: Record<string, unknown>, receivedAt: string): Promise<{ stored: boolean }>;
  close(): Promise<void>;
}

/** The recorder that writes through `writes` in this thread. */
export function recorderOn(writes: Writes): Recorder {
  return {
    recordStopUpdate: (update, receivedAt) => recordStopUpdate(writes, update, receivedAt),
    storeTrackingPoints: (points, receivedAt) => storeTrackingPoints(writes, points, receivedAt),
    recordResale: (resale, receivedAt) => recordResale(writes, resale, receivedAt),
    close: async () => undefined,
  };
}
