// Runs Capacitor's CLI in app/ with the arguments given. The CLI needs Node 22
// or newer; on an older Node it runs on a Node 22 taken from the npm registry.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { root } from './appBuild.mjs';

const app = join(root, 'app');
// npm may keep the CLI in app/node_modules or hoist it to the root: ask Node where it is.
const cli = join(dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const result = major >= 22
  ? spawnSync(process.execPath, [cli, ...args], { cwd: app, stdio: 'inherit' })
  : spawnSync('npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, ...args], { cwd: app, stdio: 'inherit' });
process.exit(result.status ?? 1);
