import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The engine that HQ's tests run on: the Vitest project `hq-pg` sets HQ_TEST_DATABASE to
 * "postgres" and TARVIO_TEST_PG_URL to a throwaway server (scripts/pgTestServer.mjs).
 */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.HQ_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
}

function serverUrl(): string {
  const url = process.env.TARVIO_TEST_PG_URL;
  if (!url) throw new Error('TARVIO_TEST_PG_URL is not set: run the tests inside node scripts/pgTestServer.mjs -- …');
  return url;
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server; its URL. */
export async function createTestDatabase(): Promise<string> {
  const name = `hq_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^hq_[0-9a-f]{12}$/.test(name)) throw new Error(`${name} is not a test database.`);
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** A fresh database for one test when the tests run on PostgreSQL; undefined (SQLite in the data directory) otherwise. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  return testEngine() === 'postgres' ? createTestDatabase() : undefined;
}
