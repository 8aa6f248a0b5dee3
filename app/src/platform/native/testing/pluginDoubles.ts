import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppLauncherPlugin, AppPlugin, BackgroundGeolocationPlugin, BackgroundLocation, CameraPlugin, ConnectionStatus, DevicePlugin,
  GeolocationPlugin, NativePlugins, NetworkPlugin, OneSignalSdk, PluginError, RestoredResult, StatusBarPlugin, VoiceRecorderPlugin,
} from '../plugins';
import { FilesystemDouble } from './filesystemDouble';
import { CapacitorHttpDouble, FileTransferDouble } from './httpDoubles';
import { SqlitePluginDouble } from './sqlitePluginDouble';

// Doubles of the Capacitor plugins for Node tests, each answering and failing
// as its plugin documents. Tests switch their state and emit their events.

function pluginError(code: string, message = code): PluginError {
  return Object.assign(new Error(message), { code });
}

const listenerHandle = { remove: async () => undefined };

/** @capacitor/network: a status read at once, and a `networkStatusChange` event on every change. */
export class NetworkPluginDouble implements NetworkPlugin {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners: ((status: ConnectionStatus) => void)[] = [];

  async getStatus() {
    return { ...this.status };
  }

  async addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    this.listeners.push(listener);
    return listenerHandle;
  }

  /** The phone's connection changes; the plugin tells every listener. */
  change(connectionType: ConnectionStatus['connectionType']): void {
    this.status = { connected: connectionType !== 'none', connectionType };
    for (const listener of this.listeners) listener({ ...this.status });
  }
}

/** @capacitor/device: battery level from 0 to 1. */
export class DevicePluginDouble implements DevicePlugin {
  batteryLevel: number | undefined = 0.8;
  constructor(private readonly platform: 'android' | 'ios') {}
  async getInfo() {
    return { platform: this.platform };
  }
  async getBatteryInfo() {
    return { batteryLevel: this.batteryLevel, isCharging: false };
  }
}

/** @capacitor/geolocation: the next reading, or one of its documented failures. */
export class GeolocationPluginDouble implements GeolocationPlugin {
  reading: BackgroundLocation | 'denied' | 'timeout' = { latitude: 14.6, longitude: -90.5 };
  readonly requests: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }[] = [];

  async checkPermissions() {
    return { location: this.reading === 'denied' ? 'denied' as const : 'granted' as const };
  }

  async getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }) {
    this.requests.push(options);
    if (this.reading === 'denied') throw pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    if (this.reading === 'timeout') throw pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.');
    return { coords: { ...this.reading }, timestamp: Date.now() };
  }
}

/** The background-geolocation plugin: watchers get each fix until removed; an unknown id is no failure. */
export class BackgroundGeolocationDouble implements BackgroundGeolocationPlugin {
  private nextId = 1;
  readonly watchers = new Map<string, { options: object; callback: (position?: BackgroundLocation, error?: PluginError) => void }>();

  async addWatcher(options: object, callback: (position?: BackgroundLocation, error?: PluginError) => void) {
    const id = String(this.nextId++);
    this.watchers.set(id, { options, callback });
    return id;
  }

  async removeWatcher({ id }: { id: string }) {
    this.watchers.delete(id);
  }

  emit(position: BackgroundLocation): void {
    for (const watcher of this.watchers.values()) watcher.callback(position);
  }

  /** The driver refused the location permission. */
  refuse(): void {
    for (const watcher of this.watchers.values()) watcher.callback(undefined, pluginError('NOT_AUTHORIZED', 'Permission denied.'));
  }
}

/**
 * @capacitor/camera. takePhoto (iOS) leaves a JPEG in the app's cache, or fails with a code (0006 a
 * cancel). getPhoto (Android) leaves one among the app's external files, or fails with a message only;
 * with `next` 'app ended' the phone ends the app while the camera is open, and `returnAfterRestart`
 * hands the answer to the started app as Capacitor does.
 */
export class CameraPluginDouble implements CameraPlugin {
  next: 'photo' | 'cancel' | 'no-camera' | 'app ended' = 'photo';
  readonly requests: object[] = [];
  /** Settles once the phone has ended the app with the camera open. */
  readonly appEnded: Promise<void>;
  private endApp: () => void = () => undefined;
  private taken = 0;
  constructor(private readonly filesystem: FilesystemDouble) {
    this.appEnded = new Promise((resolve) => {
      this.endApp = resolve;
    });
  }

  async takePhoto(options: object) {
    this.requests.push(options);
    if (this.next === 'cancel') throw pluginError('OS-PLUG-CAMR-0006', 'Couldn\'t take photo because the process was canceled.');
    if (this.next === 'no-camera') throw pluginError('OS-PLUG-CAMR-0007', 'No camera available.');
    const uri = await this.picture('CACHE', `camera_${++this.taken}.jpg`);
    return { type: 0, uri, saved: false, thumbnail: '', webPath: uri };
  }

  async getPhoto(options: object) {
    this.requests.push(options);
    if (this.next === 'app ended') {
      this.endApp();
      return new Promise<never>(() => undefined);
    }
    if (this.next === 'cancel') throw new Error('User cancelled photos app');
    if (this.next === 'no-camera') throw new Error('Device doesn\'t have a camera available');
    return this.photo();
  }

  /** The camera app answers after the phone has started the app again. */
  async returnAfterRestart(app: AppPluginDouble, outcome: 'photo' | 'cancel'): Promise<void> {
    const answer = outcome === 'photo' ? { success: true, data: await this.photo() } : { success: false, data: null, error: { message: 'User cancelled photos app' } };
    app.restore({ pluginId: 'Camera', methodName: 'getPhoto', ...answer });
  }

  private async photo() {
    const path = await this.picture('EXTERNAL', `Pictures/JPEG_${++this.taken}_.jpg`);
    return { format: 'jpeg', path, webPath: path, saved: false, exif: {} };
  }

  private async picture(directory: string, name: string): Promise<string> {
    const uri = this.filesystem.uriOf(directory, name);
    await mkdir(join(fileURLToPath(uri), '..'), { recursive: true });
    await writeFile(fileURLToPath(uri), Buffer.alloc(4096, 0xff));
    return uri;
  }
}

/** capacitor-voice-recorder: errors are messages that are codes; with a directory, the file's path is relative to it. */
export class VoiceRecorderDouble implements VoiceRecorderPlugin {
  permission = true;
  recordedBytes = 3000;
  private recording: { directory: string; subDirectory?: string } | undefined;
  private count = 0;
  constructor(private readonly filesystem: FilesystemDouble) {}

  async requestAudioRecordingPermission() {
    return { value: this.permission };
  }

  async startRecording(options: { directory: string; subDirectory?: string }) {
    if (!this.permission) throw new Error('MISSING_PERMISSION');
    if (this.recording) throw new Error('ALREADY_RECORDING');
    this.recording = options;
    return { value: true };
  }

  async stopRecording() {
    const options = this.recording;
    if (!options) throw new Error('RECORDING_HAS_NOT_STARTED');
    this.recording = undefined;
    const path = `${options.subDirectory ? `${options.subDirectory}/` : ''}${++this.count}.aac`;
    const file = fileURLToPath(this.filesystem.uriOf(options.directory, path));
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, Buffer.alloc(this.recordedBytes, 1));
    return { value: { msDuration: 2000, mimeType: 'audio/aac', path } };
  }
}

export class StatusBarDouble implements StatusBarPlugin {
  readonly styles: string[] = [];
  async setStyle({ style }: { style: string }) {
    this.styles.push(style);
  }
}

/** @capacitor/app: back presses reach the listeners; a restored answer waits for its first listener; exitApp is Android's alone. */
export class AppPluginDouble implements AppPlugin {
  readonly listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  private readonly restoredListeners: ((result: RestoredResult) => void)[] = [];
  private readonly retained: RestoredResult[] = [];
  exits = 0;
  constructor(private readonly platform: 'android' | 'ios') {}

  async addListener(event: 'backButton' | 'appRestoredResult', listener: ((event: { canGoBack: boolean }) => void) | ((result: RestoredResult) => void)) {
    if (event === 'backButton') this.listeners.push(listener as (event: { canGoBack: boolean }) => void);
    else {
      this.restoredListeners.push(listener as (result: RestoredResult) => void);
      for (const result of this.retained.splice(0)) this.restore(result);
    }
    return listenerHandle;
  }

  async exitApp() {
    if (this.platform === 'ios') throw new Error('Not implemented on iOS.');
    this.exits++;
  }

  /** Android delivers the answer of a call made before it ended the app. */
  restore(result: RestoredResult): void {
    if (this.restoredListeners.length === 0) this.retained.push(result);
    for (const listener of this.restoredListeners) listener(result);
  }
}

/** @capacitor/app-launcher: opens what some app on the phone handles. */
export class AppLauncherDouble implements AppLauncherPlugin {
  readonly opened: string[] = [];
  /** URL schemes that no app on this phone answers. */
  unhandled: string[] = [];
  async openUrl({ url }: { url: string }) {
    if (this.unhandled.some((scheme) => url.startsWith(scheme))) return { completed: false };
    this.opened.push(url);
    return { completed: true };
  }
}

/** OneSignal's SDK: remembers its start, its click listeners and its tags. */
export class OneSignalDouble implements OneSignalSdk {
  appId: string | undefined;
  permissionAsked = false;
  readonly tags: Record<string, string>[] = [];
  private readonly clicks: ((event: { notification: { additionalData?: object } }) => void)[] = [];
  Notifications = {
    addEventListener: (_event: 'click', listener: (event: { notification: { additionalData?: object } }) => void) => {
      this.clicks.push(listener);
    },
    requestPermission: async () => {
      this.permissionAsked = true;
      return true;
    },
  };
  User = {
    addTags: (tags: Record<string, string>) => {
      if (this.appId === undefined) throw new Error('OneSignal is not initialized.');
      this.tags.push(tags);
    },
  };
  initialize(appId: string): void {
    this.appId = appId;
  }
  open(additionalData: object): void {
    for (const listener of this.clicks) listener({ notification: { additionalData } });
  }
}

/** Every plugin's double, on files under `directory`. */
export function pluginDoubles(directory: string, platform: 'android' | 'ios' = 'android') {
  const filesystem = new FilesystemDouble(join(directory, 'phone'));
  return {
    platform,
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    sqlite: new SqlitePluginDouble(directory, platform),
    http: new CapacitorHttpDouble(platform),
    fileTransfer: new FileTransferDouble(),
    network: new NetworkPluginDouble(),
    device: new DevicePluginDouble(platform),
    geolocation: new GeolocationPluginDouble(),
    backgroundGeolocation: new BackgroundGeolocationDouble(),
    camera: new CameraPluginDouble(filesystem),
    voiceRecorder: new VoiceRecorderDouble(filesystem),
    filesystem,
    statusBar: new StatusBarDouble(),
    app: new AppPluginDouble(platform),
    appLauncher: new AppLauncherDouble(),
    oneSignal: new OneSignalDouble(),
  } satisfies NativePlugins;
}

export type PluginDoubles = ReturnType<typeof pluginDoubles>;
