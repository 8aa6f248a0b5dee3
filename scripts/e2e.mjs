// The browser tests: build the app when needed, then run e2e/ in Chromium against a real HQ.
import { spawnSync } from 'node:child_process';
import { ensureAppBuilt, root } from './appBuild.mjs';

ensureAppBuilt();
const result = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
