import type { LatLng } from '../platform/ports';
import type { ApiClient, Outcome } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { OutboxPart } from '../store/outbox';
import type { Numeric, ResaleRecord, StopRecord, StopReport } from '../store/types';
import { dateText } from './dateText';

/** Ten minutes between the outbox timer's passes. */
export const OUTBOX_PERIOD_MS = 600000;

/** What the report screen hands over: the report and its completion, run once the report is stored. */
export interface ReportEnvelope {
  objReport: StopReport;
  callBack?: () => void;
}

export interface SendingDeps {
  globalConfig: Pick<GlobalConfig,
    'saveReport' | 'headerSuccess' | 'audioSuccess' | 'imgSuccess' | 'sellSuccess' | 'saveSell' | 'resendReports'>;
  networkFactory: Pick<NetworkFactory, 'isOnline'>;
  api: Pick<ApiClient, 'updateStop' | 'postimage' | 'postaudio' | 'reportar_devolucion'>;
  getDelivery: (id: Numeric) => StopRecord | undefined;
  getMyPosition: (request: { callBack: (position: LatLng | null) => void }) => void;
}

/**
 * Delivers reports and resales to HQ. Each is stored first; then its parts
 * (stop update, photo, voice note, resale) go out one by one, each accepted
 * part is recorded in the store, and every success starts the next outbox
 * pass, so a backlog drains part by part. What fails waits in the store for
 * the next pass.
 *
 * Passes may overlap (timer, sync screen, chain of successes). A part is "in
 * flight" from the start of its request until its answer is handled; a pass
 * skips such a part, and a sender called by a pass for one does nothing, so
 * no part goes out twice at once. Newly saved content always goes: a first
 * send is never held back by an older request of the same stop, nor is a new
 * photo or voice note by the upload of an older file.
 */
export class Sending {
  private outboxTimer: ReturnType<typeof setInterval> | undefined;
  /** Requests under way, counted by part, stop and file. */
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly deps: SendingDeps) {}

  saveAndSendReport({ objReport, callBack }: { objReport: StopReport; callBack?: () => void }): void {
    objReport.fecha_ent = dateText(Date.now());
    objReport.estado = objReport.status;
    // The in-memory record lets the store insert the stop's row should it be missing.
    this.deps.globalConfig.saveReport(
      objReport,
      callBack,
      (envelope, isSaved) => this.sendReport(envelope, isSaved),
      this.deps.getDelivery(objReport.id_entrega),
    );
  }

  saveAndSendSell(obj: StopRecord, callBack: (code: number) => void): void {
    this.deps.getMyPosition({
      callBack: (position) => {
        obj.sell_lat = position ? position.lat : 0;
        obj.sell_lon = position ? position.lng : 0;
        this.deps.globalConfig.saveSell(obj, (record) => {
          callBack(200);
          this.sendSell(record, true);
        });
      },
    });
  }

  /** Starts one outbox pass at once, online or not: the senders stop by themselves when offline. */
  sendNow(): void {
    this.pass();
  }

  /** Creates the outbox timer on the first call; later calls leave the one timer running. */
  startOutboxTimer(): void {
    if (this.outboxTimer !== undefined) return;
    this.outboxTimer = setInterval(() => {
      if (this.deps.networkFactory.isOnline()) this.pass();
    }, OUTBOX_PERIOD_MS);
  }

  /** Ends the outbox timer, as the app ends. */
  stopOutboxTimer(): void {
    clearInterval(this.outboxTimer);
    this.outboxTimer = undefined;
  }

  /** Sends the stop update: a first send right after saving (`isSaved`), or a re-send from a pass. */
  sendReport(obj: ReportEnvelope, isSaved: boolean): void {
    const { objReport } = obj;
    const id = objReport.id_entrega;
    // A first send carries newly saved content and always goes; a re-send of a part in flight would only repeat it.
    if (!isSaved && this.isInFlight('header', id)) return;
    const online = this.deps.networkFactory.isOnline();
    const record = this.deps.getDelivery(id);
    // Offline nothing goes out, so the stop shows "On Hold" rather than "Syncing".
    if (record) record.status_send = online ? 'SENDINGNOW' : 'SENDING';
    if (isSaved) {
      if (record && objReport.estado !== undefined) record.estado = objReport.estado;
      // The screen is released once the report is stored, before any request.
      obj.callBack?.();
    }
    if (!online) return;
    this.request(flightKey('header', id), id, (done) => this.deps.api.updateStop(objReport, done), () => {
      this.deps.globalConfig.headerSuccess(objReport, (report) => this.sendResource(report));
    });
  }

  /** Uploads the report's photo and voice note together; the store runs the continuation once both are in. */
  sendResource(objReport: StopReport): void {
    const id = objReport.id_entrega;
    const hasPhoto = Boolean(objReport.img_path);
    const hasVoiceNote = Boolean(objReport.audio_path);
    if (!hasPhoto && !hasVoiceNote) {
      this.setResourceLoad(id);
      return;
    }
    if (!this.deps.networkFactory.isOnline()) {
      this.putOnHold(id);
      return;
    }
    const { api, globalConfig } = this.deps;
    const photoKey = flightKey('img', id, objReport.img_path);
    const voiceNoteKey = flightKey('audio', id, objReport.audio_path);
    const uploadPhoto = hasPhoto && !this.inFlight.has(photoKey);
    const uploadVoiceNote = hasVoiceNote && !this.inFlight.has(voiceNoteKey);
    if (!uploadPhoto && !uploadVoiceNote) return;
    this.setSendState(id, 'SENDINGNOW');
    const finished = (doneId: Numeric) => this.setResourceLoad(doneId);
    if (uploadPhoto) {
      this.request(photoKey, id, (done) => api.postimage(objReport.img_path, objReport.foto, done),
        () => globalConfig.imgSuccess(id, finished));
    }
    if (uploadVoiceNote) {
      this.request(voiceNoteKey, id, (done) => api.postaudio(objReport.audio_path, objReport.audio, done),
        () => globalConfig.audioSuccess(id, finished));
    }
  }

  /** Every part of the stop's report is in: sent in memory, and on to the next waiting part. */
  setResourceLoad(id: Numeric): void {
    const record = this.deps.getDelivery(id);
    if (!record) return;
    record.status_send = 'SENT';
    this.pass();
  }

  /** Sends a resale: a first send right after saving (`isSaved`), or a re-send from a pass. */
  sendSell(record: ResaleRecord, isSaved = false): void {
    const id = record.id_entrega;
    if (!this.deps.networkFactory.isOnline()) return;
    if (!isSaved && this.isInFlight('sell', id)) return;
    this.setSendState(id, 'SENDINGNOW');
    this.request(flightKey('sell', id), id, (done) => this.deps.api.reportar_devolucion(record, done), () => {
      this.deps.globalConfig.sellSuccess({ id_entrega: id });
      this.setSendState(id, 'SENT');
      this.pass();
    });
  }

  private pass(): void {
    this.deps.globalConfig.resendReports(
      (record) => this.sendSell(record),
      (envelope, isSaved) => this.sendReport(envelope, isSaved),
      (report) => this.sendResource(report),
      (part, id) => this.isInFlight(part, id),
    );
  }

  /** Makes one request for a part, keeping it in flight until its answer is handled. */
  private request(
    key: string,
    id: Numeric,
    send: (done: (outcome: Outcome<unknown>) => void) => void,
    accepted: () => void,
  ): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    send((outcome) => {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
      if (outcome.ok) accepted();
      else this.putOnHold(id);
    });
  }

  /** Whether any request of this part of the stop is under way, whatever its file. */
  private isInFlight(part: OutboxPart, id: Numeric): boolean {
    const prefix = flightKey(part, id);
    for (const key of this.inFlight.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  /** A send that ended without HQ's acceptance shows "On Hold" again rather than an endless "Syncing". */
  private putOnHold(id: Numeric): void {
    const record = this.deps.getDelivery(id);
    if (record?.status_send === 'SENDINGNOW') record.status_send = 'SENDING';
  }

  private setSendState(id: Numeric, state: StopRecord['status_send']): void {
    const record = this.deps.getDelivery(id);
    if (record) record.status_send = state;
  }
}

/** Ids compare by value (1 and "1" are one stop), so numeric ids share one key. */
function flightKey(part: OutboxPart, id: Numeric, file = ''): string {
  const asNumber = typeof id === 'number' ? id : id.trim() === '' ? Number.NaN : Number(id);
  const stop = Number.isNaN(asNumber) ? `text:${id}` : String(asNumber);
  return `${part}|${stop}|${file}`;
}
