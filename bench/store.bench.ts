// The store's speed on a phone: 1000 one-row transactions (each with the self-check
// that every store operation makes first) and 1000 tracking-point saves, through
// the app's own store on SQLite's WebAssembly build in Chromium, in an on-disk
// profile (what a phone has). Anchors: better-sqlite3 (WAL, synchronous FULL) doing
// the same transactions, and the same tracking saves in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startHq } from '../e2e/harness';
import { NodeSqlDatabase } from '../app/src/testing/node/sqlDatabase';
import { Database } from '../app/src/store/database';
import { Trackings } from '../app/src/store/trackings';
import type { TrackingPoint } from '../app/src/store/types';

/**
 * The page and both Node runs use the same count, so the ratio of two totals is also the ratio per
 * transaction.
 */
const COUNT = 1000;
/**
 * Holds the built page, the browser profile and the native database, so every run starts with
 * empty stores and one removal clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'tarvio-store-bench-'));
try {
  const pageDir = join(work, 'page');
  await build({
    root: new URL('./storePage', import.meta.url).pathname, configFile: false, logLevel: 'error',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] }, worker: { format: 'es' },
    build: { outDir: pageDir, target: 'es2022' },
  });
  // The browser's run is over before Node's starts, so neither takes processor time from the
  // other.
  const browser = await browserFigures(pageDir);
  const node = nodeFigures();
  // Both browser rows are divided by the same native time: 900 ms against 300 ms gives "3.00×",
  // just within the goal. The division uses unrounded times.
  const ratio = (ms: number) => `${(ms / node.transactions).toFixed(2)}×`;
  console.table([
    { measure: `${COUNT} one-row store transactions`, 'browser ms': round(browser.transactions), 'native ms': round(node.transactions), ratio: ratio(browser.transactions), goal: '≤ 3× native' },
    { measure: `${COUNT} one-row store transactions, each sent in one go`, 'browser ms': round(browser.inOneGo), 'native ms': round(node.transactions), ratio: ratio(browser.inOneGo), goal: '≤ 3× native' },
    { measure: `${COUNT} tracking-point saves`, 'browser ms': round(browser.trackings), 'native ms': round(await nodeTrackingSaves()), ratio: '', goal: 'linear, ≤ 1000 ms in the browser' },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

async function browserFigures(pageDir: string): Promise<{ transactions: number; inOneGo: number; trackings: number }> {
  const hq = await startHq(pageDir);
  // A persistent profile keeps its files on disk, as a phone does; a private context keeps them in memory.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath(), headless: true });
  try {
    const page = await context.newPage();
    await page.goto(hq.origin);
    // `storeBench` exists only once the page's module has run to its end; calling it earlier would
    // fail on undefined.
    await page.waitForFunction(() => 'storeBench' in window);
    // The function runs inside the page, where `COUNT` does not exist, so the values travel as
    // arguments. The page takes the time itself, which keeps Playwright's round trip out of the
    // figure.
    const oneRow = (inOneGo: boolean) => page.evaluate(([count, inOneGo]) =>
      (window as never as { storeBench: { oneRowTransactions(n: number, inOneGo: boolean): Promise<number> } }).storeBench.oneRowTransactions(count, inOneGo), [COUNT, inOneGo] as const);
    const transactions = await oneRow(false);
    // Uses the same table as the run before; the page empties it before its clock starts.
    const inOneGo = await oneRow(true);
    // The page throws unless save number n hands out n points, so this needs a new profile and may
    // run only once in it.
    const trackings = await page.evaluate((count) => (window as never as { storeBench: { trackingSaves(n: number): Promise<number> } }).storeBench.trackingSaves(count), COUNT);
    return { transactions, inOneGo, trackings };
  } finally {
    await context.close();
    await hq.close();
  }
}

function nodeFigures(): { transactions: number } {
  const db = new BetterSqlite3(join(work, 'native.db'));
  db.pragma('journal_mode = WAL');
  // With FULL, SQLite syncs the WAL at every commit; under NORMAL a commit would not wait for the
  // disk and the anchor would look faster.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rows (n, text)');
  const insert = db.prepare('INSERT INTO rows (n, text) VALUES (?, ?)');
  const started = performance.now();
  for (let n = 0; n < COUNT; n++) {
    // An explicit transaction around each row makes every insert pay for its own commit.
    db.exec('BEGIN');
    insert.run(n, `row ${n}`);
    db.exec('COMMIT');
  }
  const transactions = performance.now() - started;
  db.close();
  return { transactions };
}

async function nodeTrackingSaves(): Promise<number> {
  const port = new NodeSqlDatabase(work);
  const database = new Database(port, 'node-trackings.db');
  const trackings = new Trackings({ database, dialogs: { alert: (title: string, text: string) => console.error(title, text) } as never, now: Date.now });
  const started = performance.now();
  for (let n = 0; n < COUNT; n++) {
    // Only `ms_time` differs between points, rising by 1 ms each; the page builds the same series.
    const point: TrackingPoint = { ...trackings.getNewObjTracking(), fecha: '2025-3-12 9:5:2', ms_time: 1_741_770_000_000 + n, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1 };
    // The next save starts only after this one has called back, so the total is a sum of single
    // waits.
    await new Promise<TrackingPoint[]>((resolve) => trackings.saveAndGetTrackings(point, resolve));
  }
  const elapsed = performance.now() - started;
  port.close();
  return elapsed;
}

function round(value: number): number {
  return Math.round(value);
}
