import { defineConfig } from 'vitest/config';

const postgresUrl = process.env.TARVIO_TEST_PG_URL;
if (!postgresUrl) {
  console.log('TARVIO_TEST_PG_URL is not set: the HQ tests on PostgreSQL (project hq-pg) are skipped. npm test runs them when PostgreSQL is installed.');
}

// Unit and integration tests of both workspaces and of the scripts; the browser tests run on their own (e2e/).
// HQ's tests run twice: on SQLite (hq) and, given a PostgreSQL server, on PostgreSQL (hq-pg).
export default defineConfig({
  test: {
    projects: [
      'app',
      'hq',
      { test: { name: 'scripts', root: './scripts', include: ['*.test.ts'], environment: 'node' } },
      ...(postgresUrl ? [{ extends: './hq/vitest.config.ts', test: { name: 'hq-pg', root: './hq', env: { HQ_TEST_DATABASE: 'postgres' } } }] : []),
    ],
  },
});
