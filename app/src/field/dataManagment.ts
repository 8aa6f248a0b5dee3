import type {
  BatteryPort, DialogsPort, MapsPort, MarkerImage, PositionPort, PushPort, SettingsPage, TrackingPermissionsPort,
} from '../platform/ports';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { OutboxPart } from '../store/outboxParts';
import type { WaitingFlags } from '../store/waitingParts';
import type { CurrentUser, Numeric, StopRecord, StopReport } from '../store/types';
import { Markers } from './markers';
import { RouteStops, type RouteLoadRequest } from './route';
import { Sending, type PassProgress } from './sending';
import { Session, type SignInRequest } from './session';
import { Tracking, type PositionRequest, type TrackingTrouble } from './tracking';
import { TrackingPermissions, type TrackingRisk } from './trackingPermissions';

export interface DataManagmentDeps {
  globalConfig: GlobalConfig;
  networkFactory: NetworkFactory;
  api: ApiClient;
  position: PositionPort;
  trackingPermissions: TrackingPermissionsPort;
  /** The popups of tracking's permissions. */
  dialogs: Pick<DialogsPort, 'confirm'>;
  battery: BatteryPort;
  maps: MapsPort;
  /** Scheme and host of the map-pin image service. */
  pinServiceUrl: string;
  /** Absent where the build has no push service. */
  push?: PushPort;
  navigation: { goToLogin(): void };
}

/**
 * Field operations, as the screens know them: the signed-in driver, the
 * route's stops, the sending of reports and resales, positions and tracking,
 * map pins.
 * Each concern lives in its own module; this class wires them together and
 * keeps, under the names the screens know, only the operations a screen or
 * the shell calls: each hands over to its module.
 */
export class DataManagment {
  private readonly session: Session;
  private readonly route: RouteStops;
  private readonly sending: Sending;
  private readonly tracking: Tracking;
  private readonly markers: Markers;

  private readonly globalConfig: GlobalConfig;

  constructor({
    globalConfig, networkFactory, api, position, trackingPermissions, dialogs, battery, maps, pinServiceUrl, push, navigation,
  }: DataManagmentDeps) {
    this.globalConfig = globalConfig;
    // After HQ refused the old sign-in, the next online one sends what waits at once.
    this.session = new Session({ globalConfig, networkFactory, api, push, onSignedInAgain: () => this.sending.sendNow() });
    const currentUser = () => this.session.user;
    this.route = new RouteStops({
      globalConfig,
      networkFactory,
      api,
      currentUser,
      goToLogin: () => navigation.goToLogin(),
      onLoadRequested: () => this.sending.startOutboxTimer(),
    });
    const permissions = new TrackingPermissions({ port: trackingPermissions, dialogs, asked: globalConfig.askedPermissions });
    this.tracking = new Tracking({ globalConfig, networkFactory, api, position, permissions, battery, maps, currentUser });
    this.sending = new Sending({
      globalConfig,
      outbox: globalConfig.outbox,
      networkFactory,
      api,
      getDelivery: (id) => this.route.getDelivery(id),
      getMyPosition: (request) => this.tracking.getMyPosition(request),
    });
    this.markers = new Markers(pinServiceUrl);
  }

  // ---- Sign-in --------------------------------------------------------------

  /** The signed-in driver; absent until the first sign-in. */
  get user(): CurrentUser | undefined {
    return this.session.user;
  }

  /** HQ refused the sign-in's token: sending waits for the next online sign-in. */
  get needsSignIn(): boolean {
    return this.session.needsSignIn;
  }

  login(data: SignInRequest): void {
    this.session.login(data);
  }

  isLoginToday(data: SignInRequest): void {
    this.session.isLoginToday(data);
  }

  /** "Logout" in the side menu: the phone stops receiving the driver's push messages; nothing else changes. */
  unlinkPush(): void {
    this.session.unlinkPush();
  }

  // ---- Route stops ------------------------------------------------------------

  getData(options: RouteLoadRequest): void {
    this.route.getData(options);
  }

  getPendingData(): StopRecord[] {
    return this.route.getPendingData();
  }

  getConfirmedData(): StopRecord[] {
    return this.route.getConfirmedData();
  }

  getRejectData(): StopRecord[] {
    return this.route.getRejectData();
  }

  getComebackData(): StopRecord[] {
    return this.route.getComebackData();
  }

  getSendingData(): StopRecord[] {
    return this.route.getSendingData();
  }

  getDelivery(id: Numeric): StopRecord | undefined {
    return this.route.getDelivery(id);
  }

  getTotalDeliveries(): number {
    return this.route.getTotalDeliveries();
  }

  // ---- Sending ------------------------------------------------------------------

  /** `onNotStored` runs, in place of `callBack`, when the store could not keep the report. */
  saveAndSendReport(obj: { objReport: StopReport; callBack?: () => void; onNotStored?: () => void }): void {
    this.sending.saveAndSendReport(obj);
  }

  /** `onNotStored` runs, in place of `callBack`, when the store could not keep the resale. */
  saveAndSendSell(obj: StopRecord, callBack: (code: number) => void, onNotStored?: () => void): void {
    this.sending.saveAndSendSell(obj, callBack, onNotStored);
  }

  sendNow(): void {
    this.sending.sendNow();
  }

  /** Whether a request for this part of the stop is under way now; pages that read it follow it live. */
  isPartSending(part: OutboxPart, id: Numeric): boolean {
    return this.sending.isPartSending(part, id);
  }

  /** How much of this part's upload has gone out, in percent, while it goes and the phone tells it. */
  uploadPercent(part: OutboxPart, id: Numeric): number | undefined {
    return this.sending.uploadPercent(part, id);
  }

  /** The parts accepted since the outbox's passes started, of all they have to send; undefined while none run. */
  get passProgress(): PassProgress | undefined {
    return this.sending.passProgress;
  }

  /** The stored flags of the stops still waiting: which of their parts HQ has accepted. */
  getWaitingFlags(callBack: (rows: WaitingFlags[]) => void): void {
    this.globalConfig.getWaitingFlags(callBack);
  }

  // ---- Positions and tracking -------------------------------------------------------

  get isRunTracking(): boolean {
    return this.tracking.isRunTracking;
  }

  /** Why tracking that is on records nothing (refused permission, location off, no signal); null while it records. */
  get trackingTrouble(): TrackingTrouble | null {
    return this.tracking.trackingTrouble;
  }

  /** What the phone refuses that tracking records without, at a cost (its notification, a battery exemption). */
  get trackingRisks(): readonly TrackingRisk[] {
    return this.tracking.trackingRisks;
  }

  /** Whether `openSettings` opens the phone's settings (not in a browser). */
  get opensSettings(): boolean {
    return this.tracking.opensSettings;
  }

  /** Opens a page of the phone's settings, where the driver allows what tracking needs. */
  openSettings(page: SettingsPage): void {
    this.tracking.openSettings(page);
  }

  getMyPosition(objConf: PositionRequest): void {
    this.tracking.getMyPosition(objConf);
  }

  startTracking(): void {
    this.tracking.startTracking();
  }

  stopTracking(): void {
    this.tracking.stopTracking();
  }

  // ---- Map pins ------------------------------------------------------------------------

  getMyMarkerImg(): MarkerImage {
    return this.markers.getMyMarkerImg();
  }

  getMarkerImg(type: unknown): MarkerImage | undefined {
    return this.markers.getMarkerImg(type);
  }

  // ---- Ending the app -------------------------------------------------------------

  /** Stops the tracker and the outbox timer, so that nothing goes on sending once the app has ended. */
  shutDown(): void {
    this.tracking.stopTracking();
    this.sending.stopOutboxTimer();
  }
}
