import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
// Dark screens when the phone is set to dark.
import '@ionic/vue/css/palettes/dark.system.css';
import './shell/app.css';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';
import { InstanceLock } from './platform/web/instanceLock';
import type { Platform } from './platform/ports';
import { createWebPlatform, type WebPlatform } from './platform/web/webPlatform';
import { screenServicesKey } from './screens/context';
import AppRoot from './shell/app.vue';
import { BrowserHistory } from './shell/browserHistory';
import { buildSettings, compose, type BuildSettings } from './shell/compose';
import { afterFirstPaint } from './shell/firstPaint';
import { ALREADY_OPEN_TEXT, SCREEN_NOT_LOADED_TEXT, showNotice } from './shell/notices';
import { createAppRouter, RouterNavigator } from './shell/routes';
import { registerServiceWorker } from './shell/serviceWorker';
import { handleBackButton, startApp, type StartupParts } from './shell/startup';
import { StorageGuard } from './shell/storageGuard';

/** Capacitor's bridge is in the page before any script of the app runs, in the Android and iOS apps only. */
function runsInPhoneApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The one place that tells the phone apps from the browser. The phone's
 * adapters load as a chunk of their own, so the web build never loads the
 * plugins' code. In the browser only one page of the app may own the
 * database: a second one waits, saying why.
 */
async function pickPlatform(inPhoneApp: boolean, { pushAppId, mapsApiKey }: BuildSettings): Promise<Platform | WebPlatform> {
  if (inPhoneApp) {
    const { createCapacitorPlatform } = await import('./platform/native/capacitorPlatform');
    return createCapacitorPlatform({ pushAppId, mapsApiKey });
  }
  let hideNotice = () => undefined as void;
  await new InstanceLock().acquire(() => {
    hideNotice = showNotice(document, ALREADY_OPEN_TEXT);
  });
  hideNotice();
  return createWebPlatform({ mapsApiKey });
}

// Picks the platform's adapters and hands them to the shell.
async function main(): Promise<void> {
  const inPhoneApp = runsInPhoneApp();
  const settings = buildSettings(import.meta.env, location.origin);
  const platform = await pickPlatform(inPhoneApp, settings);
  const storageGuard = new StorageGuard({ storage: platform.storage, dialogs: platform.dialogs });
  // The browser's own history (a typed URL, the back gesture) is followed before the router sees it; the phone apps have none.
  const browserHistory = inPhoneApp ? undefined : new BrowserHistory(window);
  const router = createAppRouter();
  // A screen's code that cannot be fetched (no coverage before the app was kept for use offline) must not leave a tap unanswered.
  router.onError(() => platform.dialogs.alert('Error', SCREEN_NOT_LOADED_TEXT));
  const navigator = new RouterNavigator(router);
  const services = compose({ ...platform, sql: storageGuard.watch(platform.sql) }, settings, navigator);
  const parts: StartupParts = {
    app: platform.app,
    dialogs: platform.dialogs,
    push: platform.push,
    pushAppId: settings.pushAppId,
    statusBar: platform.statusBar,
    networkFactory: services.networkFactory,
    globalConfig: services.globalConfig,
    dataManagment: services.dataManagment,
    afterFirstPaint: (run) => afterFirstPaint(run),
    navigation: navigator,
  };
  handleBackButton(parts);

  // The hardware back button is on in the browser too, so that a `backbutton`
  // event reaches the handler. Pages move the way the phone's own apps do (md on Android, ios on iOS).
  const app = createApp(AppRoot)
    .use(IonicVue, { hardwareBackButton: true })
    .use(router);
  app.provide(screenServicesKey, services);
  const ionRouter = app.runWithContext(() => useIonRouter());
  if (browserHistory && 'pressBack' in platform.app) {
    const control = platform.app;
    browserHistory.connect({
      shownPosition: () => navigator.shownPosition(),
      currentState: () => navigator.currentState(),
      enterAsRoot: (url) => ionRouter.navigate(url, 'root', 'push'),
      pressBack: () => control.pressBack(),
    });
  }
  await router.isReady();
  app.mount('#app');
  startApp(parts);
  void storageGuard.start();
  // The phone apps carry their files; only the browser keeps the app for offline use.
  if (!inPhoneApp) afterFirstPaint(() => registerServiceWorker(() => services.dataManagment.user !== undefined));
}

main().catch((error: unknown) => {
  console.error(error);
  showNotice(document, `Tarvio could not start: ${error instanceof Error ? error.message : String(error)}`);
});
