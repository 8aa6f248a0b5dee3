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
import { screenServicesKey, type ScreenServices } from './screens/context';
import AppRoot from './shell/app.vue';
import type { ComposedApp } from './shell/boot';
import { BrowserHistory } from './shell/browserHistory';
import { afterFirstPaint } from './shell/firstPaint';
import { earlyLoginServices, type LateServices } from './shell/loginServices';
import { ALREADY_OPEN_TEXT, showNotice } from './shell/notices';
import { createAppRouter, RouterNavigator } from './shell/routes';
import { loginServicesKey } from './templates/screenModel';

/** Capacitor's bridge is in the page before any script of the app runs, in the Android and iOS apps only. */
function runsInPhoneApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** In the browser only one page of the app may own the database: a second one waits, saying why. */
async function ownTheDatabase(): Promise<void> {
  let hideNotice = () => undefined as void;
  await new InstanceLock().acquire(() => {
    hideNotice = showNotice(document, ALREADY_OPEN_TEXT);
  });
  hideNotice();
}

function showStartFailure(error: unknown): void {
  console.error(error);
  showNotice(document, `Tarvio could not start: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The first part of the start: the router, the Vue app and the login screen,
 * shown as soon as they can be. The platform's adapters and the services
 * (shell/boot.ts) are composed once the login shows, or before any other
 * screen opens; the start-up steps run once the first screen shows.
 */
async function main(): Promise<void> {
  const inPhoneApp = runsInPhoneApp();
  if (!inPhoneApp) await ownTheDatabase();
  // The browser's own history (a typed URL, the back gesture) is followed before the router sees it; the phone apps have none.
  const browserHistory = inPhoneApp ? undefined : new BrowserHistory(window);
  const router = createAppRouter();
  const navigator = new RouterNavigator(router);

  // The hardware back button is on in the browser too, so that a `backbutton`
  // event reaches the handler. Pages move the way the phone's own apps do (md on Android, ios on iOS).
  const app = createApp(AppRoot)
    .use(IonicVue, { hardwareBackButton: true })
    .use(router);
  const ionRouter = app.runWithContext(() => useIonRouter());

  let composing: Promise<ComposedApp> | undefined;
  let composedServices: ScreenServices | undefined;
  const composed = (): Promise<ComposedApp> => composing ??= import('./shell/boot')
    .then(({ composeApp }) => composeApp({ inPhoneApp, router, navigator, browserHistory, enterAsRoot: (url) => ionRouter.navigate(url, 'root', 'push') }))
    .then((composedApp) => {
      composedServices = composedApp.services;
      // Screens set up from now on find the services.
      app.provide(screenServicesKey, composedApp.services);
      return composedApp;
    });
  const services: LateServices = { now: () => composedServices, ready: () => composed().then((composedApp) => composedApp.services) };
  app.provide(loginServicesKey, earlyLoginServices(services, navigator));
  // Every screen but the login is built with the services: they are there before one opens.
  router.beforeEach(async (to) => {
    if (to.name !== 'login') await services.ready();
  });

  await router.isReady();
  app.mount('#app');
  afterFirstPaint(() => {
    if (inPhoneApp) void import('./platform/native/splash').then(({ hideSplashScreen }) => hideSplashScreen());
    composed().then((composedApp) => composedApp.start()).catch(showStartFailure);
  });
}

main().catch(showStartFailure);
