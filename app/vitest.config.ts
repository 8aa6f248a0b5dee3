import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/xhrSetup.ts'],
    // Many tests talk to a real HQ over HTTP; on a busy machine those take their time, so the limits
    // only catch a test that hangs.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
