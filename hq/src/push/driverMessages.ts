import type { ConsoleDriver } from '../console/records';
import type { HqDb } from '../db/schema';
import { AdminError } from '../http/errors';
import type { HqEvents } from '../events/events';
import { PushFailed, type OneSignalPush, type PushMessage, type PushSent } from './oneSignal';
import { PUSH_OFF } from './pushOff';
import { recordRouteMessage, type MessageOutcome } from './routeMessages';

// Who a message reaches: a driver by user name, or a route's driver. A driver signs in on one
// route only (theirs in HQ's drivers), so a route's drivers are the active drivers of that route.
// Every message with a route is kept in the route's history, sent or refused.

export { PUSH_OFF };

/** HQ has no push settings: nothing can be sent. */
export class PushOff extends AdminError {
  constructor() {
    super(PUSH_OFF);
    this.name = 'PushOff';
  }
}

export interface MessageSent extends PushSent {
  drivers: ConsoleDriver[];
}

/** Where a message comes from and what carries it. */
export interface MessageSender {
  db: HqDb;
  /** Tells the console's pages of the route's new message. */
  events: HqEvents;
  /** Undefined without push settings. */
  push: OneSignalPush | undefined;
  /** The dispatcher's user name; null from the command line. */
  sentBy: string | null;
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

const consoleDriver = (row: { id: number; user_name: string; first_name: string }): ConsoleDriver => (
  { id: row.id, userName: row.user_name, firstName: row.first_name });

/** Sends to the driver's phones; a driver HQ does not know has no route, and no history. */
export async function messageDriver(sender: MessageSender, userName: string, message: PushMessage): Promise<MessageSent> {
  const driver = await sender.db.selectFrom('drivers').select(['id', 'user_name', 'first_name', 'route', 'active'])
    .where('user_name', '=', userName).executeTakeFirst();
  if (!driver) throw new AdminError(`HQ has no driver "${userName}".`);
  const refusal = driver.active === 1 ? null : new AdminError(`${userName} is deactivated: activate the driver first.`);
  return send(sender, driver.route, [consoleDriver(driver)], message, refusal);
}

export async function messageRoute(sender: MessageSender, route: string, message: PushMessage): Promise<MessageSent> {
  const rows = await sender.db.selectFrom('drivers').select(['id', 'user_name', 'first_name'])
    .where('route', '=', route).where('active', '=', 1).orderBy('id').execute();
  const refusal = rows.length === 0 ? new AdminError(`Route ${route} has no active driver.`) : null;
  return send(sender, route, rows.map(consoleDriver), message, refusal);
}

/** What the push service made of the message, unless HQ refuses it already: HQ's or OneSignal's refusal. */
async function attempt(push: OneSignalPush | undefined, drivers: ConsoleDriver[], message: PushMessage, refusal: AdminError | null): Promise<PushSent | AdminError | PushFailed> {
  if (!push) return new PushOff();
  if (refusal) return refusal;
  try {
    return await push.send(drivers.map((driver) => pushDriverId(driver.id)), message);
  } catch (error) {
    if (error instanceof PushFailed) return error;
    throw error;
  }
}

/** Sends, records what came of it in the route's history, and answers it or throws the refusal. */
async function send(sender: MessageSender, route: string, drivers: ConsoleDriver[], message: PushMessage, refusal: AdminError | null): Promise<MessageSent> {
  const result = await attempt(sender.push, drivers, message, refusal);
  const outcome: MessageOutcome = result instanceof Error ? { sent: false, reason: result.message } : { sent: true, ...result };
  await recordRouteMessage(sender.db, { route, sentBy: sender.sentBy, ...message, drivers, outcome });
  await sender.events.stored({ kind: 'message', route });
  if (result instanceof Error) throw result;
  return { drivers, ...result };
}
