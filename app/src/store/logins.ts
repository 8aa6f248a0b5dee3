import type { SqlRow } from '../platform/ports';
import { hashPassword, verifyPassword } from './passwordHash';
import { createTable, isUsable, showError, type StoreContext } from './storeContext';
import { openToken, sealToken } from './tokenSeal';
import type { CachedUser, LoginData, Numeric, OnlineUser } from './types';

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS ovra_login_3 (ms_time, username, password, id, nombre, route, token)';
// A cache made before HQ issued tokens has six columns; its rows work on, without a token.
const COLUMNS = 'PRAGMA table_info(ovra_login_3)';
const ADD_TOKEN = 'ALTER TABLE ovra_login_3 ADD COLUMN token';
const INSERT_LOGIN = 'INSERT INTO ovra_login_3 (ms_time, username, password, id, nombre, route, token) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT_LOGINS = 'SELECT * FROM ovra_login_3 WHERE username = ? AND route = ? ORDER BY rowid';
const DELETE_LOGIN = 'DELETE FROM ovra_login_3 WHERE ms_time = ?';

const texts = {
  create: 'Error al crear local storage ovra_login_3.',
  insert: 'Error al insertar datos en local storage ovra_login_3.',
};

/**
 * The day's login cache `ovra_login_3`: each online login, so that the same
 * user name, password and route can sign in again without coverage the same
 * day. It holds a salted hash of the password, never the password, and HQ's
 * token of the sign-in sealed with a key made from the password.
 */
export class Logins {
  constructor(private readonly context: StoreContext) {}

  setLoginToday(objLogin: LoginData, user: OnlineUser): void {
    void this.remember(objLogin, user);
  }

  isLoginToday(objLogin: LoginData, callBack: (user: CachedUser | null) => void): void {
    void this.find(objLogin, callBack);
  }

  private async remember(objLogin: LoginData, user: OnlineUser): Promise<void> {
    const { database } = this.context;
    if (!(await isUsable(this.context))) return;
    if (!(await createTable(this.context, CREATE_TABLE, texts.create))) return;
    if (!(await this.addTokenColumn())) return;
    try {
      const passwordHash = await hashPassword(objLogin.password);
      const token = typeof user.token === 'string' ? await sealToken(objLogin.password, user.token) : null;
      await database.transaction((tx) =>
        tx.execute(INSERT_LOGIN, [this.context.now(), objLogin.userName, passwordHash, user.id, user.first_name, objLogin.route, token]),
      );
    } catch {
      showError(this.context, texts.insert);
    }
  }

  /** Adds the token column to a cache of six columns; on failure shows the popup of a failed creation. */
  private async addTokenColumn(): Promise<boolean> {
    try {
      await this.context.database.transaction(async (tx) => {
        const columns = await tx.execute(COLUMNS);
        if (!columns.some((column) => column.name === 'token')) await tx.execute(ADD_TOKEN);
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
   * today, they are stale: each is deleted and the answer is null.
   */
  private async find(objLogin: LoginData, callBack: (user: CachedUser | null) => void): Promise<void> {
    if (!(await isUsable(this.context))) return;
    let rows: SqlRow[];
    try {
      rows = await this.context.database.transaction((tx) => tx.execute(SELECT_LOGINS, [objLogin.userName, objLogin.route]));
    } catch {
      callBack(null);
      return;
    }
    const today = new Date(this.context.now());
    const [ofToday, older] = partition(rows, (row) => isSameLocalDay(row.ms_time, today));
    // Each check costs a slow hash: today's rows first, the older ones only when none of today matches.
    for (const [index, row] of ofToday.entries()) {
      if (await verifyPassword(objLogin.password, row.password)) {
        const token = await newestToken(objLogin.password, ofToday.slice(index));
        const user: CachedUser = { id: row.id as Numeric, nombre: row.nombre as string, route: row.route as Numeric };
        callBack(token === undefined ? user : { ...user, token });
        return;
      }
    }
    for (const row of older) {
      if (await verifyPassword(objLogin.password, row.password)) this.forget(row.ms_time);
    }
    callBack(null);
  }

  /** Deletes a stale login in a transaction of its own; a failure is silent, the row is stale either way. */
  private forget(msTime: unknown): void {
    this.context.database.transaction((tx) => tx.execute(DELETE_LOGIN, [msTime])).catch(() => undefined);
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

function isSameLocalDay(msTime: unknown, today: Date): boolean {
  if (typeof msTime !== 'number') return false;
  const day = new Date(msTime);
  return day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate();
}

function partition<T>(items: readonly T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}
