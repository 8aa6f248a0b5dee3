import type { Day } from '../console/day';
import type { ConsoleDriver } from '../console/records';
import type { HqDb } from '../db/schema';
import type { PushMessage } from './oneSignal';

// The route's history of messages to its drivers: each one HQ was asked to send, sent or refused.

/** What came of a message: OneSignal's id and what it could not do (or empty), or why it was not sent. */
export type MessageOutcome =
  | { sent: true; notificationId: string; problem: string }
  | { sent: false; reason: string };

export interface RouteMessage extends PushMessage {
  id: number;
  /** ISO time. */
  sentAt: string;
  /** The dispatcher's user name; null from the command line. */
  sentBy: string | null;
  drivers: ConsoleDriver[];
  outcome: MessageOutcome;
}

export type NewRouteMessage = Omit<RouteMessage, 'id' | 'sentAt'> & { route: string };

export async function recordRouteMessage(db: HqDb, message: NewRouteMessage, now = new Date()): Promise<void> {
  const { outcome } = message;
  await db.insertInto('route_messages').values({
    sent_at: now.toISOString(),
    route: message.route,
    sent_by: message.sentBy,
    title: message.title,
    text: message.text,
    drivers: JSON.stringify(message.drivers),
    outcome: outcome.sent ? 'sent' : 'refused',
    notification_id: outcome.sent ? outcome.notificationId : null,
    reason: outcome.sent ? outcome.problem : outcome.reason,
  }).execute();
}

/** The route's messages of the day, newest first. */
export async function readRouteMessages(db: HqDb, route: string, day: Day): Promise<RouteMessage[]> {
  const rows = await db.selectFrom('route_messages').selectAll()
    .where('route', '=', route).where('sent_at', '>=', day.startIso).where('sent_at', '<', day.endIso)
    .orderBy('sent_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({
    id: row.id,
    sentAt: row.sent_at,
    sentBy: row.sent_by,
    title: row.title,
    text: row.text,
    drivers: JSON.parse(row.drivers) as ConsoleDriver[],
    outcome: row.outcome === 'sent'
      ? { sent: true, notificationId: row.notification_id ?? '', problem: row.reason }
      : { sent: false, reason: row.reason },
  }));
}
