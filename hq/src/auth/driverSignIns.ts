import type { FastifyBaseLogger } from 'fastify';
import type { HqDb } from '../db/schema';
import { UNKNOWN_USER_HASH, verifyPassword, type VerifyPassword } from './passwords';
import { issueDriverToken } from './driverTokens';
import type { SignInGate } from './signInGate';

export const DEFAULT_TOKEN_DAYS = 30;

export interface DriverSignInSettings {
  /** How long a driver's token is valid: long enough for a phone that works offline for days. */
  tokenDays?: number;
  /** Whether HQ still takes the sign-in whose path carries the password (phones of older releases send only that). */
  pathLogin?: boolean;
}

/** What a driver types at the login screen. */
export interface DriverCredentials {
  userName: string;
  password: string;
  route: string;
}

export interface SignedInDriver {
  id: number;
  first_name: string;
  route: string;
}

/** The driver these credentials sign in, or null for an unknown or deactivated user, a wrong password or another route. */
export async function checkCredentials(db: HqDb, { userName, password, route }: DriverCredentials, verify: VerifyPassword = verifyPassword): Promise<SignedInDriver | null> {
  const driver = await db.selectFrom('drivers')
    .select(['id', 'first_name', 'route', 'password_hash', 'active'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  const matches = await verify(password, driver?.password_hash ?? UNKNOWN_USER_HASH);
  if (!driver || !matches || driver.active !== 1 || driver.route !== route) return null;
  return { id: driver.id, first_name: driver.first_name, route: driver.route };
}

/** A driver's sign-in, through the gate: locked out, refused (null), or the driver with a new token. */
export class DriverSignIns {
  private readonly tokenDays: number;
  readonly pathLogin: boolean;

  constructor(private readonly db: HqDb, readonly gate: SignInGate, settings: DriverSignInSettings = {}) {
    this.tokenDays = settings.tokenDays ?? DEFAULT_TOKEN_DAYS;
    this.pathLogin = settings.pathLogin ?? true;
  }

  async signIn(credentials: DriverCredentials, address: string, log: FastifyBaseLogger): Promise<'locked' | null | SignedInDriver & { token: string }> {
    const attempt = { kind: 'driver' as const, userName: credentials.userName, address };
    const result = await this.gate.attempt(attempt, (verify) => checkCredentials(this.db, credentials, verify), log);
    if (result.outcome === 'locked') return 'locked';
    if (result.outcome === 'refused') return null;
    return { ...result.account, token: await issueDriverToken(this.db, result.account.id, this.tokenDays) };
  }
}
