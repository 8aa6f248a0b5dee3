import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../../store/database';
import { NodeSqlDatabase } from '../node/sqlDatabase';
import type { SqlDatabasePort } from '../ports';
import { NativeSqlDatabase } from './sqlDatabase';
import { SqlitePluginDouble } from './testing/sqlitePluginDouble';

// One contract for every SQL adapter, run through the store's queue. The
// browser's adapter needs a worker and OPFS, so its cases run in Chromium;
// here the Node adapter (SQLite itself) stands beside the phone adapter on
// the plugin double, as Android and as iOS answer.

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

  function store(port = side.port) {
    return new Database(port, 'ovra.db');
  }

  it('runs transactions requested at once one after another, each whole', async () => {
    side = makeSide();
    const database = store();
    await database.transaction((tx) => tx.execute('CREATE TABLE log (entry, n)'));
    const writes = ['a', 'b', 'c'].map((name) => database.transaction(async (tx) => {
      await tx.execute('INSERT INTO log VALUES (?, ?)', [name, 1]);
      await Promise.resolve();
      await tx.execute('INSERT INTO log VALUES (?, ?)', [name, 2]);
    }));
    await Promise.all(writes);
    const rows = await database.transaction((tx) => tx.execute('SELECT entry, n FROM log ORDER BY rowid'));
    expect(rows.map((row) => `${row.entry}${row.n}`)).toEqual(['a1', 'a2', 'b1', 'b2', 'c1', 'c2']);
  });

  it('rolls a failed transaction back and goes on with the next', async () => {
    side = makeSide();
    const database = store();
    await database.transaction((tx) => tx.execute('CREATE TABLE log (entry)'));
    const failed = database.transaction(async (tx) => {
      await tx.execute('INSERT INTO log VALUES (?)', ['lost']);
      await tx.execute('INSERT INTO missing_table VALUES (1)');
    });
    const next = database.transaction((tx) => tx.execute('INSERT INTO log VALUES (?)', ['kept']));
    await expect(failed).rejects.toThrow(/missing_table/);
    await next;
    expect(await database.transaction((tx) => tx.execute('SELECT entry FROM log'))).toEqual([{ entry: 'kept' }]);
  });

  it('binds every value and reads rows back in their columns', async () => {
    side = makeSide();
    const database = store();
    const hostile = "x'); DROP TABLE log; --";
    await database.transaction(async (tx) => {
      await tx.execute('CREATE TABLE log (a, b, c, d, e)');
      await tx.execute('INSERT INTO log VALUES (?, ?, ?, ?, ?)', [true, false, null, 2.5, hostile]);
    });
    const rows = await database.transaction((tx) => tx.execute('SELECT a, b, c, d, e FROM log WHERE e = ?', [hostile]));
    expect(rows).toEqual([{ a: 1, b: 0, c: null, d: 2.5, e: hostile }]);
    expect(await database.transaction((tx) => tx.execute('SELECT count(*) AS n FROM log WHERE e = ?', ['none']))).toEqual([{ n: 0 }]);
  });

  it('reports a database that cannot be opened as missing, and runs nothing', async () => {
    side = makeSide();
    const database = store(side.failing);
    expect(await database.availability()).toBe('missing');
    await expect(database.transaction(async () => 'ran')).rejects.toThrow();
  });

  it('opens in WAL mode with a full sync, and keeps the rows for the next start', async () => {
    side = makeSide();
    const database = store();
    const connection = await side.port.open('ovra.db');
    expect(await connection.execute('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await connection.execute('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await database.transaction(async (tx) => {
      await tx.execute('CREATE TABLE log (entry)');
      await tx.execute('INSERT INTO log VALUES (?)', ['kept']);
    });
    expect(await store(side.restarted()).transaction((tx) => tx.execute('SELECT entry FROM log'))).toEqual([{ entry: 'kept' }]);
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
