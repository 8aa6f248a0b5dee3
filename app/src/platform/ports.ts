// The phone services the app uses, in the app's own terms. Every adapter
// (web/ for the browser, native/ for Capacitor, test doubles in tests)
// implements these; nothing above platform/ knows which one it has.

// ---- SQL database -----------------------------------------------------------

/** A value as SQLite stores it in an untyped column. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** A statement with the values bound to it. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** One open database file. Statements run one at a time, in call order. */
export interface SqlConnection {
  /** Runs one statement with every value bound; a selection's rows come back in database order. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order in one go, stopping at the first that fails (the promise then
   * rejects with its error): for a database behind a message channel, one trip instead of many.
   * Without it, the statements go one by one through `execute`.
   */
  batch?(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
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
  /**
   * Hears of the answer's body as it arrives: the bytes received so far, as the app reads them
   * (decoded), and the body's whole length in those bytes where the client knows it, else null.
   * Never called where the client tells nothing of a body under way.
   */
  onProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The answer's headers, names in lower case; absent where the client tells none. */
  headers?: Readonly<Record<string, string>>;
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
  /** Abandon the upload when its answer has not arrived whole this many milliseconds after it started, for a file of `bytes`. */
  timeoutMs?: (bytes: number) => number;
  /**
   * Hears of the request's body as it leaves: the bytes sent so far and the whole body's length
   * (the form around the file included). Never called where the client tells nothing of it.
   */
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpPort {
  /** Resolves with any answer, whatever its status; rejects on no connection or an elapsed time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Uploads one file as a multipart form in a single request body; rejects when the upload could not be made or timed out. */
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
  /**
   * Calls `listener` whenever the connection may have changed; answers the
   * way to stop. Absent where the network service reports no changes.
   */
  onChange?(listener: () => void): () => void;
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

/** A watch's options; a phone's background watch also filters by distance. */
export interface WatchOptions extends PositionOptions {
  /**
   * Least movement in metres between two reported positions, where the
   * phone filters them itself (a background watch); 0 or absent: every fix.
   */
  distanceFilterMeters?: number;
}

export interface PositionWatch {
  clear(): void;
}

/** Why the phone gave no position: the app's permission refused, the phone's location switched off altogether, no fix, no fix in time. */
export type PositionFailureReason = 'permissionDenied' | 'locationOff' | 'unavailable' | 'timeout';

/** What a reading rejects with, and a watch reports, when the phone gives no position. */
export interface PositionFailure extends Error {
  reason: PositionFailureReason;
}

/** Whether the app may read positions: 'prompt' while the phone would still ask, or cannot tell; 'off' while its location is switched off. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'off';

export interface PositionPort {
  /**
   * True where a watch keeps reporting with the screen off (a phone's
   * background location service, which gets a fix about every second);
   * false where it stops once the app leaves the screen (a browser).
   */
  readonly watchesInBackground: boolean;
  /** One reading; rejects with a `PositionFailure` on a refused permission, no position or an elapsed time-out. */
  getCurrentPosition(options: PositionOptions): Promise<LatLng>;
  /** Reports every new position until cleared, and each failure as a `PositionFailure`. */
  watchPosition(options: WatchOptions, onPosition: (position: LatLng) => void, onError: (error: PositionFailure) => void): PositionWatch;
  /** Whether the app may read positions, without asking. */
  permission(): Promise<LocationPermission>;
  /** Asks the driver for the permission where the phone still would, and answers what holds then; a browser, which asks only on a reading, just tells. */
  requestPermission(): Promise<LocationPermission>;
}

export interface BatteryPort {
  /** Calls `onLevel` with each battery level the phone reports (a percentage); never, where there is no battery service. */
  onLevel(onLevel: (level: number) => void): void;
}

// ---- Tracking permissions -------------------------------------------------------

/** What the phone allows of something tracking needs besides positions; 'notNeeded' where the phone has no such thing. */
export type TrackingGrant = 'granted' | 'denied' | 'notNeeded';

/** A page of the phone's settings: the app's own page (its permissions, notifications, battery use), or the location switch. */
export type SettingsPage = 'app' | 'location';

export interface TrackingPermissionsPort {
  /** Whether the tracking service's notification may show; with `ask`, the phone asks the driver first where it still would. */
  notifications(ask: boolean): Promise<TrackingGrant>;
  /** Whether the phone exempts the app from battery optimisation; with `ask`, the phone's own dialog asks the driver first. */
  batteryExemption(ask: boolean): Promise<TrackingGrant>;
  /** True where `openSettings` opens a page (a phone); false in a browser. */
  readonly opensSettings: boolean;
  openSettings(page: SettingsPage): Promise<void>;
}

// ---- Camera, recorder, files, player --------------------------------------------

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  /** The picture's file name begins with this (the stop's id), where the camera names its files itself. */
  namePrefix: string;
  /** The report the picture is taken for, kept where the phone may end the app while its camera is open. */
  draft?: ReportDraft;
}

/** A report as the screen held it when the camera opened. */
export interface ReportDraft {
  stopId: string;
  status: number | string | null;
  note: string;
}

/** A picture the camera handed back after the phone had ended the app, kept in persistent storage, with its report. */
export interface RestoredPicture {
  path: string;
  draft: ReportDraft;
}

/** The camera's message when the driver closed it without a picture. */
export const CAMERA_CANCELLED = 'Camera cancelled.';

export interface CameraPort {
  /**
   * Takes a still JPEG picture with the camera and keeps it in persistent
   * storage. Resolves with its file location, whose last segment is its
   * name; rejects with an Error whose message is the camera's
   * (`CAMERA_CANCELLED` when the driver closed the camera).
   */
  takePicture(options: PictureOptions): Promise<string>;
  /**
   * The picture kept for the stop after the phone ended the app while the
   * camera was open, if any; it is offered until settled. Absent where the
   * camera's picture cannot outlive the app.
   */
  restoredPicture?(stopId: string): Promise<RestoredPicture | undefined>;
  /** The driver attached the restored picture to the report, or let it go (then its file is deleted). */
  settleRestoredPicture?(stopId: string, attached: boolean): Promise<void>;
}

export interface AudioCaptureOptions {
  /** How many recordings to make. */
  limit: number;
  /** Longest recording, in seconds; the recorder stops by itself then. */
  durationSeconds: number;
  /** Called once the recording sheet is on the screen: what the screen showed while it opened can go. */
  onShown?: () => void;
}

/** One recorded file, in persistent storage. */
export interface Recording {
  name: string;
  /** The file's location; its directory is everything up to and including the last "/". */
  fullPath: string;
  size: number;
}

/** The recorder's code when the driver cancelled the recording. */
export const RECORDING_CANCELLED = 3;

/** A recording that was not made, with the recorder's code. */
export class RecorderFailure extends Error {
  constructor(readonly code: number, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RecorderFailure';
  }
}

export interface AudioRecorderPort {
  /** Records voice notes; rejects with a `RecorderFailure` (code `RECORDING_CANCELLED` when the driver cancelled). */
  captureAudio(options: AudioCaptureOptions): Promise<Recording[]>;
}

export interface FilesPort {
  /**
   * The app's external cache directory, where voice notes are kept until HQ
   * has them; ends with "/". On a phone it is a folder of the app's own data,
   * which the phone never clears (the phone's external cache it may).
   */
  externalCacheDirectory(): string;
  /** Moves a file into a directory under a new name; resolves with its new location. */
  move(fromPath: string, toDirectory: string, newName: string): Promise<string>;
  /** Reads a file for upload. */
  read(path: string): Promise<Blob>;
  /** Deletes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Whether the file lies in the app's own folders (its data and cache
   * folders), so that the app may delete it; a picture in the phone's own
   * gallery is not the app's.
   */
  owns(path: string): boolean;
  /** An address a page can show the file from (a picture's preview), valid until released. */
  displayUrl(path: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
}

/** What a player reports by itself. Errors are plain records, so that they read well as JSON text. */
export interface PlaybackEvents {
  /** A playback reached the end of the voice note. */
  onCompleted(): void;
  onError(error: unknown): void;
}

export interface AudioPlayback {
  /** Plays from the beginning; after `release`, loads the file again first. */
  play(): void;
  stop(): void;
  /** The current position in seconds, -1 before playback has begun; rejects with a plain record when it cannot be read. */
  position(): Promise<number>;
  /** The voice note's length in seconds, -1 while unknown. */
  duration(): number;
  /** Frees what the player holds; `play` may still be called. */
  release(): void;
}

export interface AudioPlayerPort {
  open(path: string, events: PlaybackEvents): AudioPlayback;
}

// ---- Navigation app and maps ------------------------------------------------------

export interface NavigationAppPort {
  /** Opens the phone's navigation app on the destination; rejects when no app could be opened. */
  navigateTo(destination: LatLng): Promise<void>;
}

/** The map service's own position value; opaque outside the map adapter. */
export interface MapPosition {
  lat(): number;
  lng(): number;
}

/**
 * A marker's picture: its address, its size, where it begins in the image,
 * and the point of it that stands on the marked position (all in pixels).
 */
export interface MarkerImage {
  url: string;
  size: { width: number; height: number };
  origin: { x: number; y: number };
  anchor: { x: number; y: number };
}

export interface MapViewOptions {
  center: MapPosition;
  zoom: number;
  mapType: 'roadmap';
}

export interface MarkerOptions {
  position: MapPosition;
  title: string;
  label: string;
  /** Absent: the map service's default marker. */
  icon?: MarkerImage;
}

export interface DirectionsRequest {
  origin: MapPosition;
  destination: MapPosition;
  unitSystem: 'metric';
  travelMode: 'driving';
  drivingOptions: { departureTime: Date; trafficModel: 'optimistic' };
}

/** A route the map service found; only a renderer of the same service draws it. */
export interface FoundRoute {
  /** Where the first leg of the first route begins and ends: on the road, not at the asked positions. */
  readonly legStart: MapPosition;
  readonly legEnd: MapPosition;
}

export interface DirectionsAnswer {
  /** The service's own status; "OK" when a route was found. */
  status: string;
  /** Present with the status "OK". */
  route?: FoundRoute;
}

export interface RouteRenderer {
  draw(route: FoundRoute): void;
}

/** One map drawn in an area of the page. */
export interface MapView {
  addMarker(marker: MarkerOptions): void;
  /** A renderer attached to this view that draws routes without markers of its own. */
  addRouteRenderer(): RouteRenderer;
}

/** The map service once loaded. */
export interface MapService {
  position(lat: number, lng: number): MapPosition;
  /** A new map view in the area, in place of whatever the area showed before. */
  createMapView(area: HTMLElement, options: MapViewOptions): MapView;
  /** Always resolves: a failed request answers with a status other than "OK". */
  directions(request: DirectionsRequest): Promise<DirectionsAnswer>;
}

/** Why the map service is not at hand: the build has no key for it, or it could not be loaded. */
export type MapsUnavailable = 'no key' | 'unreachable';

export type MapsLoad = { ok: true; service: MapService } | { ok: false; reason: MapsUnavailable };

export interface MapsPort {
  /** Loads the map service on first use; after a failure, the next call tries again. */
  load(): Promise<MapsLoad>;
}

// ---- Push, status bar, back button, dialogs ----------------------------------------

/** A notification the driver opened: its message, and the data sent with it. */
export interface OpenedNotification {
  /** Empty when the message has none. */
  title: string;
  text: string;
  data: Record<string, unknown>;
}

export interface PushPort {
  /** Begins initialisation with the application id, registers the opened handler and ends initialisation. */
  start(appId: string, onNotificationOpened: (notification: OpenedNotification) => void): void;
  /**
   * Links the phone's push subscription to the driver (`driverId`, as HQ addresses the driver) and
   * sets the tags in one call; without an id only the tags are set.
   */
  linkDriver(driverId: string | undefined, tags: Record<string, string>): void;
  /** Removes those tags and unlinks the subscription: no message to a driver or a tag reaches the phone until the next link. */
  unlinkDriver(tagKeys: string[]): void;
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

// ---- Storage ---------------------------------------------------------------------

export interface StorageSpace {
  usageBytes: number;
  quotaBytes: number;
}

export interface StoragePort {
  /** Asks the platform never to clear the app's storage to make room; resolves whether it will be kept. */
  persist(): Promise<boolean>;
  /** What the app uses and may use; undefined where the platform cannot tell. */
  estimate(): Promise<StorageSpace | undefined>;
}

// ---- Everything together -------------------------------------------------------------

/** What main.ts picks for the platform it runs on and hands to the shell. */
export interface Platform {
  sql: SqlDatabasePort;
  http: HttpPort;
  network: NetworkPort;
  position: PositionPort;
  trackingPermissions: TrackingPermissionsPort;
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
  /** Absent where the platform keeps the app's files itself (the phone apps). */
  storage?: StoragePort;
}
