import type { SqlRow } from '../platform/ports';
import { toBoolean, type Transaction } from './database';
import { CREATE_SAVE_ORDER_TABLE, nextSaveOrder } from './saveOrder';
import { FILE_COLUMNS, FILE_INDEXES, FileDeletions, fileOfUpload, filesOf, hasFile, unusedFiles } from './outboxFiles';
import { isUsable, showError, type StoreContext } from './storeContext';
import {
  FLAG_COLUMNS, STOPS_TABLE, freshLocalFields, insertStopRow, selectStopRow, updateStopRows, type StopValues,
} from './stops';
import {
  FLAG_OF, PASS_STEPS, REFUSALS, REFUSAL_OF, photoOf, voiceNoteOf,
  type OutboxItem, type OutboxPart, type PassSenders, type PassStep,
} from './outboxParts';
import type { Numeric, ResaleRecord, StopRecord, StopReport } from './types';

/** What recording an accepted part found. */
export interface Acceptance {
  /** False when newer content was saved while the part was on its way: that content still waits. */
  counted: boolean;
  /** Both files of the stop's report are accepted, or the stop has no row. */
  filesDone: boolean;
  /** The stop's stored send state is now "SENT". */
  sent: boolean;
}

/** Parts the caller of a pass knows to be in flight, besides those the store holds. */
export type InFlightTest = (part: OutboxPart, id_entrega: Numeric) => boolean;

const failedUpdate = (operation: string) =>
  `Error al actualizar carga de datos en local storage ${STOPS_TABLE} (fn:${operation}).`;

const texts = {
  saveReport: `Error al guardar el reporte en local storage ${STOPS_TABLE}.`,
  saveSell: `Error al guardar la devolucion en local storage ${STOPS_TABLE}.`,
  accepted: {
    header: `UPDATE ${STOPS_TABLE} SET header_success = ? WHERE id_entrega = ?\n${failedUpdate('headerSuccess')}`,
    audio: failedUpdate('audioSuccess'),
    img: failedUpdate('imgSuccess'),
    sell: failedUpdate('sellSuccess'),
  },
  setReportSent: failedUpdate('setReportSent'),
};

/** More than the parts usually in flight at once, so one read mostly suffices. */
const ROWS_PER_READ = 8;

const ALL_ACCEPTED = `status_send = 'SENDING' AND ${FLAG_COLUMNS.map((flag) => `${flag} = 1`).join(' AND ')}`;

/**
 * The store side of the outbox: a report or resale is written into its
 * stop's row first, each part the server accepts is marked by its flag, and
 * a pass picks the next waiting part.
 *
 * What is in flight and which save a part carries are known here, and
 * checked inside the transactions that choose and accept parts: a pass never
 * chooses a part in flight, and an acceptance counts only for the content
 * that went out. Both live in memory, since no answer outlives the run of
 * the app that asked, and change only when the transaction that made them
 * commits: a failed COMMIT leaves no part in flight that nothing sends.
 */
export class Outbox {
  /** Saves per stop in this run: the report's and the resale's. */
  private readonly generations = new Map<string, { report: number; sell: number }>();
  /** Parts in flight, by part, stop and generation. */
  private readonly inFlight = new Map<string, OutboxItem<unknown>>();
  private readonly deletions: FileDeletions;

  constructor(private readonly context: StoreContext) {
    this.deletions = new FileDeletions(context);
  }

  /**
   * Stores the report (a stop without a row gets one, from `stop`, its record
   * in memory, where given) and hands back its stop update, in flight.
   */
  async saveReport(objReport: StopReport, stop?: StopRecord): Promise<OutboxItem | undefined> {
    const hasPhoto = hasFile(objReport.img_path);
    const hasVoiceNote = hasFile(objReport.audio_path);
    const report = {
      fecha_ent: objReport.fecha_ent, estado: objReport.estado, observacion: objReport.observacion,
      latitud: objReport.latitud, longitud: objReport.longitud, foto: objReport.foto, audio: objReport.audio,
      size_audio: objReport.size_audio, audio_path: objReport.audio_path, img_path: objReport.img_path,
      header_success: false, img_success: !hasPhoto, audio_success: !hasVoiceNote, status_send: 'SENDING',
      // Whatever HQ refused of the stop's earlier report, this one may go.
      header_refusal: null, img_refusal: null, audio_refusal: null,
    } as const;
    const rowIfMissing = stop ?? { id_entrega: objReport.id_entrega, type: objReport.type, ticket_id: objReport.ticket_id, id_user: objReport.route };
    let saveOrder: number | undefined;
    const withOrder = async (tx: Transaction) => ({ ...report, save_order: (saveOrder = await nextSaveOrder(tx, this.context.now())) });
    const item = await this.save(objReport.id_entrega, withOrder, rowIfMissing, texts.saveReport, 'header', objReport);
    // The report carries its order from the moment its save has committed.
    if (item) objReport.save_order = saveOrder;
    return item;
  }

  /**
   * Stores the resale (a stop without a row gets one from the record itself) and hands it back, in flight.
   * A stop whose report does not wait on the phone sends no stop update with it: its update flag
   * becomes true, so no pass turns the downloaded fields into a report the driver never made.
   */
  async saveSell(record: StopRecord): Promise<OutboxItem<StopRecord> | undefined> {
    const resale = (_tx: Transaction, stored: SqlRow | undefined) => ({
      status_send: 'SENDING', revendido: 1, sell_success: false,
      sell_cliente: record.sell_cliente, sell_nit: record.sell_nit, sell_phone: record.sell_phone,
      sell_comment: record.sell_comment, sell_lat: record.sell_lat, sell_lon: record.sell_lon,
      header_success: !reportWaits(stored), sell_refusal: null,
    });
    return this.save(record.id_entrega, resale, record, texts.saveSell, 'sell', record);
  }

  /**
   * One pass: first completes every row whose parts are all accepted, then
   * hands the first waiting part to its sender: stop updates, else voice
   * notes, else photos, else resales, newest `ms_time` first within each.
   * A part in flight is passed over, and so is a stop whose earlier part
   * still waits or is in flight. Resolves with the stops it completed.
   */
  async pass(senders: PassSenders, isInFlight?: InFlightTest): Promise<Numeric[]> {
    if (!(await isUsable(this.context))) return [];
    await this.makeIndexes();
    let completed: Numeric[];
    try {
      completed = await this.context.database.transaction((tx) => this.completeAccepted(tx));
    } catch {
      return [];
    }
    for (const step of PASS_STEPS) {
      let item: OutboxItem<StopReport | ResaleRecord> | undefined;
      try {
        item = await this.context.database.transaction((tx) => this.choose(tx, step, isInFlight));
      } catch {
        return completed;
      }
      if (item) {
        this.holdWhile(item, () => step.send(senders, item));
        return completed;
      }
    }
    return completed;
  }

  /** The files that wait after the stop update `header` was accepted, in flight; none once newer content was saved. */
  async chooseMedia(header: OutboxItem): Promise<OutboxItem[]> {
    if (!(await isUsable(this.context))) return [];
    try {
      return await this.context.database.transaction(async (tx) => {
        const row = await selectStopRow(tx, header.id_entrega, [
          'id_entrega', 'img_path', 'foto', 'audio_path', 'audio', 'img_success', 'audio_success', 'img_refusal', 'audio_refusal',
        ]);
        if (!row || !this.isCurrent(header)) return [];
        const files: OutboxItem[] = [];
        for (const [part, record] of [['img', photoOf(row)], ['audio', voiceNoteOf(row)]] as const) {
          const item = { part, id_entrega: header.id_entrega, generation: header.generation, record };
          const waits = !toBoolean(row[FLAG_OF[part]]) && row[REFUSAL_OF[part]] === null;
          if (waits && this.claim(tx, item)) files.push(item);
        }
        return files;
      });
    } catch {
      return [];
    }
  }

  /**
   * Records that HQ accepted `item`: its flag, and the completion check, in
   * one transaction, and only while the stored content is the one it
   * carried. The part is no longer in flight. Undefined when it could not be
   * recorded (its popup shows, the part waits).
   */
  async accept(item: OutboxItem<unknown>): Promise<Acceptance | undefined> {
    if (!(await isUsable(this.context))) {
      this.release(item);
      return undefined;
    }
    try {
      return await this.context.database.transaction(async (tx) => {
        this.release(item);
        if (!this.isCurrent(item)) return { counted: false, filesDone: false, sent: false };
        await updateStopRows(tx, item.id_entrega, { [FLAG_OF[item.part]]: true });
        return { counted: true, ...(await this.complete(tx, item.id_entrega)) };
      });
    } catch {
      showError(this.context, texts.accepted[item.part]);
      return undefined;
    }
  }

  /** A part that did not get through waits again. True while it is still the stored content. */
  putBack(item: OutboxItem<unknown>): boolean {
    this.release(item);
    return this.isCurrent(item);
  }

  /**
   * HQ refused `item` for good: it is set aside with HQ's answer `text`, and
   * no pass chooses it until `retryRefused` or a new save of its content.
   * Only while the stored content is the one it carried; false when nothing
   * was set aside (newer content waits, or the mark could not be written).
   */
  async setAside(item: OutboxItem<unknown>, text: string): Promise<boolean> {
    if (!(await isUsable(this.context))) {
      this.release(item);
      return false;
    }
    try {
      return await this.context.database.transaction(async (tx) => {
        this.release(item);
        if (!this.isCurrent(item)) return false;
        await updateStopRows(tx, item.id_entrega, { [REFUSAL_OF[item.part]]: text });
        return true;
      });
    } catch {
      return false;
    }
  }

  /** Every part set aside after a refusal may go again, on the driver's demand. */
  async retryRefused(): Promise<void> {
    if (!(await isUsable(this.context))) return;
    const setAside = `status_send = 'SENDING' AND (${REFUSALS.map((column) => `${column} IS NOT NULL`).join(' OR ')})`;
    const cleared = REFUSALS.map((column) => `${column} = NULL`).join(', ');
    // Mostly nothing is set aside: a look first spares the demand a commit.
    await this.context.database.transaction(async (tx) => {
      if ((await tx.execute(`SELECT 1 FROM ${STOPS_TABLE} WHERE ${setAside} LIMIT 1`)).length === 0) return;
      await tx.execute(`UPDATE ${STOPS_TABLE} SET ${cleared} WHERE ${setAside}`);
    }).catch(() => undefined);
  }

  /** Runs `send` with `item` in flight, until the promise it returns, if any, settles. */
  private holdWhile(item: OutboxItem<unknown>, send: () => unknown): void {
    const release = () => this.release(item);
    try {
      void Promise.resolve(send()).then(release, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  /** `columnsFor` gives the values to store, from the stop's stored row (undefined when it has none). */
  private async save<R>(
    id: Numeric,
    columnsFor: (tx: Transaction, stored: SqlRow | undefined) => StopValues | Promise<StopValues>,
    rowIfMissing: StopValues,
    failedText: string,
    part: 'header' | 'sell',
    record: R,
  ): Promise<OutboxItem<R> | undefined> {
    if (!(await isUsable(this.context))) return undefined;
    try {
      await this.context.database.makeOnce(CREATE_SAVE_ORDER_TABLE);
      await this.makeIndexes();
      return await this.context.database.transaction(async (tx) => {
        const stored = await selectStopRow(tx, id, ['id_entrega', 'status_send', 'header_success', ...FILE_COLUMNS]);
        const columns = await columnsFor(tx, stored);
        if (stored) await updateStopRows(tx, id, columns);
        else await insertStopRow(tx, { ...freshLocalFields(), ...rowIfMissing, ...columns }, this.context.now());
        // A report's photo and voice note replace the stored ones; a resale leaves them.
        if (part === 'header') await this.deleteWhenFree(tx, filesOf(stored).filter((path) => !filesOf(columns).includes(path)));
        const saves = this.savesOf(id);
        const content = part === 'sell' ? 'sell' : 'report';
        const item = { part, id_entrega: id, generation: saves[content] + 1, record };
        tx.onCommit(() => { saves[content] = item.generation; });
        this.claim(tx, item);
        return item;
      });
    } catch {
      showError(this.context, failedText);
      return undefined;
    }
  }

  /** They only make reads faster: a file that cannot take them (no stops yet, read-only) works on without. */
  private async makeIndexes(): Promise<void> {
    await this.context.database.makeOnce(...FILE_INDEXES).catch(() => undefined);
  }

  /**
   * The first waiting row of the step that may go now, put in flight in the same transaction.
   * Rows are read a few at a time, since only parts in flight are passed over: a long
   * backlog is not read whole on every pass.
   */
  private async choose(tx: Transaction, step: PassStep, isInFlight?: InFlightTest): Promise<OutboxItem<StopReport | ResaleRecord> | undefined> {
    // The unary + keeps SQLite from picking the flags' index: the waiting rows' index gives the order without a sort.
    const earlier = PASS_STEPS.slice(0, PASS_STEPS.indexOf(step)).map((before) => ` AND +${before.flag} = 1`).join('');
    // rowid keeps rows of one ms_time in the same order from one page to the next.
    const select = `SELECT ${step.columns.join(', ')} FROM ${STOPS_TABLE} WHERE status_send = 'SENDING' AND +${step.flag} = 0`
      + ` AND +${REFUSAL_OF[step.part]} IS NULL${earlier}`
      + ' ORDER BY ms_time DESC, rowid LIMIT ? OFFSET ?';
    for (let offset = 0; ; offset += ROWS_PER_READ) {
      const rows = await tx.execute(select, [ROWS_PER_READ, offset]);
      for (const row of rows) {
        const id = row.id_entrega as Numeric;
        if (isInFlight?.(step.part, id)) continue;
        const item = { part: step.part, id_entrega: id, generation: this.generationOf(step.part, id), record: step.record(row) };
        if (this.claim(tx, item)) return item;
      }
      if (rows.length < ROWS_PER_READ) return undefined;
    }
  }

  /**
   * The completion check inside a transaction; the files of a row that it
   * makes "SENT" go once it commits. A failure to write "SENT" shows its
   * popup; a later pass completes the row.
   */
  private async complete(tx: Transaction, id: Numeric): Promise<Omit<Acceptance, 'counted'>> {
    const row = await selectStopRow(tx, id, [...FLAG_COLUMNS, ...FILE_COLUMNS]);
    if (!row) return { filesDone: true, sent: false };
    const filesDone = toBoolean(row.img_success) && toBoolean(row.audio_success);
    if (!FLAG_COLUMNS.every((flag) => toBoolean(row[flag]))) return { filesDone, sent: false };
    try {
      await updateStopRows(tx, id, { status_send: 'SENT' });
    } catch {
      // Only this statement failed: the flag still commits, and the next pass completes the row.
      showError(this.context, texts.setReportSent);
      return { filesDone, sent: false };
    }
    await this.deleteWhenFree(tx, filesOf(row));
    return { filesDone, sent: true };
  }

  /** Sets "SENT" on every waiting row whose parts are all accepted (left so by an app killed in between). */
  private async completeAccepted(tx: Transaction): Promise<Numeric[]> {
    const rows = await tx.execute(`SELECT id_entrega, ${FILE_COLUMNS.join(', ')} FROM ${STOPS_TABLE} WHERE ${ALL_ACCEPTED}`);
    if (rows.length === 0) return [];
    await tx.execute(`UPDATE ${STOPS_TABLE} SET status_send = 'SENT' WHERE ${ALL_ACCEPTED}`);
    await this.deleteWhenFree(tx, rows.flatMap(filesOf));
    return rows.map((row) => row.id_entrega as Numeric);
  }

  /**
   * Once `tx` commits, deletes those of the files that no waiting stop names
   * and no upload under way reads (a file still uploading goes when its
   * upload ends), and tries again those whose deletion failed before.
   */
  private async deleteWhenFree(tx: Transaction, paths: readonly string[]): Promise<void> {
    const unused = await unusedFiles(tx, paths);
    tx.onCommit(() => this.deletions.delete(unused.filter((path) => !this.isUploading(path))));
  }

  private isUploading(path: string): boolean {
    return [...this.inFlight.values()].some((item) => fileOfUpload(item.part, item.record) === path);
  }

  private savesOf(id: Numeric): { report: number; sell: number } {
    const key = stopKey(id);
    let saves = this.generations.get(key);
    if (!saves) {
      saves = { report: 0, sell: 0 };
      this.generations.set(key, saves);
    }
    return saves;
  }

  private generationOf(part: OutboxPart, id: Numeric): number {
    const saves = this.generations.get(stopKey(id));
    return (part === 'sell' ? saves?.sell : saves?.report) ?? 0;
  }

  private isCurrent(item: OutboxItem<unknown>): boolean {
    return item.generation === undefined || item.generation === this.generationOf(item.part, item.id_entrega);
  }

  /** Puts the item in flight once `tx` commits; false when the same part of the same content already is. */
  private claim(tx: Transaction, item: OutboxItem<unknown>): boolean {
    const key = flightKey(item);
    if (this.inFlight.has(key)) return false;
    tx.onCommit(() => this.inFlight.set(key, item));
    return true;
  }

  private release(item: OutboxItem<unknown>): void {
    const key = flightKey(item);
    if (this.inFlight.get(key) !== item) return;
    this.inFlight.delete(key);
    // The file of content saved over while it uploaded was kept for the upload alone.
    const file = fileOfUpload(item.part, item.record);
    if (file && !this.isCurrent(item)) {
      void this.context.database.transaction((tx) => this.deleteWhenFree(tx, [file]))
        // Unread, the file stays: it only takes space.
        .catch(() => undefined);
    }
  }
}

/** Ids compare by value (1 and "1" are one stop), so numeric ids share one key. */
function stopKey(id: Numeric): string {
  const asNumber = typeof id === 'number' ? id : id.trim() === '' ? Number.NaN : Number(id);
  return Number.isNaN(asNumber) ? `text:${id}` : String(asNumber);
}

function flightKey(item: OutboxItem<unknown>): string {
  return `${item.part}|${stopKey(item.id_entrega)}|${item.generation ?? ''}`;
}

/** Whether the stored row holds a report whose stop update still waits. */
function reportWaits(stored: SqlRow | undefined): boolean {
  return stored !== undefined && stored.status_send === 'SENDING' && !toBoolean(stored.header_success);
}
