/*
 * Runs the migrations and the requests' own query functions on a Kysely instance that never
 * connects, then checks the SQL text they produced. Each test hands in its own `statements` array,
 * which the log hook fills as queries run, so the assertions come after the calls. Only the
 * wording of statements is tested, not their effect on data.
 */
import {
  DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { listReceived } from '../admin/admin';
import { checkCredentials } from '../auth/driverSignIns';
import { recordResale } from '../recorder/resales';
import { recordStopUpdate } from '../recorder/stopUpdates';
import { storeTrackingPoints } from '../recorder/trackingPoints';
import { stopsOfRoute } from '../stopService/downloadedStops';
import { migrateToLatest } from './migrations';
import type { HqDatabase } from './schema';
import { directWrites } from './writes';

// No PostgreSQL server here: the queries are compiled by Kysely's PostgreSQL compiler and
// answered by a driver that returns no rows, which shows that every statement has a
// PostgreSQL form and that none of them is SQLite's own SQL.
function postgresWithoutServer(statements: string[]): Kysely<HqDatabase> {
  return new Kysely<HqDatabase>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    // Records the compiled text with its placeholders, not the values bound to them.
    log: (event) => { statements.push(event.query.sql); },
  });
}

describe('the PostgreSQL dialect', () => {
  it('creates the tables with serial keys and PostgreSQL column types', async () => {
    const statements: string[] = [];
    await migrateToLatest(postgresWithoutServer(statements) as Kysely<unknown>, 'postgres');
    // Leaves out the tables Kysely keeps for its own migration bookkeeping.
    const creates = statements.filter((sql) => sql.startsWith('create table "') && !sql.includes('kysely_migration'));
    // One for each table of `HqDatabase`; a migration that adds a table has to raise this number.
    expect(creates).toHaveLength(12);
    // The sign-in counts and addresses are keyed by what they count, not by a number.
    const keyedByNumber = creates.filter((create) => !create.includes('"login_failures"') && !create.includes('"sign_in_addresses"'));
    for (const sql of keyedByNumber) expect(sql).toContain('"id" serial primary key');
    expect(statements.join('\n')).not.toMatch(/autoincrement/i);
    // A time in milliseconds such as 1741770000000 is far beyond PostgreSQL's 32-bit `integer`,
    // which ends at 2147483647.
    expect(statements.join('\n')).toContain('"ms_time" bigint not null');
  });

  it('runs the requests\' queries through the same builders, with ON CONFLICT for the repeated writes', async () => {
    const statements: string[] = [];
    const db = postgresWithoutServer(statements);
    // The results of these calls are ignored; they are made for the statements they log.
    await checkCredentials(db, { userName: 'demo', password: 'demo', route: '101' });
    await stopsOfRoute(db, '101');
    await recordStopUpdate(directWrites(db), { stop_id: 1001, status: '2', route: '101' }, '2025-03-12T09:05:02.000Z');
    await storeTrackingPoints(directWrites(db), [{ ms_time: 1, id_usuario: 1 }], '2025-03-12T09:05:02.000Z');
    await recordResale(directWrites(db), { id_entrega: 1008, cliente: 'Ana' }, '2025-03-12T09:05:02.000Z');
    await listReceived(db);
    const writes = statements.filter((sql) => sql.includes('insert into'));
    // One insert each for the stop update, the tracking point and the resale; the sign-in check
    // and the reads add none.
    expect(writes).toHaveLength(3);
    // With this clause a re-sent write is skipped by the database instead of failing on the unique
    // key.
    for (const sql of writes) expect(sql).toMatch(/on conflict \(.+\) do nothing/);
    // PostgreSQL numbers its placeholders, as in `$1`; a question mark would be SQLite's form.
    // Reads are checked here too.
    for (const sql of statements) expect(sql).not.toMatch(/\?/);
  });
});
