// The parts of each Capacitor plugin that the native adapters call, in the
// plugins' own terms (names, option records, answers and error codes as each
// plugin documents them). capacitorPlugins.ts hands over the real plugins;
// tests hand over doubles that behave as documented.

/** An error as the plugins reject with: a message, and for most plugins a code. */
export interface PluginError extends Error {
  code?: string;
  data?: unknown;
}

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

// ---- @capacitor-community/sqlite (the plugin object CapacitorSQLite) ----------------

export interface SqliteOptions {
  database: string;
  readonly?: boolean;
}

/** Answers of the plugin's yes-or-no questions. */
export interface SqliteResult {
  result?: boolean;
}

/**
 * With encryption on in capacitor.config (`androidIsEncryption`, `iosIsEncryption`), the plugin keeps one
 * key for its encrypted databases in the phone's secure store: encrypted preferences under an Android
 * Keystore key, the iOS Keychain.
 */
export interface SqlitePlugin {
  /** Whether the secure store holds a key. */
  isSecretStored(): Promise<SqliteResult>;
  /** Stores the key; refused when one is stored already. */
  setEncryptionSecret(options: { passphrase: string }): Promise<void>;
  /** Whether the database's file exists (no connection needed). */
  isDatabase(options: { database: string }): Promise<SqliteResult>;
  /** Whether the file is encrypted with the stored key; rejects ("Database unknown") when neither plain nor openable with it. */
  isDatabaseEncrypted(options: { database: string }): Promise<SqliteResult>;
  /**
   * `encrypted: false` opens the plain file; with `encrypted: true`, mode 'secret' opens (or creates) it
   * with the stored key and mode 'encryption' first encrypts a plain file in place with it.
   */
  createConnection(options: SqliteOptions & { version: number; encrypted: boolean; mode: string }): Promise<void>;
  /** Closes the database if open and drops the connection. */
  closeConnection(options: SqliteOptions): Promise<void>;
  /** Compares the page's connections with the native ones; where they differ, closes every native one. */
  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<{ result?: boolean }>;
  open(options: SqliteOptions): Promise<void>;
  /** Runs statements without bound values; wraps them in a transaction of its own unless `transaction` is false. */
  execute(options: SqliteOptions & { statements: string; transaction?: boolean }): Promise<{ changes?: { changes?: number } }>;
  /** Runs one statement with bound values; the same transaction rule as `execute`. */
  run(options: SqliteOptions & { statement: string; values?: unknown[]; transaction?: boolean }): Promise<{ changes?: { changes?: number } }>;
  /** A selection's rows; on iOS the first row is `{ ios_columns: [...] }`. */
  query(options: SqliteOptions & { statement: string; values?: unknown[] }): Promise<{ values?: Record<string, unknown>[] }>;
}

// ---- CapacitorHttp (@capacitor/core) and @capacitor/file-transfer ------------------------

export interface CapacitorHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  /**
   * 'file': `data` is base64 to send as its bytes. Android decodes it only
   * under a Content-Type other than JSON (under JSON it sends the base64 text)
   * and only from Android 8 on; without it, a text goes out as its UTF-8
   * bytes on both platforms, whatever the Content-Type.
   */
  dataType?: 'file';
  connectTimeout?: number;
  readTimeout?: number;
  responseType: 'text';
}

export interface CapacitorHttpPlugin {
  /** Resolves with any answer; `data` is parsed JSON when the answer's Content-Type is JSON. */
  request(options: CapacitorHttpOptions): Promise<{ status: number; data: unknown; headers: Record<string, string> }>;
}

/** A transfer's progress as the plugin tells it: by URL only, at most every 100 ms, and once more at the whole length when done. */
export interface TransferProgress {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

export interface FileTransferPlugin {
  /**
   * A multipart upload streamed from the file; an HTTP error status rejects with code OS-PLUG-FLTR-0010.
   * With `progress`, the listeners of 'progress' hear of it.
   */
  uploadFile(options: {
    url: string;
    path: string;
    fileKey: string;
    mimeType: string;
    chunkedMode: boolean;
    method?: string;
    headers?: Record<string, string>;
    progress?: boolean;
  }): Promise<{ responseCode: string; response?: string }>;
  addListener(eventName: 'progress', listener: (progress: TransferProgress) => void): Promise<PluginListenerHandle>;
}

// ---- @capacitor/network, @capacitor/device -----------------------------------------------

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

export interface DevicePlugin {
  getInfo(): Promise<{ platform: 'ios' | 'android' | 'web' }>;
  /** `batteryLevel` from 0 to 1. */
  getBatteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}

// ---- @capacitor/geolocation, @capacitor-community/background-geolocation, the app's own -------

/** Its permission states as @capacitor/geolocation answers them ('prompt-with-rationale': Android, after one refusal). */
export type GeolocationPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/**
 * Rejects with codes OS-PLUG-GLOC-XXXX: 0003 permission refused, 0008 its use
 * restricted (iOS), 0007 location switched off (checkPermissions and
 * requestPermissions too reject with it then), 0009 the driver refused to
 * switch it on, 0017 location and network location both off (Android), 0010
 * time-out, 0002 no position.
 */
export interface GeolocationPlugin {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }): Promise<{
    coords: { latitude: number; longitude: number };
  }>;
  checkPermissions(): Promise<{ location: GeolocationPermissionState }>;
  /** Asks where the phone still would (precise and approximate location with 'location'). */
  requestPermissions(options: { permissions: ('location' | 'coarseLocation')[] }): Promise<{ location: GeolocationPermissionState }>;
}

export interface BackgroundLocation {
  latitude: number;
  longitude: number;
}

/**
 * @capacitor-community/background-geolocation. Android fixes its request at
 * one high-accuracy fix a second, `distanceFilter` being the least
 * displacement between two reports; iOS sets the location manager's distance
 * filter. Errors reach the watcher's callback: NOT_AUTHORIZED for a refused
 * permission, and also for location switched off (Android's "Location
 * services disabled.", iOS's "Permission denied."); the watcher stays, and
 * reports positions once the phone gives them.
 */
export interface BackgroundGeolocationPlugin {
  /** With `backgroundMessage` set, Android keeps the watcher in a foreground service with that notification. */
  addWatcher(
    options: { backgroundMessage?: string; backgroundTitle?: string; requestPermissions?: boolean; stale?: boolean; distanceFilter?: number },
    callback: (position?: BackgroundLocation, error?: PluginError) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
  /** Opens the app's page of the phone's settings. */
  openSettings(): Promise<void>;
}

/**
 * The app's own plugin (TrackingPermissionsPlugin.java; Android only): the
 * notification permission (asked on Android 13 and later), the exemption from
 * battery optimisation, and the phone's location switch.
 */
export interface TrackingPermissionsPlugin {
  /** 'granted' when the app's notifications show; with `ask`, asks first where Android still would. */
  notifications(options: { ask: boolean }): Promise<{ state: 'granted' | 'denied' }>;
  /** 'granted' when the app is exempt; with `ask`, shows Android's own dialog first. */
  batteryExemption(options: { ask: boolean }): Promise<{ state: 'granted' | 'denied' }>;
  openLocationSettings(): Promise<void>;
}

// ---- @capacitor/camera, capacitor-voice-recorder, @capacitor/filesystem -----------------

/** What `getPhoto` answers with a file result: the picture's file:// URI as `path`. */
export interface CameraPhoto {
  path?: string;
  format: string;
}

export interface CameraPlugin {
  /** Rejects with OS-PLUG-CAMR-0006 when the driver cancels. */
  takePhoto(options: {
    quality: number;
    correctOrientation: boolean;
    /** 0: JPEG. */
    encodingType: number;
    saveToGallery: boolean;
    editable: 'no';
  }): Promise<{ uri?: string }>;
  /**
   * The plugin's older call. On Android it alone runs the camera through Capacitor's saved calls, so
   * that a photo taken while the phone ended the app comes back with the app (`appRestoredResult`).
   * Rejects with the message "User cancelled photos app" when the driver cancels.
   */
  getPhoto(options: {
    quality: number;
    resultType: 'uri';
    source: 'CAMERA';
    correctOrientation: boolean;
    saveToGallery: boolean;
    allowEditing: boolean;
  }): Promise<CameraPhoto>;
}

export interface VoiceRecorderPlugin {
  requestAudioRecordingPermission(): Promise<{ value: boolean }>;
  /** With `directory` the recording stays a file; its `path` is relative to that directory. */
  startRecording(options: { directory: string; subDirectory?: string }): Promise<{ value: boolean }>;
  stopRecording(): Promise<{ value: { msDuration: number; mimeType: string; path?: string } }>;
}

/** Paths without `directory` are full file:// URIs. Errors carry codes OS-PLUG-FILE-XXXX. */
export interface FilesystemPlugin {
  getUri(options: { path: string; directory: string }): Promise<{ uri: string }>;
  mkdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  copy(options: { from: string; to: string }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<{ size: number; uri: string }>;
  /** The content as base64, or as text with an encoding. */
  readFile(options: { path: string; encoding?: 'utf8' }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; encoding: 'utf8' }): Promise<{ uri: string }>;
  deleteFile(options: { path: string }): Promise<void>;
}

// ---- @capacitor/status-bar, @capacitor/app, @capacitor/app-launcher, OneSignal ----------

export interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' | 'LIGHT' | 'DARK' }): Promise<void>;
}

/**
 * The answer of a plugin call that Android delivered after it had ended the app and started it again;
 * kept by the plugin until the first listener comes.
 */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message?: string };
}

export interface AppPlugin {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appRestoredResult', listener: (result: RestoredResult) => void): Promise<PluginListenerHandle>;
  /** Android only; iOS apps cannot end themselves. */
  exitApp(): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** The notification of OneSignal's click event; the native SDKs leave out the fields a message has not got. */
export interface OneSignalNotification {
  title?: string;
  body?: string;
  additionalData?: object;
}

/** The OneSignal Cordova SDK (5.x) as the app uses it. */
export interface OneSignalSdk {
  initialize(appId: string): void;
  /** Makes the user of this external id the current one; the phone's push subscription goes with it. */
  login(externalId: string): void;
  /** Leaves the external id's user: the push subscription moves to a new anonymous user without tags. */
  logout(): void;
  Notifications: {
    addEventListener(event: 'click', listener: (event: { notification: OneSignalNotification }) => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  /** The current user. */
  User: {
    addTags(tags: Record<string, string>): void;
    removeTags(keys: string[]): void;
  };
}

// ---- Everything together --------------------------------------------------------------

export interface NativePlugins {
  /** Capacitor's platform name. */
  platform: 'android' | 'ios';
  /** Capacitor.convertFileSrc: a file:// URI as the web view may load it. */
  convertFileSrc(uri: string): string;
  sqlite: SqlitePlugin;
  http: CapacitorHttpPlugin;
  fileTransfer: FileTransferPlugin;
  network: NetworkPlugin;
  device: DevicePlugin;
  geolocation: GeolocationPlugin;
  backgroundGeolocation: BackgroundGeolocationPlugin;
  trackingPermissions: TrackingPermissionsPlugin;
  camera: CameraPlugin;
  voiceRecorder: VoiceRecorderPlugin;
  filesystem: FilesystemPlugin;
  statusBar: StatusBarPlugin;
  app: AppPlugin;
  appLauncher: AppLauncherPlugin;
  oneSignal: OneSignalSdk;
}
