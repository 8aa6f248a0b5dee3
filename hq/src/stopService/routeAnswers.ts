import type BetterSqlite3 from 'better-sqlite3';
import type { HqDb } from '../db/schema';
import { DOWNLOADED_FIELDS } from './getRoute';

/** Enough for every route of a fleet's day; the oldest answer goes first. */
const ROUTES_KEPT = 200;

/**
 * get_route's answers on SQLite as ready JSON, one per route, kept while the database is
 * unchanged: any write on this connection (`total_changes`) or on another one on the same
 * file, the recorder's or the command line's route import (`data_version`), drops them all. A 5000-stop
 * route is then read and serialised once, not once per request.
 */
export class RouteAnswers {
  private readonly answers = new Map<string, string>();
  private readonly version: BetterSqlite3.Statement<[], { own: number; others: number }>;
  private readonly stops: BetterSqlite3.Statement<[string]>;
  private seen = '';

  constructor(private readonly sqlite: BetterSqlite3.Database, db: HqDb) {
    this.version = sqlite.prepare('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version');
    const { sql } = db.selectFrom('stops').select([...DOWNLOADED_FIELDS]).where('route', '=', '')
      .orderBy('seq').orderBy('id_entrega').compile();
    this.stops = sqlite.prepare(sql);
  }

  /** The route's answer, or undefined while a transaction is open (its writes are not committed yet). */
  answer(route: string): string | undefined {
    if (this.sqlite.inTransaction) return undefined;
    const { own, others } = this.version.get()!;
    const version = `${own}/${others}`;
    if (version !== this.seen) {
      this.answers.clear();
      this.seen = version;
    }
    let answer = this.answers.get(route);
    if (answer === undefined) {
      answer = JSON.stringify(this.stops.all(route));
      if (this.answers.size >= ROUTES_KEPT) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(route, answer);
    }
    return answer;
  }
}
