// The bench drivers and their long routes in a test HQ: stops in every state, so every section of the list shows.
import { downloadedStop } from '../app/src/testing/testKit';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import type { HqDb } from '../hq/src/db/schema';
import type { Credentials } from '../e2e/signIn';

const STATES = [1, 1, 1, 4, 3, 2, 2];

/** Adds a driver `bench<count>` with a route of `count` stops, and answers the driver's sign-in. */
export async function addBenchRoute(db: HqDb, count: number): Promise<Credentials> {
  const driver = { userName: `bench${count}`, password: 'bench', firstName: 'Bench', route: String(9000 + count) };
  await addDriver(db, driver);
  await importRoute(db, driver.route, Array.from({ length: count }, (_, index) =>
    ({ ...downloadedStop(count * 10000 + index, { estado: STATES[index % STATES.length] }), ticket_id: index + 1 })));
  return driver;
}
