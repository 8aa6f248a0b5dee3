// npm start: builds the app when needed, then runs HQ, which serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, root } from './appBuild.mjs';

ensureAppBuilt();
const hq = spawn(process.execPath, ['--import', 'tsx', join(root, 'hq', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => hq.kill(signal));
hq.on('exit', (code) => process.exit(code ?? 0));
