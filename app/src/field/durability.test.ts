/*
 * Proves that reports and photos saved offline reach HQ, and that HQ holds each one once, even
 * when the app dies in between. Each test saves through savedOffline, puts the network back, asks
 * for a pass with sendNow and lets allSent poll the phone's own table until the rows are marked.
 * After a restart the driver must sign in and load the route again before sendNow.
 */
import { afterEach, expect, it } from 'vitest';
import { eventually, World } from '../testing/testWorld';

const REPORTS = 50;
const driver = { userName: 'ana', password: 's3cret', firstName: 'Ana', route: '202' };
const login = { userName: driver.userName, password: driver.password, route: driver.route };
const stopIds = Array.from({ length: REPORTS }, (_, i) => 5001 + i);

let world: World;

afterEach(async () => {
  await world.close();
});

/** The driver's route loaded, and a report with a photo saved offline for each of `ids`. */
async function savedOffline(ids: readonly number[]): Promise<void> {
  await world.hq.addRoute(driver, ids.map((id, i) => ({ id_entrega: id, estado: 1, type: 'E', ticket_id: 9000 + i })));
  // Its login kept first: the cache is written a while after the sign-in answers.
  await world.signInAndCache(login);
  expect(await world.getData()).toBe(200);
  // Cut only after the sign-in and the load, which talk to HQ here, and before the first save, so
  // that each report has to wait in the store.
  world.network.online = false;
  for (const id of ids) {
    const foto = `photo_${id}.jpg`;
    await world.saveAndSendReport(world.report(id, { observacion: `stop ${id}`, img_path: await world.photo(foto, 1024), foto }));
  }
}

async function allSent(count: number): Promise<void> {
  await eventually(() => {
    // The count must match exactly, so the phone's file has to hold no sent rows from elsewhere;
    // each test's new World sees to that.
    expect(world.rows("SELECT COUNT(*) AS sent FROM ovra_data_4 WHERE status_send = 'SENT'")).toEqual([{ sent: count }]);
  }, 60000);
}

it('sends each saved report to "SENT" with at most two durable commits, and no self-check once the file answered', async () => {
  world = await World.create();
  const ids = stopIds.slice(0, 10);
  await savedOffline(ids);
  // A copy, because the live map goes on counting: 12 commits here and 30 at the end would make
  // since('COMMIT') 18, within the 20 allowed for ten reports.
  const before = new Map(world.sql.statements);
  const since = (kind: string) => (world.sql.statements.get(kind) ?? 0) - (before.get(kind) ?? 0);

  world.network.online = true;
  world.dataManagment.sendNow();
  await allSent(ids.length);

  // The stop update's mark, then the photo's with "SENT": reads in between commit nothing.
  expect(since('COMMIT')).toBeLessThanOrEqual(2 * ids.length);
  expect(since('check')).toBe(0);
}, 120000);

it.each(['updateStop', 'postimage'])('an app killed after HQ accepted a part (%s) but before it was marked sends it again, and HQ stores nothing twice', async (killedAfter) => {
  world = await World.create();
  const ids = stopIds.slice(0, 2);
  await savedOffline(ids);
  let killed = false;
  const answered = (url: string) => {
    // Only the first matching request kills the app; without the flag the resend would be cut off
    // too and the part might never be marked.
    if (killed || new URL(url).pathname.split('/').filter(Boolean).at(-1) !== killedAfter) return;
    killed = true;
    // HQ's answer reaches an app that is gone: nothing of it is written to the phone's file.
    world.restartApp();
  };
  const { http } = world;
  // The bound originals are taken before the replacement below, or the wrappers would call
  // themselves without end.
  const [request, upload] = [http.request.bind(http), http.upload.bind(http)];
  // The finally step runs before the caller's await resumes, so the restart falls between HQ's
  // answer and the app's handling of it.
  http.request = async (sent) => request(sent).finally(() => answered(sent.url));
  http.upload = async (sent) => upload(sent).finally(() => answered(sent.url));
  world.network.online = true;
  world.dataManagment.sendNow();
  await eventually(() => expect(killed).toBe(true));

  expect(await world.signIn(login)).toBe(200);
  expect(await world.getData()).toBe(200);
  world.dataManagment.sendNow();
  await allSent(ids.length);

  const { updates, media } = await world.hq.received();
  expect(updates.map((update) => update.stop_id).sort()).toEqual(ids.map(String));
  expect(media.map((file) => file.originalName).sort()).toEqual(ids.map((id) => `photo_${id}.jpg`));
  // Three requests for two stops: one each, plus the repeat of the part whose answer was lost. HQ
  // still lists two updates and two photos above, so it recognised the repeat.
  expect(world.http.names().filter((name) => name === killedAfter)).toHaveLength(ids.length + 1);
}, 120000);

it('delivers every report and photo saved offline exactly once after an app restart', async () => {
  world = await World.create();
  await savedOffline(stopIds);
  expect(world.rows("SELECT COUNT(*) AS waiting FROM ovra_data_4 WHERE status_send = 'SENDING' AND img_success = 0")).toEqual([{ waiting: REPORTS }]);

  world.restartApp();
  // The restart empties the stops held in memory while the phone's file keeps its rows; the load
  // below brings them back.
  expect(world.dataManagment.getTotalDeliveries()).toBe(0);
  world.network.online = true;
  // Cleared so that the request counts at the end cover only what the restarted app sends.
  world.http.sent.length = 0;
  expect(await world.signIn(login)).toBe(200);
  expect(await world.getData()).toBe(200);
  world.dataManagment.sendNow();

  await allSent(REPORTS);
  expect(stopIds.map((id) => world.dataManagment.getDelivery(id)?.status_send)).toEqual(stopIds.map(() => 'SENT'));
  const { updates, media } = await world.hq.received();
  expect(updates.map((update) => update.stop_id).sort()).toEqual(stopIds.map(String));
  expect(updates.map((update) => update.message).sort()).toEqual(stopIds.map((id) => `stop ${id}`));
  expect(media.map((file) => file.originalName).sort()).toEqual(stopIds.map((id) => `photo_${id}.jpg`));
  const requests = world.http.names();
  // HQ's records alone would hide a repeat that it dropped; counting the requests shows that each
  // part also went out just once.
  expect([requests.filter((name) => name === 'updateStop').length, requests.filter((name) => name === 'postimage').length])
    .toEqual([REPORTS, REPORTS]);
}, 120000);
