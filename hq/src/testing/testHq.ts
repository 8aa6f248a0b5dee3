import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type HqConfig } from '../app';
import { dropTestDatabase, testDatabaseUrl } from './testDatabase';

export interface TestHq {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>, the app's API base URL; the middleware's is url + "/middleware". */
  url: string;
  dataDir: string;
  /** The PostgreSQL database when the tests run on PostgreSQL. */
  databaseUrl?: string;
  /** Stops HQ and removes its data. */
  close(): Promise<void>;
}

/**
 * A real HQ on 127.0.0.1 (port 0), seeded with the demo: over SQLite in a fresh temporary
 * directory, or over a fresh PostgreSQL database when the tests run on PostgreSQL.
 */
export async function startTestHq(config: Partial<HqConfig> = {}): Promise<TestHq> {
  const dataDir = config.dataDir ?? await mkdtemp(join(tmpdir(), 'hq-test-'));
  const ownDatabase = !('databaseUrl' in config);
  const databaseUrl = ownDatabase ? await testDatabaseUrl() : config.databaseUrl;
  const app = await buildApp({ appDir: null, consoleDir: null, seedDemo: true, ...config, dataDir, databaseUrl });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      if (ownDatabase && databaseUrl) await dropTestDatabase(databaseUrl);
    },
  };
}

/**
 * For a test file whose tests start their own HQs: the function to start one (the file's
 * `defaults` under the test's settings), each closed after the test that started it.
 */
export function testHqsClosedAfterEach(defaults: Partial<HqConfig> = {}): (config?: Partial<HqConfig>) => Promise<TestHq> {
  const started: TestHq[] = [];
  afterEach(async () => { await Promise.all(started.splice(0).map((hq) => hq.close())); });
  return async (config = {}) => {
    const hq = await startTestHq({ ...defaults, ...config });
    started.push(hq);
    return hq;
  };
}
