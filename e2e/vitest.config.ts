import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The browser tests: real Chromium against a real HQ serving the built app (app/dist).
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    // Each file starts its own HQ and browser; a few at a time keep the machine responsive.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
