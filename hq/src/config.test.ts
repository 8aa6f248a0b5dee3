import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, readSettings } from './config';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080, hq/data, SQLite, both servers and the demo password', () => {
    expect(readSettings({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, databaseUrl: undefined, role: 'both', demoPassword: 'demo',
    });
    expect(DEFAULT_DATA_DIR).toMatch(/[/\\]hq[/\\]data$/);
  });

  it('takes a relative HQ_DATA_DIR from where npm was started, not from hq/', () => {
    expect(readSettings({ HQ_DATA_DIR: 'var/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/srv/tarvio/var/hq');
    expect(readSettings({ HQ_DATA_DIR: '/data/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/data/hq');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ HQ_ROLE: 'all' }, /HQ_ROLE must be "stops", "middleware" or "both"/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
