/*
 * Starts tracking and the outbox timer, ends both through shutDown, then runs a faked clock on to
 * show that neither acts again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, World } from '../testing/testWorld';

const FAKED = ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] as const;

describe('shutting the field operations down', () => {
  let world: World;

  afterEach(async () => {
    vi.useRealTimers();
    await world.close();
  });

  it.each([
    ['on an interval', false],
    ['watching', true],
  ])('ends tracking (%s) and the outbox timer: no reading and no pass afterwards', async (_case, isWatch) => {
    world = await World.create();
    await world.signIn();
    world.globalConfig.setGlobalConfig(isWatch, '1 min');
    await eventually(() => expect(world.globalConfig.isWatchAutomatic).toBe(isWatch));
    // Faked before the load and startTracking, so that timers they set belong to the clock moved
    // below.
    vi.useFakeTimers({ toFake: [...FAKED] });
    const passes = vi.spyOn(world.globalConfig.outbox, 'pass');
    await world.getData();
    world.dataManagment.startTracking();

    world.dataManagment.shutDown();
    // Twenty minutes: two of the outbox timer's 10-minute periods and twenty of the 1-minute
    // tracking interval.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(world.position.readings).toEqual([]);
    expect(world.position.activeWatches()).toBe(0);
    expect(passes).not.toHaveBeenCalled();
  });
});
