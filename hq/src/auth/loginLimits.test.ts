import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDriver } from '../admin/admin';
import { startTestHq, type TestHq } from '../testing/testHq';

let hq: TestHq;
let log: string[];
afterEach(async () => {
  vi.useRealTimers();
  await hq.close();
});

async function start(trustProxy = false): Promise<void> {
  log = [];
  hq = await startTestHq({ trustProxy, logger: { level: 'info', stream: { write: (line: string) => { log.push(line); } } } });
  await addDriver(hq.app.db, { userName: 'ana', password: 'right-pw', firstName: 'Ana', route: '102' });
}

const login = async (user: string, password: string, route: string, address?: string) => {
  const answer = await fetch(`${hq.url}/v3/login/${user}/${password}/${route}`, { headers: address ? { 'X-Forwarded-For': address } : {} });
  return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() };
};
const REFUSED = { status: 200, type: 'application/json; charset=utf-8', body: '[]' };

describe('sign-in limits', () => {
  it('answers the eleventh failure of a name 429, even with the right password, logging the lock-out without it; a success after the window works', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-12T09:00:00Z') });
    await start();
    for (let i = 0; i < 10; i += 1) expect(await login('demo', `guess-${i}`, '101')).toEqual(REFUSED);
    const locked = await login('demo', 'demo', '101');
    expect(locked).toEqual({ status: 429, type: 'text/plain; charset=utf-8', body: 'Too many failed sign-ins: try again in 15 minutes.' });
    expect((await login('ana', 'right-pw', '102')).status).toBe(429);
    expect(log.filter((line) => line.includes('locked out'))).toHaveLength(2);
    expect(log.join('')).toContain('"userName":"demo"');
    expect(log.join('')).not.toMatch(/guess-9|right-pw/);

    vi.setSystemTime(new Date('2025-03-12T09:15:01Z'));
    expect(JSON.parse((await login('demo', 'demo', '101')).body)).toMatchObject({ id: 1, token: expect.any(String) });
  });

  it('counts per name: a success clears its failures', async () => {
    await start();
    for (let i = 0; i < 9; i += 1) await login('demo', 'wrong', '101');
    expect((await login('demo', 'demo', '101')).status).toBe(200);
    for (let i = 0; i < 9; i += 1) await login('demo', 'wrong', '101');
    expect(JSON.parse((await login('demo', 'demo', '101')).body)).toMatchObject({ id: 1 });
  });

  it('counts per client address, across user names; behind a trusted proxy, the address it names', async () => {
    await start(true);
    for (let i = 0; i < 10; i += 1) await login(`user${i}`, 'wrong', '101', '203.0.113.7');
    expect((await login('demo', 'demo', '101', '203.0.113.7')).status).toBe(429);
    expect((await login('demo', 'demo', '101', '198.51.100.2')).status).toBe(200);
  });

  it('holds across HQ processes sharing the database', async () => {
    await start();
    const second = await startTestHq({ dataDir: hq.dataDir, databaseUrl: hq.databaseUrl, seedDemo: false });
    try {
      for (let i = 0; i < 5; i += 1) await login('demo', 'wrong', '101');
      for (let i = 0; i < 5; i += 1) await fetch(`${second.url}/v3/login/demo/wrong/101`);
      expect((await fetch(`${second.url}/v3/login/demo/demo/101`)).status).toBe(429);
    } finally {
      await second.app.close();
    }
  });
});
