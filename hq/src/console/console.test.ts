/*
 * Runs a real HQ server and checks, over HTTP, what a dispatcher's console gets back after drivers
 * have reported to it. Data mostly enters the way a phone sends it, through `driverWire` with a
 * driver's token, and is read back through `api` with the dispatcher's cookie. Where a test needs
 * a chosen time of receipt or thousands of rows, it writes through the recorder or straight into
 * the database instead. The server, the cookie and the token are shared variables that are set
 * anew before each test, so a test starts from the seeded route 101 and its demo driver, and
 * leaves nothing behind for the next one.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived } from '../admin/admin';
import { directWrites } from '../db/writes';
import { DEMO_STOPS } from '../admin/seed';
import { recordStopUpdate } from '../recorder/stopUpdates';
import { signInDispatcher, type DispatcherCookie } from '../testing/dispatcherSession';
import { bearer, signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { startTestHq, type TestHq } from '../testing/testHq';
import { RESALES_SHOWN, STOPS_PER_PAGE, type ConsoleStop, type ConsoleTrackPoint, type RouteDetail } from './routeDetail';
import { stateName } from './records';
import type { RouteOfDay } from './routesOfDay';

let hq: TestHq;
let dispatcher: DispatcherCookie;
let driverToken: string;
// The server has to be up before either sign-in, since both need its address, and the dispatcher's
// also needs its database. The nested `beforeEach` further down runs after this one and relies on
// `hq` being set.
beforeEach(async () => {
  hq = await startTestHq();
  dispatcher = await signInDispatcher(hq.url, hq.app.db);
  driverToken = await signIn(hq.url);
});
afterEach(async () => { await hq.close(); });

/**
 * The default header is evaluated at each call, so it carries the current test's cookie. Headers
 * passed by a caller replace the cookie instead of adding to it: `{}` sends a request with no
 * credentials. The path goes into the URL as it is, so callers encode it themselves.
 */
const api = (path: string, headers: Record<string, string> = { Cookie: dispatcher.cookie }) => fetch(`${hq.url}/hq/api/${path}`, { headers });
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const VOICE = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);

describe('the console API refuses whoever is not a signed-in dispatcher', () => {
  const paths = ['session', 'routes', 'routes/101', 'routes/101/track', 'routes/101/stops/1001/history', 'media/image/1001.jpg', 'reports.csv', 'live', 'dispatchers'];
  it.each(paths)('GET /hq/api/%s', async (path) => {
    // Three ways of not being a dispatcher: no credentials, a driver's valid token, and a session
    // cookie that no sign-in issued. Reading the body to its end matters for `live`: a feed that
    // opened would never finish, and the test would time out instead of passing.
    for (const headers of [{}, bearer(driverToken), { Cookie: `hq_session=${'A'.repeat(43)}` }] as Record<string, string>[]) {
      const answer = await api(path, headers);
      expect([answer.status, await answer.text()]).toEqual([401, 'Sign in to HQ first.']);
    }
  });
});

describe('a driver\'s day as the console reads it', () => {
  // Leaves a known day behind for the tests that call it: stop 1001 completed with a photo and a
  // voice note, stop 1002 skipped with an HTML page sent as its image, two positions, and one
  // resale at stop 1003. The markup in the message and in the buyer's name is there to be read
  // back unchanged, since the API answers JSON and does not escape it.
  async function driveTheDay(): Promise<void> {
    const phone = driverWire(hq.url, driverToken);
    expect((await phone.report({ stop_id: 1001, status: '2', route: '101', message: 'Dejé <img src=x onerror=alert(1)> con el guardia', latitude: 14.6, longitude: -90.51, has_image: '1741770302000.jpg', has_audio: '1001_nota.m4a' })).status).toBe(200);
    expect((await phone.upload('image', '1741770302000.jpg', PHOTO)).status).toBe(200);
    expect((await phone.upload('audio', '1001_nota.m4a', VOICE)).status).toBe(200);
    await phone.report({ stop_id: 1002, status: '3', route: '101', message: 'Cerrado', update_time: '2025-3-12 9:6:0', has_image: 'page.html' });
    await phone.upload('image', 'page.html', new TextEncoder().encode('<script>alert(1)</script>'));
    const now = Date.now();
    // The times are relative to now because the console reads today's track by default. The second
    // point, 30 seconds old with battery 80, is the one expected as the last position, and is
    // recent enough for the driver not to be late.
    await phone.track(1, [
      { ms_time: now - 60_000, latitud: 14.6, longitud: -90.51, batery: 81 },
      { ms_time: now - 30_000, latitud: 14.61, longitud: -90.52, batery: 80 },
    ]);
    await phone.resale({ id_entrega: 1003, cliente: 'Ana <b>López</b>', nit: '1234567-8', telefono: '5555 1234', comentarios: 'Paga el viernes' });
  }

  it('lists the routes of the day with counts, the last report and position, and a late driver', async () => {
    await driveTheDay();
    await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' });
    await importRoute(hq.app.db, '102', [{ id_entrega: 2001, estado: 1, razon_social: 'Bodega Norte', address: '5a Calle 1-20' }]);
    const ana = driverWire(hq.url, await signIn(hq.url, 'ana', 'pw', '102'));
    // Ana sends one position three minutes old and no report, so route 102 is expected to be late
    // by position with `minutes: 3`, while its `report` lateness stays null.
    await ana.track(2, [{ ms_time: Date.now() - 3 * 60_000, latitud: 14.7, longitud: -90.6, batery: 15 }]);

    const expected = { pending: 0, comeback: 0, skipped: 0, completed: 0 };
    const reported: Record<number, number> = { 1001: 2, 1002: 3 };
    // Works out the expected counts from the seed, with a reported status taking the place of the
    // seeded one. Stop 1001 was reported with 2 and counts as completed, 1002 with 3 and counts as
    // skipped; any other stop falls through `??` to its own `estado`.
    for (const stop of DEMO_STOPS) expected[stateName(reported[Number(stop.id_entrega)] ?? Number(stop.estado))] += 1;
    const answer = await api('routes');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { routes } = await answer.json() as { routes: RouteOfDay[] };
    const [route101, route102] = routes;
    expect(routes.map((route) => route.route)).toEqual(['101', '102']);
    expect(route101).toMatchObject({
      drivers: [{ userName: 'demo', firstName: 'Demo' }],
      stops: DEMO_STOPS.length, counts: expected,
      lastPosition: { battery: '80', latitude: 14.61, longitude: -90.52 },
      late: { position: null, report: null },
    });
    // The last report is dated by when HQ received it, not by the phone's `update_time`: stop 1002
    // was reported with a time in March 2025, yet this must lie within the last minute.
    expect(Date.now() - Date.parse(route101.lastReportAt!)).toBeLessThan(60_000);
    expect(route102).toMatchObject({ stops: 1, lastPosition: { battery: '15' }, late: { position: { driver: { userName: 'ana' }, minutes: 3 }, report: null } });

    const yesterday = new Date(Date.now() - 24 * 3600_000);
    // Built from the local calendar fields because `dayOf` reads a day in the server's own time
    // zone. Cutting the date out of `toISOString()` would give the UTC day, which near midnight
    // can be another one.
    const past = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    const before = await (await api(`routes?day=${past}`)).json() as { routes: RouteOfDay[] };
    const notLate = { position: null, report: null };
    expect(before.routes.map((route) => [route.lastReportAt, route.lastPosition, route.late])).toEqual([[null, null, notLate], [null, null, notLate]]);
    // Each name is refused for its own reason. `2025-13-01` fits the pattern, but `Date` rolls
    // month 13 over to January 2026, so the month no longer matches; `2025-2-30` already fails the
    // pattern for its one-digit month, and `yesterday` has no digits at all.
    for (const day of ['2025-13-01', '2025-2-30', 'yesterday']) expect((await api(`routes?day=${day}`)).status).toBe(400);
  });

  it('shows one route: stops in order with their reports and files, resales and the day\'s track', async () => {
    await driveTheDay();
    const route = await (await api('routes/101')).json() as RouteDetail;
    // Comparing the list with its own sorted copy proves the order without knowing the seeded
    // numbers. The comparator is needed: by default `sort` compares as text and would put 10
    // before 2.
    expect(route.stops.map((stop) => stop.seq)).toEqual([...route.stops.map((stop) => stop.seq)].sort((a, b) => a - b));
    const [first, second] = route.stops;
    expect(first).toMatchObject({
      id: 1001, state: 'completed', lastMessage: 'Dejé <img src=x onerror=alert(1)> con el guardia', lastLatitude: '14.6',
      history: [{
        state: 'completed', updateTime: '2025-3-12 9:5:2',
        photo: { url: '/hq/api/media/image/1741770302000.jpg' }, voiceNote: { url: '/hq/api/media/audio/1001_nota.m4a' },
      }],
    });
    expect(second.history.map((entry) => [entry.state, entry.message])).toEqual([['skipped', 'Cerrado']]);
    expect(route.resales).toMatchObject([{ stopId: '1003', buyer: 'Ana <b>López</b>', taxNumber: '1234567-8', phone: '5555 1234', comment: 'Paga el viernes' }]);
    // The track is left out of the route's answer and has its own request, made next.
    expect([route.resaleCount, 'track' in route]).toEqual([1, false]);
    const { track } = await (await api('routes/101/track')).json() as { track: ConsoleTrackPoint[] };
    expect(track.map((point) => [point.battery, point.latitude])).toEqual([['81', 14.6], ['80', 14.61]]);
    expect((await api('routes/999')).status).toBe(404);

    for (const [entry, type, bytes] of [[first.history[0].photo!, 'image/jpeg', PHOTO], [first.history[0].voiceNote!, 'audio/mp4', VOICE]] as const) {
      const file = await fetch(`${hq.url}${entry.url}`, { headers: { Cookie: dispatcher.cookie } });
      expect([file.status, file.headers.get('content-type'), file.headers.get('x-content-type-options'), file.headers.get('content-disposition')])
        .toEqual([200, type, 'nosniff', `inline; filename="${entry.fileName}"`]);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    }
    // The HTML page sent as a photo is still linked from its report, but comes back as plain
    // bytes, so a browser does not render it and run its script under HQ's origin.
    const page = await fetch(`${hq.url}${second.history[0].photo!.url}`, { headers: { Cookie: dispatcher.cookie } });
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    // An unknown name, a stored name under a kind that does not exist, and a path that climbs out
    // of the folder. The slash is written `%2F` because `fetch` would resolve a plain `../` before
    // sending, and the server would never see it.
    for (const path of ['media/image/nothing.jpg', 'media/script/1741770302000.jpg', 'media/image/..%2Fhq.db']) expect((await api(path)).status).toBe(404);
  });

  it('exports a day\'s reports as CSV, texts quoted and formulas defused', async () => {
    // Both instants are built in local time, so they fall on 12 March in whatever zone the tests
    // run. They are passed to `recordStopUpdate` as the time of receipt, which is what decides the
    // day a report is exported under.
    const noon = new Date(2025, 2, 12, 12, 0, 0).toISOString();
    const later = new Date(2025, 2, 12, 18, 30, 0).toISOString();
    const writes = directWrites(hq.app.db);
    await recordStopUpdate(writes, { stop_id: 1001, update_time: '2025-3-12 9:5:2', user_id: 1, route: '101', status: 2, message: 'Dejó "dos", sin firma\nllamar', latitude: 14.6, longitude: -90.51, has_image: '1.jpg', has_audio: '' }, noon);
    await recordStopUpdate(writes, { stop_id: '1002', update_time: '2025-3-12 9:6:0', status: '3', message: '=HYPERLINK("x")', latitude: '-0.5', longitude: 0 }, later);
    // Received at the very midnight that ends 12 March, so it belongs to the 13th: the end of a
    // day is exclusive, and this row must be missing from the export.
    await recordStopUpdate(writes, { stop_id: 1003, status: 4, message: 'another day' }, new Date(2025, 2, 13, 0, 0, 0).toISOString());

    const answer = await api('reports.csv?day=2025-03-12');
    expect([answer.headers.get('content-type'), answer.headers.get('content-disposition')])
      .toEqual(['text/csv; charset=utf-8', 'attachment; filename="reports-2025-03-12.csv"']);
    // Decoding through `Buffer` keeps a leading byte order mark, which `text()` would drop, so the
    // comparison would reveal one. The formula gets an apostrophe in front, yet the latitude
    // `-0.5` stays a bare number although it starts with a minus. The second report named no
    // route, and 101 is filled in from its stop. The empty last element makes the file end with a
    // line break.
    expect(Buffer.from(await answer.arrayBuffer()).toString('utf8')).toBe([
      'received_at,route,stop_id,update_time,status,message,latitude,longitude,user_id,photo,voice_note,driver',
      `${noon},101,1001,2025-3-12 9:5:2,2,"Dejó ""dos"", sin firma\nllamar",14.6,-90.51,1,1.jpg,,demo`,
      `${later},101,1002,2025-3-12 9:6:0,3,"'=HYPERLINK(""x"")",-0.5,0,,,,`,
      '',
    ].join('\r\n'));
  });
});

describe('who reported each stop', () => {
  it('is named in the route and the CSV by the token that carried the report, also for a re-send without user_id', async () => {
    const { id: anaId } = await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    // Re-sends from the outbox: no user_id, ticket_id or route.
    await driverWire(hq.url, driverToken).report({ stop_id: 1001, status: '2' });
    await driverWire(hq.url, await signIn(hq.url, 'ana', 'pw', '101')).report({ stop_id: 1002, status: '3', update_time: '2025-3-12 9:6:0' });

    const demo = { id: '1', userName: 'demo', firstName: 'Demo' };
    const ana = { id: String(anaId), userName: 'ana', firstName: 'Ana' };
    const [first, second] = (await (await api('routes/101')).json() as RouteDetail).stops;
    expect([first.lastDriver, first.history.map((entry) => entry.driver)]).toEqual([demo, [demo]]);
    expect([second.lastDriver, second.history.map((entry) => entry.driver)]).toEqual([ana, [ana]]);

    // `slice(1, 3)` drops the header and the empty piece after the last line break. Splitting on
    // commas works only because no field of these two rows contains one. Columns 2, 8 and 11 are
    // `stop_id`, `user_id` and `driver`.
    const csv = (await (await api('reports.csv')).text()).split('\r\n').slice(1, 3);
    expect(csv.map((line) => line.split(',')).map((fields) => [fields[2], fields[8], fields[11]])).toEqual([['1001', '1', 'demo'], ['1002', String(anaId), 'ana']]);
  });
});

describe('a route\'s stops in pages, filtered by state and searched', () => {
  // With the five searched stops the route has two full pages and 25 stops more, so there is a
  // third page that is only partly filled.
  const FILLERS = 2 * STOPS_PER_PAGE + 20;
  // Each text is matched by one stop alone, and would match a decoy too if taken as a pattern.
  const SEARCHED = [
    { id_entrega: 3001, ticket_id: 88001, estado: 3, razon_social: 'Calle Real 100% natural', address: 'Zona 1' },
    { id_entrega: 3002, estado: 1, razon_social: 'Tienda a_b', nombres: 'Ana', apellidos: 'López', address: 'Zona 2' },
    { id_entrega: 3003, estado: 2, razon_social: "Bar O'Brien", address: 'Zona 3' },
    { id_entrega: 3004, estado: 4, razon_social: 'Depósito', address: 'Bodega C:\\norte' },
    { id_entrega: 3005, estado: 1, razon_social: 'Tienda 1000 natural axb', address: 'Zona 5' },
  ];
  // The states cycle through 1, 2, 3, 4 so that each one has many stops. Names and addresses stay
  // clear of the texts searched for below; a filler that matched one of them would break that
  // case's expected ids.
  const fillers = Array.from({ length: FILLERS }, (_, n) => ({ id_entrega: 5000 + n, estado: 1 + (n % 4), razon_social: `Cliente ${n}`, address: `${n} Avenida Reforma` }));
  const allIds = [...SEARCHED, ...fillers].map((stop) => stop.id_entrega);
  const read = async (query: string) => {
    const answer = await api(`routes/300?${query}`);
    expect(answer.status).toBe(200);
    return await answer.json() as RouteDetail;
  };
  beforeEach(async () => { await importRoute(hq.app.db, '300', [...SEARCHED, ...fillers]); });

  it('answers a page of stops at a time, in order, with the route\'s total and its counts by state', async () => {
    const pages = [await read(''), await read('page=2'), await read('page=3')];
    expect(pages.map((page) => [page.page, page.pageSize, page.stopCount, page.matching, page.stops.length]))
      .toEqual([[1, STOPS_PER_PAGE, allIds.length, allIds.length, STOPS_PER_PAGE], [2, STOPS_PER_PAGE, allIds.length, allIds.length, STOPS_PER_PAGE], [3, STOPS_PER_PAGE, allIds.length, allIds.length, allIds.length - 2 * STOPS_PER_PAGE]]);
    // The pages laid end to end must give the import order exactly, which shows that no stop is
    // repeated or lost where one page ends and the next begins.
    expect(pages.flatMap((page) => page.stops.map((stop) => stop.id))).toEqual(allIds);
    const states = [...SEARCHED, ...fillers].map((stop) => stateName(stop.estado));
    expect(pages[0].counts).toEqual(Object.fromEntries(['pending', 'comeback', 'skipped', 'completed'].map((state) => [state, states.filter((name) => name === state).length])));
    expect(pages[0].stops[0]).toMatchObject({ id: 3001, orderNumber: 88001, client: 'Calle Real 100% natural' });
    // The console's `items` and `dates` carry the imported `nombres` and `apellidos`.
    expect(pages[0].stops[1]).toMatchObject({ id: 3002, items: 'Ana', dates: 'López' });
    // A link to a page the route no longer has shows its last page.
    expect((await read('page=9')).page).toBe(3);
  });

  it('carries the route\'s newest resales, oldest first, and how many it has', async () => {
    // Even numbers go to stop 3001 on this route and odd ones to stop 1001 on route 101. That
    // leaves this route `RESALES_SHOWN + 5` resales, so its five oldest must be cut while the
    // count still includes them. Receipt times one millisecond apart make the order definite. Page
    // 3 is read although stop 3001 is on page 1, because resales belong to the route and not to
    // the page.
    const RESALES = 2 * RESALES_SHOWN + 10;
    await hq.app.db.insertInto('resales').values(Array.from({ length: RESALES }, (_, n) => ({
      received_at: new Date(Date.now() + n).toISOString(), dedupe_key: `resale-${n}`, stop_known: 1,
      id_entrega: String(n % 2 === 0 ? 3001 : 1001), cliente: `Comprador ${n}`, nit: null, telefono: null, comentarios: null, latitud: null, longitud: null,
    }))).execute();
    const route = await read('page=3');
    const ofRoute = Array.from({ length: RESALES }, (_, n) => n).filter((n) => n % 2 === 0).map((n) => `Comprador ${n}`);
    expect([route.resaleCount, route.resales.map((resale) => resale.buyer)]).toEqual([ofRoute.length, ofRoute.slice(-RESALES_SHOWN)]);
  });

  const none = { pending: 0, comeback: 0, skipped: 0, completed: 0 };
  // The last column holds the counts by state, which follow the search but ignore the state
  // filter: `q=natural&state=pending` lists only 3005, yet still counts the skipped 3001. Null
  // leaves the counts unchecked. Stop 3005 is the decoy: taken as a pattern, `a_b` would also
  // match its `axb`.
  it.each([
    ['a customer, whatever the case of its plain letters', 'q=cALLE%20real', [3001], { ...none, skipped: 1 }],
    ['a percent sign, literally', 'q=%25', [3001], { ...none, skipped: 1 }],
    ['an underscore, literally', 'q=a_b', [3002], { ...none, pending: 1 }],
    ['a quote', `q=${encodeURIComponent("o'b")}`, [3003], { ...none, completed: 1 }],
    ['a backslash, literally', `q=${encodeURIComponent('c:\\')}`, [3004], { ...none, comeback: 1 }],
    ['the names', 'q=l%C3%B3pez', [3002], { ...none, pending: 1 }],
    ['an address', 'q=zona%203', [3003], { ...none, completed: 1 }],
    ['an order number', 'q=88001', [3001], { ...none, skipped: 1 }],
    ['a stop id', 'q=3004', [3004], { ...none, comeback: 1 }],
    ['a search and a state', 'q=natural&state=pending', [3005], { ...none, skipped: 1, pending: 1 }],
    ['a state', 'state=skipped', allIds.filter((_, n) => [...SEARCHED, ...fillers][n].estado === 3), null],
    ['a search and a state no stop has together', 'q=natural&state=completed', [], { ...none, skipped: 1, pending: 1 }],
    ['a text no stop holds', 'q=nada', [], none],
    ['spaces around the text', 'q=%20%2088001%20', [3001], { ...none, skipped: 1 }],
  ])('finds %s', async (_case, query, ids, counts) => {
    const route = await read(query);
    // `matching` is the full number of hits while the ids are cut to the first page, and
    // `stopCount` stays that of the whole route even when nothing matches.
    expect([route.stops.map((stop) => stop.id), route.matching, route.page, route.stopCount]).toEqual([ids.slice(0, STOPS_PER_PAGE), ids.length, 1, allIds.length]);
    if (counts) expect(route.counts).toEqual(counts);
    // The map shows every stop of the route, whatever the page and the filter.
    expect(route.places.map((place) => place.id)).toEqual(allIds);
  });

  it.each([
    ['an unknown state', 'state=lost'],
    ['page 0', 'page=0'],
    ['a page that is no number', 'page=two'],
    ['a search too long', `q=${'x'.repeat(101)}`],
    ['a search given twice', 'q=a&q=b'],
  ])('refuses %s', async (_case, query) => {
    // Malformed queries are refused, unlike a page past the end, which is answered with the last
    // one. A parameter given twice reaches the server as a list instead of a text.
    expect((await api(`routes/300?${query}`)).status).toBe(400);
  });
});

describe('a route grown by thousands of reports', () => {
  const REPORTS = 10_000;
  it('carries each stop\'s newest reports and the count of the older, in a bounded answer; the stop\'s whole history on its own', async () => {
    const demo = driverWire(hq.url, driverToken);
    await demo.report({ stop_id: 1001, status: '2', route: '101', has_image: 'first.jpg' });
    expect((await demo.upload('image', 'first.jpg', PHOTO)).status).toBe(200);
    const stopIds = DEMO_STOPS.map((stop) => String(stop.id_entrega));
    // The scans are dated from a minute ahead, one millisecond apart, so they are newer than the
    // report sent above and their order is their number.
    const later = Date.now() + 60_000;
    const rows = Array.from({ length: REPORTS }, (_, n) => ({
      received_at: new Date(later + n).toISOString(), dedupe_key: `scan-${n}`, stop_known: 1, body: '{}',
      stop_id: n === REPORTS - 1 ? '1001' : stopIds[n % stopIds.length], status: '3', message: `scan ${n}`, driver_id: '1',
      // The newest report saves the stop again, naming the photo of its first report.
      image_file: n === REPORTS - 1 ? 'first.jpg' : null,
    }));
    // One insert of the whole set would bind 10,000 rows of 9 values, 90,000 in a single
    // statement, and databases limit that number. Batches of 500 bind 4,500.
    for (let first = 0; first < REPORTS; first += 500) await hq.app.db.insertInto('stop_updates').values(rows.slice(first, first + 500)).execute();
    // Starts at 1 for stop 1001 because its first report went in over the wire and is not among
    // the rows.
    const totals = new Map<string, number>([['1001', 1]]);
    for (const row of rows) totals.set(row.stop_id, (totals.get(row.stop_id) ?? 0) + 1);

    const answer = await (await api('routes/101')).text();
    expect(answer.length).toBeLessThan(100_000);
    const route = JSON.parse(answer) as RouteDetail;
    expect(route.stops.map((stop) => [stop.history.length + stop.olderReports, stop.history.length]))
      .toEqual(stopIds.map((id) => [totals.get(id), Math.min(5, totals.get(id)!)]));
    const first = route.stops.find((stop) => stop.id === 1001)!;
    // Histories run oldest first, so the newest report is last. Its photo arrived with the first
    // report, which is no longer among the five shown, and must still be found.
    expect(first.history.at(-1)).toMatchObject({ message: 'scan 9999', photo: { fileName: 'first.jpg' } });

    const whole = await (await api('routes/101/stops/1001/history')).json() as Pick<ConsoleStop, 'history' | 'olderReports'>;
    expect([whole.history.length, whole.olderReports, whole.history[0].photo?.fileName, whole.history.at(-1)!.message]).toEqual([totals.get('1001'), 0, 'first.jpg', 'scan 9999']);
    // A stop asked for under another route, an unknown stop and an id that is no number are
    // answered alike, as not found.
    for (const path of ['routes/102/stops/1001/history', 'routes/101/stops/999999/history', 'routes/101/stops/x/history']) expect((await api(path)).status).toBe(404);
  });
});

describe('the live feed', () => {
  it('tells a signed-in dispatcher of each thing stored as it is stored: its kind and its routes, nothing more', async () => {
    const abort = new AbortController();
    const feed = await fetch(`${hq.url}/hq/api/live`, { headers: { Cookie: dispatcher.cookie }, signal: abort.signal });
    expect([feed.status, feed.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
    const reader = feed.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = '';
    // Reads on until the text has arrived, since one chunk may hold part of an event or several.
    // The cap of 20 reads ends the loop when the stream closes, and what was seen is returned
    // either way, so a failed expectation shows it.
    const until = async (text: string) => {
      for (let reads = 0; reads < 20 && !seen.includes(text); reads += 1) seen += (await reader.read()).value ?? '';
      return seen;
    };
    // Waits for the feed's opening line, so that the first report is not sent before the feed is
    // known to be running.
    await until('retry: 1000');
    const phone = driverWire(hq.url, driverToken);
    const sends: [kind: string, send: () => Promise<unknown>, routes: string[]][] = [
      // A re-send from the outbox names no route: HQ tells the stop's.
      ['update', () => phone.report({ stop_id: 1001, status: '2' }), ['101']],
      ['media', () => phone.upload('image', '1741770302000.jpg', PHOTO), ['101']],
      ['tracking', () => phone.track(1, [{ ms_time: Date.now(), latitud: 14.6, longitud: -90.51, batery: 81 }]), ['101']],
      ['resale', () => phone.resale({ id_entrega: 1003, cliente: 'Ana', nit: '1234567-8', telefono: '5555 1234', comentarios: '' }), ['101']],
    ];
    for (const [kind, send, routes] of sends) {
      await send();
      // The whole frame is compared, down to the blank line that ends it, so an extra field in the
      // data would fail. Clearing `seen` afterwards keeps an earlier event from satisfying a later
      // check.
      const told = `event: stored\ndata: ${JSON.stringify({ kind, routes })}\n\n`;
      expect(await until(told)).toContain(told);
      seen = '';
    }
    // The feed never ends by itself; without this it would still be open when `afterEach` closes
    // the server.
    abort.abort();
  });
});

describe('a stop\'s proof', () => {
  const REAL = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x42]);
  // Differs from `REAL` in the last byte alone, so the two look like the same kind of file and
  // only their digests tell them apart.
  const FAKE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x66]);
  /** Who uploaded the photo the console shows for the stop's report, and whether it holds the real bytes. */
  const shownPhoto = async (stopId: number) => {
    const route = await (await api('routes/101')).json() as RouteDetail;
    const photo = route.stops.find((stop) => stop.id === stopId)?.history[0]?.photo;
    if (!photo) return null;
    const file = await hq.app.db.selectFrom('media').select(['driver_id', 'sha256']).where('kind', '=', 'image')
      .where('file_name', '=', photo.fileName).executeTakeFirstOrThrow();
    return { driverId: file.driver_id, real: file.sha256 === createHash('sha256').update(REAL).digest('hex') };
  };

  // Ana, on the same route, knows the name the demo driver's report gives its photo.
  it.each([
    ['a fake uploaded before the report', 'before', FAKE],
    ['a fake uploaded between the report and its photo', 'between', FAKE],
    ['a copy of the real photo uploaded first', 'before', REAL],
  ] as const)('is the photo of the driver who made the report, never %s by another driver', async (_case, when, otherBytes) => {
    await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    const ana = driverWire(hq.url, await signIn(hq.url, 'ana', 'pw', '101'));
    const demo = driverWire(hq.url, driverToken);
    const report = { stop_id: 1001, status: '2', route: '101', has_image: '1741770302000.jpg' };
    if (when === 'before') expect((await ana.upload('image', '1741770302000.jpg', otherBytes)).status).toBe(200);
    expect((await demo.report(report)).status).toBe(200);
    if (when === 'between') expect((await ana.upload('image', '1741770302000.jpg', otherBytes)).status).toBe(200);
    // Ana's file already has the very name the report gives, but she did not make the report, so
    // the stop shows no photo until its own driver's upload arrives. This holds even when her
    // bytes are identical to the real ones.
    expect(await shownPhoto(1001)).toBeNull();

    expect(await (await demo.upload('image', '1741770302000.jpg', REAL)).text()).toBe('200');
    expect(await shownPhoto(1001)).toEqual({ driverId: 1, real: true });
    // Both files are kept, in order of arrival: Ana's is tied to no stop and the demo driver's to
    // 1001.
    expect((await listReceived(hq.app.db)).media.map((file) => file.stopId)).toEqual([null, '1001']);
  });

  it('is each report\'s own photo when the driver sends two under one name, the second kept under the name made unique', async () => {
    const demo = driverWire(hq.url, driverToken);
    const sentAs = 'DCIM/foto 1.jpg';
    // A `Map` keeps insertion order, so stop 1001 is sent first and gets the plain name, and 1002
    // the one with the suffix. The bytes differ, so the second upload cannot pass for a re-send of
    // the first.
    const photos = new Map([[1001, REAL], [1002, FAKE]]);
    for (const [stopId, bytes] of photos) {
      expect((await demo.report({ stop_id: stopId, status: '2', route: '101', has_image: sentAs })).status).toBe(200);
      expect(await (await demo.upload('image', sentAs, bytes)).text()).toBe('200');
    }
    const route = await (await api('routes/101')).json() as RouteDetail;
    const shown = [...photos.keys()].map((stopId) => route.stops.find((stop) => stop.id === stopId)?.history[0]?.photo?.fileName);
    // The folder is dropped from the sent name and the space becomes an underscore: `DCIM/foto
    // 1.jpg` is kept as `foto_1.jpg`. Both reports named the same file, so each has to be linked
    // to the name its own upload was stored under, not to the name it sent.
    expect(shown).toEqual(['foto_1.jpg', expect.stringMatching(/^foto_1-[0-9a-f]{16}\.jpg$/)]);
  });
});
