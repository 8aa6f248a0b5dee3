// The phone services the app uses, in the app's own terms. Every adapter
// (web/ for the browser, native/ for Capacitor, test doubles in tests)
// implements these; nothing above platform/ knows which one it has.

// ---- SQL database -----------------------------------------------------------

/** A value as SQLite stores it in an untyped column. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open database file. Statements run one at a time, in call order. */
export interface SqlConnection {
  /** Runs one statement with every value bound; a selection's rows come back in database order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Whether the database still answers (the self-check before each operation). */
  isUsable(): Promise<boolean>;
}

export interface SqlDatabasePort {
  /** Opens (creating when missing) the named database; rejects when this platform has no usable database. */
  open(name: string): Promise<SqlConnection>;
}

// ---- HTTP ---------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Abandon the request after this many milliseconds; absent: wait as long as the client allows. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpUpload {
  url: string;
  /** Headers of the request beyond those of the multipart form. */
  headers?: Record<string, string>;
  /** Name of the form field that carries the file. */
  fieldName: string;
  fileName: string;
  mimeType: string;
  /** Where the file lives on the phone (a path of the files port). */
  filePath: string;
}

export interface HttpPort {
  /** Resolves with any answer, whatever its status; rejects on no connection or an elapsed time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Uploads one file as a multipart form in a single request body; rejects when the upload could not be made. */
  upload(upload: HttpUpload): Promise<HttpResponse>;
}

// ---- Network status and platform ----------------------------------------------

export type ConnectionName =
  | 'ETHERNET' | 'WIFI' | 'CELL_2G' | 'CELL_3G' | 'CELL_4G' | 'CELL' | 'EDGE' | 'UNKNOWN' | 'NONE';

export interface NetworkPort {
  /** The device platform's name ("Android", "iOS", "web"), or undefined when it cannot be told. */
  platformName(): string | undefined;
  /** The platform's own texts for the connection types, where it defines them. */
  connectionTexts?: Partial<Record<ConnectionName, string>>;
  /** A live reading of the connection type for the named platform, when the network service offers one there. */
  liveConnection(platform: 'Android' | 'iOS'): (() => string) | undefined;
  /** The platform's online flag as it is now. */
  isOnlineFlag(): boolean;
  /** True when `isOnlineFlag` follows the connection (every browser's navigator.onLine does). */
  readonly onlineFlagIsLive: boolean;
}

// ---- Position and battery -----------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeoutMs: number;
  /** Oldest cached position accepted, in milliseconds; 0 never accepts one. */
  maximumAgeMs?: number;
}

export interface PositionWatch {
  clear(): void;
}

export interface PositionPort {
  /** One reading; rejects on a refused permission, no position or an elapsed time-out. */
  getCurrentPosition(options: PositionOptions): Promise<LatLng>;
  /** Reports every new position until cleared. */
  watchPosition(options: PositionOptions, onPosition: (position: LatLng) => void, onError: (error: unknown) => void): PositionWatch;
}

export interface BatteryPort {
  /** Calls `onLevel` with each battery level the phone reports (a percentage); never, where there is no battery service. */
  onLevel(onLevel: (level: number) => void): void;
}

// ---- Camera, recorder, files, player --------------------------------------------

export interface CameraPort {
  /** Takes a picture and keeps it in persistent storage; resolves with its path, or null when the driver cancelled. */
  takePicture(): Promise<string | null>;
}

export interface Recording {
  /** Path of the recorded file in persistent storage. */
  path: string;
  /** The recorded file's name (the last path component). */
  fileName: string;
  sizeBytes: number;
}

export interface AudioRecorderPort {
  start(): Promise<void>;
  /** Ends the recording and resolves with its file. */
  stop(): Promise<Recording>;
}

export interface FilesPort {
  /** The app's external cache directory, where voice notes are kept. */
  externalCacheDirectory(): string;
  /** Moves a file into a directory under a new name; resolves with its new path. */
  move(fromPath: string, toDirectory: string, newName: string): Promise<string>;
  /** Reads a file for upload. */
  read(path: string): Promise<Blob>;
  /** Deletes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

export interface AudioPlayback {
  play(): void;
  pause(): void;
  stop(): void;
  /** Current position and total length, in seconds (duration -1 while unknown). */
  position(): Promise<number>;
  duration(): number;
  release(): void;
}

export interface AudioPlayerPort {
  open(path: string): AudioPlayback;
}

// ---- Navigation app and maps ------------------------------------------------------

export interface NavigationAppPort {
  /** Hands the destination to the phone's navigation app. */
  navigateTo(destination: LatLng): void;
}

/** The map service's own position value; opaque outside the map adapter. */
export interface MapPosition {
  lat(): number;
  lng(): number;
}

export interface MapsPort {
  /** Builds the map service's position value. */
  position(lat: number, lng: number): MapPosition;
}

// ---- Push, status bar, back button, dialogs ----------------------------------------

export interface PushPort {
  /** Begins initialisation with the application id, registers the opened handler and ends initialisation. */
  start(appId: string, onNotificationOpened: (data: unknown) => void): void;
  sendTags(tags: Record<string, string>): void;
}

export interface StatusBarPort {
  /** Dark text for a light background. */
  setDefaultStyle(): void;
}

export interface AppControlPort {
  /** Registers the hardware back-button handler at a priority; higher priorities take the button first. */
  onBackButton(priority: number, handler: () => void): void;
  /** Leaves the app. */
  exit(): void;
  /** Calls `onReady` once the platform is ready. */
  whenReady(onReady: () => void): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
}

export interface LoadingOverlay {
  dismiss(): void;
}

export interface DialogsPort {
  /** An alert popup with one button that closes it; does not wait for the driver. */
  alert(title: string, text: string): void;
  /** A system alert that shows one text; does not wait for the driver. */
  systemAlert(text: string): void;
  /** Resolves true on the confirm button, false on the cancel button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Shows a loading overlay with a text until dismissed. */
  showLoading(text: string): LoadingOverlay;
}

// ---- Everything together -------------------------------------------------------------

/** What main.ts picks for the platform it runs on and hands to the shell. */
export interface Platform {
  sql: SqlDatabasePort;
  http: HttpPort;
  network: NetworkPort;
  position: PositionPort;
  battery: BatteryPort;
  camera: CameraPort;
  recorder: AudioRecorderPort;
  files: FilesPort;
  player: AudioPlayerPort;
  navigationApp: NavigationAppPort;
  maps: MapsPort;
  /** Absent unless a push service is configured for this build. */
  push?: PushPort;
  /** Absent where the platform has no status bar (the web). */
  statusBar?: StatusBarPort;
  app: AppControlPort;
  dialogs: DialogsPort;
}
