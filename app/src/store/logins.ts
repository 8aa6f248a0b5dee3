import type { SqlRow } from '../platform/ports';
import { hashPassword, verifyPassword } from './passwordHash';
import { createTable, isUsable, showError, type StoreContext } from './storeContext';
import type { CachedUser, LoginData, Numeric, OnlineUser } from './types';

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS ovra_login_3 (ms_time, username, password, id, nombre, route)';
const INSERT_LOGIN = 'INSERT INTO ovra_login_3 (ms_time, username, password, id, nombre, route) VALUES (?, ?, ?, ?, ?, ?)';
const SELECT_LOGINS =
  'SELECT ms_time, password, id, nombre, route FROM ovra_login_3 WHERE username = ? AND route = ? ORDER BY rowid';
const DELETE_LOGIN = 'DELETE FROM ovra_login_3 WHERE ms_time = ?';

const texts = {
  create: 'Error al crear local storage ovra_login_3.',
  insert: 'Error al insertar datos en local storage ovra_login_3.',
};

/**
 * The day's login cache `ovra_login_3`: each online login, so that the same
 * user name, password and route can sign in again without coverage the same
 * day. It holds a salted hash of the password, never the password.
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
    try {
      const passwordHash = await hashPassword(objLogin.password);
      await database.transaction((tx) =>
        tx.execute(INSERT_LOGIN, [this.context.now(), objLogin.userName, passwordHash, user.id, user.first_name, objLogin.route]),
      );
    } catch {
      showError(this.context, texts.insert);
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
    for (const row of ofToday) {
      if (await verifyPassword(objLogin.password, row.password)) {
        callBack({ id: row.id as Numeric, nombre: row.nombre as string, route: row.route as Numeric });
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

function isSameLocalDay(msTime: unknown, today: Date): boolean {
  if (typeof msTime !== 'number') return false;
  const day = new Date(msTime);
  return day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate();
}

function partition<T>(items: readonly T[], test: (item: T) => boolean): [T[], T[]] {
  return [items.filter(test), items.filter((item) => !test(item))];
}
