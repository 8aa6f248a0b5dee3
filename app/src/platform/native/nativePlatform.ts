import type { CameraPort, DialogsPort, MapsPort, Platform } from '../ports';
import { NativeAppControl } from './appControl';
import { NativeBattery } from './battery';
import { AndroidCamera, IosCamera } from './camera';
import { NativeFiles } from './files';
import { NativeHttp } from './http';
import { NativeNavigationApp } from './navigationApp';
import { NativeNetwork } from './network';
import { NativePlayer } from './player';
import type { NativePlugins } from './plugins';
import { NativePosition } from './position';
import { NativePush } from './push';
import { NativeRecorder, type RecordingSheet } from './recorder';
import { RestoredPhotos } from './restoredPhotos';
import { NativeSqlDatabase } from './sqlDatabase';
import { NativeStatusBar } from './statusBar';
import { NativeTrackingPermissions } from './trackingPermissions';

/** What a phone shares with the browser: Ionic's popups and back-button ranking, and the map service. */
export interface SharedAdapters {
  dialogs: DialogsPort;
  maps: MapsPort;
  ionicBackButton: ConstructorParameters<typeof NativeAppControl>[1];
  createAudio?: ConstructorParameters<typeof NativePlayer>[1];
  /** The sheet the driver records a voice note under. */
  recordingSheet: RecordingSheet;
  /** Push runs only in a build that names its application id. */
  pushAppId: string;
}

/**
 * Every phone service on the Capacitor plugins. The network status and the
 * voice notes' directory are read before the app starts, because the app
 * reads them at once.
 */
export async function createNativePlatform(plugins: NativePlugins, shared: SharedAdapters): Promise<Platform> {
  const [network, files] = await Promise.all([
    NativeNetwork.start(plugins.network, plugins.platform),
    NativeFiles.start(plugins.filesystem, plugins.convertFileSrc, plugins.platform),
  ]);
  return {
    sql: new NativeSqlDatabase(plugins.sqlite, (text) => shared.dialogs.alert('Error', text)),
    http: new NativeHttp(plugins.http, plugins.fileTransfer, plugins.filesystem),
    network,
    position: new NativePosition(plugins.geolocation, plugins.backgroundGeolocation),
    trackingPermissions: new NativeTrackingPermissions(plugins.trackingPermissions, plugins.backgroundGeolocation, plugins.platform),
    battery: new NativeBattery(plugins.device),
    camera: nativeCamera(plugins, files),
    recorder: new NativeRecorder(plugins.voiceRecorder, plugins.filesystem, shared.recordingSheet),
    files,
    player: new NativePlayer(plugins.convertFileSrc, shared.createAudio),
    navigationApp: new NativeNavigationApp(plugins.appLauncher, plugins.platform),
    maps: shared.maps,
    push: shared.pushAppId ? new NativePush(plugins.oneSignal) : undefined,
    statusBar: new NativeStatusBar(plugins.statusBar),
    app: new NativeAppControl(plugins.app, shared.ionicBackButton),
    dialogs: shared.dialogs,
  };
}

/** Android may end the app while its camera is open: that camera hands the photo back when the app starts again. */
function nativeCamera(plugins: NativePlugins, files: NativeFiles): CameraPort {
  if (plugins.platform === 'ios') return new IosCamera(plugins.camera, files);
  const restored = new RestoredPhotos(files);
  restored.listen(plugins.app);
  return new AndroidCamera(plugins.camera, files, restored);
}
