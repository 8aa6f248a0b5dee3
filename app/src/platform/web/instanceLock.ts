/**
 * The database allows one open connection, so only one page of the app may
 * run at a time. The page that holds this Web Lock owns the database until
 * it goes away; another page waits for it.
 */
export class InstanceLock {
  constructor(
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
    private readonly name = 'tarvio-database',
  ) {}

  /**
   * Resolves once this page holds the lock, which it keeps for the rest of
   * its life. When another page holds it, `onBusy` runs first and the lock
   * is taken as soon as that page has closed.
   */
  async acquire(onBusy: () => void): Promise<void> {
    // Without Web Locks (an old browser) there is nothing to coordinate with; the page goes ahead.
    if (!this.locks) return;
    if (await this.hold(true)) return;
    onBusy();
    await this.hold(false);
  }

  private hold(ifAvailable: boolean): Promise<boolean> {
    const locks = this.locks as LockManager;
    return new Promise((resolve, reject) => {
      locks
        .request(this.name, { ifAvailable }, (lock) => {
          resolve(lock !== null);
          // Held until the page unloads: the returned promise never settles.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  }
}
