/*
 * Checks two limits of the PostgreSQL pool that `openDatabase` builds, its size and its statement
 * timeout, against a real server; on another engine the suite is skipped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseUrl, testEngine } from '../testing/testDatabase';
import { openDatabase } from './connect';

describe.runIf(testEngine() === 'postgres')('the PostgreSQL pool', () => {
  let dataDir: string;
  let databaseUrl: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'hq-pool-'));
    databaseUrl = (await testDatabaseUrl())!;
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await dropTestDatabase(databaseUrl);
  });

  it('holds at most its pool size of connections, and has a statement that runs too long cancelled', async () => {
    const { db } = await openDatabase({ dataDir, databaseUrl, settings: { poolSize: 3, statementTimeoutMs: 300 } });
    try {
      // Twelve sleeps of 50 ms overlap, so the pool must open all three connections and queue the
      // rest. Each statement stays well under the 300 ms limit.
      const answers = await Promise.all(Array.from({ length: 12 }, () => sql<{ pid: number }>`
        select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db)));
      // Each connection has its own backend process, so distinct pids count connections.
      expect(new Set(answers.map((answer) => answer.rows[0].pid)).size).toBe(3);
      await expect(sql`select pg_sleep(2)`.execute(db)).rejects.toThrow(/statement timeout/);
    } finally {
      await db.destroy();
    }
  });
});
