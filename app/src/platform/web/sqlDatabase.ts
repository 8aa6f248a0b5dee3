import type { SqlConnection, SqlDatabasePort, SqlRow, SqlStatement, SqlValue } from '../ports';
import type { DbCommand, DbRequest, DbResponse } from './dbProtocol';

/**
 * The SQL port in the browser: SQLite's WebAssembly build in a worker
 * (db.worker.ts) on the origin-private file system, so `ovra.db` is a real,
 * persistent database file.
 */
export class WebSqlDatabase implements SqlDatabasePort {
  constructor(private readonly startWorker: () => Worker = startDatabaseWorker) {}

  async open(name: string): Promise<SqlConnection> {
    if (typeof Worker === 'undefined') throw new Error('This browser cannot run the database worker.');
    const channel = new WorkerChannel(this.startWorker());
    try {
      await channel.send({ kind: 'open', name });
    } catch (error) {
      channel.close();
      throw error;
    }
    // The self-check asks the worker once per open, and again only after a failed request.
    let checked = false;
    const noted = <T>(sent: Promise<T>) => sent.catch((error: unknown) => {
      checked = false;
      throw error;
    });
    return {
      execute: async (sql: string, params: readonly SqlValue[] = []) => rowsOf(await noted(channel.send({ kind: 'execute', sql, params: [...params] }))),
      batch: async (statements: readonly SqlStatement[]) => resultsOf(await noted(channel.send({ kind: 'batch', statements: [...statements] }))),
      isUsable: async () => {
        if (channel.failed) return false;
        if (checked) return true;
        try {
          checked = rowsOf(await channel.send({ kind: 'execute', sql: 'SELECT 1', params: [] })).length === 1;
        } catch {
          checked = false;
        }
        return checked;
      },
    };
  }
}

type Answer = Extract<DbResponse, { rows: SqlRow[] } | { results: SqlRow[][] }>;

const rowsOf = (answer: Answer): SqlRow[] => ('rows' in answer ? answer.rows : []);
const resultsOf = (answer: Answer): SqlRow[][] => ('results' in answer ? answer.results : []);

function startDatabaseWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
}

/** Pairs each request with the worker's answer to it; a dead worker fails everything, now and later. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DbResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The database worker stopped.'));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable answer.'));
  }

  /** Whether the worker has stopped: nothing it is sent will be answered. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  send(command: DbCommand): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...command, id } satisfies DbRequest);
    });
  }

  close(): void {
    this.fail(new Error('The database is closed.'));
  }

  private settle(response: DbResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if ('error' in response) waiting.reject(new Error(response.error));
    else waiting.resolve(response);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}
