import type {
  AudioRecorderPort, CameraPort, DialogsPort, FilesPort, SqlConnection, SqlDatabasePort, SqlStatement, StoragePort,
} from '../platform/ports';
import type { StorageNotice } from '../screens/context';

export const STORAGE_FULL_TITLE = 'Storage full';
export const STORAGE_FULL_TEXT =
  'This phone is out of space: reports cannot be kept until space is freed. Delete photos, videos or apps you do not need.';

/** Less room than this left for the app, and the next photo or voice note may not fit. */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

/** SQLite's "database or disk is full", a browser's quota error, a phone's ENOSPC. */
const OUT_OF_SPACE = /disk is full|SQLITE_FULL|quota|no space left|ENOSPC/i;
/** SQLite's I/O error: how opfs-sahpool reports a write that did not fit, among other failures. */
const IO_ERROR = /SQLITE_IOERR|disk I\/O error/i;
/** Statements that change the file; a transaction that ran one and commits shows that there is room again. */
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP)\b/i;
const COMMIT = /^\s*(COMMIT|END)\b/i;
const ROLLBACK = /^\s*ROLLBACK\b/i;

/** Whether the error, or an error that caused it, says the storage is full. */
export function isOutOfSpace(error: unknown): boolean {
  return someCause(error, ({ name, message }) => name === 'QuotaExceededError' || OUT_OF_SPACE.test(message));
}

function isIoError(error: unknown): boolean {
  return someCause(error, ({ message }) => IO_ERROR.test(message));
}

function someCause(error: unknown, test: (error: { name: string; message: string }) => boolean): boolean {
  for (let cause = error, depth = 0; cause !== undefined && cause !== null && depth < 5; depth++) {
    const { name = '', message = String(cause) } = cause as { name?: string; message?: string };
    if (test({ name, message })) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The phone services that write files the outbox needs. */
export interface PhoneWrites {
  camera: CameraPort;
  recorder: AudioRecorderPort;
  files: FilesPort;
}

/**
 * Keeps the driver's reports from being lost for lack of space: asks that
 * the app's storage is kept, and tells the driver plainly when the phone is
 * short of space, found at start or by a write that failed (of the database,
 * a photo or a voice note). A write that keeps failing (the tracker's, on its
 * timer) is told once, until a write succeeds again; a screen whose own save
 * failed asks for the notice again (`tellIfFull`).
 */
export class StorageGuard implements StorageNotice {
  /** A write failed for lack of space, and no write has succeeded since. */
  private full = false;
  /** The failures for lack of space so far, and how many of them the driver had seen when last told. */
  private failures = 0;
  private toldOf = 0;

  constructor(private readonly deps: { storage?: StoragePort; dialogs: Pick<DialogsPort, 'alert'> }) {}

  /** Asks for persistent storage, then checks the space left. */
  async start(): Promise<void> {
    const { storage } = this.deps;
    if (!storage) return;
    if (!(await storage.persist())) console.info('Storage: the browser may clear the app\'s data when space runs short.');
    if (await this.isShortOfSpace()) this.tell();
  }

  /** Tells the driver, unless already told of the latest failure, when the phone is out of space; true when it is. */
  tellIfFull(): boolean {
    if (!this.full) return false;
    if (this.toldOf < this.failures) this.tell();
    return true;
  }

  /** The SQL port as given, watching each statement for a failure for lack of space. */
  watch(sql: SqlDatabasePort): SqlDatabasePort {
    return {
      open: async (name) => this.watchConnection(await this.guarded(sql.open(name))),
    };
  }

  /** The phone's camera, recorder and files as given, watching the writes of photos and voice notes. */
  watchPhone<P extends PhoneWrites>(phone: P): P {
    const { camera, recorder, files } = phone;
    return {
      ...phone,
      camera: {
        takePicture: (options) => this.guarded(camera.takePicture(options)),
        // Bound: a spread would lose the methods of a class.
        ...(camera.restoredPicture && { restoredPicture: camera.restoredPicture.bind(camera) }),
        ...(camera.settleRestoredPicture && { settleRestoredPicture: camera.settleRestoredPicture.bind(camera) }),
      },
      recorder: { captureAudio: (options) => this.guarded(recorder.captureAudio(options)) },
      files: {
        externalCacheDirectory: () => files.externalCacheDirectory(),
        move: (fromPath, toDirectory, newName) => this.guarded(files.move(fromPath, toDirectory, newName)),
        read: (path) => files.read(path),
        remove: (path) => files.remove(path),
        owns: (path) => files.owns(path),
        displayUrl: (path) => files.displayUrl(path),
        releaseDisplayUrl: (url) => files.releaseDisplayUrl(url),
        // Checked here: the spread's type would let a missing method through.
      } satisfies FilesPort,
    };
  }

  private watchConnection(connection: SqlConnection): SqlConnection {
    const { batch } = connection;
    let wrote = false;
    // What the statements that ran tell: a transaction that wrote and committed found room.
    const ran = (sql: string) => {
      if (WRITE.test(sql)) wrote = true;
      else if (COMMIT.test(sql) || ROLLBACK.test(sql)) {
        if (wrote && COMMIT.test(sql)) this.full = false;
        wrote = false;
      }
    };
    const failed = () => {
      wrote = false;
    };
    const watched = async <T>(work: Promise<T>, statements: readonly string[]): Promise<T> => {
      const result = await this.guarded(work).catch((error: unknown) => {
        failed();
        throw error;
      });
      statements.forEach(ran);
      return result;
    };
    return {
      execute: (statement, params) => watched(connection.execute(statement, params), [statement]),
      // Kept when the connection has it: a batch is one trip to the database worker instead of many.
      ...(batch && {
        batch: (statements: readonly SqlStatement[]) => watched(batch.call(connection, statements), statements.map(({ sql }) => sql)),
      }),
      isUsable: () => connection.isUsable(),
    };
  }

  private async guarded<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (await this.isForLackOfSpace(error)) this.failedForLackOfSpace();
      throw error;
    }
  }

  /** A quota error, or an I/O error of the database while the storage is (nearly) used up. */
  private async isForLackOfSpace(error: unknown): Promise<boolean> {
    if (isOutOfSpace(error)) return true;
    return isIoError(error) && (await this.isShortOfSpace());
  }

  private async isShortOfSpace(): Promise<boolean> {
    const space = await this.deps.storage?.estimate().catch(() => undefined);
    return space !== undefined && space.quotaBytes - space.usageBytes < LOW_SPACE_BYTES;
  }

  private failedForLackOfSpace(): void {
    this.failures += 1;
    if (!this.full) this.tell();
    this.full = true;
  }

  private tell(): void {
    this.toldOf = this.failures;
    this.deps.dialogs.alert(STORAGE_FULL_TITLE, STORAGE_FULL_TEXT);
  }
}
