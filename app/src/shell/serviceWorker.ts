/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Keeps the built app in the browser, so that it opens without coverage, at
 * any address of its own (vite.config.ts names HQ's, which stay HQ's), and
 * the driver can sign in from the day's cache. A newer build installs in the
 * background and waits: while nobody is signed in (a start) the page moves
 * onto it at once; a driver's working session is never reloaded, and the
 * waiting build takes over at the next start. Registers once the page has
 * loaded: installing fetches the whole build, which must not compete with
 * the first screen.
 */
export function registerServiceWorker(isSignedIn: () => boolean): void {
  if (!globalThis.navigator.serviceWorker) return;
  if (document.readyState === 'complete') register(isSignedIn);
  else globalThis.addEventListener('load', () => register(isSignedIn), { once: true });
}

function register(isSignedIn: () => boolean): void {
  const workers = globalThis.navigator.serviceWorker;
  const takeOver = registerSW({
    onNeedRefresh: () => {
      if (!isSignedIn()) void takeOver(true);
    },
    onRegisterError: (error: unknown) => console.error('The app cannot be kept for use without coverage:', error),
  });
  // The browser may also let the waiting build take over between two pages
  // (a reload): the page already loaded is then the older build's.
  const updating = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    if (updating && !isSignedIn()) globalThis.location.reload();
  });
}
