import { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { StatusBar } from '@capacitor/status-bar';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import OneSignal from 'onesignal-cordova-plugin';
import type { Platform } from '../ports';
import { showRecordingSheet } from '../web/recorder';
import { createWebPlatform } from '../web/webPlatform';
import { createNativePlatform } from './nativePlatform';
import type { NativePlugins, TrackingPermissionsPlugin } from './plugins';

/**
 * The phone build's adapters on the real plugins. main.ts loads this module
 * only inside the Android and iOS apps, so the web build never loads the
 * plugins' code.
 */
export function createCapacitorPlatform({ pushAppId, mapsApiKey }: { pushAppId: string; mapsApiKey: string }): Promise<Platform> {
  // Popups, maps and Ionic's back-button ranking are the browser's own inside the web view too.
  const web = createWebPlatform({ mapsApiKey });
  return createNativePlatform(capacitorPlugins(), {
    dialogs: web.dialogs, maps: web.maps, ionicBackButton: web.app, recordingSheet: (seconds, onShown) => showRecordingSheet(seconds, { onShown }), pushAppId,
  });
}

function capacitorPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    sqlite: CapacitorSQLite,
    http: CapacitorHttp,
    fileTransfer: FileTransfer,
    network: Network,
    device: Device,
    geolocation: Geolocation,
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    // The app's own, registered in MainActivity.
    trackingPermissions: registerPlugin<TrackingPermissionsPlugin>('TrackingPermissions'),
    // These option records name the plugins' enums (getPhoto's result type and source, the file
    // encoding, the filesystem's Directory), whose values are the texts used here.
    camera: Camera as unknown as NativePlugins['camera'],
    voiceRecorder: VoiceRecorder as unknown as NativePlugins['voiceRecorder'],
    filesystem: Filesystem as unknown as NativePlugins['filesystem'],
    statusBar: StatusBar,
    app: App,
    appLauncher: AppLauncher,
    oneSignal: OneSignal,
  };
}
