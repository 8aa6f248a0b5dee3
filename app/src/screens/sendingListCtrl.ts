import { watch } from '@vue/reactivity';
import type { DataManagment } from '../field/dataManagment';
import { flagsOf, partsToSend, type PartName, type PartToSend } from '../field/waitingParts';
import type { DialogsPort } from '../platform/ports';
import type { NetworkFactory } from '../server/networkFactory';
import type { WaitingFlags } from '../store/waitingParts';
import { sameValue, StopState, type Numeric, type StopRecord } from '../store/types';
import type { Navigator } from './context';

/** What the sync screen uses of the services. */
export interface SendingListServices {
  dataManagment: Pick<DataManagment, 'getSendingData' | 'sendNow' | 'getWaitingFlags' | 'isPartSending' | 'uploadPercent' | 'passProgress'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  navigator: Navigator;
  dialogs: Pick<DialogsPort, 'confirm' | 'alert'>;
}

/** What "Sync Stops" says when the phone has no connection: nothing can go now, and nothing is lost. */
export const NO_COVERAGE = {
  title: 'No coverage',
  text: 'No coverage now. The reports wait on this phone and go to HQ when there is coverage.',
} as const;

/** How long pull-to-refresh keeps the list before taking it again. */
export const RELOAD_WAIT_MS = 1000;

/** A row's send-state badge: a spinner while a request is under way, a clock while the stop waits. */
export type SendBadge = 'Report' | 'En Espera...';

/** The icon at the end of a row's "Agent:" line. */
export type StateIcon = 'completed' | 'skipped';

export function sendBadge(stop: StopRecord): SendBadge | undefined {
  if (stop.status_send === 'SENDINGNOW') return 'Report';
  if (stop.status_send === 'SENDING') return 'En Espera...';
  return undefined;
}

export function stateIcon(stop: StopRecord): StateIcon | undefined {
  if (sameValue(stop.estado, StopState.completed)) return 'completed';
  if (sameValue(stop.estado, StopState.skipped)) return 'skipped';
  return undefined;
}

const REFUSED_CONTENT: Record<PartName, string> = { Update: 'report', Photo: 'photo', 'Voice note': 'voice note', Resale: 'resale' };

/** What the driver reads of a part HQ refused: HQ's own words, and what to do. */
export function refusalNote(part: PartToSend): string | undefined {
  if (part.refusal === undefined) return undefined;
  const refused = `HQ refused this ${REFUSED_CONTENT[part.name]}`;
  const said = part.refusal === '' ? refused : `${refused}: ${part.refusal}`;
  return `${/[.!?…]$/.test(said) ? said : `${said}.`} Tap Sync Stops to send it again.`;
}

/** The number of stops the sync screen would list now; it follows the send states as they change. */
export function waitingStops(dataManagment: Pick<DataManagment, 'getSendingData'>): number {
  return dataManagment.getSendingData().length;
}

/**
 * The sync screen: the stops whose report or resale has not all reached HQ,
 * and a pass of the outbox on demand. Which stops are listed is decided when
 * the list is taken (on entry and refresh); the rows hold the service's own
 * records, so their badges follow the send states live, and each row lists
 * the parts HQ has not accepted, read again from the store whenever a
 * listed stop's send state changes.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class SendingListCtrl {
  isLoading = true;
  sendings: StopRecord[] = [];
  total_sendings = 0;
  /** The list was taken and holds no stop: the page shows "ALL STOPS SYNCED" in its place. */
  isError = false;
  /** The stored flags of the waiting stops, as last read. */
  waitingFlags: WaitingFlags[] = [];
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly services: SendingListServices) {}

  /** Takes the list; runs on entry and after each refresh wait. */
  start(): void {
    this.sendings = this.services.dataManagment.getSendingData();
    this.total_sendings = this.sendings.length;
    for (const stop of this.sendings) stop.showDetail = true;
    this.isError = this.total_sendings === 0;
    this.isLoading = false;
    this.followSendStates();
  }

  /**
   * Asks first; "Yes" starts one outbox pass, also with nothing listed, and offline says why
   * nothing goes now. The list is not taken again.
   */
  send(): void {
    const { dialogs, dataManagment, networkFactory } = this.services;
    void dialogs.confirm({ title: 'Enviar', text: 'Sync App with HQ', cancelText: 'No', okText: 'Yes' }).then((yes) => {
      if (!yes) return;
      if (!networkFactory.isOnline()) dialogs.alert(NO_COVERAGE.title, NO_COVERAGE.text);
      dataManagment.sendNow();
    });
  }

  /** While the outbox's passes run: how many parts they have sent of all they have to send. */
  get passLine(): string | undefined {
    const progress = this.services.dataManagment.passProgress;
    if (!progress || progress.total === 0) return undefined;
    return `${progress.sent} of ${progress.total} ${progress.total === 1 ? 'part' : 'parts'} sent`;
  }

  goToMap(id: Numeric): void {
    this.services.navigator.go('menu_nav_bar.single_route_sending', { idDelivery: id });
  }

  /** Waits, takes the list again, then calls `onDone` (which ends the pull indicator). */
  reload(onDone?: () => void): void {
    setTimeout(() => {
      this.start();
      onDone?.();
    }, RELOAD_WAIT_MS);
  }

  /** The parts of a listed stop that HQ has not accepted yet. */
  partsOf(stop: StopRecord): PartToSend[] {
    const { dataManagment } = this.services;
    return partsToSend(
      stop,
      flagsOf(stop, this.waitingFlags),
      (part) => dataManagment.isPartSending(part, stop.id_entrega),
      (part) => dataManagment.uploadPercent(part, stop.id_entrega),
    );
  }

  /** Stops reading the flags again; the page calls it when it is left. */
  leave(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /**
   * Reads the flags now and whenever a listed stop's send state or its parts
   * under way change: each such change follows a stored acceptance or a
   * part's end.
   */
  private followSendStates(): void {
    this.leave();
    const listed = this.sendings;
    const { dataManagment } = this.services;
    const parts = ['header', 'img', 'audio', 'sell'] as const;
    const handle = watch(
      () => listed.map((stop) => [stop.status_send, ...parts.map((part) => dataManagment.isPartSending(part, stop.id_entrega))].join()),
      () => this.readFlags(),
      { immediate: true },
    );
    this.stopFollowing = () => handle.stop();
  }

  private readFlags(): void {
    this.services.dataManagment.getWaitingFlags((rows) => {
      this.waitingFlags = rows;
    });
  }
}
