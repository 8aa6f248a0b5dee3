import type { NetworkFactory } from '../server/networkFactory';

/** Ten minutes between the outbox timer's passes. */
export const OUTBOX_PERIOD_MS = 600000;
/** The first wait before a pass tries again after a failed send; each failure in a row doubles it. */
export const RETRY_FIRST_MS = 15_000;
/** The longest wait between retries: the outbox timer's period. */
export const RETRY_MAX_MS = OUTBOX_PERIOD_MS;

export interface OutboxPassesDeps {
  /** One outbox pass; settles once the part it handed over has been answered. */
  runPass: () => Promise<void>;
  networkFactory: Pick<NetworkFactory, 'isOnline' | 'onOnlineChange'>;
  /** A number from 0 to below 1, for the jitter of the retries. */
  random?: () => number;
  /** Hears when passes start running, and when the last of those asked for meanwhile has ended. */
  onRunning?: (running: boolean) => void;
}

/**
 * When the outbox's passes run: every 10 minutes while online, when the
 * connection comes back, on a retry after a failed send, and whenever asked
 * (the sync screen, the chain of successes). They run one at a time, so that
 * nothing goes to HQ faster than it answers: a pass asked for while one runs
 * is remembered and runs once after it, so no trigger is lost and triggers
 * do not pile up.
 *
 * After a failed send, while online, one retry comes on a back-off: 15 s,
 * doubling to 10 minutes, each wait shortened by up to half at random so
 * that phones that lost coverage together do not come back together. A send
 * that gets through brings the wait back to 15 s.
 */
export class OutboxPasses {
  private running = false;
  private again = false;
  private waitMs = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopFollowingNetwork: (() => void) | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly random: () => number;

  constructor(private readonly deps: OutboxPassesDeps) {
    this.random = deps.random ?? Math.random;
  }

  /** Creates the outbox timer and follows the connection, on the first call; later calls leave both as they are. */
  start(): void {
    if (this.timer !== undefined) return;
    const { networkFactory } = this.deps;
    this.timer = setInterval(() => {
      if (networkFactory.isOnline()) this.request();
    }, OUTBOX_PERIOD_MS);
    this.stopFollowingNetwork = networkFactory.onOnlineChange((online) => {
      if (online) this.request();
    });
  }

  /** Ends the timer, the following of the connection and a retry that is due, as the app ends. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork = undefined;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  /** A pass now, or once the pass that runs has ended. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  /** A send failed and its part waits: a retry unless one is already due. */
  failed(): void {
    if (this.retry !== undefined) return;
    const delay = this.waitMs * (1 - this.random() / 2);
    this.waitMs = Math.min(this.waitMs * 2, RETRY_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      // Offline, the connection's return starts the next pass.
      if (this.deps.networkFactory.isOnline()) this.request();
    }, delay);
  }

  /** A send got through: the next failure waits the shortest time again. */
  succeeded(): void {
    this.waitMs = RETRY_FIRST_MS;
  }

  private async run(): Promise<void> {
    this.running = true;
    this.deps.onRunning?.(true);
    try {
      do {
        this.again = false;
        // A pass whose sender threw leaves its part waiting in the store; the next passes go on.
        await this.deps.runPass().catch(() => undefined);
      } while (this.again);
    } finally {
      this.running = false;
      this.deps.onRunning?.(false);
    }
  }
}
