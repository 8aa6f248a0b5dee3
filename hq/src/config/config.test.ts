/*
 * Checks readSettings by handing it small literal environments and comparing the settings that
 * come back, then runs a table of inputs that must throw. Since readSettings stops at its first
 * failed check (port and role come first, the map tiles last), a refusal case has to keep the
 * settings checked earlier valid or unset, or it would meet another message than its own. No case
 * touches process.env, so nothing has to be restored between them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, readSettings } from './config';
import { DEFAULT_DATABASE_SETTINGS } from '../db/connect';

/**
 * Has the 8-4-4-4-12 hex shape that readPushSettings demands; any other text would be refused
 * before the key or the address is used.
 */
const PUSH_APP_ID = '0b6d2a4e-7c1f-4e8a-9d3b-5f2e1a0c4b7d';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080, hq/data, SQLite, both servers, the demo password and no line per answered request', () => {
    // push and tiles come back as undefined here, which toEqual ignores, so they are not listed;
    // both get a toBeUndefined check of their own.
    expect(readSettings({})).toEqual({
      port: 8080, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, databaseUrl: undefined, role: 'both', demoPassword: 'demo',
      database: DEFAULT_DATABASE_SETTINGS, mediaUrl: undefined, s3: { region: 'us-east-1' }, logLevel: 'warn', uploadBytesPerDay: 1024 ** 3,
      access: { driverAuth: 'required', tokenDays: 30, pathLogin: true, allowedOrigins: [], trustProxy: false },
      lateAfter: { positionMinutes: 2, reportMinutes: 45 },
    });
    expect(readSettings({ HQ_POSITION_LATE_MINUTES: '10', HQ_REPORT_LATE_MINUTES: '90' }).lateAfter).toEqual({ positionMinutes: 10, reportMinutes: 90 });
    expect(readSettings({}).tiles).toBeUndefined();
    expect(readSettings({ HQ_LOG_LEVEL: 'info' }).logLevel).toBe('info');
    expect(readSettings({ HQ_UPLOAD_BYTES_PER_DAY: '5000000' }).uploadBytesPerDay).toBe(5_000_000);
    // readDatabaseSettings falls back to this same constant, so the comparison above cannot notice
    // a changed number; these literals do.
    expect(DEFAULT_DATABASE_SETTINGS).toEqual({ poolSize: 10, statementTimeoutMs: 30_000, connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 });
    // The default is reckoned two folders up from the folder of config.ts, so moving that file to
    // another depth would shift it and fail here. Only the end of the path is matched, with either
    // separator, because the checkout may be anywhere.
    expect(DEFAULT_DATA_DIR).toMatch(/[/\\]hq[/\\]data$/);
  });

  it('takes a relative HQ_DATA_DIR from where npm was started, not from hq/', () => {
    // npm sets INIT_CWD to the directory the command was typed in; 'var/hq' is resolved against
    // it. Without INIT_CWD the process's own directory is used.
    expect(readSettings({ HQ_DATA_DIR: 'var/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/srv/tarvio/var/hq');
    expect(readSettings({ HQ_DATA_DIR: '/data/hq', INIT_CWD: '/srv/tarvio' }).dataDir).toBe('/data/hq');
  });

  it('reads the pool settings, the media URL and an S3-compatible endpoint', () => {
    const settings = readSettings({
      HQ_DB_POOL_SIZE: '40', HQ_DB_STATEMENT_TIMEOUT_MS: '5000', HQ_MEDIA_URL: 's3://fleet-media/hq', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9000', AWS_REGION: 'eu-west-1',
    });
    expect(settings.database).toEqual({ ...DEFAULT_DATABASE_SETTINGS, poolSize: 40, statementTimeoutMs: 5000 });
    // Giving an endpoint is what adds forcePathStyle; with no endpoint both keys are absent, as in
    // the defaults.
    expect([settings.mediaUrl, settings.s3]).toEqual(['s3://fleet-media/hq', { region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }]);
  });

  it('reads who may use HQ and how it is reached', () => {
    // The origin list is split at commas and trimmed, so the space after the comma is dropped. The
    // relative certificate path is resolved against INIT_CWD and becomes /srv/tarvio/tls/cert.pem,
    // while the absolute key path stays as given. The proxy list is not all digits, so it is kept
    // as one string.
    expect(readSettings({
      HQ_DRIVER_AUTH: 'off', HQ_TOKEN_DAYS: '7', HQ_PATH_LOGIN: 'off', HQ_ALLOWED_ORIGINS: 'https://dispatch.example.com, http://127.0.0.1:5173',
      HQ_TLS_CERT: 'tls/cert.pem', HQ_TLS_KEY: '/etc/hq/key.pem', HQ_TRUST_PROXY: '10.0.0.0/8,127.0.0.1', INIT_CWD: '/srv/tarvio',
    }).access).toEqual({
      driverAuth: 'off', tokenDays: 7, pathLogin: false, allowedOrigins: ['https://dispatch.example.com', 'http://127.0.0.1:5173'],
      tls: { certFile: '/srv/tarvio/tls/cert.pem', keyFile: '/etc/hq/key.pem' }, trustProxy: '10.0.0.0/8,127.0.0.1',
    });
    // The type matters to Fastify: true trusts every proxy, a number counts hops and a string
    // lists addresses, so '2' must arrive as the number 2.
    expect([readSettings({ HQ_TRUST_PROXY: 'true' }), readSettings({ HQ_TRUST_PROXY: '2' })].map((s) => s.access.trustProxy)).toEqual([true, 2]);
  });

  it('reads the push service\'s app id and key, at OneSignal\'s address unless another is given', () => {
    expect(readSettings({ HQ_PUSH_APP_ID: PUSH_APP_ID, HQ_PUSH_API_KEY: 'os_v2_app_secret' }).push)
      .toEqual({ appId: PUSH_APP_ID, apiKey: 'os_v2_app_secret', apiUrl: 'https://api.onesignal.com' });
    expect(readSettings({ HQ_PUSH_APP_ID: PUSH_APP_ID, HQ_PUSH_API_KEY: 'os_v2_app_secret', HQ_PUSH_API_URL: 'http://127.0.0.1:9090' }).push?.apiUrl)
      .toBe('http://127.0.0.1:9090');
    // Neither id nor key means push is off, not an error; just one of them is refused in the table
    // below.
    expect(readSettings({}).push).toBeUndefined();
  });

  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png'],
    [' http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png?key=abc ', 'http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png?key=abc'],
    ['https://maps.example.com/styles/streets/{z}/{y}/{x}@2x.webp', 'https://maps.example.com/styles/streets/{z}/{y}/{x}@2x.webp'],
  ])('takes the tile template %j with its attribution', (url, template) => {
    // Both values are trimmed, but the template is otherwise returned as written: the parsed URL's
    // text would have its braces percent-encoded and the placeholders lost. Only the presence of
    // {z}, {x} and {y} is checked, so the {z}/{y}/{x} order passes too.
    expect(readSettings({ HQ_TILE_URL: url, HQ_TILE_ATTRIBUTION: ' © OpenStreetMap contributors ' }).tiles)
      .toEqual({ url: template, attribution: '© OpenStreetMap contributors' });
  });

  // Spread into the rows with a bad tile URL so that the URL is their only fault; given alone, it
  // is itself refused.
  const ATTRIBUTION = { HQ_TILE_ATTRIBUTION: '© OpenStreetMap contributors' };
  // Rows sit at the edges of the checks: 'eighty' becomes NaN, while 70000 is a whole number but
  // above 65535. The ftp template parses as a URL and fails on its protocol, whereas the one
  // without a scheme does not parse at all. An attribution of two spaces is trimmed to nothing and
  // counts as not given.
  it.each([
    [{ HQ_DRIVER_AUTH: 'optional' }, /HQ_DRIVER_AUTH must be "required" or "off"/],
    [{ HQ_TOKEN_DAYS: '0' }, /HQ_TOKEN_DAYS must be a number of days above 0/],
    [{ HQ_PATH_LOGIN: 'no' }, /HQ_PATH_LOGIN must be "on" or "off"/],
    [{ HQ_ALLOWED_ORIGINS: 'https://a.example.com/app' }, /HQ_ALLOWED_ORIGINS must list origins/],
    [{ HQ_TLS_CERT: 'cert.pem' }, /HQ_TLS_CERT and HQ_TLS_KEY must be given together/],
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ HQ_DB_POOL_SIZE: '0' }, /HQ_DB_POOL_SIZE must be a whole number of at least 1/],
    [{ HQ_DB_CONNECT_TIMEOUT_MS: '2.5' }, /HQ_DB_CONNECT_TIMEOUT_MS must be a whole number/],
    [{ HQ_REPORT_LATE_MINUTES: '0' }, /HQ_REPORT_LATE_MINUTES must be a whole number of at least 1/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ HQ_ROLE: 'all' }, /HQ_ROLE must be "stops", "middleware" or "both"/],
    // Errors are always logged: no level that hides them.
    [{ HQ_LOG_LEVEL: 'silent' }, /HQ_LOG_LEVEL must be one of error, warn, info, debug, trace/],
    [{ HQ_PUSH_API_KEY: 'os_v2_app_secret' }, /^HQ_PUSH_APP_ID and HQ_PUSH_API_KEY must be given together\.$/],
    [{ HQ_PUSH_APP_ID: 'tarvio', HQ_PUSH_API_KEY: 'os_v2_app_secret' }, /^HQ_PUSH_APP_ID must be the OneSignal app's id, a UUID, not "tarvio"\.$/],
    [{ HQ_PUSH_APP_ID: PUSH_APP_ID, HQ_PUSH_API_KEY: 'os_v2_app_secret', HQ_PUSH_API_URL: 'api.onesignal.com' }, /HQ_PUSH_API_URL must be an http\(s\) address/],
    [{ HQ_TILE_URL: 'tiles.example.com/{z}/{x}/{y}.png', ...ATTRIBUTION }, /^HQ_TILE_URL must be an http\(s\) tile template such as https:\/\/tiles\.example\.com\/\{z\}\/\{x\}\/\{y\}\.png, not "tiles\.example\.com/],
    [{ HQ_TILE_URL: 'ftp://tiles.example.com/{z}/{x}/{y}.png', ...ATTRIBUTION }, /^HQ_TILE_URL must be an http\(s\) tile template/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}.png', ...ATTRIBUTION }, /^HQ_TILE_URL must hold \{z\}, \{x\} and \{y\}, .*; ".*" lacks \{y\}\.$/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/tile.png', ...ATTRIBUTION }, /lacks \{z\}, \{x\}, \{y\}\.$/],
    // Its origin goes into the console's content security policy, which takes no placeholder.
    [{ HQ_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', ...ATTRIBUTION }, /^HQ_TILE_URL may hold only \{z\}, \{x\} and \{y\}, and only after the host, .*; ".*" holds \{s\}\.$/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}{r}.png', ...ATTRIBUTION }, /holds \{r\}\.$/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png' }, /^HQ_TILE_ATTRIBUTION must be given with HQ_TILE_URL/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png', HQ_TILE_ATTRIBUTION: '  ' }, /^HQ_TILE_ATTRIBUTION must be given with HQ_TILE_URL/],
    [{ ...ATTRIBUTION }, /^HQ_TILE_ATTRIBUTION is set but HQ_TILE_URL is not/],
    // Shown as text: markup would show as written.
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png', HQ_TILE_ATTRIBUTION: '&copy; OpenStreetMap' }, /^HQ_TILE_ATTRIBUTION is shown as plain text/],
    [{ HQ_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png', HQ_TILE_ATTRIBUTION: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>' }, /^HQ_TILE_ATTRIBUTION is shown as plain text/],
  ])('refuses %j with a clear message', (env, message) => {
    // The pattern is searched for within the message, so only rows with ^ or $ also fix where it
    // starts or ends.
    expect(() => readSettings(env)).toThrow(message);
  });
});
