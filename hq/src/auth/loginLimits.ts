import { sql } from 'kysely';
import type { HqDb } from '../db/schema';

export interface LoginLimitSettings {
  /** Failed sign-ins of one user name, or from one client address, within the window that lock it. */
  failures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = { failures: 10, windowMs: 15 * 60_000 };

type Scope = 'user' | 'address';

/** What one sign-in attempt is counted under: its user name and its client address. */
export interface Attempt {
  userName: string;
  address: string;
}

const keysOf = (attempt: Attempt): [Scope, string][] => [['user', attempt.userName], ['address', attempt.address]];

/**
 * Counts failed sign-ins in HQ's database, so the limit holds across HQ processes. A window
 * starts with its first failure; once it has lasted `windowMs` the next failure starts a new one.
 */
export class LoginLimits {
  constructor(private readonly db: HqDb, private readonly settings: LoginLimitSettings) {}

  /** Which of the attempt's user name and address is locked now, if either. */
  async lockedScope(attempt: Attempt, now = Date.now()): Promise<Scope | null> {
    const since = now - this.settings.windowMs;
    for (const [scope, key] of keysOf(attempt)) {
      const row = await this.db.selectFrom('login_failures').select(['failures', 'window_start'])
        .where('scope', '=', scope).where('key', '=', key).executeTakeFirst();
      if (row && row.window_start > since && row.failures >= this.settings.failures) return scope;
    }
    return null;
  }

  /** Counts a failure; answers the scopes that this failure has just locked. */
  async failed(attempt: Attempt, now = Date.now()): Promise<Scope[]> {
    const since = now - this.settings.windowMs;
    const locked: Scope[] = [];
    for (const [scope, key] of keysOf(attempt)) {
      // One statement, so failures counted at once by several processes all count.
      const row = await this.db.insertInto('login_failures')
        .values({ scope, key, failures: 1, window_start: now })
        .onConflict((conflict) => conflict.columns(['scope', 'key']).doUpdateSet({
          failures: sql<number>`case when login_failures.window_start > ${since} then login_failures.failures + 1 else 1 end`,
          window_start: sql<number>`case when login_failures.window_start > ${since} then login_failures.window_start else ${now} end`,
        }))
        .returning('failures')
        .executeTakeFirstOrThrow();
      if (row.failures === this.settings.failures) locked.push(scope);
    }
    return locked;
  }

  /** A successful sign-in clears the count of its user name and its address. */
  async succeeded(attempt: Attempt): Promise<void> {
    for (const [scope, key] of keysOf(attempt)) {
      await this.db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).execute();
    }
  }
}
