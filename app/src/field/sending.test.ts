/*
 * Follows reports and resales from the save on the phone to HQ, through a test world with a real
 * HQ or, for odd answers, a scripted server. The cases compare the reactive record in memory, the
 * stored row with its success flag for each part, and the requests sent or the rows HQ received.
 * Most load a route, save something online or offline, trigger a pass and poll until the stop is
 * "SENT". Many empty `world.http.sent` first, so that sign-in and route requests do not count.
 * Where a case turns the outbox timer, the fake timers must be in place before the first getData.
 */
import { effect } from '@vue/reactivity';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer, type ScriptedAnswer } from '../testing/recordingServer';
import type { StopRecord, StopReport } from '../store/types';
import type { Treatment } from '../testing/faultyProxy';
import { eventually, World } from '../testing/testWorld';

/**
 * Just these stand still; I/O and setImmediate go on for real. With Date in the list, advancing
 * the timers by 600000 ms also moves the clock by ten minutes.
 */
const FAKED = ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] as const;

describe('sending reports and resales', () => {
  let world: World;

  afterEach(async () => {
    // Real timers come back first: closing the world while setTimeout is faked could wait for a
    // timer that nobody advances.
    vi.useRealTimers();
    await world.close();
  });

  // Functions rather than constants, because each case assigns a new world and the lookup has to
  // happen at the time of the call.
  const dm = () => world.dataManagment;
  const stop = (id: number) => dm().getDelivery(id) as StopRecord;
  // One entry for each request, in sending order and with repeats kept, so a stop update sent
  // twice shows as a double id.
  const sentStopIds = () => world.http.sent.filter((request) => request.name === 'updateStop')
    .map((request) => (JSON.parse(request.body!) as { stop_id: number }).stop_id);

  // Passes only in a poll where each given id is "SENT" in both places. Cases also use it as a
  // barrier before they read the list of requests.
  async function sentInStoreAndMemory(...ids: number[]): Promise<void> {
    await eventually(() => {
      for (const id of ids) {
        expect(stop(id).status_send).toBe('SENT');
        expect(world.storedStop(id)?.status_send).toBe('SENT');
      }
    });
  }

  // Resolves with the code handed to the callback, 200 for a resale that was stored. No handler
  // for a failed store is passed, so a case about that failure calls saveAndSendSell directly.
  function saveAndSendSell(record: StopRecord): Promise<number> {
    return new Promise((callBack) => dm().saveAndSendSell(record, callBack));
  }

  // Writes into the record it is given and returns that same record, so the buyer's fields land on
  // the stop held in memory, not on a copy.
  function fillResale(record: StopRecord): StopRecord {
    return Object.assign(record, { sell_cliente: 'Doña Marta', sell_nit: '1234567-8', sell_phone: '5555-0101', sell_comment: 'Pagó en efectivo' });
  }

  it('delivers a report with a photo online, step by step, to "SENT" in the store and in memory', async () => {
    world = await World.create();
    await world.onRoute();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The report's time is written without leading zeros:
    // 9:05:02 on 7 March becomes '2016-3-7 9:5:2'.
    vi.setSystemTime(new Date(2016, 2, 7, 9, 5, 2));
    const path = await world.photo('photo_1001.jpg', 4096);
    const states: string[] = [];
    // The effect runs once at once and again on each change, so the list starts with 'NOT SEND'
    // and then records each state the driver would see.
    effect(() => states.push(stop(1001).status_send));
    const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
    world.http.sent.length = 0;

    const objReport = world.report(1001, { status: 2, observacion: 'Recibió Ánimas', img_path: path, foto: 'photo_1001.jpg', isImg: true });
    // The snapshot is taken inside the callback itself. It pins the order of steps: the row is
    // stored and the screen released before the first request goes out.
    const atRelease = await new Promise((resolve) => dm().saveAndSendReport({
      objReport,
      callBack: () => resolve({
        memory: [stop(1001).status_send, stop(1001).estado],
        stored: world.storedStop(1001),
        requests: world.http.names(),
      }),
    }));

    expect(objReport).toMatchObject({ fecha_ent: '2016-3-7 9:5:2', estado: 2 });
    // Memory says 'SENDINGNOW' while the row says 'SENDING', so an app that stops here finds the
    // report waiting. A flag of 0 marks a part still to send and 1 a part that is done or not
    // needed: with a photo but no voice note and no resale, the four flags are 0, 0, 1, 1.
    expect(atRelease).toEqual({
      memory: ['SENDINGNOW', 2],
      stored: expect.objectContaining({ status_send: 'SENDING', estado: 2, header_success: 0, img_success: 0, audio_success: 1, sell_success: 1 }),
      requests: [],
    });
    await sentInStoreAndMemory(1001);
    expect(states).toEqual(['NOT SEND', 'SENDINGNOW', 'SENT']);
    expect(world.http.names()).toEqual(['updateStop', 'postimage']);
    expect(world.storedStop(1001)).toMatchObject({ header_success: 1, img_success: 1, audio_success: 1, sell_success: 1 });
    const { updates, media } = await world.hq.received();
    expect(updates).toEqual([expect.objectContaining({
      stop_id: '1001', update_time: '2016-3-7 9:5:2', status: '2', message: 'Recibió Ánimas', route: '101', ticket_id: '50231',
      user_id: String(dm().user!.id), has_image: 'photo_1001.jpg', has_audio: '',
    })]);
    // 4096 is the size the photo was created with, so the whole file arrived.
    expect(media).toEqual([expect.objectContaining({ kind: 'image', originalName: 'photo_1001.jpg', bytes: 4096, stopId: '1001' })]);
    // One pass for the whole stop, although two parts were accepted.
    await eventually(() => expect(passes).toHaveBeenCalledTimes(1));
  });

  it('sends a report without media as the stop update alone, then starts a pass', async () => {
    world = await World.create();
    await world.onRoute();
    const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
    world.http.sent.length = 0;
    await world.saveAndSendReport(world.report(1006, { status: 4, observacion: 'Cerrado' }));

    await sentInStoreAndMemory(1006);
    expect(world.http.names()).toEqual(['updateStop']);
    await eventually(() => expect(passes).toHaveBeenCalledTimes(1));
  });

  it('after a failed voice-note upload, the next pass uploads only the voice note', async () => {
    world = await World.create();
    await world.onRoute();
    const photo = await world.photo('photo_1002.jpg');
    // Just a path, with no file behind it. world.photo creates that file further down under the
    // same name, which lets the second attempt succeed.
    const voiceNote = `${world.dir}/1002_voice.m4a`;
    const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
    await world.saveAndSendReport(world.report(1002, {
      img_path: photo, foto: 'photo_1002.jpg', audio_path: voiceNote, audio: '1002_voice.m4a', size_audio: '2.00 kb',
    }));

    // The voice note's file cannot be read yet, so its upload fails; the photo goes.
    await eventually(() => {
      expect(world.storedStop(1002)).toMatchObject({ status_send: 'SENDING', header_success: 1, img_success: 1, audio_success: 0 });
      expect(stop(1002).status_send).toBe('SENDING');
    });
    // A stop with a failed part starts no pass at once; otherwise a file that cannot be read would
    // be tried over and over without a pause.
    expect(passes).not.toHaveBeenCalled();

    await world.photo('1002_voice.m4a');
    world.http.sent.length = 0;
    dm().sendNow();
    await sentInStoreAndMemory(1002);
    expect(world.http.names()).toEqual(['postaudio']);
    // Not sorted on purpose: the photo arrived with the first attempt, the voice note with the
    // second.
    expect((await world.hq.received()).media.map((file) => file.originalName)).toEqual(['photo_1002.jpg', '1002_voice.m4a']);
  });

  describe('answers that count as failed', () => {
    let server: RecordingServer;

    afterEach(async () => {
      await server.close();
    });

    // A status in the 200s is not enough: 201 fails a stop update, and 200 with the body 'OK'
    // fails an upload. In the first row the failed update also keeps the photo from being
    // requested, so both flags stay 0. In the second the update stands at 1 and the photo alone
    // waits.
    it.each([
      { part: 'a stop update answered 201', updateStop: { status: 201, body: '' }, postimage: { status: 200, body: '200' }, flags: { header_success: 0, img_success: 0 }, requests: ['updateStop'] },
      { part: 'an upload answered 200 with another body', updateStop: { status: 200, body: '' }, postimage: { status: 200, body: 'OK' }, flags: { header_success: 1, img_success: 0 }, requests: ['updateStop', 'postimage'] },
    ])('$part leaves the part waiting and the stop "On Hold"', async ({ updateStop, postimage, flags, requests }) => {
      server = await startRecordingServer();
      const answers: Record<string, ScriptedAnswer> = {
        login: { status: 200, body: JSON.stringify({ id: 7, first_name: 'Test', route: '101' }) },
        get_route: { status: 200, body: JSON.stringify([{ id_entrega: 1, estado: 1, type: 'E', ticket_id: 10 }]) },
        updateStop,
        postimage,
      };
      // The server needs its answers before the world signs in, because login and get_route go
      // through it as well.
      server.answer((request) => {
        const segments = request.url.split('/').filter(Boolean);
        // The request's name is the third segment under 'middleware' and the second elsewhere:
        // /middleware/a/b gives 'b', and so does /a/b. filter(Boolean) drops the empty piece
        // before the leading slash.
        const name = segments[0] === 'middleware' ? segments[2] : segments[1];
        // A request without a scripted answer gets a 404 instead of hanging until a time-out.
        return answers[name] ?? { status: 404, body: '' };
      });
      world = await World.create({ serverOrigin: server.url });
      await world.onRoute();
      const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
      world.http.sent.length = 0;
      await world.saveAndSendReport(world.report(1, { img_path: await world.photo('p.jpg'), foto: 'p.jpg' }));

      await eventually(() => expect(world.http.names()).toEqual(requests));
      await eventually(() => expect(stop(1).status_send).toBe('SENDING'));
      expect(world.storedStop(1)).toMatchObject({ status_send: 'SENDING', ...flags });
      expect(passes).not.toHaveBeenCalled();
    });
  });

  it('when HQ cannot be reached, the stop goes back "On Hold" and a later pass delivers it', async () => {
    world = await World.create();
    await world.onRoute();
    // HQ goes down only after the route is loaded, since sign-in and the load need its answers.
    await world.hq.stop();
    await world.saveAndSendReport(world.report(1003));

    await eventually(() => expect(stop(1003).status_send).toBe('SENDING'));
    expect(world.storedStop(1003)).toMatchObject({ status_send: 'SENDING', header_success: 0 });
    await world.hq.start();
    dm().sendNow();
    await sentInStoreAndMemory(1003);
  });

  it('releases a report saved offline at once and delivers it at the first online tick, as a re-send', async () => {
    world = await World.create();
    await world.signIn();
    // The outbox timer is created during the first getData, so the fakes go in before it; a timer
    // made with the real setInterval would not react to advancing the clock. That is why sign-in
    // and load are separate steps here.
    vi.useFakeTimers({ toFake: [...FAKED] });
    await world.getData();
    world.network.online = false;
    world.http.sent.length = 0;
    await world.saveAndSendReport(world.report(1004, { status: 3, observacion: 'No había nadie' }));

    // Offline nothing is in flight, so the stop goes straight to 'SENDING' without passing through
    // 'SENDINGNOW'.
    expect([stop(1004).status_send, stop(1004).estado]).toEqual(['SENDING', 3]);
    expect(world.http.sent).toEqual([]);
    world.network.online = true;
    await vi.advanceTimersByTimeAsync(600000);

    await sentInStoreAndMemory(1004);
    const [update] = world.http.sent;
    expect(Object.keys(JSON.parse(update.body!))).toEqual([
      'stop_id', 'update_time', 'type', 'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio', 'save_order',
    ]);
    // A re-send carries no user, ticket or route, unlike the first online send, so HQ stores null
    // for these three.
    expect((await world.hq.received()).updates).toEqual([
      expect.objectContaining({ stop_id: '1004', status: '3', message: 'No había nadie', user_id: null, ticket_id: null, route: null }),
    ]);
  });

  it('creates the outbox timer at the first load only: a pass 10 minutes later, every 10 minutes, none offline', async () => {
    world = await World.create();
    await world.signIn();
    vi.useFakeTimers({ toFake: [...FAKED] });
    const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
    await world.getData();
    await vi.advanceTimersByTimeAsync(300000);
    await world.getData();

    // The second load came at 300000 ms. This step ends at 599999, one short of the period counted
    // from the first load; had the second load restarted the timer, the first pass would come at
    // 900000 instead.
    await vi.advanceTimersByTimeAsync(299999);
    expect(passes).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveBeenCalledTimes(1);
    // Now at 1200000 ms. A second timer started by the second load would have added a pass at
    // 900000 and made the count 3.
    await vi.advanceTimersByTimeAsync(600000);
    expect(passes).toHaveBeenCalledTimes(2);
    world.network.online = false;
    await vi.advanceTimersByTimeAsync(1200000);
    expect(passes).toHaveBeenCalledTimes(2);
  });

  describe('passes beyond the timer and the sync screen', () => {
    it('a report saved offline goes as soon as the connection comes back, not at the next tick of the timer', async () => {
      world = await World.create();
      await world.signIn();
      vi.useFakeTimers({ toFake: [...FAKED] });
      await world.getData();
      world.network.online = false;
      await world.saveAndSendReport(world.report(1004));
      await world.storeIdle();
      expect(world.http.names()).not.toContain('updateStop');

      // Setting this is the whole trigger: the faked timers are not advanced in this case, so no
      // tick can have sent the report.
      world.network.online = true;

      await sentInStoreAndMemory(1004);
    });

    it('after failed sends, a pass tries again on a back-off from 15 s, long before the timer\'s tick', async () => {
      world = await World.create({ proxyDelayMs: 0 });
      await world.signIn();
      vi.useFakeTimers({ toFake: [...FAKED] });
      await world.getData();
      let updates = 0;
      // The counter rises for stop updates alone: numbers 1 to 3 fail and number 4 passes.
      world.proxy!.script(({ name }) => (name === 'updateStop' && ++updates <= 3 ? 'error' : 'pass'));
      await world.saveAndSendReport(world.report(1004));

      // The first send fails, then the retries after at most 15, 30 and 60 s; the third retry gets through.
      for (const [failed, wait] of [[1, 15_000], [2, 30_000], [3, 60_000]]) {
        await eventually(() => expect([updates, stop(1004).status_send]).toEqual([failed, 'SENDING']));
        // The failure has to be fully dealt with before the clock moves; a retry scheduled after
        // the advance would not fire in this round.
        await world.storeIdle();
        await vi.advanceTimersByTimeAsync(wait);
      }

      await sentInStoreAndMemory(1004);
      // The first send and three retries. The clock moved 15 + 30 + 60 = 105 s in all, far less
      // than the 600 s of the timer, so the timer cannot have sent any of them.
      expect(updates).toBe(4);
    });

    it('while a pass waits for HQ\'s answer, further triggers start no pass: they make one pass after it', async () => {
      world = await World.create({ proxyDelayMs: 0 });
      await world.onRoute();
      world.network.online = false;
      for (const id of [1001, 1002]) await world.saveAndSendReport(world.report(id));
      // The promise runs its function at once, so `open` is set before anyone can call it, which
      // the exclamation mark tells the type checker.
      let open!: (treatment: Treatment) => void;
      const held = new Promise<Treatment>((resolve) => { open = resolve; });
      let updates = 0;
      // The script may answer with a promise: the first update hangs at the proxy until `open` is
      // called, and later requests pass.
      world.proxy!.script(({ name }) => (name === 'updateStop' && ++updates === 1 ? held : 'pass'));
      const passes = vi.spyOn(world.globalConfig.outbox, 'pass');

      world.network.online = true;
      dm().sendNow();
      await eventually(() => expect(updates).toBe(1));
      for (let trigger = 0; trigger < 3; trigger++) dm().sendNow();
      await world.storeIdle();
      // The connection's return and four sendNow calls have come by now, yet one pass has started
      // and one update has gone out.
      expect([passes.mock.calls.length, updates]).toEqual([1, 1]);

      open('pass');
      await sentInStoreAndMemory(1001, 1002);
      expect(sentStopIds().sort()).toEqual([1001, 1002]);
      // The pass that sent the second stop, and the one its success asked for.
      await eventually(() => expect(passes).toHaveBeenCalledTimes(3));
      // Once the store is at rest the count is read again, so that a late fourth pass would show.
      await world.storeIdle();
      expect(passes).toHaveBeenCalledTimes(3);
    });
  });

  it.each([
    { position: 'a position', reading: { lat: 14.62, lng: -90.53 }, sent: ['14.62', '-90.53'] },
    { position: 'no position', reading: 'fails' as const, sent: ['0', '0'] },
  ])('a resale for a pre-skipped stop never reported, with $position, sends the resale alone; a later report sends its update', async ({ reading, sent }) => {
    world = await World.create();
    await world.onRoute();
    world.network.online = false;
    // Set before the resale is saved, because the position goes out with it. A reading that fails
    // is sent as '0' and '0', and the resale still goes.
    world.position.reading = reading;

    expect(await saveAndSendSell(fillResale(stop(1008)))).toBe(200);
    expect(stop(1008).status_send).toBe('NOT SEND');
    // header_success is 1 although no report was made: there is no update to send, and
    // sell_success at 0 leaves the resale as the part that waits. Memory keeps 'NOT SEND', since
    // the stop itself is still unreported.
    expect(world.storedStop(1008)).toMatchObject({ estado: 3, status_send: 'SENDING', revendido: 1, sell_success: 0, header_success: 1 });
    world.network.online = true;
    world.http.sent.length = 0;
    dm().sendNow();

    await sentInStoreAndMemory(1008);
    expect(world.http.names()).toEqual(['reportar_devolucion']);
    const received = await world.hq.received();
    expect(received.updates).toEqual([]);
    expect(received.resales).toEqual([expect.objectContaining({
      id_entrega: '1008', cliente: 'Doña Marta', nit: '1234567-8', telefono: '5555-0101', comentarios: 'Pagó en efectivo',
      latitud: sent[0], longitud: sent[1],
    })]);

    // The resale left the update's flag at 1. Saving a report has to put it back to waiting, or
    // the update would be skipped as already done.
    await world.saveAndSendReport(world.report(1008, { status: 2, observacion: 'Entregado al fin' }));
    // The stop was "SENT" before this report, so HQ's own row is the stronger proof that the
    // update arrived.
    await eventually(async () => expect((await world.hq.received()).updates).toEqual([
      expect.objectContaining({ stop_id: '1008', status: '2', message: 'Entregado al fin', route: '101' }),
    ]));
    await sentInStoreAndMemory(1008);
  });

  it('a comeback stop reported twice offline sends the content stored last', async () => {
    world = await World.create();
    await world.onRoute();
    world.network.online = false;
    await world.saveAndSendReport(world.report(1006, { status: 4, observacion: 'primera visita' }));
    await world.saveAndSendReport(world.report(1006, { status: 2, observacion: 'segunda visita' }));
    world.network.online = true;
    world.http.sent.length = 0;
    dm().sendNow();

    await sentInStoreAndMemory(1006);
    // Both saves went into the same row, so one update goes out and HQ does not hear of the first
    // visit.
    expect(world.http.names()).toEqual(['updateStop']);
    expect((await world.hq.received()).updates).toEqual([expect.objectContaining({ stop_id: '1006', status: '2', message: 'segunda visita' })]);
  });

  it.each([
    ['report', (notStored: () => void, stored: () => void) =>
      dm().saveAndSendReport({ objReport: world.report(1001, { status: 2 }), callBack: stored, onNotStored: notStored })],
    ['resale', (notStored: () => void, stored: () => void) => dm().saveAndSendSell(fillResale(stop(1008)), stored, notStored)],
  ])('tells the screen when the store cannot keep a %s, and sends nothing', async (_kind, handOver) => {
    world = await World.create();
    await world.onRoute();
    world.http.sent.length = 0;
    // With the table renamed away, every write to it fails. It gets its name back before the
    // expectation, so a failing check does not leave the store without it.
    world.rows('ALTER TABLE ovra_data_4 RENAME TO ovra_data_4_away');
    // Whichever callback comes first settles the promise, and a later one changes nothing.
    const answer = await new Promise((resolve) => handOver(() => resolve('not stored'), () => resolve('stored')));
    world.rows('ALTER TABLE ovra_data_4_away RENAME TO ovra_data_4');
    expect([answer, world.http.names()]).toEqual(['not stored', []]);
  });

  it('sends every waiting stop update before any voice note, every voice note before any photo, every photo before any resale', async () => {
    world = await World.create();
    await world.onRoute();
    // 1001 waits for its voice note and 1002 for its photo: their files cannot be read yet.
    await world.saveAndSendReport(world.report(1001, { audio_path: `${world.dir}/1001_v.m4a`, audio: '1001_v.m4a' }));
    await world.saveAndSendReport(world.report(1002, { img_path: `${world.dir}/p1002.jpg`, foto: 'p1002.jpg' }));
    await world.saveAndSendReport(world.report(1003));
    await sentInStoreAndMemory(1003);
    // Both must have failed and be waiting again before the files appear; otherwise the first
    // attempts could still pick them up and leave the pass less to put in order.
    await eventually(() => expect([stop(1001).status_send, stop(1002).status_send]).toEqual(['SENDING', 'SENDING']));
    // Offline, 1004 gets a report and 1003 (already sent) a resale.
    world.network.online = false;
    await world.saveAndSendReport(world.report(1004));
    await saveAndSendSell(fillResale(stop(1003)));
    await world.photo('1001_v.m4a');
    await world.photo('p1002.jpg');
    world.network.online = true;
    world.http.sent.length = 0;
    dm().sendNow();

    await sentInStoreAndMemory(1001, 1002, 1003, 1004);
    // Uploads are listed by file name, which tells a voice note from a photo, and the rest by
    // request name. Each stop has one part waiting: 1004 its update, 1001 its voice note, 1002 its
    // photo, 1003 its resale. Going by id would start with 1001, so the order comes from the kind
    // of part.
    expect(world.http.sent.map((request) => request.fileName ?? request.name))
      .toEqual(['updateStop', '1001_v.m4a', 'p1002.jpg', 'reportar_devolucion']);
    expect(sentStopIds()).toEqual([1004]);
  });

  it('overlapping passes never send a part that is in flight a second time', async () => {
    world = await World.create();
    await world.onRoute();
    world.network.online = false;
    for (const id of [1001, 1002]) await world.saveAndSendReport(world.report(id));
    world.network.online = true;
    world.http.sent.length = 0;
    dm().sendNow();
    dm().sendNow();
    dm().sendNow();

    await sentInStoreAndMemory(1001, 1002);
    // A part sent twice would add a third entry, which the sorted comparison catches.
    expect(sentStopIds().sort()).toEqual([1001, 1002]);
  });

  it('a stop reported again while its older photo is still uploading sends the new photo too', async () => {
    world = await World.create();
    await world.onRoute();
    const older = await world.photo('p1006_a.jpg');
    const newer = await world.photo('p1006_b.jpg');
    // Holds the older photo's upload until releaseOlder is called, so the second report is surely
    // saved while the first is still in flight.
    const releaseOlder = world.holdFile(older);
    await world.saveAndSendReport(world.report(1006, { status: 4, img_path: older, foto: 'p1006_a.jpg' }));
    await eventually(() => expect(world.http.names()).toContain('postimage'));
    await world.saveAndSendReport(world.report(1006, { status: 2, img_path: newer, foto: 'p1006_b.jpg' }));

    // The second upload starts while the first is held: a part in flight for an older report does
    // not block the newer report's part of the same kind.
    await eventually(() => expect(world.http.names().filter((name) => name === 'postimage')).toHaveLength(2));
    releaseOlder();
    await sentInStoreAndMemory(1006);
    // The stop is sent once its newer report is; the older photo's upload may still be arriving.
    const { updates } = await eventually(async () => {
      const received = await world.hq.received();
      expect(received.media.map((file) => file.originalName).sort()).toEqual(['p1006_a.jpg', 'p1006_b.jpg']);
      return received;
    });
    expect(updates.at(-1)).toMatchObject({ status: '2', has_image: 'p1006_b.jpg' });
  });

  it.each([
    { saved: 'a report', save: () => world.saveAndSendReport(world.report(1005, { observacion: 'sin fila' })), updates: [1005] },
    { saved: 'a resale', save: () => saveAndSendSell(fillResale(stop(1005))), updates: [] },
  ])('stores $saved for a stop whose row is missing, and the outbox delivers it', async ({ save, updates }) => {
    world = await World.create();
    await world.onRoute();
    // The row goes but the record in memory stays, so the save meets a stop that the store does
    // not know.
    world.rows('DELETE FROM ovra_data_4 WHERE id_entrega = ?', [1005]);
    world.network.online = false;
    await save();

    // The row is back with its ticket and company name, not just with the fields of the save. A
    // plain update would have matched no row and lost the report or resale.
    expect(world.storedStop(1005)).toMatchObject({ id_user: '101', status_send: 'SENDING', ticket_id: 50235, razon_social: 'Oficinas Grupo Atlántida' });
    world.network.online = true;
    dm().sendNow();
    await sentInStoreAndMemory(1005);
    // A resale by itself calls for no stop update, hence the empty list in that row of the table.
    expect(sentStopIds()).toEqual(updates);
  });

  describe('parts whose answers come late, or never', () => {
    /** A request held at the proxy until the test lets it go with a treatment. */
    function gate() {
      let open!: (treatment: Treatment) => void;
      const held = new Promise<Treatment>((resolve) => { open = resolve; });
      return { held, open };
    }

    // Reads the stop's present state at HQ, whereas received() lists what arrived. A missing stop
    // throws instead of giving undefined.
    async function hqStop(id: number) {
      return world.hq.db.selectFrom('stops').select(['estado']).where('id_entrega', '=', id).executeTakeFirstOrThrow();
    }

    it.each([
      {
        part: 'stop update', held: 'updateStop',
        first: { status: 4, observacion: 'primera visita' }, second: { status: 2, observacion: 'segunda visita' },
      },
      {
        part: 'photo', held: 'postimage',
        first: { status: 4, photo: 'p1006_a.jpg' }, second: { status: 2, photo: 'p1006_b.jpg' },
      },
    ])('an older $part accepted after a newer report failed leaves the newer report waiting, and the next sync sends it', async ({ held, first, second }) => {
      world = await World.create({ proxyDelayMs: 0 });
      await world.onRoute();
      const older = gate();
      let seen = 0;
      // Counts requests of the chosen kind alone: the first is held, later ones fail and other
      // kinds pass. In the photo case both reports' updates therefore get through while their
      // photos are in trouble.
      world.proxy!.script(({ name }) => (name !== held ? 'pass' : seen++ === 0 ? older.held : 'error'));
      const fields = async ({ status, observacion = '', photo }: { status: number; observacion?: string; photo?: string }): Promise<Partial<StopReport>> =>
        ({ status, observacion, ...(photo && { img_path: await world.photo(photo), foto: photo }) });

      await world.saveAndSendReport(world.report(1006, await fields(first)));
      await eventually(() => expect(seen).toBe(1));
      await world.saveAndSendReport(world.report(1006, await fields(second)));
      // Two requests seen and one pending means that the newer one has already failed and the
      // older one alone is still open.
      await eventually(() => expect([seen, world.http.pending]).toEqual([2, 1]));
      // The late success belongs to the older report. If it set the flag of the row, which by now
      // holds the newer report, the newer part would count as sent and be lost.
      older.open('pass');
      await eventually(() => expect(world.http.pending).toBe(0));
      // The store must have handled the late answer before the sync reads the flags, or the case
      // would not test its effect.
      await world.storeIdle();
      world.proxy!.script(() => 'pass');
      dm().sendNow();

      await sentInStoreAndMemory(1006);
      expect(world.storedStop(1006)).toMatchObject({ estado: 2 });
      expect(await hqStop(1006)).toEqual({ estado: 2 });
      const { updates, media } = await world.hq.received();
      expect(updates.at(-1)).toMatchObject({ status: '2', message: second.observacion ?? '', has_image: second.photo ?? '' });
      if (second.photo) expect(media.map((file) => file.originalName)).toContain(second.photo);
    });

    it('a stalled upload is abandoned after its time-out, and the next sync sends it again', async () => {
      // Long enough that the second upload, which passes, never runs into it on a busy machine.
      world = await World.create({ proxyDelayMs: 60_000, timeouts: { uploadMs: 3000, uploadBytesPerMs: 1e9 } });
      await world.onRoute();
      let uploads = 0;
      // The first upload gets a delay of 60 s against a time-out of 3 s, so the phone gives up on
      // it long before an answer; the second goes straight through.
      world.proxy!.script(({ name }) => (name === 'postimage' && uploads++ === 0 ? 'delay' : 'pass'));
      await world.saveAndSendReport(world.report(1001, { img_path: await world.photo('p1001.jpg'), foto: 'p1001.jpg' }));

      await eventually(() => expect([uploads, stop(1001).status_send]).toEqual([1, 'SENDING']));
      // The accepted update keeps its flag, so the next sync has just the photo to send.
      expect(world.storedStop(1001)).toMatchObject({ header_success: 1, img_success: 0 });
      dm().sendNow();

      await sentInStoreAndMemory(1001);
      expect(uploads).toBe(2);
    });

    it('a pass sends no file of a stop whose update is in flight, and the stop stays "On Hold" when that update fails', async () => {
      world = await World.create({ proxyDelayMs: 0 });
      await world.onRoute();
      const update = gate();
      let updates = 0;
      world.proxy!.script(({ name }) => (name === 'updateStop' && updates++ === 0 ? update.held : 'pass'));
      world.http.sent.length = 0;
      await world.saveAndSendReport(world.report(1001, { img_path: await world.photo('p1001.jpg'), foto: 'p1001.jpg' }));
      await eventually(() => expect(updates).toBe(1));

      dm().sendNow();
      // Gives the pass time to send something, so that the unchanged list below means it chose to
      // leave the photo alone.
      await world.storeIdle();
      expect(world.http.names()).toEqual(['updateStop']);
      update.open('error');
      await eventually(() => expect(world.http.pending).toBe(0));
      await world.storeIdle();

      expect(stop(1001).status_send).toBe('SENDING');
      // Had the photo gone ahead of its update, img_success would be 1 here for a report that HQ
      // does not have.
      expect(world.storedStop(1001)).toMatchObject({ status_send: 'SENDING', header_success: 0, img_success: 0 });
      dm().sendNow();
      await sentInStoreAndMemory(1001);
      // The update that failed, its repeat, and then the photo, which waited for an accepted
      // update.
      expect(world.http.names()).toEqual(['updateStop', 'updateStop', 'postimage']);
    });

    it('a stop left with every part accepted but not "SENT" (an app killed in between) is completed by the next pass', async () => {
      world = await World.create();
      await world.onRoute();
      // Puts the row in the state between the last accepted part and the final status: all four
      // flags are 1, but the stop still says 'SENDING'.
      world.rows("UPDATE ovra_data_4 SET status_send = 'SENDING', header_success = 1, img_success = 1, audio_success = 1, sell_success = 1 WHERE id_entrega = 1001");
      world.restartApp();
      await world.onRoute();
      // Loading the route again brings the stop from HQ, and the waiting status of the stored row
      // has to survive that merge.
      expect(stop(1001).status_send).toBe('SENDING');

      // With all four flags at 1 no part is left to send, so the pass has to finish such a stop by
      // its flags and not wait for an answer from HQ.
      dm().sendNow();

      await sentInStoreAndMemory(1001);
    });
  });
});
