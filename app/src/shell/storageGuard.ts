import type { DialogsPort, SqlConnection, SqlDatabasePort, StoragePort } from '../platform/ports';

export const STORAGE_FULL_TITLE = 'Storage full';
export const STORAGE_FULL_TEXT =
  'This phone is out of space: reports cannot be kept until space is freed. Delete photos, videos or apps you do not need.';

/** Less room than this left for the app, and the next photo or voice note may not fit. */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

/** SQLite's "database or disk is full", a browser's quota error, a phone's ENOSPC. */
const OUT_OF_SPACE = /disk is full|SQLITE_FULL|quota|no space left|ENOSPC/i;

export function isOutOfSpace(error: unknown): boolean {
  const { name = '', message = String(error) } = (error ?? {}) as { name?: string; message?: string };
  return name === 'QuotaExceededError' || OUT_OF_SPACE.test(message);
}

/**
 * Keeps the driver's reports from being lost for lack of space: asks that
 * the app's storage is kept, and tells the driver plainly when the phone is
 * short of space, found at start or by a write that failed. Once a run is
 * enough: the store's own popups report each failed write.
 */
export class StorageGuard {
  private told = false;

  constructor(private readonly deps: { storage?: StoragePort; dialogs: Pick<DialogsPort, 'alert'> }) {}

  /** Asks for persistent storage, then checks the space left. */
  async start(): Promise<void> {
    const { storage } = this.deps;
    if (!storage) return;
    if (!(await storage.persist())) console.info('Storage: the browser may clear the app\'s data when space runs short.');
    const space = await storage.estimate();
    if (space && space.quotaBytes - space.usageBytes < LOW_SPACE_BYTES) this.tell();
  }

  /** The SQL port as given, telling the driver when a statement fails for lack of space. */
  watch(sql: SqlDatabasePort): SqlDatabasePort {
    return {
      open: async (name) => this.watchConnection(await this.guarded(sql.open(name))),
    };
  }

  private watchConnection(connection: SqlConnection): SqlConnection {
    const { batch } = connection;
    return {
      execute: (statement, params) => this.guarded(connection.execute(statement, params)),
      // Kept when the connection has it: a batch is one trip to the database worker instead of many.
      ...(batch && { batch: (statements) => this.guarded(batch.call(connection, statements)) }),
      isUsable: () => connection.isUsable(),
    };
  }

  private async guarded<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (isOutOfSpace(error)) this.tell();
      throw error;
    }
  }

  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.deps.dialogs.alert(STORAGE_FULL_TITLE, STORAGE_FULL_TEXT);
  }
}
