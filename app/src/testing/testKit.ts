// What the store's tests share: a store on a real SQLite file in a temporary
// directory, a raw connection to the same file for arranging and inspecting
// rows, and ways to wait for the store's background work.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { NodeFiles } from './node/files';
import { NodeSqlDatabase } from './node/sqlDatabase';
import { RecordingDialogs } from './node/recordingDialogs';
import type { SqlConnection, SqlDatabasePort, SqlRow, SqlValue } from '../platform/ports';
import { Database } from '../store/database';
import { GlobalConfig } from '../store/globalConfig';
import type { OutboxItem, OutboxPart } from '../store/outboxParts';
import type { DownloadedStop, Numeric, StopRecord, StopReport } from '../store/types';

/** A SQL port that logs every statement the store runs and can act just before one runs. */
export class ObservedSqlDatabase implements SqlDatabasePort {
  readonly statements: string[] = [];
  opens = 0;
  /** Self-checks made, one per operation (and per `settle` round). */
  checks = 0;
  beforeExecute: (sql: string) => void = () => undefined;

  constructor(private readonly inner: SqlDatabasePort) {}

  async open(name: string): Promise<SqlConnection> {
    this.opens += 1;
    const connection = await this.inner.open(name);
    return {
      execute: async (sql: string, params?: readonly SqlValue[]) => {
        this.beforeExecute(sql);
        this.statements.push(sql);
        return connection.execute(sql, params);
      },
      isUsable: () => {
        this.checks += 1;
        return connection.isUsable();
      },
    };
  }

  /** Statements that change the file. */
  writes(): string[] {
    return this.statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE|DROP)\b/i.test(sql));
  }
}

/** A clock the test sets; the store reads it for every `ms_time`. */
export class TestClock {
  constructor(public time = new Date(2024, 4, 14, 12, 0, 0).getTime()) {}
  readonly now = (): number => this.time;
}

export interface TestStoreOptions {
  /** Open the store's file read-only (arrange its content first with `arrange`). */
  readonly?: boolean;
  /** Statements run on the file before the store opens it. */
  arrange?: string;
  /** Give the store the files of its folder, whose photos and voice notes it deletes once HQ has them. */
  withFiles?: boolean;
}

/** Its helpers are bound, so a test may destructure them. */
export class TestStore {
  readonly dialogs = new RecordingDialogs();
  readonly clock = new TestClock();
  port!: ObservedSqlDatabase;
  database!: Database;
  store!: GlobalConfig;
  private nodePort!: NodeSqlDatabase;
  private raw: BetterSqlite3.Database | undefined;

  constructor(readonly directory: string, private readonly options: TestStoreOptions) {
    this.build();
  }

  get file(): string {
    return join(this.directory, 'ovra.db');
  }

  /** A plain connection to the same file, for arranging rows and reading them back. */
  readonly sql = (): BetterSqlite3.Database => {
    this.raw ??= new BetterSqlite3(this.file);
    return this.raw;
  };

  readonly rows = (select: string, ...params: SqlValue[]): SqlRow[] =>
    this.sql().prepare(select).all(...params) as SqlRow[];

  /**
   * Waits until the store has no database work left: rounds of the queue's
   * self-check until one passes with nothing else run before it (work that an
   * operation requests always lands ahead of the next round). Work that waits
   * on something else (a password hash) needs `vi.waitFor` instead.
   */
  readonly settle = async (): Promise<void> => {
    const activity = () => this.port.statements.length + this.port.checks;
    for (let round = 0; round < 1000; round++) {
      const before = activity();
      await this.database.availability();
      if (activity() <= before + 1) return;
    }
    throw new Error('The store kept running statements.');
  };

  /** The app closed and started again on the same file: a new database object and store. */
  restart(): void {
    this.nodePort.close();
    this.build();
  }

  /** Closes the store's connection, so that its self-check fails from now on. */
  async breakConnection(): Promise<void> {
    await this.database.availability();
    this.nodePort.close();
  }

  close(): void {
    this.raw?.close();
    this.nodePort.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private build(): void {
    this.nodePort = new NodeSqlDatabase(this.directory, { readonly: this.options.readonly });
    this.port = new ObservedSqlDatabase(this.nodePort);
    this.database = new Database(this.port, 'ovra.db');
    this.store = new GlobalConfig({ database: this.database, dialogs: this.dialogs, files: this.options.withFiles ? new NodeFiles(this.directory) : undefined, now: this.clock.now });
  }
}

/** A store on a fresh database file, removed when the test ends. */
export function openTestStore(options: TestStoreOptions = {}): TestStore {
  const directory = mkdtempSync(join(tmpdir(), 'tarvio-store-'));
  if (options.arrange !== undefined || options.readonly) {
    const setup = new BetterSqlite3(join(directory, 'ovra.db'));
    setup.exec(options.arrange ?? '');
    setup.close();
  }
  const testStore = new TestStore(directory, options);
  onTestFinished(() => testStore.close());
  return testStore;
}

/** Waits for the single call of a callback that an operation is handed. */
export function callback<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/**
 * Stores the report as the sending pipeline does and lets its stop update
 * wait for a pass, as after a send that did not get through. Undefined when
 * the store could not keep it.
 */
export async function saveWaitingReport(testStore: TestStore, objReport: StopReport, stop?: StopRecord): Promise<OutboxItem | undefined> {
  const header = await testStore.store.outbox.saveReport(objReport, stop);
  if (header) testStore.store.outbox.putBack(header);
  return header;
}

/** Stores the resale and lets it wait for a pass, as `saveWaitingReport` does a report. */
export async function saveWaitingSell(testStore: TestStore, record: StopRecord): Promise<OutboxItem<StopRecord> | undefined> {
  const resale = await testStore.store.outbox.saveSell(record);
  if (resale) testStore.store.outbox.putBack(resale);
  return resale;
}

/** Records HQ's acceptance of the stop's part for whatever content the stop holds now. */
export function acceptStored(testStore: TestStore, part: OutboxPart, id_entrega: Numeric) {
  return testStore.store.outbox.accept({ part, id_entrega, record: undefined });
}

/** A stop as the route download sends it. */
export function downloadedStop(id: Numeric, fields: Partial<DownloadedStop> = {}): DownloadedStop {
  return {
    id_entrega: id,
    cantidad_trans: 3,
    unidades_trans: 'bins',
    ticket_id: `T-${id}`,
    AgentID: 77,
    UnitID: 5,
    UnitName: 'North',
    type: 'D',
    monto: 'Ring twice',
    estado: 1,
    razon_social: 'Acme',
    nombres: '<b>3 boxes</b>',
    apellidos: '2024-05-14',
    address: `${id} Main Street`,
    coordenada_lat: 14.6,
    coordenada_lon: -90.5,
    revendido: 0,
    ...fields,
  };
}

/** The stops of a route download with ids 1 to `count`. */
export function downloadedRoute(count: number): DownloadedStop[] {
  return Array.from({ length: count }, (_, index) => downloadedStop(index + 1));
}
