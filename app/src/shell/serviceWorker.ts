/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Keeps the built app in the browser, so that it opens without coverage and
 * the driver can sign in from the day's cache. A newer build found at a start
 * installs in the background and the page reloads onto it.
 */
export function registerServiceWorker(): void {
  registerSW({
    onRegisterError: (error: unknown) => console.error('The app cannot be kept for use without coverage:', error),
  });
}
