import type { SqlRow } from '../platform/ports';
import type { FLAG_COLUMNS } from './stops';
import type { Numeric, ResaleRecord, StopColumn, StopReport } from './types';

// The parts of a stop's report and resale as the outbox sends them: what a
// pass selects of each, in which order, and the record its sender gets.

/** The parts in which a stop's report and resale travel, in the order an outbox pass takes them. */
export type OutboxPart = 'header' | 'audio' | 'img' | 'sell';

/**
 * One part on its way to HQ. From the moment it is chosen until its answer
 * is handled it is in flight, and no pass chooses it again.
 */
export interface OutboxItem<R = StopReport> {
  part: OutboxPart;
  id_entrega: Numeric;
  /** Which save of the stop's report (or resale) it carries; absent: whatever is stored now. */
  generation?: number;
  record: R;
}

/** The senders a pass hands its one chosen part to; the part stays in flight until a returned promise settles. */
export interface PassSenders {
  fnSendSell: (resale: OutboxItem<ResaleRecord>) => unknown;
  fnSendReport: (header: OutboxItem) => unknown;
  /** A photo or a voice note. */
  fnSendResource: (file: OutboxItem) => unknown;
}

export type Flag = (typeof FLAG_COLUMNS)[number];
type RefusalColumn = `${OutboxPart}_refusal`;

/** One selection of a pass: the waiting rows of one part, and the record its sender gets. */
export interface PassStep {
  part: OutboxPart;
  flag: Flag;
  columns: readonly StopColumn[];
  record(row: SqlRow): StopReport | ResaleRecord;
  send(senders: PassSenders, item: OutboxItem<StopReport | ResaleRecord>): unknown;
}

// Stored values are those a StopReport or resale put there; the senders read only these fields.
const asReport = (fields: Record<string, unknown>) => fields as unknown as StopReport;
export const voiceNoteOf = (row: SqlRow) => asReport({ id_entrega: row.id_entrega, audio_path: row.audio_path, audio: row.audio, img_path: '', foto: '' });
export const photoOf = (row: SqlRow) => asReport({ id_entrega: row.id_entrega, audio_path: '', audio: '', img_path: row.img_path, foto: row.foto });
/** The stored stop update; a row saved before save orders were kept goes without one. */
const storedReportOf = (row: SqlRow) => {
  const { save_order: saveOrder, ...report } = row;
  return asReport(saveOrder === null || saveOrder === undefined ? report : row);
};

export const PASS_STEPS: readonly PassStep[] = [
  {
    part: 'header',
    flag: 'header_success',
    columns: ['id_entrega', 'fecha_ent', 'estado', 'type', 'observacion', 'latitud', 'longitud', 'foto', 'audio', 'img_path', 'audio_path', 'save_order'],
    record: storedReportOf,
    send: (senders, item) => senders.fnSendReport(item as OutboxItem),
  },
  {
    part: 'audio',
    flag: 'audio_success',
    columns: ['id_entrega', 'audio_path', 'audio'],
    record: voiceNoteOf,
    send: (senders, item) => senders.fnSendResource(item as OutboxItem),
  },
  {
    part: 'img',
    flag: 'img_success',
    columns: ['id_entrega', 'img_path', 'foto'],
    record: photoOf,
    send: (senders, item) => senders.fnSendResource(item as OutboxItem),
  },
  {
    part: 'sell',
    flag: 'sell_success',
    columns: ['id_entrega', 'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon'],
    record: (row) => row as unknown as ResaleRecord,
    send: (senders, item) => senders.fnSendSell(item as OutboxItem<ResaleRecord>),
  },
];

export const FLAG_OF: Record<OutboxPart, Flag> = { header: 'header_success', audio: 'audio_success', img: 'img_success', sell: 'sell_success' };
/** Each holds HQ's answer while its part is set aside after a refusal. */
export const REFUSAL_OF: Record<OutboxPart, RefusalColumn> = { header: 'header_refusal', audio: 'audio_refusal', img: 'img_refusal', sell: 'sell_refusal' };
export const REFUSALS = Object.values(REFUSAL_OF);

