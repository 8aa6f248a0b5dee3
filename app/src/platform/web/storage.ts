import type { StoragePort, StorageSpace } from '../ports';

/**
 * The browser's storage manager. Without persistent storage a browser may
 * clear the app's files (the database, photos, voice notes) when the phone
 * runs short of space.
 */
export class WebStorage implements StoragePort {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async persist(): Promise<boolean> {
    if (!this.storage?.persist) return false;
    return this.storage.persist().catch(() => false);
  }

  async estimate(): Promise<StorageSpace | undefined> {
    const estimate = await this.storage?.estimate?.().catch(() => undefined);
    if (estimate?.usage === undefined || estimate.quota === undefined) return undefined;
    return { usageBytes: estimate.usage, quotaBytes: estimate.quota };
  }
}
