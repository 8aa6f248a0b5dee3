import type { Platform } from '../ports';
import { WebAppControl } from './appControl';
import { WebBattery } from './battery';
import { WebCamera } from './camera';
import { IonicDialogs } from './dialogs';
import { OpfsFiles } from './files';
import { WebHttp } from './http';
import { GoogleMaps } from './maps';
import { WebNavigationApp } from './navigationApp';
import { WebNetwork } from './network';
import { WebPlayer } from './player';
import { WebPosition } from './position';
import { WebRecorder } from './recorder';
import { WebSqlDatabase } from './sqlDatabase';
import { WebStorage } from './storage';
import { WebTrackingPermissions } from './trackingPermissions';

/** The browser's services; its app control also presses the back button for the browser's own back. */
export type WebPlatform = Platform & { app: WebAppControl };

/**
 * Every phone service as the browser offers it. The web has no status bar,
 * and no push service is built in. Maps need the build's key for the map service.
 */
export function createWebPlatform({ mapsApiKey }: { mapsApiKey: string }): WebPlatform {
  const files = new OpfsFiles();
  return {
    sql: new WebSqlDatabase(),
    http: new WebHttp({ readFile: (path) => files.read(path) }),
    network: new WebNetwork(),
    position: new WebPosition(),
    trackingPermissions: new WebTrackingPermissions(),
    battery: new WebBattery(),
    camera: new WebCamera(files),
    recorder: new WebRecorder(files),
    files,
    player: new WebPlayer(files),
    navigationApp: new WebNavigationApp(),
    maps: new GoogleMaps(mapsApiKey),
    app: new WebAppControl(),
    dialogs: new IonicDialogs(),
    storage: new WebStorage(),
  };
}
