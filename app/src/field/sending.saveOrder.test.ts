import { afterEach, expect, it, vi } from 'vitest';
import type { StopRecord } from '../store/types';
import { eventually, World } from '../testing/testWorld';

const HOUR = 3_600_000;

let world: World;

afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

/** The stop updates as HQ stored their bodies, oldest first. */
async function bodiesAtHq(): Promise<Record<string, unknown>[]> {
  const rows = await world.hq.db.selectFrom('stop_updates').select(['body']).orderBy('id').execute();
  return rows.map((row) => JSON.parse(String(row.body)) as Record<string, unknown>);
}

// HQ keeps a stop's newest report; the phone's clock cannot tell it which that is, its own order of saves can.
it('sends every report with the phone\'s save order, on the first send and on the re-send, rising though the clock goes back', async () => {
  world = await World.create();
  await world.onRoute();
  const stop = () => world.dataManagment.getDelivery(1006) as StopRecord;
  vi.useFakeTimers({ toFake: ['Date'] });
  const nineOClock = new Date(2025, 2, 10, 9, 0, 0).getTime();
  vi.setSystemTime(nineOClock);
  await world.saveAndSendReport(world.report(1006, { status: 4, observacion: 'vuelvo luego' }));
  await eventually(() => expect(world.storedStop(1006)?.status_send).toBe('SENT'), 15_000);

  // Turned back an hour, and no coverage: the second report goes by the outbox.
  vi.setSystemTime(nineOClock - HOUR);
  world.network.online = false;
  await world.saveAndSendReport(world.report(1006, { status: 2, observacion: 'entregado' }));
  world.network.online = true;
  world.dataManagment.sendNow();
  await eventually(() => expect([world.storedStop(1006)?.status_send, stop().status_send]).toEqual(['SENT', 'SENT']), 15_000);

  const [first, second] = await bodiesAtHq();
  expect(Object.keys(first).slice(-2)).toEqual(['has_audio', 'save_order']);
  expect(Object.keys(second)).toEqual([
    'stop_id', 'update_time', 'type', 'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio', 'save_order',
  ]);
  expect([first.update_time, first.save_order]).toEqual(['2025-3-10 9:0:0', nineOClock]);
  expect([second.update_time, second.status, second.save_order]).toEqual(['2025-3-10 8:0:0', 2, nineOClock + 1]);
}, 30_000);
