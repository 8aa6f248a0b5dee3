import type { DialogsPort, FilesPort } from '../platform/ports';
import { AskedPermissions } from './askedPermissions';
import type { Database } from './database';
import { Logins, type CacheAnswer } from './logins';
import { Outbox } from './outbox';
import { RouteSync } from './routeSync';
import { INTERVAL_LABELS, Settings } from './settings';
import type { StoreContext } from './storeContext';
import { Trackings } from './trackings';
import { WaitingParts, type WaitingFlags } from './waitingParts';
import type {
  ConfirmedPoint, LoginData, Numeric, OnlineUser, StopRecord, TrackingPoint,
} from './types';

export interface GlobalConfigOptions {
  database: Database;
  dialogs: DialogsPort;
  /** Where the reports' photos and voice notes lie; the outbox deletes those HQ has. */
  files?: Pick<FilesPort, 'owns' | 'remove'>;
  now?: () => number;
}

/**
 * The local store: everything the app remembers between runs, in one
 * database. The operations here, under the names the field knows them by,
 * return at once, do their work afterwards and report through their
 * callbacks, if they have any; when the database cannot be used they do
 * nothing at all. The outbox's own operations are async and return what they
 * did: the sending pipeline awaits them, on `outbox`.
 */
export class GlobalConfig {
  readonly intervalsTime: readonly string[] = INTERVAL_LABELS;

  private readonly settings: Settings;
  private readonly trackings: Trackings;
  private readonly logins: Logins;
  private readonly routeSync: RouteSync;
  /** The outbox, for the sending pipeline: saving, passes, acceptances. */
  readonly outbox: Outbox;
  private readonly waitingParts: WaitingParts;
  /** The questions of tracking the driver was asked, each put once ever. */
  readonly askedPermissions: AskedPermissions;

  constructor({ database, dialogs, files, now = () => Date.now() }: GlobalConfigOptions) {
    const context: StoreContext = { database, dialogs, files, now };
    this.settings = new Settings(context);
    this.trackings = new Trackings(context);
    this.logins = new Logins(context);
    this.routeSync = new RouteSync(context);
    this.outbox = new Outbox(context);
    this.waitingParts = new WaitingParts(context);
    this.askedPermissions = new AskedPermissions(context);
  }

  /** True when positions are tracked by a continuous watch, false when on an interval. */
  get isWatchAutomatic(): boolean {
    return this.settings.state.isWatchAutomatic;
  }

  /** One of `intervalsTime`: the tracking interval. */
  get intervalTime(): string {
    return this.settings.state.intervalTime;
  }

  initDB(): void {
    this.settings.initDB();
  }

  /** Calls back once `initDB` has ended, successfully or not. */
  whenSettingsLoaded(callBack: () => void): void {
    this.settings.whenLoaded(callBack);
  }

  setGlobalConfig(isWatch: boolean, intervalTime: string): void {
    this.settings.setGlobalConfig(isWatch, intervalTime);
  }

  getNewObjTracking(): TrackingPoint {
    return this.trackings.getNewObjTracking();
  }

  saveAndGetTrackings(objTracking: TrackingPoint, callBack: (points: TrackingPoint[]) => void): void {
    this.trackings.saveAndGetTrackings(objTracking, callBack);
  }

  removeTrackings(list?: readonly ConfirmedPoint[] | null): void {
    this.trackings.removeTrackings(list);
  }

  /** `hqTime`: HQ's clock at its answer to the sign-in, when the answer told it. */
  setLoginToday(objLogin: LoginData, user: OnlineUser, hqTime?: number): void {
    this.logins.setLoginToday(objLogin, user, hqTime);
  }

  /** With no user, `ofAnotherDay` tells whether a login of these credentials is cached, of another day. */
  isLoginToday(objLogin: LoginData, callBack: CacheAnswer): void {
    this.logins.isLoginToday(objLogin, callBack);
  }

  checkingData(restData: unknown, user: { route: Numeric }, callBack: (list: StopRecord[]) => void): void {
    this.routeSync.checkingData(restData, user, callBack);
  }

  /** The stored flags of every stop whose send state is "SENDING". */
  getWaitingFlags(callBack: (rows: WaitingFlags[]) => void): void {
    this.waitingParts.getWaitingFlags(callBack);
  }
}
