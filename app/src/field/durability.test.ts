/*
 * Takes fifty reports with photos through an offline save, an app restart and one sendNow, then
 * compares the phone's database, the in-memory stops, what HQ received and the requests made. The
 * steps depend on their order: the route must load before the connection goes, and the restarted
 * app must sign in and load again before it can send.
 */
import { afterEach, expect, it } from 'vitest';
import { eventually, World } from './testWorld';

const REPORTS = 50;
const driver = { userName: 'ana', password: 's3cret', firstName: 'Ana', route: '202' };
const login = { userName: driver.userName, password: driver.password, route: driver.route };
const stopIds = Array.from({ length: REPORTS }, (_, i) => 5001 + i);

let world: World;

afterEach(async () => {
  await world.close();
});

it('delivers every report and photo saved offline exactly once after an app restart', async () => {
  world = await World.create();
  await world.hq.addRoute(driver, stopIds.map((id, i) => ({ id_entrega: id, estado: 1, type: 'E', ticket_id: 9000 + i })));
  await world.signIn(login);
  expect(await world.getData()).toBe(200);
  world.network.online = false;
  for (const id of stopIds) {
    const foto = `photo_${id}.jpg`;
    await world.saveAndSendReport(world.report(id, { observacion: `stop ${id}`, img_path: await world.photo(foto, 1024), foto }));
  }
  expect(world.rows("SELECT COUNT(*) AS waiting FROM ovra_data_4 WHERE status_send = 'SENDING' AND img_success = 0")).toEqual([{ waiting: REPORTS }]);

  world.restartApp();
  // Memory starts empty, so whatever is sent later comes from the store.
  expect(world.dataManagment.allDeliveries).toEqual([]);
  world.network.online = true;
  // Clears the request log, so the counts at the end cover only the restarted app.
  world.http.sent.length = 0;
  expect(await world.signIn(login)).toBe(200);
  expect(await world.getData()).toBe(200);
  world.dataManagment.sendNow();

  await eventually(() => {
    expect(world.rows("SELECT COUNT(*) AS sent FROM ovra_data_4 WHERE status_send = 'SENT'")).toEqual([{ sent: REPORTS }]);
  }, 60000);
  expect(world.dataManagment.allDeliveries.every((stop) => stop.status_send === 'SENT')).toBe(true);
  const { updates, media } = await world.hq.received();
  // Arrival order is left open, hence the sorting; a duplicate or a loss would change the list's
  // length.
  expect(updates.map((update) => update.stop_id).sort()).toEqual(stopIds.map(String));
  expect(updates.map((update) => update.message).sort()).toEqual(stopIds.map((id) => `stop ${id}`));
  expect(media.map((file) => file.originalName).sort()).toEqual(stopIds.map((id) => `photo_${id}.jpg`));
  const requests = world.http.names();
  expect([requests.filter((name) => name === 'updateStop').length, requests.filter((name) => name === 'postimage').length])
    .toEqual([REPORTS, REPORTS]);
}, 120000);
