// npm run dev: HQ on :8080 (API, middleware, pins) and the Vite dev server, which proxies HQ's paths.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './appBuild.mjs';

const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'hq', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '--workspace', 'app'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', stop));
