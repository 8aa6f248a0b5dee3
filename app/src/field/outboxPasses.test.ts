/*
 * Drives OutboxPasses on fake time with passes that stay open until the test ends them. This makes
 * the overlap of triggers visible, and lets the back-off be measured to the millisecond by
 * watching when runPass is called next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxPasses } from './outboxPasses';

/** Passes that each wait until the test ends them; `ended` counts how many have. */
function heldPasses(options: { online?: () => boolean; random?: () => number } = {}) {
  // One resolver for each pass still open, oldest first.
  const ends: (() => void)[] = [];
  const runPass = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  const networkFactory = { isOnline: options.online ?? (() => true), onOnlineChange: () => () => undefined };
  // A random of 0 takes nothing off, so waits have their full length unless a test passes its own.
  const passes = new OutboxPasses({ runPass, networkFactory, random: options.random ?? (() => 0) });
  const endPass = async () => {
    ends.shift()?.();
    // Advancing by 0 ms lets the pending promise steps run, so a remembered pass has started by
    // the time this returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { passes, runPass, endPass };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('outbox passes', () => {
  it('run one at a time: triggers while a pass runs make one pass after it, not one each', async () => {
    const { passes, runPass, endPass } = heldPasses();
    passes.request();
    passes.request();
    passes.request();
    // The first request started this pass; the other two only set the same flag, which is good for
    // one more.
    expect(runPass).toHaveBeenCalledTimes(1);

    await endPass();
    expect(runPass).toHaveBeenCalledTimes(2);
    passes.request();
    await endPass();
    expect(runPass).toHaveBeenCalledTimes(3);
    await endPass();
    expect(runPass).toHaveBeenCalledTimes(3);
  });

  it('retry after each failure in a row on a wait that doubles from 15 s to at most 10 minutes, and from 15 s again after a success', async () => {
    const { passes, runPass, endPass } = heldPasses();
    const waits: number[] = [];
    for (let failure = 0; failure < 8; failure++) {
      // The success comes before the seventh failure, so the sixth wait is 480 s and the seventh
      // is 15 s again.
      if (failure === 6) passes.succeeded();
      passes.failed();
      const before = runPass.mock.calls.length;
      let waited = 0;
      // Steps one second at a time until the retry starts a pass, which gives the wait in whole
      // seconds.
      while (runPass.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
      await endPass();
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 15, 30]);
    // The wait stands at 60 s here; these failures take it through 120, 240 and 480 s to the 600 s
    // limit, where it stays.
    for (let failure = 0; failure < 8; failure++) {
      passes.failed();
      await vi.advanceTimersByTimeAsync(600_000);
      await endPass();
    }
    passes.failed();
    await vi.advanceTimersByTimeAsync(599_999);
    const calls = runPass.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(runPass).toHaveBeenCalledTimes(calls + 1);
  });

  // The wait is 15 000 × (1 − random / 2): 0.5 takes off a quarter, and 0.998 leaves 15 000 ×
  // 0.501 = 7 515.
  it.each([
    { random: 0, wait: 15_000 },
    { random: 0.5, wait: 11_250 },
    { random: 0.998, wait: 7_515 },
  ])('shorten a wait by up to half at random: $random gives $wait ms', async ({ random, wait }) => {
    const { passes, runPass } = heldPasses({ random: () => random });
    passes.failed();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(runPass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runPass).toHaveBeenCalledTimes(1);
  });

  it('keep one retry due at a time, make none while offline, and drop it when stopped', async () => {
    let online = true;
    const { passes, runPass } = heldPasses({ online: () => online });
    passes.failed();
    // Returns early because a retry is due, so it neither adds a timer nor doubles the wait.
    passes.failed();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runPass).toHaveBeenCalledTimes(1);

    online = false;
    passes.failed();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runPass).toHaveBeenCalledTimes(1);

    online = true;
    passes.failed();
    passes.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runPass).toHaveBeenCalledTimes(1);
  });
});
