import type { BatteryPort, DialogsPort, MapsPort, PositionPort, PushPort } from '../platform/ports';
import type { ApiClient } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { CurrentUser, Numeric, StopRecord, StopReport } from '../store/types';
import { RouteStops } from './route';
import { Sending } from './sending';
import { Session, type SignInRequest } from './session';
import { Tracking, type PositionRequest } from './tracking';

export interface DataManagmentDeps {
  globalConfig: GlobalConfig;
  networkFactory: NetworkFactory;
  api: ApiClient;
  position: PositionPort;
  battery: BatteryPort;
  maps: MapsPort;
  dialogs: DialogsPort;
  /** Absent where the build has no push service. */
  push?: PushPort;
  navigation: { goToLogin(): void };
}

/**
 * Field operations, as the screens know them: the signed-in driver, the
 * route's stops, the sending of reports and resales, positions and tracking.
 * Each concern lives in its own module; this class wires them together.
 */
export class DataManagment {
  private readonly session: Session;
  private readonly route: RouteStops;
  private readonly sending: Sending;
  private readonly tracking: Tracking;

  constructor({ globalConfig, networkFactory, api, position, battery, maps, dialogs, push, navigation }: DataManagmentDeps) {
    // After HQ refused the old sign-in, the next online one sends what waits at once.
    this.session = new Session({ globalConfig, networkFactory, api, dialogs, push, onSignedInAgain: () => this.sending.sendNow() });
    const currentUser = () => this.session.user;
    this.route = new RouteStops({
      globalConfig,
      networkFactory,
      api,
      currentUser,
      goToLogin: () => navigation.goToLogin(),
      onLoadRequested: () => this.sending.startOutboxTimer(),
    });
    this.tracking = new Tracking({ globalConfig, networkFactory, api, position, battery, maps, currentUser });
    this.sending = new Sending({
      globalConfig,
      networkFactory,
      api,
      getDelivery: (id) => this.route.getDelivery(id),
      getMyPosition: (request) => this.tracking.getMyPosition(request),
    });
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

  // ---- Route stops ------------------------------------------------------------

  get allDeliveries(): StopRecord[] {
    return this.route.allDeliveries;
  }

  getData(options: { callBack: (code: number) => void }): void {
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

  saveAndSendReport(obj: { objReport: StopReport; callBack?: () => void }): void {
    this.sending.saveAndSendReport(obj);
  }

  saveAndSendSell(obj: StopRecord, callBack: (code: number) => void): void {
    this.sending.saveAndSendSell(obj, callBack);
  }

  sendNow(): void {
    this.sending.sendNow();
  }

  // ---- Positions and tracking -------------------------------------------------------

  get isRunTracking(): boolean {
    return this.tracking.isRunTracking;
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
}
