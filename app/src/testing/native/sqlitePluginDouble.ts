import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqliteOptions, SqlitePlugin } from '../../platform/native/plugins';

type ConnectionOptions = SqliteOptions & { version: number; encrypted: boolean; mode: string };

/**
 * @capacitor-community/sqlite as its Android and iOS code behaves, on real
 * SQLite files: a connection must be created, then opened; the file is
 * `<name>SQLite.db`; `execute` and `run` wrap their work in a transaction of
 * their own unless told `transaction: false` (so they fail inside an open
 * BEGIN); on iOS a query's first row lists the columns (`ios_columns`).
 *
 * Encryption: the secure store's key lives in a file of the folder, so that
 * it outlasts a restart of the app. The double cannot cipher, so an encrypted
 * database is a plain file marked with its key beside it (`.key`); it opens
 * only with that key, and not without one. Encrypting in place keeps the rows
 * as Android does (it reads the plain file, WAL included); iOS renames the
 * file alone, so what its WAL still held is lost.
 */
export class SqlitePluginDouble implements SqlitePlugin {
  private readonly connections = new Map<string, { options: ConnectionOptions; db?: BetterSqlite3.Database }>();
  /** The next open fails as a phone with no room or a damaged file does. */
  openFails = false;
  readonly calls: { method: string; transaction?: boolean; statement?: string }[] = [];

  constructor(
    private readonly directory: string,
    private readonly platform: 'android' | 'ios' = 'android',
  ) {}

  async isSecretStored() {
    return { result: this.secret() !== undefined };
  }

  async setEncryptionSecret({ passphrase }: { passphrase: string }): Promise<void> {
    if (!passphrase) throw new Error('setEncryptionSecret: passphrase must not be empty');
    if (this.secret() !== undefined) throw new Error('setEncryptionSecret: a passphrase has already been set');
    this.close();
    writeFileSync(this.secretFile, passphrase);
  }

  async isDatabase({ database }: { database: string }) {
    return { result: existsSync(this.fileOf(database)) };
  }

  async isDatabaseEncrypted({ database }: { database: string }) {
    const file = this.fileOf(database);
    if (!existsSync(file)) throw new Error('isDatabaseEncrypted: Database does not exist');
    const key = keyOf(file);
    if (key === undefined) return { result: false };
    if (key === this.secret()) return { result: true };
    throw new Error('isDatabaseEncrypted: Database unknown');
  }

  async createConnection(options: ConnectionOptions): Promise<void> {
    if (this.connections.has(options.database)) throw new Error(`Connection ${options.database} already exists`);
    this.connections.set(options.database, { options: { ...options, mode: options.encrypted ? options.mode : 'no-encryption' } });
  }

  async closeConnection({ database }: SqliteOptions): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`CloseConnection: No available connection for ${database}`);
    connection.db?.close();
    this.connections.delete(database);
  }

  async checkConnectionsConsistency({ dbNames }: { dbNames: string[]; openModes: string[] }): Promise<{ result: boolean }> {
    const extra = [...this.connections.keys()].filter((name) => !dbNames.includes(name));
    if (extra.length === 0) return { result: true };
    this.close();
    return { result: false };
  }

  async open({ database }: SqliteOptions): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`Open: No available connection for ${database}`);
    if (this.openFails) throw new Error(`Open: Failed in openOrCreateDatabase ${database}SQLite.db: disk I/O error`);
    if (connection.db) return;
    const file = this.fileOf(database);
    const key = this.keyToOpen(file, connection.options);
    if (key !== keyOf(file) && existsSync(file)) throw new Error(`Open: Error in creating the database${file}: file is not a database`);
    connection.db = new BetterSqlite3(file);
    if (key !== undefined) writeFileSync(`${file}.key`, key);
  }

  async execute({ database, statements, transaction }: SqliteOptions & { statements: string; transaction?: boolean }) {
    this.calls.push({ method: 'execute', transaction });
    const db = this.opened(database);
    this.inOwnTransaction(db, transaction, () => db.exec(statements));
    return { changes: { changes: 0 } };
  }

  async run({ database, statement, values = [], transaction }: SqliteOptions & { statement: string; values?: unknown[]; transaction?: boolean }) {
    this.calls.push({ method: 'run', transaction });
    const db = this.opened(database);
    const changes = this.inOwnTransaction(db, transaction, () => db.prepare(statement).run(...values).changes);
    return { changes: { changes } };
  }

  async query({ database, statement, values = [] }: SqliteOptions & { statement: string; values?: unknown[] }) {
    this.calls.push({ method: 'query', statement });
    const prepared = this.opened(database).prepare(statement);
    const rows = (prepared.reader ? prepared.all(...values) : (prepared.run(...values), [])) as Record<string, unknown>[];
    if (this.platform !== 'ios' || rows.length === 0) return { values: rows };
    return { values: [{ ios_columns: Object.keys(rows[0]) }, ...rows] };
  }

  /** Closes the files, as the phone does when the app ends. */
  close(): void {
    for (const connection of this.connections.values()) connection.db?.close();
    this.connections.clear();
  }

  /** The key the secure store holds. */
  storedKey(): string | undefined {
    return this.secret();
  }

  /** The key the database's file is encrypted with; undefined for a plain file. */
  fileKey(database: string): string | undefined {
    return keyOf(this.fileOf(database));
  }

  /** The phone's secure store loses the key (or, given one, holds another). */
  replaceKey(key?: string): void {
    if (key === undefined) rmSync(this.secretFile, { force: true });
    else writeFileSync(this.secretFile, key);
  }

  /** The key a connection opens its file with; 'encryption' first encrypts the plain file with it. */
  private keyToOpen(file: string, { encrypted, mode, database }: ConnectionOptions): string | undefined {
    if (!encrypted) return undefined;
    const secret = this.secret();
    if (secret === undefined) throw new Error('Open: No Passphrase stored');
    if (mode !== 'encryption') return secret;
    if (!existsSync(file) || keyOf(file) !== undefined) throw new Error(`Open: Failed in encryption ${database}SQLite.db`);
    if (this.platform === 'ios') for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    writeFileSync(`${file}.key`, secret);
    return secret;
  }

  private get secretFile(): string {
    return join(this.directory, 'secure-store');
  }

  private secret(): string | undefined {
    return existsSync(this.secretFile) ? readFileSync(this.secretFile, 'utf8') : undefined;
  }

  private fileOf(database: string): string {
    return join(this.directory, `${database}SQLite.db`);
  }

  private opened(database: string): BetterSqlite3.Database {
    const db = this.connections.get(database)?.db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  private inOwnTransaction<T>(db: BetterSqlite3.Database, transaction: boolean | undefined, work: () => T): T {
    if (transaction === false) return work();
    db.exec('BEGIN TRANSACTION');
    try {
      const result = work();
      db.exec('COMMIT TRANSACTION');
      return result;
    } catch (error) {
      db.exec('ROLLBACK TRANSACTION');
      throw error;
    }
  }
}

/** The key an encrypted file was made with; undefined for a plain file. */
function keyOf(file: string): string | undefined {
  return existsSync(`${file}.key`) ? readFileSync(`${file}.key`, 'utf8') : undefined;
}
