import type { Transaction } from './database';
import { showError, type StoreContext } from './storeContext';
import { STOPS_TABLE } from './stops';

/** The columns where a stop's row names its photo and its voice note. */
export const FILE_COLUMNS = ['img_path', 'audio_path'] as const;

const notDeletedText = 'Photos or voice notes that HQ already has could not be deleted and still take up space on the phone. '
  + 'The app tries again when the next stop is sent.';

type FileFields = Partial<Record<(typeof FILE_COLUMNS)[number], unknown>>;

/** A photo's or voice note's location; the empty text means there is none. */
export function hasFile(path: unknown): path is string {
  return typeof path === 'string' && path !== '';
}

/** The files that a row or a report names. */
export function filesOf(fields: FileFields | undefined): string[] {
  if (!fields) return [];
  return FILE_COLUMNS.map((column) => fields[column]).filter(hasFile);
}

/** The file that an upload of `part` reads: a photo's or a voice note's; none for a stop update or a resale. */
export function fileOfUpload(part: string, record: unknown): string | undefined {
  const path = (record as FileFields | undefined)?.[part === 'img' ? 'img_path' : 'audio_path'];
  return (part === 'img' || part === 'audio') && hasFile(path) ? path : undefined;
}

/**
 * The waiting rows by the files they name: each report that HQ has whole asks
 * whether another waiting stop still names its files, and without these that
 * read walks the whole backlog.
 */
export const FILE_INDEXES = FILE_COLUMNS.map((column) =>
  `CREATE INDEX IF NOT EXISTS ${STOPS_TABLE}_waiting_${column} ON ${STOPS_TABLE} (${column}) WHERE status_send = 'SENDING'`);

/** Of `paths`, those that no waiting stop names: nothing still to be sent needs them. */
export async function unusedFiles(tx: Transaction, paths: readonly string[]): Promise<string[]> {
  const candidates = [...new Set(paths)];
  if (candidates.length === 0) return [];
  const marks = candidates.map(() => '?').join(', ');
  // One selection a column, so each reads its own index (an OR of the two would walk one of them whole).
  const rows = await tx.execute(
    FILE_COLUMNS.map((column) => `SELECT ${column} AS path FROM ${STOPS_TABLE} WHERE status_send = 'SENDING' AND ${column} IN (${marks})`)
      .join(' UNION ALL '),
    FILE_COLUMNS.flatMap(() => candidates),
  );
  const used = new Set(rows.map((row) => row.path));
  return candidates.filter((path) => !used.has(path));
}

/**
 * Deletes the photos and voice notes that nothing needs any more, and only
 * those that lie in the app's own folders. A file that could not be deleted
 * is tried again with the next ones; the driver hears of it once, not once
 * a file, and again only if deleting failed anew after it had worked.
 */
export class FileDeletions {
  private readonly left = new Set<string>();
  private told = false;

  constructor(private readonly context: StoreContext) {}

  delete(paths: readonly string[]): void {
    void this.deleteAll(paths);
  }

  private async deleteAll(paths: readonly string[]): Promise<void> {
    const { files } = this.context;
    if (!files) return;
    for (const path of paths) if (files.owns(path)) this.left.add(path);
    if (this.left.size === 0) return;
    const deleted = await Promise.all([...this.left].map(async (path) => {
      try {
        await files.remove(path);
        this.left.delete(path);
        return true;
      } catch {
        return false;
      }
    }));
    if (deleted.every(Boolean)) {
      this.told = false;
      return;
    }
    if (this.told) return;
    this.told = true;
    showError(this.context, notDeletedText);
  }
}
