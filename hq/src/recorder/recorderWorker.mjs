// The recorder's worker thread: HQ is TypeScript run by tsx, which a worker thread must load itself.
import { register } from 'tsx/esm/api';

register();
await import('./recorderWorker.ts');
