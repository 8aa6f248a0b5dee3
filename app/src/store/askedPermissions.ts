import { isUsable, type StoreContext } from './storeContext';

/** A question the app puts to the driver once, ever: those of tracking with the screen off. */
export type AskedPermission = 'notifications' | 'batteryExemption';

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS ovra_asked (permission, ms_time)';
const SELECT_ASKED = 'SELECT permission FROM ovra_asked';
const INSERT_ASKED = 'INSERT INTO ovra_asked (permission, ms_time) VALUES (?, ?)';

/**
 * The questions the driver was asked, in `ovra_asked`, so that one the driver
 * answered is not put again after a restart. A table of its own, because the
 * settings row is deleted and written anew on every change of the settings.
 * Failures are silent: the worst they do is ask once more.
 */
export class AskedPermissions {
  private loaded: Promise<void> | undefined;
  private readonly askedSet = new Set<AskedPermission>();

  constructor(private readonly context: StoreContext) {}

  /** Reads the stored questions, once a run; resolves also when the database cannot be used. */
  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  /** Whether the question was asked: stored before, or remembered in this run. */
  wasAsked(permission: AskedPermission): boolean {
    return this.askedSet.has(permission);
  }

  /** Counts the question as asked at once, and stores it. */
  remember(permission: AskedPermission): void {
    if (this.askedSet.has(permission)) return;
    this.askedSet.add(permission);
    void this.write(permission);
  }

  private async read(): Promise<void> {
    if (!(await isUsable(this.context))) return;
    try {
      await this.context.database.makeOnce(CREATE_TABLE);
      const [rows] = await this.context.database.run([{ sql: SELECT_ASKED }]);
      for (const row of rows) this.askedSet.add(String(row.permission) as AskedPermission);
    } catch {
      // A table that cannot be read asks again: nothing worse.
    }
  }

  private async write(permission: AskedPermission): Promise<void> {
    if (!(await isUsable(this.context))) return;
    await this.context.database.makeOnce(CREATE_TABLE)
      .then(() => this.context.database.run([{ sql: INSERT_ASKED, params: [permission, this.context.now()] }]))
      .catch(() => undefined);
  }
}
