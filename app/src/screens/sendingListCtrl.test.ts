/*
 * Exercises the sync screen model and its helper functions, first on an in-memory field and then
 * on the real service, store and HQ of a test world. In the first group the test plays the outbox:
 * it changes send states, stored flags and the parts under way, and checks what the model derives
 * from them. The stops and the set of parts are reactive because the model watches them to know
 * when to read the flags again. The second group lets real reports wait, go out or be refused, and
 * polls until the screen shows the result.
 */
import { reactive } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, World } from '../testing/testWorld';
import type { ConfirmOptions } from '../platform/ports';
import { freshLocalFields } from '../store/stops';
import { downloadedStop } from '../testing/testKit';
import type { Numeric, SendState, StopRecord } from '../store/types';
import type { WaitingFlags } from '../store/waitingParts';
import type { StateName, StateParams } from './context';
import type { PassProgress } from '../field/sending';
import { NO_COVERAGE, RELOAD_WAIT_MS, SendingListCtrl, refusalNote, sendBadge, stateIcon, waitingStops } from './sendingListCtrl';

/**
 * `status_send` comes last so that it overrides whatever the fresh local fields hold. The default
 * `estado` 2 is a completed stop.
 */
function stop(id: number, status_send: SendState, estado: Numeric = 2): StopRecord {
  return reactive({ ...downloadedStop(id, { estado }), ...freshLocalFields(), id_user: 101, status_send });
}

/** The route's stops in memory, as the service holds them, and the store's waiting flags the test sets. */
class Field {
  readonly list: StopRecord[];
  flags: WaitingFlags[] = [];
  flagReads = 0;
  passes = 0;
  /** Parts under way, as "<part> <stop id>". */
  readonly onTheWay = reactive(new Set<string>());
  constructor(stops: StopRecord[]) {
    this.list = reactive(stops);
  }
  /**
   * Filtering builds a new array around the same records. The model's list therefore stays as
   * taken while the rows in it still change live.
   */
  getSendingData = () => this.list.filter((record) => record.status_send === 'SENDING' || record.status_send === 'SENDINGNOW');
  sendNow = () => void this.passes++;
  isPartSending = (part: string, id: Numeric) => this.onTheWay.has(`${part} ${id}`);
  /** Percentages of uploads under way, as "<part> <stop id>". */
  readonly percents = reactive(new Map<string, number>());
  /**
   * No test here fills `percents`, so the answer is undefined, and `toEqual` treats a property
   * holding undefined like a missing one.
   */
  uploadPercent = (part: string, id: Numeric) => this.percents.get(`${part} ${id}`);
  passProgress: PassProgress | undefined = undefined;
  /**
   * Answers before it returns, so a test can check `partsOf` straight after a change without
   * waiting. The count shows whether the model still reads after `leave`.
   */
  getWaitingFlags = (callBack: (rows: WaitingFlags[]) => void) => {
    this.flagReads++;
    callBack(this.flags);
  };
}

class Dialogs {
  readonly asked: ConfirmOptions[] = [];
  readonly alerts: [string, string][] = [];
  constructor(private readonly yes: boolean) {}
  alert(title: string, text: string): void {
    this.alerts.push([title, text]);
  }
  /**
   * Resolves with the answer fixed at construction, but still through a promise, so the model acts
   * on it only after `send` has returned.
   */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.asked.push(options);
    return this.yes;
  }
}

function screen(field: Field, yes = true, online = true) {
  const moves: [StateName, StateParams | undefined][] = [];
  const dialogs = new Dialogs(yes);
  const networkFactory = { isOnline: () => online };
  // As the page holds it: callbacks write through the reactive wrapper.
  const ctrl = reactive(new SendingListCtrl({
    dataManagment: field, networkFactory, dialogs, navigator: { go: (state, params) => moves.push([state, params]) },
  })) as SendingListCtrl;
  return { ctrl, dialogs, moves };
}

const ids = (list: StopRecord[]) => list.map((record) => record.id_entrega);
/**
 * By default only the stop update is still to be accepted. A flag set to true takes its part off
 * the list, so a test names just the flags that differ.
 */
const flags = (id: number, accepted: Partial<WaitingFlags> = {}): WaitingFlags =>
  ({ id_entrega: id, id_user: 101, header_success: false, img_success: true, audio_success: true, sell_success: true, refusals: {}, ...accepted });

describe('the sync screen model', () => {
  it('lists the "SENDING" and "SENDINGNOW" stops in the service\'s order, the service\'s own records, every row open', () => {
    const field = new Field([stop(1, 'NOT SEND'), stop(2, 'SENDING'), stop(3, 'SENT'), stop(4, 'SENDINGNOW'), stop(5, 'SENDING')]);
    const { ctrl } = screen(field);
    // Before `start` the model holds no list yet, so it has to read as loading and not as synced.
    expect([ctrl.isLoading, ctrl.total_sendings]).toEqual([true, 0]);

    ctrl.start();

    expect([ctrl.isLoading, ctrl.isError, ctrl.total_sendings, ids(ctrl.sendings)]).toEqual([false, false, 3, [2, 4, 5]]);
    // The row must be the service's own record; a copy would keep its old badge when the outbox
    // changes the send state.
    expect(ctrl.sendings[0]).toBe(field.list[1]);
    expect(ctrl.sendings.map((record) => record.showDetail)).toEqual([true, true, true]);
  });

  // `estado` may be a number or text: '3' still gives the skipped icon. States other than 2 and 3
  // give no icon, and only the two sending states give a badge.
  it.each([
    [{ status_send: 'SENDINGNOW', estado: 2 }, 'Report', 'completed'],
    [{ status_send: 'SENDING', estado: '3' }, 'En Espera...', 'skipped'],
    [{ status_send: 'SENT', estado: 1 }, undefined, undefined],
    [{ status_send: 'NOT SEND', estado: '4' }, undefined, undefined],
  ] as const)('a row of %o shows the badge %s and the icon %s', ({ status_send, estado }, badge, icon) => {
    const record = stop(1, status_send, estado);
    expect([sendBadge(record), stateIcon(record)]).toEqual([badge, icon]);
  });

  it('takes the list only on entry and refresh, while the badges follow the records', () => {
    // Only `setTimeout` is faked, since that is what `reload` waits on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const field = new Field([stop(1, 'SENDING'), stop(2, 'NOT SEND')]);
      const { ctrl } = screen(field);
      ctrl.start();
      let pullEnded = false;

      field.list[0].status_send = 'SENT';
      field.list[1].status_send = 'SENDING';
      // Stop 1 is sent but keeps its row, now without a badge, and stop 2 waits but has no row
      // yet: membership is settled when the list is taken.
      expect([ids(ctrl.sendings), sendBadge(ctrl.sendings[0])]).toEqual([[1], undefined]);

      ctrl.reload(() => { pullEnded = true; });
      // At 999 ms the old list is still there and the pull indicator still runs; the last
      // millisecond takes the new list and then calls `onDone`.
      vi.advanceTimersByTime(RELOAD_WAIT_MS - 1);
      expect([ids(ctrl.sendings), pullEnded]).toEqual([[1], false]);
      vi.advanceTimersByTime(1);
      expect([ids(ctrl.sendings), ctrl.total_sendings, pullEnded]).toEqual([[2], 1, true]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('shows "ALL STOPS SYNCED" once a taken list holds no stop', () => {
    const field = new Field([stop(1, 'SENT'), stop(2, 'NOT SEND')]);
    const { ctrl } = screen(field);
    // An untaken list is empty too, so the flag must wait for `start`; otherwise the page would
    // report everything synced too early.
    expect(ctrl.isError).toBe(false);
    ctrl.start();
    expect([ctrl.total_sendings, ctrl.isError]).toEqual([0, true]);
  });

  // Being offline adds the alert but does not hold back the pass: "Yes" without coverage still
  // counts one. "No" does neither, whatever the connection.
  it.each([
    [false, true, 0, []],
    [true, true, 1, []],
    [false, false, 0, []],
    [true, false, 1, [[NO_COVERAGE.title, NO_COVERAGE.text]]],
  ])('"Sync Stops" asks also with an empty list; "Yes": %s, online: %s starts %i pass(es), says %j and leaves the list as taken', async (yes, online, passes, alerts) => {
    const field = new Field([stop(1, 'SENT')]);
    const { ctrl, dialogs } = screen(field, yes, online);
    ctrl.start();
    ctrl.send();
    await eventually(() => expect(dialogs.asked).toHaveLength(1));
    expect(dialogs.asked[0]).toEqual({ title: 'Enviar', text: 'Sync App with HQ', cancelText: 'No', okText: 'Yes' });
    // The model handles the answer in a promise callback. This gives that callback a turn, so the
    // rows that expect no pass don't succeed merely by checking too early.
    await Promise.resolve();
    expect([field.passes, dialogs.alerts, ctrl.total_sendings]).toEqual([passes, alerts, 0]);
  });

  // A total of 0 gives no line at all, just like no progress. The word follows the total, not the
  // sent count, so 0 of 1 reads "part".
  it.each([
    [undefined, undefined],
    [{ sent: 0, total: 0 }, undefined],
    [{ sent: 0, total: 1 }, '0 of 1 part sent'],
    [{ sent: 3, total: 8 }, '3 of 8 parts sent'],
  ])('passes that have sent %o read %j', (progress, line) => {
    const field = new Field([]);
    field.passProgress = progress;
    expect(screen(field).ctrl.passLine).toBe(line);
  });

  // An empty refusal is still a refusal, only without HQ's words; just a missing one gives no
  // note. A full stop is added only where the text lacks one: "Not found" gets it, "driver." does
  // not.
  it.each([
    [{ name: 'Update', refusal: 'This stop is not on the route of the signed-in driver.' }, 'HQ refused this report: This stop is not on the route of the signed-in driver. Tap Sync Stops to send it again.'],
    [{ name: 'Photo', refusal: '' }, 'HQ refused this photo. Tap Sync Stops to send it again.'],
    [{ name: 'Resale', refusal: 'Not found' }, 'HQ refused this resale: Not found. Tap Sync Stops to send it again.'],
    [{ name: 'Voice note' }, undefined],
  ] as const)('a part %o reads %j', (part, note) => {
    expect(refusalNote({ sending: false, ...part })).toBe(note);
  });

  it('goes to the stop\'s map under the sync screen', () => {
    const { ctrl, moves } = screen(new Field([]));
    ctrl.goToMap('1008');
    expect(moves).toEqual([['menu_nav_bar.single_route_sending', { idDelivery: '1008' }]]);
  });

  it('lists each stop\'s parts that HQ has not accepted, read again when a send state changes, until the screen is left', () => {
    const field = new Field([stop(1, 'SENDING'), stop(2, 'SENDING')]);
    // The flags have to be in place before `start`, which reads them at once.
    field.flags = [flags(1, { img_success: false }), flags(2, { header_success: true, sell_success: false })];
    const { ctrl } = screen(field);
    ctrl.start();
    const [first, second] = ctrl.sendings;
    expect([ctrl.partsOf(first), ctrl.partsOf(second)]).toEqual([
      [{ name: 'Update', sending: false }, { name: 'Photo', sending: false }],
      [{ name: 'Resale', sending: false }],
    ]);

    // The outbox takes up the stop update of the first stop: the stored flags have not changed yet.
    first.status_send = 'SENDINGNOW';
    field.onTheWay.add('header 1');
    expect(ctrl.partsOf(first)).toEqual([{ name: 'Update', sending: true }, { name: 'Photo', sending: false }]);
    // HQ took the update; the photo goes next, under the same send state.
    field.flags = [flags(1, { header_success: true, img_success: false }), flags(2, { header_success: true, sell_success: false })];
    // Replacing `field.flags` notifies nobody, since it is a plain field. Taking the part out of
    // the reactive set is what makes the model read the new flags, so this must follow the
    // assignment above.
    field.onTheWay.delete('header 1');
    field.onTheWay.add('img 1');
    expect(ctrl.partsOf(first)).toEqual([{ name: 'Photo', sending: true }]);
    // The photo failed.
    field.onTheWay.delete('img 1');
    first.status_send = 'SENDING';
    expect(ctrl.partsOf(first)).toEqual([{ name: 'Photo', sending: false }]);
    second.status_send = 'SENDINGNOW';
    field.onTheWay.add('sell 2');
    expect(ctrl.partsOf(second)).toEqual([{ name: 'Resale', sending: true }]);
    field.onTheWay.delete('sell 2');
    second.status_send = 'SENT';
    // The stored flags still show the resale as not accepted here, yet nothing is listed: a stop
    // that reads 'SENT' has no parts to send.
    expect(ctrl.partsOf(second)).toEqual([]);

    const reads = field.flagReads;
    ctrl.leave();
    first.status_send = 'SENT';
    // With the watch stopped, a changed send state no longer causes a read, so the count stands
    // still.
    expect(field.flagReads).toBe(reads);
  });
});

describe('the sync screen model on the real service, store and HQ', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.create({ push: false });
    await world.onRoute();
  });
  afterEach(async () => {
    world.dataManagment.stopTracking();
    await world.close();
  });

  it('shows what waits of reports made offline, and drains them with "Yes" once online', async () => {
    // Both reports have to be made offline, or the outbox could send them before the screen lists
    // them.
    world.network.online = false;
    await world.saveAndSendReport(world.report(1001, { img_path: await world.photo('p1001.jpg'), foto: 'p1001.jpg' }));
    await world.saveAndSendReport(world.report(1003, { status: 3 }));
    const ctrl = reactive(new SendingListCtrl({
      dataManagment: world.dataManagment, networkFactory: world.networkFactory, dialogs: world.dialogs, navigator: { go: () => undefined },
    })) as SendingListCtrl;
    ctrl.start();

    // The list and the count come straight from the service's records and are there at once. The
    // parts need the flags from the store, so the next check polls for them.
    expect([ids(ctrl.sendings), waitingStops(world.dataManagment)]).toEqual([[1001, 1003], 2]);
    await eventually(() => expect(ctrl.sendings.map((record) => ctrl.partsOf(record))).toEqual([
      [{ name: 'Update', sending: false }, { name: 'Photo', sending: false }],
      [{ name: 'Update', sending: false }],
    ]));

    world.network.online = true;
    ctrl.send();
    // Both rows remain after sending, merely without badges, because `send` does not take the list
    // again; the later `start` is what empties it.
    await eventually(() => expect(ctrl.sendings.map(sendBadge)).toEqual([undefined, undefined]));
    await eventually(() => expect(ctrl.sendings.map((record) => ctrl.partsOf(record))).toEqual([[], []]));
    expect(waitingStops(world.dataManagment)).toBe(0);
    ctrl.start();
    expect([ctrl.total_sendings, ctrl.isError]).toEqual([0, true]);
    const received = await world.hq.received();
    // Sorted because the order in which the two updates arrive is not part of what is checked.
    expect(received.updates.map((update) => update.stop_id).sort()).toEqual(['1001', '1003']);
    expect(received.media.map((media) => media.originalName)).toEqual(['p1001.jpg']);
    ctrl.leave();
  });

  it('shows a report HQ refused with HQ\'s words, and "Yes" sends it again', async () => {
    // Changes the stop's route directly in HQ's database. On route 102 the driver's update is
    // refused; moving it back to 101 lets the same report through.
    const moveAtHq = (route: string) => world.hq.db.updateTable('stops').set({ route }).where('id_entrega', '=', 1001).execute();
    await moveAtHq('102');
    await world.saveAndSendReport(world.report(1001));
    await eventually(() => expect(world.storedStop(1001)?.header_refusal).not.toBeNull(), 15_000);
    const ctrl = reactive(new SendingListCtrl({
      dataManagment: world.dataManagment, networkFactory: world.networkFactory, dialogs: world.dialogs, navigator: { go: () => undefined },
    })) as SendingListCtrl;
    ctrl.start();

    const refused = { name: 'Update', sending: false, refusal: 'This stop is not on the route of the signed-in driver.' };
    // The part stays listed with HQ's sentence attached, since a refusal is not an acceptance.
    await eventually(() => expect(ctrl.partsOf(ctrl.sendings[0])).toEqual([refused]), 15_000);
    await moveAtHq('101');
    ctrl.send();
    await eventually(() => expect(ctrl.partsOf(ctrl.sendings[0])).toEqual([]), 15_000);
    // One entry only: the refused attempt left no update at HQ, and the repeat was taken once.
    expect((await world.hq.received()).updates.map((update) => update.stop_id)).toEqual(['1001']);
    ctrl.leave();
  }, 30_000);
});
