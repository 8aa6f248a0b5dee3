import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppLauncherPlugin, AppPlugin, BackgroundGeolocationPlugin, BackgroundLocation, CameraPlugin, ConnectionStatus, DevicePlugin,
  GeolocationPlugin, NativePlugins, NetworkPlugin, OneSignalNotification, OneSignalSdk, PluginError, StatusBarPlugin, VoiceRecorderPlugin,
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

/** @capacitor/camera's takePhoto: a JPEG left in the app's cache folder, or a cancel (0006) or failure code. */
export class CameraPluginDouble implements CameraPlugin {
  next: 'photo' | 'cancel' | 'no-camera' = 'photo';
  readonly requests: object[] = [];
  private taken = 0;
  constructor(private readonly filesystem: FilesystemDouble) {}

  async takePhoto(options: object) {
    this.requests.push(options);
    if (this.next === 'cancel') throw pluginError('OS-PLUG-CAMR-0006', 'Couldn\'t take photo because the process was canceled.');
    if (this.next === 'no-camera') throw pluginError('OS-PLUG-CAMR-0007', 'No camera available.');
    const uri = this.filesystem.uriOf('CACHE', `camera_${++this.taken}.jpg`);
    await writeFile(fileURLToPath(uri), Buffer.alloc(4096, 0xff));
    return { type: 0, uri, saved: false, thumbnail: '', webPath: uri };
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

/** @capacitor/app: back presses reach the listeners; exitApp is Android's alone. */
export class AppPluginDouble implements AppPlugin {
  readonly listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  exits = 0;
  constructor(private readonly platform: 'android' | 'ios') {}
  async addListener(_event: 'backButton', listener: (event: { canGoBack: boolean }) => void) {
    this.listeners.push(listener);
    return listenerHandle;
  }
  async exitApp() {
    if (this.platform === 'ios') throw new Error('Not implemented on iOS.');
    this.exits++;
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

interface OneSignalUser {
  externalId?: string;
  tags: Record<string, string>;
}

/**
 * OneSignal's SDK with its user model: tags belong to the current user; `login` makes the
 * external id's user current (an anonymous current user becomes that user, tags and all), and
 * `logout` moves the phone's subscription to a new anonymous user. The users of external ids
 * stay on OneSignal's side with their tags.
 */
export class OneSignalDouble implements OneSignalSdk {
  appId: string | undefined;
  permissionAsked = false;
  /** The users of external ids, as OneSignal keeps them. */
  readonly users = new Map<string, OneSignalUser>();
  private current: OneSignalUser = { tags: {} };
  private readonly clicks: ((event: { notification: OneSignalNotification }) => void)[] = [];
  Notifications = {
    addEventListener: (_event: 'click', listener: (event: { notification: OneSignalNotification }) => void) => {
      this.clicks.push(listener);
    },
    requestPermission: async () => {
      this.permissionAsked = true;
      return true;
    },
  };
  User = {
    addTags: (tags: Record<string, string>) => {
      this.started();
      Object.assign(this.current.tags, tags);
    },
    removeTags: (keys: string[]) => {
      this.started();
      for (const key of keys) delete this.current.tags[key];
    },
  };
  initialize(appId: string): void {
    this.appId = appId;
  }
  login(externalId: string): void {
    this.started();
    if (this.current.externalId === externalId) return;
    const known = this.users.get(externalId);
    if (known) {
      this.current = known;
      return;
    }
    this.current = this.current.externalId === undefined ? this.current : { tags: {} };
    this.current.externalId = externalId;
    this.users.set(externalId, this.current);
  }
  logout(): void {
    this.started();
    if (this.current.externalId !== undefined) this.current = { tags: {} };
  }
  /** The external id of the user the phone's subscription belongs to; absent for an anonymous user. */
  get externalId(): string | undefined {
    return this.current.externalId;
  }
  /** The tags of the user the phone's subscription belongs to. */
  get tags(): Record<string, string> {
    return { ...this.current.tags };
  }
  /** The driver opens a notification; the SDK's click event carries it as its native side serialised it. */
  open(notification: OneSignalNotification): void {
    for (const listener of this.clicks) listener({ notification });
  }
  private started(): void {
    if (this.appId === undefined) throw new Error('OneSignal is not initialized.');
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
