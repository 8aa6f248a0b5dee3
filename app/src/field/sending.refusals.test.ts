import { afterEach, expect, it, vi } from 'vitest';
import type { StopRecord } from '../store/types';
import { eventually, World } from '../testing/testWorld';

const FAKED = ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout'] as const;
const OUTBOX_PERIOD_MS = 600000;
const NOT_YOURS = 'This stop is not on the route of the signed-in driver.';
const REPORTED = [1001, 1002, 1003, 1004, 1005, 1006];

let world: World;

afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

const dm = () => world.dataManagment;
const updatesSentFor = (id: number) => world.http.sent
  .filter((request) => request.name === 'updateStop' && (JSON.parse(request.body!) as { stop_id: number }).stop_id === id).length;
const storedAtHq = async () => [...new Set((await world.hq.received()).updates.map((update) => Number(update.stop_id)))].sort();
const moveAtHq = (id: number, route: string) => world.hq.db.updateTable('stops').set({ route }).where('id_entrega', '=', id).execute();

/** Lets the outbox timer tick once; resolves when its pass has handed what it chose to a sender, if anything. */
async function tick(): Promise<void> {
  const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
  await vi.advanceTimersByTimeAsync(OUTBOX_PERIOD_MS);
  // The tick's own pass is the first; those of the chain it starts may follow.
  await passes.mock.results[0].value;
  passes.mockRestore();
}

it('a report HQ refuses for good is set aside: the rest of the backlog goes, the timer leaves it, "Sync Stops" or a new report sends it again', async () => {
  world = await World.create();
  await world.signIn();
  vi.useFakeTimers({ toFake: [...FAKED] });
  await world.getData();
  world.network.online = false;
  for (const id of REPORTED) await world.saveAndSendReport(world.report(id, { status: 2, observacion: `parada ${id}` }));
  // Meanwhile HQ gives the first of them, the one every pass takes first, to another route.
  await moveAtHq(1001, '102');
  // The connection's return starts a pass by itself.
  world.network.online = true;

  // The backlog drains one part after another: more than one request's time.
  await eventually(async () => expect(await storedAtHq()).toEqual([1002, 1003, 1004, 1005, 1006]), 20_000);
  await eventually(() => expect(REPORTED.slice(1).map((id) => world.storedStop(id)?.status_send)).toEqual(Array(5).fill('SENT')), 15_000);
  expect(world.storedStop(1001)).toMatchObject({ status_send: 'SENDING', header_success: 0, header_refusal: NOT_YOURS });
  expect((dm().getDelivery(1001) as StopRecord).status_send).toBe('SENDING');
  expect(dm().needsSignIn).toBe(false);
  expect(updatesSentFor(1001)).toBe(1);

  await tick();
  expect(updatesSentFor(1001)).toBe(1);

  dm().sendNow();
  await eventually(() => expect(updatesSentFor(1001)).toBe(2), 15_000);
  await eventually(() => expect(world.storedStop(1001)?.header_refusal).toBe(NOT_YOURS), 15_000);

  await moveAtHq(1001, '101');
  await world.saveAndSendReport(world.report(1001, { status: 3, observacion: 'otra vez' }));
  await eventually(() => expect(world.storedStop(1001)).toMatchObject({ status_send: 'SENT', header_refusal: null }), 15_000);
  expect(await storedAtHq()).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
}, 30_000);
