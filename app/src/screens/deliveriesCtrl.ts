import type { DataManagment } from '../field/dataManagment';
import { LoadCode, type RouteLoadProgress } from '../field/route';
import type { TrackingTrouble } from '../field/tracking';
import type { TrackingRisk } from '../field/trackingPermissions';
import type { DialogsPort, SettingsPage } from '../platform/ports';
import type { Numeric, StopRecord } from '../store/types';
import type { Navigator } from './context';
import type { ReportReceipt } from './reportReceipt';

/** What the stops screen uses of the services. */
export interface DeliveriesServices {
  dataManagment: Pick<DataManagment,
    | 'getData' | 'getPendingData' | 'getConfirmedData' | 'getRejectData' | 'getComebackData' | 'getTotalDeliveries'
    | 'isRunTracking' | 'trackingTrouble' | 'trackingRisks' | 'opensSettings' | 'openSettings' | 'startTracking' | 'stopTracking'
    | 'getDelivery'>;
  navigator: Navigator;
  dialogs: Pick<DialogsPort, 'confirm'>;
  /** The report screen's word on the report it has just stored. */
  reportReceipt: Pick<ReportReceipt, 'take'>;
}

/** What the stops screen says while tracking is on and records nothing, or records at a cost: why, and what to do. */
export interface TrackingNotice {
  reason: string;
  detail: string;
  /** The page of the phone's settings where the driver puts it right; absent where the app cannot open one. */
  settings?: SettingsPage;
}

const TRACKING_NOTICES: Readonly<Record<TrackingTrouble | TrackingRisk, TrackingNotice>> = {
  permission: {
    reason: 'Location permission is off.',
    detail: 'Your track is not being recorded. Allow location for Tarvio in the phone\'s settings.',
    settings: 'app',
  },
  locationOff: {
    reason: 'Location is switched off.',
    detail: 'Your track is not being recorded. Switch location on in the phone\'s settings.',
    settings: 'location',
  },
  noSignal: {
    reason: 'No GPS signal.',
    detail: 'Your track is not being recorded until the phone finds its position again.',
  },
  notificationsOff: {
    reason: 'The tracking notification is off:',
    detail: 'your track is recorded, but the phone shows no sign of it. Allow notifications for Tarvio in the phone\'s settings.',
    settings: 'app',
  },
  batterySaving: {
    reason: 'Battery saving may pause tracking:',
    detail: 'with the screen off, the phone may stop recording your track after a while. '
      + 'Let Tarvio run without battery restrictions in the phone\'s settings.',
    settings: 'app',
  },
};

/** What the stops screen says of a route load under way: the download as it arrives, then the storing of its stops. */
export function loadingText(progress: RouteLoadProgress): string {
  if (progress.step === 'storing') return `Saving ${progress.stops} ${progress.stops === 1 ? 'stop' : 'stops'} on this phone…`;
  if (progress.received === 0) return 'Downloading the route…';
  return `Downloading the route… ${amountText(progress.received, progress.total)}`;
}

/** Bytes in kB or MB (of 1000), in the unit of the whole when it is known: "412 kB", "1.2 MB", "0.4 of 2.0 MB". */
function amountText(bytes: number, total: number | null): string {
  const megabytes = (total ?? bytes) >= 1_000_000;
  const inUnit = (value: number) => (megabytes ? (value / 1_000_000).toFixed(1) : String(Math.max(1, Math.round(value / 1000))));
  const unit = megabytes ? 'MB' : 'kB';
  return total === null ? `${inUnit(bytes)} ${unit}` : `${inUnit(bytes)} of ${inUnit(total)} ${unit}`;
}

/** The stops screen's word on the report the driver has just handed over: on the phone, or with HQ. */
export const REPORT_SAVED_TEXT = 'Saved on this phone. It goes to HQ when there is coverage.';
export const REPORT_SENT_TEXT = 'Sent to HQ.';
/** How long that word shows at the foot of the screen: long enough to read, short enough not to hide the rows. */
export const REPORT_TOAST_MS = 4000;

/** How long pull-to-refresh and "Reload Route" keep the list before loading again. */
export const RELOAD_WAIT_MS = 1000;

/**
 * The stops screen: the route's stops in four sections by stop state, and
 * the tracking switch. The lists hold the service's own records, so a send
 * state written by the outbox shows in its row at once.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class DeliveriesCtrl {
  isLoading = true;
  /** What the load under way has got to, in words; empty until it tells, and once it has ended. */
  loadProgress = '';
  isError = false;
  totalDeliveries = 0;
  isTrackingRun: boolean;
  deliveries_pending: StopRecord[] = [];
  deliveries_reported: StopRecord[] = [];
  deliveries_rejects: StopRecord[] = [];
  deliveries_comeback: StopRecord[] = [];
  /** The stop whose report was handed over just before this entry, until its word has shown. */
  private toldStop: Numeric | undefined;

  constructor(private readonly services: DeliveriesServices) {
    this.isTrackingRun = services.dataManagment.isRunTracking;
    this.toldStop = services.reportReceipt.take();
  }

  /**
   * The word on the report handed over just before this entry: stored on the
   * phone, or sent once all of it is with HQ. It follows the stop's send
   * state, so a send that ends while it shows changes its words.
   */
  get reportToast(): string | undefined {
    if (this.toldStop === undefined) return undefined;
    const stop = this.services.dataManagment.getDelivery(this.toldStop);
    return stop?.status_send === 'SENT' ? REPORT_SENT_TEXT : REPORT_SAVED_TEXT;
  }

  /** The word has shown its time, or the driver swiped it away: it does not come back on this entry. */
  reportToastGone(): void {
    this.toldStop = undefined;
  }

  /**
   * The truth of what the tracker does, beside the switch (the driver's
   * choice): why it records nothing, first, then what it records without.
   * Each goes once the phone gives what was missing.
   */
  get trackingNotices(): TrackingNotice[] {
    const { trackingTrouble, trackingRisks, opensSettings } = this.services.dataManagment;
    const notices = [...(trackingTrouble ? [trackingTrouble] : []), ...trackingRisks].map((name) => TRACKING_NOTICES[name]);
    return opensSettings ? notices : notices.map(({ reason, detail }) => ({ reason, detail }));
  }

  /** Opens the phone's settings at the page a notice names. */
  openSettings(page: SettingsPage): void {
    this.services.dataManagment.openSettings(page);
  }

  /** Loads the route and applies the tracking switch; runs on every entry and after each reload wait. */
  start(): void {
    this.isError = false;
    this.isLoading = true;
    this.loadProgress = '';
    this.services.dataManagment.getData({
      callBack: (code) => this.loaded(code),
      // The words change far less often than chunks arrive, and the page redraws only on a change.
      onProgress: (progress) => {
        this.loadProgress = loadingText(progress);
      },
    });
    this.confirmStartorStopTracking(false);
  }

  /** Waits, loads again, then calls `onDone` (which ends the pull indicator) without waiting for the result. */
  reload(onDone?: () => void): void {
    setTimeout(() => {
      this.start();
      onDone?.();
    }, RELOAD_WAIT_MS);
  }

  reportDelivery(id: Numeric): void {
    this.services.navigator.go('menu_nav_bar.report', { idDelivery: id });
  }

  goToMap(id: Numeric): void {
    this.services.navigator.go('menu_nav_bar.single_route', { idDelivery: id });
  }

  goToSell(id: Numeric): void {
    this.services.navigator.go('menu_nav_bar.sell', { idDelivery: id });
  }

  /**
   * Applies the switch's position to the tracker. When the driver moved it
   * (`ask`), a "No" puts the switch back and leaves the tracker alone.
   */
  confirmStartorStopTracking(ask: boolean): void {
    const turnOn = this.isTrackingRun;
    if (!ask) {
      this.applyTracking(turnOn);
      return;
    }
    const text = turnOn ? '¿Desea iniciar el tracking?' : '¿Desea detener el tracking?';
    void this.services.dialogs.confirm({ title: 'Tracking', text, cancelText: 'No', okText: 'Sí' }).then((yes) => {
      if (yes) this.applyTracking(turnOn);
      else this.isTrackingRun = !turnOn;
    });
  }

  private applyTracking(on: boolean): void {
    const { dataManagment } = this.services;
    if (on) dataManagment.startTracking();
    else dataManagment.stopTracking();
  }

  /** A failed load keeps the lists and the total of the last successful one. */
  private loaded(code: number): void {
    this.loadProgress = '';
    if (code !== LoadCode.loaded) {
      this.isLoading = false;
      this.isError = true;
      return;
    }
    const { dataManagment } = this.services;
    const pending = dataManagment.getPendingData();
    const reported = dataManagment.getConfirmedData();
    const rejects = dataManagment.getRejectData();
    const comeback = dataManagment.getComebackData();
    // Rows open closed on every fill, also for records an earlier screen left open; set before the lists are
    // the model's, so that a long route's records are not each wrapped and watched for it.
    for (const list of [pending, reported, rejects, comeback]) {
      for (const stop of list) stop.showDetail = false;
    }
    this.deliveries_pending = pending;
    this.deliveries_reported = reported;
    this.deliveries_rejects = rejects;
    this.deliveries_comeback = comeback;
    this.totalDeliveries = dataManagment.getTotalDeliveries();
    this.isLoading = false;
  }
}
