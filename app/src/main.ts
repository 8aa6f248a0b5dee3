import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './shell/app.css';
import { IonicVue, iosTransitionAnimation, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';
import { InstanceLock } from './platform/web/instanceLock';
import { createWebPlatform } from './platform/web/webPlatform';
import { screenServicesKey } from './screens/context';
import AppRoot from './shell/app.vue';
import { BrowserHistory } from './shell/browserHistory';
import { buildSettings, compose } from './shell/compose';
import { ALREADY_OPEN_TEXT, showNotice } from './shell/notices';
import { createAppRouter, RouterNavigator } from './shell/routes';
import { registerServiceWorker } from './shell/serviceWorker';
import { handleBackButton, startApp, type StartupParts } from './shell/startup';

// Picks the platform's adapters and hands them to the shell. Only one page
// of the app may own the database: a second one waits, saying why.
async function main(): Promise<void> {
  let hideNotice = () => undefined as void;
  await new InstanceLock().acquire(() => {
    hideNotice = showNotice(document, ALREADY_OPEN_TEXT);
  });
  hideNotice();

  const platform = createWebPlatform();
  const settings = buildSettings(import.meta.env, location.origin);
  const browserHistory = new BrowserHistory(window);
  const router = createAppRouter();
  const navigator = new RouterNavigator(router);
  const services = compose(platform, settings, navigator);
  const parts: StartupParts = {
    app: platform.app,
    dialogs: platform.dialogs,
    push: platform.push,
    pushAppId: settings.pushAppId,
    statusBar: platform.statusBar,
    networkFactory: services.networkFactory,
    globalConfig: services.globalConfig,
    dataManagment: services.dataManagment,
    navigation: navigator,
  };
  handleBackButton(parts);

  // The hardware back button is on in the browser too, so that a `backbutton`
  // event reaches the handler; screens slide sideways on every platform.
  const app = createApp(AppRoot)
    .use(IonicVue, { hardwareBackButton: true, navAnimation: iosTransitionAnimation })
    .use(router);
  app.provide(screenServicesKey, services);
  const ionRouter = app.runWithContext(() => useIonRouter());
  browserHistory.connect({
    shownPosition: () => navigator.shownPosition(),
    currentState: () => navigator.currentState(),
    enterAsRoot: (url) => ionRouter.navigate(url, 'root', 'push'),
    pressBack: () => platform.app.pressBack(),
  });
  await router.isReady();
  app.mount('#app');
  startApp(parts);
  registerServiceWorker(() => services.dataManagment.user !== undefined);
}

main().catch((error: unknown) => {
  console.error(error);
  showNotice(document, `Tarvio could not start: ${error instanceof Error ? error.message : String(error)}`);
});
