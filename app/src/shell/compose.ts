import { markRaw } from 'vue';
import { DataManagment } from '../field/dataManagment';
import type { Platform } from '../platform/ports';
import type { Navigator, ScreenServices, StorageNotice } from '../screens/context';
import { ReportReceipt } from '../screens/reportReceipt';
import { ApiClient } from '../server/apiClient';
import { NetworkFactory } from '../server/networkFactory';
import { Database } from '../store/database';
import { GlobalConfig } from '../store/globalConfig';

/** The build settings the services need, with the defaults for empty values filled in. */
export interface BuildSettings {
  apiBaseUrl: string;
  middlewareBaseUrl: string;
  pushAppId: string;
  pinServiceUrl: string;
  mapsApiKey: string;
}

type SettingsEnv = Pick<ImportMetaEnv,
  'VITE_API_BASE_URL' | 'VITE_MIDDLEWARE_BASE_URL' | 'VITE_PUSH_APP_ID' | 'VITE_PIN_SERVICE_URL' | 'VITE_MAPS_API_KEY'>;

/** Empty server addresses mean the page's own origin (HQ serves the app, the stop service, the middleware and the pins). */
export function buildSettings(env: SettingsEnv, origin: string): BuildSettings {
  return {
    apiBaseUrl: env.VITE_API_BASE_URL || origin,
    middlewareBaseUrl: env.VITE_MIDDLEWARE_BASE_URL || `${origin}/middleware`,
    pushAppId: env.VITE_PUSH_APP_ID ?? '',
    pinServiceUrl: env.VITE_PIN_SERVICE_URL || origin,
    mapsApiKey: env.VITE_MAPS_API_KEY ?? '',
  };
}

/**
 * The composition root: the three services, created once for the whole run
 * on the platform's adapters, and what the screens are built with.
 */
export function compose(
  platform: Platform,
  settings: BuildSettings,
  navigator: Navigator & { goToLogin(): void },
  storage: StorageNotice,
): ScreenServices {
  const { dialogs } = platform;
  const database = new Database(platform.sql, 'ovra.db');
  const globalConfig = new GlobalConfig({ database, dialogs, files: platform.files });
  const networkFactory = new NetworkFactory({ network: platform.network, dialogs });
  const api = new ApiClient({
    http: platform.http,
    apiBaseUrl: settings.apiBaseUrl,
    middlewareBaseUrl: settings.middlewareBaseUrl,
    log: (line) => console.debug(line),
  });
  const dataManagment = new DataManagment({
    globalConfig,
    networkFactory,
    api,
    position: platform.position,
    trackingPermissions: platform.trackingPermissions,
    dialogs,
    battery: platform.battery,
    maps: platform.maps,
    pinServiceUrl: settings.pinServiceUrl,
    push: platform.push,
    navigation: { goToLogin: () => navigator.goToLogin() },
  });
  // Services keep their own reactive records; a page's reactive model must not wrap them.
  return markRaw({
    dataManagment: markRaw(dataManagment),
    globalConfig: markRaw(globalConfig),
    networkFactory: markRaw(networkFactory),
    navigator: markRaw(navigator),
    dialogs: markRaw(dialogs),
    maps: markRaw(platform.maps),
    navigationApp: markRaw(platform.navigationApp),
    phone: markRaw({ camera: platform.camera, recorder: platform.recorder, files: platform.files, player: platform.player }),
    storage: markRaw(storage),
    reportReceipt: markRaw(new ReportReceipt()),
  });
}
