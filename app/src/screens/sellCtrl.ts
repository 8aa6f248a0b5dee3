import type { DataManagment } from '../field/dataManagment';
import type { DialogsPort, LoadingOverlay } from '../platform/ports';
import type { Numeric, StopRecord } from '../store/types';
import type { Navigator } from './context';

/** What the resale screen uses of the services. */
export interface SellServices {
  dataManagment: Pick<DataManagment, 'getDelivery' | 'saveAndSendSell'>;
  navigator: Navigator;
  dialogs: Pick<DialogsPort, 'alert' | 'showLoading'>;
}

/** The buyer's fields of the stop's record that the form fills. */
export const SELL_FIELDS = ['sell_nit', 'sell_cliente', 'sell_phone', 'sell_comment'] as const;
export type SellField = (typeof SELL_FIELDS)[number];

const emptyTexts = (): Record<SellField, string> => ({ sell_nit: '', sell_cliente: '', sell_phone: '', sell_comment: '' });

/**
 * The resale screen: a buyer for the goods of a stop, written into the
 * stop's own record and handed to the outbox. The inputs keep the texts as
 * typed; the record gets them without leading and trailing blanks.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class SellCtrl {
  /** The stop's record in the route's list; absent when the route on this phone has no such stop. */
  stop: StopRecord | undefined;
  /** The inputs' texts as typed. */
  texts = emptyTexts();
  /** The resale is being handed over (the loading overlay shows). */
  isSending = false;

  constructor(private readonly services: SellServices, private readonly idDelivery: Numeric) {}

  /** Finds the stop and empties the form, also of what an earlier resale left in the record. */
  start(): void {
    this.stop = this.services.dataManagment.getDelivery(this.idDelivery);
    this.texts = emptyTexts();
    if (!this.stop) return;
    for (const field of SELL_FIELDS) this.stop[field] = '';
  }

  setText(field: SellField, text: string): void {
    this.texts[field] = text;
    if (this.stop) this.stop[field] = text.trim();
  }

  sendSell(): void {
    const { stop } = this;
    if (!stop || this.isSending) return;
    const { dataManagment, dialogs, navigator } = this.services;
    if (stop.sell_cliente === '' && stop.sell_nit === '') {
      dialogs.alert('Validación', 'Debe colocar al menos un NIT o Nombre de Cliente.');
      return;
    }
    this.isSending = true;
    const overlay: LoadingOverlay = dialogs.showLoading('Enviando devolución...');
    const done = () => {
      overlay.dismiss();
      this.isSending = false;
    };
    dataManagment.saveAndSendSell(
      stop,
      () => {
        done();
        navigator.go('menu_nav_bar.deliveries');
      },
      // The store's popup says what failed; the form keeps what was entered for another try.
      done,
    );
  }

  /** The way back from a stop that is not in the route. */
  backToStops(): void {
    this.services.navigator.go('menu_nav_bar.deliveries');
  }
}
