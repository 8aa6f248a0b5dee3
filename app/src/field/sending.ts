import { reactive } from '@vue/reactivity';
import type { LatLng } from '../platform/ports';
import type { ApiClient, Outcome } from '../server/apiClient';
import type { NetworkFactory } from '../server/networkFactory';
import type { GlobalConfig } from '../store/globalConfig';
import type { Acceptance, Outbox } from '../store/outbox';
import type { OutboxItem, OutboxPart } from '../store/outboxParts';
import type { Numeric, ResaleRecord, StopRecord, StopReport } from '../store/types';
import { dateText } from './dateText';
import { OutboxPasses } from './outboxPasses';
import { partsToGo } from './waitingParts';

/** How far the passes under way have got: the parts HQ accepted since they started, of those accepted and still to go. */
export interface PassProgress {
  sent: number;
  total: number;
}

/** Hears of an upload's body as it leaves, where the HTTP client tells it. */
type UploadProgress = (sent: number, total: number) => void;

export interface SendingDeps {
  globalConfig: Pick<GlobalConfig, 'getWaitingFlags'>;
  outbox: Pick<Outbox, 'saveReport' | 'saveSell' | 'pass' | 'chooseMedia' | 'accept' | 'putBack' | 'setAside' | 'retryRefused'>;
  networkFactory: Pick<NetworkFactory, 'isOnline' | 'onOnlineChange'>;
  api: Pick<ApiClient, 'updateStop' | 'postimage' | 'postaudio' | 'reportar_devolucion'>;
  getDelivery: (id: Numeric) => StopRecord | undefined;
  getMyPosition: (request: { callBack: (position: LatLng | null) => void }) => void;
}

/**
 * Delivers reports and resales to HQ. Each is stored first; then its parts
 * (stop update, photo, voice note, resale) go out, each accepted part is
 * recorded in the store, and every finished report or resale starts the
 * next outbox pass, so a backlog drains part by part. What fails waits in
 * the store for the next pass; what HQ refuses for good is set aside, to go
 * again only on the driver's demand, and the backlog goes on without it.
 *
 * Passes start from the outbox timer, the sync screen, the chain of
 * successes, the connection's return and the retries after a failure, and
 * run one at a time. A first send from the report screen may run beside a
 * pass; the store keeps a part in flight from its choice until its answer is
 * handled, so no part goes out twice at once, and counts an acceptance only
 * for the content that went out, so a report saved again meanwhile is sent
 * again.
 */
export class Sending {
  /** The parts whose request is under way, as "<part> <stop id>"; reactive, so a page can show them. */
  private readonly onTheWay = reactive(new Set<string>());
  /** The percentage sent of each upload under way whose HTTP client tells it, by part key; reactive. */
  private readonly uploaded = reactive(new Map<string, number>());
  /** The progress of the passes under way, while they run (`progress` undefined until counted); reactive. */
  private readonly run = reactive<{ running: boolean; progress: PassProgress | undefined }>({ running: false, progress: undefined });
  private sentInRun = 0;
  /** Tells the latest count of the parts to go from those overtaken by it. */
  private counts = 0;
  private readonly passes: OutboxPasses;

  constructor(private readonly deps: SendingDeps) {
    this.passes = new OutboxPasses({ runPass: () => this.runPass(), networkFactory: deps.networkFactory, onRunning: (running) => this.running(running) });
  }

  /** `onNotStored` runs, in place of `callBack`, when the store could not keep the report. */
  saveAndSendReport({ objReport, callBack, onNotStored }: { objReport: StopReport; callBack?: () => void; onNotStored?: () => void }): void {
    objReport.fecha_ent = dateText(Date.now());
    objReport.estado = objReport.status;
    void this.sendSavedReport(objReport, callBack, onNotStored);
  }

  /** `onNotStored` runs, in place of `callBack`, when the store could not keep the resale. */
  saveAndSendSell(obj: StopRecord, callBack: (code: number) => void, onNotStored?: () => void): void {
    this.deps.getMyPosition({
      callBack: (position) => {
        obj.sell_lat = position ? position.lat : 0;
        obj.sell_lon = position ? position.lng : 0;
        void this.sendSavedSell(obj, callBack, onNotStored);
      },
    });
  }

  /** Whether a request for this part of the stop is under way now. */
  isPartSending(part: OutboxPart, id: Numeric): boolean {
    return this.onTheWay.has(partKey(part, id));
  }

  /** How much of the upload of this part of the stop has gone out, in percent, while it goes and its HTTP client tells it. */
  uploadPercent(part: OutboxPart, id: Numeric): number | undefined {
    return this.uploaded.get(partKey(part, id));
  }

  /** The parts accepted since the outbox's passes started, of all they have to send; undefined while none run. */
  get passProgress(): PassProgress | undefined {
    return this.run.running ? this.run.progress : undefined;
  }

  /**
   * The driver's demand: the parts HQ refused go again, and one outbox pass
   * starts, online or not (the senders stop by themselves when offline), once
   * the pass under way has ended.
   */
  sendNow(): void {
    void this.deps.outbox.retryRefused().then(() => this.pass());
  }

  /**
   * Creates the outbox timer on the first call, and from then on a pass
   * follows each return of the connection; later calls leave both as they are.
   */
  startOutboxTimer(): void {
    this.passes.start();
  }

  /** Ends the outbox timer, the following of the connection and a retry that is due, as the app ends. */
  stopOutboxTimer(): void {
    this.passes.stop();
  }

  /** Stores the report, releases the screen, then sends the stop update as a first send. */
  private async sendSavedReport(objReport: StopReport, releaseScreen?: () => void, onNotStored?: () => void): Promise<void> {
    const id = objReport.id_entrega;
    // The in-memory record lets the store insert the stop's row should it be missing.
    const header = await this.deps.outbox.saveReport(objReport, this.deps.getDelivery(id));
    if (!header) {
      onNotStored?.();
      return;
    }
    const record = this.deps.getDelivery(id);
    if (record) {
      if (objReport.estado !== undefined) record.estado = objReport.estado;
      // Offline nothing goes out, so the stop shows "On Hold" rather than "Syncing".
      record.status_send = this.deps.networkFactory.isOnline() ? 'SENDINGNOW' : 'SENDING';
    }
    // The screen is released once the report is stored, before any request.
    releaseScreen?.();
    await this.sendReport(header);
  }

  /** Stores the resale, tells the screen, then sends it. */
  private async sendSavedSell(obj: StopRecord, callBack: (code: number) => void, onNotStored?: () => void): Promise<void> {
    const resale = await this.deps.outbox.saveSell(obj);
    if (!resale) {
      onNotStored?.();
      return;
    }
    callBack(200);
    await this.sendSell(resale);
  }

  /** The stop update; once it is accepted, the stop's files that wait. */
  private async sendReport(header: OutboxItem): Promise<void> {
    const acceptance = await this.deliver(header, (done) => this.deps.api.updateStop(header.record, done));
    if (!acceptance?.counted) return;
    if (acceptance.filesDone) {
      this.setResourceLoad(header.id_entrega, acceptance);
      return;
    }
    const files = await this.deps.outbox.chooseMedia(header);
    await Promise.all(files.map((file) => this.sendResource(file)));
  }

  /** Uploads one file of a report; the stop's last file accepted finishes the report. */
  private async sendResource(file: OutboxItem): Promise<void> {
    const { api } = this.deps;
    const { record } = file;
    const acceptance = await this.deliver(file, (done, onProgress) => (file.part === 'img'
      ? api.postimage(record.img_path, record.foto, done, onProgress)
      : api.postaudio(record.audio_path, record.audio, done, onProgress)));
    if (acceptance?.counted && acceptance.filesDone) this.setResourceLoad(file.id_entrega, acceptance);
  }

  /** Every part of the stop's report is in: on to the next waiting part. */
  private setResourceLoad(id: Numeric, acceptance: Acceptance): void {
    const record = this.deps.getDelivery(id);
    if (!record) return;
    // A resale that still waits keeps the stop "On Hold".
    if (!acceptance.sent) this.putOnHold(id);
    this.pass();
  }

  private async sendSell(resale: OutboxItem<ResaleRecord>): Promise<void> {
    const acceptance = await this.deliver(resale, (done) => this.deps.api.reportar_devolucion(resale.record, done));
    if (!acceptance?.counted) return;
    if (!acceptance.sent) this.putOnHold(resale.id_entrega);
    this.pass();
  }

  /**
   * The road of one part: sent while online, then either accepted (recorded
   * in the store for the content it carried) or put back to wait. The
   * in-memory send state is "SENT" only once the stored one is.
   */
  private async deliver<R>(
    item: OutboxItem<R>,
    send: (done: (outcome: Outcome<void>) => void, onProgress: UploadProgress) => void,
  ): Promise<Acceptance | undefined> {
    const id = item.id_entrega;
    if (!this.deps.networkFactory.isOnline()) {
      this.putBack(item);
      return undefined;
    }
    this.setSendState(id, 'SENDINGNOW');
    // Under way until its answer is recorded, so a page never sees it neither sending nor accepted.
    const key = partKey(item.part, id);
    this.onTheWay.add(key);
    const onProgress: UploadProgress = (sent, total) => {
      if (this.onTheWay.has(key) && total > 0) this.uploaded.set(key, Math.floor((sent / total) * 100));
    };
    try {
      const outcome = await new Promise<Outcome<void>>((done) => send(done, onProgress));
      if (!outcome.ok) {
        // A refusal is HQ's last word on that content, not a failure of the link: no back-off.
        if (outcome.refusal) {
          await this.setAside(item, outcome.refusal.text);
        } else {
          this.putBack(item);
          this.passes.failed();
        }
        return undefined;
      }
      this.passes.succeeded();
      const acceptance = await this.deps.outbox.accept(item);
      if (acceptance?.counted) this.countAccepted();
      if (acceptance?.sent) this.setSendState(id, 'SENT');
      else if (!acceptance) this.putOnHold(id);
      return acceptance;
    } finally {
      this.onTheWay.delete(key);
      this.uploaded.delete(key);
    }
  }

  /** Passes started, or the last of them ended: the count starts afresh, or goes. */
  private running(running: boolean): void {
    this.run.running = running;
    this.run.progress = undefined;
    this.sentInRun = 0;
    this.counts++;
    if (running) this.countParts();
  }

  private countAccepted(): void {
    if (!this.run.running) return;
    this.sentInRun++;
    this.countParts();
  }

  /**
   * What is still to go is read from the store after each acceptance, so that a report saved
   * meanwhile, or a part HQ refused, counts as it stands.
   */
  private countParts(): void {
    const count = ++this.counts;
    this.deps.globalConfig.getWaitingFlags((rows) => {
      if (count !== this.counts) return;
      this.run.progress = { sent: this.sentInRun, total: this.sentInRun + partsToGo(rows) };
    });
  }

  private pass(): void {
    this.passes.request();
  }

  /** One outbox pass; settles once the part it handed over, and what followed from it, has been answered. */
  private async runPass(): Promise<void> {
    let sending: unknown;
    const completed = await this.deps.outbox.pass({
      fnSendSell: (resale) => (sending = this.sendSell(resale)),
      fnSendReport: (header) => (sending = this.sendReport(header)),
      fnSendResource: (file) => (sending = this.sendResource(file)),
    });
    for (const id of completed) this.setSendState(id, 'SENT');
    await sending;
  }

  /** A part HQ refused for good waits aside, and the pass goes on with the next waiting part. */
  private async setAside(item: OutboxItem<unknown>, text: string): Promise<void> {
    if (!(await this.deps.outbox.setAside(item, text))) {
      this.putBack(item);
      return;
    }
    this.putOnHold(item.id_entrega);
    this.pass();
  }

  /** A part that did not get through: it waits, and its stop shows "On Hold" unless newer content replaced it. */
  private putBack(item: OutboxItem<unknown>): void {
    if (this.deps.outbox.putBack(item)) this.putOnHold(item.id_entrega);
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

const partKey = (part: OutboxPart, id: Numeric) => `${part} ${String(id)}`;
