import type { DialogsPort } from '../platform/ports';
import type { Database } from './database';
import { Logins } from './logins';
import { Outbox, type OutboxSenders, type ReportEnvelope } from './outbox';
import { RouteSync } from './routeSync';
import { INTERVAL_LABELS, Settings } from './settings';
import { Stops } from './stops';
import type { StoreContext } from './storeContext';
import { Trackings } from './trackings';
import { WaitingParts, type WaitingFlags } from './waitingParts';
import type {
  CachedUser, LoginData, Numeric, OnlineUser, ResaleRecord, StopRecord, StopReport, TrackingPoint,
} from './types';

export interface GlobalConfigOptions {
  database: Database;
  dialogs: DialogsPort;
  now?: () => number;
}

/**
 * The local store: everything the app remembers between runs, in one
 * database. Every operation returns at once, does its work afterwards and
 * reports through its callbacks, if it has any; when the database cannot be
 * used it does nothing at all.
 */
export class GlobalConfig {
  readonly intervalsTime: readonly string[] = INTERVAL_LABELS;

  private readonly settings: Settings;
  private readonly stops: Stops;
  private readonly trackings: Trackings;
  private readonly logins: Logins;
  private readonly routeSync: RouteSync;
  private readonly outbox: Outbox;
  private readonly waitingParts: WaitingParts;

  private readonly failureListeners = new Set<() => void>();

  constructor({ database, dialogs, now = () => Date.now() }: GlobalConfigOptions) {
    const context: StoreContext = { database, dialogs: this.observed(dialogs), now };
    this.settings = new Settings(context);
    this.stops = new Stops(context);
    this.trackings = new Trackings(context);
    this.logins = new Logins(context);
    this.routeSync = new RouteSync(context);
    this.outbox = new Outbox(context);
    this.waitingParts = new WaitingParts(context);
  }

  /** True when positions are tracked by a continuous watch, false when on an interval. */
  get isWatchAutomatic(): boolean {
    return this.settings.state.isWatchAutomatic;
  }

  /** One of `intervalsTime`: the tracking interval. */
  get intervalTime(): string {
    return this.settings.state.intervalTime;
  }

  /**
   * Calls `listener` each time the store shows one of its "Error" popups,
   * until the answered stop is called: a screen waiting for an operation
   * that failed gets no callback, and learns of the failure this way.
   */
  onErrorShown(listener: () => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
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

  insertLocalData(record: StopRecord): void {
    this.stops.insertLocalData(record);
  }

  getNewObjTracking(): TrackingPoint {
    return this.trackings.getNewObjTracking();
  }

  saveAndGetTrackings(objTracking: TrackingPoint, callBack: (points: TrackingPoint[]) => void): void {
    this.trackings.saveAndGetTrackings(objTracking, callBack);
  }

  removeTrackings(list?: readonly { ms_time: unknown }[] | null): void {
    this.trackings.removeTrackings(list);
  }

  setLoginToday(objLogin: LoginData, user: OnlineUser): void {
    this.logins.setLoginToday(objLogin, user);
  }

  isLoginToday(objLogin: LoginData, callBack: (user: CachedUser | null) => void): void {
    this.logins.isLoginToday(objLogin, callBack);
  }

  checkingData(restData: unknown, user: { route: Numeric }, callBack: (list: StopRecord[]) => void): void {
    this.routeSync.checkingData(restData, user, callBack);
  }

  saveReport(
    objReport: StopReport,
    viewCallBack: (() => void) | undefined,
    callBack: (envelope: ReportEnvelope, isSaved: boolean) => void,
    stop?: StopRecord,
  ): void {
    this.outbox.saveReport(objReport, viewCallBack, callBack, stop);
  }

  headerSuccess(objReport: StopReport, callBack: (objReport: StopReport) => void): void {
    this.outbox.headerSuccess(objReport, callBack);
  }

  audioSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    this.outbox.audioSuccess(idDelivery, callBack);
  }

  imgSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    this.outbox.imgSuccess(idDelivery, callBack);
  }

  sellSuccess(record: { id_entrega: Numeric }): void {
    this.outbox.sellSuccess(record);
  }

  setReportSent(id_entrega: Numeric): void {
    this.outbox.setReportSent(id_entrega);
  }

  saveSell(record: StopRecord, callBack: (record: StopRecord) => void): void {
    this.outbox.saveSell(record, callBack);
  }

  /** The stored flags of every stop whose send state is "SENDING". */
  getWaitingFlags(callBack: (rows: WaitingFlags[]) => void): void {
    this.waitingParts.getWaitingFlags(callBack);
  }

  resendReports(
    fnSendSell: (record: ResaleRecord) => void,
    fnSendReport: (envelope: { objReport: StopReport }, isSaved: false) => void,
    fnSendResource: (objReport: StopReport) => void,
    isInFlight?: OutboxSenders['isInFlight'],
  ): void {
    this.outbox.resendReports(fnSendSell, fnSendReport, fnSendResource, isInFlight);
  }

  /** The dialogs the store's modules use, telling the failure listeners of every "Error" popup. */
  private observed(dialogs: DialogsPort): DialogsPort {
    return {
      alert: (title, text) => {
        dialogs.alert(title, text);
        for (const listener of [...this.failureListeners]) listener();
      },
      systemAlert: (text) => dialogs.systemAlert(text),
      confirm: (options) => dialogs.confirm(options),
      showLoading: (text) => dialogs.showLoading(text),
    };
  }
}
