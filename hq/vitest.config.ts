import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'hq',
    environment: 'node',
    // The console's own modules that need no browser are tested here too.
    include: ['src/**/*.test.ts', 'console-ui/src/**/*.test.ts'],
    // Many tests talk to a real HQ over HTTP; on a busy machine those take their time, so the limits
    // only catch a test that hangs.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
