import type { ConsoleDriver } from '../console/routesOfDay';
import type { HqDb } from '../db/schema';
import { AdminError } from '../errors';
import type { OneSignalPush, PushMessage } from './oneSignal';

// Who a message reaches: a driver by user name, or a route's driver. A driver signs in on one
// route only (theirs in HQ's drivers), so a route's drivers are the active drivers of that route.

export const PUSH_OFF = 'Push messages to drivers are off: HQ has no OneSignal settings (HQ_PUSH_APP_ID and HQ_PUSH_API_KEY).';

export interface MessageSent {
  drivers: ConsoleDriver[];
  notificationId: string;
  /** What OneSignal could not do, in its words, or empty. */
  problem: string;
}

/**
 * The external id under which the app links a driver's phones at an online sign-in: the
 * driver's id in the form the sign-in answered it.
 */
export function pushDriverId(driverId: number): string {
  return String(driverId);
}

/** The message of a form or a command line, trimmed; a title is optional, a text is not. */
export function pushMessage(title: string, text: string): PushMessage {
  const message = { title: title.trim(), text: text.trim() };
  if (message.text === '') throw new AdminError('The message has no text.');
  return message;
}

export async function messageDriver(db: HqDb, push: OneSignalPush, userName: string, message: PushMessage): Promise<MessageSent> {
  const driver = await db.selectFrom('drivers').select(['id', 'user_name', 'first_name', 'active']).where('user_name', '=', userName).executeTakeFirst();
  if (!driver) throw new AdminError(`HQ has no driver "${userName}".`);
  if (driver.active !== 1) throw new AdminError(`${userName} is deactivated: activate the driver first.`);
  return send(push, [{ id: driver.id, userName: driver.user_name, firstName: driver.first_name }], message);
}

export async function messageRoute(db: HqDb, push: OneSignalPush, route: string, message: PushMessage): Promise<MessageSent> {
  const rows = await db.selectFrom('drivers').select(['id', 'user_name', 'first_name'])
    .where('route', '=', route).where('active', '=', 1).orderBy('id').execute();
  if (rows.length === 0) throw new AdminError(`Route ${route} has no active driver.`);
  return send(push, rows.map((row) => ({ id: row.id, userName: row.user_name, firstName: row.first_name })), message);
}

async function send(push: OneSignalPush, drivers: ConsoleDriver[], message: PushMessage): Promise<MessageSent> {
  const sent = await push.send(drivers.map((driver) => pushDriverId(driver.id)), message);
  return { drivers, ...sent };
}
