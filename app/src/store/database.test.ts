/*
 * Exercises the database queue against a test store: the order of transactions, rollback, changes
 * to memory after a commit, binding of values, the self-check and the single opening. The tests
 * look at the results from outside, through the stored rows, the statements the port received and
 * the text of errors. Several request work without awaiting it at once, because the queue's order
 * shows only when requests overlap.
 */
import { describe, expect, it } from 'vitest';
import { Database, databaseMessage } from './database';
import { openTestStore } from '../testing/testKit';

describe('the database queue', () => {
  it('runs transactions one at a time in request order, also one requested from inside another', async () => {
    const { database, port, rows } = openTestStore();
    const order: string[] = [];
    await database.transaction((tx) => tx.execute('CREATE TABLE log (entry)'));

    const first = database.transaction(async (tx) => {
      // This runs after the current synchronous code, so `second` is already queued by the time
      // `inner` is requested; hence `inner` comes last.
      order.push('first begins');
      // Requested from inside, not awaited: it must wait for this one to end.
      void database.transaction(async (inner) => {
        order.push('inner');
        await inner.execute('INSERT INTO log VALUES (?)', ['inner']);
      });
      await tx.execute('INSERT INTO log VALUES (?)', ['first']);
      // Gives other pending work a turn in the middle of the transaction, where a queue that
      // leaked would let it in.
      await Promise.resolve();
      await tx.execute('INSERT INTO log VALUES (?)', ['first again']);
      order.push('first ends');
    });
    const second = database.transaction(async (tx) => {
      order.push('second');
      await tx.execute('INSERT INTO log VALUES (?)', ['second']);
    });
    await Promise.all([first, second]);
    // Nothing here holds the promise of `inner`. The self-check joins the queue behind it, so its
    // answer means that `inner` has ended.
    await database.availability();

    expect(order).toEqual(['first begins', 'first ends', 'second', 'inner']);
    expect(rows('SELECT entry FROM log ORDER BY rowid').map((row) => row.entry)).toEqual(['first', 'first again', 'second', 'inner']);
    // Each transaction's statements sit between its own BEGIN and COMMIT.
    const insert = 'INSERT INTO log VALUES (?)';
    // The first three statements are the BEGIN, CREATE TABLE and COMMIT of the set-up.
    expect(port.statements.slice(3)).toEqual([
      'BEGIN', insert, insert, 'COMMIT', 'BEGIN', insert, 'COMMIT', 'BEGIN', insert, 'COMMIT',
    ]);
  });

  it('rolls a failed transaction back whole and goes on with the next one', async () => {
    const { database, rows } = openTestStore();
    await database.transaction((tx) => tx.execute('CREATE TABLE log (entry)'));

    const failed = database.transaction(async (tx) => {
      await tx.execute('INSERT INTO log VALUES (?)', ['lost']);
      await tx.execute('INSERT INTO missing_table VALUES (1)');
    });
    // Requested before the first one fails: the queue must swallow that rejection for its own
    // chain, yet still hand it to the caller.
    const next = database.transaction((tx) => tx.execute('INSERT INTO log VALUES (?)', ['kept']));

    const error = await failed.catch((reason: unknown) => reason);
    await next;
    expect(databaseMessage(error)).toContain('no such table: missing_table');
    expect(rows('SELECT entry FROM log')).toEqual([{ entry: 'kept' }]);
  });

  it('makes a transaction\'s memory changes once it has committed, and none when it fails, at its COMMIT too', async () => {
    const { database, port } = openTestStore();
    await database.transaction((tx) => tx.execute('CREATE TABLE log (entry)'));
    const changes: string[] = [];
    const insert = (entry: string) => database.transaction(async (tx) => {
      await tx.execute('INSERT INTO log VALUES (?)', [entry]);
      tx.onCommit(() => changes.push(`${entry} in memory`));
      changes.push(`${entry} staged`);
    });
    let failCommit = true;
    // Fails the first COMMIT before it runs, leaving the transaction open. The ROLLBACK that
    // follows must close it, or the next BEGIN would be refused.
    port.beforeExecute = (sql) => {
      if (sql !== 'COMMIT' || !failCommit) return;
      failCommit = false;
      throw new Error('database is locked');
    };

    await expect(insert('lost')).rejects.toThrow('database is locked');
    await insert('kept');

    expect(changes).toEqual(['lost staged', 'kept staged', 'kept in memory']);
  });

  it('binds every value: truth values as 1 and 0, absent values as NULL, quotes as plain text', async () => {
    const { database, rows } = openTestStore();
    // Pasted into the SQL text, this would end the literal and drop the table; as a parameter it
    // is stored unchanged.
    const hostile = "x'); DROP TABLE log; --";
    await database.transaction(async (tx) => {
      await tx.execute('CREATE TABLE log (a, b, c, d, e)');
      await tx.execute('INSERT INTO log VALUES (?, ?, ?, ?, ?)', [true, false, null, undefined, hostile]);
    });
    expect(rows('SELECT a, b, c, d, e FROM log')).toEqual([{ a: 1, b: 0, c: null, d: null, e: hostile }]);
  });

  it('tells a platform without a database from a database that stopped answering', async () => {
    // The failed opening is kept as null, so the check answers 'missing' and a transaction rejects
    // before its work runs.
    const missing = new Database({ open: () => Promise.reject(new Error('no SQLite on this device')) }, 'ovra.db');
    expect(await missing.availability()).toBe('missing');
    await expect(missing.transaction(async () => 'ran')).rejects.toThrow();

    const testStore = openTestStore();
    expect(await testStore.database.availability()).toBe('ready');
    // The connection was opened before, so the failure now shows in the self-check rather than in
    // the opening.
    await testStore.breakConnection();
    expect(await testStore.database.availability()).toBe('failing');
  });

  it('opens the database once for all its work', async () => {
    const { database, port } = openTestStore();
    // Six operations in the queue share the one connection promise that the first of them created.
    for (let i = 0; i < 3; i++) {
      await database.availability();
      await database.transaction((tx) => tx.execute('SELECT 1'));
    }
    expect(port.opens).toBe(1);
  });
});
