/*
 * Runs a whole HQ under two streams of writes at once: eight loops send phone reports and tracking
 * points, while the console imports a route and switches a driver on and off. The statuses of both
 * streams are collected and checked after the loops have stopped, so one refused write on either
 * side fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver } from '../admin/admin';
import { signInDispatcher, type DispatcherCookie } from '../testing/dispatcherSession';
import { signIn } from '../testing/driverTokens';
import { driverWire } from '../testing/driverWire';
import { startTestHq, type TestHq } from '../testing/testHq';

// On SQLite the phones' writes commit on the write thread's own connection, again and again;
// the console's writes run on the main connection meanwhile.

const PHONES = 8;
/**
 * Each round makes two console writes, so 150 rounds give 300 answers.
 */
const IMPORTS = 150;
/**
 * The same three stops are imported in each round, and the last check still expects just three
 * rows: an import must replace the route's stops, not add to them.
 */
const ROUTE_CSV = 'id_entrega,razon_social,address,estado\n7001,Tienda Uno,Calle 1,1\n7002,Tienda Dos,Calle 2,1\n7003,Tienda Tres,Calle 3,1\n';

let hq: TestHq;
let dispatcher: DispatcherCookie;
beforeEach(async () => {
  hq = await startTestHq();
  dispatcher = await signInDispatcher(hq.url, hq.app.db);
});
afterEach(async () => { await hq.close(); });

/**
 * Reads `hq` and `dispatcher` when called, so it works only after beforeEach has signed in; the
 * cookie and the CSRF token come from the same sign-in.
 */
const consoleWrite = (path: string, body: unknown) => fetch(`${hq.url}/hq/api/${path}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Cookie: dispatcher.cookie, 'X-CSRF-Token': dispatcher.csrfToken },
  body: JSON.stringify(body),
});

describe('the console\'s writes beside the phones\' writes', () => {
  it('answers every route import and driver change 200 while phones write without pause', async () => {
    const { id: ana } = await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' });
    const phone = driverWire(hq.url, await signIn(hq.url));
    let running = true;
    const phoneStatuses: number[] = [];
    // The callbacks start at once and run side by side. Each loop waits for its own answers, so at
    // most eight phone requests are open at a time.
    const phones = Array.from({ length: PHONES }, async (_, loop) => {
      for (let n = 0; running; n += 1) {
        phoneStatuses.push((await phone.report({ stop_id: 1001 + loop, status: '2', message: `phone ${loop} report ${n}` })).status);
        // Loops are a million milliseconds apart, so their points do not collide: loop 2 at n = 5
        // sends 1_741_772_000_005.
        phoneStatuses.push((await phone.track(1, [{ ms_time: 1_741_770_000_000 + loop * 1_000_000 + n, latitud: 14.6, longitud: -90.5, batery: 50 }])).status);
      }
    });

    const answers: [number, string][] = [];
    try {
      for (let n = 0; n < IMPORTS; n += 1) {
        for (const answer of [
          await consoleWrite('route-import', { route: '300', fileName: 'r.csv', text: ROUTE_CSV }),
          await consoleWrite(`drivers/${ana}/active`, { active: n % 2 === 1 }),
        ]) answers.push([answer.status, await answer.text()]);
      }
    } finally {
      // In `finally`, so the loops also stop when a console write throws. Each finishes its
      // current round before ending, and waiting for them keeps requests from running into the
      // closing of HQ.
      running = false;
      await Promise.all(phones);
    }
    // Filtering instead of counting makes a failure show the status and text of the refused
    // answers.
    expect(answers.filter(([status]) => status !== 200)).toEqual([]);
    expect(phoneStatuses.filter((status) => status !== 200)).toEqual([]);
    expect(await hq.app.db.selectFrom('stops').select('id_entrega').where('route', '=', '300').orderBy('seq').execute())
      .toEqual([{ id_entrega: 7001 }, { id_entrega: 7002 }, { id_entrega: 7003 }]);
  }, 120_000);
});
