// The page of bench/store.bench.ts: the app's own store (database queue, tracking
// buffer) on the browser's SQL port, driven by the bench through `window.storeBench`.
import { WebSqlDatabase } from '../../app/src/platform/web/sqlDatabase';
import { Database } from '../../app/src/store/database';
import { Trackings } from '../../app/src/store/trackings';
import type { TrackingPoint } from '../../app/src/store/types';

const database = new Database(new WebSqlDatabase(), 'bench.db');
const trackings = new Trackings({ database, dialogs: { alert: (title: string, text: string) => console.error(title, text) } as never, now: Date.now });

/** One-row transactions as the store makes them: a statement at a time (`transaction`), or all at once (`run`). */
async function oneRowTransactions(count: number, inOneGo: boolean): Promise<number> {
  await database.transaction((tx) => tx.execute('CREATE TABLE IF NOT EXISTS rows (n, text)'));
  await database.transaction((tx) => tx.execute('DELETE FROM rows'));
  const insert = 'INSERT INTO rows (n, text) VALUES (?, ?)';
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    if ((await database.availability()) !== 'ready') throw new Error('The database is not usable.');
    if (inOneGo) await database.run([{ sql: insert, params: [n, `row ${n}`] }]);
    else await database.transaction((tx) => tx.execute(insert, [n, `row ${n}`]));
  }
  return performance.now() - started;
}

async function trackingSaves(count: number): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const point: TrackingPoint = { ...trackings.getNewObjTracking(), fecha: '2025-3-12 9:5:2', ms_time: 1_741_770_000_000 + n, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1 };
    const points = await new Promise<TrackingPoint[]>((resolve) => trackings.saveAndGetTrackings(point, resolve));
    if (points.length !== n + 1) throw new Error(`Saved ${n + 1} points, handed out ${points.length}.`);
  }
  return performance.now() - started;
}

Object.assign(window, { storeBench: { oneRowTransactions, trackingSaves } });
