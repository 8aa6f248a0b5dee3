// npm run bench: runs every benchmark in bench/ (plain scripts that print their own table).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './appBuild.mjs';

const only = process.argv[2];
const benches = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)));
ensureAppBuilt();
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name)], { cwd: root, stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
