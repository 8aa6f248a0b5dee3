import { reactive } from '@vue/reactivity';
import type {
  BatteryPort, LatLng, LocationPermission, MapPosition, MapsPort, PositionFailure, PositionFailureReason, PositionPort, PositionWatch,
  SettingsPage,
} from '../platform/ports';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { CurrentUser, TrackingPoint } from '../store/types';
import { dateText } from './dateText';
import type { TrackingPermissions, TrackingRisk } from './trackingPermissions';

/** The tracking periods the settings offer, by their label. */
export const TRACKING_PERIODS: Readonly<Record<string, number>> = {
  '1 min': 60000,
  '2 min': 120000,
  '3 min': 180000,
  '5 min': 300000,
  '10 min': 600000,
  '15 min': 900000,
  '25 min': 1500000,
};

const DEFAULT_PERIOD_MS = 300000;

/** The period of an interval label; a label the settings do not offer gets five minutes. */
export function trackingPeriod(label: string): number {
  return Object.hasOwn(TRACKING_PERIODS, label) ? TRACKING_PERIODS[label] : DEFAULT_PERIOD_MS;
}

/** One position reading for a caller: the map service's value, or a plain pair; null when the phone gave none. */
export type PositionRequest =
  | { isReturnedGoogleObj: true; callBack: (position: MapPosition | null) => void }
  | { isReturnedGoogleObj?: false; callBack: (position: LatLng | null) => void }
  | { isReturnedGoogleObj: boolean; callBack: (position: LatLng | MapPosition | null) => void };

/**
 * Why tracking that is switched on records nothing: the phone refuses the
 * position permission, its location is switched off, or no position has come
 * for longer than the tracking period.
 */
export type TrackingTrouble = 'permission' | 'locationOff' | 'noSignal';

/** One reading: the position, or why the phone gave none. */
type Reading = { position: LatLng } | { failure: PositionFailure };

const READING_OPTIONS = { enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 };
const WATCH_OPTIONS = { enableHighAccuracy: false, timeoutMs: 45000 };
const NO_BATTERY_DATA = 'no data';

/**
 * Watch mode's least movement between two points on a phone, in metres:
 * above the scatter of a phone's fixes while it lies still (5 to 20 m in the
 * open, up to about 50 m between tall buildings), so a driver waiting at a
 * stop records nothing; about a city block, so the track still follows the
 * streets. At 50 km/h that is a point every 7 seconds, not every second.
 */
export const WATCH_DISTANCE_FILTER_M = 100;

/** What a refused or switched-off location tells the driver at once, found on a check or in a failure. */
const PERMISSION_TROUBLE: Partial<Record<LocationPermission, TrackingTrouble>> = { denied: 'permission', off: 'locationOff' };
const FAILURE_TROUBLE: Partial<Record<PositionFailureReason, TrackingTrouble>> = { permissionDenied: 'permission', locationOff: 'locationOff' };

export interface TrackingDeps {
  globalConfig: Pick<GlobalConfig,
    'isWatchAutomatic' | 'intervalTime' | 'getNewObjTracking' | 'saveAndGetTrackings' | 'removeTrackings'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'put_tracking'>;
  position: PositionPort;
  /** What tracking on a phone needs besides positions. */
  permissions: Pick<TrackingPermissions, 'prepare' | 'opensSettings' | 'openSettings'>;
  battery: BatteryPort;
  maps: MapsPort;
  currentUser: () => CurrentUser | undefined;
}

/**
 * Position readings, and the driver's track: every position a watch reports,
 * or one position per interval, each stored with the battery level and then
 * uploaded with every point HQ has not confirmed yet.
 *
 * In a browser the interval is a timer that reads the position once per
 * tick. On a phone both modes run on its background watch, which keeps
 * reporting with the screen off while the phone throttles a background web
 * view's timers: the interval takes one of the watch's fixes per period, the
 * watch mode only fixes that moved `WATCH_DISTANCE_FILTER_M`.
 */
export class Tracking {
  private readonly state = reactive({
    isRunTracking: true,
    trouble: null as TrackingTrouble | null,
    risks: [] as TrackingRisk[],
  });
  private batteryLevel: number | string = NO_BATTERY_DATA;
  private watch: PositionWatch | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The tracker's period, and when it last got a position (or started). */
  private periodMs = DEFAULT_PERIOD_MS;
  private lastFixAt = 0;
  /** On a phone's interval: when the next point is due. */
  private nextPointAt = 0;
  /** Counts the tracker's starts and ends, so that a start still asking for permissions knows it was overtaken. */
  private runs = 0;

  constructor(private readonly deps: TrackingDeps) {
    deps.battery.onLevel((level) => {
      this.batteryLevel = level;
    });
  }

  get isRunTracking(): boolean {
    return this.state.isRunTracking;
  }

  /** Why the running tracker records nothing; null while it records, and while tracking is off. */
  get trackingTrouble(): TrackingTrouble | null {
    return this.state.trouble;
  }

  /** What the phone refuses that tracking records without, at a cost; none while tracking is off. */
  get trackingRisks(): readonly TrackingRisk[] {
    return this.state.risks;
  }

  /** Whether `openSettings` opens the phone's settings here. */
  get opensSettings(): boolean {
    return this.deps.permissions.opensSettings;
  }

  openSettings(page: SettingsPage): void {
    void this.deps.permissions.openSettings(page);
  }

  getMyPosition(request: PositionRequest): void {
    if (request.isReturnedGoogleObj) void this.readMapPosition().then(request.callBack);
    else void this.readPosition().then(request.callBack);
  }

  /** Switches tracking on and restarts the tracker in the mode the settings hold now. */
  startTracking(): void {
    this.state.isRunTracking = true;
    this.endTracker();
    const { globalConfig, position } = this.deps;
    const isWatch = globalConfig.isWatchAutomatic;
    this.periodMs = trackingPeriod(globalConfig.intervalTime);
    this.lastFixAt = Date.now();
    if (position.watchesInBackground) {
      void this.startInBackground(isWatch);
      return;
    }
    // A permission the driver refused earlier shows at once, not a whole period later.
    void position.permission().then((state) => this.tellPermission(state), () => undefined);
    if (isWatch) {
      // The watch goes on after an error and reports the next position; the error only feeds the notice.
      this.watch = position.watchPosition(
        WATCH_OPTIONS,
        (fix) => this.recordFix({ position: fix }),
        (failure) => this.recordFix({ failure }),
      );
      return;
    }
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stopTracking(): void {
    this.state.isRunTracking = false;
    this.state.trouble = null;
    this.state.risks = [];
    this.endTracker();
  }

  /** Records one position; nothing without a position or a signed-in driver. */
  saveTracking(position: LatLng | null): void {
    const user = this.deps.currentUser();
    if (!position || !user) return;
    const now = Date.now();
    const point = this.deps.globalConfig.getNewObjTracking();
    point.fecha = dateText(now);
    point.ms_time = now;
    point.latitud = position.lat;
    point.longitud = position.lng;
    point.batery = this.batteryLevel;
    point.id_usuario = user.id;
    this.deps.globalConfig.saveAndGetTrackings(point, (points) => this.sendTracking(points));
  }

  /** Uploads the unconfirmed points; only those HQ confirms are deleted. */
  sendTracking(points: TrackingPoint[]): void {
    if (!this.deps.networkFactory.isOnline()) return;
    this.deps.api.put_tracking(points, (outcome) => {
      if (outcome.ok) this.deps.globalConfig.removeTrackings(outcome.value);
    });
  }

  private async read(): Promise<Reading> {
    try {
      const { lat, lng } = await this.deps.position.getCurrentPosition(READING_OPTIONS);
      return { position: { lat, lng } };
    } catch (error) {
      return { failure: error as PositionFailure };
    }
  }

  private async readPosition(): Promise<LatLng | null> {
    const reading = await this.read();
    return 'position' in reading ? reading.position : null;
  }

  /** A reading in the map service's own form, which needs the service loaded: none without it. */
  private async readMapPosition(): Promise<MapPosition | null> {
    const reading = await this.readPosition();
    if (!reading) return null;
    const maps = await this.deps.maps.load();
    return maps.ok ? maps.service.position(reading.lat, reading.lng) : null;
  }

  /**
   * A phone's tracker: the permissions asked for first, location before the
   * notification and the battery exemption (the watch's service shows its
   * notification only when allowed as it starts). The watch starts also when
   * one is refused: it reports once the driver allows it in the settings.
   */
  private async startInBackground(isWatch: boolean): Promise<void> {
    const run = this.runs;
    const { position, permissions } = this.deps;
    const location = await position.requestPermission().catch(() => 'prompt' as const);
    if (run !== this.runs) return;
    this.tellPermission(location);
    const risks = await permissions.prepare().catch(() => []);
    if (run !== this.runs) return;
    this.state.risks = risks;
    this.nextPointAt = Date.now() + this.periodMs;
    this.watch = position.watchPosition(
      { ...WATCH_OPTIONS, distanceFilterMeters: isWatch ? WATCH_DISTANCE_FILTER_M : 0 },
      (fix) => this.recordFix({ position: fix }, isWatch || this.pointDue()),
      (failure) => this.recordFix({ failure }),
    );
  }

  /**
   * On a phone's interval, whether this fix is the period's point: the first
   * fix one period after the start or after the last point. A clock turned
   * back starts the count again from now.
   */
  private pointDue(): boolean {
    const now = Date.now();
    if (now < this.nextPointAt - this.periodMs) this.nextPointAt = now + this.periodMs;
    if (now < this.nextPointAt) return false;
    this.nextPointAt = now + this.periodMs;
    return true;
  }

  private tellPermission(state: LocationPermission): void {
    const trouble = PERMISSION_TROUBLE[state];
    if (trouble && this.state.isRunTracking) this.state.trouble = trouble;
  }

  private tick(): void {
    if (!this.state.isRunTracking) return;
    void this.read().then((reading) => this.recordFix(reading));
  }

  /**
   * Records what the tracker got (a position, when `record`) and keeps its
   * notice true: a position clears it, a refused permission or location
   * switched off sets it at once, anything else once no position has come for
   * longer than the period.
   */
  private recordFix(reading: Reading, record = true): void {
    if ('position' in reading) {
      this.lastFixAt = Date.now();
      if (this.state.isRunTracking) this.state.trouble = null;
      if (record) this.saveTracking(reading.position);
      return;
    }
    if (!this.state.isRunTracking) return;
    const trouble = reading.failure?.reason && FAILURE_TROUBLE[reading.failure.reason];
    if (trouble) this.state.trouble = trouble;
    else if (Date.now() - this.lastFixAt >= this.periodMs) this.state.trouble = 'noSignal';
  }

  /** A restart keeps the notice: what the phone refused before, it refuses still, until a position says otherwise. */
  private endTracker(): void {
    this.runs++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.watch?.clear();
    this.watch = undefined;
  }
}
