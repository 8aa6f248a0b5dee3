// A throwaway PostgreSQL cluster for the tests: a temporary folder, a free port on 127.0.0.1,
// owned by an unprivileged user. `node scripts/pgTestServer.mjs -- CMD ARGS…` runs CMD with
// TARVIO_TEST_PG_URL set and stops the cluster afterwards; without a command it serves until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function postgresBin() {
  const base = '/usr/lib/postgresql';
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (fromPath) return fromPath.replace(/\/pg_ctl$/, '');
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  return join(base, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// initdb and pg_ctl refuse to run as root: run them as the postgres user then.
const asRoot = process.getuid?.() === 0;
function run(bin, args) {
  const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${bin} failed:\n${result.stdout}${result.stderr}`);
}

export async function startCluster() {
  const bin = postgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-pg-'));
  chmodSync(folder, 0o777);
  if (asRoot) spawnSync('chown', ['postgres:postgres', folder]);
  const data = join(folder, 'data');
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const separator = process.argv.indexOf('--');
  const command = separator < 0 ? [] : process.argv.slice(separator + 1);
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  if (command.length === 0) {
    console.log(`PostgreSQL for tests at ${cluster.url} (Ctrl-C stops it)`);
    process.on('SIGINT', () => { stop(); process.exit(0); });
    process.on('SIGTERM', () => { stop(); process.exit(0); });
  } else {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TARVIO_TEST_PG_URL: cluster.url } });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      stop();
      process.exit(code ?? (signal ? 1 : 0));
    });
  }
}
