// A throwaway PostgreSQL cluster for the tests: a temporary folder, a free port on 127.0.0.1,
// owned by an unprivileged user. `node scripts/pgTestServer.mjs -- CMD ARGS…` runs CMD with
// TARVIO_TEST_PG_URL set and stops the cluster afterwards; without a command it serves until Ctrl-C.
// With --if-installed, a machine without PostgreSQL runs CMD without the URL (its PostgreSQL
// tests are skipped). When TARVIO_TEST_PG_URL is set already, CMD runs on that server.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (fromPath) return fromPath.replace(/\/pg_ctl$/, '');
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length === 0 ? null : join(base, versions[0], 'bin');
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
const commandOf = (bin, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]);

function run(bin, args) {
  const [command, commandArgs] = commandOf(bin, args);
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${bin} failed:\n${result.stdout}${result.stderr}`);
}

/** As `run`, without holding up this process's event loop meanwhile (a test's requests go on). */
function runInBackground(bin, args) {
  const [command, commandArgs] = commandOf(bin, args);
  const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => { output += chunk; });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bin} failed:\n${output}`))));
  });
}

export async function startCluster() {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-pg-'));
  chmodSync(folder, 0o777);
  if (asRoot) spawnSync('chown', ['postgres:postgres', folder]);
  const data = join(folder, 'data');
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  const startArgs = ['-D', data, '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start'];
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop'];
  run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run(pgCtl, startArgs);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /**
     * Restarts the server as an operator's `pg_ctl restart` does (every connection is ended),
     * running `whileDown` while it is stopped; it comes back on the same port with its data.
     */
    async restart(whileDown = async () => undefined) {
      await runInBackground(pgCtl, stopArgs);
      try {
        await whileDown();
      } finally {
        await runInBackground(pgCtl, startArgs);
      }
    },
    stop: () => removeCluster(folder),
  };
}

/** Stops the cluster kept in `folder` (as startCluster makes it) and removes the folder. */
export function removeCluster(folder) {
  try {
    run(join(postgresBin(), 'pg_ctl'), ['-D', join(folder, 'data'), '-m', 'fast', '-w', 'stop']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function runCommand(command, url) {
  const env = url ? { ...process.env, TARVIO_TEST_PG_URL: url } : process.env;
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const separator = process.argv.indexOf('--');
  const options = separator < 0 ? process.argv.slice(2) : process.argv.slice(2, separator);
  const command = separator < 0 ? [] : process.argv.slice(separator + 1);
  if (command.length > 0 && process.env.TARVIO_TEST_PG_URL) {
    process.exit(await runCommand(command, process.env.TARVIO_TEST_PG_URL));
  }
  if (command.length > 0 && options.includes('--if-installed') && !postgresBin()) {
    console.log('PostgreSQL is not installed: the tests run on SQLite only (apt-get install postgresql to run them on both).');
    process.exit(await runCommand(command, undefined));
  }
  const cluster = await startCluster();
  if (command.length === 0) {
    // Signal handlers alone do not keep Node running: this timer does, until Ctrl-C.
    const serving = setInterval(() => undefined, 2 ** 31 - 1);
    const stop = () => {
      clearInterval(serving);
      cluster.stop();
      process.exit(0);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, stop);
    console.log(`PostgreSQL for tests at ${cluster.url} (Ctrl-C stops it)`);
  } else {
    let code = 1;
    try {
      code = await runCommand(command, cluster.url);
    } finally {
      cluster.stop();
    }
    process.exit(code);
  }
}
