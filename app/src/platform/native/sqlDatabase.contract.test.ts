import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase } from '../node/sqlDatabase';
import type { SqlConnection, SqlDatabasePort } from '../ports';
import { NativeSqlDatabase } from './sqlDatabase';
import { SqlitePluginDouble } from './testing/sqlitePluginDouble';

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
  close(): void;
}

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function directory(): string {
  const made = mkdtempSync(join(tmpdir(), 'tarvio-sql-'));
  directories.push(made);
  return made;
}

const sides: [string, () => Side][] = [
  ['SQLite in Node', () => {
    const dir = directory();
    const ports = [new NodeSqlDatabase(dir)];
    return {
      port: ports[0],
      failing: new NodeSqlDatabase(join(dir, 'missing'), { readonly: true }),
      restarted: () => ports[ports.push(new NodeSqlDatabase(dir)) - 1],
      close: () => ports.forEach((port) => port.close()),
    };
  }],
  ...(['android', 'ios'] as const).map((platform): [string, () => Side] => [`the SQLite plugin on ${platform}`, () => {
    const dir = directory();
    const plugins = [new SqlitePluginDouble(dir, platform)];
    const failing = new SqlitePluginDouble(dir, platform);
    failing.openFails = true;
    return {
      port: new NativeSqlDatabase(plugins[0]),
      failing: new NativeSqlDatabase(failing),
      restarted: () => new NativeSqlDatabase(plugins[plugins.push(new SqlitePluginDouble(dir, platform)) - 1]),
      close: () => plugins.forEach((plugin) => plugin.close()),
    };
  }]),
];

describe.each(sides)('the SQL database on %s', (_name, makeSide) => {
  let side: Side;
  afterEach(() => side.close());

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
    await Promise.all(calls);
    const rows = await db.execute('SELECT entry, n FROM log ORDER BY rowid');
    expect(rows.map((row) => `${row.entry}${row.n}`)).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('rolls a failed transaction back whole and runs the next', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
    await db.execute('CREATE TABLE log (entry)');
    const failed = inTransaction(db, async () => {
      await db.execute('INSERT INTO log VALUES (?)', ['lost']);
      await db.execute('INSERT INTO missing_table VALUES (1)');
    });
    await expect(failed).rejects.toThrow(/missing_table/);
    await inTransaction(db, () => db.execute('INSERT INTO log VALUES (?)', ['kept']));
    expect(await db.execute('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
  });

  it('binds every value and reads rows back in their columns', async () => {
    side = makeSide();
    const db = await side.port.open('ovra.db');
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
    expect(await db.execute('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.isUsable()).toBe(true);
    await inTransaction(db, async () => {
      await db.execute('CREATE TABLE log (entry)');
      await db.execute('INSERT INTO log VALUES (?)', ['kept']);
    });
    expect(await (await side.restarted().open('ovra.db')).execute('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
  });
});

describe('the SQLite plugin adapter', () => {
  it('opens again after the web view reloaded while the phone still held the connection', async () => {
    const plugin = new SqlitePluginDouble(directory());
    try {
      await new NativeSqlDatabase(plugin).open('ovra.db');
      const reopened = await new NativeSqlDatabase(plugin).open('ovra.db');
      expect(await reopened.isUsable()).toBe(true);
      // The plugin's own transactions are never used: the store's queue runs BEGIN … COMMIT.
      expect(plugin.calls.filter((call) => call.method !== 'query').every((call) => call.transaction === false)).toBe(true);
    } finally {
      plugin.close();
    }
  });
});
