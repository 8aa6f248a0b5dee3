import type { FastifyBaseLogger } from 'fastify';
import type { HqDb } from '../db/schema';
import { verifyPassword, type VerifyPassword } from './passwords';
import { LoginLimits, type Attempt, type LoginLimitSettings, type Scope } from './loginLimits';

/** How a sign-in checks a password and waits out a slowdown; tests count the checks and skip the waits. */
export interface SignInChecks {
  verifyPassword: VerifyPassword;
  sleep: (ms: number) => Promise<void>;
}

export const REAL_SIGN_IN_CHECKS: SignInChecks = {
  verifyPassword,
  sleep: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
};

/** An attempt's end: refused by the limits before its password was looked at, refused credentials, or the account. */
export type SignInOutcome<T> = { outcome: 'locked' } | { outcome: 'refused' } | { outcome: 'signed in'; account: T };

/** What a limit that an attempt reached does from then on, for the log. */
const LIMITED: Record<Scope, string> = {
  pair: 'this user name is refused from this address',
  name: 'this user name is refused from addresses new to it, and slowed down from the others',
  address: 'every sign-in from this address is slowed down',
};

/**
 * The one way into HQ for drivers and dispatchers alike: an attempt is counted by the limits
 * first, and only one they let through has its password checked (after the wait they chose).
 */
export class SignInGate {
  private readonly limits: LoginLimits;
  readonly lockedText: string;
  readonly retryAfterSeconds: number;

  constructor(db: HqDb, settings: LoginLimitSettings, private readonly checks: SignInChecks = REAL_SIGN_IN_CHECKS) {
    this.limits = new LoginLimits(db, settings);
    this.retryAfterSeconds = Math.ceil(settings.windowMs / 1000);
    this.lockedText = `Too many failed sign-ins: try again in ${Math.ceil(settings.windowMs / 60_000)} minutes.`;
  }

  /**
   * Runs `check` (which looks the account up and checks the password with the verifier it is
   * given, answering null when they do not match) if the limits let the attempt through. A
   * limit that a failure brings into force is logged, never with the password.
   */
  async attempt<T>(attempt: Attempt, check: (verify: VerifyPassword) => Promise<T | null>, log: FastifyBaseLogger): Promise<SignInOutcome<T>> {
    const admission = await this.limits.admit(attempt);
    if (!admission.admitted) return { outcome: 'locked' };
    if (admission.delayMs > 0) await this.checks.sleep(admission.delayMs);
    const account = await check(this.checks.verifyPassword);
    if (account === null) {
      for (const scope of admission.limitReached) {
        log.warn({ limit: LIMITED[scope], kind: attempt.kind, userName: attempt.userName, address: attempt.address },
          'sign-ins limited after repeated failures');
      }
      return { outcome: 'refused' };
    }
    await this.limits.succeeded(attempt);
    return { outcome: 'signed in', account };
  }
}
