/*
 * Collects HQ's tests under src and runs them in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'hq',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
