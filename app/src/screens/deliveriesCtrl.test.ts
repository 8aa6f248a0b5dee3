/*
 * Checks the stops screen model in two settings, and the loading words by a table between them.
 * The first group puts the model on the real route service while the test plays the store: `start`
 * leaves a load waiting and `answer` completes the oldest one, so loading states and overlaps are
 * reached without timing. The last group runs on a `World` with a real data service and an HQ,
 * where answers come in their own time and have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStops } from '../field/route';
import { eventually, World } from '../testing/testWorld';
import type { ConfirmOptions } from '../platform/ports';
import { freshLocalFields } from '../store/stops';
import { downloadedStop } from '../testing/testKit';
import type { Numeric, StopRecord } from '../store/types';
import type { StateName, StateParams } from './context';
import { DeliveriesCtrl, loadingText, RELOAD_WAIT_MS, REPORT_SAVED_TEXT, REPORT_SENT_TEXT } from './deliveriesCtrl';
import { ReportReceipt } from './reportReceipt';

/**
 * `estado` may be a number or a numeric string, so a test can mix both forms in one route.
 */
function stop(id: number, estado: Numeric): StopRecord {
  return { ...downloadedStop(id, { estado }), ...freshLocalFields(), id_user: 101 };
}

/**
 * The real route stops service over a store whose answers the test hands
 * out one by one, and a tracker that notes its calls.
 */
class Field {
  readonly trackerCalls: string[] = [];
  /**
   * Callbacks of the loads not answered yet, oldest first: `checkingData` adds at the end and
   * `answer` takes from the front.
   */
  private readonly storeAnswers: ((list: StopRecord[]) => void)[] = [];
  /**
   * With the network offline and `get_route` doing nothing, the list a test passes to `answer` is
   * the one source of stops.
   */
  private readonly route = new RouteStops({
    globalConfig: { checkingData: (_download, _user, callBack) => this.storeAnswers.push(callBack) },
    networkFactory: { isOnline: () => false },
    api: { get_route: () => undefined },
    currentUser: () => ({ id: 7, nombre: 'Ana', route: 101 }),
    goToLogin: () => undefined,
    onLoadRequested: () => undefined,
  });

  trackingTrouble: 'permission' | 'locationOff' | 'noSignal' | null = null;
  trackingRisks: ('notificationsOff' | 'batterySaving')[] = [];
  opensSettings = false;
  readonly settingsOpened: string[] = [];
  openSettings = (page: string) => void this.settingsOpened.push(page);

  /**
   * `isRunTracking` stays as the test sets it; `startTracking` and `stopTracking` below note the
   * call and leave the flag alone.
   */
  constructor(public isRunTracking = true) {}

  /**
   * Counts the loads still waiting, not those asked so far: after one `start` and one `answer` it
   * is 0 again.
   */
  get loadsAsked(): number {
    return this.storeAnswers.length;
  }

  /** Answers the oldest load still waiting with these stored stops. */
  answer(list: StopRecord[]): void {
    const callBack = this.storeAnswers.shift();
    // Without this, a test that forgot to start a load would go on and check the model's untouched
    // state.
    if (!callBack) throw new Error('No load is waiting.');
    // The model's `loaded` runs inside this call, so tests can check the lists right after
    // `answer` with no await.
    callBack(list);
  }

  getData = (options: { callBack: (code: number) => void }) => this.route.getData(options);
  getPendingData = () => this.route.getPendingData();
  getConfirmedData = () => this.route.getConfirmedData();
  getRejectData = () => this.route.getRejectData();
  getComebackData = () => this.route.getComebackData();
  getTotalDeliveries = () => this.route.getTotalDeliveries();
  getDelivery = (id: Numeric) => this.route.getDelivery(id);
  startTracking = () => void this.trackerCalls.push('start');
  stopTracking = () => void this.trackerCalls.push('stop');
}

/**
 * Holds each question open until the test answers it, so the state while the driver is still
 * deciding can be checked too.
 */
class Dialogs {
  readonly asked: ConfirmOptions[] = [];
  private answers: ((yes: boolean) => void)[] = [];
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.asked.push(options);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  async answer(yes: boolean): Promise<void> {
    this.answers.shift()?.(yes);
    // Resolving the question has already queued the model's `then`; this await comes behind it in
    // the queue, so the switch and the tracker are up to date when `answer` returns.
    await Promise.resolve();
  }
}

/**
 * Passing in an existing `field` builds a second screen over the same route service, as when the
 * driver leaves the page and enters it again.
 */
function screen(field = new Field(), dialogs = new Dialogs()) {
  const moves: [StateName, StateParams | undefined][] = [];
  const ctrl = new DeliveriesCtrl({
    dataManagment: field, dialogs, navigator: { go: (state, params) => moves.push([state, params]) }, reportReceipt: new ReportReceipt(),
  });
  return { ctrl, field, dialogs, moves };
}

const ids = (list: StopRecord[]) => list.map((record) => record.id_entrega);

describe('the stops screen model', () => {
  it('groups the loaded stops by state, by value, holding the service\'s own records', () => {
    const { ctrl, field } = screen();
    ctrl.start();
    expect([ctrl.isLoading, ctrl.isError, ctrl.totalDeliveries]).toEqual([true, false, 0]);

    // The strings '3' and '1' must land beside the numbers 3 and 1. State 7 belongs to no section
    // but still counts: the lists hold six stops, the total says 7.
    field.answer([stop(1, 1), stop(2, '3'), stop(3, 2), stop(4, 4), stop(5, '1'), stop(6, 7), stop(7, 3)]);

    expect([ctrl.isLoading, ctrl.isError, ctrl.totalDeliveries]).toEqual([false, false, 7]);
    expect({
      pending: ids(ctrl.deliveries_pending),
      comeback: ids(ctrl.deliveries_comeback),
      skipped: ids(ctrl.deliveries_rejects),
      completed: ids(ctrl.deliveries_reported),
    }).toEqual({ pending: [1, 5], comeback: [4], skipped: [2, 7], completed: [3] });
    // `toBe` asks for the very same object: with a copy, a send state written to the service's
    // record would not reach the row.
    expect(ctrl.deliveries_rejects[0]).toBe(field.getDelivery(2));
  });

  it('opens every row closed, also a record that an earlier entry left open', () => {
    const first = screen();
    first.ctrl.start();
    first.field.answer([stop(1, 1), stop(2, 2)]);
    // Set on the shared record itself, so the service's copy of the stop is open as well.
    first.ctrl.deliveries_pending[0].showDetail = true;

    const again = screen(first.field);
    again.ctrl.start();
    first.field.answer([...first.field.getPendingData(), ...first.field.getConfirmedData()]);
    // Proves that the reset below happened on the same record, not that a fresh copy came in
    // closed.
    expect(again.ctrl.deliveries_pending[0]).toBe(first.ctrl.deliveries_pending[0]);
    expect([...again.ctrl.deliveries_pending, ...again.ctrl.deliveries_reported].map((record) => record.showDetail)).toEqual([false, false]);
  });

  it('shows the error block for a route without stops; a later failure keeps the last total and lists', () => {
    const { ctrl, field } = screen();
    ctrl.start();
    // An empty route reaches the model as a code other than `LoadCode.loaded`, so it shows as an
    // error rather than as empty sections.
    field.answer([]);
    expect([ctrl.isLoading, ctrl.isError, ctrl.totalDeliveries]).toEqual([false, true, 0]);

    ctrl.start();
    expect([ctrl.isLoading, ctrl.isError]).toEqual([true, false]);
    field.answer([stop(1, 1), stop(2, 2)]);
    ctrl.start();
    field.answer([]);
    // The total of 2 comes from the load before: on a failure `loaded` returns before it touches
    // the lists or the total.
    expect([ctrl.isLoading, ctrl.isError, ctrl.totalDeliveries]).toEqual([false, true, 2]);
    expect([ids(ctrl.deliveries_pending), ids(ctrl.deliveries_reported)]).toEqual([[1], [2]]);
  });

  it('lets the load that answers last stand when two overlap', () => {
    const { ctrl, field } = screen();
    ctrl.start();
    ctrl.start();
    field.answer([stop(1, 1)]);
    field.answer([stop(2, 2), stop(3, 2)]);
    // Each successful answer replaces all four lists, so stop 1 of the first answer is gone rather
    // than merged in. Nothing cancels the earlier load.
    expect([ids(ctrl.deliveries_pending), ids(ctrl.deliveries_reported), ctrl.totalDeliveries]).toEqual([[], [2, 3], 2]);
  });

  it.each([
    [true, ['start']],
    [false, ['stop']],
  ])('with tracking switched on: %s, applies the switch on every start without asking', (running, calls) => {
    const { ctrl, field, dialogs } = screen(new Field(running));
    expect(ctrl.isTrackingRun).toBe(running);
    ctrl.start();
    expect(field.trackerCalls).toEqual(calls);
    // The model copied the flag when it was built, so turning the service's flag round changes
    // nothing: the second `start` repeats the first call.
    field.isRunTracking = !running;
    ctrl.start();
    expect(field.trackerCalls).toEqual([...calls, ...calls]);
    expect(dialogs.asked).toEqual([]);
  });

  it.each([
    { moved: 'on', text: '¿Desea iniciar el tracking?', yes: 'start' },
    { moved: 'off', text: '¿Desea detener el tracking?', yes: 'stop' },
  ])('asks before switching tracking $moved; "No" puts the switch back and leaves the tracker alone', async ({ moved, text, yes }) => {
    const { ctrl, field, dialogs } = screen(new Field(moved === 'off'));
    // "No" comes first, then "Sí" on the same screen, so the second round also shows that a
    // refusal leaves the question askable again.
    for (const answer of [false, true]) {
      // The switch moves before the question, as the control on the page does it; the model reads
      // the wanted position from this field.
      ctrl.isTrackingRun = moved === 'on';
      ctrl.confirmStartorStopTracking(true);
      expect(dialogs.asked.at(-1)).toEqual({ title: 'Tracking', text, cancelText: 'No', okText: 'Sí' });
      // Holds in both rounds: before the first answer nothing was applied, and in the second round
      // it shows that the "No" did not reach the tracker.
      expect(field.trackerCalls).toEqual([]);
      await dialogs.answer(answer);
      expect(ctrl.isTrackingRun).toBe(answer ? moved === 'on' : moved !== 'on');
    }
    expect(field.trackerCalls).toEqual([yes]);
  });

  it.each([
    ['reportDelivery', 'menu_nav_bar.report'],
    ['goToMap', 'menu_nav_bar.single_route'],
    ['goToSell', 'menu_nav_bar.sell'],
  ] as const)('%s goes to %s with the stop id', (action, state) => {
    const { ctrl, moves } = screen();
    ctrl[action]('1003');
    expect(moves).toEqual([[state, { idDelivery: '1003' }]]);
  });

  // The part shared by the details of the three troubles that stop recording; the two risks have
  // other words, because the track is still recorded.
  const notRecorded = expect.stringContaining('not being recorded');
  it.each([
    { trouble: null, risks: [], notices: [] },
    { trouble: 'permission' as const, risks: [], notices: [{ reason: 'Location permission is off.', detail: notRecorded }] },
    { trouble: 'locationOff' as const, risks: [], notices: [{ reason: 'Location is switched off.', detail: notRecorded }] },
    { trouble: 'noSignal' as const, risks: [], notices: [{ reason: 'No GPS signal.', detail: notRecorded }] },
    {
      trouble: 'locationOff' as const,
      risks: ['notificationsOff' as const, 'batterySaving' as const],
      notices: [
        { reason: 'Location is switched off.', detail: notRecorded },
        { reason: 'The tracking notification is off:', detail: expect.stringContaining('Allow notifications') },
        { reason: 'Battery saving may pause tracking:', detail: expect.stringContaining('stop recording your track') },
      ],
    },
  ])('follows the tracker for its notices: $trouble, $risks', ({ trouble, risks, notices }) => {
    const { ctrl, field } = screen();
    field.trackingTrouble = trouble;
    field.trackingRisks = risks;
    // `opensSettings` is false here, so the notices come without a `settings` page. The trouble
    // stands first and the risks follow in the tracker's order.
    expect(ctrl.trackingNotices).toEqual(notices);
  });

  it('sends the driver to the settings page each notice names, where the phone opens its settings', () => {
    const { ctrl, field } = screen();
    field.opensSettings = true;
    field.trackingTrouble = 'locationOff';
    field.trackingRisks = ['batterySaving'];
    const pages = ctrl.trackingNotices.map((notice) => notice.settings);
    expect(pages).toEqual(['location', 'app']);
    for (const page of pages) ctrl.openSettings(page!);
    expect(field.settingsOpened).toEqual(['location', 'app']);

    // Lack of permission is put right on the app's own page, unlike the switched-off location
    // above.
    field.trackingTrouble = 'permission';
    expect(ctrl.trackingNotices[0].settings).toBe('app');
  });

  describe('reload', () => {
    beforeEach(() => {
      // `reload` waits with `setTimeout`, so replacing the timeout functions is enough to step
      // through its wait exactly.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      // The groups further down wait on real time and would hang on timers left faked.
      vi.useRealTimers();
    });

    it('keeps the list for 1000 ms, then loads again and ends the pull at once, before the answer', () => {
      const { ctrl, field } = screen();
      ctrl.start();
      field.answer([stop(1, 1)]);
      let pullEnded = false;
      ctrl.reload(() => { pullEnded = true; });

      vi.advanceTimersByTime(RELOAD_WAIT_MS - 1);
      // At 999 ms the first load is answered and no other is asked; the single 'start' is from the
      // first entry.
      expect([field.loadsAsked, ctrl.isLoading, pullEnded, field.trackerCalls]).toEqual([0, false, false, ['start']]);
      vi.advanceTimersByTime(1);
      // At 1000 ms the new load is waiting and the pull has ended although `isLoading` is still
      // true. `start` has applied the tracking switch a second time.
      expect([field.loadsAsked, ctrl.isLoading, pullEnded, field.trackerCalls]).toEqual([1, true, true, ['start', 'start']]);

      field.answer([stop(1, 2), stop(2, 2)]);
      expect([ctrl.isLoading, ids(ctrl.deliveries_reported), ctrl.totalDeliveries]).toEqual([false, [1, 2], 2]);
    });
  });
});

// The total picks the unit when it is known, otherwise the bytes received do: 412,300 of 2,000,000
// reads in MB as "0.4 of 2.0", but of 800,000 in kB as "412 of 800". 300 bytes would round to 0 kB
// and are raised to 1, and nothing received yet shows no amount.
describe('the words of a route load under way', () => {
  it.each([
    [{ step: 'downloading', received: 0, total: null }, 'Downloading the route…'],
    [{ step: 'downloading', received: 300, total: null }, 'Downloading the route… 1 kB'],
    [{ step: 'downloading', received: 412_300, total: null }, 'Downloading the route… 412 kB'],
    [{ step: 'downloading', received: 1_249_000, total: null }, 'Downloading the route… 1.2 MB'],
    [{ step: 'downloading', received: 412_300, total: 2_000_000 }, 'Downloading the route… 0.4 of 2.0 MB'],
    [{ step: 'downloading', received: 412_300, total: 800_000 }, 'Downloading the route… 412 of 800 kB'],
    [{ step: 'storing', stops: 1000 }, 'Saving 1000 stops on this phone…'],
    [{ step: 'storing', stops: 1 }, 'Saving 1 stop on this phone…'],
  ] as const)('%j reads %j', (progress, words) => {
    expect(loadingText(progress)).toBe(words);
  });
});

describe('the stops screen model on the real service and HQ', () => {
  let world: World;
  beforeEach(async () => {
    world = await World.create({ push: false });
  });
  afterEach(async () => {
    // Entering the screen may have started the tracker, so it is stopped before the world it works
    // on closes.
    world.dataManagment.stopTracking();
    await world.close();
  });

  /** A new screen, started as on an entry, once its first load has answered. */
  async function enteredScreen(reportReceipt = new ReportReceipt()): Promise<DeliveriesCtrl> {
    const ctrl = new DeliveriesCtrl({ dataManagment: world.dataManagment, dialogs: world.dialogs, navigator: { go: () => undefined }, reportReceipt });
    ctrl.start();
    // `isLoading` turns false after a failed load too, so a test still has to check `isError`.
    await vi.waitFor(() => expect(ctrl.isLoading).toBe(false));
    return ctrl;
  }

  it('shows the demo route in its four sections with the service\'s records, and starts tracking', async () => {
    if ((await world.signIn()) !== 200) throw new Error('The demo driver could not sign in.');
    const ctrl = await enteredScreen();

    // The four sections below add up to this total: 5 + 2 + 2 + 3 = 12.
    expect([ctrl.isError, ctrl.totalDeliveries]).toEqual([false, 12]);
    expect([ctrl.deliveries_pending, ctrl.deliveries_comeback, ctrl.deliveries_rejects, ctrl.deliveries_reported].map(ids)).toEqual([
      [1001, 1002, 1003, 1004, 1005], [1006, 1007], [1008, 1009], [1010, 1011, 1012],
    ]);
    expect(ctrl.deliveries_comeback[1]).toBe(world.dataManagment.getDelivery(1007));
    expect(world.dataManagment.isRunTracking).toBe(true);
  });

  it('shows the error block and a total of 0 for a driver whose route has no stops', async () => {
    const driver = { userName: 'empty', password: 'empty', firstName: 'Empty', route: '555' };
    await world.hq.addRoute(driver, []);
    if ((await world.signIn(driver)) !== 200) throw new Error('The driver could not sign in.');
    const ctrl = await enteredScreen();

    expect([ctrl.isError, ctrl.totalDeliveries, ctrl.deliveries_pending]).toEqual([true, 0, []]);
  });

  it('tells of the report handed over before the entry: kept on the phone until all of it is with HQ, then sent; on that entry only', async () => {
    await world.onRoute();
    const photo = await world.photo('p1001.jpg');
    // Keeps the photo from reaching HQ until `releasePhoto` is called, which holds the report half
    // sent for as long as the test needs.
    const releasePhoto = world.holdFile(photo);
    const receipt = new ReportReceipt();
    await world.saveAndSendReport(world.report(1001, { img_path: photo, foto: 'p1001.jpg' }));
    // Must come before the screen is built, because the model takes the receipt in its
    // constructor.
    receipt.stored(1001);
    const ctrl = await enteredScreen(receipt);

    // HQ has the stop update, and the photo is still on its way.
    await eventually(() => expect(world.storedStop(1001)).toMatchObject({ header_success: 1, img_success: 0 }));
    expect(ctrl.reportToast).toBe(REPORT_SAVED_TEXT);
    releasePhoto();
    // No call to the model is needed: `reportToast` reads the stop's `status_send` anew each time,
    // and that becomes 'SENT' once the photo has followed.
    await eventually(() => expect(ctrl.reportToast).toBe(REPORT_SENT_TEXT));

    ctrl.reportToastGone();
    expect(ctrl.reportToast).toBeUndefined();
    // The first screen already took the stop from this same receipt, so a later entry finds
    // nothing to tell.
    expect((await enteredScreen(receipt)).reportToast).toBeUndefined();
  });
});
