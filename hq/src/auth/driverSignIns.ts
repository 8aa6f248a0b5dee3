import type { FastifyBaseLogger } from 'fastify';
import type { HqDb } from '../db/schema';
import { issueDriverToken } from './driverTokens';
import { DEFAULT_LOGIN_LIMITS, LoginLimits, type Attempt, type LoginLimitSettings } from './loginLimits';

export const DEFAULT_TOKEN_DAYS = 30;

export interface DriverSignInSettings {
  /** How long a driver's token is valid: long enough for a phone that works offline for days. */
  tokenDays?: number;
  loginLimits?: LoginLimitSettings;
}

export type { Attempt } from './loginLimits';

/** What a sign-in that is not locked out answers: the refusal or the driver's new token. */
export class DriverSignIns {
  private readonly limits: LoginLimits;
  private readonly tokenDays: number;
  readonly lockedText: string;
  readonly retryAfterSeconds: number;

  constructor(private readonly db: HqDb, settings: DriverSignInSettings = {}) {
    const limits = settings.loginLimits ?? DEFAULT_LOGIN_LIMITS;
    this.limits = new LoginLimits(db, limits);
    this.tokenDays = settings.tokenDays ?? DEFAULT_TOKEN_DAYS;
    this.retryAfterSeconds = Math.ceil(limits.windowMs / 1000);
    this.lockedText = `Too many failed sign-ins: try again in ${Math.ceil(limits.windowMs / 60_000)} minutes.`;
  }

  /** Whether this user name or address has failed too often to be let try again now. */
  async isLockedOut(attempt: Attempt): Promise<boolean> {
    return (await this.limits.lockedScope(attempt)) !== null;
  }

  /** Counts a refused sign-in; a lock-out it causes is logged, never with the password. */
  async refused(attempt: Attempt, log: FastifyBaseLogger): Promise<void> {
    for (const scope of await this.limits.failed(attempt)) {
      log.warn(scope === 'user' ? { lockedOut: 'user name', userName: attempt.userName } : { lockedOut: 'address', address: attempt.address },
        'sign-ins locked out after repeated failures');
    }
  }

  /** Clears the failures and issues the driver's token. */
  async signedIn(driverId: number, attempt: Attempt): Promise<string> {
    await this.limits.succeeded(attempt);
    return issueDriverToken(this.db, driverId, this.tokenDays);
  }
}
