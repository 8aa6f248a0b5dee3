import type { SqlRow } from '../platform/ports';
import { hashPassword, verifyPassword } from './passwordHash';
import { createTable, isUsable, showError, type StoreContext } from './storeContext';
import { openToken, sealToken } from './tokenSeal';
import type { CachedUser, LoginData, Numeric, OnlineUser } from './types';

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS ovra_login_3 (ms_time, username, password, id, nombre, route, token, hq_time)';
// A cache made before HQ issued tokens has six columns, one made before HQ's clock was kept seven; its rows work on.
const COLUMNS = 'PRAGMA table_info(ovra_login_3)';
const ADDED_COLUMNS = ['token', 'hq_time'] as const;
const INSERT_LOGIN = 'INSERT INTO ovra_login_3 (ms_time, username, password, id, nombre, route, token, hq_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_LOGINS = 'SELECT * FROM ovra_login_3 WHERE username = ? AND route = ? ORDER BY rowid';
const SELECT_DAYS = 'SELECT rowid, ms_time, hq_time FROM ovra_login_3';
const DELETE_LOGIN = 'DELETE FROM ovra_login_3 WHERE rowid = ?';

const texts = {
  create: 'Error al crear local storage ovra_login_3.',
  insert: 'Error al insertar datos en local storage ovra_login_3.',
};

/** What the cache answers an offline sign-in: the user, or none and whether a login of another day matched. */
export type CacheAnswer = (user: CachedUser | null, ofAnotherDay: boolean) => void;

/**
 * The day's login cache `ovra_login_3`: each online login, so that the same
 * user name, password and route can sign in again without coverage the same
 * day. It holds a salted hash of the password, never the password, and HQ's
 * token of the sign-in sealed with a key made from the password.
 *
 * A phone's clock can be wrong, and be put right during the day: each row
 * keeps the phone's time of the sign-in (`ms_time`) and HQ's (`hq_time`,
 * from its answer), and counts for today when either falls on the phone's
 * day now. Rows of other days are deleted only when HQ's clock tells the
 * day, at an online sign-in; never on the phone's word.
 */
export class Logins {
  constructor(private readonly context: StoreContext) {}

  /** `hqTime`: HQ's clock at its answer to the sign-in, when the answer told it. */
  setLoginToday(objLogin: LoginData, user: OnlineUser, hqTime?: number): void {
    void this.remember(objLogin, user, hqTime);
  }

  isLoginToday(objLogin: LoginData, callBack: CacheAnswer): void {
    void this.find(objLogin, callBack);
  }

  private async remember(objLogin: LoginData, user: OnlineUser, hqTime: number | undefined): Promise<void> {
    const { database } = this.context;
    if (!(await isUsable(this.context))) return;
    if (!(await createTable(this.context, CREATE_TABLE, texts.create))) return;
    if (!(await this.addColumns())) return;
    const phoneTime = this.context.now();
    try {
      const passwordHash = await hashPassword(objLogin.password);
      const token = typeof user.token === 'string' ? await sealToken(objLogin.password, user.token) : null;
      await database.transaction((tx) =>
        tx.execute(INSERT_LOGIN, [phoneTime, objLogin.userName, passwordHash, user.id, user.first_name, objLogin.route, token, hqTime ?? null]),
      );
    } catch {
      showError(this.context, texts.insert);
      return;
    }
    if (hqTime !== undefined) this.forgetOtherDays(new Date(hqTime), new Date(phoneTime));
  }

  /** Adds the columns a cache made by an older version lacks; on failure shows the popup of a failed creation. */
  private async addColumns(): Promise<boolean> {
    try {
      await this.context.database.transaction(async (tx) => {
        const present = new Set((await tx.execute(COLUMNS)).map((column) => column.name));
        for (const name of ADDED_COLUMNS) if (!present.has(name)) await tx.execute(`ALTER TABLE ovra_login_3 ADD COLUMN ${name}`);
      });
      return true;
    } catch {
      showError(this.context, texts.create);
      return false;
    }
  }

  /**
   * Answers with the first row, in stored order, that matches the typed
   * password and counts for today. When matching rows exist but none is of
   * today, the answer is null and says so; the rows stay, since the phone's
   * clock may be what is wrong.
   */
  private async find(objLogin: LoginData, callBack: CacheAnswer): Promise<void> {
    if (!(await isUsable(this.context))) return;
    let rows: SqlRow[];
    try {
      rows = await this.context.database.transaction((tx) => tx.execute(SELECT_LOGINS, [objLogin.userName, objLogin.route]));
    } catch {
      callBack(null, false);
      return;
    }
    const today = new Date(this.context.now());
    const [ofToday, older] = partition(rows, (row) => countsFor(row, today));
    // Each check costs a slow hash: today's rows first, the older ones only when none of today matches.
    for (const [index, row] of ofToday.entries()) {
      if (await verifyPassword(objLogin.password, row.password)) {
        const token = await newestToken(objLogin.password, ofToday.slice(index));
        const user: CachedUser = { id: row.id as Numeric, nombre: row.nombre as string, route: row.route as Numeric };
        callBack(token === undefined ? user : { ...user, token }, false);
        return;
      }
    }
    for (const row of older) {
      if (await verifyPassword(objLogin.password, row.password)) {
        callBack(null, true);
        return;
      }
    }
    callBack(null, false);
  }

  /**
   * Deletes the logins, of every user, that cannot be of today now that HQ's
   * clock tells the day; each in a transaction of its own, and a failure is
   * silent: the row stays and is tried again at the next online sign-in.
   */
  private forgetOtherDays(hqToday: Date, phoneToday: Date): void {
    const { database } = this.context;
    void database.transaction((tx) => tx.execute(SELECT_DAYS)).then(
      (rows) => {
        for (const row of rows) {
          // A row without HQ's time has only the phone's word for its day.
          const mayBeToday = row.hq_time === null
            ? isSameLocalDay(row.ms_time, hqToday) || isSameLocalDay(row.ms_time, phoneToday)
            : isSameLocalDay(row.hq_time, hqToday);
          if (!mayBeToday) database.transaction((tx) => tx.execute(DELETE_LOGIN, [row.rowid])).catch(() => undefined);
        }
      },
      () => undefined,
    );
  }
}

/**
 * The token of the newest of these logins that has one: a later sign-in of the day may have
 * replaced a token that HQ revoked. A seal opens only with the password it was made with.
 */
async function newestToken(password: string, rows: readonly SqlRow[]): Promise<string | undefined> {
  for (const row of [...rows].reverse()) {
    const token = row.token === null || row.token === undefined ? undefined : await openToken(password, row.token);
    if (token !== undefined) return token;
  }
  return undefined;
}

/** A row counts for `today` when the phone's time or HQ's time of its sign-in falls on that day. */
function countsFor(row: SqlRow, today: Date): boolean {
  return isSameLocalDay(row.ms_time, today) || isSameLocalDay(row.hq_time, today);
}

/** Same year, month and day in the phone's time zone. */
function isSameLocalDay(msTime: unknown, today: Date): boolean {
  if (typeof msTime !== 'number') return false;
  const day = new Date(msTime);
  return day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate();
}

function partition<T>(items: readonly T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}
