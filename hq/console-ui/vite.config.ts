import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

/** HQ for the dev server: the console's API and the sign-in are HQ's. */
const hq = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

// The dispatch console: its own small build, served by HQ at /hq/ behind the dispatcher sign-in.
export default defineConfig({
  root: import.meta.dirname,
  base: '/hq/',
  plugins: [vue()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/hq/api': hq, '/hq/sign-in': hq, '/hq/sign-out': hq } },
});
