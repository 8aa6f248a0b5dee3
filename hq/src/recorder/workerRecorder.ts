import { Worker } from 'node:worker_threads';
import { RequestRefused } from '../http/errors';
import type { MediaRow } from './mediaRows';
import type { Recorder } from './recorder';
import type { UpdateSender } from './stopUpdates';

type Operation = 'recordStopUpdate' | 'storeTrackingPoints' | 'recordResale' | 'claimMedia' | 'completeMedia';

export interface RecorderCall {
  id: number;
  operation: Operation;
  args: unknown[];
}

export interface RecorderAnswer {
  id: number;
  value?: unknown;
  /** A refusal keeps its status and text; any other failure is HQ's own (500). */
  failure?: { refusedWith?: number; message: string };
}

interface Pending {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const WORKER = new URL('./recorderWorker.mjs', import.meta.url);

/**
 * The recorder on SQLite: the writes run in a worker thread on a connection of their own, so
 * a commit's fsync blocks only that thread. The worker starts with `start` or the first write,
 * and again after it has ended unexpectedly (the calls it had not answered fail).
 */
export class WorkerRecorder implements Recorder {
  private worker: Worker | null = null;
  private workerExited: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<number, Pending>();
  /** The calls of this turn, sent together when it ends. */
  private outgoing: RecorderCall[] = [];
  private drained: (() => void) | null = null;
  private nextId = 0;

  constructor(private readonly dataDir: string) {}

  recordStopUpdate(update: Record<string, unknown>, receivedAt: string, sender: UpdateSender) {
    return this.call('recordStopUpdate', [update, receivedAt, sender]) as ReturnType<Recorder['recordStopUpdate']>;
  }

  storeTrackingPoints(points: unknown[], receivedAt: string) {
    return this.call('storeTrackingPoints', [points, receivedAt]) as ReturnType<Recorder['storeTrackingPoints']>;
  }

  recordResale(resale: Record<string, unknown>, receivedAt: string, driverRoute: string | null) {
    return this.call('recordResale', [resale, receivedAt, driverRoute]) as ReturnType<Recorder['recordResale']>;
  }

  claimMedia(row: MediaRow, receivedAt: string) {
    return this.call('claimMedia', [row, receivedAt]) as ReturnType<Recorder['claimMedia']>;
  }

  completeMedia(id: number) {
    return this.call('completeMedia', [id]) as ReturnType<Recorder['completeMedia']>;
  }

  start(): void {
    this.worker ??= this.startWorker();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.send();
    this.worker = null;
    if (this.pending.size > 0) await new Promise<void>((drained) => { this.drained = drained; });
    const exited = this.workerExited;
    worker.postMessage('close');
    await exited;
  }

  private call(operation: Operation, args: unknown[]): Promise<unknown> {
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    if (this.outgoing.length === 0) setImmediate(() => this.send());
    this.outgoing.push({ id, operation, args });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
    });
  }

  private send(): void {
    const calls = this.outgoing;
    this.outgoing = [];
    if (calls.length > 0) this.worker?.postMessage(calls);
  }

  private startWorker(): Worker {
    // Of the main thread's Node options only a CPU profile's: the worker loads tsx itself.
    const execArgv = process.execArgv.filter((option) => option.startsWith('--cpu-prof'));
    const worker = new Worker(WORKER, { workerData: { dataDir: this.dataDir }, execArgv });
    worker.on('message', (answers: RecorderAnswer[]) => {
      for (const answer of answers) this.settle(answer);
      if (this.pending.size === 0) this.drained?.();
    });
    worker.on('error', (error) => this.failAll(worker, error));
    worker.on('exit', (code) => this.failAll(worker, new Error(`The recorder's worker ended (code ${code}).`)));
    this.workerExited = new Promise((ended) => worker.once('exit', ended));
    this.worker = worker;
    return worker;
  }

  private settle({ id, value, failure }: RecorderAnswer): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (!failure) pending.resolve(value);
    else if (failure.refusedWith !== undefined) pending.reject(new RequestRefused(failure.refusedWith, failure.message));
    else pending.reject(new Error(failure.message));
  }

  private failAll(worker: Worker, error: Error): void {
    if (this.worker === worker) {
      this.worker = null;
      // Calls not sent yet are failed below: they are not to be stored after their callers heard of the failure.
      this.outgoing = [];
    }
    for (const [id, pending] of this.pending) {
      if (pending.worker !== worker) continue;
      this.pending.delete(id);
      pending.reject(error);
    }
    if (this.pending.size === 0) this.drained?.();
  }
}
