import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import type { FastifyServerOptions } from 'fastify';
import type { AuthSettings, DriverAuth } from '../auth/auth';
import { DEFAULT_TOKEN_DAYS } from '../auth/driverSignIns';
import { DEFAULT_DEMO_PASSWORD } from '../admin/seed';
import { DEFAULT_LATE_AFTER, type LateAfter } from '../console/lateness';
import type { MapTiles } from '../console/mapTiles';
import { DEFAULT_DATABASE_SETTINGS, type HqDatabaseSettings } from '../db/connect';
import { DEFAULT_PUSH_API_URL, type PushSettings } from '../push/oneSignal';

/** Which of HQ's two servers one process runs. */
export type HqRole = 'both' | 'stops' | 'middleware';

export interface HqLimits {
  /** Largest JSON body, in bytes. */
  bodyBytes?: number;
  /** Largest uploaded file, in bytes. */
  fileBytes?: number;
  /**
   * Largest put_tracking body, in bytes. A phone sends every unconfirmed point at once: after
   * hours without coverage that is far more than a JSON body, and a refusal would never drain.
   */
  trackingBytes?: number;
  /** Bytes of photos and voice notes HQ keeps for one driver in a day; past them it answers 429. */
  uploadBytesPerDay?: number;
}

export interface HqTimeouts {
  /** A request body that brings no byte for this long is answered 408 and closed. */
  bodyStallMs?: number;
  /** Slowest average at which a body may arrive once it has run for `bodyStallMs`; a slower one is answered 408. */
  bodyMinBytesPerSecond?: number;
  /**
   * The longest a whole request may take to arrive (Fastify's request time-out): a large photo
   * over a slow phone link. Files left in the media directory's incoming folder for longer are stale.
   */
  requestMs?: number;
}

export interface HqConfig {
  /** Where HQ keeps `hq.db` (SQLite) and the uploaded media. */
  dataDir: string;
  /** A PostgreSQL URL; when given, HQ uses PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  database?: HqDatabaseSettings;
  /** Where uploads are kept: `s3://bucket/prefix`; default the folder `<dataDir>/media`. */
  mediaUrl?: string;
  /** The S3 client's settings beyond the bucket (endpoint, region, credentials), for an s3:// mediaUrl. */
  s3?: S3ClientConfig;
  role?: HqRole;
  /** The built app, served at "/"; default app/dist; null serves none. */
  appDir?: string | null;
  /** The built dispatch console, served at "/hq/" after sign-in; default hq/console-ui/dist; null serves none. */
  consoleDir?: string | null;
  logger?: FastifyServerOptions['logger'];
  limits?: HqLimits;
  timeouts?: HqTimeouts;
  /** Seed the demo driver and route when there are no drivers yet. */
  seedDemo?: boolean;
  /** The demo driver's password; default "demo". */
  demoPassword?: string;
  /** Driver tokens, login limits and origins; by default tokens are required. */
  auth?: AuthSettings;
  /** Serve HTTPS (HTTP/1.1 and HTTP/2) with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Fastify's trustProxy: whom to believe the X-Forwarded-* headers of (client address, HTTPS). */
  trustProxy?: boolean | number | string;
  /** OneSignal's app and REST API key, for the console's messages to drivers; none: no messages. */
  push?: PushSettings;
  /** When the console's routes page calls a driver late; default `DEFAULT_LATE_AFTER`. */
  lateAfter?: LateAfter;
  /** A raster tile server for the console's maps; none: the console draws its plain map without tiles. */
  tiles?: MapTiles;
}

export const DEFAULT_BODY_BYTES = 1024 * 1024;
export const DEFAULT_FILE_BYTES = 25 * 1024 * 1024;
export const DEFAULT_TRACKING_BYTES = 16 * 1024 * 1024;
/** Far more than a driver's day of photos and voice notes (hundreds of phone photos), far less than a disk. */
export const DEFAULT_UPLOAD_BYTES_PER_DAY = 1024 * 1024 * 1024;
export const DEFAULT_BODY_STALL_MS = 20_000;
/** Well below the slowest phone link a photo still goes over (2G sends several kB a second). */
export const DEFAULT_BODY_MIN_BYTES_PER_SECOND = 1024;
export const DEFAULT_REQUEST_MS = 10 * 60_000;

const hqRoot = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DATA_DIR = join(hqRoot, 'data');
export const DEFAULT_APP_DIR = join(hqRoot, '..', 'app', 'dist');
export const DEFAULT_CONSOLE_DIR = join(hqRoot, 'console-ui', 'dist');

/** What `npm start` and the command line read from the environment. */
export interface HqSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  role: HqRole;
  demoPassword: string;
  database: Required<HqDatabaseSettings>;
  mediaUrl?: string;
  s3: S3ClientConfig;
  access: AccessSettings;
  logLevel: LogLevel;
  uploadBytesPerDay: number;
  /** Absent when HQ_PUSH_APP_ID and HQ_PUSH_API_KEY are not set: HQ sends no messages to drivers. */
  push?: PushSettings;
  lateAfter: LateAfter;
  /** Absent when HQ_TILE_URL is not set: the console's maps have no tiles. */
  tiles?: MapTiles;
}

/** Who may use HQ, and how it is reached, as read from the environment. */
export interface AccessSettings {
  driverAuth: DriverAuth;
  tokenDays: number;
  /** Whether HQ takes the driver's sign-in with the password in its path (HQ_PATH_LOGIN); phones of older releases send only that. */
  pathLogin: boolean;
  allowedOrigins: string[];
  /** Files of the certificate and key (PEM), when HQ serves HTTPS itself. */
  tls?: { certFile: string; keyFile: string };
  trustProxy: boolean | number | string;
}

/** HQ_TRUST_PROXY: "true", a number of proxies, or addresses and CIDR ranges separated by commas. */
function readTrustProxy(text: string | undefined): boolean | number | string {
  if (text === undefined || text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** An origin as a browser sends it in Origin: scheme, host and port, nothing more. */
function readOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`HQ_ALLOWED_ORIGINS must list origins such as https://dispatch.example.com, not "${text}".`);
  }
  if (url.origin === 'null' || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`HQ_ALLOWED_ORIGINS must list origins such as https://dispatch.example.com, not "${text}".`);
  }
  return url.origin;
}

function readAccessSettings(env: NodeJS.ProcessEnv, startDir: string): AccessSettings {
  const driverAuth = env.HQ_DRIVER_AUTH || 'required';
  if (driverAuth !== 'required' && driverAuth !== 'off') {
    throw new Error(`HQ_DRIVER_AUTH must be "required" or "off", not "${driverAuth}".`);
  }
  const tokenDays = Number(env.HQ_TOKEN_DAYS || DEFAULT_TOKEN_DAYS);
  if (!Number.isFinite(tokenDays) || tokenDays <= 0) throw new Error(`HQ_TOKEN_DAYS must be a number of days above 0, not "${env.HQ_TOKEN_DAYS}".`);
  const { HQ_TLS_CERT: cert, HQ_TLS_KEY: key } = env;
  if (Boolean(cert) !== Boolean(key)) throw new Error('HQ_TLS_CERT and HQ_TLS_KEY must be given together.');
  const pathLogin = env.HQ_PATH_LOGIN || 'on';
  if (pathLogin !== 'on' && pathLogin !== 'off') throw new Error(`HQ_PATH_LOGIN must be "on" or "off", not "${pathLogin}".`);
  return {
    driverAuth,
    tokenDays,
    pathLogin: pathLogin === 'on',
    allowedOrigins: (env.HQ_ALLOWED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean).map(readOrigin),
    ...(cert && key ? { tls: { certFile: resolve(startDir, cert), keyFile: resolve(startDir, key) } } : {}),
    trustProxy: readTrustProxy(env.HQ_TRUST_PROXY),
  };
}

/** The log levels HQ_LOG_LEVEL takes, most severe first. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** An answered request is logged at "info": a busy HQ would write a line per request. Errors are always logged. */
export const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

function readLogLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = env.HQ_LOG_LEVEL || DEFAULT_LOG_LEVEL;
  const level = LOG_LEVELS.find((known) => known === text);
  if (!level) throw new Error(`HQ_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  return level;
}

/** A whole number of at least 1 from the environment, or its default. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}".`);
  return value;
}

function readDatabaseSettings(env: NodeJS.ProcessEnv): Required<HqDatabaseSettings> {
  const defaults = DEFAULT_DATABASE_SETTINGS;
  return {
    poolSize: countSetting(env, 'HQ_DB_POOL_SIZE', defaults.poolSize),
    statementTimeoutMs: countSetting(env, 'HQ_DB_STATEMENT_TIMEOUT_MS', defaults.statementTimeoutMs),
    connectTimeoutMs: countSetting(env, 'HQ_DB_CONNECT_TIMEOUT_MS', defaults.connectTimeoutMs),
    idleTimeoutMs: countSetting(env, 'HQ_DB_IDLE_TIMEOUT_MS', defaults.idleTimeoutMs),
  };
}

/**
 * The S3 client's settings: credentials and region as the AWS SDK reads them from the
 * environment; an endpoint of its own (MinIO, a cloud's S3-compatible store) is addressed by path.
 */
function readS3Settings(env: NodeJS.ProcessEnv): S3ClientConfig {
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  return {
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** HQ_PUSH_APP_ID and HQ_PUSH_API_KEY together, or neither; HQ_PUSH_API_URL for another address of the API. */
function readPushSettings(env: NodeJS.ProcessEnv): PushSettings | undefined {
  const { HQ_PUSH_APP_ID: appId, HQ_PUSH_API_KEY: apiKey } = env;
  if (!appId && !apiKey) return undefined;
  if (!appId || !apiKey) throw new Error('HQ_PUSH_APP_ID and HQ_PUSH_API_KEY must be given together.');
  if (!UUID.test(appId)) throw new Error(`HQ_PUSH_APP_ID must be the OneSignal app's id, a UUID, not "${appId}".`);
  const apiUrl = env.HQ_PUSH_API_URL || DEFAULT_PUSH_API_URL;
  if (!/^https?:\/\/[^/]/.test(apiUrl) || !URL.canParse(apiUrl)) throw new Error(`HQ_PUSH_API_URL must be an http(s) address, not "${apiUrl}".`);
  return { appId, apiKey, apiUrl };
}

const TILE_EXAMPLE = 'https://tiles.example.com/{z}/{x}/{y}.png';

/**
 * HQ_TILE_URL, a raster tile template, with HQ_TILE_ATTRIBUTION, or neither. The attribution is
 * required rather than made up: what a map must say is the tile provider's condition, not HQ's.
 */
function readMapTiles(env: NodeJS.ProcessEnv): MapTiles | undefined {
  const url = env.HQ_TILE_URL?.trim();
  const attribution = env.HQ_TILE_ATTRIBUTION?.trim();
  if (!url && !attribution) return undefined;
  if (!url) throw new Error('HQ_TILE_ATTRIBUTION is set but HQ_TILE_URL is not: give the tile template too, or neither.');
  const parsed = URL.canParse(url) ? new URL(url) : null;
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || !parsed.hostname) {
    throw new Error(`HQ_TILE_URL must be an http(s) tile template such as ${TILE_EXAMPLE}, not "${url}".`);
  }
  const missing = ['{z}', '{x}', '{y}'].filter((placeholder) => !url.includes(placeholder));
  if (missing.length > 0) throw new Error(`HQ_TILE_URL must hold {z}, {x} and {y}, as in ${TILE_EXAMPLE}; "${url}" lacks ${missing.join(', ')}.`);
  // The tile server's origin goes into the console's content security policy: it has to be one, fixed.
  const other = (url.match(/\{[^}]*\}/g) ?? []).find((placeholder) => !['{z}', '{x}', '{y}'].includes(placeholder));
  if (other || /[{}]/.test(parsed.host)) {
    throw new Error(`HQ_TILE_URL may hold only {z}, {x} and {y}, and only after the host, as in ${TILE_EXAMPLE}; "${url}" holds ${other ?? parsed.host}.`);
  }
  if (!attribution) {
    throw new Error('HQ_TILE_ATTRIBUTION must be given with HQ_TILE_URL: the text the tile provider asks maps to show, such as "© OpenStreetMap contributors".');
  }
  if (/<[a-z/!]|&#?\w+;/i.test(attribution)) {
    throw new Error(`HQ_TILE_ATTRIBUTION is shown as plain text: write it without HTML tags or entities (© rather than &copy;), not "${attribution}".`);
  }
  return { url, attribution };
}

/**
 * Reads PORT, HOST, HQ_DATA_DIR, DATABASE_URL, HQ_ROLE, HQ_DEMO_PASSWORD, the pool settings
 * HQ_DB_*, HQ_MEDIA_URL, HQ_LOG_LEVEL, HQ_UPLOAD_BYTES_PER_DAY, the S3 client's AWS_* settings, and who may use HQ:
 * HQ_DRIVER_AUTH, HQ_TOKEN_DAYS, HQ_PATH_LOGIN, HQ_ALLOWED_ORIGINS, HQ_TLS_CERT, HQ_TLS_KEY, HQ_TRUST_PROXY, and the push
 * service's HQ_PUSH_APP_ID, HQ_PUSH_API_KEY, HQ_PUSH_API_URL, and the console's HQ_POSITION_LATE_MINUTES,
 * HQ_REPORT_LATE_MINUTES and its tile server HQ_TILE_URL, HQ_TILE_ATTRIBUTION. A relative HQ_DATA_DIR
 * is taken from the directory where npm was started (npm runs workspace scripts
 * inside hq/, which is not where the person typed the command).
 */
export function readSettings(env: NodeJS.ProcessEnv): HqSettings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${env.PORT}".`);
  }
  const role = env.HQ_ROLE ?? 'both';
  if (role !== 'both' && role !== 'stops' && role !== 'middleware') {
    throw new Error(`HQ_ROLE must be "stops", "middleware" or "both", not "${role}".`);
  }
  const startDir = env.INIT_CWD ?? process.cwd();
  const dataDir = env.HQ_DATA_DIR
    ? (isAbsolute(env.HQ_DATA_DIR) ? env.HQ_DATA_DIR : resolve(startDir, env.HQ_DATA_DIR))
    : DEFAULT_DATA_DIR;
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    role,
    demoPassword: env.HQ_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    database: readDatabaseSettings(env),
    mediaUrl: env.HQ_MEDIA_URL || undefined,
    s3: readS3Settings(env),
    access: readAccessSettings(env, startDir),
    logLevel: readLogLevel(env),
    uploadBytesPerDay: countSetting(env, 'HQ_UPLOAD_BYTES_PER_DAY', DEFAULT_UPLOAD_BYTES_PER_DAY),
    push: readPushSettings(env),
    lateAfter: {
      positionMinutes: countSetting(env, 'HQ_POSITION_LATE_MINUTES', DEFAULT_LATE_AFTER.positionMinutes),
      reportMinutes: countSetting(env, 'HQ_REPORT_LATE_MINUTES', DEFAULT_LATE_AFTER.reportMinutes),
    },
    tiles: readMapTiles(env),
  };
}
