/*
 * Holds three SQL adapter set-ups to the same cases: SQLite in Node, and the phone adapter over a
 * plugin double that answers as Android or as iOS. Each set-up is built anew per case on its own
 * temporary directory, and a restart is simulated by a second port on the same files. Two further
 * suites drive the phone adapter alone, for reopening after a web view reload and for the key of
 * the encrypted file. There the double is also asked which key is stored and which one the file
 * has.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase } from '../../testing/node/sqlDatabase';
import type { SqlConnection, SqlDatabasePort } from '../ports';
import { KEY_REFUSED_TEXT, NativeSqlDatabase } from './sqlDatabase';
import { SqlitePluginDouble } from '../../testing/native/sqlitePluginDouble';

// One contract for every SQL adapter, in the way the store's queue uses it:
// BEGIN … COMMIT or ROLLBACK around bound statements, one transaction at a
// time. The browser's adapter needs a worker and OPFS, so its cases run in
// Chromium; here the Node adapter (SQLite itself) stands beside the phone
// adapter on the plugin double, as Android and as iOS answer.

interface Side {
  port: SqlDatabasePort;
  /** A port whose open fails as on a phone without a usable database. */
  failing: SqlDatabasePort;
  /** The same database after the app has been started again. */
  restarted(): SqlDatabasePort;
  /** How many self-check statements `port` has sent to SQLite. */
  selfChecks(): number;
  /**
   * Closes `port` and whatever `restarted` made; `failing` is not among them.
   */
  close(): void;
}

const directories: string[] = [];
// The hooks inside the suites run before this file-level one, so connections are closed before
// their directories go. `splice(0)` empties the list as it hands it over, so no directory is
// deleted twice.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function directory(): string {
  const made = mkdtempSync(join(tmpdir(), 'tarvio-sql-'));
  directories.push(made);
  return made;
}

/**
 * Factories instead of ready ports: no case can see rows, counters or failures that another left
 * behind.
 */
const sides: [string, () => Side][] = [
  ['SQLite in Node', () => {
    const dir = directory();
    const ports = [new NodeSqlDatabase(dir)];
    return {
      port: ports[0],
      failing: new NodeSqlDatabase(join(dir, 'missing'), { readonly: true }),
      // `push` returns the new length, so the index of the added port is one less: the first
      // restart gets 2 and returns `ports[1]`. Keeping it in the list lets `close` reach it.
      restarted: () => ports[ports.push(new NodeSqlDatabase(dir)) - 1],
      selfChecks: () => ports[0].statements.get('check') ?? 0,
      close: () => ports.forEach((port) => port.close()),
    };
  }],
  ...(['android', 'ios'] as const).map((platform): [string, () => Side] => [`the SQLite plugin on ${platform}`, () => {
    const dir = directory();
    const plugins = [new SqlitePluginDouble(dir, platform)];
    // A double of its own, so that `openFails` does not touch the one behind `port`.
    const failing = new SqlitePluginDouble(dir, platform);
    failing.openFails = true;
    const told = () => undefined;
    return {
      port: new NativeSqlDatabase(plugins[0], told),
      failing: new NativeSqlDatabase(failing, told),
      restarted: () => new NativeSqlDatabase(plugins[plugins.push(new SqlitePluginDouble(dir, platform)) - 1], told),
      // The word boundary counts `SELECT 1` but not, say, `SELECT 10`.
      selfChecks: () => plugins[0].calls.filter((call) => /^SELECT 1\b/.test(call.statement ?? '')).length,
      close: () => plugins.forEach((plugin) => plugin.close()),
    };
  }]),
];

describe.each(sides)('the SQL database on %s', (_name, makeSide) => {
  let side: Side;
  // Every case must assign `side` first, because this hook closes it even when the case fails.
  afterEach(() => side.close());

  // BEGIN stands outside the `try`, so a refused BEGIN is not followed by a ROLLBACK. A failed
  // COMMIT is rolled back like failed work, and the caller gets the first error unless the
  // ROLLBACK fails too.
  async function inTransaction(connection: SqlConnection, work: () => Promise<unknown>): Promise<void> {
    await connection.execute('BEGIN');
    try {
      await work();
      await connection.execute('COMMIT');
    } catch (error) {
      await connection.execute('ROLLBACK');
      throw error;
    }
  }

  it('runs statements in call order, a transaction\'s writes between its BEGIN and COMMIT', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    await db.execute('CREATE TABLE log (entry, n)');
    // Called without waiting, as a queue hands them over: they must still run in this order.
    const calls = ['a', 'b'].flatMap((name) => [
      db.execute('BEGIN'),
      db.execute('INSERT INTO log VALUES (?, ?)', [name, 1]),
      db.execute('INSERT INTO log VALUES (?, ?)', [name, 2]),
      db.execute('COMMIT'),
    ]);
    // All eight statements are already handed over here. Were they to overlap, the second BEGIN
    // could fall into the open transaction, which SQLite refuses.
    await Promise.all(calls);
    const rows = await db.execute('SELECT entry, n FROM log ORDER BY rowid');
    expect(rows.map((row) => `${row.entry}${row.n}`)).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('rolls a failed transaction back whole and runs the next', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    await db.execute('CREATE TABLE log (entry)');
    // The first insert succeeds, so only the rollback can remove 'lost' once the second one fails.
    const failed = inTransaction(db, async () => {
      await db.execute('INSERT INTO log VALUES (?)', ['lost']);
      await db.execute('INSERT INTO missing_table VALUES (1)');
    });
    await expect(failed).rejects.toThrow(/missing_table/);
    // This BEGIN also proves that the failed transaction was really ended, since SQLite does not
    // nest them.
    await inTransaction(db, () => db.execute('INSERT INTO log VALUES (?)', ['kept']));
    expect(await db.execute('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
  });

  it('binds every value and reads rows back in their columns', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    // Spliced into the statement's text, the quote would end the literal and drop the table;
    // bound, it must come back unchanged.
    const hostile = "x'); DROP TABLE log; --";
    await inTransaction(db, async () => {
      await db.execute('CREATE TABLE log (a, b, c, d)');
      await db.execute('INSERT INTO log VALUES (?, ?, ?, ?)', [1, null, 2.5, hostile]);
    });
    expect(await db.execute('SELECT a, b, c, d FROM log WHERE d = ?', [hostile])).toEqual([{ a: 1, b: null, c: 2.5, d: hostile }]);
    expect(await db.execute('SELECT count(*) AS n FROM log WHERE d = ?', ['none'])).toEqual([{ n: 0 }]);
  });

  it('rejects the open of a database that cannot be used', async () => {
    side = makeSide();
    await expect(side.failing.open('ovra.db')).rejects.toThrow();
  });

  it('opens in WAL mode with a full sync, answers its self-check, and keeps the rows for the next start', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    expect(await db.execute('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 is SQLite's number for FULL. Unlike WAL mode, which the file remembers, this setting
    // belongs to the connection and has to be made at each open.
    expect(await db.execute('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.isUsable()).toBe(true);
    await inTransaction(db, async () => {
      await db.execute('CREATE TABLE log (entry)');
      await db.execute('INSERT INTO log VALUES (?)', ['kept']);
    });
    // The first port is still open here, so the second connection finds the row only if it was
    // really committed.
    expect(await (await side.restarted().open('ovra.db')).execute('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
  });

  it('checks itself once while its statements work, and again after one failed', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    for (let i = 0; i < 3; i++) expect(await db.isUsable()).toBe(true);
    await db.execute('CREATE TABLE log (entry)');
    expect(side.selfChecks()).toBe(1);

    await expect(db.execute('INSERT INTO missing_table VALUES (1)')).rejects.toThrow(/missing_table/);
    for (let i = 0; i < 3; i++) expect(await db.isUsable()).toBe(true);
    // One failed statement costs one new check: three questions raise the count from 1 to 2, not
    // to 4.
    expect(side.selfChecks()).toBe(2);
  });
});

describe('the SQLite plugin adapter', () => {
  it('opens again after the web view reloaded while the phone still held the connection', async () => {
    const plugin = new SqlitePluginDouble(directory());
    try {
      await new NativeSqlDatabase(plugin, () => undefined).open('ovra.db');
      // A new adapter on the same double: the adapter starts without any state, while the double
      // still has the connection open.
      const reopened = await new NativeSqlDatabase(plugin, () => undefined).open('ovra.db');
      expect(await reopened.isUsable()).toBe(true);
      // The plugin's own transactions are never used: the store's queue runs BEGIN … COMMIT.
      expect(plugin.calls.filter((call) => call.method !== 'query').every((call) => call.transaction === false)).toBe(true);
    } finally {
      plugin.close();
    }
  });
});

describe.each(['android', 'ios'] as const)('the encrypted database on %s', (platform) => {
  const plugins: SqlitePluginDouble[] = [];
  // Cases also close a double themselves to end an app run, so `close` has to bear a second call.
  afterEach(() => plugins.splice(0).forEach((plugin) => plugin.close()));

  /** The app started on the phone's files in `dir`; what it tells the driver is kept. */
  function started(dir: string) {
    const plugin = plugins[plugins.push(new SqlitePluginDouble(dir, platform)) - 1];
    const told: string[] = [];
    return { plugin, told, open: () => new NativeSqlDatabase(plugin, (text) => told.push(text)).open('ovra.db') };
  }

  async function saveLog(connection: SqlConnection, entry: string): Promise<void> {
    await connection.execute('CREATE TABLE IF NOT EXISTS log (entry)');
    await connection.execute('INSERT INTO log VALUES (?)', [entry]);
  }

  it('makes a key on the first start, encrypts the new file with it, and opens it with the same key on the next start', async () => {
    const dir = directory();
    const first = started(dir);
    await saveLog(await first.open(), 'kept');
    const key = first.plugin.storedKey();
    // 64 hex digits, that is 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(first.plugin.fileKey('ovra')).toBe(key);
    first.plugin.close();

    const next = started(dir);
    expect(await (await next.open()).execute('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
    // The empty `told` matters as much as the equal keys: an ordinary start must not alarm the
    // driver.
    expect([next.plugin.storedKey(), next.plugin.fileKey('ovra'), next.told]).toEqual([key, key, []]);
  });

  it('encrypts in place the plain file of an earlier version, with the commits its WAL still held when the app was ended', async () => {
    const earlier = directory();
    const plain = new BetterSqlite3(join(earlier, 'ovraSQLite.db'));
    plain.pragma('journal_mode = WAL');
    plain.exec("CREATE TABLE log (entry); INSERT INTO log VALUES ('waiting report')");
    // The phone's files as the ended app left them: the file and its WAL, not yet checkpointed.
    const dir = directory();
    // Copied before `plain.close()`, because closing the last connection writes the WAL into the
    // database file and removes it.
    for (const file of ['ovraSQLite.db', 'ovraSQLite.db-wal']) copyFileSync(join(earlier, file), join(dir, file));
    plain.close();
    // Guards the premise: with an empty WAL the case would pass without testing that its commits
    // survive.
    expect(statSync(join(dir, 'ovraSQLite.db-wal')).size).toBeGreaterThan(0);

    const updated = started(dir);
    expect(await (await updated.open()).execute('SELECT entry FROM log')).toEqual([{ entry: 'waiting report' }]);
    expect(updated.plugin.fileKey('ovra')).toMatch(/^[0-9a-f]{64}$/);
    expect(updated.plugin.fileKey('ovra')).toBe(updated.plugin.storedKey());
  });

  // The second key has the same form as a real one, 64 hex digits, so it differs from the file's
  // key only in value.
  it.each([
    { what: 'lost', key: undefined },
    { what: 'another one', key: 'a'.repeat(64) },
  ])('fails loudly and keeps the file when the stored key is $what', async ({ key }) => {
    const dir = directory();
    const first = started(dir);
    await saveLog(await first.open(), 'waiting report');
    const fileKey = first.plugin.fileKey('ovra');
    first.plugin.close();
    first.plugin.replaceKey(key);

    const next = started(dir);
    await expect(next.open()).rejects.toThrow(KEY_REFUSED_TEXT);
    // The driver is told exactly once, and nothing is repaired silently: a lost key stays
    // `undefined` instead of being replaced by a new one, and the file keeps its old key.
    expect([next.told, next.plugin.storedKey(), next.plugin.fileKey('ovra')]).toEqual([[KEY_REFUSED_TEXT], key, fileKey]);
    // Read past the adapter, directly from the double's file, to show that the refused open left
    // the rows in place; `readonly` keeps the look itself from changing anything.
    const file = new BetterSqlite3(join(dir, 'ovraSQLite.db'), { readonly: true });
    try {
      expect(file.prepare('SELECT entry FROM log').all()).toEqual([{ entry: 'waiting report' }]);
    } finally {
      file.close();
    }
  });
});
