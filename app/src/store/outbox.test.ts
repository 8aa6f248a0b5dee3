/*
 * Tests how the outbox of the store keeps work for the server until it is accepted. Each stop is a
 * row of `ovra_data_4` holding its report, file names, resale and one success flag per part, 0
 * while that part waits and 1 otherwise. The tests load stops through `checkingData`, save a
 * report or resale, run a pass that offers the next waiting part to a sender, and feed the
 * server's answer back through `accept` until `status_send` turns from "SENDING" to "SENT".
 * Between those steps they replace content, cut statements short, fail a COMMIT or refuse an
 * UPDATE, then check that the row, the files on disk and the next pass still agree.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { OutboxItem, OutboxPart } from './outboxParts';
import {
  acceptStored, callback, downloadedRoute, downloadedStop, openTestStore, saveWaitingReport, saveWaitingSell, type TestStore,
} from '../testing/testKit';
import type { Numeric, StopRecord, StopReport } from './types';

/**
 * Also the value expected in `id_user` of a stored row: a row built from a report alone takes it
 * from the report's `route`, not from its `user_id` of 7.
 */
const ROUTE = 101;

/**
 * Builds a report whose media fields are either all filled or all empty strings. `report(2, {
 * photo: true })` has `img_path` "/photos/2.jpg" and `foto` "2.jpg" but empty audio fields.
 * `fields` is spread last, so a test can override any default, including the media paths.
 */
function report(id: Numeric, media: { photo?: boolean; voiceNote?: boolean } = {}, fields: Partial<StopReport> = {}): StopReport {
  return {
    id_entrega: id, status: 2, estado: 2, type: 'D', observacion: `note ${id}`, latitud: 14.6, longitud: -90.5,
    fecha_ent: '2024-5-14 9:5:2', user_id: 7, route: ROUTE, ticket_id: `T-${id}`,
    img_path: media.photo ? `/photos/${id}.jpg` : '', foto: media.photo ? `${id}.jpg` : '',
    audio_path: media.voiceNote ? `/cache/${id}_note.m4a` : '', audio: media.voiceNote ? `${id}_note.m4a` : '',
    size_audio: media.voiceNote ? '12.50 kb' : '',
    ...fields,
  };
}

/**
 * Turns the callback style of `checkingData` into a promise, which resolves with the stops the
 * store hands to `done`. Tests use those as the records the app would hold in memory.
 */
async function loadRoute(testStore: TestStore, stops = downloadedRoute(3)): Promise<StopRecord[]> {
  return callback((done) => testStore.store.checkingData(stops, { route: ROUTE }, done));
}

/**
 * Gives a list, not a single row, so comparing it with a one-element array also proves that the
 * stop was not stored twice. A stop without a row gives an empty list.
 */
function row(testStore: TestStore, id: Numeric) {
  return testStore.rows('SELECT * FROM ovra_data_4 WHERE id_entrega = ?', id);
}

/**
 * The order is status, stop update, photo, voice note, resale; the expected arrays below depend on
 * it. The stop must have a row, otherwise reading from `stored` throws.
 */
function flagsOf(testStore: TestStore, id: Numeric) {
  const [stored] = row(testStore, id);
  return [stored.status_send, stored.header_success, stored.img_success, stored.audio_success, stored.sell_success];
}

/** What one outbox pass hands to which sender. */
async function pass(testStore: TestStore, isInFlight?: (part: OutboxPart, id: Numeric) => boolean) {
  // The senders only note what they get and return at once, so no part stays in flight after the
  // pass. Without an acceptance, the next pass can therefore offer the same part again.
  const sent: { sender: string; record: unknown }[] = [];
  void testStore.store.outbox.pass({
    fnSendSell: (resale) => sent.push({ sender: 'sell', record: resale.record }),
    fnSendReport: (header) => sent.push({ sender: 'report', record: header.record }),
    fnSendResource: (file) => sent.push({ sender: 'resource', record: file.record }),
  }, isInFlight);
  // The pass is started without awaiting it; `settle` lets its pending work finish before the
  // result is read.
  await testStore.settle();
  // Checks for every caller that one pass hands over one part at most, which is why returning the
  // first entry is enough. It is undefined when nothing was sent.
  expect(sent.length).toBeLessThanOrEqual(1);
  return sent[0];
}

describe('saving a report', () => {
  it.each([
    { media: {}, img: 1, audio: 1 },
    { media: { photo: true }, img: 0, audio: 1 },
    { media: { voiceNote: true }, img: 1, audio: 0 },
    { media: { photo: true, voiceNote: true }, img: 0, audio: 0 },
  ])('stores it with send state "SENDING" and flags for what waits: $media', async ({ media, img, audio }) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    // Kept so that the expectation can spread it: every column the report does not name must come
    // out unchanged.
    const [before] = row(testStore, 2);
    const objReport = report(2, media);

    const header = await testStore.store.outbox.saveReport(objReport);

    // A save returns the header item itself, with the report as its record, so a caller can send
    // it without waiting for a pass.
    expect(header).toMatchObject({ part: 'header', id_entrega: 2, record: objReport });
    // A medium the report lacks gets flag 1 at once, so it can't hold the stop back: with only a
    // photo, `img_success` is 0 and `audio_success` is 1. `save_order` is the clock's time at the
    // save.
    expect(row(testStore, 2)).toEqual([{
      ...before,
      fecha_ent: '2024-5-14 9:5:2', estado: 2, observacion: 'note 2', latitud: 14.6, longitud: -90.5,
      foto: objReport.foto, audio: objReport.audio, size_audio: objReport.size_audio, audio_path: objReport.audio_path, img_path: objReport.img_path,
      header_success: 0, img_success: img, audio_success: audio, status_send: 'SENDING', save_order: testStore.clock.time,
    }]);
  });

  // Ids arrive as numbers or as strings. The save must match 2 with "2" in both directions and
  // leave the id in the row in the form it was first stored.
  it.each([
    { stored: 2, reported: '2' },
    { stored: '2', reported: 2 },
  ])('finds the row of stop $stored when the report names it $reported', async ({ stored, reported }) => {
    const testStore = openTestStore();
    await loadRoute(testStore, [downloadedStop(1), downloadedStop(stored)]);
    await saveWaitingReport(testStore, report(reported));
    expect(row(testStore, stored)).toEqual([expect.objectContaining({ id_entrega: stored, status_send: 'SENDING', observacion: 'note 2' })]);
    // Still two rows, so the report updated its stop and did not insert a second one under the
    // other form of the id.
    expect(testStore.rows('SELECT * FROM ovra_data_4')).toHaveLength(2);
  });

  it.each([
    { from: 'the record in memory', withStop: true, expected: { address: '2 Main Street', id_user: ROUTE, ticket_id: 'T-2', type: 'D' } },
    { from: 'the report alone', withStop: false, expected: { address: null, id_user: ROUTE, ticket_id: 'T-2', type: 'D' } },
  ])('stores a stop that has no row from $from, and the outbox carries it', async ({ withStop, expected }) => {
    const testStore = openTestStore();
    const [, stop] = await loadRoute(testStore);
    // Removes the row after loading, so that the save has to insert one and can't rely on an
    // update.
    testStore.sql().exec('DELETE FROM ovra_data_4 WHERE id_entrega = 2');

    // With the stop at hand, the new row also gets fields a report does not carry, such as the
    // address. From the report alone the address stays null, yet the row is complete enough to be
    // sent.
    await saveWaitingReport(testStore, report(2, { photo: true }), withStop ? stop : undefined);

    expect(row(testStore, 2)).toEqual([expect.objectContaining({
      ...expected, id_entrega: 2, observacion: 'note 2', status_send: 'SENDING', header_success: 0, img_success: 0, audio_success: 1, sell_success: 1,
    })]);
    expect(await pass(testStore)).toMatchObject({ sender: 'report', record: { id_entrega: 2, observacion: 'note 2' } });
  });

  it('passes over a long run of parts in flight to the first that may go, and finds none when all are', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore, downloadedRoute(30));
    for (let id = 1; id <= 30; id++) await saveWaitingReport(testStore, report(id));
    // Every part counts as in flight, so the pass has to come to an end with nothing to offer.
    expect(await pass(testStore, () => true)).toBeUndefined();
    // The reverse of newest first, with ties broken by the highest rowid, gives a row far down the
    // pass's order. Only this stop may go in the next check, so the pass must look beyond the 29
    // others instead of giving up early.
    const [last] = testStore.rows('SELECT id_entrega FROM ovra_data_4 ORDER BY ms_time, rowid DESC LIMIT 1');
    expect(await pass(testStore, (_part, id) => id !== last.id_entrega)).toMatchObject({ sender: 'report', record: { id_entrega: last.id_entrega } });
  });

  // Both reports share one row, so the second overwrites the first while it waits. The outbox
  // holds the latest content of a stop, not a queue of its versions.
  it('sends the content stored last when a stop is reported twice', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    await saveWaitingReport(testStore, report(1, {}, { estado: 4, observacion: 'come back later' }));
    await saveWaitingReport(testStore, report(1, {}, { estado: 2, observacion: 'delivered' }));
    expect(await pass(testStore)).toMatchObject({ record: { estado: 2, observacion: 'delivered' } });
  });
});

describe('recording what the server accepted', () => {
  it('marks a report without media "SENT" once its stop update is accepted', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1);
    await saveWaitingReport(testStore, objReport);

    // `filesDone` is true although no file was sent: both file flags were 1 from the save on. With
    // the header flag now set as well, nothing waits and the stop is sent.
    expect(await acceptStored(testStore, 'header', 1)).toEqual({ counted: true, filesDone: true, sent: true });
    await testStore.settle();

    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
    expect(await pass(testStore)).toBeUndefined();
  });

  it('with both media, the files are done at the second file, and only then is the stop "SENT"', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1, { photo: true, voiceNote: true });
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);
    await testStore.settle();
    // The accepted stop update alone does not finish the stop: both file flags are still 0, so the
    // status stays "SENDING".
    expect(flagsOf(testStore, 1)).toEqual(['SENDING', 1, 0, 0, 1]);

    // This is the first of two files, so it counts, but the photo's 0 keeps both `filesDone` and
    // `sent` false.
    expect(await acceptStored(testStore, 'audio', 1)).toEqual({ counted: true, filesDone: false, sent: false });
    await testStore.settle();
    expect(flagsOf(testStore, 1)).toEqual(['SENDING', 1, 0, 1, 1]);

    expect(await acceptStored(testStore, 'img', 1)).toEqual({ counted: true, filesDone: true, sent: true });
    await testStore.settle();
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  it('finds the files done once when both uploads are accepted at the same moment', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1, { photo: true, voiceNote: true });
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);

    // Both acceptances start before either has finished. If each looked at the flags before the
    // other's was written, neither would see the files complete; if both looked afterwards, the
    // completion would be reported twice. Exactly one may report it.
    const acceptances = await Promise.all([acceptStored(testStore, 'img', 1), acceptStored(testStore, 'audio', 1)]);
    await testStore.settle();

    expect(acceptances.filter((acceptance) => acceptance?.filesDone)).toHaveLength(1);
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  // No stop 99 was loaded, so there is no flag to set. A missing row must read as having no file
  // left, not as a file that waits forever.
  it.each(['audio', 'img'] as const)('an accepted %s of a stop without a row still finds its files done', async (part) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    expect((await acceptStored(testStore, part, 99))?.filesDone).toBe(true);
  });

  it('sends only the photo again while its upload keeps failing', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(3, { photo: true, voiceNote: true });
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);
    void acceptStored(testStore, 'audio', 3);
    await testStore.settle();

    // Nothing is accepted between the two passes, so the second shows that handing a part over
    // does not clear its flag; only an acceptance does.
    for (let attempt = 0; attempt < 2; attempt++) {
      const sent = await pass(testStore);
      // The record names just the file to send. The voice note is already accepted, so its fields
      // are empty strings and it can't be uploaded again along with the photo.
      expect(sent).toEqual({ sender: 'resource', record: { id_entrega: 3, audio_path: '', audio: '', img_path: '/photos/3.jpg', foto: '3.jpg' } });
      // `toEqual` ignores the order of keys, so the order is checked on its own.
      expect(Object.keys(sent.record as object)).toEqual(['id_entrega', 'audio_path', 'audio', 'img_path', 'foto']);
    }
  });
});

describe('a resale', () => {
  it('for a stop never reported is the only part sent, with no stop update made of the downloaded fields, and ends "SENT"', async () => {
    const testStore = openTestStore();
    // The download already carries an `estado` of 3. That must not pass for a report:
    // `header_success` stays 1 after the resale is saved, so no stop update is built from
    // downloaded values.
    const [first] = await loadRoute(testStore, [downloadedStop(1, { estado: 3 })]);
    const resale = { ...first, sell_cliente: 'Ana', sell_nit: '123-4', sell_phone: '555', sell_comment: 'half', sell_lat: 1.5, sell_lon: 2.5 };

    // `toBe` asks for the same object back, not a copy with equal fields.
    expect((await saveWaitingSell(testStore, resale))?.record).toBe(resale);
    expect(row(testStore, 1)[0]).toMatchObject({ status_send: 'SENDING', revendido: 1, sell_success: 0, sell_cliente: 'Ana', header_success: 1 });

    const sent = await pass(testStore);
    // Only the id and the `sell_` fields go out, though the saved record held the whole stop.
    // `toEqual` fails on any extra field.
    expect(sent).toEqual({
      sender: 'sell',
      record: { id_entrega: 1, sell_cliente: 'Ana', sell_nit: '123-4', sell_phone: '555', sell_comment: 'half', sell_lat: 1.5, sell_lon: 2.5 },
    });
    expect(Object.keys(sent.record as object)).toEqual(['id_entrega', 'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon']);
    void acceptStored(testStore, 'sell', 1);
    await testStore.settle();
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  it.each([
    { order: 'a report after the resale', reportFirst: false },
    { order: 'a report waiting when the resale is saved', reportFirst: true },
  ])('with $order: the report\'s stop update goes first, then the resale', async ({ reportFirst }) => {
    const testStore = openTestStore();
    const [first] = await loadRoute(testStore);
    // Made a function so that the same report can be saved on either side of the resale; the
    // expectations below are the same for both orders.
    const saveReported = () => saveWaitingReport(testStore, report(1, {}, { estado: 3, observacion: 'closed' }));
    if (reportFirst) await saveReported();
    // `first` was read before any report, so it still holds the downloaded fields. When the report
    // was saved first, saving the resale must not write those over `estado` 3 and "closed", which
    // the next pass is expected to send.
    await saveWaitingSell(testStore, { ...first, sell_cliente: 'Ana' });
    if (!reportFirst) await saveReported();

    const update = await pass(testStore);
    expect(update).toMatchObject({ sender: 'report', record: { id_entrega: 1, estado: 3, observacion: 'closed' } });
    // The resale is offered only after the stop update is accepted. Without this step the next
    // pass would offer the report again.
    await acceptStored(testStore, 'header', (update.record as StopReport).id_entrega);
    expect(await pass(testStore)).toMatchObject({ sender: 'sell', record: { id_entrega: 1, sell_cliente: 'Ana' } });
  });

  it('for a stop already "SENT" is the only part sent, and makes it "SENT" again', async () => {
    const testStore = openTestStore();
    const [first] = await loadRoute(testStore);
    const objReport = report(1);
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);
    // Reopens a finished row: the status leaves "SENT" while the header and file flags stay 1, so
    // the next pass finds the resale alone.
    await saveWaitingSell(testStore, { ...first, sell_cliente: 'Ana' });

    expect(await pass(testStore)).toMatchObject({ sender: 'sell', record: { id_entrega: 1, sell_cliente: 'Ana' } });
    void acceptStored(testStore, 'sell', 1);
    await testStore.settle();
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  it('for a stop without a row is stored from its record', async () => {
    const testStore = openTestStore();
    const [first] = await loadRoute(testStore);
    // Empties the table, so the resale can't rely on an existing row and has to be stored from the
    // full record it is given.
    testStore.sql().exec('DELETE FROM ovra_data_4');

    await saveWaitingSell(testStore, { ...first, sell_cliente: 'Ana' });

    expect(row(testStore, 1)).toEqual([expect.objectContaining({ id_user: ROUTE, status_send: 'SENDING', revendido: 1, sell_cliente: 'Ana', sell_success: 0 })]);
  });
});

describe('an outbox pass', () => {
  /** Stops loaded at different times, each waiting for a different part. */
  async function backlog(testStore: TestStore): Promise<void> {
    // Months count from zero in `Date`, so 4 is May.
    const at = (minute: number) => new Date(2024, 4, 14, 9, minute).getTime();
    // The clock is set before the load, so each stop gets its own age. Each also gets its own
    // route, such as 205 for stop 5, so that it can be read back alone.
    const stopsAt = async (minute: number, id: number) => {
      testStore.clock.time = at(minute);
      await callback((done) => testStore.store.checkingData([downloadedStop(id)], { route: 200 + id }, done));
    };
    // Stop 1 is the newest and stop 2 the oldest, although report 2 is saved after report 1. The
    // expected order, 1 before 2, therefore follows the time of loading and not the latest save.
    await stopsAt(5, 1);
    await stopsAt(1, 2);
    await stopsAt(2, 3);
    await stopsAt(3, 4);
    await stopsAt(4, 5);
    // 1 and 2 wait for their stop update, 3 for a voice note, 4 for a photo, 5 for a resale.
    await saveWaitingReport(testStore, report(1));
    await saveWaitingReport(testStore, report(2));
    // Accepting the header right after the save leaves only the medium waiting. Stop 5 has no
    // media, so it is complete here until its resale is saved below.
    for (const [id, media] of [[3, { voiceNote: true }], [4, { photo: true }], [5, {}]] as const) {
      const objReport = report(id, media);
      await saveWaitingReport(testStore, objReport);
      await acceptStored(testStore, 'header', objReport.id_entrega);
    }
    // With null in place of a download, `checkingData` hands back the stops stored for the route.
    // The resale thus starts from the row as it is after its report.
    const [fifth] = await callback<StopRecord[]>((done) => testStore.store.checkingData(null, { route: 205 }, done));
    await saveWaitingSell(testStore, { ...fifth, sell_cliente: 'Ana' });
    await testStore.settle();
  }

  it('takes every stop update first, then voice notes, photos and resales, newest first within each', async () => {
    const testStore = openTestStore();
    await backlog(testStore);
    // The keys match the `kind` worked out in the loop. Photos and voice notes share one sender,
    // so "resource" needs a suffix to tell which flag to set.
    const accept: Record<string, (id: Numeric) => void> = {
      report: (id) => void acceptStored(testStore, 'header', id),
      'resource:audio': (id) => void acceptStored(testStore, 'audio', id),
      'resource:img': (id) => void acceptStored(testStore, 'img', id),
      sell: (id) => void acceptStored(testStore, 'sell', id),
    };

    const order: string[] = [];
    // Five parts wait, so ten steps are enough. The limit ends the loop if a part were offered
    // again and again.
    for (let step = 0; step < 10; step++) {
      const sent = await pass(testStore);
      if (!sent) break;
      const record = sent.record as StopReport;
      // A file record fills the fields of one medium and leaves the other's empty, so a non-empty
      // `audio_path` marks a voice note.
      const kind = sent.sender === 'resource' ? `resource:${record.audio_path ? 'audio' : 'img'}` : sent.sender;
      order.push(`${kind} ${record.id_entrega}`);
      accept[kind](record.id_entrega);
      // The acceptance above is not awaited; it must be recorded before the next pass, or that
      // pass could choose the same part again.
      await testStore.settle();
    }

    // The kind of part outranks age: stop 2 is the oldest of all, yet its stop update goes before
    // the files and the resale of newer stops.
    expect(order).toEqual(['report 1', 'report 2', 'resource:audio 3', 'resource:img 4', 'sell 5']);
    for (const id of [1, 2, 3, 4, 5]) expect(flagsOf(testStore, id)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  it('passes over parts in flight: the next waiting row of the step, then the next step', async () => {
    const testStore = openTestStore();
    await backlog(testStore);
    // Builds the check a pass makes for each candidate: part and id are joined, so "header 1"
    // blocks the stop update of stop 1 and leaves its other parts alone.
    const inFlight = (parts: string[]) => (part: OutboxPart, id: Numeric) => parts.includes(`${part} ${id}`);

    // No pass in this test is followed by an acceptance, so the backlog stays the same and each
    // result depends only on the list given.
    expect(await pass(testStore, inFlight(['header 1']))).toMatchObject({ sender: 'report', record: { id_entrega: 2 } });
    const voiceNote = await pass(testStore, inFlight(['header 1', 'header 2']));
    expect(voiceNote).toEqual({
      sender: 'resource', record: { id_entrega: 3, audio_path: '/cache/3_note.m4a', audio: '3_note.m4a', img_path: '', foto: '' },
    });
    expect(Object.keys(voiceNote.record as object)).toEqual(['id_entrega', 'audio_path', 'audio', 'img_path', 'foto']);
    // These five are all that waits in the backlog, one part for each stop.
    expect(await pass(testStore, inFlight(['header 1', 'header 2', 'audio 3', 'img 4', 'sell 5']))).toBeUndefined();
  });

  it('hands the stop update over with exactly its fields, without user_id, ticket_id or route', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    await saveWaitingReport(testStore, report(2, { photo: true, voiceNote: true }));

    const sent = await pass(testStore);

    // Comparing the keys as a list fixes both their order and their number, so a column added to
    // the query by mistake, such as a success flag, fails here.
    expect(Object.keys(sent.record as object)).toEqual(
      ['id_entrega', 'fecha_ent', 'estado', 'type', 'observacion', 'latitud', 'longitud', 'foto', 'audio', 'img_path', 'audio_path', 'save_order'],
    );
  });

  it('reads and updates a backlog through its indexes: no statement of a pass or an acceptance walks the table or sorts the waiting rows', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore, downloadedRoute(4));
    for (const id of [1, 2, 3]) await saveWaitingReport(testStore, report(id, { photo: true }));
    // Marks the place in the statement log, so that the loading and saving above are left out of
    // the check.
    const from = testStore.port.statements.length;

    // Together these four calls run the choice of a part, the acceptance of a stop update, the
    // acceptance of a photo with its completion, and a choice with less work waiting.
    const sent = await pass(testStore);
    await acceptStored(testStore, 'header', (sent.record as StopReport).id_entrega);
    await acceptStored(testStore, 'img', (sent.record as StopReport).id_entrega);
    await pass(testStore);

    // Repeated statements are planned once. Inserts and transaction commands are dropped, since
    // only reading, updating and deleting have to find rows.
    const reads = [...new Set(testStore.port.statements.slice(from).filter((sql) => /^\s*(SELECT|UPDATE|DELETE)\b/i.test(sql)))];
    // `EXPLAIN QUERY PLAN` reports how SQLite would find the rows without running the statement.
    // Each placeholder is bound to null: a statement with two question marks splits into three
    // pieces, and dropping the first leaves two values.
    const plans = reads.map((sql) => ({
      sql,
      plan: testStore.sql().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => null)) as { detail: string }[],
    }));
    // The text must match exactly. SQLite appends the index name when it walks an index instead,
    // so such a step does not count here.
    const walksTable = ({ plan }: (typeof plans)[number]) => plan.some(({ detail }) => detail === 'SCAN ovra_data_4');
    // Sorting the row or two of one stop is fine; sorting the waiting rows is not.
    const sortsWaiting = ({ sql, plan }: (typeof plans)[number]) => sql.includes('ms_time') && plan.some(({ detail }) => detail.includes('TEMP B-TREE'));
    // Guards the next check, which an empty list of statements would pass as well.
    expect(reads.length).toBeGreaterThan(3);
    expect(plans.filter((read) => walksTable(read) || sortsWaiting(read))).toEqual([]);
  });

  // Freshly downloaded stops have nothing to send, so loading a route must not by itself create
  // work for the outbox.
  it('sends nothing when no stop waits', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    expect(await pass(testStore)).toBeUndefined();
  });
});

describe('parts in flight', () => {
  /** One pass: the part it chose, still in flight until `release` is called. */
  async function choose(testStore: TestStore) {
    let chosen: OutboxItem<unknown> | undefined;
    let release = () => {};
    // Takes the place of all three senders. It returns a promise that stays open, as a slow upload
    // would, so the part remains in flight after `settle`.
    const held = (item: OutboxItem<unknown>) => {
      chosen = item;
      return new Promise<void>((resolve) => { release = resolve; });
    };
    void testStore.store.outbox.pass({ fnSendSell: held, fnSendReport: held, fnSendResource: held });
    await testStore.settle();
    // `release` is read only now, after the sender has replaced the empty function. If nothing was
    // chosen it stays a function that does nothing.
    return { chosen, release };
  }

  /** Accepts whatever the passes hand over until they offer `part`, and hands that back. */
  async function acceptUntil(testStore: TestStore, part: OutboxPart): Promise<OutboxItem<unknown>> {
    // Four parts are the most one stop can have waiting, so five steps reach any of them.
    for (let step = 0; step < 5; step++) {
      const { chosen } = await choose(testStore);
      if (!chosen) break;
      if (chosen.part === part) return chosen;
      // Moves the stop on to its next part. The sender's promise is still open at this point, so
      // the acceptance, not the end of the sending, has to free the stop.
      await testStore.store.outbox.accept(chosen);
    }
    // Fails with the missing part's name instead of handing back undefined, which would break
    // later with a less clear error.
    throw new Error(`No pass offered the ${part}.`);
  }

  const resale = (stop: StopRecord, buyer: string) => ({ ...stop, sell_cliente: buyer });

  it.each([
    {
      part: 'header' as const,
      // Each `save` puts its version into the content of the part under test, so that older and
      // newer content can be told apart in what a pass offers.
      save: (testStore: TestStore, version: string) => testStore.store.outbox.saveReport(report(1, {}, { observacion: version })),
      newer: { observacion: 'newer' },
    },
    {
      part: 'img' as const,
      save: (testStore: TestStore, version: string) =>
        testStore.store.outbox.saveReport(report(1, { photo: true }, { img_path: `/photos/${version}.jpg`, foto: `${version}.jpg` })),
      newer: { img_path: '/photos/newer.jpg', foto: 'newer.jpg' },
    },
    {
      part: 'audio' as const,
      save: (testStore: TestStore, version: string) =>
        testStore.store.outbox.saveReport(report(1, { voiceNote: true }, { audio_path: `/cache/${version}.m4a`, audio: `${version}.m4a` })),
      newer: { audio_path: '/cache/newer.m4a', audio: 'newer.m4a' },
    },
    {
      part: 'sell' as const,
      save: async (testStore: TestStore, version: string) => {
        // Reads the stop again for each save, so the second resale is built on the row that the
        // first one left.
        const [stop] = await callback<StopRecord[]>((done) => testStore.store.checkingData(null, { route: ROUTE }, done));
        return testStore.store.outbox.saveSell(resale(stop, version));
      },
      newer: { sell_cliente: 'newer' },
    },
  ])('an accepted $part counts only for the content it carried: content saved meanwhile still waits', async ({ part, save, newer }) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const first = await save(testStore, 'older');
    // A saved part counts as in flight for whoever saved it. Putting it back lets the passes below
    // choose it.
    testStore.store.outbox.putBack(first!);
    const older = await acceptUntil(testStore, part);
    // The newer content is saved while the older is still with its sender, the moment at which an
    // answer and the row no longer belong together.
    testStore.store.outbox.putBack((await save(testStore, 'newer'))!);

    // The server accepted content that the row no longer holds. Were this counted, the flag would
    // become 1 and the newer content would never be sent.
    expect(await testStore.store.outbox.accept(older)).toEqual({ counted: false, filesDone: false, sent: false });

    expect(row(testStore, 1)[0]).toMatchObject({ status_send: 'SENDING', [`${part}_success`]: 0 });
    // For a photo or voice note this first accepts a stop update again, because saving a report
    // sets `header_success` back to 0.
    expect((await acceptUntil(testStore, part)).record).toMatchObject(newer);
  });

  it('a pass passes over a part in flight, and over the later parts of its stop, until its answer is handled', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    await saveWaitingReport(testStore, report(1, { photo: true }));

    const header = await choose(testStore);
    expect(header.chosen).toMatchObject({ part: 'header', id_entrega: 1 });
    // The photo waits too, but it belongs to the stop whose header is in flight. Offering it would
    // let a file overtake the stop update.
    expect((await choose(testStore)).chosen).toBeUndefined();

    header.release();
    await testStore.settle();
    // The sending ended without an acceptance, so the flag is still 0 and the same part is offered
    // again.
    expect((await choose(testStore)).chosen).toMatchObject({ part: 'header', id_entrega: 1 });
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('an app killed at statement %i of recording the last file leaves nothing that the next pass cannot finish', async (killAt) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1, { photo: true });
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);
    await testStore.settle();
    let statements = 0;
    testStore.port.beforeExecute = () => {
      // Fails the chosen statement and all after it, as a dead process runs nothing more. With
      // `killAt` 3, two statements run and the third throws. If recording needs fewer statements
      // than `killAt`, it completes undisturbed.
      if (++statements >= killAt) throw new Error('killed');
    };
    void acceptStored(testStore, 'img', 1);
    await testStore.settle();

    testStore.restart();
    // Two outcomes are valid after the restart: the acceptance was stored whole and nothing waits,
    // or none of it was and the photo is offered again. A set photo flag beside "SENDING" would
    // offer nothing and leave the stop unfinished, which the last check would show.
    for (let step = 0; step < 3; step++) {
      const sent = await pass(testStore);
      if (!sent) break;
      expect(sent).toMatchObject({ sender: 'resource', record: { img_path: '/photos/1.jpg' } });
      void acceptStored(testStore, 'img', 1);
      await testStore.settle();
    }
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });

  it('records the last file\'s flag and "SENT" in one transaction', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1, { photo: true });
    await saveWaitingReport(testStore, objReport);
    await acceptStored(testStore, 'header', objReport.id_entrega);
    await testStore.settle();
    // Empties the log in place, so that it holds just the statements of the acceptance below.
    testStore.port.statements.length = 0;

    expect((await acceptStored(testStore, 'img', 1))?.sent).toBe(true);

    // Cutting the log at each BEGIN gives one piece per transaction, reduced to the first column
    // that each UPDATE sets. Two separate transactions would give two lists of one update instead
    // of one list of two.
    const transactions = testStore.port.statements.join('\n').split('BEGIN').map((tx) => tx.match(/UPDATE ovra_data_4 SET \w+/g) ?? []);
    expect(transactions.filter((updates) => updates.length > 0)).toEqual([
      ['UPDATE ovra_data_4 SET img_success', 'UPDATE ovra_data_4 SET status_send'],
    ]);
  });
});

describe('the files of reports', () => {
  function photoIn(testStore: TestStore, name: string): Partial<StopReport> {
    // Writes a real file into the store's own directory, so a test can see on disk whether the
    // outbox removed it.
    const path = join(testStore.directory, name);
    writeFileSync(path, 'jpeg');
    return { img_path: path, foto: name };
  }

  /** HQ accepts every part of the stop's stored report. */
  async function accepted(testStore: TestStore, id: Numeric): Promise<void> {
    // The items carry no content, only the part and the stop. The header comes first, as a file is
    // sent after its stop update.
    for (const part of ['header', 'img'] as const) await testStore.store.outbox.accept({ part, id_entrega: id, record: undefined });
    await testStore.settle();
  }

  it('keeps a photo that another waiting stop still names, and deletes it once that stop is "SENT" too', async () => {
    const testStore = openTestStore({ withFiles: true });
    await loadRoute(testStore);
    const shared = photoIn(testStore, 'shared.jpg');
    // Both reports name the same path, so the file has two users until both stops are done.
    for (const id of [1, 2]) testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(id, { photo: true }, shared)))!);

    await accepted(testStore, 1);
    // Stop 1 is finished, but deleting its photo now would leave stop 2 with a path to nothing.
    expect([flagsOf(testStore, 1)[0], existsSync(shared.img_path!)]).toEqual(['SENT', true]);

    await accepted(testStore, 2);
    // The removal may still be running when the acceptance has been recorded, so the check is
    // repeated until the file is gone.
    await vi.waitFor(() => expect(existsSync(shared.img_path!)).toBe(false));
  });

  it('keeps a replaced photo while its upload is under way, and deletes it when the upload ends', async () => {
    const testStore = openTestStore({ withFiles: true });
    await loadRoute(testStore);
    const older = photoIn(testStore, 'older.jpg');
    const newer = photoIn(testStore, 'newer.jpg');
    const header = (await testStore.store.outbox.saveReport(report(1, { photo: true }, older)))!;
    await testStore.store.outbox.accept(header);
    // Takes the photo for upload directly after the accepted stop update, without a pass. From
    // here on the older file is in use.
    const [upload] = await testStore.store.outbox.chooseMedia(header);

    // The row now names the newer photo and nothing in the table points to the older one. What
    // still protects that file is its upload.
    testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1, { photo: true }, newer)))!);
    await testStore.settle();
    expect([existsSync(older.img_path!), existsSync(newer.img_path!)]).toEqual([true, true]);

    // The answer belongs to the replaced photo and does not count, but it ends the upload, so the
    // older file may go. The newer one still waits to be sent and has to stay.
    expect(await testStore.store.outbox.accept(upload)).toMatchObject({ counted: false });
    await vi.waitFor(() => expect([existsSync(older.img_path!), existsSync(newer.img_path!)]).toEqual([false, true]));
  });
});

describe('a transaction that fails', () => {
  /**
   * Fails once, as a full disk or a damaged file makes it: the first statement matching `pattern`,
   * or with `atCommit` the first COMMIT after it.
   */
  function failOnce(testStore: TestStore, pattern: RegExp, atCommit: boolean): () => boolean {
    let armed = false;
    let failed = false;
    testStore.port.beforeExecute = (sql) => {
      if (pattern.test(sql)) armed = true;
      // Without `atCommit` the matching statement itself throws. With it, that statement runs and
      // arms the hook, and the next COMMIT throws, so the change was made but not kept. `failed`
      // then lets everything pass, including a ROLLBACK and later work.
      if (!armed || failed || (atCommit && sql !== 'COMMIT')) return;
      failed = true;
      throw new Error(atCommit ? 'database or disk is full' : 'disk I/O error');
    };
    // Returns a function because the flag changes only later, when the statements run.
    return () => failed;
  }
  const failCommitAfter = (testStore: TestStore, pattern: RegExp) => failOnce(testStore, pattern, true);

  // A choice only reads, and commits nothing: its reading fails. A save fails at its COMMIT.
  it.each([
    {
      operation: 'a pass choosing a stop update',
      failAt: /ORDER BY ms_time DESC/,
      atCommit: false,
      // Runs before the failure is set up, so the preparation can't trigger it.
      arrange: async (testStore: TestStore) => {
        testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1)))!);
      },
      act: (testStore: TestStore) => pass(testStore),
      next: { sender: 'report', record: { id_entrega: 1, observacion: 'note 1' } },
    },
    {
      operation: 'choosing the files of an accepted stop update',
      failAt: /^SELECT id_entrega, img_path, foto, audio_path/,
      atCommit: false,
      arrange: async (testStore: TestStore) => {
        const header = (await testStore.store.outbox.saveReport(report(1, { photo: true })))!;
        await testStore.store.outbox.accept(header);
        // Handed on to `act`, since choosing the files needs the stop update they belong to.
        return header;
      },
      act: (testStore: TestStore, header?: OutboxItem) => testStore.store.outbox.chooseMedia(header!),
      next: { sender: 'resource', record: { id_entrega: 1, img_path: '/photos/1.jpg' } },
    },
    {
      operation: 'saving a newer report',
      failAt: /^UPDATE ovra_data_4 SET fecha_ent/,
      atCommit: true,
      arrange: async (testStore: TestStore) => {
        testStore.store.outbox.putBack((await testStore.store.outbox.saveReport(report(1)))!);
      },
      // The COMMIT fails, so the row keeps the first report and the next pass must offer "note 1",
      // not "newer".
      act: (testStore: TestStore) => testStore.store.outbox.saveReport(report(1, {}, { observacion: 'newer' })),
      next: { sender: 'report', record: { id_entrega: 1, observacion: 'note 1' } },
    },
  ])('after $operation failed, the part is not kept in flight: the next pass hands it over', async ({ failAt, atCommit, arrange, act, next }) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const arranged = await arrange(testStore);
    const failed = failOnce(testStore, failAt, atCommit);

    await act(testStore, arranged ?? undefined);
    await testStore.settle();

    // Proves that the failure happened. If a query were reworded and the pattern no longer
    // matched, the test would otherwise pass without testing anything.
    expect(failed()).toBe(true);
    // A part still marked as in flight after the failure would be passed over here, and its stop
    // would stay unsent until a restart.
    expect(await pass(testStore)).toMatchObject(next);
  });

  it('after a save whose COMMIT failed, the part in flight still counts for the content it carried', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const header = (await testStore.store.outbox.saveReport(report(1)))!;
    failCommitAfter(testStore, /^UPDATE ovra_data_4 SET fecha_ent/);
    // The failed save resolves to undefined instead of throwing. It must also leave no trace in
    // memory: if the header in flight were already treated as replaced, its acceptance below would
    // not count.
    expect(await testStore.store.outbox.saveReport(report(1, {}, { observacion: 'newer' }))).toBeUndefined();

    expect(await testStore.store.outbox.accept(header)).toEqual({ counted: true, filesDone: true, sent: true });
    expect(flagsOf(testStore, 1)).toEqual(['SENT', 1, 1, 1, 1]);
  });
});

describe('a failure to record', () => {
  // A trigger that aborts updates of the table while reads still work. The default condition of 1
  // holds for every row; a narrower one refuses just the updates it describes.
  const refuseUpdate = (when = '1') =>
    `CREATE TRIGGER refuse BEFORE UPDATE ON ovra_data_4 WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk is full'); END`;
  const table = 'ovra_data_4';
  // The popups of the acceptances differ only in the operation named at the end, so the expected
  // text is built from it.
  const failedUpdate = (operation: string) => `Error al actualizar carga de datos en local storage ${table} (fn:${operation}).`;

  it.each([
    {
      operation: 'saving a report',
      run: (testStore: TestStore) => testStore.store.outbox.saveReport(report(1)),
      popup: `Error al guardar el reporte en local storage ${table}.`,
    },
    {
      operation: 'saving a resale',
      run: (testStore: TestStore) => testStore.store.outbox.saveSell({ ...downloadedStop(1), sell_cliente: 'Ana' } as StopRecord),
      popup: `Error al guardar la devolucion en local storage ${table}.`,
    },
    {
      operation: 'accepting the stop update',
      // The stop update's popup has a line more than the others: the SQL statement comes before
      // the shared message.
      run: (testStore: TestStore) => acceptStored(testStore, 'header', 1),
      popup: `UPDATE ${table} SET header_success = ? WHERE id_entrega = ?\n${failedUpdate('headerSuccess')}`,
    },
    { operation: 'accepting the voice note', run: (testStore: TestStore) => acceptStored(testStore, 'audio', 1), popup: failedUpdate('audioSuccess') },
    { operation: 'accepting the photo', run: (testStore: TestStore) => acceptStored(testStore, 'img', 1), popup: failedUpdate('imgSuccess') },
    { operation: 'accepting the resale', run: (testStore: TestStore) => acceptStored(testStore, 'sell', 1), popup: failedUpdate('sellSuccess') },
  ])('shows the popup of $operation, keeps the row and records nothing', async ({ run, popup }) => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const before = row(testStore, 1);
    // Added after the loading, so that only the operation under test meets it.
    testStore.sql().exec(refuseUpdate());

    const result = await run(testStore);
    await testStore.settle();

    expect(result).toBeUndefined();
    // Comparing the whole list also rules out a second popup for the same failure.
    expect(testStore.dialogs.errorTexts()).toEqual([popup]);
    expect(row(testStore, 1)).toEqual(before);
  });

  it('shows the popup of the completion check when the row cannot become "SENT"', async () => {
    const testStore = openTestStore();
    await loadRoute(testStore);
    const objReport = report(1);
    await saveWaitingReport(testStore, objReport);
    // Refuses only the update that would make the row "SENT", so the header flag can still be
    // written and the failure falls on the completion check.
    testStore.sql().exec(refuseUpdate("new.status_send = 'SENT'"));

    await acceptStored(testStore, 'header', objReport.id_entrega);
    await testStore.settle();

    expect(testStore.dialogs.errorTexts()).toEqual([failedUpdate('setReportSent')]);
    // The acceptance stays recorded although the completion failed: the header flag is 1, and only
    // the status is left behind.
    expect(flagsOf(testStore, 1)).toEqual(['SENDING', 1, 1, 1, 1]);
  });
});
