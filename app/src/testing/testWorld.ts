// Test support for the field operations: the real store on a SQLite file, the
// real server link over HTTP to a real HQ on 127.0.0.1, and test doubles only
// for what this machine has not got (position, battery, push, maps) and for
// the network flag that tests switch.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { addDriver, importRoute, listReceived, type Received, type RouteStopInput } from '../../../hq/src/admin/admin';
import { buildApp } from '../../../hq/src/app';
import { NativePush } from '../platform/native/push';
import { OneSignalDouble } from './native/pluginDoubles';
import { NodeFiles } from './node/files';
import { NodeSqlDatabase } from './node/sqlDatabase';
import type {
  BatteryPort, ConfirmOptions, DialogsPort, FilesPort, HttpPort, HttpRequest, HttpUpload, LatLng, LocationPermission, NetworkPort,
  PositionFailure, PositionFailureReason, PositionOptions, PositionPort, PositionWatch, SqlRow, TrackingPermissionsPort,
} from '../platform/ports';
import { WebHttp } from '../platform/web/http';
// The web HTTP adapter uploads through XMLHttpRequest, which Node lacks: also outside the test runner (the benches).
import './xhrSetup';
import { WebTrackingPermissions } from '../platform/web/trackingPermissions';
import { ApiClient, type ApiTimeouts } from '../server/apiClient';
import { NetworkFactory } from '../server/networkFactory';
import { Database } from '../store/database';
import { GlobalConfig } from '../store/globalConfig';
import type { StopRecord, StopReport } from '../store/types';
import { startFaultyProxy, type FaultyProxy } from './faultyProxy';
import { MapsDouble } from './mapsDouble';
import { DataManagment } from '../field/dataManagment';

export const DEMO = { userName: 'demo', password: 'demo', route: '101' } as const;

/** Resolves once `check` passes; polls on the event loop, so it also works under fake timers. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** The online flag of the phone, switched by the test; each switch is a change event, as the phone's network service sends. */
export class NetworkDouble implements NetworkPort {
  readonly onlineFlagIsLive = true;
  private flag = true;
  private readonly listeners = new Set<() => void>();
  get online(): boolean {
    return this.flag;
  }
  set online(online: boolean) {
    if (online === this.flag) return;
    this.flag = online;
    for (const listener of [...this.listeners]) listener();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  platformName(): string {
    return 'web';
  }
  liveConnection(): undefined {
    return undefined;
  }
  isOnlineFlag(): boolean {
    return this.online;
  }
}

export class DialogsDouble implements DialogsPort {
  readonly alerts: { title: string; text: string }[] = [];
  readonly confirms: ConfirmOptions[] = [];
  /** What the driver answers every confirm popup. */
  confirmAnswer = true;
  alert(title: string, text: string): void {
    this.alerts.push({ title, text });
  }
  systemAlert(text: string): void {
    this.alerts.push({ title: '', text });
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }
  showLoading(): { dismiss(): void } {
    return { dismiss: () => undefined };
  }
}

/** A browser's position service: readings answer from a script, watches report what the test emits. */
export class PositionDouble implements PositionPort {
  readonly watchesInBackground = false;
  /** What the next readings give: a position, or a failure (with its reason; 'fails' means no position). */
  reading: LatLng | 'fails' | PositionFailureReason = { lat: 14.6, lng: -90.5 };
  readonly readings: PositionOptions[] = [];
  readonly watches: {
    options: PositionOptions;
    onPosition: (position: LatLng) => void;
    onError: (error: PositionFailure) => void;
    cleared: boolean;
  }[] = [];
  /** What the phone says of the permission without asking. */
  permissionState: LocationPermission = 'prompt';
  private held: ((position: LatLng) => void)[] = [];
  private holding = false;

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  requestPermission(): Promise<LocationPermission> {
    return this.permission();
  }

  async getCurrentPosition(options: PositionOptions): Promise<LatLng> {
    this.readings.push(options);
    const reading = this.reading;
    if (typeof reading === 'string') throw positionFailure(reading === 'fails' ? 'unavailable' : reading);
    if (this.holding) return new Promise((resolve) => this.held.push(() => resolve(reading)));
    return reading;
  }

  watchPosition(options: PositionOptions, onPosition: (position: LatLng) => void, onError: (error: PositionFailure) => void): PositionWatch {
    const watch = { options, onPosition, onError, cleared: false };
    this.watches.push(watch);
    return { clear: () => { watch.cleared = true; } };
  }

  /** Readings started from now on wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer(this.reading as LatLng);
  }

  activeWatches(): number {
    return this.watches.filter((watch) => !watch.cleared).length;
  }

  /** A new position on every watch that is not cleared (a cleared watch stays silent). */
  emit(position: LatLng): void {
    for (const watch of this.watches) if (!watch.cleared) watch.onPosition(position);
  }

  /** A failure on every watch that is not cleared. */
  fail(reason: PositionFailureReason): void {
    for (const watch of this.watches) if (!watch.cleared) watch.onError(positionFailure(reason));
  }
}

function positionFailure(reason: PositionFailureReason): PositionFailure {
  return Object.assign(new Error(`no position: ${reason}`), { reason });
}

export class BatteryDouble implements BatteryPort {
  private listeners: ((level: number) => void)[] = [];
  onLevel(onLevel: (level: number) => void): void {
    this.listeners.push(onLevel);
  }
  emit(level: number): void {
    for (const listener of this.listeners) listener(level);
  }
}

/** The real HTTP adapter, remembering which request went out when. */
export class RecordingHttp implements HttpPort {
  readonly sent: { name: string; body?: string; fileName?: string }[] = [];
  /** Requests not answered yet. */
  pending = 0;
  constructor(private readonly http: HttpPort) {}
  request(request: HttpRequest) {
    this.sent.push({ name: requestName(request.url), body: request.body });
    return this.settled(this.http.request(request));
  }
  upload(upload: HttpUpload) {
    this.sent.push({ name: requestName(upload.url), fileName: upload.fileName });
    return this.settled(this.http.upload(upload));
  }
  private settled<T>(answer: Promise<T>): Promise<T> {
    this.pending++;
    return answer.finally(() => { this.pending--; });
  }
  names(): string[] {
    return this.sent.map((request) => request.name);
  }
}

function requestName(url: string): string {
  const path = new URL(url).pathname.split('/').filter(Boolean);
  // The sign-in path ends with the user name, password and route: name it without them.
  return path[1] === 'login' ? 'login' : path.at(-1) ?? '';
}

/** A real HQ on 127.0.0.1 with the demo driver and route; it can be stopped and started again on its port. */
export class Hq {
  private app: FastifyInstance | undefined;
  private port = 0;

  constructor(readonly dataDir: string) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get db() {
    if (!this.app) throw new Error('HQ is stopped.');
    return this.app.db;
  }

  async start(): Promise<void> {
    this.app = await buildApp({ dataDir: this.dataDir, appDir: null, seedDemo: true });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (this.app.server.address() as AddressInfo).port;
  }

  /** Closes HQ and keeps its port, where connections are now refused. */
  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  received(): Promise<Received> {
    return listReceived(this.db);
  }

  async addRoute(driver: { userName: string; password: string; firstName: string; route: string }, stops: RouteStopInput[]): Promise<void> {
    await addDriver(this.db, driver);
    await importRoute(this.db, driver.route, stops);
  }
}

export interface WorldOptions {
  /** Send the stop service's and middleware's requests elsewhere than HQ (a scripted server). */
  serverOrigin?: string;
  push?: boolean;
  /** The store's clock; tests move it to cache a login on another day. */
  now?: () => number;
  /** Time-outs of the server link, shortened by tests that wait for them. */
  timeouts?: ApiTimeouts;
  /** Put a faulty proxy between the app and HQ, whose 'delay' holds a request this long. */
  proxyDelayMs?: number;
  /** A phone's position and tracking permissions (native adapters over plugin doubles) in place of a browser's. */
  phone?: { position: PositionPort; trackingPermissions: TrackingPermissionsPort };
}

/** The field operations on everything real but the phone's sensors. */
export class World {
  readonly network = new NetworkDouble();
  readonly dialogs = new DialogsDouble();
  readonly position = new PositionDouble();
  readonly battery = new BatteryDouble();
  /** OneSignal's SDK behind the phone's push adapter, started as the app starts it; absent without push. */
  readonly oneSignal: OneSignalDouble | undefined;
  readonly maps = new MapsDouble();
  readonly goToLogin = { calls: 0 };
  readonly http: RecordingHttp;
  readonly hq: Hq;
  sql!: NodeSqlDatabase;
  database!: Database;
  globalConfig!: GlobalConfig;
  networkFactory!: NetworkFactory;
  api!: ApiClient;
  dataManagment!: DataManagment;
  /** Between the app and HQ when the world was created with `proxyDelayMs`. */
  proxy: FaultyProxy | undefined;
  /** Set, every deletion of a file fails, as on a phone whose storage refuses writes. */
  refuseDeletes = false;
  /** The phone's storage: the world's folder. */
  readonly files: Pick<FilesPort, 'owns' | 'remove'>;

  private constructor(readonly dir: string, private readonly options: WorldOptions) {
    this.hq = new Hq(join(dir, 'hq'));
    const files = new NodeFiles(dir);
    this.files = {
      owns: (path) => files.owns(path),
      remove: (path) => (this.refuseDeletes ? Promise.reject(new Error(`EROFS: read-only file system, unlink '${path}'`)) : files.remove(path)),
    };
    if (options.push !== false) {
      this.oneSignal = new OneSignalDouble();
      this.oneSignal.initialize('5a3c8f2e-1b4d-4e6f-9a0b-7c2d1e3f4a5b');
    }
    this.http = new RecordingHttp(new WebHttp({
      readFile: async (path) => {
        await this.heldFiles.get(path);
        return new Blob([await readFile(path)]);
      },
    }));
  }

  private readonly heldFiles = new Map<string, Promise<void>>();

  /** Uploads of this file wait until the returned release is called. */
  holdFile(path: string): () => void {
    let release = () => {};
    this.heldFiles.set(path, new Promise<void>((resolve) => { release = resolve; }));
    return () => {
      this.heldFiles.delete(path);
      release();
    };
  }

  static async create(options: WorldOptions = {}): Promise<World> {
    const world = new World(await mkdtemp(join(tmpdir(), 'tarvio-field-')), options);
    await world.hq.start();
    if (options.proxyDelayMs !== undefined) world.proxy = await startFaultyProxy({ target: world.hq.origin, delayMs: options.proxyDelayMs });
    world.startApp();
    return world;
  }

  /** Builds the store and the services on the app's database file, as a start of the app does. */
  startApp(): void {
    this.sql = new NodeSqlDatabase(this.dir);
    this.database = new Database(this.sql, 'ovra.db');
    this.globalConfig = new GlobalConfig({ database: this.database, dialogs: this.dialogs, files: this.files, now: this.options.now });
    this.globalConfig.initDB();
    this.networkFactory = new NetworkFactory({ network: this.network, dialogs: this.dialogs });
    const origin = this.options.serverOrigin ?? this.proxy?.url ?? this.hq.origin;
    this.api = new ApiClient({ http: this.http, apiBaseUrl: origin, middlewareBaseUrl: `${origin}/middleware`, timeouts: this.options.timeouts });
    this.dataManagment = new DataManagment({
      globalConfig: this.globalConfig,
      networkFactory: this.networkFactory,
      api: this.api,
      position: this.options.phone?.position ?? this.position,
      trackingPermissions: this.options.phone?.trackingPermissions ?? new WebTrackingPermissions(),
      dialogs: this.dialogs,
      battery: this.battery,
      maps: this.maps,
      pinServiceUrl: 'http://pins.test',
      push: this.oneSignal && new NativePush(this.oneSignal),
      navigation: { goToLogin: () => { this.goToLogin.calls++; } },
    });
  }

  /** Waits until the store has run the work requested so far, and what that work requested in turn. */
  async storeIdle(): Promise<void> {
    for (let round = 0; round < 10; round++) {
      await this.database.availability();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Throws the store and the services away and builds them again on the same file: an app restart. */
  restartApp(): void {
    this.dataManagment.shutDown();
    this.sql.close();
    this.startApp();
  }

  async close(): Promise<void> {
    this.dataManagment.shutDown();
    // Requests the proxy still holds fail now.
    await this.proxy?.close();
    // HQ waits for the connection of a request under way, which would keep it open for its keep-alive time.
    await eventually(() => {
      if (this.http.pending > 0) throw new Error(`${this.http.pending} request(s) still under way.`);
    });
    this.sql.close();
    await this.hq.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  signIn(data: { userName: string; password: string; route: string } = DEMO): Promise<number> {
    return new Promise((callBack) => this.dataManagment.login({ ...data, callBack }));
  }

  getData(): Promise<number> {
    return new Promise((callBack) => this.dataManagment.getData({ callBack }));
  }

  /** The rows of the login cache; none before the first online sign-in has created it. */
  cachedLogins(): SqlRow[] {
    const tables = this.rows("SELECT name FROM sqlite_master WHERE name = 'ovra_login_3'");
    return tables.length === 0 ? [] : this.rows('SELECT * FROM ovra_login_3 ORDER BY ms_time');
  }

  /** Signs in online and waits for the day's cache to hold the login (its write runs by itself). */
  async signInAndCache(data: { userName: string; password: string; route: string } = DEMO): Promise<void> {
    const before = this.cachedLogins().length;
    const code = await this.signIn(data);
    if (code !== 200) throw new Error(`The online sign-in answered ${code}.`);
    await eventually(async () => {
      if (this.cachedLogins().length <= before) throw new Error('The login is not cached yet.');
    });
  }

  /** Signs the demo driver in online and loads the route. */
  async onRoute(): Promise<void> {
    if ((await this.signIn()) !== 200) throw new Error('The demo driver could not sign in.');
    if ((await this.getData()) !== 200) throw new Error('The demo route did not load.');
  }

  /** Runs one statement on the app's database file at once, on a connection of its own. */
  rows(sql: string, params: (string | number)[] = []): SqlRow[] {
    const db = new BetterSqlite3(join(this.dir, 'ovra.db'));
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as SqlRow[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }

  /** The stored row of a stop, or undefined. */
  storedStop(id: number): SqlRow | undefined {
    return this.rows('SELECT * FROM ovra_data_4 WHERE id_entrega = ?', [id])[0];
  }

  /** A picture on disk, as the camera leaves one. */
  async photo(name: string, bytes = 2048): Promise<string> {
    const path = join(this.dir, name);
    await writeFile(path, Buffer.alloc(bytes, name));
    return path;
  }

  /** The report the report screen hands over for a stop of the route. */
  report(id: number, fields: Partial<StopReport> = {}): StopReport {
    const stop = this.dataManagment.getDelivery(id) as StopRecord;
    return {
      id_entrega: id, status: 2, observacion: '', type: stop.type, user_id: this.dataManagment.user?.id,
      route: stop.id_user, ticket_id: stop.ticket_id, latitud: 14.6, longitud: -90.5,
      img_path: '', foto: '', audio_path: '', audio: '', size_audio: '', ...fields,
    };
  }

  /** Saves and sends a report; resolves when the screen is released. */
  saveAndSendReport(objReport: StopReport): Promise<void> {
    return new Promise((callBack) => this.dataManagment.saveAndSendReport({ objReport, callBack }));
  }
}
