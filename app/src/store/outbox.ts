import type { SqlRow } from '../platform/ports';
import { toBoolean, type Transaction } from './database';
import { isUsable, showError, type StoreContext } from './storeContext';
import {
  FLAG_COLUMNS, STOPS_TABLE, freshLocalFields, insertStopRow, selectStopRow, updateStopRows, type StopValues,
} from './stops';
import type { Numeric, ResaleRecord, StopColumn, StopRecord, StopReport } from './types';

/** The parts in which a stop's report and resale travel. */
export type OutboxPart = 'header' | 'audio' | 'img' | 'sell';

export type ReportEnvelope = { objReport: StopReport; callBack?: () => void };

export interface OutboxSenders {
  fnSendSell: (record: ResaleRecord) => void;
  fnSendReport: (envelope: { objReport: StopReport }, isSaved: false) => void;
  fnSendResource: (objReport: StopReport) => void;
  isInFlight?: (part: OutboxPart, id_entrega: Numeric) => boolean;
}

const failedUpdate = (operation: string) =>
  `Error al actualizar carga de datos en local storage ${STOPS_TABLE} (fn:${operation}).`;

const texts = {
  saveReport: `Error al guardar el reporte en local storage ${STOPS_TABLE}.`,
  saveSell: `Error al guardar la devolucion en local storage ${STOPS_TABLE}.`,
  headerSuccess: `UPDATE ${STOPS_TABLE} SET header_success = ? WHERE id_entrega = ?\n${failedUpdate('headerSuccess')}`,
};

/** One selection of an outbox pass: the waiting rows of one part, and the record its sender gets. */
interface PassStep {
  part: OutboxPart;
  flag: (typeof FLAG_COLUMNS)[number];
  columns: readonly StopColumn[];
  send(senders: OutboxSenders, row: SqlRow): void;
}

// Stored values are those a StopReport or resale put there; the senders read only these fields.
const asReport = (fields: Record<string, unknown>) => fields as unknown as StopReport;

const PASS_STEPS: readonly PassStep[] = [
  {
    part: 'header',
    flag: 'header_success',
    columns: ['id_entrega', 'fecha_ent', 'estado', 'type', 'observacion', 'latitud', 'longitud', 'foto', 'audio', 'img_path', 'audio_path'],
    send: (senders, row) => senders.fnSendReport({ objReport: asReport(row) }, false),
  },
  {
    part: 'audio',
    flag: 'audio_success',
    columns: ['id_entrega', 'audio_path', 'audio'],
    send: (senders, row) =>
      senders.fnSendResource(asReport({ id_entrega: row.id_entrega, audio_path: row.audio_path, audio: row.audio, img_path: '', foto: '' })),
  },
  {
    part: 'img',
    flag: 'img_success',
    columns: ['id_entrega', 'img_path', 'foto'],
    send: (senders, row) =>
      senders.fnSendResource(asReport({ id_entrega: row.id_entrega, audio_path: '', audio: '', img_path: row.img_path, foto: row.foto })),
  },
  {
    part: 'sell',
    flag: 'sell_success',
    columns: ['id_entrega', 'sell_cliente', 'sell_nit', 'sell_phone', 'sell_comment', 'sell_lat', 'sell_lon'],
    send: (senders, row) => senders.fnSendSell(row as unknown as ResaleRecord),
  },
];

/**
 * The store side of the outbox: a report or resale is written into its
 * stop's row first, each part the server accepts is marked by its flag, and
 * a pass picks the next waiting part.
 */
export class Outbox {
  constructor(private readonly context: StoreContext) {}

  /** Stores the report; a stop without a row gets one, from `stop` (its record in memory) where given. */
  saveReport(
    objReport: StopReport,
    viewCallBack: (() => void) | undefined,
    callBack: (envelope: ReportEnvelope, isSaved: boolean) => void,
    stop?: StopRecord,
  ): void {
    const hasPhoto = hasFile(objReport.img_path);
    const hasVoiceNote = hasFile(objReport.audio_path);
    const report = {
      fecha_ent: objReport.fecha_ent, estado: objReport.estado, observacion: objReport.observacion,
      latitud: objReport.latitud, longitud: objReport.longitud, foto: objReport.foto, audio: objReport.audio,
      size_audio: objReport.size_audio, audio_path: objReport.audio_path, img_path: objReport.img_path,
      header_success: false, img_success: !hasPhoto, audio_success: !hasVoiceNote, status_send: 'SENDING',
    } as const;
    const rowIfMissing = stop ?? { id_entrega: objReport.id_entrega, type: objReport.type, ticket_id: objReport.ticket_id, id_user: objReport.route };
    void this.write(objReport.id_entrega, report, rowIfMissing, texts.saveReport, () =>
      callBack({ objReport, callBack: viewCallBack }, true),
    );
  }

  /** Stores the resale; a stop without a row gets one from the record itself. */
  saveSell(record: StopRecord, callBack: (record: StopRecord) => void): void {
    const resale = {
      status_send: 'SENDING', revendido: 1, sell_success: false,
      sell_cliente: record.sell_cliente, sell_nit: record.sell_nit, sell_phone: record.sell_phone,
      sell_comment: record.sell_comment, sell_lat: record.sell_lat, sell_lon: record.sell_lon,
    } as const;
    void this.write(record.id_entrega, resale, record, texts.saveSell, () => callBack(record));
  }

  headerSuccess(objReport: StopReport, callBack: (objReport: StopReport) => void): void {
    void (async () => {
      if (!(await isUsable(this.context))) return;
      try {
        await this.context.database.transaction((tx) => updateStopRows(tx, objReport.id_entrega, { header_success: true }));
      } catch {
        showError(this.context, texts.headerSuccess);
        return;
      }
      this.setReportSent(objReport.id_entrega);
      callBack(objReport);
    })();
  }

  audioSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    void this.fileSuccess('audio_success', 'img_success', 'audioSuccess', idDelivery, callBack);
  }

  imgSuccess(idDelivery: Numeric, callBack: (id: Numeric) => void): void {
    void this.fileSuccess('img_success', 'audio_success', 'imgSuccess', idDelivery, callBack);
  }

  sellSuccess(record: { id_entrega: Numeric }): void {
    void (async () => {
      if (!(await isUsable(this.context))) return;
      try {
        await this.context.database.transaction((tx) => updateStopRows(tx, record.id_entrega, { sell_success: true }));
      } catch {
        showError(this.context, failedUpdate('sellSuccess'));
        return;
      }
      this.setReportSent(record.id_entrega);
    })();
  }

  /** The completion check: "SENT" once all four flags are true; it never sets any other state. */
  setReportSent(id_entrega: Numeric): void {
    void (async () => {
      if (!(await isUsable(this.context))) return;
      try {
        await this.context.database.transaction(async (tx) => {
          const row = await selectStopRow(tx, id_entrega, FLAG_COLUMNS).catch(() => undefined);
          if (!row || !FLAG_COLUMNS.every((flag) => toBoolean(row[flag]))) return;
          await updateStopRows(tx, id_entrega, { status_send: 'SENT' });
        });
      } catch {
        showError(this.context, failedUpdate('setReportSent'));
      }
    })();
  }

  /**
   * One pass: the first waiting stop update, else voice note, else photo,
   * else resale, newest `ms_time` first within each; a part in flight is
   * passed over. Calls at most one sender, once.
   */
  resendReports(
    fnSendSell: OutboxSenders['fnSendSell'],
    fnSendReport: OutboxSenders['fnSendReport'],
    fnSendResource: OutboxSenders['fnSendResource'],
    isInFlight?: OutboxSenders['isInFlight'],
  ): void {
    void this.pass({ fnSendSell, fnSendReport, fnSendResource, isInFlight });
  }

  private async pass(senders: OutboxSenders): Promise<void> {
    if (!(await isUsable(this.context))) return;
    for (const step of PASS_STEPS) {
      let row: SqlRow | undefined;
      try {
        row = await this.context.database.transaction((tx) => firstWaiting(tx, step, senders.isInFlight));
      } catch {
        return;
      }
      if (row) {
        step.send(senders, row);
        return;
      }
    }
  }

  /** Updates the stop's row, or inserts one from `rowIfMissing` when it has none, in one transaction. */
  private async write(
    id: Numeric,
    columns: StopValues,
    rowIfMissing: StopValues,
    failedText: string,
    saved: () => void,
  ): Promise<void> {
    if (!(await isUsable(this.context))) return;
    try {
      await this.context.database.transaction(async (tx) => {
        if (await selectStopRow(tx, id, ['id_entrega'])) {
          await updateStopRows(tx, id, columns);
          return;
        }
        await insertStopRow(tx, { ...freshLocalFields(), ...rowIfMissing, ...columns }, this.context.now());
      });
    } catch {
      showError(this.context, failedText);
      return;
    }
    saved();
  }

  /** Sets a file's flag and, in the same transaction, reads whether the other file is done too. */
  private async fileSuccess(
    flag: 'audio_success' | 'img_success',
    otherFlag: 'audio_success' | 'img_success',
    operation: string,
    id: Numeric,
    callBack: (id: Numeric) => void,
  ): Promise<void> {
    if (!(await isUsable(this.context))) return;
    let complete: boolean;
    try {
      complete = await this.context.database.transaction(async (tx) => {
        await updateStopRows(tx, id, { [flag]: true });
        const row = await selectStopRow(tx, id, [otherFlag]).catch(() => null);
        if (row === null) return false;
        return row === undefined || toBoolean(row[otherFlag]);
      });
    } catch {
      showError(this.context, failedUpdate(operation));
      return;
    }
    if (!complete) return;
    this.setReportSent(id);
    callBack(id);
  }
}

async function firstWaiting(
  tx: Transaction,
  step: PassStep,
  isInFlight: OutboxSenders['isInFlight'],
): Promise<SqlRow | undefined> {
  // Only the first row counts unless rows in flight must be passed over.
  const limit = isInFlight ? '' : ' LIMIT 1';
  const rows = await tx.execute(
    `SELECT ${step.columns.join(', ')} FROM ${STOPS_TABLE} WHERE status_send = ? AND ${step.flag} = ? ORDER BY ms_time DESC${limit}`,
    ['SENDING', false],
  );
  return rows.find((row) => !isInFlight?.(step.part, row.id_entrega as Numeric));
}

function hasFile(path: string | undefined): boolean {
  return typeof path === 'string' && path !== '';
}
