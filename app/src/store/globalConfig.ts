import type { DialogsPort, FilesPort } from '../platform/ports';
import { AskedPermissions } from './askedPermissions';
import type { Database } from './database';
import { Logins, type CacheAnswer } from './logins';
import { Outbox, type InFlightTest } from './outbox';
import type { OutboxItem, PassSenders } from './outboxParts';
import { RouteSync } from './routeSync';
import { INTERVAL_LABELS, Settings } from './settings';
import { Stops } from './stops';
import type { StoreContext } from './storeContext';
import { Trackings } from './trackings';
import { WaitingParts, type WaitingFlags } from './waitingParts';
import type {
  ConfirmedPoint, LoginData, Numeric, OnlineUser, StopRecord, StopReport, TrackingPoint,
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
  /** The outbox's own operations, for the sending pipeline: each returns what it did. */
  readonly outbox: Outbox;
  private readonly waitingParts: WaitingParts;
  /** The questions of tracking the driver was asked, each put once ever. */
  readonly askedPermissions: AskedPermissions;

  constructor({ database, dialogs, files, now = () => Date.now() }: GlobalConfigOptions) {
    const context: StoreContext = { database, dialogs, files, now };
    this.settings = new Settings(context);
    this.stops = new Stops(context);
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

  insertLocalData(record: StopRecord): void {
    this.stops.insertLocalData(record);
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

  saveReport(
    objReport: StopReport,
    viewCallBack: (() => void) | undefined,
    callBack: (envelope: ReportEnvelope, isSaved: boolean) => unknown,
    stop?: StopRecord,
  ): void {
    void this.outbox.saveReport(objReport, stop).then((item) => {
      if (item) this.outbox.holdWhile(item, () => callBack({ objReport, callBack: viewCallBack }, true));
    });
  }

  /** Records the stop update as accepted, for the report stored now, then calls back. */
  headerSuccess(objReport: StopReport, callBack: (objReport: StopReport) => void): void {
    void this.accepted('header', objReport.id_entrega).then((acceptance) => {
      if (acceptance) callBack(objReport);
    });
  }

  /** Calls back only once the photo is accepted too, or when the stop has no row. */
  audioSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    void this.accepted('audio', idDelivery).then((acceptance) => {
      if (acceptance?.filesDone) callBack(idDelivery);
    });
  }

  /** Calls back only once the voice note is accepted too, or when the stop has no row. */
  imgSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    void this.accepted('img', idDelivery).then((acceptance) => {
      if (acceptance?.filesDone) callBack(idDelivery);
    });
  }

  sellSuccess(record: { id_entrega: Numeric }): void {
    void this.accepted('sell', record.id_entrega);
  }

  setReportSent(id_entrega: Numeric): void {
    void this.outbox.setReportSent(id_entrega);
  }

  saveSell(record: StopRecord, callBack: (record: StopRecord) => unknown): void {
    void this.outbox.saveSell(record).then((item) => {
      if (item) this.outbox.holdWhile(item, () => callBack(record));
    });
  }

  /** The stored flags of every stop whose send state is "SENDING". */
  getWaitingFlags(callBack: (rows: WaitingFlags[]) => void): void {
    this.waitingParts.getWaitingFlags(callBack);
  }

  /**
   * One outbox pass: calls at most one sender, once, with the part it chose;
   * the part stays in flight until the promise the sender returns settles.
   * Resolves with the stops it found fully accepted and marked "SENT".
   */
  resendReports(
    fnSendSell: PassSenders['fnSendSell'],
    fnSendReport: PassSenders['fnSendReport'],
    fnSendResource: PassSenders['fnSendResource'],
    isInFlight?: InFlightTest,
  ): Promise<Numeric[]> {
    return this.outbox.pass({ fnSendSell, fnSendReport, fnSendResource }, isInFlight);
  }

  /** An acceptance for whatever content the stop holds now. */
  private accepted(part: OutboxItem['part'], id_entrega: Numeric) {
    return this.outbox.accept({ part, id_entrega, record: undefined });
  }
}

/** What `saveReport` hands its sender: the report and the screen's completion. */
export interface ReportEnvelope {
  objReport: StopReport;
  callBack?: () => void;
}
