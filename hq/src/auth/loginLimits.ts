import { sql } from 'kysely';
import type { HqDb } from '../db/schema';

/** Whose sign-in: a driver's (the app's) or a dispatcher's (the back office's); their names are counted apart. */
export type AccountKind = 'driver' | 'dispatcher';

export interface LoginLimitSettings {
  /**
   * Sign-ins of one user name that may fail within the window: from one address (past them that
   * address is refused for the name), and from addresses that never signed in as the name (past
   * them all such are refused, while one that did is slowed down instead).
   */
  failures: number;
  /**
   * Failed sign-ins from one address, whatever the names, past which every sign-in from there is
   * slowed down (never refused: a depot's phones may share one address). A success does not undo them.
   */
  addressFailures: number;
  windowMs: number;
  /** The wait before the first check past a limit that slows down; it doubles with each further one, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  failures: 10, addressFailures: 50, windowMs: 15 * 60_000, firstDelayMs: 1000, maxDelayMs: 10_000,
};

/** How long an address that signed in as a name stays known to it. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60_000;

/** One sign-in attempt: whose name, typed from which client address. */
export interface Attempt {
  kind: AccountKind;
  userName: string;
  address: string;
}

/** What an attempt is counted under: its name from its address, its name, and its address. */
export type Scope = 'pair' | 'name' | 'address';

/**
 * Whether an attempt's password may be checked, and after how long a wait; `limitReached` names
 * the counts that this attempt has brought to the limit, so that its failure locks them.
 */
export type Admission = { admitted: false } | { admitted: true; delayMs: number; limitReached: Scope[] };

const REFUSED: Admission = { admitted: false };

const scopeName = (kind: AccountKind, scope: Scope) => `${kind} ${scope}`;
const KEYS: Record<Scope, (attempt: Attempt) => string> = {
  pair: (attempt) => JSON.stringify([attempt.userName, attempt.address]),
  name: (attempt) => attempt.userName,
  address: (attempt) => attempt.address,
};

/**
 * Counts sign-in attempts in HQ's database before their password is checked, each count by one
 * statement that the database orders, so that however many arrive at once, on however many HQ
 * processes, no more passwords are checked than the limits let through. A window starts with its first attempt;
 * once it has lasted `windowMs` the next attempt starts a new one. A success clears the counts
 * of its own name only; from its address's count it takes back only itself.
 */
export class LoginLimits {
  constructor(private readonly db: HqDb, private readonly settings: LoginLimitSettings) {}

  /** Counts an attempt and tells whether its password may be checked; one transaction, so one commit. */
  admit(attempt: Attempt, now = Date.now()): Promise<Admission> {
    // Every attempt locks its rows in the same order (pair, name, address): attempts at once wait, never deadlock.
    const { failures, addressFailures, windowMs } = this.settings;
    return this.db.transaction().execute(async (trx) => {
      const pair = await count(trx, attempt, 'pair', failures, windowMs, now);
      if (pair === null) return REFUSED;
      const known = await isKnownAddress(trx, attempt, now);
      const name = await count(trx, attempt, 'name', known ? null : failures, windowMs, now);
      if (name === null) return REFUSED;
      const address = (await count(trx, attempt, 'address', null, windowMs, now))!;
      const limitReached = ([[pair, failures, 'pair'], [name, failures, 'name'], [address, addressFailures, 'address']] as const)
        .filter(([counted, limit]) => counted === limit).map(([, , scope]) => scope);
      // Past the name's limit only an address known to it is let through (slowed down); past the address's, anyone from there is.
      return { admitted: true, delayMs: Math.max(this.delayPast(name, failures), this.delayPast(address, addressFailures)), limitReached };
    });
  }

  /** A success: its name's counts start afresh, its address is known to the name from now on, and it is no failure of the address. */
  async succeeded(attempt: Attempt, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const scope of ['pair', 'name'] as const) {
        await trx.deleteFrom('login_failures').where('scope', '=', scopeName(attempt.kind, scope)).where('key', '=', KEYS[scope](attempt)).execute();
      }
      await trx.updateTable('login_failures').set({ failures: sql<number>`failures - 1` })
        .where('scope', '=', scopeName(attempt.kind, 'address')).where('key', '=', KEYS.address(attempt)).where('failures', '>', 0)
        .execute();
      await trx.insertInto('sign_in_addresses')
        .values({ kind: attempt.kind, user_name: attempt.userName, address: attempt.address, signed_in_at: now })
        .onConflict((conflict) => conflict.columns(['kind', 'user_name', 'address']).doUpdateSet({ signed_in_at: now }))
        .execute();
      await trx.deleteFrom('sign_in_addresses').where('kind', '=', attempt.kind).where('user_name', '=', attempt.userName)
        .where('signed_in_at', '<=', now - KNOWN_ADDRESS_MS).execute();
    });
  }

  /** The wait before checking an attempt that has brought a count that slows down to `count`. */
  private delayPast(count: number, limit: number): number {
    const past = count - limit;
    return past <= 0 ? 0 : Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** (past - 1));
  }

}

async function isKnownAddress(db: HqDb, attempt: Attempt, now: number): Promise<boolean> {
  const row = await db.selectFrom('sign_in_addresses').select('signed_in_at')
    .where('kind', '=', attempt.kind).where('user_name', '=', attempt.userName).where('address', '=', attempt.address)
    .executeTakeFirst();
  return row !== undefined && row.signed_in_at > now - KNOWN_ADDRESS_MS;
}

/**
 * Counts the attempt in one of its scopes and answers the count, or null when the count is at
 * `refusedAt` already (then it is left as it is).
 */
async function count(db: HqDb, attempt: Attempt, scope: Scope, refusedAt: number | null, windowMs: number, now: number): Promise<number | null> {
  const expired = sql<boolean>`login_failures.window_start <= ${now - windowMs}`;
  const row = await db.insertInto('login_failures')
    .values({ scope: scopeName(attempt.kind, scope), key: KEYS[scope](attempt), failures: 1, window_start: now })
    .onConflict((conflict) => {
      const update = conflict.columns(['scope', 'key']).doUpdateSet({
        failures: sql<number>`case when ${expired} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else login_failures.window_start end`,
      });
      return refusedAt === null ? update : update.where(sql<boolean>`${expired} or login_failures.failures < ${refusedAt}`);
    })
    .returning('failures')
    .executeTakeFirst();
  return row?.failures ?? null;
}
