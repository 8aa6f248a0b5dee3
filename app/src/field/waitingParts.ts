import type { WaitingFlags } from '../store/waitingParts';
import { sameValue, type StopRecord } from '../store/types';

/** The parts in which a stop travels to HQ, as the driver sees them. */
export type PartName = 'Update' | 'Photo' | 'Voice note' | 'Resale';

export interface PartToSend {
  name: PartName;
  /** A request for it is under way; otherwise it waits for the next outbox pass. */
  sending: boolean;
}

/** Each part with its stored flag, in the order the driver reads them. */
const PARTS: readonly { name: PartName; flag: keyof Omit<WaitingFlags, 'id_entrega' | 'id_user'>; step: number }[] = [
  { name: 'Update', flag: 'header_success', step: 0 },
  { name: 'Photo', flag: 'img_success', step: 1 },
  { name: 'Voice note', flag: 'audio_success', step: 1 },
  { name: 'Resale', flag: 'sell_success', step: 2 },
];

/** The stored flags of this stop among those read, if its row waits. */
export function flagsOf(stop: StopRecord, rows: readonly WaitingFlags[]): WaitingFlags | undefined {
  return rows.find((row) => sameValue(row.id_entrega, stop.id_entrega) && sameValue(row.id_user, stop.id_user));
}

/**
 * The parts of a stop that HQ has not accepted yet, from its stored flags.
 * While the stop's send state is "SENDINGNOW", the parts that the outbox
 * sends first show as sending: the stop update, then the photo and voice
 * note, which go together, then the resale.
 */
export function partsToSend(stop: StopRecord, flags: WaitingFlags | undefined): PartToSend[] {
  const listed = stop.status_send === 'SENDING' || stop.status_send === 'SENDINGNOW';
  if (!flags || !listed) return [];
  const waiting = PARTS.filter((part) => !flags[part.flag]);
  const firstStep = Math.min(...waiting.map((part) => part.step));
  return waiting.map((part) => ({ name: part.name, sending: stop.status_send === 'SENDINGNOW' && part.step === firstStep }));
}
