/*
 * Tests the tracker in its two modes: an interval that asks for one reading per period, and a
 * watch that takes positions as they are emitted. `useSettings` changes the mode, and the
 * `startTracking` after it puts the change into effect. A recorded point is stored in
 * `ovra_trackings`, uploaded with `put_tracking` and deleted once HQ confirms it, so the tests
 * look at the table, the requests and HQ's own list. Periods pass by advancing faked timers, while
 * the results of storage and network work are polled with `eventually`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { eventually, World } from '../testing/testWorld';

/**
 * What is not listed, such as `setImmediate` and `process.nextTick`, stays real, so storage and
 * network work can go on while the clock stands still. `Date` is listed so that the time of day
 * moves together with the timers.
 */
const FAKED = ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] as const;

describe('tracking', () => {
  let world: World;

  // Without a label the current interval is kept. The new values are not readable at once, and a
  // `startTracking` before that could still start the old mode, so this resolves when both have
  // arrived.
  async function useSettings(isWatch: boolean, label = world.globalConfig.intervalTime): Promise<void> {
    world.globalConfig.setGlobalConfig(isWatch, label);
    await eventually(() => {
      expect([world.globalConfig.isWatchAutomatic, world.globalConfig.intervalTime]).toEqual([isWatch, label]);
    });
  }

  function storedPoints() {
    // The table may not exist yet when nothing has been recorded, and SQLite fails on a query of a
    // missing table. Its name is looked up first, and a missing table counts as no points.
    const tables = world.rows("SELECT name FROM sqlite_master WHERE name = 'ovra_trackings'");
    return tables.length === 0 ? [] : world.rows('SELECT * FROM ovra_trackings ORDER BY rowid');
  }

  /** Resolves once every store operation requested before it has run. */
  function storeSettled(): Promise<unknown> {
    // The login looked up does not matter; its callback is the signal. The question goes to
    // `globalConfig` because `isLoginToday` of the session would also replace the signed-in user
    // with the result.
    return new Promise((resolve) => world.globalConfig.isLoginToday({ userName: '-', password: '-', route: '-' }, resolve));
  }

  afterEach(async () => {
    // Real timers come back first, so that closing the world cannot hang on a clock that no one
    // advances any more.
    vi.useRealTimers();
    await world.close();
  });

  describe('against HQ', () => {
    beforeEach(async () => {
      world = await World.create();
      await world.signIn();
      // Faked after the world is up and the driver is signed in, so the setup itself runs on real
      // time.
      vi.useFakeTimers({ toFake: [...FAKED] });
    });

    // '7 min' gets 300000 ms, the same period as '5 min', and not 7 * 60000 = 420000.
    it.each([
      ['1 min', 60000], ['2 min', 120000], ['3 min', 180000], ['5 min', 300000],
      ['10 min', 600000], ['15 min', 900000], ['25 min', 1500000], ['7 min', 300000],
    ])('on the interval "%s" reads the position every %i ms, never at the start', async (label, periodMs) => {
      await useSettings(false, label);
      world.dataManagment.startTracking();

      // Steps to both sides of the tick: for '1 min' there is no reading at 59999 ms, one at 60000
      // and a second at 120000.
      await vi.advanceTimersByTimeAsync(periodMs - 1);
      expect(world.position.readings).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The time-out of 45 s is below the shortest period of 60 s, so a reading has ended before
      // the next tick. A maximum age of 0 rules out an old position.
      expect(world.position.readings).toEqual([{ enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 }]);
      await vi.advanceTimersByTimeAsync(periodMs);
      expect(world.position.readings).toHaveLength(2);
    });

    it('keeps one watch after two starts and records each position once, at HQ', async () => {
      await useSettings(true);
      world.dataManagment.startTracking();
      world.dataManagment.startTracking();

      expect(world.position.activeWatches()).toBe(1);
      // Index 1 is the watch of the second start. The first one was ended, which leaves a single
      // active watch and a single point per position.
      expect(world.position.watches[1].options).toEqual({ enableHighAccuracy: false, timeoutMs: 45000 });
      world.position.emit({ lat: 14.61, lng: -90.52 });
      const [point] = await eventually(async () => {
        const { trackingPoints } = await world.hq.received();
        expect(trackingPoints).toHaveLength(1);
        return trackingPoints;
      });
      expect(point).toMatchObject({ latitud: 14.61, longitud: -90.52, id_usuario: String(world.dataManagment.user!.id) });
      // The date and time parts carry no leading zeros: '2024-3-5 9:7:0' matches, '2024-03-05
      // 09:07:00' does not.
      expect(point.fecha).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? (0|[1-9]\d?):(0|[1-9]\d?):(0|[1-9]\d?)$/);
      await eventually(async () => expect(storedPoints()).toEqual([]));
    });

    it('ends the interval timer when switched to the watch, and the watch when switched back', async () => {
      await useSettings(false, '1 min');
      world.dataManagment.startTracking();
      await useSettings(true);
      world.dataManagment.startTracking();
      // Three periods of the former interval: a timer left running would have asked for three
      // readings by now.
      await vi.advanceTimersByTimeAsync(180000);
      expect(world.position.readings).toHaveLength(0);
      expect(world.position.activeWatches()).toBe(1);

      await useSettings(false, '1 min');
      world.dataManagment.startTracking();
      // Checked straight after the call, as the old watch has to be gone by the time
      // `startTracking` returns.
      expect(world.position.activeWatches()).toBe(0);
      await vi.advanceTimersByTimeAsync(60000);
      expect(world.position.readings).toHaveLength(1);
    });

    it('after stopTracking starts no reading, yet records the one an earlier tick began', async () => {
      await useSettings(false, '1 min');
      world.dataManagment.startTracking();
      // Keeps the coming reading unanswered, so that tracking can be stopped while it is under
      // way.
      world.position.hold();
      await vi.advanceTimersByTimeAsync(60000);
      world.dataManagment.stopTracking();
      expect(world.dataManagment.isRunTracking).toBe(false);

      // Three more periods pass and the count stays at the one reading begun before the stop. Its
      // position, released afterwards, is still stored and uploaded.
      await vi.advanceTimersByTimeAsync(180000);
      expect(world.position.readings).toHaveLength(1);
      world.position.release();
      await eventually(async () => expect((await world.hq.received()).trackingPoints).toHaveLength(1));
    });

    it('records nothing when a reading fails, and takes the next one at the next tick', async () => {
      await useSettings(false, '1 min');
      world.dataManagment.startTracking();
      world.position.reading = 'fails';
      await vi.advanceTimersByTimeAsync(60000);
      // An empty table proves something only after the store has caught up; a point wrongly
      // recorded would otherwise just not be there yet.
      await storeSettled();
      expect(storedPoints()).toEqual([]);
      expect(world.http.names()).not.toContain('put_tracking');

      world.position.reading = { lat: 1, lng: 2 };
      await vi.advanceTimersByTimeAsync(60000);
      await eventually(async () => expect((await world.hq.received()).trackingPoints).toHaveLength(1));
    });

    describe('tells why tracking that is on records nothing', () => {
      it.each([
        { reading: 'permissionDenied' as const, trouble: 'permission' },
        { reading: 'unavailable' as const, trouble: 'noSignal' },
        { reading: 'timeout' as const, trouble: 'noSignal' },
      ])('on the interval, a reading failing with $reading: $trouble at the first tick, gone with the next position', async ({ reading, trouble }) => {
        await useSettings(false, '1 min');
        world.dataManagment.startTracking();
        world.position.reading = reading;
        await vi.advanceTimersByTimeAsync(59999);
        expect(world.dataManagment.trackingTrouble).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(world.dataManagment.trackingTrouble).toBe(trouble);
        // Entering the stops screen again restarts the tracker: the notice stays true meanwhile.
        world.dataManagment.startTracking();
        // The restart happens right at the tick, so the next reading is a full period away. Until
        // then nothing new is known, and clearing the notice would hide a trouble that still
        // exists.
        expect(world.dataManagment.trackingTrouble).toBe(trouble);

        world.position.reading = { lat: 1, lng: 2 };
        await vi.advanceTimersByTimeAsync(60000);
        expect(world.dataManagment.trackingTrouble).toBeNull();
      });

      it.each([true, false])('shows a permission refused before at once on start (watch: %s), and nothing for one not yet asked', async (isWatch) => {
        await useSettings(isWatch, '1 min');
        world.position.permissionState = 'denied';
        world.dataManagment.startTracking();
        // No reading has failed and no watch has reported an error, so the notice comes from the
        // permission state alone, which is queried asynchronously.
        await eventually(() => expect(world.dataManagment.trackingTrouble).toBe('permission'));

        world.dataManagment.stopTracking();
        world.position.permissionState = 'prompt';
        world.dataManagment.startTracking();
        // One second gives the permission query time to answer and stays far below the period of
        // 60 s, so no interval reading gets in between.
        await vi.advanceTimersByTimeAsync(1000);
        expect(world.dataManagment.trackingTrouble).toBeNull();
      });

      it('on the watch: a refused permission at once, a time-out only once no position came for the period; off clears it', async () => {
        await useSettings(true, '1 min');
        world.dataManagment.startTracking();
        // A time-out right after the start says little, as the watch may still find a position. It
        // becomes 'noSignal' when the whole period of 60000 ms has gone by without one.
        world.position.fail('timeout');
        expect(world.dataManagment.trackingTrouble).toBeNull();
        await vi.advanceTimersByTimeAsync(60000);
        world.position.fail('timeout');
        expect(world.dataManagment.trackingTrouble).toBe('noSignal');
        world.position.emit({ lat: 1, lng: 1 });
        expect(world.dataManagment.trackingTrouble).toBeNull();

        // A refusal needs no such wait: it shows at once, even though a position arrived just
        // before.
        world.position.fail('permissionDenied');
        expect(world.dataManagment.trackingTrouble).toBe('permission');
        world.dataManagment.stopTracking();
        expect(world.dataManagment.trackingTrouble).toBeNull();
      });
    });

    it('keeps points recorded offline and uploads them with the first point recorded online', async () => {
      await useSettings(true);
      world.dataManagment.startTracking();
      world.network.online = false;
      world.position.emit({ lat: 1, lng: 1 });
      // Moves the clock between two points, as points of the same millisecond count as one at HQ.
      await vi.advanceTimersByTimeAsync(1000);
      world.position.emit({ lat: 2, lng: 2 });
      await eventually(async () => expect(storedPoints()).toHaveLength(2));
      expect(world.http.names()).not.toContain('put_tracking');

      world.network.online = true;
      await vi.advanceTimersByTimeAsync(1000);
      // The upload is set off by this new point, not by the return of the network, and it carries
      // the waiting points in the order they were recorded.
      world.position.emit({ lat: 3, lng: 3 });
      await eventually(async () => {
        expect((await world.hq.received()).trackingPoints.map((point) => point.latitud)).toEqual([1, 2, 3]);
      });
      await eventually(async () => expect(storedPoints()).toEqual([]));
    });

    it('carries "no data" before the first battery level and the level after it', async () => {
      await useSettings(true);
      world.dataManagment.startTracking();
      world.position.emit({ lat: 1, lng: 1 });
      // The first point must have reached HQ before a battery level exists; otherwise it might
      // already carry the 57.
      await eventually(async () => expect((await world.hq.received()).trackingPoints).toHaveLength(1));
      world.battery.emit(57);
      await vi.advanceTimersByTimeAsync(1000);
      world.position.emit({ lat: 2, lng: 2 });

      await eventually(async () => {
        expect((await world.hq.received()).trackingPoints.map((point) => point.batery)).toEqual(['no data', '57']);
      });
    });
  });

  it('records nothing without a signed-in driver', async () => {
    world = await World.create();
    await useSettings(true);
    world.dataManagment.startTracking();
    world.position.emit({ lat: 1, lng: 1 });
    // Lets a point that was wrongly stored reach the table before the table is found empty.
    await storeSettled();

    expect(storedPoints()).toEqual([]);
  });

  describe('deletes only the points HQ confirms', () => {
    let server: RecordingServer;

    afterEach(async () => {
      await server.close();
    });

    // The latitudes 1, 2 and 3 serve as names of the points, and `left` lists those still stored.
    // Confirming `ms[0]` alone removes latitude 1 and leaves [2, 3]. The status inside the body
    // has to be 200 as well, as a number or as text: with 500 there, the confirmed times are
    // ignored.
    it.each([
      { answer: 'the first point confirmed', status: 200, body: (ms: number[]) => ({ status: 200, response: [{ ms_time: ms[0] }] }), left: [2, 3] },
      { answer: 'all confirmed, status as text', status: 200, body: (ms: number[]) => ({ status: '200', response: ms.map((ms_time) => ({ ms_time })) }), left: [] },
      { answer: 'an empty confirmation', status: 200, body: () => ({ status: 200, response: [] }), left: [1, 2, 3] },
      { answer: 'another status in the body', status: 200, body: (ms: number[]) => ({ status: 500, response: ms.map((ms_time) => ({ ms_time })) }), left: [1, 2, 3] },
      { answer: 'an HTTP error', status: 500, body: () => ({}), left: [1, 2, 3] },
    ])('$answer', async ({ status, body, left }) => {
      server = await startRecordingServer();
      server.answer((request) => {
        if (request.url.startsWith('/v3/login/')) return { status: 200, body: JSON.stringify({ id: 7, first_name: 'Test', route: '101' }) };
        // Any request other than the login is read as an upload of points, and the confirmation is
        // built from the times it contains.
        const points = JSON.parse(request.body.toString()) as { ms_time: number }[];
        return { status, body: JSON.stringify(body(points.map((point) => point.ms_time))) };
      });
      world = await World.create({ serverOrigin: server.url });
      await world.signIn();
      vi.useFakeTimers({ toFake: [...FAKED] });
      await useSettings(true);
      world.dataManagment.startTracking();
      // The first two points wait offline so that all three go out in one upload, which a partial
      // answer can then split.
      world.network.online = false;
      for (const lat of [1, 2]) {
        world.position.emit({ lat, lng: 0 });
        // HQ confirms points by `ms_time`, so two points with the same time could not be told
        // apart.
        await vi.advanceTimersByTimeAsync(1000);
      }
      await eventually(async () => expect(storedPoints()).toHaveLength(2));
      world.network.online = true;
      const removals = vi.spyOn(world.globalConfig, 'removeTrackings');
      world.position.emit({ lat: 3, lng: 0 });

      await eventually(() => expect(world.http.names().filter((name) => name === 'put_tracking')).toHaveLength(1));
      await eventually(() => expect(server.requests.filter((request) => request.url.endsWith('/put_tracking'))).toHaveLength(1));
      // Waits for the removal to be requested, after which `storeSettled` lets it run. Where all
      // three points stay, there is no removal to wait for.
      if (left.length < 3) await eventually(() => expect(removals).toHaveBeenCalled());
      await storeSettled();
      expect((storedPoints()).map((point) => point.latitud)).toEqual(left);
    });
  });

  it.each([
    { form: 'the map form', isReturnedGoogleObj: true as const, reading: { lat: 1.5, lng: 2.5 }, expected: { mapValue: true } },
    { form: 'a lat/lng pair', isReturnedGoogleObj: false as const, reading: { lat: 1.5, lng: 2.5 }, expected: { lat: 1.5, lng: 2.5 } },
    { form: 'none on a failed reading', isReturnedGoogleObj: false as const, reading: 'fails' as const, expected: null },
    { form: 'none in map form without the map service', isReturnedGoogleObj: true as const, reading: { lat: 1.5, lng: 2.5 }, expected: null, unavailable: 'unreachable' as const },
  ])('getMyPosition gives $form', async ({ isReturnedGoogleObj, reading, expected, unavailable }) => {
    world = await World.create();
    world.position.reading = reading;
    world.maps.unavailable = unavailable;
    const position = await new Promise((callBack) => world.dataManagment.getMyPosition({ isReturnedGoogleObj, callBack }));

    if (expected === null) expect(position).toBeNull();
    else expect(position).toMatchObject(expected);
    // In the map form `lat` and `lng` are methods and not numbers, so they are called to get at
    // the coordinates.
    if (expected !== null && isReturnedGoogleObj) expect([(position as { lat(): number }).lat(), (position as { lng(): number }).lng()]).toEqual([1.5, 2.5]);
    // One reading is taken in each case, even where the result is null because the map service is
    // missing.
    expect(world.position.readings).toEqual([{ enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 }]);
  });
});
