// Runs a command on Node 22 from the npm registry, in this checkout: `node scripts/onNode22.mjs -- npm test`.
// better-sqlite3's addon is built for one Node ABI. For the command's run it is swapped for a build made
// against the headers that Node 22's npm package ships, and put back when the command ends, so the
// machine's own Node keeps its build. Other native modules here use Node-API and run on either Node.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, sep } from 'node:path';
import { root } from './appBuild.mjs';

const separator = process.argv.indexOf('--');
const command = separator === -1 ? [] : process.argv.slice(separator + 1);
if (command.length === 0) {
  console.error('Usage: node scripts/onNode22.mjs -- <command> [args…]   e.g. node scripts/onNode22.mjs -- npm test');
  process.exit(2);
}

const addonPackage = dirname(createRequire(join(root, 'package.json')).resolve('better-sqlite3/package.json'));
const addon = join(addonPackage, 'build', 'Release', 'better_sqlite3.node');
// Under node_modules, so that `npm ci` drops these builds with the install they were made from.
const workFolder = join(root, 'node_modules', '.cache', 'onNode22');
// The machine's own build while the Node 22 one is in its place; its presence says a swap is on.
const machineAddon = join(workFolder, 'machine', 'better_sqlite3.node');

/** The Node 22 binary and its headers, from the npm package for this platform (installed once by npm). */
function fetchNode22() {
  // The `node` package installs this platform package on first use, then links its binary and drops the
  // rest; the platform package itself keeps include/node, which node-gyp needs.
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  const name = `${prefix}-${platform}-${process.arch}`;
  const report = 'console.log(JSON.stringify({ execPath: process.execPath, version: process.version, abi: process.versions.modules }))';
  const result = spawnSync('npm', ['exec', '--yes', `--package=${name}@22`, '--', 'node', '-e', report], { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' });
  if (result.status !== 0) throw new Error(`Could not get Node 22 (${name}@22) from the npm registry:\n${result.stderr}`);
  const node = JSON.parse(result.stdout.trim().split('\n').pop());
  const headers = dirname(dirname(node.execPath));
  if (!existsSync(join(headers, 'include', 'node', 'node.h'))) throw new Error(`${name}@${node.version} has no include/node: better-sqlite3 cannot be built for it.`);
  return { ...node, bin: dirname(node.execPath), headers };
}

/** The environment in which `node` is Node 22 and node-gyp builds against its headers. */
function node22Environment(node) {
  const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  return { ...process.env, [pathKey]: node.bin + delimiter + (process.env[pathKey] ?? ''), npm_config_nodedir: node.headers };
}

/** better-sqlite3 built for Node 22 from a copy of its package, so the installed build is never written to. */
function node22Addon(node) {
  const { version } = createRequire(import.meta.url)(join(addonPackage, 'package.json'));
  const built = join(workFolder, `better-sqlite3-${version}-node-abi${node.abi}.node`);
  if (existsSync(built)) return built;
  const copy = join(workFolder, 'build');
  rmSync(copy, { recursive: true, force: true });
  const installedBuild = join(addonPackage, 'build');
  cpSync(addonPackage, copy, { recursive: true, filter: (source) => source !== installedBuild && !source.startsWith(installedBuild + sep) });
  console.log(`Building better-sqlite3 ${version} for Node ${node.version}…`);
  const result = spawnSync('npm', ['run', 'build-release'], { cwd: copy, stdio: 'inherit', env: node22Environment(node), shell: process.platform === 'win32' });
  if (result.status !== 0) throw new Error(`Building better-sqlite3 for Node ${node.version} failed (status ${result.status}).`);
  renameSync(join(copy, 'build', 'Release', 'better_sqlite3.node'), built);
  rmSync(copy, { recursive: true, force: true });
  return built;
}

function putBackMachineAddon() {
  if (existsSync(machineAddon)) renameSync(machineAddon, addon);
}

// Files are moved, never written over: the installed addon may be a hard link shared with another checkout.
function swapInNode22Addon(built) {
  mkdirSync(dirname(machineAddon), { recursive: true });
  renameSync(addon, machineAddon);
  const staged = `${addon}.node22`;
  cpSync(built, staged);
  renameSync(staged, addon);
}

const node = fetchNode22();
// A run stopped by force leaves the swap on: end it before anything else.
putBackMachineAddon();
if (node.abi !== process.versions.modules) swapInNode22Addon(node22Addon(node));
console.log(`Running \`${command.join(' ')}\` on Node ${node.version}.`);

const child = spawn(command[0], command.slice(1), { cwd: process.cwd(), stdio: 'inherit', env: node22Environment(node), shell: process.platform === 'win32' });
// Ctrl-C reaches the command by itself; a signal sent to this script alone is passed on. Either way the
// script stays until the command ends, to put the machine's addon back.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => { if (signal !== 'SIGINT') child.kill(signal); });
}
child.on('error', (error) => {
  putBackMachineAddon();
  console.error(`Could not run ${command[0]}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  putBackMachineAddon();
  process.exit(code ?? (signal ? 1 : 0));
});
