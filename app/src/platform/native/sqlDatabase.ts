import type { SqlConnection, SqlDatabasePort, SqlRow, SqlValue } from '../ports';
import type { SqlitePlugin, SqliteOptions } from './plugins';

/** Statements that answer with rows go through the plugin's `query`; the others through `run`/`execute`. */
const READER = /^\s*(select|pragma|with|values|explain)\b/i;

/** What the driver is told when the phone's key does not open the database. */
export const KEY_REFUSED_TEXT = 'The reports kept on this phone cannot be opened: the key that protects them is missing or wrong. '
  + 'Nothing was deleted. Ask support before you clear the app\'s data or reinstall it.';

/**
 * The SQL port on @capacitor-community/sqlite, its file encrypted with the
 * plugin's own encryption under a random key that the phone's secure store
 * alone keeps. Every statement passes `transaction: false`: the plugin would
 * otherwise wrap each one in a transaction of its own, which fails inside the
 * store's BEGIN … COMMIT. The store's queue already runs one transaction at a time.
 */
export class NativeSqlDatabase implements SqlDatabasePort {
  constructor(
    private readonly plugin: SqlitePlugin,
    /** Tells the driver that the file is there but its key is not (the open then fails). */
    private readonly tellRefused: (text: string) => void,
  ) {}

  async open(name: string): Promise<SqlConnection> {
    // The plugin keeps `<name>SQLite.db`; "ovra.db" is the database "ovra".
    const target: SqliteOptions = { database: name.replace(/\.db$/, ''), readonly: false };
    // After a reload of the web view the native side still holds the earlier page's connection:
    // a page that holds none closes every native one.
    await this.plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    const mode = await this.encryptionMode(target);
    await this.plugin.createConnection({ ...target, version: 1, encrypted: true, mode });
    await this.plugin.open(target);
    const connection = new PluginConnection(this.plugin, target);
    // As on the web: WAL for fast commits, a full sync so that a released report survives a crash.
    await connection.execute('PRAGMA journal_mode=WAL');
    await this.plugin.execute({ ...target, statements: 'PRAGMA synchronous=FULL', transaction: false });
    return connection;
  }

  /**
   * 'secret' opens the file with the stored key (a new file is made
   * encrypted); 'encryption' first encrypts in place a plain file of an
   * earlier version, keeping its rows. The key is made on the first start.
   */
  private async encryptionMode(target: SqliteOptions): Promise<'secret' | 'encryption'> {
    const { database } = target;
    const exists = (await this.plugin.isDatabase({ database })).result === true;
    // Asked before any key is made: a file that the stored key does not open is refused, and nothing is written over it.
    const encrypted = exists && (await this.isEncrypted(database));
    if ((await this.plugin.isSecretStored()).result !== true) await this.plugin.setEncryptionSecret({ passphrase: newKey() });
    if (!exists || encrypted) return 'secret';
    await this.leaveWal(target);
    return 'encryption';
  }

  private async isEncrypted(database: string): Promise<boolean> {
    try {
      return (await this.plugin.isDatabaseEncrypted({ database })).result === true;
    } catch (error) {
      this.tellRefused(KEY_REFUSED_TEXT);
      throw new Error(KEY_REFUSED_TEXT, { cause: error });
    }
  }

  /**
   * Moves the commits still in the plain file's WAL into the file itself:
   * iOS encrypts a file by renaming it, which leaves its WAL behind.
   */
  private async leaveWal(target: SqliteOptions): Promise<void> {
    await this.plugin.createConnection({ ...target, version: 1, encrypted: false, mode: 'no-encryption' });
    try {
      await this.plugin.open(target);
      await this.plugin.query({ ...target, statement: 'PRAGMA journal_mode=DELETE', values: [] });
    } finally {
      await this.plugin.closeConnection(target);
    }
  }
}

/** 32 random bytes as hex: no quote or other character that the plugin's statements would have to escape. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

class PluginConnection implements SqlConnection {
  /** The self-check asks the plugin once per open, and again only after a statement failed. */
  private checked = false;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly target: SqliteOptions,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return await this.send(sql, params);
    } catch (error) {
      this.checked = false;
      throw error;
    }
  }

  async isUsable(): Promise<boolean> {
    if (this.checked) return true;
    try {
      this.checked = (await this.send('SELECT 1 AS ok', [])).length === 1;
    } catch {
      this.checked = false;
    }
    return this.checked;
  }

  private async send(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (READER.test(sql)) {
      const { values = [] } = await this.plugin.query({ ...this.target, statement: sql, values: [...params] });
      return values.filter((row) => !('ios_columns' in row)).map(plainRow);
    }
    if (params.length === 0) await this.plugin.execute({ ...this.target, statements: sql, transaction: false });
    else await this.plugin.run({ ...this.target, statement: sql, values: [...params], transaction: false });
    return [];
  }
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const plain: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = value === undefined || value === null ? null : typeof value === 'number' || typeof value === 'string' ? value : String(value);
  }
  return plain;
}
