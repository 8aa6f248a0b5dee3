// Runs Capacitor's CLI in app/ with the arguments given. The CLI needs Node 22
// or newer; on an older Node it runs on a Node 22 taken from the npm registry.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './appBuild.mjs';

const app = join(root, 'app');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const result = major >= 22
  ? spawnSync(process.execPath, [cli, ...args], { cwd: app, stdio: 'inherit' })
  : spawnSync('npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, ...args], { cwd: app, stdio: 'inherit' });
process.exit(result.status ?? 1);
