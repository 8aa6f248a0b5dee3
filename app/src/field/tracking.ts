import { reactive } from '@vue/reactivity';
import type { BatteryPort, LatLng, MapPosition, MapsPort, PositionFailure, PositionPort, PositionWatch } from '../platform/ports';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { CurrentUser, TrackingPoint } from '../store/types';
import { dateText } from './dateText';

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
 * position permission, or no position has come for longer than the tracking
 * period.
 */
export type TrackingTrouble = 'permission' | 'noSignal';

/** One reading: the position, or why the phone gave none. */
type Reading = { position: LatLng } | { failure: PositionFailure };

const READING_OPTIONS = { enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 };
const WATCH_OPTIONS = { enableHighAccuracy: false, timeoutMs: 45000 };
const NO_BATTERY_DATA = 'no data';

export interface TrackingDeps {
  globalConfig: Pick<GlobalConfig,
    'isWatchAutomatic' | 'intervalTime' | 'getNewObjTracking' | 'saveAndGetTrackings' | 'removeTrackings'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'put_tracking'>;
  position: PositionPort;
  battery: BatteryPort;
  maps: MapsPort;
  currentUser: () => CurrentUser | undefined;
}

/**
 * Position readings, and the driver's track: every position a watch reports,
 * or one reading per interval, each stored with the battery level and then
 * uploaded with every point HQ has not confirmed yet.
 */
export class Tracking {
  private readonly state = reactive({ isRunTracking: true, trouble: null as TrackingTrouble | null });
  private batteryLevel: number | string = NO_BATTERY_DATA;
  private watch: PositionWatch | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The tracker's period, and when it last got a position (or started). */
  private periodMs = DEFAULT_PERIOD_MS;
  private lastFixAt = 0;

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

  getMyPosition(request: PositionRequest): void {
    if (request.isReturnedGoogleObj) void this.readMapPosition().then(request.callBack);
    else void this.readPosition().then(request.callBack);
  }

  /** Switches tracking on and restarts the tracker in the mode the settings hold now. */
  startTracking(): void {
    this.state.isRunTracking = true;
    this.endTracker();
    const { globalConfig } = this.deps;
    this.periodMs = trackingPeriod(globalConfig.intervalTime);
    this.lastFixAt = Date.now();
    // A permission the driver refused earlier shows at once, not a whole period later.
    void this.deps.position.permission().then((state) => {
      if (state === 'denied' && this.state.isRunTracking) this.state.trouble = 'permission';
    }, () => undefined);
    if (globalConfig.isWatchAutomatic) {
      // The watch goes on after an error and reports the next position; the error only feeds the notice.
      this.watch = this.deps.position.watchPosition(
        WATCH_OPTIONS,
        (position) => this.recordFix({ position }),
        (failure) => this.recordFix({ failure }),
      );
      return;
    }
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stopTracking(): void {
    this.state.isRunTracking = false;
    this.state.trouble = null;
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

  private tick(): void {
    if (!this.state.isRunTracking) return;
    void this.read().then((reading) => this.recordFix(reading));
  }

  /**
   * Records what the tracker got and keeps its notice true: a position clears
   * it, a refused permission sets it at once, anything else once no position
   * has come for longer than the period.
   */
  private recordFix(reading: Reading): void {
    if ('position' in reading) {
      this.lastFixAt = Date.now();
      if (this.state.isRunTracking) this.state.trouble = null;
      this.saveTracking(reading.position);
      return;
    }
    if (!this.state.isRunTracking) return;
    if (reading.failure?.reason === 'permissionDenied') this.state.trouble = 'permission';
    else if (Date.now() - this.lastFixAt >= this.periodMs) this.state.trouble = 'noSignal';
  }

  /** A restart keeps the notice: what the phone refused before, it refuses still, until a position says otherwise. */
  private endTracker(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.watch?.clear();
    this.watch = undefined;
  }
}
