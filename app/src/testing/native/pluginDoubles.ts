import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppLauncherPlugin, AppPlugin, BackgroundGeolocationPlugin, BackgroundLocation, CameraPlugin, ConnectionStatus, DevicePlugin,
  GeolocationPermissionState, GeolocationPlugin, NativePlugins, NetworkPlugin, OneSignalNotification, OneSignalSdk, PluginError,
  RestoredResult, StatusBarPlugin, TrackingPermissionsPlugin, VoiceRecorderPlugin,
} from '../../platform/native/plugins';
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

/**
 * @capacitor/geolocation over the phone's location state: its permission and
 * its location switch, which the background plugin's double shares. Failures
 * carry the plugin's codes (Android's forms).
 */
export class GeolocationPluginDouble implements GeolocationPlugin {
  reading: BackgroundLocation | 'timeout' = { latitude: 14.6, longitude: -90.5 };
  readonly requests: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }[] = [];
  /** The app's location permission, and what the driver answers when the phone asks. */
  permission: GeolocationPermissionState = 'granted';
  answerWhenAsked: 'granted' | 'denied' = 'granted';
  /** How often the phone asked the driver for the location permission. */
  asked = 0;
  /** The phone's own location switch. */
  locationOn = true;

  async checkPermissions() {
    this.requireLocationOn();
    return { location: this.permission, coarseLocation: this.permission };
  }

  async requestPermissions() {
    this.requireLocationOn();
    this.askIfPrompting();
    return { location: this.permission, coarseLocation: this.permission };
  }

  /** Android asks for the permission first where it still would, then finds location switched off (the driver refuses to switch it on). */
  async getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }) {
    this.requests.push(options);
    this.askIfPrompting();
    if (this.permission !== 'granted') throw pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    if (!this.locationOn) throw pluginError('OS-PLUG-GLOC-0009', 'Request to enable location was denied.');
    if (this.reading === 'timeout') throw pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.');
    return { coords: { ...this.reading }, timestamp: Date.now() };
  }

  /** Whether the phone gives the app positions now. */
  givesPositions(): boolean {
    return this.permission === 'granted' && this.locationOn;
  }

  askIfPrompting(): void {
    if (this.permission !== 'prompt' && this.permission !== 'prompt-with-rationale') return;
    this.asked++;
    this.permission = this.answerWhenAsked;
  }

  private requireLocationOn(): void {
    if (!this.locationOn) throw pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
  }
}

interface WatcherDouble {
  options: BackgroundWatcherOptions;
  callback: (position?: BackgroundLocation, error?: PluginError) => void;
  /** Whether Android runs it in the foreground service: only when the location permission was there before it was added. */
  foreground: boolean;
  /** The last fix reported, from which the distance filter counts. */
  last?: BackgroundLocation;
}

type BackgroundWatcherOptions = Parameters<BackgroundGeolocationPlugin['addWatcher']>[0];

/**
 * The background-geolocation plugin as its native code runs: a watcher is
 * kept even when its start fails, answers NOT_AUTHORIZED for a refused
 * permission and for location switched off, and reports each fix of the
 * phone (`emit`) that moved at least its distance filter from the last one.
 * An unknown id is no failure.
 */
export class BackgroundGeolocationDouble implements BackgroundGeolocationPlugin {
  private nextId = 1;
  readonly watchers = new Map<string, WatcherDouble>();
  settingsOpened = 0;

  constructor(
    readonly phone = new GeolocationPluginDouble(),
    private readonly platform: 'android' | 'ios' = 'android',
  ) {}

  async addWatcher(options: BackgroundWatcherOptions, callback: (position?: BackgroundLocation, error?: PluginError) => void) {
    const id = String(this.nextId++);
    // Android starts the foreground service before the driver has answered the plugin's own question.
    const foreground = options.backgroundMessage !== undefined && this.phone.permission === 'granted';
    if (this.phone.permission !== 'granted' && options.requestPermissions !== false) this.phone.askIfPrompting();
    const permitted = this.phone.permission === 'granted';
    this.watchers.set(id, { options, callback, foreground });
    const refusal = !permitted ? (options.requestPermissions === false || this.platform === 'ios' ? 'Permission denied.' : 'User denied location permission')
      : !this.phone.locationOn ? (this.platform === 'ios' ? 'Permission denied.' : 'Location services disabled.')
        : undefined;
    if (refusal) void Promise.resolve().then(() => callback(undefined, pluginError('NOT_AUTHORIZED', refusal)));
    return id;
  }

  async removeWatcher({ id }: { id: string }) {
    this.watchers.delete(id);
  }

  async openSettings() {
    this.settingsOpened++;
  }

  /** The phone makes a fix: every watcher whose filter it passes gets it, while the phone gives positions. */
  emit(position: BackgroundLocation): void {
    if (!this.phone.givesPositions()) return;
    for (const watcher of this.watchers.values()) {
      if (watcher.last && metresBetween(watcher.last, position) < (watcher.options.distanceFilter ?? 0)) continue;
      watcher.last = position;
      watcher.callback(position);
    }
  }

  /** The driver refused the location permission. */
  refuse(): void {
    for (const watcher of this.watchers.values()) watcher.callback(undefined, pluginError('NOT_AUTHORIZED', 'Permission denied.'));
  }
}

/** Great-circle distance, as the phone measures displacement. */
function metresBetween(a: BackgroundLocation, b: BackgroundLocation): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** The app's own TrackingPermissionsPlugin.java: Android's notification permission, battery exemption and location settings. */
export class TrackingPermissionsPluginDouble implements TrackingPermissionsPlugin {
  /** 'prompt' until the driver has answered Android's question. */
  notificationPermission: 'prompt' | 'granted' | 'denied' = 'prompt';
  notificationAnswer: 'granted' | 'denied' = 'granted';
  exempt = false;
  /** Whether the driver allows the exemption in Android's dialog. */
  exemptionAnswer = true;
  /** Every question the phone put to the driver, in order. */
  readonly asked: ('notifications' | 'batteryExemption')[] = [];
  locationSettingsOpened = 0;

  async notifications({ ask }: { ask: boolean }) {
    if (ask && this.notificationPermission === 'prompt') {
      this.asked.push('notifications');
      this.notificationPermission = this.notificationAnswer;
    }
    return { state: this.notificationPermission === 'granted' ? 'granted' as const : 'denied' as const };
  }

  /** Android shows its dialog on every ask while the app is not exempt. */
  async batteryExemption({ ask }: { ask: boolean }) {
    if (ask && !this.exempt) {
      this.asked.push('batteryExemption');
      this.exempt = this.exemptionAnswer;
    }
    return { state: this.exempt ? 'granted' as const : 'denied' as const };
  }

  async openLocationSettings() {
    this.locationSettingsOpened++;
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
  const geolocation = new GeolocationPluginDouble();
  return {
    platform,
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    sqlite: new SqlitePluginDouble(directory, platform),
    http: new CapacitorHttpDouble(platform),
    fileTransfer: new FileTransferDouble(),
    network: new NetworkPluginDouble(),
    device: new DevicePluginDouble(platform),
    geolocation,
    backgroundGeolocation: new BackgroundGeolocationDouble(geolocation, platform),
    trackingPermissions: new TrackingPermissionsPluginDouble(),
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
