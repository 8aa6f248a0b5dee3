/*
 * Runs demoKeepsDefaultPassword against a seeded test HQ, once untouched and once for each thing
 * that should silence the warning: another password from the start, a new one later, or a
 * deactivated driver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { startTestHq, type TestHq } from '../testing/testHq';
import { demoKeepsDefaultPassword } from './seed';

let hq: TestHq;
afterEach(async () => { await hq.close(); });

describe('the warning at start about the demo driver', () => {
  it.each([
    ['seeded with the password everyone knows', true, undefined, async () => undefined],
    ['seeded with a password of HQ_DEMO_PASSWORD', false, 'a-long-demo-pass', async () => undefined],
    ['given a new password', false, undefined, async (db: TestHq['app']['db']) => {
      await db.updateTable('drivers').set({ password_hash: await hashPassword('a-new-s3cret') }).where('user_name', '=', 'demo').execute();
    }],
    ['deactivated', false, undefined, async (db: TestHq['app']['db']) => { await db.updateTable('drivers').set({ active: 0 }).execute(); }],
  ])('when the demo driver is %s: %s', async (_case, warned, demoPassword, change) => {
    // The change runs after the start, so it alters the demo driver's stored row and the check has
    // to read that row afresh.
    hq = await startTestHq({ demoPassword });
    await change(hq.app.db);
    expect(await demoKeepsDefaultPassword(hq.app.db)).toBe(warned);
  });
});
