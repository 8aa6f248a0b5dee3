// Runs Capacitor's CLI in app/ with the arguments given. The CLI needs Node 22
// or newer; on an older Node it runs on a Node 22 taken from the npm registry.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { root } from './appBuild.mjs';
import { cannotOpen, openedProject, openingStatus } from './capOpen.mjs';

const app = join(root, 'app');
// npm may keep the CLI in app/node_modules or hoist it to the root: ask Node where it is.
const cli = join(dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const project = openedProject(args);
const refusal = project && cannotOpen(project, process.platform);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

// Opening a project, the CLI's output is read as well as shown: only its words tell a failed launch of Android Studio.
const stdio = project ? ['inherit', 'pipe', 'inherit'] : 'inherit';
const result = major >= 22
  ? spawnSync(process.execPath, [cli, ...args], { cwd: app, stdio })
  : spawnSync('npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, ...args], { cwd: app, stdio });
if (!project) process.exit(result.status ?? 1);

const output = result.stdout?.toString() ?? '';
process.stdout.write(output);
const status = openingStatus(project, result.status, output);
if (status !== 0 && result.status === 0) {
  console.error('Android Studio did not start: install it, or set CAPACITOR_ANDROID_STUDIO_PATH to its launcher, and open again.');
}
process.exit(status);
