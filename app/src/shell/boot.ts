import type { Router } from 'vue-router';
import type { Platform } from '../platform/ports';
import { createWebPlatform, type WebPlatform } from '../platform/web/webPlatform';
import type { ScreenServices } from '../screens/context';
import type { BrowserHistory } from './browserHistory';
import { buildSettings, compose, type BuildSettings } from './compose';
import { SCREEN_NOT_LOADED_TEXT } from './notices';
import type { RouterNavigator } from './routes';
import { registerServiceWorker } from './serviceWorker';
import { handleBackButton, startApp, startupParts } from './startup';
import { StorageGuard } from './storageGuard';

/** What the first part of the start (main.ts) has made: the router, and Ionic's way to enter a screen. */
export interface BootParts {
  inPhoneApp: boolean;
  router: Router;
  navigator: RouterNavigator;
  /** The browser's own history; absent in the phone apps. */
  browserHistory?: BrowserHistory;
  enterAsRoot(url: string): void;
}

/** The composed app: its services, and the start-up that runs once the first screen shows. */
export interface ComposedApp {
  services: ScreenServices;
  start(): void;
}

/**
 * The phone's adapters load as a chunk of their own, so the web build never
 * loads the plugins' code.
 */
async function pickPlatform(inPhoneApp: boolean, { pushAppId, mapsApiKey }: BuildSettings): Promise<Platform | WebPlatform> {
  if (!inPhoneApp) return createWebPlatform({ mapsApiKey });
  const { createCapacitorPlatform } = await import('../platform/native/capacitorPlatform');
  return createCapacitorPlatform({ pushAppId, mapsApiKey });
}

/**
 * The second part of the start, loaded once the login screen shows (or
 * before a link to another screen opens it): the platform's adapters, the
 * services, the back button and the browser's history. Most of the app's
 * code is here; the login screen needs none of it to show.
 */
export async function composeApp({ inPhoneApp, router, navigator, browserHistory, enterAsRoot }: BootParts): Promise<ComposedApp> {
  const settings = buildSettings(import.meta.env, location.origin);
  const platform = await pickPlatform(inPhoneApp, settings);
  const storageGuard = new StorageGuard({ storage: platform.storage, dialogs: platform.dialogs });
  // A screen's code that cannot be fetched (no coverage before the app was kept for use offline) must not leave a tap unanswered.
  router.onError(() => platform.dialogs.alert('Error', SCREEN_NOT_LOADED_TEXT));
  const watched = { ...storageGuard.watchPhone(platform), sql: storageGuard.watch(platform.sql) };
  const services = compose(watched, settings, navigator, storageGuard);
  const parts = startupParts(platform, services, settings.pushAppId, navigator);
  handleBackButton(parts);
  if (browserHistory && 'pressBack' in platform.app) {
    const control = platform.app;
    browserHistory.connect({
      shownPosition: () => navigator.shownPosition(),
      currentState: () => navigator.currentState(),
      enterAsRoot,
      pressBack: () => control.pressBack(),
    });
  }
  return {
    services,
    start: () => {
      startApp(parts);
      void storageGuard.start();
      // The phone apps carry their files; only the browser keeps the app for offline use.
      if (!inPhoneApp) registerServiceWorker(() => services.dataManagment.user !== undefined);
    },
  };
}
