import { defineConfig } from 'vitest/config';

// Unit and integration tests of both workspaces; the browser tests run on their own (e2e/).
export default defineConfig({
  test: {
    projects: ['app', 'hq'],
  },
});
