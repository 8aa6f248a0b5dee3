// Builds the app into app/dist and the dispatch console into hq/console-ui/dist when a build
// is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above scripts/, whatever directory the command was started from.
 */
export const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const consoleUi = join(root, 'hq', 'console-ui');

const BUILDS = [
  {
    name: 'the app (app/dist)',
    builtIndex: join(app, 'dist', 'index.html'),
    // Both builds take the modules of shared/ (the items' sanitiser).
    sources: [...['src', 'public', 'scripts', 'index.html', 'vite.config.ts', '.env', 'package.json'].map((p) => join(app, p)), join(root, 'shared')],
    command: ['run', 'build', '--workspace', 'app'],
  },
  {
    name: 'the dispatch console (hq/console-ui/dist)',
    builtIndex: join(consoleUi, 'dist', 'index.html'),
    // The console shows the records of HQ's console API, whose types it imports.
    sources: [...['src', 'index.html', 'vite.config.ts'].map((p) => join(consoleUi, p)), join(root, 'hq', 'src', 'console'), join(root, 'hq', 'package.json'), join(root, 'shared')],
    command: ['run', 'build:console', '--workspace', 'hq'],
  },
];

/**
 * The latest modification time at or below the path, in milliseconds. A directory's own time
 * counts too, because deleting a file in it changes no other file's time. A missing path gives 0,
 * so an absent .env does not make a build stale.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

/**
 * The time of index.html stands for the whole build. Built at 2000, a source changed at 2000 is
 * still fresh and one at 2001 is stale.
 */
function isStale({ builtIndex, sources }) {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(source) > built);
}

export function isBuildStale() {
  return BUILDS.some(isStale);
}

/**
 * Builds one after the other, and a failure ends the whole process, so a caller's next line runs
 * only with usable builds. The status is null when npm was killed or could not start; that exits
 * with 1.
 */
export function ensureAppBuilt() {
  for (const build of BUILDS) {
    if (!isStale(build)) continue;
    console.log(`Building ${build.name}…`);
    const result = spawnSync('npm', build.command, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`The build of ${build.name} failed.`);
      process.exit(result.status ?? 1);
    }
  }
}
