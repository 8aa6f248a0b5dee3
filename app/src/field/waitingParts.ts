import type { OutboxPart } from '../store/outboxParts';
import type { WaitingFlags } from '../store/waitingParts';
import { sameValue, type StopRecord } from '../store/types';

/** The parts in which a stop travels to HQ, as the driver sees them. */
export type PartName = 'Update' | 'Photo' | 'Voice note' | 'Resale';

export interface PartToSend {
  name: PartName;
  /** A request for it is under way; otherwise it waits for the next outbox pass. */
  sending: boolean;
  /** How much of a file's upload under way has gone out, in percent, where the phone tells it. */
  percent?: number;
  /** HQ's answer text when HQ refused it and it waits aside for the driver's "Sync Stops". */
  refusal?: string;
}

/** Each part with its stored flag, in the order the driver reads them. */
const PARTS: readonly { name: PartName; flag: keyof Omit<WaitingFlags, 'id_entrega' | 'id_user' | 'refusals'>; part: OutboxPart }[] = [
  { name: 'Update', flag: 'header_success', part: 'header' },
  { name: 'Photo', flag: 'img_success', part: 'img' },
  { name: 'Voice note', flag: 'audio_success', part: 'audio' },
  { name: 'Resale', flag: 'sell_success', part: 'sell' },
];

/** The stored flags of this stop among those read, if its row waits. */
export function flagsOf(stop: StopRecord, rows: readonly WaitingFlags[]): WaitingFlags | undefined {
  return rows.find((row) => sameValue(row.id_entrega, stop.id_entrega) && sameValue(row.id_user, stop.id_user));
}

/**
 * The parts of a stop that HQ has not accepted yet, from its stored flags,
 * each marked sending while its request is under way (`isSending`), with
 * the percentage of an upload under way (`percentOf`), and with HQ's words
 * where HQ refused it.
 */
export function partsToSend(
  stop: StopRecord,
  flags: WaitingFlags | undefined,
  isSending: (part: OutboxPart) => boolean,
  percentOf: (part: OutboxPart) => number | undefined = () => undefined,
): PartToSend[] {
  const listed = stop.status_send === 'SENDING' || stop.status_send === 'SENDINGNOW';
  if (!flags || !listed) return [];
  return PARTS.filter((part) => !flags[part.flag]).map((part) => {
    const refusal = flags.refusals[part.part];
    const sending = isSending(part.part);
    const percent = sending ? percentOf(part.part) : undefined;
    return { name: part.name, sending, ...(percent !== undefined && { percent }), ...(refusal !== undefined && { refusal }) };
  });
}

/** How many parts of the waiting stops are still to go to HQ: neither accepted nor set aside after a refusal. */
export function partsToGo(rows: readonly WaitingFlags[]): number {
  return rows.reduce((sum, row) => sum + PARTS.filter((part) => !row[part.flag] && row.refusals[part.part] === undefined).length, 0);
}
