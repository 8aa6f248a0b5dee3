/*
 * Follows a route load from HQ or the phone's store into the lists the screens read, and checks
 * the code it answers: 200 when stops were found, -1 when there were none. The lists and
 * getDelivery hand out the same reactive records, so a change made through one is seen through the
 * other. Most tests go through DataManagment in a World of their own; the last builds a RouteStops
 * by hand to control the user it sees.
 */
import { effect, isReactive } from '@vue/reactivity';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStops, type RouteLoadProgress } from './route';
import { World } from '../testing/testWorld';

describe('the route stops', () => {
  let world: World;

  afterEach(async () => {
    await world.close();
  });

  it('loads the demo route online into shared, reactive records grouped by stop state', async () => {
    world = await World.create();
    await world.onRoute();
    const dm = world.dataManagment;

    expect(dm.getTotalDeliveries()).toBe(12);
    // 5 + 2 + 2 + 3 makes the 12 stops of the total, so no stop is missing from the lists or
    // counted twice.
    expect([dm.getPendingData(), dm.getComebackData(), dm.getRejectData(), dm.getConfirmedData()].map((list) => list.length))
      .toEqual([5, 2, 2, 3]);
    const everyStop = [dm.getPendingData(), dm.getComebackData(), dm.getRejectData(), dm.getConfirmedData()].flat();
    expect(everyStop.every((stop) => stop.status_send === 'NOT SEND' && stop.id_user === '101')).toBe(true);
    const first = dm.getPendingData()[0];
    expect(isReactive(first)).toBe(true);
    expect(dm.getDelivery(first.id_entrega)).toBe(first);

    const seen: string[] = [];
    effect(() => seen.push(first.status_send));
    // Written through the record found by a text id, while the effect reads the one from the list.
    // The effect ran once when created and runs again at this write, hence two entries.
    dm.getDelivery(String(first.id_entrega))!.status_send = 'SENDING';
    expect(seen).toEqual(['NOT SEND', 'SENDING']);
  });

  it('finds a stop by an id given as text and nothing for an unknown id', async () => {
    world = await World.create();
    await world.onRoute();
    const stop = world.dataManagment.getDelivery('1003');

    expect(stop?.id_entrega).toBe(1003);
    expect(world.dataManagment.getDelivery('99999')).toBeUndefined();
    expect(world.dataManagment.getDelivery('')).toBeUndefined();
  });

  it('lists only stops still to send, never a sent one, whatever its stop state', async () => {
    world = await World.create();
    await world.onRoute();
    const [a, b, c, d] = world.dataManagment.getPendingData();
    a.status_send = 'SENDING';
    b.status_send = 'SENDINGNOW';
    c.status_send = 'SENT';
    d.status_send = 'SENT';
    // A changed stop state must not bring a sent stop back: status_send alone decides. The fifth
    // pending stop, still "NOT SEND", stays out of the list as well.
    d.estado = 1;

    expect(world.dataManagment.getSendingData()).toEqual([a, b]);
  });

  it('falls back to the stored stops when the download fails', async () => {
    world = await World.create();
    await world.onRoute();
    // HQ goes away while the phone's network stays on, so the load still tries the download and
    // reaches the store only through its failure.
    await world.hq.stop();

    expect(await world.getData()).toBe(200);
    expect(world.dataManagment.getTotalDeliveries()).toBe(12);
  });

  it('tells a download from HQ as its body arrives, then the stops it stores; a load from the store tells nothing', async () => {
    world = await World.create();
    await world.signIn();
    const load = () => new Promise<RouteLoadProgress[]>((resolve) => {
      const told: RouteLoadProgress[] = [];
      world.dataManagment.getData({ callBack: () => resolve(told), onProgress: (progress) => told.push(progress) });
    });

    const online = await load();
    const received = online.flatMap((progress) => (progress.step === 'downloading' ? [progress.received] : []));
    // The first notice comes before any byte has arrived, with the size unknown.
    expect(online[0]).toEqual({ step: 'downloading', received: 0, total: null });
    expect(received.length).toBeGreaterThan(1);
    // Strictly growing: a notice that repeats the previous byte count would fail here.
    expect(received.every((bytes, index) => index === 0 || bytes > received[index - 1])).toBe(true);
    expect(online.at(-1)).toEqual({ step: 'storing', stops: 12 });
    expect(online.filter((progress) => progress.step === 'storing')).toHaveLength(1);

    world.network.online = false;
    // The promise resolves only through callBack, so the offline load did finish, from the stops
    // the first one stored, without telling any progress.
    expect(await load()).toEqual([]);
  });

  it('answers -1 offline with nothing stored', async () => {
    world = await World.create();
    // Signed in but never loaded, so the store has no stops to fall back on.
    await world.signIn();
    world.network.online = false;

    expect(await world.getData()).toBe(-1);
    expect(world.dataManagment.getTotalDeliveries()).toBe(0);
  });

  it('empties a list that held stops when a load finds none', async () => {
    world = await World.create();
    await world.onRoute();
    await world.hq.addRoute({ userName: 'ana', password: 's3cret', firstName: 'Ana', route: '102' }, []);
    // The same app changes to a driver whose route is empty. The 12 stops of the earlier driver
    // must go from memory, or the new one would see them.
    await world.signIn({ userName: 'ana', password: 's3cret', route: '102' });

    expect(await world.getData()).toBe(-1);
    expect(world.dataManagment.getTotalDeliveries()).toBe(0);
  });

  it('sends the driver to the login without a signed-in user', async () => {
    world = await World.create();
    world.dataManagment.getData({ callBack: () => { throw new Error('No code is due.'); } });

    // Checked without waiting: the turn to the login happens within the getData call itself,
    // before any request goes out.
    expect(world.goToLogin.calls).toBe(1);
    expect(world.http.sent).toEqual([]);
  });

  // Both ids are falsy: a user object is there, yet it counts as nobody signed in.
  it.each(['', 0])('online with the empty user id %j goes to the login, loads nothing and starts no outbox timer', async (id) => {
    world = await World.create();
    let loadsRequested = 0;
    let codes = 0;
    const route = new RouteStops({
      globalConfig: world.globalConfig,
      networkFactory: world.networkFactory,
      api: world.api,
      currentUser: () => ({ id, nombre: 'Nadie', route: '101' }),
      goToLogin: () => { world.goToLogin.calls++; },
      // DataManagment starts the outbox timer from this hook, so a count of zero means that no
      // timer would start.
      onLoadRequested: () => { loadsRequested++; },
    });
    route.getData({ callBack: () => { codes++; } });

    expect(world.goToLogin.calls).toBe(1);
    expect([loadsRequested, codes, world.http.sent.length]).toEqual([0, 0, 0]);
  });
});
