/*
 * Exercises the resale screen model twice: on an in-memory field whose answers the test gives by
 * hand, and on the real service and store behind a test world. In the first group `screen` builds
 * and starts the model around a `Field`, and the assertions read the same stop records that the
 * model writes. Nothing counts as stored there until the test calls `answer`, so the state during
 * sending can be checked. The second group gets its answers from the store and has to wait for
 * them.
 */
import { reactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, World } from '../testing/testWorld';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import { freshLocalFields } from '../store/stops';
import { downloadedStop } from '../testing/testKit';
import type { StopRecord } from '../store/types';
import type { StateName, StateParams } from './context';
import { SELL_FIELDS, SellCtrl, type SellField, type SellServices } from './sellCtrl';

/** The route's stops in memory; resales are noted and answered by the test. */
class Field {
  readonly list = reactive([{ ...downloadedStop(1008, { estado: 3 }), ...freshLocalFields(), id_user: 101 }]) as StopRecord[];
  readonly handedOver: { stop: StopRecord; answer: () => void; notStored?: () => void }[] = [];
  /**
   * Ids are compared as text, so the string '1008' finds the record whose id is the number 1008,
   * while 4242 finds nothing.
   */
  getDelivery = (id: string | number) => this.list.find((stop) => String(stop.id_entrega) === String(id));
  /**
   * Only notes the call. `isSending` and the overlay therefore stay on until the test runs
   * `answer`, which is what makes the in-between state observable.
   */
  saveAndSendSell = (stop: StopRecord, callBack: (code: number) => void, notStored?: () => void) =>
    void this.handedOver.push({ stop, answer: () => callBack(200), notStored });
}

function screen(field: Pick<SellServices['dataManagment'], 'getDelivery' | 'saveAndSendSell'> = new Field(), id: string | number = '1008') {
  const moves: [StateName, StateParams | undefined][] = [];
  const dialogs = new RecordingDialogs();
  const ctrl = reactive(new SellCtrl({ dataManagment: field, dialogs, navigator: { go: (state, params) => moves.push([state, params]) } }, id)) as SellCtrl;
  // Starting also blanks the four buyer fields of the shared record, so texts have to be filled in
  // after this call.
  ctrl.start();
  return { ctrl, dialogs, moves };
}

function fill(ctrl: SellCtrl, texts: Partial<Record<SellField, string>>): void {
  for (const [field, text] of Object.entries(texts)) ctrl.setText(field as SellField, text);
}

const VALIDATION = { title: 'Validación', text: 'Debe colocar al menos un NIT o Nombre de Cliente.' };

describe('the resale screen model', () => {
  // A NIT or a client name is enough by itself; phone and comment don't count. The row of blanks
  // is refused because `setText` trims before storing, so '   ' reaches the check as ''.
  it.each([
    [{ sell_nit: '1234567-8' }, true],
    [{ sell_cliente: 'Tienda Ana' }, true],
    [{ sell_phone: '5555-1234', sell_comment: 'Paga el lunes' }, false],
    [{ sell_nit: '   ', sell_cliente: ' \t' }, false],
    [{}, false],
  ])('with %o, "Enviar Reporte" hands the resale over: %s', (texts, passes) => {
    const field = new Field();
    const { ctrl, dialogs } = screen(field);
    fill(ctrl, texts);
    ctrl.sendSell();

    expect(field.handedOver.length).toBe(passes ? 1 : 0);
    expect(dialogs.alerts).toEqual(passes ? [] : [VALIDATION]);
    expect(dialogs.loadingTexts).toEqual(passes ? ['Enviando devolución...'] : []);
    // A refused form keeps what was typed.
    expect(ctrl.texts).toMatchObject(texts);
  });

  it('writes the texts trimmed into the stop\'s own record and keeps the inputs as typed', () => {
    const field = new Field();
    const { ctrl } = screen(field);
    fill(ctrl, { sell_nit: ' 12-3 ', sell_cliente: '  Don Luis', sell_phone: '5555 ', sell_comment: ' dos cajas\n' });
    ctrl.sendSell();

    // Checks identity, not equal content: the service must receive the list's own record, or the
    // trimmed texts would not show up in the route.
    expect(field.handedOver[0].stop).toBe(field.list[0]);
    expect(SELL_FIELDS.map((name) => field.list[0][name])).toEqual(['12-3', 'Don Luis', '5555', 'dos cajas']);
    expect(ctrl.texts.sell_cliente).toBe('  Don Luis');
  });

  it('hides the overlay and goes to the stops screen once the resale is stored', () => {
    const field = new Field();
    const { ctrl, dialogs, moves } = screen(field);
    fill(ctrl, { sell_nit: '77' });
    ctrl.sendSell();
    // The second tap comes while `isSending` is still true and returns early, hence one handover
    // and one overlay instead of two.
    ctrl.sendSell();
    expect([field.handedOver.length, dialogs.openOverlays, moves]).toEqual([1, 1, []]);

    field.handedOver[0].answer();
    expect([dialogs.openOverlays, ctrl.isSending, moves]).toEqual([0, false, [['menu_nav_bar.deliveries', undefined]]]);
  });

  it('empties the form on every entry, also after an earlier resale of the stop', () => {
    const field = new Field();
    const first = screen(field);
    fill(first.ctrl, { sell_nit: '77', sell_cliente: 'Ana', sell_phone: '1', sell_comment: 'x' });
    first.ctrl.sendSell();
    field.handedOver[0].answer();

    // A second model over the same `Field` stands for entering the screen again. The record still
    // holds '77' and 'Ana' until `start` empties it.
    const again = screen(field);
    expect(again.ctrl.texts).toEqual({ sell_nit: '', sell_cliente: '', sell_phone: '', sell_comment: '' });
    expect(SELL_FIELDS.map((name) => field.list[0][name])).toEqual(['', '', '', '']);
  });

  it('says so for a stop that is not in the route, sends nothing and offers the way back', () => {
    const field = new Field();
    const { ctrl, dialogs, moves } = screen(field, 4242);
    expect(ctrl.stop).toBeUndefined();
    ctrl.setText('sell_nit', '77');
    // Without a stop, `sendSell` returns before its validation, so not even the missing-name alert
    // appears.
    ctrl.sendSell();
    expect([field.handedOver.length, dialogs.alerts, dialogs.loadingTexts]).toEqual([0, [], []]);
    ctrl.backToStops();
    expect(moves).toEqual([['menu_nav_bar.deliveries', undefined]]);
  });
});

describe('the resale screen model on the real service and store', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.create({ push: false });
    await world.onRoute();
    // Offline, the resale stays in the outbox, which is why the stored row can be expected to read
    // 'SENDING'.
    world.network.online = false;
  });
  afterEach(async () => {
    world.dataManagment.stopTracking();
    await world.close();
  });

  function sellScreen() {
    const moves: StateName[] = [];
    const ctrl = reactive(new SellCtrl({ dataManagment: world.dataManagment, dialogs: world.dialogs, navigator: { go: (state) => moves.push(state) } }, '1008')) as SellCtrl;
    ctrl.start();
    fill(ctrl, { sell_nit: ' 1234567-8 ', sell_phone: '5555-1234' });
    return { ctrl, moves };
  }

  it('stores the resale with the position and the trimmed texts, then leads to the stops screen', async () => {
    const { ctrl, moves } = sellScreen();
    ctrl.sendSell();
    await eventually(() => expect(moves).toEqual(['menu_nav_bar.deliveries']));

    // `sell_cliente` is '' because `start` emptied it and the form never filled it; the NIT alone
    // passes the check.
    expect(world.storedStop(1008)).toMatchObject({
      sell_nit: '1234567-8', sell_cliente: '', sell_phone: '5555-1234', revendido: 1, status_send: 'SENDING', sell_lat: 14.6, sell_lon: -90.5,
    });
    expect(ctrl.isSending).toBe(false);
  });

  it('takes the overlay away and keeps the form when the store cannot take the resale', async () => {
    // Dropping the table makes the store's write fail, which leads to the `notStored` callback
    // instead of the one that navigates.
    world.rows('DROP TABLE ovra_data_4');
    const { ctrl, moves } = sellScreen();
    ctrl.sendSell();

    await eventually(() => expect(ctrl.isSending).toBe(false));
    expect(world.dialogs.alerts).toEqual([{ title: 'Error', text: 'Error al guardar la devolucion en local storage ovra_data_4.' }]);
    // The input keeps its blanks and the record its trimmed text, so another try needs no
    // retyping; no move means the driver stays on the form.
    expect([moves, ctrl.texts.sell_nit, ctrl.stop?.sell_nit]).toEqual([[], ' 1234567-8 ', '1234567-8']);
  });
});
