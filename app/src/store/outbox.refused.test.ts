/*
 * Follows a part of the outbox that HQ refused: it is set aside with the reason, and passes go on
 * to other stops. The tests save reports or resales, let a pass choose a part, set it aside and
 * look at what the next pass chooses. A part that was saved or chosen is held by its caller, so
 * the helpers put it back before another pass is to find it.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem } from './outboxParts';
import { callback, downloadedRoute, openTestStore, type TestStore } from '../testing/testKit';
import type { Numeric, StopRecord, StopReport } from './types';
import type { WaitingFlags } from './waitingParts';

const ROUTE = 101;
const NOT_YOURS = 'This stop is not on the route of the signed-in driver.';

/**
 * With no photo or voice note by default, a report has only its header to send; a test adds media
 * through fields, which override the defaults.
 */
function report(id: Numeric, fields: Partial<StopReport> = {}): StopReport {
  return {
    id_entrega: id, status: 2, estado: 2, type: 'D', observacion: `note ${id}`, latitud: 14.6, longitud: -90.5, fecha_ent: '2024-5-14 9:5:2',
    img_path: '', foto: '', audio_path: '', audio: '', size_audio: '', ...fields,
  };
}

function loadRoute(testStore: TestStore, count = 3): Promise<StopRecord[]> {
  return callback((done) => testStore.store.checkingData(downloadedRoute(count), { route: ROUTE }, done));
}

/** The part the next pass chooses; it is put back, so that it waits again. */
async function chosen(testStore: TestStore): Promise<OutboxItem<unknown> | undefined> {
  let item: OutboxItem<unknown> | undefined;
  // One function serves all three callbacks, so the part is caught whatever its kind. If the pass
  // chooses nothing, item stays undefined and nothing is put back.
  const take = (chosenItem: OutboxItem<unknown>) => { item = chosenItem; };
  void testStore.store.outbox.pass({ fnSendSell: take, fnSendReport: take, fnSendResource: take });
  await testStore.settle();
  if (item) testStore.store.outbox.putBack(item);
  return item;
}

const shown = (item: OutboxItem<unknown> | undefined) => item && `${item.part} ${item.id_entrega}`;

/** Saves reports of stops 1 to 3 and has HQ refuse the update of stop 1, the one a pass takes first. */
async function refusedFirst(testStore: TestStore): Promise<void> {
  await loadRoute(testStore);
  // The reports are saved one after another, so their order is certain: 1, 2, 3.
  for (const id of [1, 2, 3]) testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(id)))!);
  const first = await chosen(testStore);
  expect(shown(first)).toBe('header 1');
  expect(await testStore.store.outbox.setAside(first!, NOT_YOURS)).toBe(true);
}

describe('a part HQ refused', () => {
  it('is set aside with HQ\'s words: passes go on with the next waiting stop, also after a restart and a new download', async () => {
    const testStore = openTestStore();
    await refusedFirst(testStore);

    expect(shown(await chosen(testStore))).toBe('header 2');
    testStore.restart();
    await loadRoute(testStore, 4);
    expect(shown(await chosen(testStore))).toBe('header 2');
    const flags = await callback<WaitingFlags[]>((done) => testStore.store.getWaitingFlags(done));
    // The fourth stop of the new download has no report and so is not listed. Stop 1 still is,
    // with the reason under the name of the refused part.
    expect(flags.map((stop) => [stop.id_entrega, stop.refusals])).toEqual([[1, { header: NOT_YOURS }], [2, {}], [3, {}]]);
  });

  it.each([
    { retry: 'the driver\'s demand', again: (testStore: TestStore) => testStore.store.outbox.retryRefused() },
    {
      retry: 'a new report of the stop',
      // The new report replaces the content that was refused, and with it the refusal goes;
      // putting it back lets the next pass choose it.
      again: async (testStore: TestStore) => void testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1, { observacion: 'again' })))!),
    },
  ])('goes again after $retry', async ({ again }) => {
    const testStore = openTestStore();
    await refusedFirst(testStore);

    await again(testStore);

    expect(shown(await chosen(testStore))).toBe('header 1');
    const [flags] = await callback<WaitingFlags[]>((done) => testStore.store.getWaitingFlags(done));
    expect(flags.refusals).toEqual({});
  });

  it('keeps the stop\'s later parts back, and a resale refused lets the other stops\' parts go', async () => {
    const testStore = openTestStore();
    const [first, second] = await loadRoute(testStore, 2);
    testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1, { img_path: '/photos/1.jpg', foto: '1.jpg' })))!);
    const header = await chosen(testStore);
    await testStore.store.outbox.setAside(header!, NOT_YOURS);
    for (const stop of [first, second]) testStore.store.outbox.putBack((await testStore.store.outbox.saveSell({ ...stop, sell_cliente: 'Ana' }))!);

    // Stop 1 now has a photo and a resale behind its refused header, and neither may go before it.
    // The resale of stop 2 is therefore the next part.
    const resale = await chosen(testStore);
    expect(shown(resale)).toBe('sell 2');
    await testStore.store.outbox.setAside(resale!, 'Not found.');
    // Stop 2 had nothing but its resale, and stop 1 is still held back, so no part is left to
    // choose.
    expect(await chosen(testStore)).toBeUndefined();
  });

  it('counts only for the content it refused: a report saved meanwhile still goes', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const older = (await testStore.store.outbox.saveReport(report(1, { observacion: 'older' })))!;
    testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1, { observacion: 'newer' })))!);

    // The older report is still in its sender's hands when the newer one is saved. Its refusal no
    // longer fits the stored content, so setAside answers false and marks nothing.
    expect(await testStore.store.outbox.setAside(older, NOT_YOURS)).toBe(false);

    expect((await chosen(testStore))?.record).toMatchObject({ id_entrega: 1, observacion: 'newer' });
  });
});
