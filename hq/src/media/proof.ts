import type { MediaKind } from '../db/schema';
import { safeFileName } from '../wire/fileNames';

/** A stored file, as far as it tells whose report it may be the proof of. */
export interface FileOfReport {
  kind: MediaKind;
  original_name: string;
  /** The driver who uploaded it; null without driver tokens, and for files received before it was recorded. */
  driver_id: number | null;
}

/**
 * Whether a file may be the proof a report names (`sentName`, the report's file name made
 * safe): sent under that name by the driver who made the report (`reportDriverId`, as
 * `stop_updates` records it). Another driver's file under the name is never the report's; a
 * file without a recorded driver may be any report's, as before drivers were recorded.
 */
export function mayBeProofOf(file: FileOfReport, kind: MediaKind, sentName: string, reportDriverId: string | null): boolean {
  if (file.kind !== kind || safeFileName(file.original_name) !== sentName) return false;
  return file.driver_id === null || String(file.driver_id) === reportDriverId;
}
