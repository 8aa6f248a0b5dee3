import { readFileSync } from 'node:fs';
import { AdminError } from '../http/errors';
import type { AccountKind } from './loginLimits';

/** Shortest new password, in characters: a dispatcher's account sees every route and driver. */
export const MIN_PASSWORD_LENGTH: Record<AccountKind, number> = { driver: 8, dispatcher: 12 };

const WHOSE: Record<AccountKind, string> = { driver: 'A driver\'s', dispatcher: 'A dispatcher\'s' };

const comparable = (password: string) => password.normalize('NFC').toLowerCase();

const COMMON_PASSWORDS = new Set(readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8')
  .split(/\r?\n/)
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map(comparable));

/** Why a password that a person chose for an account will not do, or null when it will. */
export function passwordProblem(kind: AccountKind, password: string): string | null {
  const min = MIN_PASSWORD_LENGTH[kind];
  if ([...password.normalize('NFC')].length < min) return `${WHOSE[kind]} password needs at least ${min} characters.`;
  if (COMMON_PASSWORDS.has(comparable(password))) return 'This password is one of the most common ones, which are guessed first: choose another.';
  return null;
}

/** Refuses a new or changed password that breaks HQ's rules, with the reason. */
export function checkNewPassword(kind: AccountKind, password: string): void {
  const problem = passwordProblem(kind, password);
  if (problem) throw new AdminError(problem);
}
