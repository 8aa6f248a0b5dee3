import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Ionic's component modules; everything else keeps its side effects. */
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/** HQ for `npm run dev`: the dev server hands it the stop service, middleware and pin paths. */
const hq = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

/**
 * The app opens without coverage: a service worker precaches the whole build
 * (the SQLite WebAssembly too). A new build installs and then waits: the app
 * lets it take over at a start, never while a driver is signed in
 * (shell/serviceWorker.ts).
 */
const offlineApp = VitePWA({
  registerType: 'prompt',
  // shell/serviceWorker.ts registers it.
  injectRegister: false,
  includeAssets: ['apple-touch-icon.png'],
  manifest: {
    name: 'Tarvio v3',
    short_name: 'Tarvio v3',
    description: "The delivery driver's route, stop reports and tracking, on the phone and without coverage.",
    display: 'standalone',
    theme_color: '#1f5fbf',
    background_color: '#ffffff',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      // The launcher cuts this one to its own shape: the drawing keeps inside the safe circle.
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The manifest and its icons are added by the plugin itself.
    globPatterns: ['**/*.{html,js,css,wasm,svg}'],
    // The first install takes the page that installed it, so that the app opens offline from then on.
    clientsClaim: true,
    // The app routes by hash: every page it may be opened at (a link with a query, a path
    // typed by hand) is the one app shell, from the precache, online or not.
    navigateFallback: 'index.html',
    // HQ serves the app beside its own addresses, which stay HQ's: the back office and its API
    // (/hq), the stop service (/v3), the middleware and its uploads (/middleware), the pins (/chart).
    navigateFallbackDenylist: [/^\/(?:hq|v3|middleware|chart)(?:[/?]|$)/],
  },
});

/**
 * Pages use Ionic's web components as plain elements (`<ion-select>`) and
 * register the ones they use in their own chunk (templates/ionicElements.ts);
 * the Vue pieces of Ionic (IonApp, IonRouterOutlet, IonPage) keep their
 * PascalCase tags.
 */
const isIonicElement = (tag: string) => tag.startsWith('ion-');

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: isIonicElement } } }), offlineApp],
  // The WebAssembly SQLite loads its .wasm beside itself; pre-bundling would lose it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules count as free of side effects, so the ones
      // that no page uses are dropped: the entry, all the code before the
      // login, is 2.9× smaller for it (413 kB against 1209 kB; gzip 119 against
      // 264 kB), the build's JS a fifth smaller. Its Vue wrappers that nobody
      // uses are dropped too, with the components they load (5.6 kB of the entry).
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: {
    proxy: { '/v3': hq, '/middleware': hq, '/chart': hq },
  },
});
