// Simulated time for a benchmark whose waits last hours: once installed, the
// process's setTimeout and setInterval run on a clock that moves only when the
// benchmark moves it, from one due timer to the next. Everything else (I/O,
// setImmediate, Date) stays real.

interface Timer {
  id: number;
  due: number;
  delayMs: number;
  periodic: boolean;
  run: () => void;
}

type Callback = (...args: unknown[]) => void;

/** What Node's timer functions hand back, as far as libraries use it. */
class Handle {
  constructor(private readonly timer: Timer, private readonly clock: SimulatedClock) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  /** Starts the timer's wait anew, also after it has run. */
  refresh(): this {
    this.clock.restart(this.timer);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.timer.id;
  }
}

export class SimulatedClock {
  /** Simulated milliseconds since the install. */
  now = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private readonly real = {
    setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval,
  };

  install(): void {
    const schedule = (periodic: boolean) => (callback: Callback, ms = 0, ...args: unknown[]) => {
      // Node waits at least 1 ms.
      const delayMs = Math.max(1, Number(ms) || 0);
      const timer = { id: this.nextId++, due: this.now + delayMs, delayMs, periodic, run: () => callback(...args) };
      this.timers.set(timer.id, timer);
      return new Handle(timer, this);
    };
    const cancel = (handle: unknown) => {
      if (handle !== undefined && handle !== null) this.timers.delete(Number(handle));
    };
    Object.assign(globalThis, { setTimeout: schedule(false), setInterval: schedule(true), clearTimeout: cancel, clearInterval: cancel });
  }

  uninstall(): void {
    Object.assign(globalThis, this.real);
  }

  /** Whether a timer is due now: one set for 0 or 1 ms, which real code expects to run without anything else happening first. */
  hasDue(): boolean {
    const timer = this.earliest();
    return timer !== undefined && timer.due <= this.now + 1;
  }

  /** Moves the clock to the earliest timer, if it lies ahead, and runs it. */
  next(): void {
    const timer = this.earliest();
    if (!timer) throw new Error('No timer is left to run.');
    this.now = Math.max(this.now, timer.due);
    if (timer.periodic) timer.due += timer.delayMs;
    else this.timers.delete(timer.id);
    timer.run();
  }

  restart(timer: Timer): void {
    timer.due = this.now + timer.delayMs;
    this.timers.set(timer.id, timer);
  }

  private earliest(): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of this.timers.values()) if (!first || timer.due < first.due) first = timer;
    return first;
  }
}
