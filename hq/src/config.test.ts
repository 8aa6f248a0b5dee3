/*
 * Pins what readSettings makes of a plain environment object: the defaults, where a relative data
 * directory ends up, the pool and S3 overrides, and the values it refuses. Cases pass their own
 * literal object rather than process.env, so they share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, DEFAULT_DATABASE_SETTINGS, readSettings } from './config';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080, hq/data, SQLite, both servers, the demo password and no line per answered request', () => {
    // toEqual treats an undefined key and an absent one alike, but an extra key with a value
    // fails, so a new default has to be listed here.
    expect(readSettings({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, databaseUrl: undefined, role: 'both', demoPassword: 'demo',
      database: DEFAULT_DATABASE_SETTINGS, mediaUrl: undefined, s3: { region: 'us-east-1' }, logLevel: 'warn',
    });
    expect(readSettings({ HQ_LOG_LEVEL: 'info' }).logLevel).toBe('info');
    // Literal numbers, because the comparison above uses the constant itself and would pass
    // whatever it held.
    expect(DEFAULT_DATABASE_SETTINGS).toEqual({ poolSize: 10, statementTimeoutMs: 30_000, connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 });
    expect(DEFAULT_DATA_DIR).toMatch(/[/\\]hq[/\\]data$/);
  });

  it('takes a relative HQ_DATA_DIR from where npm was started, not from hq/', () => {
    expect(readSettings({ HQ_DATA_DIR: 'var/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/srv/tarvio/var/hq');
    expect(readSettings({ HQ_DATA_DIR: '/data/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/data/hq');
  });

  it('reads the pool settings, the media URL and an S3-compatible endpoint', () => {
    const settings = readSettings({
      HQ_DB_POOL_SIZE: '40', HQ_DB_STATEMENT_TIMEOUT_MS: '5000', HQ_MEDIA_URL: 's3://fleet-media/hq', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9000', AWS_REGION: 'eu-west-1',
    });
    // The spread stands for the timeouts left unset: connecting stays at 10_000 ms and idling at
    // 30_000 ms.
    expect(settings.database).toEqual({ ...DEFAULT_DATABASE_SETTINGS, poolSize: 40, statementTimeoutMs: 5000 });
    expect([settings.mediaUrl, settings.s3]).toEqual(['s3://fleet-media/hq', { region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }]);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ HQ_DB_POOL_SIZE: '0' }, /HQ_DB_POOL_SIZE must be a whole number of at least 1/],
    [{ HQ_DB_CONNECT_TIMEOUT_MS: '2.5' }, /HQ_DB_CONNECT_TIMEOUT_MS must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ HQ_ROLE: 'all' }, /HQ_ROLE must be "stops", "middleware" or "both"/],
    // Errors are always logged: no level that hides them.
    [{ HQ_LOG_LEVEL: 'silent' }, /HQ_LOG_LEVEL must be one of error, warn, info, debug, trace/],
  ])('refuses %j with a clear message', (env, message) => {
    // Wrapped in a function so that toThrow can catch the error.
    expect(() => readSettings(env)).toThrow(message);
  });
});
