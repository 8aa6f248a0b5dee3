/*
 * Starts the test server script as a child process, without a command, and checks its life from
 * outside. The URL it prints gives a connection, and a query over that gives the cluster's folder.
 * After SIGINT the test expects exit status 0, no folder and no server answering at the URL. Where
 * postgresBin finds no PostgreSQL the test is skipped.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresBin, removeCluster } from './pgTestServer.mjs';

const SCRIPT = fileURLToPath(new URL('./pgTestServer.mjs', import.meta.url));

/** Whether a connection to the URL can be opened. */
async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

describe.runIf(postgresBin())('npm run pg:test-server', () => {
  it('serves its cluster until Ctrl-C, then stops it and removes its folder', async () => {
    const server = spawn(process.execPath, [SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens from the start, so that an exit before the await below is not missed.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: server.stdout! }).on('line', (line) => {
        const found = /at (postgres:\/\/\S+) /.exec(line);
        if (found) resolve(found[1]);
      });
      // Without this an early exit would leave the test waiting for its timeout; once the URL is
      // found, the rejection has no effect.
      server.once('exit', () => reject(new Error('pg:test-server ended before it printed its URL.')));
    });
    let folder = '';
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ data_directory: string }>('show data_directory');
      // The cluster keeps its data in a subfolder: /tmp/tarvio-pg-x/data gives /tmp/tarvio-pg-x,
      // the folder that must disappear.
      folder = dirname(rows[0].data_directory);
      await client.end();
      expect(server.exitCode).toBeNull();

      server.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(folder)).toBe(false);
      expect(await accepts(url)).toBe(false);
    } finally {
      // A server that left its cluster behind: stop it here, so the machine is left as found.
      server.kill('SIGKILL');
      if (folder && existsSync(folder)) removeCluster(folder);
    }
  }, 60_000);
});
