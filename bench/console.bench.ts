// The dispatch console with a long day, in Chromium against a local HQ. A route grown to 10 000
// reports (four in ten naming a photo): the route page's answer, and a phone's updateStop
// answered while consoles keep opening that page, beside the same without them. A route of
// 1000 stops and a 10 000-point track: its answers, the phone during them, and from navigating
// to the route page to its first page of stops and its map fully drawn. Last, from HQ having
// stored a report (its answer to updateStop) to the route page showing it (median of 20), and
// the routes page of a fleet.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startHq, type RunningHq } from '../e2e/harness';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { STOPS_PER_PAGE } from '../hq/src/console/routeDetail';
import { openDispatcherSession } from '../hq/src/testing/dispatcherSession';
import { signIn } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { atMost, printSummary, ROUNDS, type Figure } from './summaryTable';

/**
 * Stop ids count up from 900000 here and from 901000 on the route of many reports, so more than
 * 1000 stops would run into the other route's ids.
 */
const STOPS = 1000;
/**
 * Keep this a multiple of 500: routeOfManyStops inserts whole batches of 500, and timedRoutePage
 * waits until the canvas reports exactly this number of points.
 */
const POINTS = 10_000;
const LOAD_RUNS = 5;
const REPORT_RUNS = 20;
/**
 * Also written in whole batches of 500. Spread over 500 stops, 10 000 reports give each stop 20.
 */
const MANY_REPORTS = 10_000;
const MANY_STOPS = 500;
/**
 * With 100 requests the p99 picks index 99 of the sorted times, which is the slowest request of
 * the round.
 */
const PHONE_REQUESTS = 100;
/** Consoles opening the big route's page over and over while the phone reports. */
const CONSOLE_READERS = 2;
/**
 * routeOfManyStops creates this driver, so the sign-in for the report measurement has to come
 * after it.
 */
const DRIVER = { userName: 'bench', password: 'bench', firstName: 'Bench', route: '900' };

const FLEET_ROUTES = 200;
const FLEET_STOPS = 100;
const FLEET_READS = 5;
/**
 * Each day adds 200 × 600 = 120 000 positions and 200 × 100 = 20 000 reports, so this number
 * largely decides how long the fleet takes to build.
 */
const FLEET_PAST_DAYS = 6;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: of 20 values, the one at index 10.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

const hq = await startHq();
const browser = await launchChromium();
try {
  await addDispatcher(hq.db, 'bench-big', 'bench-pass');
  const { cookie } = await openDispatcherSession(hq.origin, 'bench-big', 'bench-pass');
  const phone = await phoneOfItsOwnRoute(hq);
  // The clock stops after the whole body has arrived, so a time covers the transfer as well as
  // HQ's work. A failed answer throws instead of entering the figures as a fast one.
  const readAnswer = async (path: string) => {
    const started = performance.now();
    const answer = await fetch(`${hq.origin}/hq/api/${path}`, { headers: { Cookie: cookie } });
    const bytes = (await answer.arrayBuffer()).byteLength;
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}.`);
    return { ms: performance.now() - started, kb: bytes / 1024 };
  };
  /** What the route page reads when it opens: its first page of stops and the day's track. */
  const openRoutePage = (route: string) => Promise.all([readAnswer(`routes/${route}`), readAnswer(`routes/${route}/track`)]);

  const manyReports = await routeOfManyReports(hq);
  // This read's time is thrown away; the recorded rounds start further down, once the second route
  // and the signed-in page exist too.
  await openRoutePage(manyReports);
  const manyStops = await routeOfManyStops(hq);
  const page = await signedInConsole(browser, hq);

  const figures: Figure[] = [];
  const routes = [
    [manyReports, `route of ${MANY_REPORTS} reports on ${MANY_STOPS} stops, 40 % with a photo`, 'that route'],
    [manyStops, `route of ${STOPS} stops and ${POINTS} track points`, 'the 1000-stop route'],
  ];
  for (const [route, label, short] of routes) {
    const stops: Awaited<ReturnType<typeof readAnswer>>[] = [];
    const tracks: Awaited<ReturnType<typeof readAnswer>>[] = [];
    // The two reads run one after the other here, so neither time includes waiting for the other.
    // Under load, openRoutePage sends both at once, as the page does.
    for (let round = 0; round < ROUNDS; round++) {
      stops.push(await readAnswer(`routes/${route}`));
      tracks.push(await readAnswer(`routes/${route}/track`));
    }
    // Both results hold one list of times per round. The percentiles below are taken within each
    // round, so a figure gets one value per round rather than one over all requests.
    const { alone, loaded } = await phoneDuringLoad(phone, () => openRoutePage(route));
    figures.push(
      { figure: `${label}: the page's answer time`, ...atMost(200, ' ms'), values: stops.map((read) => read.ms) },
      { figure: `${short}: the page's answer size`, ...atMost(1024, ' KB'), values: stops.map((read) => read.kb) },
      { figure: `${short}: its track's answer time`, goal: 'reported', values: tracks.map((read) => read.ms), unit: ms },
      { figure: `${short}: its track's size`, goal: 'reported', values: tracks.map((read) => read.kb), unit: (value) => `${Math.round(value)} KB` },
      { figure: `phone updateStop p50, no console load (${PHONE_REQUESTS} requests)`, goal: 'reference', values: alone.map((times) => percentile(times, 0.5)), unit: ms },
      { figure: `phone updateStop p50 while ${CONSOLE_READERS} consoles open ${short}'s page`, goal: 'as without', values: loaded.map((times) => percentile(times, 0.5)), unit: ms },
      { figure: 'phone updateStop p99, no console load', goal: 'reference', values: alone.map((times) => percentile(times, 0.99)), unit: ms },
      { figure: `phone updateStop p99 while ${CONSOLE_READERS} consoles open ${short}'s page`, goal: 'as without', values: loaded.map((times) => percentile(times, 0.99)), unit: ms },
    );
  }

  const loads: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    // Back to the list first: otherwise the stops and canvas of the previous run would still be in
    // the document, and the wait in timedRoutePage could end at once.
    await page.evaluate(() => { window.location.hash = '#/'; });
    await page.getByRole('heading', { name: 'Routes of the day' }).waitFor();
    loads.push(await timedRoutePage(page, manyStops));
  }
  figures.push({ figure: `route page of ${STOPS} stops and ${POINTS} track points: navigation to its first stops and map drawn (${LOAD_RUNS} runs)`, ...atMost(500, ' ms'), values: loads });
  // Printed before the next measurements, so a failure in those does not lose these figures.
  printSummary(figures);

  // The page still shows this driver's route, where the last timed run left it. The loop below
  // relies on that and does not navigate.
  const reporter = driverWire(hq.origin, await signIn(hq.origin, DRIVER.userName, DRIVER.password, DRIVER.route));
  const shown: number[] = [];
  for (let run = 0; run < REPORT_RUNS; run++) {
    // The note differs in each run, so the text left by the previous report cannot end the wait
    // early.
    const note = `bench note ${run}`;
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const seen = page.evaluate(async (text) => {
      // Stop 900000 is the route's first, and its element has to be on the page of stops being
      // shown. A missing note counts as not yet shown. Checking once per animation frame makes the
      // result accurate to about a frame.
      while (document.querySelector('li[data-stop="900000"] .note')?.textContent !== text) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // Wall-clock time, because it is subtracted from a time taken in Node: performance.now()
      // counts from a different start in each process.
      return Date.now();
    }, note);
    // The wait in the page was started before this report goes out, so a quick update is not
    // missed. The answer's body is read to its end before the clock is read.
    await (await reporter.report({ stop_id: 900_000, status: String(1 + (run % 4)), route: DRIVER.route, message: note, update_time: `2025-3-12 10:0:${run}` })).text();
    const stored = Date.now();
    shown.push((await seen) - stored);
  }

  // The fleet's rows are written only now, so the earlier figures are measured on a database
  // without them.
  printSummary(await routesOfFleet(hq));
  console.table([
    { measure: `stored report to the route page showing it, median of ${REPORT_RUNS}`, ms: Math.round(median(shown)) },
    { measure: `  of which the page's settle delay before reading again`, ms: 250 },
  ]);
} finally {
  // The browser closes first, so its page holds no connection to HQ when HQ shuts down. Both also
  // close when a measurement throws.
  await browser.close();
  await hq.close();
}

/** From the hash change to the route page's first page of stops and its map of every point, drawn. */
function timedRoutePage(page: Page, route: string): Promise<number> {
  // The function runs inside the page and cannot see this module's constants, so they travel as
  // its argument. Both clock readings are taken in the page, which keeps Playwright's own round
  // trip out of the time.
  return page.evaluate(async ({ route, stops, points }) => {
    const started = performance.now();
    window.location.hash = `#/route/${route}`;
    // Both conditions must hold in the same frame: the exact number of stops of a first page, and
    // a canvas whose attribute names every point. A different number of either keeps this waiting.
    while (document.querySelectorAll('li.stop').length !== stops || document.querySelector('canvas')?.getAttribute('data-points') !== String(points)) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // One more frame, so that the browser has had the chance to paint what the loop just found.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, { route, stops: Math.min(STOPS, STOPS_PER_PAGE), points: POINTS });
}

/**
 * Takes a value that was measured, without interpolating. Of 100 values, a share of 0.5 gives
 * index 50; a share of 1 would give index 100, which the minimum brings back to 99.
 */
function percentile(values: readonly number[], share: number): number {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
}

async function signedInConsole(chromium: Browser, running: RunningHq): Promise<Page> {
  await addDispatcher(running.db, 'bench', 'bench-pass');
  const page = await (await chromium.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
  await page.goto(`${running.origin}/hq/`);
  await page.getByLabel('User name').fill('bench');
  await page.getByLabel('Password').fill('bench-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Routes of the day' }).waitFor();
  // The report measurement never reloads the page, so the console must be receiving changes by
  // itself before anything is timed.
  await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
  return page;
}

/** A phone on a route of one stop, whose reports touch no route the consoles read. */
async function phoneOfItsOwnRoute(running: RunningHq): Promise<(message: string) => Promise<void>> {
  const other = { userName: 'bench-phone', password: 'bench-phone', firstName: 'Phone', route: '902' };
  await addDriver(running.db, other);
  await importRoute(running.db, other.route, [{ id_entrega: 902_000, estado: 1, razon_social: 'Cliente', address: '1 Avenida Las Americas' }]);
  const wire = driverWire(running.origin, await signIn(running.origin, other.userName, other.password, other.route));
  // Resolves after the answer's body has been read, so the caller's timing covers the full
  // exchange.
  return async (message) => { await (await wire.report({ stop_id: 902_000, status: '2', route: other.route, message })).text(); };
}

/** Each round, the phone's request times alone and while consoles keep opening a route page. */
async function phoneDuringLoad(report: (message: string) => Promise<void>, openPage: () => Promise<unknown>) {
  const phoneReports = async (label: string) => {
    const times: number[] = [];
    // One request at a time: the next report leaves when the last is answered, so the phone never
    // queues behind itself.
    for (let n = 0; n < PHONE_REQUESTS; n++) {
      const started = performance.now();
      await report(`bench ${label} ${n}`);
      times.push(performance.now() - started);
    }
    return times;
  };
  const alone: number[][] = [];
  const loaded: number[][] = [];
  // Alone and loaded alternate within each round, so a machine that slows down during the run
  // affects both sides of the comparison.
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await phoneReports(`alone ${round}`));
    let reading = true;
    // Each reader sends its first requests as soon as it is created, so the load is already there
    // when the phone's first report goes out.
    const readers = Array.from({ length: CONSOLE_READERS }, async () => { while (reading) await openPage(); });
    loaded.push(await phoneReports(`loaded ${round}`));
    reading = false;
    // A reader looks at the flag only between two openings. Waiting for the last ones keeps their
    // load out of the next round's quiet half, and a failed read surfaces here.
    await Promise.all(readers);
  }
  return { alone, loaded };
}

/** A route of many stops and a driver's day of many points; its name. */
async function routeOfManyStops(running: RunningHq): Promise<string> {
  const { id } = await addDriver(running.db, DRIVER);
  // The stops form a grid of 40 per column. Stop 85 gets latitude 14.55 + 5 × 0.002 = 14.56,
  // longitude -90.55 + 2 × 0.002 = -90.546 and state 1 + 85 % 4 = 2.
  await importRoute(running.db, DRIVER.route, Array.from({ length: STOPS }, (_, index) => ({
    id_entrega: 900_000 + index, estado: 1 + (index % 4), razon_social: `Cliente ${index}`, address: `${index} Avenida Reforma`,
    coordenada_lat: 14.55 + (index % 40) * 0.002, coordenada_lon: -90.55 + Math.floor(index / 40) * 0.002,
  })));
  // A point every 3 seconds: 10 000 of them reach back 8 hours 20 minutes, and the last lies 3
  // seconds before now.
  const start = Date.now() - POINTS * 3000;
  for (let first = 0; first < POINTS; first += 500) {
    await running.db.insertInto('tracking_points').values(Array.from({ length: 500 }, (_, offset) => {
      const n = first + offset;
      return { received_at: new Date().toISOString(), id_usuario: String(id), ms_time: start + n * 3000, fecha: null, latitud: 14.55 + Math.sin(n / 500) * 0.04, longitud: -90.5 + Math.cos(n / 700) * 0.04, batery: String(100 - Math.floor(n / 200)), id_entrega: null };
    })).execute();
  }
  return DRIVER.route;
}

/** A route grown to many reports, four in ten naming a photo that HQ holds; its name. */
async function routeOfManyReports(running: RunningHq): Promise<string> {
  const scanner = { userName: 'scanner', password: 'scanner', firstName: 'Scanner', route: '901' };
  const { id } = await addDriver(running.db, scanner);
  await importRoute(running.db, scanner.route, Array.from({ length: MANY_STOPS }, (_, index) => ({
    id_entrega: 901_000 + index, estado: 1, razon_social: `Cliente ${index}`, address: `${index} Calzada Roosevelt`,
  })));
  const start = Date.now() - MANY_REPORTS * 1000;
  for (let first = 0; first < MANY_REPORTS; first += 500) {
    const numbers = Array.from({ length: 500 }, (_, offset) => first + offset);
    // Written straight to the table, which spares 10 000 requests. As 500 is a multiple of 5, a
    // stop's 20 reports either all name a photo or none does: 901000 and 901001 do, 901002 does
    // not.
    await running.db.insertInto('stop_updates').values(numbers.map((n) => ({
      received_at: new Date(start + n * 1000).toISOString(), dedupe_key: `bench-scan-${n}`, stop_known: 1, body: '{}',
      stop_id: String(901_000 + (n % MANY_STOPS)), status: '2', message: `scan ${n}`, driver_id: String(id),
      image_file: n % 5 < 2 ? `scan-${n}.jpg` : null,
    }))).execute();
    // This condition must stay the same as the one for image_file above, so that each photo a
    // report names has its row in media.
    const photos = numbers.filter((n) => n % 5 < 2);
    await running.db.insertInto('media').values(photos.map((n) => ({
      received_at: new Date(start + n * 1000 + 500).toISOString(), kind: 'image' as const, file_name: `scan-${n}.jpg`, original_name: `scan-${n}.jpg`, sent_name: `scan-${n}.jpg`,
      bytes: 1000, sha256: String(n), complete: 1, driver_id: id,
    }))).execute();
  }
  return scanner.route;
}

/**
 * The routes page's answer for a fleet of 200 routes of 100 stops, each stop reported today and
 * a driver's positions every minute: four reports in ten name a photo and one a voice note, and
 * one file in ten is still on its phone. Behind today, the fleet's past days of work.
 */
async function routesOfFleet(running: RunningHq): Promise<Figure[]> {
  const now = Date.now();
  // Reports and positions are a minute apart from here on, so with 100 stops the last falls one
  // minute before now. More stops would need an earlier start to stay out of the future.
  const since = now - 100 * 60_000;
  for (let route = 0; route < FLEET_ROUTES; route++) {
    const name = String(5000 + route);
    // The returned id ties the reports, files and positions below to the driver. No driver of the
    // fleet signs in here.
    const [{ id }] = await running.db.insertInto('drivers').values({
      user_name: `fleet-${route}`, password_hash: 'none', first_name: `Fleet ${route}`, route: name, created_at: new Date().toISOString(),
    }).returning('id').execute();
    // Each route owns a block of 100 ids: route 3, index 7 is stop 5000307. The whole fleet ends
    // at 5019999, well below the ids of the past days.
    const stopIds = Array.from({ length: FLEET_STOPS }, (_, index) => 5_000_000 + route * FLEET_STOPS + index);
    await importRoute(running.db, name, stopIds.map((stopId, index) => ({
      id_entrega: stopId, estado: 1 + (index % 4), razon_social: `Cliente ${index}`, address: `${index} Avenida Petapa`,
    })));
    const sent = (index: number) => new Date(since + index * 60_000).toISOString();
    await running.db.insertInto('stop_updates').values(stopIds.map((stopId, index) => ({
      received_at: sent(index), dedupe_key: `fleet-${stopId}`, stop_known: 1, body: '{}', stop_id: String(stopId),
      status: String(1 + (index % 4)), driver_id: String(id),
      image_file: index % 5 < 2 ? `fleet-${stopId}.jpg` : null, audio_file: index % 10 === 0 ? `fleet-${stopId}.m4a` : null,
    }))).execute();
    const files = stopIds.flatMap((stopId, index) => [
      ...(index % 5 < 2 ? [{ kind: 'image' as const, name: `fleet-${stopId}.jpg`, index }] : []),
      ...(index % 10 === 0 ? [{ kind: 'audio' as const, name: `fleet-${stopId}.m4a`, index }] : []),
    ]).filter((file) => file.index % 10 !== 9);
    await running.db.insertInto('media').values(files.map((file) => ({
      received_at: sent(file.index), kind: file.kind, file_name: file.name, original_name: file.name, sent_name: file.name, bytes: 1000, sha256: file.name, complete: 1, driver_id: id,
    }))).execute();
    await running.db.insertInto('tracking_points').values(Array.from({ length: FLEET_STOPS }, (_, index) => ({
      received_at: sent(index), id_usuario: String(id), ms_time: since + index * 60_000, fecha: null,
      latitud: 14.6 + index * 0.001, longitud: -90.5, batery: String(100 - index / 2), id_entrega: null,
    }))).execute();
    await pastDaysOfDriver(running, id, route, since);
  }
  await addDispatcher(running.db, 'bench-fleet', 'bench-pass');
  const { cookie } = await openDispatcherSession(running.origin, 'bench-fleet', 'bench-pass');
  const readRoutes = async () => {
    const started = performance.now();
    const answer = await fetch(`${running.origin}/hq/api/routes`, { headers: { Cookie: cookie } });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`The routes page answered ${answer.status}.`);
    return performance.now() - started;
  };
  // A first read that is not recorded, so the rounds do not include the cost of the first request
  // after the fleet was written.
  await readRoutes();
  const answers: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const reads: number[] = [];
    for (let read = 0; read < FLEET_READS; read++) reads.push(await readRoutes());
    // Each round adds the median of its five reads, the third fastest, so one slow read does not
    // set the round's value.
    answers.push(median(reads));
  }
  return [{
    figure: `routes page of ${FLEET_ROUTES} routes × ${FLEET_STOPS} stops, every stop reported, half with a file, after ${FLEET_PAST_DAYS} days of work: answer time, median of ${FLEET_READS}`,
    ...atMost(100, ' ms'), values: answers,
  }];
}

/** A driver's past days: a position a minute for ten hours and a report of each of 100 stops (since replaced), with their photos. */
async function pastDaysOfDriver(running: RunningHq, driverId: number, route: number, today: number): Promise<void> {
  for (let day = 1; day <= FLEET_PAST_DAYS; day++) {
    // Whole days before the start of today's work. The ten hours of day 1 therefore end 14 hours
    // before today's first report.
    const start = today - day * 24 * 3600_000;
    const at = (minute: number) => new Date(start + minute * 60_000).toISOString();
    for (let first = 0; first < 600; first += 300) {
      await running.db.insertInto('tracking_points').values(Array.from({ length: 300 }, (_, offset) => ({
        received_at: at(first + offset), id_usuario: String(driverId), ms_time: start + (first + offset) * 60_000, fecha: null,
        latitud: 14.6, longitud: -90.5 + offset * 0.001, batery: '50', id_entrega: null,
      }))).execute();
    }
    // Day and route together pick the block of ids, so no two past days share a stop: day 1, route
    // 3, index 7 gives 8020307. These ids are not imported as stops.
    const stopIds = Array.from({ length: FLEET_STOPS }, (_, index) => String(8_000_000 + (day * FLEET_ROUTES + route) * FLEET_STOPS + index));
    // A report every 6 minutes spreads 100 of them over the ten hours, the last at minute 594.
    await running.db.insertInto('stop_updates').values(stopIds.map((stopId, index) => ({
      received_at: at(index * 6), dedupe_key: `fleet-past-${stopId}`, stop_known: 1, body: '{}', stop_id: stopId,
      status: '2', driver_id: String(driverId), image_file: index % 5 < 2 ? `past-${stopId}.jpg` : null,
    }))).execute();
    // The day's 40 photos all arrive at minute 600, after its last report.
    await running.db.insertInto('media').values(stopIds.filter((_, index) => index % 5 < 2).map((stopId) => ({
      received_at: at(600), kind: 'image' as const, file_name: `past-${stopId}.jpg`, original_name: `past-${stopId}.jpg`, sent_name: `past-${stopId}.jpg`,
      bytes: 1000, sha256: stopId, complete: 1, driver_id: driverId,
    }))).execute();
  }
}
