import type { Writes } from '../db/writes';
import { claimMedia, completeMedia, type MediaRows } from './mediaRows';
import { recordResale } from './resales';
import { recordStopUpdate, type RecordedUpdate, type UpdateSender } from './stopUpdates';
import { storeTrackingPoints, type StoredPoints } from './trackingPoints';

/**
 * Stores what the phones report: stop updates, tracking points, resales, the uploads' rows. Each answer comes
 * once the write is committed. On SQLite the writes run in a worker thread (`WorkerRecorder`),
 * so that their commits' fsyncs do not hold up the requests that HQ is reading meanwhile.
 */
export interface Recorder extends MediaRows {
  /** Gets ready to record, so that the first write does not wait for it (the worker thread starts). */
  start(): void;
  /** `sender`: the signed-in driver, whose stops alone it takes; null when HQ asks for no tokens. */
  recordStopUpdate(update: Record<string, unknown>, receivedAt: string, sender: UpdateSender): Promise<RecordedUpdate>;
  storeTrackingPoints(points: unknown[], receivedAt: string): Promise<StoredPoints>;
  /** `driverRoute`: the signed-in driver's, whose stops alone it takes; null when HQ asks for no tokens. */
  recordResale(resale: Record<string, unknown>, receivedAt: string, driverRoute: string | null): Promise<{ stored: boolean }>;
  close(): Promise<void>;
}

/** The recorder that writes through `writes` in this thread. */
export function recorderOn(writes: Writes): Recorder {
  return {
    recordStopUpdate: (update, receivedAt, sender) => recordStopUpdate(writes, update, receivedAt, sender),
    storeTrackingPoints: (points, receivedAt) => storeTrackingPoints(writes, points, receivedAt),
    recordResale: (resale, receivedAt, driverRoute) => recordResale(writes, resale, receivedAt, driverRoute),
    claimMedia: (row, receivedAt) => claimMedia(writes, row, receivedAt),
    completeMedia: (id) => completeMedia(writes, id),
    start: () => undefined,
    close: async () => undefined,
  };
}
