/*
 * Exercises the login cache through the store's callback operations, on a test database whose rows
 * can be read and arranged directly. The helpers set the test clock first and then turn a sign-in
 * or a cache lookup into something a test can await. The cases follow a login through its life:
 * how it is stored, on which calendar day it counts, when it is deleted, and how its token is
 * sealed and found again. Older table layouts and failing writes are covered as well. The last
 * group tests the password hash by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD_HASH_ITERATIONS, hashPassword, verifyPassword } from './passwordHash';
import { openTestStore, type TestStore } from '../testing/testKit';
import type { CachedUser, LoginData, OnlineUser } from './types';

const login: LoginData = { userName: 'demo', password: 's3cret pass', route: '101' };
/**
 * The route is a number here and a string in the typed login. The cache stores the typed one,
 * which is why the tests expect '101' back.
 */
const demo = { id: 7, first_name: 'Demo', route: 101 };

/**
 * Months count from zero, so 4 is May: at(14, 8, 0) is 8:00 on 14 May 2024 in the local time zone,
 * the zone in which the cache compares days.
 */
const at = (day: number, hour: number, minute: number) => new Date(2024, 4, day, hour, minute).getTime();

/**
 * An online login made while the phone's clock reads `time` and HQ's reads `hqTime` (none: the
 * answer told no time); resolves once its row is stored (the hash takes a moment).
 */
async function loginOnline(testStore: TestStore, time: number, user: OnlineUser = demo, typed = login, hqTime?: number): Promise<void> {
  // setLoginToday gives no sign of its end, so one more row than before is the signal. This needs
  // a sign-in that deletes nothing: with an HQ time, rows of other days would go and upset the
  // count.
  const before = countLogins(testStore);
  testStore.clock.time = time;
  testStore.store.setLoginToday(typed, user, hqTime);
  await vi.waitFor(() => expect(countLogins(testStore)).toBe(before + 1), { timeout: 5000 });
}

function countLogins(testStore: TestStore): number {
  // The table is created at the first online sign-in. Before that a SELECT on it would fail, so a
  // missing table counts as zero logins.
  const exists = testStore.rows("SELECT name FROM sqlite_master WHERE name = 'ovra_login_3'").length > 0;
  return exists ? testStore.rows('SELECT * FROM ovra_login_3').length : 0;
}

function cacheAnswer(testStore: TestStore, typed: LoginData, time: number): Promise<{ user: CachedUser | null; ofAnotherDay: boolean }> {
  // The clock must be set before the call, because the lookup reads it to decide which rows are of
  // today. The promise resolves only through the callback, so it needs a usable database.
  testStore.clock.time = time;
  return new Promise((resolve) => testStore.store.isLoginToday(typed, (user, ofAnotherDay) => resolve({ user, ofAnotherDay })));
}

async function isLoginToday(testStore: TestStore, typed: LoginData, time: number): Promise<CachedUser | null> {
  return (await cacheAnswer(testStore, typed, time)).user;
}

describe('the login cache', () => {
  it('stores a salted hash that names its parameters, never the password', async () => {
    const testStore = openTestStore();
    await loginOnline(testStore, at(14, 8, 0));

    const [row] = testStore.rows('SELECT * FROM ovra_login_3');
    expect(row).toMatchObject({ ms_time: at(14, 8, 0), username: 'demo', id: 7, nombre: 'Demo', route: '101' });
    expect(Object.keys(row)).toEqual(['ms_time', 'username', 'password', 'id', 'nombre', 'route', 'token', 'hq_time']);
    // The user came without a token and the sign-in without an HQ time; both are stored as null.
    expect([row.token, row.hq_time]).toEqual([null, null]);
    // Four fields parted by dollar signs: algorithm, iteration count and two base64 values of 24
    // and 44 characters, the lengths that 16 and 32 bytes give. In the template literal a doubled
    // backslash leaves one for the pattern, so each dollar sign is matched literally.
    expect(row.password).toMatch(new RegExp(`^pbkdf2-sha256\\$${PASSWORD_HASH_ITERATIONS}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`));
    expect(String(row.password)).not.toContain(login.password);
  });

  // The calendar day decides, not the time elapsed: 0:01 to 23:59 is almost 24 hours and still
  // counts, while in the next test 23:59 to 0:01 is two minutes and does not.
  it.each([
    { case: 'cached this morning', cachedAt: at(14, 8, 0), checkedAt: at(14, 18, 0) },
    { case: 'cached just after midnight, checked just before the next', cachedAt: at(14, 0, 1), checkedAt: at(14, 23, 59) },
  ])('signs in from a login $case', async ({ cachedAt, checkedAt }) => {
    const testStore = openTestStore();
    await loginOnline(testStore, cachedAt);

    expect(await isLoginToday(testStore, login, checkedAt)).toEqual({ id: 7, nombre: 'Demo', route: '101' });
    expect(countLogins(testStore)).toBe(1);
  });

  it.each([
    { case: 'yesterday', cachedAt: at(13, 12, 0) },
    { case: 'a minute before midnight', cachedAt: at(13, 23, 59) },
  ])('refuses a login cached $case, says it is of another day, and keeps it', async ({ cachedAt }) => {
    const testStore = openTestStore();
    await loginOnline(testStore, cachedAt, demo, login, cachedAt);

    // The second check shows that the first deleted nothing: had the row gone, the answer would be
    // ofAnotherDay false.
    for (const checkedAt of [at(14, 0, 1), at(14, 0, 2)]) {
      expect(await cacheAnswer(testStore, login, checkedAt)).toEqual({ user: null, ofAnotherDay: true });
    }
    await testStore.settle();
    expect(countLogins(testStore)).toBe(1);
    // A phone whose clock was a day ahead at the check signs in once it is put right.
    expect(await isLoginToday(testStore, login, at(13, 23, 59))).toEqual({ id: 7, nombre: 'Demo', route: '101' });
  });

  // HQ's clock tells the day of the sign-in; the phone's own reading of it still counts while its clock stays as it was.
  it.each([
    { clock: 'a day behind at the sign-in, put right since', phoneAt: at(13, 9, 0), hqAt: at(14, 9, 0), checkedAt: at(14, 18, 0) },
    { clock: 'a day ahead at the sign-in, put right since', phoneAt: at(15, 9, 0), hqAt: at(14, 9, 0), checkedAt: at(14, 18, 0) },
    { clock: 'a day behind all day', phoneAt: at(13, 9, 0), hqAt: at(14, 9, 0), checkedAt: at(13, 18, 0) },
  ])('signs in offline from today\'s login with the phone\'s clock $clock', async ({ phoneAt, hqAt, checkedAt }) => {
    const testStore = openTestStore();
    await loginOnline(testStore, phoneAt, demo, login, hqAt);

    // In the first two cases the HQ time falls on the 14th, the day of the check. In the third the
    // phone still reads the 13th, and its own time of the sign-in matches.
    expect(await cacheAnswer(testStore, login, checkedAt)).toEqual({ user: { id: 7, nombre: 'Demo', route: '101' }, ofAnotherDay: false });
    expect(testStore.rows('SELECT ms_time, hq_time FROM ovra_login_3')).toEqual([{ ms_time: phoneAt, hq_time: hqAt }]);
  });

  it('deletes, at an online sign-in, the logins of every user that are not of HQ\'s day, and keeps those that may be', async () => {
    const testStore = openTestStore({ arrange: 'CREATE TABLE ovra_login_3 (ms_time, username, password, id, nombre, route, token, hq_time);' });
    // The columns not named here become null. These rows need no password, since the deletion
    // looks only at the two times.
    const insert = testStore.sql().prepare('INSERT INTO ovra_login_3 (ms_time, username, hq_time) VALUES (?, ?, ?)');
    // HQ's time decides wherever there is one: this row goes, 'phone-behind' stays although its
    // phone time is of the 13th, and 'phone-ahead-yesterday' goes although its phone time is of
    // the 14th.
    insert.run(at(13, 9, 0), 'yesterday', at(13, 9, 0));
    insert.run(at(13, 9, 5), 'phone-behind', at(14, 9, 5));
    insert.run(at(14, 9, 6), 'phone-ahead-yesterday', at(13, 9, 6));
    // Made before HQ's clock was kept, or from an answer that told no time: only the phone's time tells their day.
    insert.run(at(12, 9, 0), 'stale', null);
    // Without HQ's time a row stays if the phone's time falls on HQ's day, the 14th, as here, or
    // on the phone's present day, the 13th, as in the next row. 'stale' is of the 12th and fits
    // neither.
    insert.run(at(14, 7, 0), 'phone-today', null);
    insert.run(at(13, 10, 0), 'phone-day', null);

    // HQ says the 14th; the phone's clock still reads the 13th.
    testStore.clock.time = at(13, 11, 0);
    testStore.store.setLoginToday(login, demo, at(14, 11, 0));
    // The list of names is awaited instead of a row count: the six rows first grow to seven, then
    // shrink to four as the deletions run, each in its own transaction.
    await vi.waitFor(() => expect(testStore.rows('SELECT username FROM ovra_login_3 ORDER BY rowid').map((row) => row.username))
      .toEqual(['phone-behind', 'phone-today', 'phone-day', 'demo']), { timeout: 5000 });
  });

  it('answers with the row of today when an older matching row comes first', async () => {
    const testStore = openTestStore();
    await loginOnline(testStore, at(13, 9, 0), { id: 7, first_name: 'Old name', route: 101 });
    // Neither sign-in gives an HQ time, so nothing is deleted and both rows remain for the lookup
    // to choose from.
    await loginOnline(testStore, at(14, 9, 0), { id: 8, first_name: 'New name', route: 101 });

    expect(await isLoginToday(testStore, login, at(14, 10, 0))).toEqual({ id: 8, nombre: 'New name', route: '101' });
    await testStore.settle();
    expect(countLogins(testStore)).toBe(2);
  });

  // User name and route are compared in the query, where SQLite's equals sign respects case. A
  // wrong password gets past the query and fails at the hash check.
  it.each([
    { case: 'another password', typed: { ...login, password: 'wrong' } },
    { case: 'a user name that differs only in case', typed: { ...login, userName: 'Demo' } },
    { case: 'another route', typed: { ...login, route: '102' } },
  ])('finds nothing and deletes nothing for $case', async ({ typed }) => {
    const testStore = openTestStore();
    await loginOnline(testStore, at(13, 12, 0));

    expect(await isLoginToday(testStore, typed, at(14, 12, 0))).toBeNull();
    await testStore.settle();
    expect(countLogins(testStore)).toBe(1);
  });

  it('answers null without a popup before any online login', async () => {
    const testStore = openTestStore();
    // No table exists yet, so the query fails; the lookup turns that failure into a plain null
    // answer.
    expect(await isLoginToday(testStore, login, at(14, 12, 0))).toBeNull();
    expect(testStore.dialogs.alerts).toEqual([]);
  });

  it('still verifies rows hashed with another iteration count', async () => {
    const testStore = openTestStore({ arrange: 'CREATE TABLE ovra_login_3 (ms_time, username, password, id, nombre, route);' });
    // The stored string carries its own iteration count, so 1000 is used to verify it whatever the
    // present constant is.
    const older = await hashPassword(login.password, 1000);
    testStore.sql().prepare('INSERT INTO ovra_login_3 VALUES (?, ?, ?, ?, ?, ?)').run(at(14, 8, 0), 'demo', older, 7, 'Demo', '101');

    expect(await isLoginToday(testStore, login, at(14, 9, 0))).toEqual({ id: 7, nombre: 'Demo', route: '101' });
  });

  it('keeps HQ\'s token sealed with the password; an offline sign-in with that password opens the newest', async () => {
    const testStore = openTestStore();
    const token = 'q0vJ3h1Zr8x5kQm2n7pLw9sT4yU6bA1cD3eF5gH7iJ8';
    await loginOnline(testStore, at(14, 8, 0), { ...demo, token });

    const [row] = testStore.rows('SELECT token FROM ovra_login_3');
    expect(String(row.token)).toMatch(/^aes-gcm-pbkdf2-sha256\$200000\$/);
    expect(String(row.token)).not.toContain(token);
    expect(await isLoginToday(testStore, login, at(14, 9, 0))).toEqual({ id: 7, nombre: 'Demo', route: '101', token });
    await loginOnline(testStore, at(14, 10, 0), { ...demo, token: 'newer' });
    // Both rows are of today and match the password. The search for a token runs from the newest
    // row back, so the 10:00 token is found before the 8:00 one.
    expect(await isLoginToday(testStore, login, at(14, 11, 0))).toMatchObject({ token: 'newer' });
  });

  it('signs in from a cache made before tokens, without one, and adds the column at the next online login', async () => {
    const testStore = openTestStore({ arrange: 'CREATE TABLE ovra_login_3 (ms_time, username, password, id, nombre, route);' });
    const older = await hashPassword(login.password, 1000);
    testStore.sql().prepare('INSERT INTO ovra_login_3 VALUES (?, ?, ?, ?, ?, ?)').run(at(14, 8, 0), 'demo', older, 7, 'Demo', '101');
    expect(await isLoginToday(testStore, login, at(14, 9, 0))).toEqual({ id: 7, nombre: 'Demo', route: '101' });

    await loginOnline(testStore, at(14, 10, 0), { ...demo, token: 'tok' });
    // Adding the column leaves null in the row already there; only the new login has a sealed
    // token.
    expect(testStore.rows('SELECT token FROM ovra_login_3').map((row) => row.token === null)).toEqual([true, false]);
    // The first login of the day names the user; the newest gives its token.
    expect(await isLoginToday(testStore, login, at(14, 11, 0))).toEqual({ id: 7, nombre: 'Demo', route: '101', token: 'tok' });
    expect(testStore.dialogs.alerts).toEqual([]);
  });

  it.each([
    { failure: 'the table cannot be created', arrange: '', readonly: true, popup: 'Error al crear local storage ovra_login_3.' },
    {
      failure: 'the login cannot be stored',
      arrange: `CREATE TABLE ovra_login_3 (ms_time, username, password, id, nombre, route);
        CREATE TRIGGER refuse BEFORE INSERT ON ovra_login_3 BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
      readonly: false,
      popup: 'Error al insertar datos en local storage ovra_login_3.',
    },
  ])('shows the popup when $failure', async ({ arrange, readonly, popup }) => {
    const testStore = openTestStore({ arrange, readonly });
    // Called directly, because loginOnline would wait for a row that never comes.
    testStore.store.setLoginToday(login, demo);
    await vi.waitFor(() => expect(testStore.dialogs.errorTexts()).toEqual([popup]), { timeout: 5000 });
  });
});

describe('a password hash', () => {
  it.each([
    { case: 'the same password', password: 's3cret', stored: 'made', expected: true },
    { case: 'another password', password: 'S3cret', stored: 'made', expected: false },
    { case: 'a password kept in the clear', password: 's3cret', stored: 's3cret', expected: false },
    { case: 'another algorithm', password: 's3cret', stored: 'md5$1000$AAAA$AAAA', expected: false },
    { case: 'a damaged hash', password: 's3cret', stored: 'pbkdf2-sha256$1000$!!$??', expected: false },
    { case: 'no value', password: 's3cret', stored: null, expected: false },
  ])('verifies $case as $expected', async ({ password, stored, expected }) => {
    // 'made' stands for a real hash of 's3cret'; the other values are passed as they are and must
    // give false, not an exception.
    const value = stored === 'made' ? await hashPassword('s3cret', 1000) : stored;
    expect(await verifyPassword(password, value)).toBe(expected);
  });

  it('takes a new salt every time', async () => {
    expect(await hashPassword('s3cret', 1000)).not.toEqual(await hashPassword('s3cret', 1000));
  });
});
