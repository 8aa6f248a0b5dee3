/*
 * Checks the console's day view of routes from two sides. The lateness cases write positions and
 * reports straight into the tables and call listRoutesOfDay with a fixed clock, so each age in
 * minutes is exact. The waiting-files test goes through HTTP instead: drivers report and upload
 * over the wire, and the counts are read back from the console's answer after each step. Its steps
 * build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { addDriver } from '../admin/admin';
import { signInDispatcher } from '../testing/dispatcherSession';
import { signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { testHqsClosedAfterEach, type TestHq } from '../testing/testHq';
import { dayOf } from './day';
import type { LateAfter } from './lateness';
import { listRoutesOfDay, type RoutesOfDay } from './routesOfDay';

const startHq = testHqsClosedAfterEach();
const MINUTE = 60_000;

describe('a route\'s driver is late', () => {
  // Noon of a working day; times of positions and reports are minutes before it.
  const day = dayOf('2025-03-12');
  // Local time, with month 2 being March. Noon leaves hours on both sides: an age of up to 60
  // minutes stays within the day, while 24 * 60 lands on the day before.
  const now = new Date(2025, 2, 12, 12, 0, 0).getTime();
  const usual: LateAfter = { positionMinutes: 5, reportMinutes: 30 };

  interface Case {
    lateAfter: LateAfter;
    /** Minutes before now of each driver's positions; Ana rides route 101 too when she has any. */
    positions: { demo: number[]; ana?: number[] };
    /**
     * All are sent by driver 1 for stop 1001; only the newest decides, so [60, 52] counts as 52
     * minutes.
     */
    reports: number[];
    /** Every stop of the route is completed or skipped. */
    done?: boolean;
    /**
     * The minutes of a position are null when the driver has none that day, which still counts as
     * late. For a report, since tells what the minutes were counted from.
     */
    late: { position: { driver: string; minutes: number | null } | null; report: { minutes: number; since: string } | null };
  }
  const cases: [string, Case][] = [
    ['not, with a position and a report within the thresholds', { lateAfter: usual, positions: { demo: [10, 4] }, reports: [20], late: { position: null, report: null } }],
    ['by position once the last is older than its threshold', { lateAfter: usual, positions: { demo: [14] }, reports: [20], late: { position: { driver: 'demo', minutes: 14 }, report: null } }],
    ['not by a position as old as its threshold', { lateAfter: usual, positions: { demo: [5] }, reports: [20], late: { position: null, report: null } }],
    ['not by that position under a longer threshold', { lateAfter: { positionMinutes: 15, reportMinutes: 30 }, positions: { demo: [14] }, reports: [20], late: { position: null, report: null } }],
    ['by position with none today, only yesterday\'s', { lateAfter: usual, positions: { demo: [24 * 60] }, reports: [], late: { position: { driver: 'demo', minutes: null }, report: null } }],
    ['by position of the driver quiet the longest of two', { lateAfter: usual, positions: { demo: [1], ana: [20] }, reports: [2], late: { position: { driver: 'ana', minutes: 20 }, report: null } }],
    ['by report once the last is older than its threshold', { lateAfter: usual, positions: { demo: [1] }, reports: [60, 52], late: { position: null, report: { minutes: 52, since: 'last report' } } }],
    ['not by that report under a longer threshold', { lateAfter: { positionMinutes: 5, reportMinutes: 60 }, positions: { demo: [1] }, reports: [52], late: { position: null, report: null } }],
    ['by report with none yet, counted from the first position', { lateAfter: usual, positions: { demo: [40, 1] }, reports: [], late: { position: null, report: { minutes: 40, since: 'first position' } } }],
    ['not at all with no stop left to visit: the driver may have gone home', { lateAfter: usual, positions: { demo: [30] }, reports: [52], done: true, late: { position: null, report: null } }],
  ];

  it.each(cases)('%s', async (_case, { lateAfter, positions, reports, done, late }) => {
    const hq = await startHq();
    const db = hq.app.db;
    const drivers: Record<string, string> = { demo: '1' };
    // Ana is added only for a case that gives her positions: a driver with none today is late by
    // position, which would change the result of the other cases.
    if (positions.ana) drivers.ana = String((await addDriver(db, { userName: 'ana', password: 'ana-pass', firstName: 'Ana', route: '101' })).id);
    // Turns an age into epoch milliseconds: at(14) is now less 840,000.
    const at = (minutes: number) => now - minutes * MINUTE;
    for (const [who, minutes] of Object.entries(positions)) {
      await db.insertInto('tracking_points').values(minutes.map((ago) => ({
        received_at: new Date(at(ago)).toISOString(), id_usuario: drivers[who], ms_time: at(ago), fecha: null, latitud: 14.6, longitud: -90.5 - ago / 1000, batery: '70', id_entrega: null,
      }))).execute();
    }
    // Skipped for a case without reports, since an insert needs at least one row.
    if (reports.length > 0) {
      // The stop id ties the report to route 101, because listRoutesOfDay finds a report's route
      // by joining it to its stop. The index keeps the dedupe keys of one case apart.
      await db.insertInto('stop_updates').values(reports.map((ago, n) => ({
        received_at: new Date(at(ago)).toISOString(), dedupe_key: `late-${n}`, stop_known: 1, body: '{}', stop_id: '1001', status: '2', driver_id: '1',
      }))).execute();
    }
    // Leaves the route no pending or comeback stop, so neither the 30-minute-old position nor the
    // 52-minute-old report makes the driver late.
    if (done) await db.updateTable('stops').set({ estado: 2 }).where('route', '=', '101').execute();

    const { routes } = await listRoutesOfDay(db, day, lateAfter, now);
    const route = routes.find((entry) => entry.route === '101')!;
    // The driver is cut down to the user name, so the cases need not spell out ids; a null
    // position passes through as null.
    expect({
      position: route.late.position && { driver: route.late.position.driver.userName, minutes: route.late.position.minutes },
      report: route.late.report,
    }).toEqual(late);
    // Read for a later day, nothing is late.
    expect((await listRoutesOfDay(db, day, lateAfter, now + 24 * 60 * MINUTE)).routes.find((entry) => entry.route === '101')!.late)
      .toEqual({ position: null, report: null });
  });
});

describe('files still on the phone', () => {
  const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const VOICE = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  const routesAnswer = async (hq: TestHq, cookie: string) => (await fetch(`${hq.url}/hq/api/routes`, { headers: { Cookie: cookie } })).json() as Promise<RoutesOfDay>;

  it('are counted by route from the day\'s reports that named them, each once, until the reporting driver\'s file arrives', async () => {
    // Thresholds given here so that the end of the test can find them again in the answer.
    const hq = await startHq({ lateAfter: { positionMinutes: 3, reportMinutes: 20 } });
    const { cookie } = await signInDispatcher(hq.url, hq.app.db);
    await addDriver(hq.app.db, { userName: 'ana', password: 'ana-pass', firstName: 'Ana', route: '101' });
    const demo = driverWire(hq.url, await signIn(hq.url));
    // Ana signs in on the same route as demo, so the driver is all that tells their uploads apart.
    const ana = driverWire(hq.url, await signIn(hq.url, 'ana', 'ana-pass', '101'));
    // Fetches the answer anew at each call, so each check sees the uploads made before it.
    const waiting = async () => (await routesAnswer(hq, cookie)).routes.find((route) => route.route === '101')!.waiting;

    await demo.report({ stop_id: 1001, status: '2', route: '101', has_image: '1741770302000.jpg', has_audio: '1001_nota.m4a' });
    await demo.report({ stop_id: 1002, status: '3', route: '101', has_image: '1741770309000.jpg' });
    // Saved again: the stop's new report names the same photo.
    await demo.report({ stop_id: 1002, status: '2', route: '101', has_image: '1741770309000.jpg' });
    // Three reports name a photo, but two of them name the same one, which leaves two photos and
    // one voice note.
    expect(await waiting()).toEqual({ photos: 2, voiceNotes: 1 });

    // Another driver's file under the name is not the report's.
    expect((await ana.upload('image', '1741770302000.jpg', PHOTO)).status).toBe(200);
    // Ana's upload was accepted, yet the count stands: a file is matched by its driver as well as
    // by its name.
    expect(await waiting()).toEqual({ photos: 2, voiceNotes: 1 });
    expect((await demo.upload('image', '1741770302000.jpg', PHOTO)).status).toBe(200);
    // The same name sent by demo, who made the report, takes one photo off.
    expect(await waiting()).toEqual({ photos: 1, voiceNotes: 1 });
    expect((await demo.upload('audio', '1001_nota.m4a', VOICE)).status).toBe(200);
    expect((await demo.upload('image', '1741770309000.jpg', PHOTO)).status).toBe(200);
    // One upload of the second photo settles both reports of stop 1002. With nothing waiting the
    // route still carries zeros, not a missing value.
    expect(await waiting()).toEqual({ photos: 0, voiceNotes: 0 });

    // The page tells the thresholds HQ was given, beside the app's own tracking interval.
    const { lateAfter, appTrackingIntervalMinutes } = await routesAnswer(hq, cookie);
    // The thresholds come from the settings passed to startHq, while the interval is a constant of
    // the lateness module.
    expect({ lateAfter, appTrackingIntervalMinutes }).toEqual({ lateAfter: { positionMinutes: 3, reportMinutes: 20 }, appTrackingIntervalMinutes: 1 });
  });
});
